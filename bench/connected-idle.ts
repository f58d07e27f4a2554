// The host while connected and idle: the real app page in Chromium, the simulated tunnel connected, nobody
// touching anything. Host CPU against a floor running at the same time (a plain Node server answering the same
// 2 Hz poll from its own page in the same Chromium), compared window by window; and the files the host writes.
// BENCH_SECONDS sets the measured time (default 60 s, in 10 s windows); BENCH_APP_DIR uses a ready build.
import { spawn, type ChildProcess } from 'node:child_process';
import { watch, type FSWatcher } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { OFFLINE_FLAGS, findChromium } from '../host/chromium';
import { startSandbox } from '../sandbox/sandbox';
import { buildApp } from '../scripts/build-app';
import { ensureHostBundle } from '../scripts/host-bundle.mjs';
import { signedInInstall } from './support/app-host';
import { finish, median, report } from './support/paired';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const WINDOW_S = 10;
const WINDOWS = Math.max(1, Math.round(Number(process.env.BENCH_SECONDS ?? 60) / WINDOW_S));
const found = findChromium();
if (!('path' in found)) {
  console.error(found.reason);
  process.exit(1);
}

/** CPU time of every thread of a process, in ms (schedstat counts nanoseconds, unlike the ticks of stat). */
async function cpuMs(pid: number): Promise<number> {
  const threads = await readdir(`/proc/${pid}/task`);
  const times = await Promise.all(
    threads.map(async (thread) => Number((await readFile(`/proc/${pid}/task/${thread}/schedstat`, 'utf8').catch(() => '0')).split(' ')[0])),
  );
  return times.reduce((sum, ns) => sum + ns, 0) / 1e6;
}

async function storageWriteBytes(pid: number): Promise<number> {
  return Number(/write_bytes: (\d+)/.exec(await readFile(`/proc/${pid}/io`, 'utf8'))?.[1] ?? NaN);
}

/** Counts the file writes under a directory: replacements (renames onto a name) and in-place writes, per file. */
function countWrites(dirs: readonly string[]): { counts: Map<string, number>; close(): void } {
  const counts = new Map<string, number>();
  const watchers: FSWatcher[] = dirs.map((dir) =>
    watch(dir, (_event, name) => {
      // Temporary files of an atomic write are counted once, as the replacement of their target.
      if (name === null || name.startsWith('.')) return;
      counts.set(name, (counts.get(name) ?? 0) + 1);
    }),
  );
  return { counts, close: () => watchers.forEach((watcher) => watcher.close()) };
}

function started(child: ChildProcess, name: string): Promise<string> {
  let errors = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors = (errors + chunk).slice(-4000)));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const match = /http:\/\/127\.0\.0\.1:\d+\/(#launch=[0-9a-f]{32})?/.exec(out);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`${name} ended (${code}): ${errors}`)));
  });
}

const heroAction = (page: Page, kind: string) => page.waitForSelector(`[data-testid="hero-action"][data-kind="${kind}"]`, { timeout: 30_000 });

const root = await mkdtemp(join(tmpdir(), 'divazadi-bench-idle-'));
const sandbox = await startSandbox({ dataDir: join(root, 'sandbox'), cluster: 'stand-in' });
const children: ChildProcess[] = [];
try {
  let appDir = process.env.BENCH_APP_DIR;
  if (appDir === undefined) {
    appDir = join(root, 'app');
    await buildApp({ outDir: appDir, ...(sandbox.endpoints.deploymentPath === undefined ? {} : { deploymentPath: sandbox.endpoints.deploymentPath }) });
  }
  await ensureHostBundle();
  const install = await signedInInstall(sandbox, { dir: join(root, 'install'), sessionMs: (WINDOWS * WINDOW_S + 600) * 1000 });
  const host = spawn(process.execPath, ['scripts/host.mjs', '--port', '0', '--app-dir', appDir], { cwd: REPOSITORY, env: install.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const floor = spawn(process.execPath, ['bench/support/poll-server.mjs'], { cwd: REPOSITORY, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(host, floor);
  const [appUrl, floorUrl] = await Promise.all([started(host, 'the host'), started(floor, 'the poll server')]);

  const browser = await chromium.launch({ executablePath: found.path, args: [...OFFLINE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])] });
  try {
    const app = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await app.goto(appUrl);
    await heroAction(app, 'connect');
    await app.getByTestId('hero-action').getByRole('button').first().click();
    await heroAction(app, 'disconnect');
    const floorPage = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await floorPage.goto(floorUrl);
    // The connection's own start (history, log, first snapshot) settles before the idle time is measured.
    await app.waitForTimeout(3000);

    const hostPid = host.pid ?? NaN;
    const floorPid = floor.pid ?? NaN;
    const writes = countWrites([install.dirs.data, install.dirs.documents]);
    const bytesBefore = await storageWriteBytes(hostPid);
    const windows: { host: number; floor: number }[] = [];
    for (let i = 0; i < WINDOWS; i++) {
      const [hostStart, floorStart, at] = [await cpuMs(hostPid), await cpuMs(floorPid), performance.now()];
      await app.waitForTimeout(WINDOW_S * 1000);
      const [hostEnd, floorEnd, end] = [await cpuMs(hostPid), await cpuMs(floorPid), performance.now()];
      const share = (ms: number) => (ms / (end - at)) * 100;
      windows.push({ host: share(hostEnd - hostStart), floor: share(floorEnd - floorStart) });
    }
    writes.close();
    const bytes = (await storageWriteBytes(hostPid)) - bytesBefore;
    const seconds = WINDOWS * WINDOW_S;
    const stillConnected = (await app.getByTestId('state-label').textContent()) === 'Connected';

    console.log(`connected and idle, ${WINDOWS} windows of ${WINDOW_S} s (host and floor measured over the same windows); still connected: ${stillConnected}`);
    report({ name: 'host CPU', ours: median(windows.map((w) => w.host)), floor: median(windows.map((w) => w.floor)), floorName: 'a Node server answering the same 2 Hz poll', unit: '% of a core', digits: 2, aim: 2 });
    console.log(`  per window, host/floor %: ${windows.map((w) => `${w.host.toFixed(2)}/${w.floor.toFixed(2)}`).join(', ')}`);
    const total = [...writes.counts.values()].reduce((sum, n) => sum + n, 0);
    report({ name: 'file writes while connected', ours: total / seconds, floor: 1, floorName: 'one write a second', unit: 'per s', digits: 2, aim: 1 });
    console.log(`  by file: ${[...writes.counts].map(([name, n]) => `${name} ${(n / seconds).toFixed(2)}/s`).join(', ') || 'none'}; bytes to storage ${(bytes / seconds / 1024).toFixed(1)} KiB/s`);
    if (!stillConnected) process.exitCode = 1;
  } finally {
    await browser.close();
  }
} finally {
  // The host writes what its pacing held back as it ends: its folders go only once it has.
  await Promise.all(
    children.map((child) => {
      const ended = child.exitCode !== null || child.signalCode !== null;
      return ended ? undefined : new Promise((resolve) => child.once('exit', resolve).kill('SIGTERM'));
    }),
  );
  await sandbox.close();
  await rm(root, { recursive: true, force: true });
}
finish();
