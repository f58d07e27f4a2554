// The Connect tab in Chromium over the real host and its simulated tunnel: main-thread time per statistics
// update while connected, click → next paint for Connect (and Disconnect), and heap growth over the
// connected run. BENCH_SECONDS sets the connected run (default 60 s; `BENCH_SECONDS=300` for five minutes),
// BENCH_CLICKS the rounds of Connect and Disconnect; BENCH_APP_DIR uses a ready build instead of building one.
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

const REPOSITORY = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const CLICKS = Number(process.env.BENCH_CLICKS ?? 20);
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
 * Runs in the page before the app. Each WebSocket message is timed from its listener's start until the
 * microtasks it set off have run: decoding, the connector, the service, the view model and React's
 * synchronous render and commit all happen in that one microtask checkpoint; a chain of microtasks queued
 * behind them marks its end. Statistics (polled replies and pushed events) are told apart from the other
 * messages (mostly the replies to the service's preference writes) by their counters.
 */
const PAGE_PROBES = `(() => {
  const probes = { messageTasks: [], pushedTasks: [], otherTasks: [], clicks: [] };
  window.__bench = probes;
  const settle = (depth, done) => queueMicrotask(() => (depth === 0 ? done() : settle(depth - 1, done)));
  const add = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message') return add.call(this, type, listener, options);
    const timed = function (event) {
      const start = performance.now();
      // Polled replies carry the counters the screen shows; the platform's pushed events are counted apart.
      const text = typeof event.data === 'string' ? event.data : '';
      const stats = text.includes('"bytesReceived"') ? (text.startsWith('{"t":"event"') ? 'pushed' : 'polled') : undefined;
      try {
        return listener.call(this, event);
      } finally {
        settle(40, () => {
          if (!probes.recording) return;
          const list = stats === 'polled' ? probes.messageTasks : stats === 'pushed' ? probes.pushedTasks : probes.otherTasks;
          list.push(performance.now() - start);
        });
      }
    };
    return add.call(this, type, timed, options);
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

  // The connected run.
  await clickAction(page, en.connect);
  await waitForKind(page, 'disconnect');
  await page.waitForTimeout(2000);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return {
      task: value('TaskDuration'),
      script: value('ScriptDuration'),
      layout: value('LayoutDuration'),
    };
  };
  await page.evaluate(() => {
    (window as unknown as { __bench: { recording: boolean } }).__bench.recording = true;
  });
  const before = await metric();
  const started = Date.now();
  await page.waitForTimeout(SECONDS * 1000);
  const after = await metric();
  const elapsed = (Date.now() - started) / 1000;
  const probes = await page.evaluate(() => {
    type Probes = { recording: boolean; messageTasks: number[]; pushedTasks: number[]; otherTasks: number[] };
    const bench = (window as unknown as { __bench: Probes }).__bench;
    bench.recording = false;
    return { messageTasks: bench.messageTasks, pushedTasks: bench.pushedTasks, otherTasks: bench.otherTasks };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const stillConnected = (await page.getByTestId('state-label').textContent()) === 'Connected';

  const perUpdate = (seconds: number) =>
    ((seconds * 1000) / Math.max(1, probes.messageTasks.length)).toFixed(3);
  console.log(
    `connected run: ${elapsed.toFixed(0)} s${SECONDS < 300 ? ' (shortened from five minutes; BENCH_SECONDS=300 for those)' : ''}, still connected: ${stillConnected}`,
  );
  console.log(
    `statistics updates (polled every 500 ms): ${probes.messageTasks.length} (${(probes.messageTasks.length / elapsed).toFixed(2)}/s); ` +
      `${probes.pushedTasks.length} pushed statistics events and ${probes.otherTasks.length} other channel messages (${(probes.otherTasks.length / elapsed).toFixed(1)}/s, mostly replies to the service's preference writes)`,
  );
  console.log(
    `main-thread task per statistics update (message listener to end of task, React commit included): ${summary(probes.messageTasks)}; budget 2 ms`,
  );
  console.log(`main-thread task per pushed statistics event: ${summary(probes.pushedTasks)}`);
  console.log(`main-thread task per other channel message: ${summary(probes.otherTasks)}`);
  console.log(
    `all main-thread work over the run (Chromium's metrics: every task, timers, the other messages, style, layout): ${(((after.task - before.task) * 1000) / elapsed).toFixed(1)} ms per second; ` +
      `per statistics update: task ${perUpdate(after.task - before.task)} ms ` +
      `(script ${perUpdate(after.script - before.script)}, layout ${perUpdate(after.layout - before.layout)})`,
  );
  console.log(
    `click → next paint, Connect: ${summary(connects.map((c) => c.ms))}; budget 50 ms; the frame showed Cancel in ${connectShown}/${connects.length}`,
  );
  console.log(`click → next paint, Disconnect: ${summary(disconnects.map((c) => c.ms))}`);
  const growth = heapAfter - heapBefore;
  console.log(
    `JS heap after GC: ${(heapBefore / 1048576).toFixed(2)} MB → ${(heapAfter / 1048576).toFixed(2)} MB, growth ${(growth / 1024).toFixed(0)} KB ` +
      `(${((growth / 1024) * (60 / elapsed)).toFixed(0)} KB per minute)`,
  );
} finally {
  await browser.close();
  child.kill('SIGTERM');
  await sandbox.close();
  await rm(root, { recursive: true, force: true });
}
