// The settings and log screens in Chromium (Playwright, production build, memory ports):
// - a settings switch: from the click the browser delivers to the next paint (budget 50 ms);
// - a keystroke in the log filter with 500 lines: from the key event to the next paint (budget 16 ms), and
//   to the paint that shows the new lines (they follow one frame later, so typing never waits for them);
// - for scale, a click that nothing handles: what the browser and the input pipeline cost on their own.
// Each sample is measured in the page: the event's own time stamp, then a frame callback followed by a
// task, which runs once the frame it rendered has been painted.
import type { Page } from 'playwright-core';
import { launchChromium, servePage } from './support/browser';
import { finish, median, report } from './support/paired';

const PAGE = 'bench/pages/settings-log.html';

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

const served = await servePage(PAGE);
try {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    const settings = await context.newPage();
    await settings.goto(`${served.url}?screen=settings`);
    await settingsSwitch(settings, 10); // warm-up
    // What a click costs the browser where nothing handles it: the floor under the figures below.
    const heading = await settings.getByRole('heading', { level: 1 }).boundingBox();
    if (!heading) throw new Error('the settings heading is not on screen');
    const floorSamples: number[] = [];
    for (let i = 0; i < 40; i++) {
      await armPaintProbe(settings, 'click');
      await settings.mouse.click(heading.x + 4, heading.y + 4);
      floorSamples.push(await probeResult(settings));
    }
    const floor = median(floorSamples);
    const figure = (name: string, samples: readonly number[], budget?: number) =>
      report({
        name: `${name} (median of ${samples.length})`,
        ours: median(samples),
        floor,
        floorName: 'a click nothing handles, click → next paint',
        unit: 'ms',
        digits: 1,
        ...(budget === undefined ? {} : { budget }),
      });
    figure('settings switch, click → next paint', await settingsSwitch(settings, 60), 50);

    const log = await context.newPage();
    await log.goto(`${served.url}?screen=log`);
    await filterKeystroke(log, 10); // warm-up (fills the log)
    const lines: number[] = [];
    figure('log filter keystroke, 500 lines, key → next paint', await filterKeystroke(log, 80, lines), 16);
    figure('log filter keystroke, 500 lines, key → new lines painted', lines);
  } finally {
    await browser.close();
  }
} finally {
  await served.close();
}
finish();
