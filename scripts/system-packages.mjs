// Debian packages the tests use against real peers. Installed only when running as root (as CI does);
// otherwise the tests that need a missing one say so and skip.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Program that proves a package is installed → the package that provides it. */
export const SYSTEM_PACKAGES = [
  ['/usr/bin/chromium', 'chromium'],
  ['/usr/libexec/softether/vpnserver/vpnserver', 'softether-vpnserver'],
  ['/usr/libexec/softether/vpnclient/vpnclient', 'softether-vpnclient'],
  ['/usr/libexec/softether/vpncmd/vpncmd', 'softether-vpncmd'],
  ['/usr/bin/busybox', 'busybox'],
  // The app window on a screen: a virtual X server, its query tools, and a hand to resize the window.
  ['/usr/bin/Xvfb', 'xvfb'],
  ['/usr/bin/xdpyinfo', 'x11-utils'],
  ['/usr/bin/xdotool', 'xdotool'],
  ['/usr/bin/dbus-daemon', 'dbus-daemon'],
  ['/usr/bin/desktop-file-validate', 'desktop-file-utils'],
];

export function ensureSystemPackages() {
  const missing = SYSTEM_PACKAGES.filter(([path]) => !existsSync(path)).map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.warn(`Not root, so not installing: ${missing.join(', ')}. Tests that need them will skip.`);
    return;
  }
  console.log(`Installing Debian packages: ${missing.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { stdio: 'inherit', env });
  if (!install || install.status !== 0) console.warn(`Could not install ${missing.join(', ')}; tests that need them will skip.`);
}
