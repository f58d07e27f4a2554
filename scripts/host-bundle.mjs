// The platform host runs as one bundled JavaScript file, so no start pays for transpiling TypeScript. The
// bundle is rebuilt (esbuild, a few hundred ms) when it is missing or any file it was built from changed
// since. npm packages stay outside it and load from node_modules, but for the WebSocket server: as a CommonJS
// package imported from ESM it would be scanned file by file at every start (~100 ms), bundled it is not.
// Code the host imports only when used (the SoftEther backend, the VPN helper's client, the D-Bus side of
// the desktop) goes into chunks of its own beside it, so a start parses none of it until then.
// Plain JS: the launcher needs no loader.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const OUT_DIR = join(REPOSITORY, 'dist', 'host');
export const HOST_BUNDLE = join(OUT_DIR, 'main.mjs');
const THIS_FILE = relative(REPOSITORY, fileURLToPath(import.meta.url));
const BUNDLED_PACKAGES = ['ws'];

/**
 * The bundle, and what it was built from and when:
 * `{ "builtAt": ms, "inputs": [paths from the repository], "chunks": [paths from outDir] }`.
 */
const filesIn = (outDir) => ({ bundle: join(outDir, 'main.mjs'), manifest: join(outDir, 'inputs.json') });

async function isFresh(outDir) {
  const files = filesIn(outDir);
  try {
    const [manifest] = await Promise.all([readFile(files.manifest, 'utf8'), stat(files.bundle)]);
    const { builtAt, inputs, chunks } = JSON.parse(manifest);
    const times = await Promise.all(inputs.map(async (input) => (await stat(join(REPOSITORY, input))).mtimeMs));
    await Promise.all(chunks.map((chunk) => stat(join(outDir, chunk))));
    return times.every((time) => time <= builtAt);
  } catch {
    return false;
  }
}

/** Writes beside the target and renames, so a start running at the same time never reads half a file. */
async function replace(path, data) {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temp, data);
  await rename(temp, path);
}

export async function buildHostBundle(outDir = OUT_DIR) {
  const files = filesIn(outDir);
  // Taken before any source is read: a file saved during the build counts as changed afterwards.
  const builtAt = Date.now();
  const { build } = await import('esbuild');
  const manifest = JSON.parse(readFileSync(join(REPOSITORY, 'package.json'), 'utf8'));
  const packages = [...Object.keys(manifest.dependencies), ...Object.keys(manifest.devDependencies)];
  // ws's optional native helpers are looked for with a guarded require.
  const external = [...packages.filter((name) => !BUNDLED_PACKAGES.includes(name)), 'bufferutil', 'utf-8-validate'];
  const result = await build({
    entryPoints: [join(REPOSITORY, 'host', 'cli', 'main.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    external,
    // Bundled CommonJS calls require; an ES module has none of its own.
    banner: { js: "import { createRequire as createRequire$ } from 'node:module'; const require = createRequire$(import.meta.url);" },
    alias: { '@': join(REPOSITORY, 'src') },
    outdir: outDir,
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunks/[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = [...Object.keys(result.metafile.inputs), THIS_FILE, 'package.json'].map((input) =>
    relative(REPOSITORY, join(REPOSITORY, input)),
  );
  // Chunks first: their names carry their content's hash, so a host still running from the last build keeps
  // its own, and the new entry is in place only once everything it imports is.
  const chunks = result.outputFiles.filter((file) => file.path !== files.bundle);
  await mkdir(join(outDir, 'chunks'), { recursive: true });
  await Promise.all(chunks.map((chunk) => replace(chunk.path, chunk.contents)));
  await replace(files.bundle, result.outputFiles.find((file) => file.path === files.bundle).contents);
  await replace(files.manifest, JSON.stringify({ builtAt, inputs, chunks: chunks.map((chunk) => relative(outDir, chunk.path)) }));
}

/** The bundle's path (dist/host/main.mjs unless another directory is given), built first when missing or stale. */
export async function ensureHostBundle(outDir = OUT_DIR) {
  if (!(await isFresh(outDir))) await buildHostBundle(outDir);
  return filesIn(outDir).bundle;
}
