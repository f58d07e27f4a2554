// The history screen of the whole app in Chromium: the click on Settings' "Connection History" row → the
// paint that shows the history, with 100 stored records against 1. Two hosts run side by side (real host,
// built app), one with each history, each with its own page in one Chromium; the two are timed in turn,
// paired and alternating, so the machine's load falls on both alike. Aim: 100 records ≤ 1.3 × 1 record.
// BENCH_PAIRS sets the pairs (default 30); BENCH_APP_DIR uses a ready build instead of building one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ConnectionRecord } from '@/models/connection-record';
import { appUnderTest, startHost, type RunningHost } from './support/app-host';
import { launchChromium } from './support/browser';
import { alternate, finish, median, report } from './support/paired';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 30);
// The string tables quote deployment values, which a build fixes; outside Vite they are set here, before the import.
(globalThis as { __DIVAZADI_DEPLOYMENT__?: unknown }).__DIVAZADI_DEPLOYMENT__ = JSON.parse(
  readFileSync(process.env.DIVAZADI_DEPLOYMENT ?? 'sandbox/deployment.dev.json', 'utf8'),
);
const { lookupAppLocalizations } = await import('@/l10n/app-localizations');
const en = lookupAppLocalizations('en');

/** A finished session a day before the previous one; every third ended with an error, as real lists do. */
function record(index: number): ConnectionRecord {
  return new ConnectionRecord({
    profileName: index % 2 === 0 ? 'Work' : 'Backup',
    address: index % 2 === 0 ? 'vpn.example.net' : '203.0.113.9',
    hub: 'VPN',
    connectedAt: new Date(2025, 2, 1 - index, 9, 0, 0),
    disconnectedAt: new Date(2025, 2, 1 - index, 9 + (index % 5), 17, 0),
    bytesSent: 48_211 * (index + 1),
    bytesReceived: 1_932_735 * (index + 1),
    ...(index % 3 === 2 ? { error: 'Connection failed: the server closed the session' } : {}),
  });
}

interface Opened {
  readonly ms: number;
  readonly cards: number;
  readonly nodes: number;
}

/**
 * Click → the paint that shows the history: from the click's own time stamp to a task posted from the
 * callback of the first frame whose DOM holds the history's cards (it runs once that frame is painted).
 * A text, so the page gets it as written (no helpers of the transpiler inside).
 */
const PAINTED_PROBE = `new Promise((resolve) => {
  window.addEventListener('click', (event) => {
    const start = event.timeStamp;
    const frame = () => requestAnimationFrame(() => {
      const cards = document.querySelectorAll('[data-screen="history"] li').length;
      if (cards === 0) return frame();
      const nodes = document.querySelectorAll('[data-screen="history"] *').length;
      setTimeout(() => resolve({ ms: performance.now() - start, cards, nodes }), 0);
    });
    frame();
  }, { capture: true, once: true });
})`;

async function openHistory(page: Page): Promise<Opened> {
  // A page in the background gets no frames.
  await page.bringToFront();
  const painted = page.evaluate<Opened>(PAINTED_PROBE);
  await page.getByRole('button', { name: en.connectionHistory }).click();
  const opened = await painted;
  // Back to Settings, and past the page transition, before the next round.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.waitForFunction(() => document.querySelector('[data-screen="history"]') === null);
  await page.getByRole('button', { name: en.connectionHistory }).waitFor();
  return opened;
}

const app = await appUnderTest('history');
const hosts: RunningHost[] = [];
try {
  const [one, hundred] = await Promise.all(
    [1, 100].map((count) =>
      startHost(app, {
        dir: join(app.root, `host-${count}`),
        history: Array.from({ length: count }, (_, index) => record(index)),
      }),
    ),
  );
  hosts.push(one!, hundred!);
  const browser = await launchChromium();
  try {
    const open = async (host: RunningHost): Promise<Page> => {
      const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
      const page = await context.newPage();
      await page.goto(host.url);
      await page.getByTestId('hero-action').waitFor({ timeout: 30_000 });
      await page
        .getByTestId('navigation-bar')
        .getByRole('button', { name: en.settings, exact: true })
        .click();
      await page.getByRole('button', { name: en.connectionHistory }).waitFor();
      return page;
    };
    const pages = { one: await open(one!), hundred: await open(hundred!) };
    for (let i = 0; i < 3; i++) for (const page of [pages.one, pages.hundred]) await openHistory(page); // warm-up
    const runs = await alternate(
      PAIRS,
      () => openHistory(pages.hundred),
      () => openHistory(pages.one),
    );
    const last = (list: readonly Opened[]) => list[list.length - 1]!;
    console.log(
      `drawn in the painted frame: 100 records → ${last(runs.a).cards} cards, ${last(runs.a).nodes} DOM nodes; ` +
        `1 record → ${last(runs.b).cards} card, ${last(runs.b).nodes} DOM nodes`,
    );
    report({
      name: `history, click → painted, 100 records (${PAIRS} pairs, alternating)`,
      ours: median(runs.a.map((run) => run.ms)),
      floor: median(runs.b.map((run) => run.ms)),
      floorName: 'the same app and click with 1 record',
      unit: 'ms',
      digits: 1,
      aim: 1.3,
    });
  } finally {
    await browser.close();
  }
} finally {
  await Promise.all(hosts.map((host) => host.stop()));
  await app.close();
}
finish();
