// Chromium for the benches, with the flags the app's own window gets, and the pages of bench/pages built
// for production and served by Vite's preview server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build, preview } from 'vite';
import { OFFLINE_FLAGS, findChromium } from '../../host/chromium';

const REPOSITORY = fileURLToPath(new URL('../..', import.meta.url));

/** The machine's Chromium; without one the bench says why and fails. */
export async function launchChromium(): Promise<Browser> {
  const found = findChromium();
  if (!('path' in found)) {
    console.error(found.reason);
    process.exit(1);
  }
  return chromium.launch({
    executablePath: found.path,
    args: [...OFFLINE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
}

export interface ServedPage {
  /** The page's address, e.g. `http://127.0.0.1:4173/bench/pages/settings-log.html`. */
  readonly url: string;
  close(): Promise<void>;
}

/** Builds one page of bench/pages (its path from the repository, e.g. `bench/pages/x.html`) and serves it. */
export async function servePage(page: string): Promise<ServedPage> {
  const outDir = await mkdtemp(join(tmpdir(), 'divazadi-bench-page-'));
  try {
    const configFile = join(REPOSITORY, 'vite.config.ts');
    await build({
      root: REPOSITORY,
      configFile,
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        rollupOptions: { input: join(REPOSITORY, page) },
      },
    });
    const server = await preview({
      root: REPOSITORY,
      configFile,
      logLevel: 'warn',
      build: { outDir },
      preview: { port: 0, host: '127.0.0.1', open: false },
    });
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the preview server has no address');
    return {
      url: `${address}${page}`,
      close: async () => {
        await server.close();
        await rm(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
}
