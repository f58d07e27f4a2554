// The history screen in Chromium (Playwright, production build, memory ports): the click that opens it →
// the next paint, with 100 records against 1 record, paired and alternating (each round opens both, in
// turn first), so the load of the machine falls on both alike. Aim: 100 records ≤ 1.3 × 1 record.
// BENCH_ROUNDS sets the rounds (default 30).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findChromium } from '../host/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE = 'bench/pages/history.html';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const AIM = 1.3;
const found = findChromium();
if (!('path' in found)) {
  console.error(found.reason);
  process.exit(1);
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

/** Click → the paint after it: the click's own time stamp, then a frame callback and a task after that frame. */
async function openAndTime(
  page: Page,
  records: number,
): Promise<{ ms: number; cards: number; nodes: number }> {
  await page.evaluate(
    (count) =>
      (window as unknown as { bench: { setRecords(n: number): Promise<void> } }).bench.setRecords(count),
    records,
  );
  const painted = page.evaluate(
    () =>
      new Promise<{ ms: number; cards: number; nodes: number }>((resolve) => {
        window.addEventListener(
          'click',
          (event) => {
            const start = event.timeStamp;
            requestAnimationFrame(() => {
              // What that frame shows.
              const cards = document.querySelectorAll('[data-screen="history"] li').length;
              const nodes = document.querySelectorAll('[data-screen="history"] *').length;
              setTimeout(() => resolve({ ms: performance.now() - start, cards, nodes }), 0);
            });
          },
          { capture: true, once: true },
        );
      }),
  );
  await page.getByTestId('toggle').click();
  const result = await painted;
  await page.getByTestId('toggle').click();
  await page.waitForFunction(() => document.querySelector('[data-screen="history"]') === null);
  return result;
}

const outDir = await mkdtemp(join(tmpdir(), 'divazadi-bench-history-'));
try {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false, rollupOptions: { input: join(ROOT, PAGE) } },
  });
  const server = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', open: false },
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server has no address');
  const browser = await chromium.launch({
    executablePath: found.path,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await (await browser.newContext({ viewport: { width: 420, height: 860 } })).newPage();
    await page.goto(`${address}${PAGE}`);
    await page.getByTestId('toggle').waitFor();
    for (let i = 0; i < 3; i++) for (const n of [1, 100]) await openAndTime(page, n); // warm-up
    const one: number[] = [];
    const hundred: number[] = [];
    const ratios: number[] = [];
    let drawn = { cards: 0, nodes: 0, oneNodes: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [1, 100] : [100, 1];
      const pair: Record<number, number> = {};
      for (const n of order) {
        const sample = await openAndTime(page, n);
        pair[n] = sample.ms;
        if (n === 100) drawn = { ...drawn, cards: sample.cards, nodes: sample.nodes };
        else drawn = { ...drawn, oneNodes: sample.nodes };
      }
      one.push(pair[1]!);
      hundred.push(pair[100]!);
      ratios.push(pair[100]! / pair[1]!);
    }
    const ratio = median(ratios);
    console.log(
      `history, click → painted, 1 record: median ${median(one).toFixed(1)} ms (${drawn.oneNodes} DOM nodes); ` +
        `100 records: median ${median(hundred).toFixed(1)} ms (${drawn.cards} cards in the first frame, ${drawn.nodes} DOM nodes)`,
    );
    console.log(
      `100 records / 1 record, median of ${ROUNDS} paired alternating rounds: ${ratio.toFixed(2)}; aim ≤ ${AIM} — ${ratio <= AIM ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
