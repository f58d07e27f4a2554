// The settings and log screens in Chromium (Playwright, production build, memory ports):
// - a settings switch: from the click the browser delivers to the next paint (budget 50 ms);
// - a keystroke in the log filter with 500 lines: from the key event to the next paint (budget 16 ms), and
//   to the paint that shows the new lines (they follow one frame later, so typing never waits for them);
// - for scale, a click that nothing handles: what the browser and the input pipeline cost on their own.
// Each sample is measured in the page: the event's own time stamp, then a frame callback followed by a
// task, which runs once the frame it rendered has been painted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { build, preview } from 'vite';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHROMIUM = '/usr/bin/chromium';
const PAGE = 'bench/pages/settings-log.html';

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? NaN;
};

function report(label: string, samples: readonly number[], budgetMs?: number): void {
  const median = percentile(samples, 0.5);
  const p95 = percentile(samples, 0.95);
  const budget =
    budgetMs === undefined
      ? ''
      : `; budget ${budgetMs} ms, median at ${((median / budgetMs) * 100).toFixed(0)} % of it`;
  console.log(
    `${label}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${Math.max(...samples).toFixed(1)} ms ` +
      `(${samples.length} samples${budget})`,
  );
}

/** Arms the page: the next event of the type records its time stamp, and the paint after it resolves. */
function armPaintProbe(page: Page, type: string): Promise<void> {
  return page.evaluate((eventType) => {
    const w = window as unknown as { paintProbe?: Promise<number> };
    w.paintProbe = new Promise<number>((resolve) => {
      window.addEventListener(
        eventType,
        (event) => {
          const start = event.timeStamp;
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          // The log's lines follow a keystroke a little later: the paint after they changed.
          const lines = document.querySelector('[data-testid="log-text"]');
          const w2 = window as unknown as { linesProbe?: Promise<number> };
          w2.linesProbe = lines
            ? new Promise<number>((done) => {
                const observer = new MutationObserver(() => {
                  observer.disconnect();
                  requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
                });
                observer.observe(lines, { childList: true, subtree: true, characterData: true });
              })
            : Promise.resolve(NaN);
        },
        { capture: true, once: true },
      );
    });
  }, type);
}

/** Event → next paint; with `lines`, also event → the paint that showed the log's new lines. */
async function probeResult(page: Page, lines?: number[]): Promise<number> {
  const [paint, linesPainted] = await page.evaluate(async (withLines) => {
    const w = window as unknown as { paintProbe: Promise<number>; linesProbe?: Promise<number> };
    const painted = await w.paintProbe;
    return [painted, withLines ? await w.linesProbe : NaN] as const;
  }, lines !== undefined);
  if (lines && linesPainted !== undefined) lines.push(linesPainted);
  return paint;
}

async function settingsSwitch(page: Page, rounds: number): Promise<number[]> {
  const toggle = page.getByRole('switch', { name: 'QoS', exact: true });
  await toggle.waitFor();
  const box = await toggle.boundingBox();
  if (!box) throw new Error('the QoS switch is not on screen');
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await armPaintProbe(page, 'click');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    samples.push(await probeResult(page));
    await page.waitForTimeout(30);
  }
  return samples;
}

async function filterKeystroke(page: Page, rounds: number, lines?: number[]): Promise<number[]> {
  await page.evaluate(() =>
    (window as unknown as { bench: { fillLog(n: number): void } }).bench.fillLog(500),
  );
  await page.getByRole('log').waitFor();
  const field = page.getByRole('textbox', { name: 'Filter log…' });
  await field.click();
  const samples: number[] = [];
  // Alternately narrows and widens the filter, so every keystroke changes the lines shown.
  for (let i = 0; i < rounds; i++) {
    const key = i % 2 === 0 ? String((i / 2) % 10) : 'Backspace';
    await armPaintProbe(page, 'input');
    await page.keyboard.press(key);
    samples.push(await probeResult(page, lines));
    await page.waitForTimeout(20);
  }
  return samples;
}

const outDir = await mkdtemp(join(tmpdir(), 'divazadi-bench-screens-'));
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
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const settings = await context.newPage();
    await settings.goto(`${address}${PAGE}?screen=settings`);
    await settingsSwitch(settings, 10); // warm-up
    {
      // What a click costs the browser where nothing handles it: the floor under the figures below.
      const heading = await settings.getByRole('heading', { level: 1 }).boundingBox();
      const floor: number[] = [];
      for (let i = 0; i < 40 && heading; i++) {
        await armPaintProbe(settings, 'click');
        await settings.mouse.click(heading.x + 4, heading.y + 4);
        floor.push(await probeResult(settings));
      }
      report('a click nothing handles, click → next paint (the floor)', floor);
    }
    report('settings switch, click → next paint', await settingsSwitch(settings, 60), 50);

    const log = await context.newPage();
    await log.goto(`${address}${PAGE}?screen=log`);
    await filterKeystroke(log, 10); // warm-up (fills the log)
    const lines: number[] = [];
    report('log filter keystroke, 500 lines, key → next paint', await filterKeystroke(log, 80, lines), 16);
    report('log filter keystroke, 500 lines, key → new lines painted', lines);
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  await rm(outDir, { recursive: true, force: true });
}
