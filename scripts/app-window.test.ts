/*
 * Checks the window's helper functions without starting a browser or needing a screen. The first
 * group feeds tables of plain values to the functions that build arguments, fit bounds and parse
 * tool output. The second works on real files: it writes small browser profiles and a size file
 * into a temporary directory shared by the group, then reads sizes back from them.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE_SIZE, appWindowArguments, closedWindowSize, parseWorkArea, rememberSize, rememberedSize, windowBounds } from './app-window';

describe('the app window', () => {
  it.each([
    [false, false],
    [true, true],
  ])('opens the address in app mode with a fresh profile, offline flags, and no sandbox only as root (root: %s)', (root, noSandbox) => {
    const args = appWindowArguments('http://127.0.0.1:1/#token=x', '/tmp/profile', root);
    // Only the presence of these flags is checked; their order and any further flags are left
    // open.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/#token=x',
        '--user-data-dir=/tmp/profile',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ]),
    );
    // Checked apart from the list above, because that match cannot show that a flag is absent.
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });

  it('is placed and sized by its bounds', () => {
    const args = appWindowArguments('file:///l.html', '/p', false, { x: 730, y: 27, width: 460, height: 741 });
    expect(args).toEqual(expect.arrayContaining(['--window-size=460,741', '--window-position=730,27']));
  });

  // The x values come from centring: (1366 - 460) / 2 = 453, (1920 - 460) / 2 = 730 and (1920 -
  // 600) / 2 = 660. In the last case the smallest size wins over the screen, 320 over 200 and 400
  // over 300; centring would then give -60, which is raised to 0.
  it.each([
    ['a laptop screen 768 high, panel on top', { x: 0, y: 27, width: 1366, height: 741 }, undefined, { x: 453, y: 27, width: 460, height: 741 }],
    ['a tall screen: as high as its work area', { x: 0, y: 0, width: 1920, height: 1053 }, undefined, { x: 730, y: 0, width: 460, height: 1053 }],
    ['a size the user chose, kept', { x: 0, y: 0, width: 1920, height: 1053 }, { width: 600, height: 700 }, { x: 660, y: 0, width: 600, height: 700 }],
    ['a chosen size larger than this screen, cut to it', { x: 0, y: 0, width: 1024, height: 600 }, { width: 1900, height: 1000 }, { x: 0, y: 0, width: 1024, height: 600 }],
    ['no screen known: the phone shape', undefined, undefined, { x: 0, y: 0, ...PHONE_SIZE }],
    ['a narrow screen, but never below the smallest', { x: 0, y: 0, width: 200, height: 300 }, undefined, { x: 0, y: 0, width: 320, height: 400 }],
  ])('fits %s', (_case, area, chosen, bounds) => {
    expect(windowBounds(area, chosen)).toEqual(bounds);
  });

  // The first xprop line repeats its four numbers, and the first four are taken. "not found" does
  // not match the pattern, so the second case falls back to the xdpyinfo dimensions with the
  // origin at 0, 0.
  it.each([
    ['the window manager’s work area', '_NET_WORKAREA(CARDINAL) = 0, 27, 1366, 741, 1366, 27, 1366, 741\n', 'dimensions:    1366x768 pixels', { x: 0, y: 27, width: 1366, height: 741 }],
    ['the screen when no window manager says', '_NET_WORKAREA:  not found.\n', 'screen #0:\n  dimensions:    1280x800 pixels (338x211 millimeters)', { x: 0, y: 0, width: 1280, height: 800 }],
    ['nothing from tools that are missing', '', '', undefined],
  ])('finds %s', (_case, xprop, xdpyinfo, area) => {
    expect(parseWorkArea(xprop, xdpyinfo)).toEqual(area);
  });
});

describe('the size the user chose', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'divazadi-app-window-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Builds a profile folder with the one file the size is read from. A string is written as it
  // stands, which lets a case supply text that is not JSON; anything else is serialised. Each call
  // gets its own folder, so cases do not see each other's preferences.
  async function profileWith(preferences: unknown): Promise<string> {
    const profile = await mkdtemp(join(dir, 'profile-'));
    await mkdir(join(profile, 'Default'));
    await writeFile(join(profile, 'Default', 'Preferences'), typeof preferences === 'string' ? preferences : JSON.stringify(preferences));
    return profile;
  }

  // The size is the difference of the sides: 973 - 453 = 520 and 700 - 0 = 700. In that first case
  // the sides lie one level deeper, under "html", and must still be found. The maximised window is
  // passed over although its size is large enough, and 100x100 falls below the minimum of 320x400.
  it.each([
    [
      'the app window as Chromium left it (its name split at the dot)',
      { browser: { app_window_placement: { '_/data/launch-1f': { html: { left: 453, top: 0, right: 973, bottom: 700, maximized: false, work_area_bottom: 768 } } } } },
      { width: 520, height: 700 },
    ],
    ['a maximised window: no size of its own', { browser: { app_window_placement: { a: { left: 0, top: 0, right: 1920, bottom: 1080, maximized: true } } } }, undefined],
    ['no placement', { browser: {} }, undefined],
    ['damaged preferences', '{not json', undefined],
    ['a size too small to use', { browser: { app_window_placement: { a: { left: 0, top: 0, right: 100, bottom: 100 } } } }, undefined],
  ])('is read from %s', async (_case, preferences, size) => {
    expect(await closedWindowSize(await profileWith(preferences))).toEqual(size);
  });

  it('is kept privately for the next start; a damaged or missing file gives none', async () => {
    const file = join(dir, 'app-window.json');
    // The steps share one file and depend on their order: it must not exist here, is then written,
    // and is damaged last.
    expect(await rememberedSize(file)).toBeUndefined();
    await rememberSize(file, { width: 600, height: 700 });
    expect(await rememberedSize(file)).toEqual({ width: 600, height: 700 });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // This is valid JSON, so it is the check of the value types that turns it down, not the
    // parser.
    await writeFile(file, '{"width":"wide"}');
    expect(await rememberedSize(file)).toBeUndefined();
  });
});
