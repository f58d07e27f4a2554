// Finding Chromium and the flags of the app window: its own window (app mode), a fresh profile, and
// nothing that talks to the network on Chromium's own account.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names tried on PATH, in this order, when DIVAZADI_CHROMIUM does not name the program. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const CHROMIUM_SETTING = 'DIVAZADI_CHROMIUM';

/** Chromium's own background traffic (updates, sync, field trials, QUIC probes) stays off. */
export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium program: the setting (a path, or a name looked up on PATH), else the first name found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const onPath = (name: string) =>
    (env.PATH ?? '')
      .split(delimiter)
      .filter((dir) => dir !== '')
      .map((dir) => join(dir, name))
      .find(executable);
  const setting = env[CHROMIUM_SETTING];
  if (setting !== undefined && setting !== '') {
    const found = isAbsolute(setting) || setting.includes('/') ? (executable(setting) ? setting : undefined) : onPath(setting);
    if (!found) throw new Error(`${CHROMIUM_SETTING}=${setting} is not an executable program`);
    return found;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The arguments that open `url` as an app window with the given (fresh) profile directory. */
export function appWindowArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    ...OFFLINE_FLAGS,
    '--no-default-browser-check',
    // The screens are laid out for a phone first; a window of that shape shows them as meant.
    '--window-size=460,860',
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}
