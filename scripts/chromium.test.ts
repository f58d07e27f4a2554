/*
 * Checks the lookup of a Chromium program and the arguments that open the app window. Two
 * directories under a temporary root are filled once with tiny shell files that are never run:
 * only their names, places and execute bits matter. The lookup cases pass their own environment
 * objects, so the PATH of the machine plays no part.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appWindowArguments, findChromium, hasDisplay } from './chromium';

let root: string;
let first: string;
let second: string;

async function program(dir: string, name: string, executable = true): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n');
  // writeFile leaves a new file without execute bits, so the mode is set afterwards. With 0o644
  // the file exists under a wanted name and still fails the X_OK check.
  await chmod(path, executable ? 0o755 : 0o644);
  return path;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'divazadi-chromium-'));
  first = join(root, 'first');
  second = join(root, 'second');
  await program(first, 'google-chrome');
  await program(first, 'chromium', false);
  await program(second, 'chromium-browser');
  await program(second, 'my-chromium');
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('findChromium', () => {
  it('takes the first name found on PATH, in the order chromium, chromium-browser, google-chrome, skipping non-executables', () => {
    // The order of names outranks the order of directories: `chromium` in `first` is not
    // executable, so `chromium-browser` in `second` wins before `google-chrome` in `first` is
    // tried.
    expect(findChromium({ PATH: `${first}:${second}` })).toBe(join(second, 'chromium-browser'));
    expect(findChromium({ PATH: first })).toBe(join(first, 'google-chrome'));
    expect(findChromium({ PATH: join(root, 'none') })).toBeUndefined();
  });

  it('prefers the setting, a path or a name on PATH, and refuses one that is not a program', () => {
    expect(findChromium({ PATH: first, DIVAZADI_CHROMIUM: join(second, 'my-chromium') })).toBe(join(second, 'my-chromium'));
    expect(findChromium({ PATH: `${first}:${second}`, DIVAZADI_CHROMIUM: 'my-chromium' })).toBe(join(second, 'my-chromium'));
    // A bad setting throws even though `google-chrome` on this PATH would do; there is no silent
    // fallback.
    expect(() => findChromium({ PATH: first, DIVAZADI_CHROMIUM: join(first, 'chromium') })).toThrow(/not an executable/);
  });
});

describe('the app window', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('has a display with %o: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });

  it.each([
    [false, false],
    [true, true],
  ])('opens the address in app mode with a fresh profile, offline flags, and no sandbox only as root (root: %s)', (root, noSandbox) => {
    const args = appWindowArguments('http://127.0.0.1:1/#token=x', '/tmp/profile', root);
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
    // arrayContaining ignores extra arguments, so the absence of this flag needs a check of its
    // own.
    expect(args.includes('--no-sandbox')).toBe(noSandbox);
  });
});
