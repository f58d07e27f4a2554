// Cold start of a returning user, from process spawn to the first screen painted: the host (its bundle) and
// the app in a new Chromium, against the baseline page (Vite + React + MUI hello page, bench/pages/baseline)
// served by a plain Node static server, in the same Chromium with the same flags. Paired and alternating.
// Also the JavaScript each first screen parsed, gzip, from Chromium's coverage. BENCH_PAIRS sets the pairs.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { OFFLINE_FLAGS, findChromium } from '../host/chromium';
import { buildApp } from '../scripts/build-app';
import { ensureHostBundle } from '../scripts/host-bundle.mjs';
import { alternate, finish, median, report } from './support/paired';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const PAIRS = Number(process.env.BENCH_PAIRS ?? 8);
const found = findChromium();
if (!('path' in found)) {
  console.error(found.reason);
  process.exit(1);
}
const CHROMIUM = found.path;
const CHROMIUM_ARGS = [...OFFLINE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];

// The first frame painted after a screen (any `[data-screen]`) is in the page, in the page's clock, and the
// scripts asked for before the screen was there: what is asked for once it is (the later screens, fetched
// after it) is not counted, however soon it arrives.
const MARKS = `(() => {
  window.__screenPainted = undefined;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-screen]')) return;
    observer.disconnect();
    const shownAt = performance.now();
    requestAnimationFrame(() => setTimeout(() => {
      window.__screenPainted = performance.now();
      window.__scriptsAtPaint = performance.getEntriesByType('resource').filter((entry) => entry.name.endsWith('.js') && entry.startTime < shownAt).map((entry) => entry.name);
    }, 0));
  });
  observer.observe(document, { subtree: true, childList: true });
})();`;

const wallClock = () => performance.timeOrigin + performance.now();

interface Side {
  readonly name: string;
  /** The server's command line for one run, its data under `dir`. */
  command(dir: string): Promise<{ args: string[]; env: NodeJS.ProcessEnv }>;
}

interface Start {
  readonly ready: number;
  readonly total: number;
}

async function withStarted<T>(side: Side, use: (url: string, spawnedAt: number, readyAt: number) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'divazadi-bench-cold-run-'));
  try {
    const { args, env } = await side.command(dir);
    const spawnedAt = wallClock();
    const child = spawn(process.execPath, args, { cwd: REPOSITORY, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-2000)));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      const { url, readyAt } = await new Promise<{ url: string; readyAt: number }>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          out += chunk;
          const match = /http:\/\/127\.0\.0\.1:\d+\/(#launch=[0-9a-f]{32})?/.exec(out);
          if (match) resolve({ url: match[0], readyAt: wallClock() });
        });
        void exited.then(() => reject(new Error(`${side.name} ended before it was ready: ${errors}`)));
      });
      return await use(url, spawnedAt, readyAt);
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function openFirstScreen<T>(url: string, measure: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.addInitScript(MARKS);
    return await measure(page);
  } finally {
    await browser.close();
  }
}

const screenPaintedAt = async (page: Page): Promise<number> => {
  await page.waitForFunction(() => (window as { __screenPainted?: number }).__screenPainted !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => performance.timeOrigin + ((window as { __screenPainted?: number }).__screenPainted ?? NaN));
};

function coldStart(side: Side): Promise<Start> {
  return withStarted(side, (url, spawnedAt, readyAt) =>
    openFirstScreen(url, async (page) => {
      await page.goto(url);
      return { ready: readyAt - spawnedAt, total: (await screenPaintedAt(page)) - spawnedAt };
    }),
  );
}

/** Used bytes of a script from V8's block coverage: inner ranges override the outer ones they sit in. */
function usedBytes(length: number, functions: readonly { ranges: readonly { startOffset: number; endOffset: number; count: number }[] }[]): number {
  const used = new Uint8Array(length);
  for (const fn of functions) for (const range of fn.ranges) used.fill(range.count > 0 ? 1 : 0, range.startOffset, range.endOffset);
  return used.reduce((sum, byte) => sum + byte, 0);
}

interface Scripts {
  readonly gzip: number;
  readonly raw: number;
  readonly used: number;
  /** Each script's file name (its content hash left out) and gzip size, largest first. */
  readonly files: readonly { readonly name: string; readonly gzip: number }[];
}

/** The scripts the first screen was painted with, with what the page ran of them. */
function firstScreenScripts(side: Side): Promise<Scripts> {
  return withStarted(side, (url) =>
    openFirstScreen(url, async (page) => {
      await page.coverage.startJSCoverage({ resetOnNavigation: false });
      await page.goto(url);
      await screenPaintedAt(page);
      const arrived = new Set(await page.evaluate(() => (window as { __scriptsAtPaint?: string[] }).__scriptsAtPaint ?? []));
      const scripts = (await page.coverage.stopJSCoverage()).filter((entry) => arrived.has(entry.url) && entry.source !== undefined);
      const files = scripts
        .map((entry) => ({ name: new URL(entry.url).pathname.replace(/^.*\//, '').replace(/-[\w-]{8}\.js$/, '.js'), gzip: gzipSync(entry.source ?? '').length }))
        .sort((a, b) => b.gzip - a.gzip);
      return {
        files,
        gzip: files.reduce((sum, file) => sum + file.gzip, 0),
        raw: scripts.reduce((sum, entry) => sum + (entry.source ?? '').length, 0),
        used: scripts.reduce((sum, entry) => sum + usedBytes((entry.source ?? '').length, entry.functions), 0),
      };
    }),
  );
}

function viteBuild(config: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(REPOSITORY, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', config, '--outDir', outDir, '--logLevel', 'warn'], {
      cwd: REPOSITORY,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the baseline build failed (${code})`))));
  });
}

const root = await mkdtemp(join(tmpdir(), 'divazadi-bench-cold-'));
try {
  const appDir = join(root, 'app');
  const baselineDir = join(root, 'baseline');
  await Promise.all([buildApp({ outDir: appDir }), viteBuild('bench/pages/baseline/vite.config.ts', baselineDir)]);
  const bundle = await ensureHostBundle();

  const app: Side = {
    name: 'the host',
    async command(dir) {
      const data = join(dir, 'data');
      await mkdir(data, { recursive: true, mode: 0o700 });
      // A returning user: the first screen is the startup screen.
      await writeFile(join(data, 'preferences.json'), JSON.stringify({ version: 1, values: { onboarding_completed: { kind: 'boolean', value: true } } }));
      const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([key]) => !key.startsWith('DIVAZADI_')));
      delete env.NODE_ENV;
      Object.assign(env, { HOME: join(dir, 'home'), DIVAZADI_DATA_DIR: data, DIVAZADI_DOCUMENTS_DIR: join(dir, 'documents'), DIVAZADI_TEMP_DIR: join(dir, 'tmp') });
      return { args: ['scripts/host.mjs', '--port', '0', '--app-dir', appDir], env };
    },
  };
  const baseline: Side = {
    name: 'the static server',
    command: async () => ({ args: ['bench/support/static-server.mjs', baselineDir], env: process.env }),
  };

  // Warms the file system cache for both; the bundle is already built, so no start below builds it.
  await coldStart(app);
  await coldStart(baseline);
  const runs = await alternate(PAIRS, () => coldStart(app), () => coldStart(baseline));
  const scripts = { app: await firstScreenScripts(app), baseline: await firstScreenScripts(baseline) };

  console.log(`cold start, returning user (startup screen), ${PAIRS} pairs alternating, medians; host: ${bundle}`);
  const at = (list: Start[], key: keyof Start) => median(list.map((run) => run[key]));
  report({ name: 'process spawned → first screen painted', ours: at(runs.a, 'total'), floor: at(runs.b, 'total'), floorName: 'baseline page on a plain Node static server', unit: 'ms', aim: 1.25 });
  report({ name: '… of which spawned → ready', ours: at(runs.a, 'ready'), floor: at(runs.b, 'ready'), floorName: 'plain Node static server', unit: 'ms' });
  const kib = (bytes: number) => bytes / 1024;
  report({ name: 'JavaScript parsed for the first screen, gzip', ours: kib(scripts.app.gzip), floor: kib(scripts.baseline.gzip), floorName: 'baseline page', unit: 'KiB', digits: 1, aim: 1.5 });
  for (const [name, figures] of Object.entries(scripts)) {
    console.log(`  ${name}: ${figures.files.length} scripts, ${kib(figures.raw).toFixed(0)} KiB raw, ${((1 - figures.used / figures.raw) * 100).toFixed(0)} % of it unused by the first screen`);
    console.log(`    ${figures.files.map((file) => `${file.name} ${kib(file.gzip).toFixed(1)}`).join(', ')} (KiB gzip)`);
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
finish();
