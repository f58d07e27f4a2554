// Host ready → first screen painted in Chromium, over cold starts (a new host and a new browser each time),
// and the size of the JavaScript the first screen needs, gzip. Budgets: 2.5 s and 300 KiB (aims 0.5 s, 200 KiB).
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildApp } from '../scripts/build-app';
import { OFFLINE_FLAGS, findChromium } from '../host/chromium';

const RUNS = 10;
const TIME_BUDGET_MS = 2500;
const TIME_AIM_MS = 500;
const SIZE_BUDGET_KIB = 300;
const SIZE_AIM_KIB = 200;
/**
 * findChromium yields either a path or a reason. The check runs before any build or temporary
 * directory exists, so exiting here leaves nothing to remove.
 */
const found = findChromium();
if (!('path' in found)) {
  console.error(found.reason);
  process.exit(1);
}
/**
 * Held in its own constant because TypeScript does not carry the narrowing of found into the
 * hoisted function coldStart.
 */
const CHROMIUM = found.path;

// Marks, in the page's clock, the first paint after the loading page and after the first route screen appear.
const MARKS = `(() => {
  const marks = {};
  window.__firstPaint = marks;
  const paintedAfter = (name) => requestAnimationFrame(() => setTimeout(() => { marks[name] ??= performance.now(); }, 0));
  new MutationObserver(() => {
    if (!marks.loadingSeen && document.querySelector('[data-variant="loading"]')) { marks.loadingSeen = true; paintedAfter('loading'); }
    if (!marks.screenSeen && document.querySelector('[data-screen]')) { marks.screenSeen = true; paintedAfter('screen'); }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * Sorts a copy, since the input is readonly, and compares numerically because the default sort
 * compares as text. Ten values give middle 5, so the result is the mean of sorted[4] and
 * sorted[5]; an empty list gives NaN.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? NaN) : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

/**
 * Starts a host in a child process with its data under root and settles once the launch URL
 * appears on its standard output. The caller owns root and must call stop before removing it.
 */
async function startHost(appDir: string, root: string): Promise<{ url: string; readyAt: number; stop: () => Promise<void> }> {
  const data = join(root, 'data');
  await mkdir(data, { recursive: true, mode: 0o700 });
  // A returning user: the first screen is the startup screen.
  await writeFile(join(data, 'preferences.json'), JSON.stringify({ version: 1, values: { onboarding_completed: { kind: 'boolean', value: true } } }));
  // A copy of the environment, so the delete below leaves this process's own variables alone.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(root, 'home'), DIVAZADI_DATA_DIR: data, DIVAZADI_DOCUMENTS_DIR: join(root, 'documents'), DIVAZADI_TEMP_DIR: join(root, 'tmp') };
  delete env.DIVAZADI_NETWORK_MAP;
  // Port 0 lets the system pick a free port, which is why the URL has to be read from the output.
  // The script path is relative, so the benchmark must be started from the directory that holds
  // host/.
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/cli/main.ts', '--port', '0', '--app-dir', appDir], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const { url, readyAt } = await new Promise<{ url: string; readyAt: number }>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      // Output arrives in arbitrary pieces, so the text is gathered before matching. If a chunk
      // ends after 20 of the 32 hex digits, the pattern fails and matches once the rest has come.
      out += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{32}/.exec(out);
      // Time origin plus now gives milliseconds since the epoch, which can be compared with times
      // from the browser's process; now alone counts from this process's own start.
      if (match) resolve({ url: match[0], readyAt: performance.timeOrigin + performance.now() });
    });
    // Once the URL has resolved the promise, a later exit through stop makes this reject a no-op.
    child.once('exit', () => reject(new Error('the host ended before it was ready')));
  });
  return {
    url,
    readyAt,
    stop: () =>
      new Promise((resolve) => {
        // Listening before the signal is sent means the exit cannot be missed.
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** One cold start; times in ms after the host was ready. */
async function coldStart(appDir: string): Promise<{ loading: number; screen: number; launch: number }> {
  const root = await mkdtemp(join(tmpdir(), 'divazadi-bench-paint-'));
  const host = await startHost(appDir, root);
  try {
    // Chromium refuses to run as root with its sandbox on, hence the extra flag for user id 0.
    // getuid does not exist on Windows, so the call is optional.
    const browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: [...OFFLINE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    const launchedAt = performance.timeOrigin + performance.now();
    try {
      const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
      // Must precede goto, so the observer is in place before the page's own scripts change the
      // DOM.
      await page.addInitScript(MARKS);
      await page.goto(host.url);
      await page.waitForFunction(() => (window as unknown as { __firstPaint: { screen?: number } }).__firstPaint.screen !== undefined);
      // This callback runs inside the page, so performance is the page's clock. Without a loading
      // mark, the screen's time stands in for it.
      const marks = await page.evaluate(() => {
        const { loading, screen } = (window as unknown as { __firstPaint: { loading?: number; screen: number } }).__firstPaint;
        return { origin: performance.timeOrigin, loading: loading ?? screen, screen };
      });
      // Page times are moved to the epoch and counted from readyAt: origin 400 ms after ready plus
      // a mark at 350 gives 750. Chromium's start is therefore part of both loading and screen.
      return {
        launch: launchedAt - host.readyAt,
        loading: marks.origin + marks.loading - host.readyAt,
        screen: marks.origin + marks.screen - host.readyAt,
      };
    } finally {
      await browser.close();
    }
  } finally {
    // The host has to be gone before its data directory is deleted.
    await host.stop();
    await rm(root, { recursive: true, force: true });
  }
}

/** The scripts index.html loads (entry and module preloads), and the chunks the entry starts at once. */
async function scriptSizes(appDir: string): Promise<{ entry: number; firstScreen: number; chunks: [string, number][] }> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  // Both script sources and preload links match, with or without a leading slash: "/assets/a.js"
  // is captured as assets/a.js. Stylesheets fall out through the .js ending.
  const referenced = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((match) => match[1] ?? '');
  const files = (await readdir(join(appDir, 'assets'))).filter((file) => file.endsWith('.js'));
  const gz = async (file: string) => gzipSync(await readFile(join(appDir, 'assets', file))).length;
  const chunks: [string, number][] = [];
  for (const file of files) chunks.push([file, await gz(file)]);
  // Chunks are keyed by bare file name, so callers strip assets/ first; an unknown name counts as
  // 0 bytes.
  const size = (file: string) => chunks.find(([name]) => name === file)?.[1] ?? 0;
  const entry = referenced.reduce((sum, path) => sum + size(path.replace('assets/', '')), 0);
  // The normal application's routes and services: requested by the entry as it starts.
  const routes = chunks.filter(([name]) => name.startsWith('normal-app-')).reduce((sum, [, bytes]) => sum + bytes, 0);
  // The sort reorders chunks in place, largest first, for the printed list.
  return { entry, firstScreen: entry + routes, chunks: chunks.sort((a, b) => b[1] - a[1]) };
}

const appDir = await mkdtemp(join(tmpdir(), 'divazadi-bench-app-'));
try {
  await buildApp({ outDir: appDir });
  const sizes = await scriptSizes(appDir);
  const runs: { loading: number; screen: number; launch: number }[] = [];
  await coldStart(appDir); // warms the file system cache and tsx's cache, not the browser
  // Runs go one after another, so they do not compete for the machine.
  for (let i = 0; i < RUNS; i += 1) runs.push(await coldStart(appDir));

  const fmt = (ms: number) => `${(ms / 1000).toFixed(3)} s`;
  // Each median is taken on its own, so the three figures may come from different runs.
  const screen = median(runs.map((run) => run.screen));
  const loading = median(runs.map((run) => run.loading));
  const launch = median(runs.map((run) => run.launch));
  const kib = (bytes: number) => bytes / 1024;
  console.log(`first paint, ${RUNS} cold starts (new host, new Chromium; returning user, first screen "/startup"):`);
  console.log(`  host ready → first screen painted: median ${fmt(screen)} (min ${fmt(Math.min(...runs.map((r) => r.screen)))}, max ${fmt(Math.max(...runs.map((r) => r.screen)))})`);
  // A ratio above 1 means over the mark: 1250 ms prints 0.50 for the budget and 2.50 for the aim.
  console.log(`    ratio to the ${fmt(TIME_BUDGET_MS)} budget ${(screen / TIME_BUDGET_MS).toFixed(2)}, to the ${fmt(TIME_AIM_MS)} aim ${(screen / TIME_AIM_MS).toFixed(2)}`);
  console.log(`  of which Chromium's own start: median ${fmt(launch)}; loading page painted: median ${fmt(loading)}`);
  console.log(`initial JavaScript, gzip:`);
  console.log(`  entry (index.html's scripts): ${kib(sizes.entry).toFixed(1)} KiB, ratio to the ${SIZE_BUDGET_KIB} KiB budget ${(kib(sizes.entry) / SIZE_BUDGET_KIB).toFixed(2)}, to the ${SIZE_AIM_KIB} KiB aim ${(kib(sizes.entry) / SIZE_AIM_KIB).toFixed(2)}`);
  console.log(`  with the routes started at once (all the first screen needs): ${kib(sizes.firstScreen).toFixed(1)} KiB, ratio ${(kib(sizes.firstScreen) / SIZE_BUDGET_KIB).toFixed(2)} / ${(kib(sizes.firstScreen) / SIZE_AIM_KIB).toFixed(2)}`);
  console.log(`  chunks: ${sizes.chunks.map(([name, bytes]) => `${name} ${kib(bytes).toFixed(1)}`).join(', ')}`);
} finally {
  await rm(appDir, { recursive: true, force: true });
}
