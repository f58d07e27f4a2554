/*
 * Runs the library probe and the module around it against real shared libraries that gcc builds
 * from small C sources in a temporary directory. Cases go from `buildLibrary` to the probe or to
 * `NativeLibraryModule`, which shares a running probe and keeps a version it has read, and in two
 * cases on through the channel to the app's client. Cases that need a compiler are skipped, with
 * the reason in their title, when gcc is missing. The builds share `dir`, so a build takes its own
 * subdirectory.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInProcessEndpoints } from '@/channels/schema';
import { getLibraryVersion } from '@/services/native-library';
import { silentLog } from '../log';
import { NativeLibraryModule, probeSoftetherLibrary } from './native-library';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
/**
 * `spawnSync` reports a command it cannot start through a null status instead of throwing, so a
 * missing gcc gives false here. It runs at load time because `skipIf` needs the answer while the
 * tests are being collected.
 */
const hasGcc = spawnSync('gcc', ['--version']).status === 0;
const gccNote = hasGcc ? '' : ' [skipped: gcc is not installed]';
if (!hasGcc) console.warn('native library tests that build a shared library are skipped: gcc is not installed');

/**
 * Assigned in `beforeAll`, after the test tables below are built, so a table row cannot use it;
 * paths are joined inside the test bodies.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'divazadi-native-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Compiles C source into `<dir>/<sub>/libsoftether.so`; resolves with the library's path. */
async function buildLibrary(sub: string, source: string): Promise<string> {
  const out = join(dir, sub);
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await writeFile(join(out, 'version.c'), source);
  // `execFile` passes the arguments without a shell, and a compile error rejects the promise, so a
  // broken source fails the test here and not later as a library that will not load.
  await promisify(execFile)('gcc', ['-shared', '-fPIC', '-o', join(out, 'libsoftether.so'), join(out, 'version.c')]);
  return join(out, 'libsoftether.so');
}

/**
 * `body` lands in the C source as it stands. The doubled backslashes in the table below reach the
 * compiler as C hex escapes, so gcc produces the raw bytes.
 */
const versionSource = (body: string) => `const char *softether_version(void) { ${body} }\n`;

describe('native library probe', () => {
  it('is absent every time when the library is missing', async () => {
    const module = new NativeLibraryModule(silentLog, join(dir, 'missing', 'libsoftether.so'));
    for (let i = 0; i < 3; i += 1) await expect(module.softetherVersion()).resolves.toBeNull();
    expect(await probeSoftetherLibrary(join(dir, 'missing.so'))).toMatchObject({ ok: false });
  });

  // `toMatchObject` compares the listed fields alone: rows without a `reason` accept whatever text
  // the loader or the decoder gives.
  it.skipIf(!hasGcc).each([
    ['returns its text', versionSource('return "5.02.5187-test";'), { ok: true, version: '5.02.5187-test' }],
    ['decodes UTF-8', versionSource('return "5.02 \\xce\\xb2";'), { ok: true, version: '5.02 β' }],
    ['is absent for a NULL text', versionSource('return 0;'), { ok: false, reason: 'softether_version returned NULL' }],
    ['is absent for text that is not UTF-8', versionSource('return "5.02 \\xff\\xfe";'), { ok: false }],
    ['is absent without the version function', 'int softether_other(void) { return 1; }\n', { ok: false }],
  ])(`%s${gccNote}`, async (label, source, expected) => {
    // Turns `returns its text` into the directory `returns-its-text`. Separate paths matter
    // because a probed library stays loaded in this process.
    const library = await buildLibrary(label.replaceAll(' ', '-'), source);
    expect(await probeSoftetherLibrary(library)).toMatchObject(expected);
  });

  it.skipIf(!hasGcc)(`finds a library installed after a failed probe, then keeps its version${gccNote}`, async () => {
    const path = join(dir, 'later', 'libsoftether.so');
    const module = new NativeLibraryModule(silentLog, path);
    await expect(module.softetherVersion()).resolves.toBeNull();
    await buildLibrary('later', versionSource('return "5.02.5187-test";'));
    await expect(module.softetherVersion()).resolves.toBe('5.02.5187-test');
    // The kept version answers even once the file is gone.
    await rm(path);
    await expect(module.softetherVersion()).resolves.toBe('5.02.5187-test');
  });

  it.skipIf(!hasGcc)(`opens the library once for calls made at the same time and after${gccNote}`, async () => {
    const library = await buildLibrary('shared', versionSource('return "5.02.5187-test";'));
    const opened: string[] = [];
    const module = new NativeLibraryModule(silentLog, library, (path) => {
      opened.push(path);
      return probeSoftetherLibrary(path);
    });
    // The first call starts the probe and the second joins it before it settles; the later third
    // call is answered from the kept version, leaving one opened path.
    const versions = await Promise.all([module.softetherVersion(), module.softetherVersion()]);
    expect([...versions, await module.softetherVersion()]).toEqual(Array(3).fill('5.02.5187-test'));
    expect(opened).toEqual([library]);
  });

  it('answers the channel with null, not an error, when the library is missing', async () => {
    const { app, platform } = createInProcessEndpoints();
    new NativeLibraryModule(silentLog, join(dir, 'missing', 'libsoftether.so')).attach(platform);
    await expect(getLibraryVersion(app)).resolves.toBeUndefined();
  });

  // The search path is read when a process starts, so the lookup by file name runs in a child process.
  it.skipIf(!hasGcc)(`opens "libsoftether.so" by file name on the library search path${gccNote}`, async () => {
    const library = await buildLibrary('search-path', versionSource('return "5.02.5187-test";'));
    // `JSON.stringify` makes each path a quoted literal in the script. A missing version arrives
    // as undefined, which JSON would drop from the output, hence `absent`.
    const script = `
      import { createInProcessEndpoints } from ${JSON.stringify(join(repoRoot, 'src/channels/schema.ts'))};
      import { getLibraryVersion } from ${JSON.stringify(join(repoRoot, 'src/services/native-library.ts'))};
      import { silentLog } from ${JSON.stringify(join(repoRoot, 'host/log.ts'))};
      import { NativeLibraryModule, softetherLibraryVersion } from ${JSON.stringify(join(repoRoot, 'host/adapters/native-library.ts'))};
      const { app, platform } = createInProcessEndpoints();
      new NativeLibraryModule(silentLog).attach(platform);
      const viaChannel = await getLibraryVersion(app);
      process.stdout.write(JSON.stringify({ direct: await softetherLibraryVersion(), viaChannel: viaChannel ?? 'absent' }));
    `;
    const run = async (env: NodeJS.ProcessEnv) => {
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
        cwd: repoRoot,
        env,
      });
      return JSON.parse(stdout) as unknown;
    };
    const withoutPath = { ...process.env };
    delete withoutPath.LD_LIBRARY_PATH;
    const found = await run({ ...withoutPath, LD_LIBRARY_PATH: join(library, '..') });
    expect(found).toEqual({ direct: '5.02.5187-test', viaChannel: '5.02.5187-test' });
    // Only checked where the system itself has no such library.
    const onSystem = spawnSync('/sbin/ldconfig', ['-p']).stdout?.toString().includes('libsoftether.so') ?? false;
    // This directory is not created, so the lookup by name finds nothing. If `ldconfig` cannot be
    // run, `onSystem` is false and the check still takes place.
    if (!onSystem) expect(await run({ ...withoutPath, LD_LIBRARY_PATH: join(dir, 'missing') })).toEqual({ direct: null, viaChannel: 'absent' });
  });
});
