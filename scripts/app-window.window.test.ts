/*
 * Drives the window class with a real headless browser against a small local web server. The
 * server counts loads of the app page, and that count shows whether a request started another
 * browser or reused the open one. Each helper adds its own teardown to a shared list, which is
 * emptied after each test.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findChromium } from '../host/chromium';
import { silentLog } from '../host/log';
import { AppWindow } from './app-window';

const chromium = findChromium(process.env);
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last made, first undone: the browser closes before the page server, whose close waits for open
  // connections to end. Taking the entries out of the list keeps the next test from running them
  // again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The browser's main process of a window whose profiles live in `parentDir`, as the user's desktop would end it. */
async function browserProcessOf(parentDir: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and this read; it then counts as having no arguments.
    const args = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    const argv = args.split('\0');
    // The profile folder has a random suffix, so only its parent is matched. The browser's child
    // processes can carry the same argument but also have a --type= one, which rules them out.
    if (argv.some((arg) => arg.startsWith(`--user-data-dir=${parentDir}/`)) && !argv.some((arg) => arg.startsWith('--type='))) return Number(entry);
  }
  throw new Error('no browser process found');
}

/** A page server that counts how often the app page was loaded. */
async function pageServer() {
  let loads = 0;
  const server: Server = createServer((request, response) => {
    // Other requests a browser makes on its own, such as for an icon, are answered but not
    // counted.
    if (request.url?.startsWith('/app')) loads += 1;
    response.setHeader('content-type', 'text/html');
    response.end('<p>app</p>');
  });
  // Port 0 lets the system pick a free port, which is read back from the server below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // The count is handed out as a function so that callers see its current value, not the one at
  // this moment.
  return { origin: `http://127.0.0.1:${port}`, loads: () => loads };
}

async function appWindow(origin: string) {
  const parentDir = await mkdtemp(join(tmpdir(), 'divazadi-window-'));
  const window = new AppWindow({
    chromium: 'path' in chromium ? chromium.path : '',
    appOrigin: origin,
    address: async () => `${origin}/app`,
    parentDir,
    sizeFile: join(parentDir, 'app-window.json'),
    env: {},
    log: silentLog,
    extraArguments: ['--headless=new'],
  });
  cleanups.push(async () => {
    // Waits until the browser has exited and the window's own profile cleanup is over, before the
    // parent folder is removed.
    await window.close();
    await rm(parentDir, { recursive: true, force: true });
  });
  return { window, parentDir };
}

describe.skipIf(!('path' in chromium))('the app window', () => {
  it('opens once; asked again, brings the open window forward instead of opening another', async () => {
    const pages = await pageServer();
    const { window } = await appWindow(pages.origin);
    // The second call finds the first still starting and waits for that same start.
    await Promise.all([window.show(), window.show()]);
    // A finished show means the process was spawned, not that the page has loaded. The next show
    // looks for the app's page in the browser and would throw if it were not there yet.
    await vi.waitFor(() => expect(pages.loads()).toBe(1), { timeout: 20_000 });
    // Forward means the browser found the app's page and activated it.
    await window.show();
    expect(window.isOpen).toBe(true);
    expect(pages.loads()).toBe(1);
  }, 60_000);

  it('starts anew once it was closed, and says it was closed', async () => {
    const pages = await pageServer();
    const { window, parentDir } = await appWindow(pages.origin);
    const closed = vi.fn();
    window.onClosed = closed;
    await window.show();
    await vi.waitFor(() => expect(pages.loads()).toBe(1), { timeout: 20_000 });
    // The process is ended from outside because the class's own close suppresses the onClosed
    // call.
    process.kill(await browserProcessOf(parentDir), 'SIGTERM');
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    expect(window.isOpen).toBe(false);
    window.onClosed = undefined;
    await window.show();
    // The count runs on from the first window, so 2 means that the new one loaded the page once.
    await vi.waitFor(() => expect(pages.loads()).toBe(2), { timeout: 20_000 });
  }, 60_000);
});
