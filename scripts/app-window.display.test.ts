// The app window on a real (virtual) X screen: as tall as the screen, and, resized by hand, that size again
// at the next start.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../host/chromium';
import { appWindowArguments, closedWindowSize, findWorkArea, launcherPage, rememberSize, rememberedSize, windowBounds } from './app-window';

const chromium = findChromium();
const chromiumPath = 'path' in chromium ? chromium.path : '';
/**
 * Undefined means the suite can run. Otherwise this holds the reason there is no browser, or the
 * path of the first X tool not found, and the suite's title shows it as the cause of the skip.
 */
const missing =
  'reason' in chromium ? chromium.reason : ['/usr/bin/Xvfb', '/usr/bin/xdpyinfo', '/usr/bin/xdotool'].find((tool) => !existsSync(tool));
const TITLE = 'DivazADI window test';

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });
}

/**
 * Polls about every 100 ms until the probe gives a value. A probe that throws counts as not ready
 * yet, so a tool that exits with an error is simply asked again. The deadline is checked after the
 * probe, which therefore runs at least once.
 */
async function until<T>(probe: () => Promise<T | undefined>, what: string, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => undefined);
    // Only undefined means "not yet": null, 0 or an empty string would end the wait, so a probe
    // must turn such results into undefined itself.
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(missing !== undefined)(`the app window on an X screen${missing ? ` (skipped: ${missing})` : ''}`, () => {
  let dir: string;
  let xvfb: ChildProcess;
  let env: NodeJS.ProcessEnv;
  const windows: ChildProcess[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'divazadi-app-window-x-'));
    // A laptop's screen, 768 high; -displayfd picks a free display and tells which.
    xvfb = spawn('/usr/bin/Xvfb', ['-displayfd', '3', '-screen', '0', '1366x768x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    // The display number arrives on fd 3 and may come in pieces, so text is gathered until the
    // newline that ends it. If Xvfb exits first, the promise rejects at once and the setup does
    // not hang; an exit after the number was read changes nothing, because the promise is already
    // settled.
    const display = await new Promise<string>((resolve, reject) => {
      let text = '';
      (xvfb.stdio[3] as NodeJS.ReadableStream).setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
        if (text.includes('\n')) resolve(text.trim());
      });
      xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    });
    env = { ...process.env, DISPLAY: `:${display}` };
  }, 30_000);

  afterAll(async () => {
    // Browsers go first, then their X server, then the directory holding their profiles. The
    // guards below let this run even when the setup failed before either existed.
    for (const window of windows) window.kill('SIGKILL');
    xvfb?.kill();
    // The browsers' helpers may still be writing into their profiles for a moment after the browser ends.
    if (dir) await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  // Starts a browser on a launcher file that redirects to the test page, then waits for its window
  // and reads the size X reports. The launcher is numbered by the windows opened so far, so the
  // first start writes launch-0.html and the second launch-1.html.
  async function openWindow(profile: string, bounds: ReturnType<typeof windowBounds>): Promise<{ id: string; geometry: string; window: ChildProcess }> {
    const page = join(dir, 'page.html');
    await writeFile(page, `<!doctype html><title>${TITLE}</title><p>window`);
    const launcher = join(dir, `launch-${windows.length}.html`);
    await writeFile(launcher, launcherPage(pathToFileURL(page).href), { mode: 0o600 });
    const window = spawn(chromiumPath, appWindowArguments(pathToFileURL(launcher).href, join(dir, profile), process.getuid?.() === 0, bounds), { env, stdio: 'ignore' });
    windows.push(window);
    // The launcher's own title does not contain the searched one, so a match means the redirect to
    // the page has happened. The search prints one id per line and the first is taken; empty
    // output becomes undefined and is tried again.
    const id = await until(async () => (await run('xdotool', ['search', '--name', TITLE], env)).trim().split('\n')[0] || undefined, 'the window');
    const geometry = await until(async () => /Geometry: (\d+x\d+)/.exec(await run('xdotool', ['getwindowgeometry', id], env))?.[1], 'its geometry');
    return { id, geometry, window };
  }

  it('fills the work area’s height at the phone’s width, and comes back at the size the user gave it', async () => {
    // A busy machine's fresh X server may not answer its first clients yet.
    const area = await until(() => findWorkArea(env), 'the X screen to answer');
    // No window manager is started on this screen, so the area is the whole screen and begins at
    // 0, 0.
    expect(area).toEqual({ x: 0, y: 0, width: 1366, height: 768 });
    const first = await openWindow('profile-1', windowBounds(area, undefined));
    // With no chosen size the width is the phone's 460 and the height is the area's 768, not the
    // phone's 860.
    expect(first.geometry).toBe('460x768');

    await run('xdotool', ['windowsize', first.id, '520', '700'], env);
    // Chromium writes the new size into its profile within seconds.
    const chosen = await until(async () => {
      // The profile is read while the browser still runs and may hold no size yet or the earlier
      // 460x768, so anything but exactly 520x700 keeps the wait going.
      const size = await closedWindowSize(join(dir, 'profile-1'));
      return size?.width === 520 && size.height === 700 ? size : undefined;
    }, 'the size in the profile');
    const sizeFile = join(dir, 'app-window.json');
    await rememberSize(sizeFile, chosen);
    // The listener is attached before the kill so that the exit cannot be missed. The first window
    // must be gone before the second opens: both carry the same title, and the search could
    // otherwise return the old one.
    const exited = new Promise((resolve) => first.window.once('exit', resolve));
    first.window.kill('SIGTERM');
    await exited;

    // A different profile directory is used, so 520x700 can reach this window only through the
    // size file and the bounds made from it.
    const second = await openWindow('profile-2', windowBounds(area, await rememberedSize(sizeFile)));
    expect(second.geometry).toBe('520x700');
  }, 90_000);
});
