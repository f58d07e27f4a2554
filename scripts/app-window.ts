// The flags of the app window `npm start` opens: its own window (app mode), a fresh profile, and nothing
// that talks to the network on Chromium's own account.
import { OFFLINE_FLAGS } from '../host/chromium';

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
