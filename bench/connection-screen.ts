// The Connect tab in Chromium over the real host and its simulated tunnel: all main-thread work per
// statistics update while connected, from a performance trace, against the same page at rest; click → next
// paint for Connect (and Disconnect); heap growth over the run. BENCH_SECONDS sets the connected time (default
// 60 s), split over BENCH_ROUNDS alternating connected and disconnected windows; BENCH_CLICKS the rounds of
// Connect and Disconnect; BENCH_APP_DIR uses a ready build instead of building one.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { VpnProfile } from '@/models/vpn-profile';
import { PREF, SECURE } from '@/services/storage-keys';
import { SecureStoreModule } from '../host/adapters/secure-store';
import { silentLog } from '../host/log';
import { startSandbox, type Sandbox } from '../sandbox/sandbox';
import { buildApp } from '../scripts/build-app';
import { OFFLINE_FLAGS, findChromium } from '../host/chromium';
import { BUCKETS, mainThreadWork, rendererMainThread, type TraceEvent } from './support/main-thread-trace';

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CLICKS = Number(process.env.BENCH_CLICKS ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SETTLE_MS = 2000;
// What the browser's own performance panel records: every task, with script, style, layout and paint inside.
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
];
const found = findChromium();
if (!('path' in found)) {
  console.error(found.reason);
  process.exit(1);
}
const CHROMIUM = found.path;
// The string tables quote deployment values, which a build fixes; outside Vite they are set here, before the import.
const deploymentFile = process.env.DIVAZADI_DEPLOYMENT ?? 'sandbox/deployment.dev.json';
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ = JSON.parse(
  readFileSync(deploymentFile, 'utf8'),
);
const { lookupAppLocalizations } = await import('@/l10n/app-localizations');
const en = lookupAppLocalizations('en');

const PROFILE = new VpnProfile({
  name: 'DivazADI',
  address: '198.51.100.20',
  hostname: 'nl1.divazadi.test',
  hub: 'VPN',
  authType: 'anonymous',
  useEncryption: true,
  defaultRoute: true,
});

/**
 * Runs in the page before the app: notes when each statistics update arrives (a polled reply carrying the
 * counters the screen shows; the platform's pushed events are told apart), and times clicks.
 */
const PAGE_PROBES = `(() => {
  const probes = { polled: [], pushed: [], clicks: [] };
  window.__bench = probes;
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message') return add.call(this, type, listener, options);
    const noted = function (event) {
      const text = typeof event.data === 'string' ? event.data : '';
      if (text.includes('"bytesReceived"')) (text.startsWith('{"t":"event"') ? probes.pushed : probes.polled).push(performance.now());
      return listener.call(this, event);
    };
    return add.call(this, type, noted, options);
  };
  // Click → the frame that shows its result: the frame's callback runs before paint, a task posted from it
  // after the frame has been handed to the compositor.
  window.addEventListener('click', (event) => {
    const clickedAt = event.timeStamp;
    const kindBefore = document.querySelector('[data-testid="hero-action"]')?.dataset.kind;
    requestAnimationFrame(() => {
      const kindInFrame = document.querySelector('[data-testid="hero-action"]')?.dataset.kind;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => probes.clicks.push({ kindBefore, kindInFrame, ms: performance.now() - clickedAt });
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

interface Click {
  readonly kindBefore: string;
  readonly kindInFrame: string;
  readonly ms: number;
}

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

function summary(samples: readonly number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, x) => sum + x, 0) / Math.max(1, sorted.length);
  return `median ${quantile(sorted, 0.5).toFixed(2)} ms, mean ${mean.toFixed(2)}, p95 ${quantile(sorted, 0.95).toFixed(2)}, max ${(sorted[sorted.length - 1] ?? NaN).toFixed(2)} (n=${sorted.length})`;
}

/**
 * The host of a subscriber who signed in on an earlier run (credentials in the secure store, one profile),
 * with the sandbox's names mapped to loopback: the start-up pipeline leads to the Connect tab.
 */
async function startHost(
  appDir: string,
  root: string,
  sandbox: Sandbox,
): Promise<{ child: ChildProcess; url: string }> {
  const dirs = {
    data: join(root, 'data'),
    documents: join(root, 'documents'),
    home: join(root, 'home'),
    temporary: join(root, 'tmp'),
  };
  await Promise.all(Object.values(dirs).map((dir) => mkdir(dir, { recursive: true, mode: 0o700 })));
  const values = {
    [PREF.onboardingCompleted.key]: { kind: 'boolean', value: true },
    [PREF.profiles.key]: { kind: 'textList', value: [JSON.stringify(PROFILE.toJson())] },
  };
  await writeFile(join(dirs.data, 'preferences.json'), JSON.stringify({ version: 1, values }), {
    mode: 0o600,
  });
  const username = 'bench-connection';
  sandbox.accounts.add({ username, password: 'bench-password', connection: {} });
  const secure = new SecureStoreModule(
    join(dirs.data, 'secure-store.bin'),
    join(dirs.data, 'secure-store.key'),
    silentLog,
  );
  await secure.write(
    SECURE.credentials.key,
    JSON.stringify({ creds: sandbox.accounts.credentialsOf(username) }),
  );
  const env: NodeJS.ProcessEnv = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith('DIVAZADI_')),
  );
  delete env.NODE_ENV;
  Object.assign(env, {
    HOME: dirs.home,
    DIVAZADI_DATA_DIR: dirs.data,
    DIVAZADI_DOCUMENTS_DIR: dirs.documents,
    DIVAZADI_TEMP_DIR: dirs.temporary,
    ...(sandbox.endpoints.networkMapPath === undefined
      ? {}
      : { DIVAZADI_NETWORK_MAP: sandbox.endpoints.networkMapPath }),
    DIVAZADI_SIM_SCENARIO: 'normal',
    DIVAZADI_SIM_STAGE_DELAY_MS: '40',
    DIVAZADI_SIM_SESSION_MS: String((SECONDS + 600) * 1000),
  });
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'host/cli/main.ts', '--port', '0', '--app-dir', appDir],
    {
      cwd: REPOSITORY,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const found = /http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{32}/.exec(out)?.[0];
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${log}`)));
  });
  return { child, url };
}

async function waitForKind(page: Page, kind: string): Promise<void> {
  await page.waitForSelector(`[data-testid="hero-action"][data-kind="${kind}"]`, { timeout: 20_000 });
}

async function clickAction(page: Page, name: string): Promise<void> {
  await page.getByTestId('hero-action').getByRole('button', { name, exact: true }).click();
}

const root = await mkdtemp(join(tmpdir(), 'divazadi-bench-connection-'));
const sandbox = await startSandbox({ dataDir: join(root, 'sandbox'), cluster: 'stand-in' });
let appDir = process.env.BENCH_APP_DIR;
if (appDir === undefined) {
  appDir = join(root, 'app');
  // Built with the values the sandbox serves, as the end-to-end tests build it.
  await buildApp({
    outDir: appDir,
    ...(sandbox.endpoints.deploymentPath === undefined
      ? {}
      : { deploymentPath: sandbox.endpoints.deploymentPath }),
  });
}
const { child, url } = await startHost(appDir, join(root, 'install'), sandbox);
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: [...OFFLINE_FLAGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
});
try {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, colorScheme: 'light' });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await waitForKind(page, 'connect');

  // Click → next paint, for Connect and for Disconnect, a few rounds after a warm-up round.
  for (let round = 0; round < CLICKS + 1; round++) {
    await clickAction(page, en.connect);
    await waitForKind(page, 'disconnect');
    await page.waitForTimeout(300);
    await clickAction(page, en.disconnect);
    await waitForKind(page, 'connect');
    await page.waitForTimeout(300);
  }
  const clicks = (
    await page.evaluate(() => (window as unknown as { __bench: { clicks: Click[] } }).__bench.clicks)
  ).slice(2);
  const connects = clicks.filter((click) => click.kindBefore === 'connect');
  const disconnects = clicks.filter((click) => click.kindBefore === 'disconnect');
  const connectShown = connects.filter((click) => click.kindInFrame === 'inProgress').length;

  // Connected windows alternate with disconnected ones (the same page at rest: the floor), all in one trace.
  const windowMs = (SECONDS * 1000) / ROUNDS;
  const windows: { connected: boolean; from: string; to: string; startedAt: number; endedAt: number }[] = [];
  await cdp.send('HeapProfiler.enable');
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let heapBefore = 0;
  const runStarted = Date.now();
  for (let round = 0; round < ROUNDS; round++) {
    for (const connected of [true, false]) {
      if (connected) {
        await clickAction(page, en.connect);
        await waitForKind(page, 'disconnect');
      } else {
        await clickAction(page, en.disconnect);
        await waitForKind(page, 'connect');
      }
      // Past the change of state and its transitions.
      await page.waitForTimeout(SETTLE_MS);
      if (round === 0 && connected) {
        await cdp.send('HeapProfiler.collectGarbage');
        heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      }
      const name = `bench-${round}-${connected ? 'connected' : 'disconnected'}`;
      const startedAt = await page.evaluate(
        (mark) => (performance.mark(`${mark}-from`), performance.now()),
        name,
      );
      await page.waitForTimeout(windowMs);
      const endedAt = await page.evaluate(
        (mark) => (performance.mark(`${mark}-to`), performance.now()),
        name,
      );
      windows.push({ connected, from: `${name}-from`, to: `${name}-to`, startedAt, endedAt });
    }
  }
  const elapsed = (Date.now() - runStarted) / 1000;
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const probes = await page.evaluate(
    () => (window as unknown as { __bench: { polled: number[]; pushed: number[] } }).__bench,
  );

  const events = trace.traceEvents;
  const thread = rendererMainThread(events);
  const markAt = (name: string) => {
    const mark = events.find((e) => e.name === name && e.pid === thread.pid);
    if (mark === undefined) throw new Error(`the trace has no mark ${name}`);
    return mark.ts;
  };
  const measured = windows.map((w) => {
    const work = mainThreadWork(events, thread, markAt(w.from), markAt(w.to));
    const within = (times: readonly number[]) =>
      times.filter((t) => t >= w.startedAt && t < w.endedAt).length;
    return {
      ...w,
      work,
      seconds: (w.endedAt - w.startedAt) / 1000,
      updates: within(probes.polled),
      pushed: within(probes.pushed),
    };
  });
  const connectedWindows = measured.filter((w) => w.connected);
  const restingWindows = measured.filter((w) => !w.connected);
  const sum = (list: readonly { seconds: number }[], f: (w: (typeof measured)[number]) => number) =>
    (list as typeof measured).reduce((total, w) => total + f(w), 0);
  const updates = sum(connectedWindows, (w) => w.updates);
  const connectedSeconds = sum(connectedWindows, (w) => w.seconds);
  const restingSeconds = sum(restingWindows, (w) => w.seconds);
  const perUpdate = (f: (w: (typeof measured)[number]) => number) =>
    sum(connectedWindows, f) / Math.max(1, updates);
  const restingPerSecond = sum(restingWindows, (w) => w.work.totalMs) / Math.max(1e-9, restingSeconds);
  const allPerUpdate = perUpdate((w) => w.work.totalMs);
  const marginalPerUpdate =
    (sum(connectedWindows, (w) => w.work.totalMs) - restingPerSecond * connectedSeconds) /
    Math.max(1, updates);
  const stillConnected = measured.every((w) => !w.connected || w.updates > 0);

  console.log(
    `alternating windows: ${ROUNDS} × (${(windowMs / 1000).toFixed(0)} s connected, ${(windowMs / 1000).toFixed(0)} s disconnected at rest), one Chromium trace of the page's main thread; every connected window had updates: ${stillConnected}`,
  );
  console.log(
    `statistics updates: ${updates} (${(updates / connectedSeconds).toFixed(2)}/s), pushed statistics events: ${sum(connectedWindows, (w) => w.pushed)}`,
  );
  for (const w of measured) {
    console.log(
      `  ${w.connected ? 'connected   ' : 'disconnected'} ${w.seconds.toFixed(1)} s: main thread ${(w.work.totalMs / w.seconds).toFixed(2)} ms/s CPU (${(w.work.wallMs / w.seconds).toFixed(2)} wall) in ${(w.work.tasks / w.seconds).toFixed(1)} tasks/s` +
        (w.connected ? `, ${(w.work.totalMs / Math.max(1, w.updates)).toFixed(2)} ms per update` : ''),
    );
  }
  const split = BUCKETS.map(
    (bucket) => `${bucket} ${perUpdate((w) => w.work.buckets[bucket]).toFixed(2)}`,
  ).join(', ');
  console.log(
    `all main-thread work per statistics update (trace, CPU time of every task while connected: script, style, layout, paint): ${allPerUpdate.toFixed(2)} ms (${split}); budget 2 ms, ratio ${(allPerUpdate / 2).toFixed(2)}`,
  );
  console.log(
    `floor, the same page disconnected at rest: ${restingPerSecond.toFixed(2)} ms/s; work the updates add above it: ${marginalPerUpdate.toFixed(2)} ms per update`,
  );
  const other = new Map<string, number>();
  for (const w of connectedWindows)
    for (const [name, ms] of w.work.unbucketed) other.set(name, (other.get(name) ?? 0) + ms);
  console.log(
    `"other" per update, largest slices: ${[...other]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${(ms / Math.max(1, updates)).toFixed(2)}`)
      .join(', ')}`,
  );
  console.log(
    `main-thread tasks while connected: ${(sum(connectedWindows, (w) => w.work.tasks) / connectedSeconds).toFixed(1)}/s, at rest: ${(sum(restingWindows, (w) => w.work.tasks) / restingSeconds).toFixed(1)}/s`,
  );
  console.log(
    `click → next paint, Connect: ${summary(connects.map((c) => c.ms))}; budget 50 ms; the frame showed Cancel in ${connectShown}/${connects.length}`,
  );
  console.log(`click → next paint, Disconnect: ${summary(disconnects.map((c) => c.ms))}`);
  const growth = heapAfter - heapBefore;
  console.log(
    `JS heap after GC: ${(heapBefore / 1048576).toFixed(2)} MB → ${(heapAfter / 1048576).toFixed(2)} MB, growth ${(growth / 1024).toFixed(0)} KB over the alternating run ` +
      `(${((growth / 1024) * (60 / elapsed)).toFixed(0)} KB per minute)`,
  );
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await sandbox.close();
  await rm(root, { recursive: true, force: true });
}
