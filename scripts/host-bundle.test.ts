/*
 * Builds the host bundle into a directory of its own for each test, then checks that the result
 * starts as a separate Node process and that it is rebuilt only when stale. Staleness is provoked
 * by editing the manifest that the build leaves beside the bundle, so no source file has to be
 * touched.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureHostBundle } from './host-bundle.mjs';
import { LAUNCH_ADDRESS_PATTERN } from '../host/server';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
let outDir: string;
let dataRoot: string;

beforeEach(async () => {
  // Inside the repository, so the bundle finds node_modules as the real one does.
  await mkdir(join(REPOSITORY, 'test-results'), { recursive: true });
  outDir = await mkdtemp(join(REPOSITORY, 'test-results', 'host-bundle-'));
  dataRoot = await mkdtemp(join(tmpdir(), 'divazadi-host-bundle-'));
});
afterEach(async () => {
  await rm(outDir, { recursive: true, force: true });
  await rm(dataRoot, { recursive: true, force: true });
});

const manifestPath = () => join(outDir, 'inputs.json');
const readManifest = async () => JSON.parse(await readFile(manifestPath(), 'utf8')) as { builtAt: number; inputs: string[] };

describe('host bundle', () => {
  it('is built when missing and starts the host on its own', async () => {
    const bundle = await ensureHostBundle(outDir);
    expect((await readManifest()).inputs).toEqual(expect.arrayContaining(['host/cli/main.ts', 'src/channels/endpoint.ts', 'scripts/host-bundle.mjs']));
    const env = { ...process.env, HOME: join(dataRoot, 'home'), DIVAZADI_DATA_DIR: join(dataRoot, 'data'), DIVAZADI_DOCUMENTS_DIR: join(dataRoot, 'documents'), DIVAZADI_TEMP_DIR: join(dataRoot, 'tmp') };
    const child = spawn(process.execPath, [bundle, '--port', '0', '--app-dir', join(dataRoot, 'app')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Listened for from the start, so an early exit is not missed; the same promise serves the
    // failure path and the shutdown below.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        // Output arrives in pieces of any size, so the address is searched for in all the text so
        // far, not in one piece.
        out += chunk;
        const match = LAUNCH_ADDRESS_PATTERN.exec(out);
        if (match) resolve(match[0]);
      });
      // Fails the test at once if the host dies before printing its address. After the address has
      // resolved the promise, this rejection has no effect.
      void exited.then((code) => reject(new Error(`the bundled host ended (${code})`)));
    });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:/);
    child.kill('SIGTERM');
    // The host must be gone before afterEach removes the directories it uses.
    await exited;
  });

  it.each([
    ['an input changed after the build', (manifest: { builtAt: number; inputs: string[] }) => ({ ...manifest, builtAt: 0 })],
    ['an input is gone', (manifest: { builtAt: number; inputs: string[] }) => ({ ...manifest, inputs: [...manifest.inputs, 'host/gone.ts'] })],
  ])('is rebuilt when %s, and otherwise left as it is', async (_label, stale) => {
    const bundle = await ensureHostBundle(outDir);
    const built = (await stat(bundle)).mtimeMs;
    await ensureHostBundle(outDir);
    // A rebuild renames a newly written file into place, so an unchanged time shows that nothing
    // was written.
    expect((await stat(bundle)).mtimeMs).toBe(built);
    // A `builtAt` of 0 makes the inputs look newer than the build; a listed file that does not
    // exist makes its stat fail. Either way the bundle counts as stale.
    await writeFile(manifestPath(), JSON.stringify(stale(await readManifest())));
    await ensureHostBundle(outDir);
    const manifest = await readManifest();
    // A skipped rebuild would leave the 0 in the first case and `host/gone.ts` in the second.
    expect(manifest.builtAt).toBeGreaterThan(0);
    expect(manifest.inputs).not.toContain('host/gone.ts');
  });
});
