// Finding Chromium, for the embedded web view and for the app window `npm start` opens: one lookup, so both
// agree on which browser runs and both keep it off the network on its own account.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Names the browser to use: a path, or a name looked up on PATH. */
export const CHROMIUM_ENV = 'DIVAZADI_CHROMIUM';
/** Names tried on PATH, in this order, when the setting names none. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;
/** Debian's package, for when PATH is narrow (a service manager's, say). */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** Chromium's own background traffic (updates, sync, field trials, QUIC probes) stays off. */
export const OFFLINE_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

export type ChromiumLookup = { readonly path: string } | { readonly reason: string };

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name: string, env: Env): string | undefined {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => isAbsolute(dir))
    .map((dir) => join(dir, name))
    .find(isExecutable);
}

/** The browser program, or why there is none: the setting, else the names on PATH, else Debian's. */
export function findChromium(env: Env = process.env): ChromiumLookup {
  const named = env[CHROMIUM_ENV];
  if (named !== undefined && named !== '') {
    const found = named.includes('/') ? (isExecutable(named) ? named : undefined) : onPath(named, env);
    return found !== undefined ? { path: found } : { reason: `${CHROMIUM_ENV}=${named} is not an executable file` };
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env);
    if (found !== undefined) return { path: found };
  }
  if (isExecutable(DEBIAN_CHROMIUM)) return { path: DEBIAN_CHROMIUM };
  return { reason: `no Chromium found (${CHROMIUM_NAMES.join(', ')} on PATH, ${DEBIAN_CHROMIUM}, or ${CHROMIUM_ENV})` };
}

/** Whether a graphical session is there to show a window in. */
export function hasDisplay(env: Env = process.env): boolean {
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}
