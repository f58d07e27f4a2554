// `npm start`: the sandbox service, the app built against it, the platform host, and the app in its own
// Chromium window (or, without a display, a one-time address that opens it). Extra arguments go to the
// host (`npm start -- --scenario session-dropped`, `npm start -- --link 'zareziz://…'`).
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CREDENTIAL_LINK_PREFIX } from '@/core/deeplink';
import type { HostRun, runHost as RunHost } from '../host/cli/main';
import { installHostCrashRecorder } from '../host/crash-recorder';
import { stderrLog } from '../host/log';
import { resolveHostPaths } from '../host/paths';
import { launchText } from '../host/server';
import { DEFAULT_DATA_DIR, startSandbox, type Sandbox } from '../sandbox/sandbox';
import { buildApp } from './build-app';
import { findChromium, hasDisplay } from '../host/chromium';
import { AppWindow, launcherPage } from './app-window';
import { ensureHostBundle } from './host-bundle.mjs';
import { messageOf } from '@/models/message-of';

// The sandbox's, the host's and the app window's files are this user's alone, whatever the umask.
process.umask(0o077);
const log = stderrLog();
const env = process.env;
const hostPaths = resolveHostPaths(env);
installHostCrashRecorder(hostPaths.diagnosticsDir, log);

const cleanups: (() => Promise<void>)[] = [];
let stopping: Promise<void> | undefined;
function stop(code: number): Promise<void> {
  stopping ??= (async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch((error: unknown) => log.warn(`shutdown: ${String(error)}`));
    process.exit(code);
  })();
  return stopping;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    log.info(`${signal}: shutting down`);
    void stop(0);
  });
}

function fail(error: unknown): Promise<void> {
  log.error(messageOf(error));
  return stop(2);
}

let sandbox: Sandbox;
let run: HostRun;
try {
  // With a data directory of its own choosing, the sandbox's files live under it too.
  const sandboxDir = env.DIVAZADI_DATA_DIR ? join(hostPaths.dataDir, 'sandbox') : DEFAULT_DATA_DIR;
  // Private from the start: the control socket and the app window's profile live in it.
  await mkdir(hostPaths.dataDir, { recursive: true, mode: 0o700 });
  sandbox = await startSandbox({ dataDir: sandboxDir });
  cleanups.push(() => sandbox.close());
  const { deploymentPath, networkMapPath } = sandbox.endpoints;
  if (deploymentPath === undefined || networkMapPath === undefined) throw new Error('the sandbox wrote no settings files');
  log.info(
    `sandbox: ${sandbox.cluster.kind === 'softether' ? 'SoftEther VPN Server' : `cluster stand-in (${sandbox.cluster.reason ?? ''})`}; settings ${deploymentPath}`,
  );

  // The app's deployment values are fixed at build time: these are the sandbox's.
  await buildApp({ deploymentPath });

  // The host runs from its bundle, as `npm run host` does; only this launcher goes through tsx.
  const { runHost } = (await import(pathToFileURL(await ensureHostBundle()).href)) as { runHost: typeof RunHost };
  run = await runHost(process.argv.slice(2), { ...env, DIVAZADI_NETWORK_MAP: networkMapPath }, log);
  cleanups.push(() => run.stop());
} catch (error) {
  await fail(error);
  throw error;
}

process.stdout.write(launchText(run.host.launchAddress()));
const demo = sandbox.accounts.get('demo') ?? sandbox.accounts.list()[0];
if (demo !== undefined) {
  const link = `${CREDENTIAL_LINK_PREFIX}${sandbox.accounts.credentialsOf(demo.username)}`;
  process.stdout.write(
    `To sign in with the sandbox's demo account, choose "I Already Have Credentials", then "Enter Credentials Manually": ` +
      `user name ${demo.username}, password ${demo.password}. Or hand the app its credential link from another terminal:\n` +
      `  npm run open-link -- '${link}'\n`,
  );
}

const chromium = findChromium(env);
const { desktop } = run;
desktop.onQuit = () => {
  log.info('Quit chosen in the status icon menu: shutting down');
  void stop(0);
};
if (!hasDisplay(env)) {
  log.info('no display (DISPLAY, WAYLAND_DISPLAY): open the address above in a browser; Ctrl+C stops');
} else if (!('path' in chromium)) {
  log.info(`${chromium.reason}: open the address above`);
} else {
  // Each start of the window reads a new one-time address from a file only this user can read, never from
  // its command line.
  const launchers = new Set<string>();
  const address = async () => {
    const launch = run.host.launchAddress();
    const launcher = join(hostPaths.dataDir, `launch-${randomBytes(8).toString('hex')}.html`);
    await writeFile(launcher, launcherPage(launch.url), { mode: 0o600, flag: 'wx' });
    launchers.add(launcher);
    void launch.used.then(() => rm(launcher, { force: true }));
    return pathToFileURL(launcher).href;
  };
  const window = new AppWindow({
    chromium: chromium.path,
    appOrigin: run.host.origin,
    address,
    parentDir: hostPaths.dataDir,
    sizeFile: join(hostPaths.dataDir, 'app-window.json'),
    env,
    log,
  });
  cleanups.push(async () => {
    await window.close();
    for (const launcher of launchers) await rm(launcher, { force: true });
  });
  const show = () => {
    window.show().catch((error: unknown) => log.warn(`the app window cannot be shown: ${messageOf(error)}`));
  };
  desktop.onActivate = show;
  run.control?.onShowWindow(show);
  // With a status icon the app lives on in the panel; without one, closing the window ends it.
  window.onClosed = () => {
    if (stopping) return;
    if (desktop.statusIconShown) {
      log.info('the app window was closed: the status icon shows it again, its Quit ends the app');
      return;
    }
    log.info('the app window was closed: shutting down');
    void stop(0);
  };
  try {
    await window.show();
  } catch (error) {
    log.warn(`Chromium could not be started (${messageOf(error)}): open the address above`);
  }
}
