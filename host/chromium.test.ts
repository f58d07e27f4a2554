/*
 * Runs findChromium and hasDisplay on environments passed in by hand, so the PATH of the machine
 * running the tests has no say. The lookup tests share one temporary tree, built once and only
 * read after that: two directories whose files differ in name and in execute permission. Only the
 * Debian case depends on what is installed, and it is skipped where that file is missing.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEBIAN_CHROMIUM, findChromium, hasDisplay } from './chromium';

let root: string;
let first: string;
let second: string;

async function program(dir: string, name: string, executable = true): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, '#!/bin/sh\n');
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
    // The order of names beats the order of directories. The file first/chromium has mode 0644 and
    // is passed over, then chromium-browser is found in second before google-chrome is tried at
    // all, although first comes earlier on PATH.
    expect(findChromium({ PATH: `${first}:${second}` })).toEqual({ path: join(second, 'chromium-browser') });
    expect(findChromium({ PATH: first })).toEqual({ path: join(first, 'google-chrome') });
  });

  it.skipIf(!existsSync(DEBIAN_CHROMIUM))("falls back on Debian's package when PATH has none", () => {
    expect(findChromium({ PATH: join(root, 'none') })).toEqual({ path: DEBIAN_CHROMIUM });
  });

  it('prefers the setting, a path or a name on PATH, and refuses one that is not a program', () => {
    expect(findChromium({ PATH: first, DIVAZADI_CHROMIUM: join(second, 'my-chromium') })).toEqual({ path: join(second, 'my-chromium') });
    expect(findChromium({ PATH: `${first}:${second}`, DIVAZADI_CHROMIUM: 'my-chromium' })).toEqual({ path: join(second, 'my-chromium') });
    // A setting that fails ends the lookup with a reason: google-chrome in first would have been
    // found, but is not used instead.
    expect(findChromium({ PATH: first, DIVAZADI_CHROMIUM: join(first, 'chromium') })).toEqual({
      reason: `DIVAZADI_CHROMIUM=${join(first, 'chromium')} is not an executable file`,
    });
  });
});

describe('hasDisplay', () => {
  it.each([
    [{ DISPLAY: ':0' }, true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, true],
    [{ DISPLAY: '' }, false],
    [{}, false],
  ])('has a display with %o: %s', (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
