// The Connect tab in Chromium over the real host and its simulated tunnel: all main-thread work per
// statistics update while connected, from a performance trace, against a bare page that polls a plain Node
// server for the same map twice a second and shows one figure (the floor: what any page doing that costs);
// click → next paint for Connect (and Disconnect); heap growth over the run. BENCH_SECONDS sets the app's
// connected time (default 60 s), split over BENCH_ROUNDS windows alternating with the bare page's; BENCH_CLICKS
// the rounds of Connect and Disconnect; BENCH_APP_DIR uses a ready build instead of building one;
// BENCH_TRACE=<file> keeps the first app window's trace.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { appUnderTest, startHost, startPollServer } from './support/app-host';
import { launchChromium } from './support/browser';
import { BUCKETS, mainThreadWork, markedThread, type TraceEvent } from './support/main-thread-trace';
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

/** The main-thread work of one page over a window of `windowMs`, from its own trace. */
async function tracedWindow(browser: Browser, page: Page, name: string, windowMs: number) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  const startedAt = await page.evaluate((mark) => (performance.mark(`${mark}-from`), performance.now()), name);
  await page.waitForTimeout(windowMs);
  const endedAt = await page.evaluate((mark) => (performance.mark(`${mark}-to`), performance.now()), name);
  const traceText = (await browser.stopTracing()).toString('utf8');
  const events = (JSON.parse(traceText) as { traceEvents: TraceEvent[] }).traceEvents;
  const from = markedThread(events, `${name}-from`);
  const to = markedThread(events, `${name}-to`);
  return {
    work: mainThreadWork(events, from, from.ts, to.ts),
    seconds: (endedAt - startedAt) / 1000,
    startedAt,
    endedAt,
    traceText,
  };
}

const app = await appUnderTest('connection');
const host = await startHost(app, { dir: join(app.root, 'host'), sessionMs: (SECONDS + 600) * 1000 });
const pollServer = await startPollServer();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, colorScheme: 'light' });
  await context.addInitScript(PAGE_PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(host.url);
  await waitForKind(page, 'connect');
  const floorContext = await browser.newContext({ viewport: { width: 420, height: 860 } });

  // Each round: a fresh session of the app (its figures change with every update) and the bare poll page,
  // in turns (ABBA), each traced alone.
  const windowMs = (SECONDS * 1000) / ROUNDS;
  type Window = Awaited<ReturnType<typeof tracedWindow>> & { updates: number; pushed: number };
  const appWindows: Window[] = [];
  const floorWindows: Window[] = [];
  await cdp.send('HeapProfiler.enable');
  let heapBefore = 0;
  const runStarted = Date.now();
  const appWindow = async (round: number) => {
    await pressAction(page, en.connect);
    await waitForKind(page, 'disconnect');
    // Past the change of state and its transitions.
    await page.waitForTimeout(SETTLE_MS);
    if (round === 0) {
      await cdp.send('HeapProfiler.collectGarbage');
      heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    }
    const traced = await tracedWindow(browser, page, `bench-app-${round}`, windowMs);
    if (round === 0 && process.env.BENCH_TRACE !== undefined) await writeFile(process.env.BENCH_TRACE, traced.traceText);
    const probes = await page.evaluate(
      () => (window as unknown as { __bench: { polled: number[]; pushed: number[] } }).__bench,
    );
    const within = (times: readonly number[]) =>
      times.filter((t) => t >= traced.startedAt && t < traced.endedAt).length;
    appWindows.push({ ...traced, updates: within(probes.polled), pushed: within(probes.pushed) });
    await pressAction(page, en.disconnect);
    await waitForKind(page, 'connect');
  };
  const floorWindow = async (round: number) => {
    const floorPage = await floorContext.newPage();
    await floorPage.goto(pollServer.url);
    await floorPage.waitForTimeout(SETTLE_MS);
    const traced = await tracedWindow(browser, floorPage, `bench-floor-${round}`, windowMs);
    // The page polls every 500 ms and shows each reply.
    floorWindows.push({ ...traced, updates: traced.seconds * 2, pushed: 0 });
    await floorPage.close();
  };
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      await appWindow(round);
      await floorWindow(round);
    } else {
      await floorWindow(round);
      await appWindow(round);
    }
  }
  const elapsed = (Date.now() - runStarted) / 1000;
  await cdp.send('HeapProfiler.collectGarbage');
  const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;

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

  const total = (list: readonly Window[], f: (w: Window) => number) => list.reduce((sum, w) => sum + f(w), 0);
  const perUpdate = (list: readonly Window[], f: (w: Window) => number) =>
    total(list, f) / Math.max(1, total(list, (w) => w.updates));
  const updates = total(appWindows, (w) => w.updates);
  const appSeconds = total(appWindows, (w) => w.seconds);
  const everyWindowHadUpdates = appWindows.every((w) => w.updates > 0);

  console.log(
    `alternating windows: ${ROUNDS} × (${(windowMs / 1000).toFixed(0)} s of the app connected, ${(windowMs / 1000).toFixed(0)} s of the bare poll page), each its own Chromium trace of that page's main thread, no pointer on the app (toggled by click events, timed clicks after); every app window had updates: ${everyWindowHadUpdates}`,
  );
  console.log(
    `statistics updates: ${updates} (${(updates / appSeconds).toFixed(2)}/s), pushed statistics events: ${total(appWindows, (w) => w.pushed)}`,
  );
  for (const [name, list] of [
    ['app      ', appWindows],
    ['poll page', floorWindows],
  ] as const)
    for (const w of list)
      console.log(
        `  ${name} ${w.seconds.toFixed(1)} s: main thread ${(w.work.totalMs / w.seconds).toFixed(2)} ms/s CPU (${(w.work.wallMs / w.seconds).toFixed(2)} wall) in ${(w.work.tasks / w.seconds).toFixed(1)} tasks/s, ${(w.work.totalMs / Math.max(1, w.updates)).toFixed(2)} ms per update`,
      );
  for (const [name, list] of [
    ['app', appWindows],
    ['poll page', floorWindows],
  ] as const)
    console.log(
      `  split per update, ${name}: ${BUCKETS.map((bucket) => `${bucket} ${perUpdate(list, (w) => w.work.buckets[bucket]).toFixed(2)}`).join(', ')} ms`,
    );
  report({
    name: 'all main-thread work per statistics update (trace, CPU time of every task while connected: script, style, layout, paint)',
    ours: perUpdate(appWindows, (w) => w.work.totalMs),
    floor: perUpdate(floorWindows, (w) => w.work.totalMs),
    floorName: 'a bare page polling a plain Node server for the same map every 500 ms and showing one figure',
    unit: 'ms',
    digits: 2,
    aim: 2,
  });
  const other = new Map<string, number>();
  for (const w of appWindows)
    for (const [name, ms] of w.work.unbucketed) other.set(name, (other.get(name) ?? 0) + ms);
  console.log(
    `"other" per update, largest slices: ${[...other]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, ms]) => `${name} ${(ms / Math.max(1, updates)).toFixed(2)}`)
      .join(', ')}`,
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
  await pollServer.stop();
  await app.close();
}
finish();
