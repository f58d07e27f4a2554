// The Connect tab in Chromium over the real host and its simulated tunnel: all main-thread work per
// statistics update while connected, from a performance trace, against the same page at rest; click → next
// paint for Connect (and Disconnect); heap growth over the run. BENCH_SECONDS sets the connected time (default
// 60 s), split over BENCH_ROUNDS alternating connected and disconnected windows; BENCH_CLICKS the rounds of
// Connect and Disconnect; BENCH_APP_DIR uses a ready build instead of building one; BENCH_TRACE=<file> keeps
// the trace.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { appUnderTest, startHost } from './support/app-host';
import { launchChromium } from './support/browser';
import { BUCKETS, mainThreadWork, rendererMainThread, type TraceEvent } from './support/main-thread-trace';
import { finish, report } from './support/paired';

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
// The string tables quote deployment values, which a build fixes; outside Vite they are set here, before the import.
const deploymentFile = process.env.DIVAZADI_DEPLOYMENT ?? 'sandbox/deployment.dev.json';
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ = JSON.parse(
  readFileSync(deploymentFile, 'utf8'),
);
const { lookupAppLocalizations } = await import('@/l10n/app-localizations');
const en = lookupAppLocalizations('en');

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
  // after the frame has been handed to the compositor. A click beside the controls is kind "none".
  window.addEventListener('click', (event) => {
    const clickedAt = event.timeStamp;
    const onAction = event.target instanceof Element && event.target.closest('[data-testid="hero-action"]') !== null;
    const kindBefore = onAction ? document.querySelector('[data-testid="hero-action"]')?.dataset.kind : 'none';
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

async function waitForKind(page: Page, kind: string): Promise<void> {
  await page.waitForSelector(`[data-testid="hero-action"][data-kind="${kind}"]`, { timeout: 20_000 });
}

async function clickAction(page: Page, name: string): Promise<void> {
  await page.getByTestId('hero-action').getByRole('button', { name, exact: true }).click();
}

/**
 * The action's click event alone, no pointer: once a pointer has been on the page, the browser hit-tests its
 * last place after every layout and runs its link-hover timer every 50 ms while anything changes, even with
 * the pointer moved off the page (about 0.7 ms per update here). A user watching the screen need not cause
 * that, so the traced windows come first and use no pointer; the clicks are timed after them.
 */
async function pressAction(page: Page, name: string): Promise<void> {
  await page.getByTestId('hero-action').getByRole('button', { name, exact: true }).dispatchEvent('click');
}

const app = await appUnderTest('connection');
const host = await startHost(app, { dir: join(app.root, 'host'), sessionMs: (SECONDS + 600) * 1000 });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, colorScheme: 'light' });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(host.url);
  await waitForKind(page, 'connect');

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
        await pressAction(page, en.connect);
        await waitForKind(page, 'disconnect');
      } else {
        await pressAction(page, en.disconnect);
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
  const traceText = (await browser.stopTracing()).toString('utf8');
  if (process.env.BENCH_TRACE !== undefined) await writeFile(process.env.BENCH_TRACE, traceText);
  const trace = JSON.parse(traceText) as { traceEvents: TraceEvent[] };
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const probes = await page.evaluate(
    () => (window as unknown as { __bench: { polled: number[]; pushed: number[] } }).__bench,
  );

  // Click → next paint, for Connect and for Disconnect, a few rounds after a warm-up round.
  const clicksBefore = await page.evaluate(
    () => (window as unknown as { __bench: { clicks: Click[] } }).__bench.clicks.length,
  );
  for (let round = 0; round < CLICKS + 1; round++) {
    await clickAction(page, en.connect);
    await waitForKind(page, 'disconnect');
    await page.waitForTimeout(300);
    await clickAction(page, en.disconnect);
    await waitForKind(page, 'connect');
    await page.waitForTimeout(300);
  }
  // The floor under those: a click on the title, which nothing handles.
  for (let round = 0; round < CLICKS; round++) {
    await page.getByRole('heading', { level: 1 }).click();
    await page.waitForTimeout(100);
  }
  const clicks = (
    await page.evaluate(() => (window as unknown as { __bench: { clicks: Click[] } }).__bench.clicks)
  ).slice(clicksBefore + 2);
  const unhandled = clicks.filter((click) => click.kindBefore === 'none');
  const connects = clicks.filter((click) => click.kindBefore === 'connect');
  const disconnects = clicks.filter((click) => click.kindBefore === 'disconnect');
  const connectShown = connects.filter((click) => click.kindInFrame === 'inProgress').length;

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
    `alternating windows: ${ROUNDS} × (${(windowMs / 1000).toFixed(0)} s connected, ${(windowMs / 1000).toFixed(0)} s disconnected at rest), one Chromium trace of the page's main thread, no pointer on the page (toggled by click events, timed clicks after); every connected window had updates: ${stillConnected}`,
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
  console.log(`  split per update: ${split} ms`);
  report({
    name: 'all main-thread work per statistics update (trace, CPU time of every task while connected: script, style, layout, paint)',
    ours: allPerUpdate,
    floor: restingPerSecond / Math.max(1e-9, updates / connectedSeconds),
    floorName: 'the same page disconnected at rest, over the time of one update',
    unit: 'ms',
    digits: 2,
    budget: 2,
  });
  console.log(`work the updates add above the page at rest: ${marginalPerUpdate.toFixed(2)} ms per update`);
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
  const medianMs = (list: readonly Click[]) =>
    quantile(
      [...list.map((c) => c.ms)].sort((a, b) => a - b),
      0.5,
    );
  console.log(
    `click → next paint, Connect: ${summary(connects.map((c) => c.ms))}; the frame showed Cancel in ${connectShown}/${connects.length}`,
  );
  console.log(`click → next paint, Disconnect: ${summary(disconnects.map((c) => c.ms))}`);
  for (const [name, list] of [
    ['Connect', connects],
    ['Disconnect', disconnects],
  ] as const)
    report({
      name: `click → next paint, ${name} (median of ${list.length})`,
      ours: medianMs(list),
      floor: medianMs(unhandled),
      floorName: 'a click on the title, which nothing handles',
      unit: 'ms',
      digits: 1,
      budget: 50,
    });
  // Every Connect must show Cancel in the very next frame.
  report({
    name: 'Connect clicks',
    ours: connects.length,
    floor: connectShown,
    floorName: 'of them, next frames that showed Cancel',
    unit: '',
    aim: 1,
  });
  const growth = heapAfter - heapBefore;
  console.log(
    `JS heap after GC: ${(heapBefore / 1048576).toFixed(2)} MB → ${(heapAfter / 1048576).toFixed(2)} MB, growth ${(growth / 1024).toFixed(0)} KB over the alternating run ` +
      `(${((growth / 1024) * (60 / elapsed)).toFixed(0)} KB per minute)`,
  );
} finally {
  await browser.close();
  await host.stop();
  await app.close();
}
finish();
