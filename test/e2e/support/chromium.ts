import { existsSync } from 'node:fs';
import { OFFLINE_FLAGS } from '../../../host/chromium';

/** Debian's Chromium; the tests never download a browser of their own. */
export const CHROMIUM_EXECUTABLE = '/usr/bin/chromium';

export function chromiumAvailable(): boolean {
  return existsSync(CHROMIUM_EXECUTABLE);
}

export const NO_CHROMIUM = `Chromium is not installed (${CHROMIUM_EXECUTABLE}; npm test installs the Debian package when run as root)`;

/** The app window's flags that keep Chromium off the network, and no sandbox when running as root. */
export function chromiumLaunchArgs(): string[] {
  return [...OFFLINE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
}
