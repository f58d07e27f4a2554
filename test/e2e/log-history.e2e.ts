/*
 * Drives the log and history screens of the running app end to end, checking both what the page
 * shows and what the app leaves in its documents folder and preferences. The tests seed a
 * signed-in user and preferences first, because openHome then restarts the app on that state. From
 * the Connect tab, openLog and openHistory click through to the screen under test and hand back
 * its screen object. RECORDS feeds both the history tests and the themed screenshot runs, so a
 * changed value there also changes texts expected further down.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test, type AppHarness, type OpenOptions } from './fixtures';
import { HistoryScreen } from './screens/history';
import { HomeScreen } from './screens/home';
import { LogScreen } from './screens/log';
import { RoutingScreen } from './screens/routing';
import { SettingsScreen } from './screens/settings';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import {
  onboarded,
  seedBoolean,
  seedHistory,
  seedProfiles,
  seedSignedIn,
  seedText,
  WORK_PROFILE,
} from './support/vpn-seed';

const en = lookupAppLocalizations('en');

/**
 * Months count from zero, so 2 is March and 1 is February. The entries stand newest first, the
 * order in which the cards are expected. The first session runs from 14:05:12 to 16:09:40, that is
 * 2 h 4 min 28 s, and is expected as "2h 4m"; its 1,932,735,283 received bytes divided by 1024
 * three times give the expected "1.80 GB".
 */
const RECORDS = [
  {
    profileName: 'Work',
    address: 'vpn.example.net',
    hub: 'VPN',
    connectedAt: new Date(2025, 2, 1, 14, 5, 12),
    disconnectedAt: new Date(2025, 2, 1, 16, 9, 40),
    bytesSent: 48_211_337,
    bytesReceived: 1_932_735_283,
  },
  {
    profileName: 'Work',
    address: 'vpn.example.net',
    hub: 'VPN',
    connectedAt: new Date(2025, 2, 1, 9, 30, 0),
    disconnectedAt: new Date(2025, 2, 1, 9, 31, 7),
    bytesSent: 1023,
    bytesReceived: 734_003,
    error:
      'Connection failed: the server did not answer within 30 seconds (ERR_CONNECT_TIMEOUT). Check your network and try again.',
  },
  {
    profileName: 'Backup',
    address: '203.0.113.9',
    hub: 'HUB2',
    connectedAt: new Date(2025, 1, 27, 22, 0, 0),
    disconnectedAt: new Date(2025, 1, 27, 22, 0, 42),
    bytesSent: 52_000,
    bytesReceived: 1024,
  },
] as const;

/** Starts the app: the pipeline signs the seeded subscriber in and leads to the Connect tab. */
async function openHome(app: AppHarness, l10n: AppLocalizations = en, options: OpenOptions = {}) {
  // Seeding must be finished before this call, since the restarted app comes up on the stored
  // state. The route is checked before the tab, so a failed sign-in is reported as a wrong route
  // and not as a missing element.
  const { page, shell } = await app.restart(options);
  await shell.expectRoute('/home/connection');
  const home = new HomeScreen(page, l10n);
  await expect(home.tab(0)).toBeVisible();
  return { page, home };
}

async function openLog(page: Page, home: HomeScreen, l10n: AppLocalizations = en): Promise<LogScreen> {
  // Tabs are addressed by position: 0 is Connect, 1 the log and 3 the settings. Waiting for the
  // heading keeps callers from reading lines before the screen has changed.
  await home.tab(1).click();
  const log = new LogScreen(page, l10n);
  await expect(log.heading).toBeVisible();
  return log;
}

async function openHistory(
  page: Page,
  home: HomeScreen,
  l10n: AppLocalizations = en,
): Promise<HistoryScreen> {
  // History is reached through its entry in the settings, hence two clicks. The l10n passed in
  // must match the language the app was opened with, because both screen objects are built with
  // it.
  await home.tab(3).click();
  await new SettingsScreen(page, l10n).connectionHistory.click();
  const history = new HistoryScreen(page, l10n);
  await expect(history.heading).toBeVisible();
  return history;
}

test.describe('the log screen', () => {
  // A password profile without a stored password: auto-connect at start leaves a warning line.
  test.beforeEach(async ({ app, sandbox }) => {
    await seedSignedIn(app, sandbox);
    // The last two keys work together: one names the profile, the other asks for a connection at
    // launch. With no password stored for it the attempt is skipped, which gives the log its
    // single WRN line.
    await app.seedPreferences({
      ...onboarded,
      ...seedProfiles({ ...WORK_PROFILE, authType: 'password' }),
      last_connected_profile: seedText('Work'),
      auto_connect_on_launch: seedBoolean(true),
    });
  });

  // Gives a test a log with known content. Switching verbose logging on and off again adds an
  // "enabled" and then a "disabled" line; once the poll has seen the second, the first is there
  // too, and total can be taken as the unfiltered count.
  async function logWithLines(app: AppHarness) {
    const { page, home } = await openHome(app);
    await home.tab(3).click();
    const settings = new SettingsScreen(page, en);
    await settings.verboseLogging.check();
    await settings.verboseLogging.uncheck();
    const log = await openLog(page, home);
    await expect
      .poll(() => log.lines())
      .toContainEqual(expect.stringMatching(/\[INF\] Verbose logging disabled$/));
    // Start-up adds lines of its own (the server's options laid over the profile, say).
    const total = (await log.lines()).length;
    return { page, home, log, total };
  }

  test('filters by level and by message text, and exports exactly the shown text', async ({ app }) => {
    const { page, log, total } = await logWithLines(app);
    await expect(log.privacyNote).toBeVisible();

    await log.chip('WRN').click();
    // toEqual on a one-element array also proves that no line of another level gets past the chip.
    await expect
      .poll(() => log.lines())
      .toEqual([expect.stringMatching(/^\[\d\d:\d\d:\d\d\] \[WRN\] Auto-connect skipped/)]);
    await log.chip(en.filterAll).click();
    // Going back to the full count shows that the chip only hid lines. This relies on nothing new
    // being logged since total was taken.
    await expect.poll(() => log.lines()).toHaveLength(total);

    // A level tag as filter text matches only messages that contain it.
    await log.filter.fill('WRN');
    await expect(page.getByText(en.noMatchingEntries)).toBeVisible();
    // Upper case on purpose: it still has to find the two "Verbose logging" messages, so the text
    // filter ignores case.
    await log.filter.fill('VERBOSE');
    await expect
      .poll(() => log.lines())
      .toEqual([
        expect.stringMatching(/\[INF\] Verbose logging enabled$/),
        expect.stringMatching(/\[INF\] Verbose logging disabled$/),
      ]);
    // Taken while the filter is still set, so the exported file is compared with two lines and not
    // with the whole log.
    const shown = await log.lines();

    await log.exportToFile.click();
    const message = page.getByText(/^Exported to /);
    await expect(message).toBeVisible();
    // The message ends in the full path of the file, so removing the prefix leaves a name that can
    // be opened directly. The pattern below pins the folder and a time stamp written with hyphens
    // throughout.
    const path = (await message.innerText()).replace(/^Exported to /, '');
    expect(path).toMatch(
      new RegExp(`^${app.dirs.documents}/softether_log_\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\d\\.txt$`),
    );
    expect(await readFile(path, 'utf8')).toBe(shown.join('\n'));
    // One click must leave one export. The running log in the same folder is called
    // softether_vpn.log and does not match this prefix, so it is not counted.
    expect(
      (await readdir(app.dirs.documents)).filter((name) => name.startsWith('softether_log_')),
    ).toHaveLength(1);
  });

  test('copies the shown text to the clipboard', async ({ app }) => {
    const { page, log } = await logWithLines(app);
    // readText below needs the clipboard-read permission; without the grant the check itself could
    // fail even if copying worked.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await log.chip('WRN').click();
    // Waits until the filter has taken effect; copying sooner could pick up the unfiltered text.
    await expect.poll(async () => (await log.lines()).length).toBe(1);
    await log.copyAll.click();
    await expect(page.getByText(en.logCopied)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe((await log.lines()).join('\n'));
  });

  test('clearing with a filter set shows "No matching entries", without one "No log entries" and disabled buttons', async ({
    app,
  }) => {
    const { page, log } = await logWithLines(app);
    await log.filter.fill('verbose');
    await expect.poll(async () => (await log.lines()).length).toBe(2);
    // Clearing drops the whole log, not just the two matching lines. That is why the message
    // changes from "No matching entries" to "No log entries" once the filter text is removed.
    await log.clear.click();
    await expect(page.getByText(en.noMatchingEntries)).toBeVisible();
    await log.filter.fill('');
    await expect(page.getByText(en.noLogEntries)).toBeVisible();
    for (const button of [log.copyAll, log.exportToFile, log.clear]) await expect(button).toBeDisabled();
    await expect(log.autoScroll(true)).toBeEnabled();
    // The file the service mirrors the log to keeps its lines: only the screen's log was cleared.
    expect(await readFile(join(app.dirs.documents, 'softether_vpn.log'), 'utf8')).toContain(
      'Verbose logging disabled',
    );
  });
});

test.describe('the history screen', () => {
  test.beforeEach(async ({ app, sandbox }) => {
    await seedSignedIn(app, sandbox);
    await app.seedPreferences({ ...onboarded, ...seedHistory(...RECORDS) });
  });

  test('lists the records newest first; cancelling the confirmation keeps every record', async ({ app }) => {
    const { page, home } = await openHome(app);
    await home.tab(3).click();
    // The subtitle carries the number of stored records, here 3, before the history has been
    // opened.
    await expect(new SettingsScreen(page, en).connectionHistory).toContainText(
      en.connectionHistorySubtitle(3),
    );
    const history = await openHistory(page, home);
    await expect(history.cards).toHaveCount(3);
    await expect(history.cards.nth(0)).toContainText('2h 4m');
    await expect(history.cards.nth(0)).toContainText('2025-03-01 14:05');
    await expect(history.cards.nth(0)).toContainText('1.80 GB');
    await expect(history.cards.nth(1)).toContainText('ERR_CONNECT_TIMEOUT');
    await expect(history.cards.nth(2)).toContainText('203.0.113.9 / HUB2');

    await history.clearHistory.click();
    await expect(history.dialog).toContainText(en.deleteAllRecords);
    await history.cancel.click();
    await expect(history.dialog).toHaveCount(0);
    await expect(history.cards).toHaveCount(3);
    // Looks at the store as well as the cards, since a record could still be on screen after being
    // deleted from storage. Matching on length avoids depending on how a record is encoded.
    expect((await app.preferences()).connection_history).toMatchObject({
      kind: 'textList',
      value: { length: 3 },
    });
  });

  test('deleting empties the list, in the store too, and it stays empty after a restart', async ({ app }) => {
    const { page, home } = await openHome(app);
    let history = await openHistory(page, home);
    await history.clearHistory.click();
    await history.delete.click();
    await expect(history.empty).toBeVisible();
    await expect(page.getByText(en.sessionsAppearHere)).toBeVisible();
    // With nothing left to delete the button is gone from the page, not merely disabled as on the
    // log screen.
    await expect(history.clearHistory).toHaveCount(0);
    // Polled because the write to the store may finish after the screen has already changed.
    await expect
      .poll(async () => (await app.preferences()).connection_history)
      .toEqual({ kind: 'textList', value: [] });

    // Opens the app again without seeding, so the list now comes from what the deletion left
    // behind. The page and home of the first run are replaced by the new ones.
    const again = await openHome(app);
    history = await openHistory(again.page, again.home);
    await expect(history.empty).toBeVisible();
  });
});

// The settings family and the log in the light and dark themes and in Arabic, as test artifacts
// (test-results/e2e/…). A tall window shows each page whole.
const LOOKS = [
  { name: 'light', options: { colorScheme: 'light', locale: 'en-US' }, language: 'en' },
  { name: 'dark', options: { colorScheme: 'dark', locale: 'en-US' }, language: 'en' },
  { name: 'arabic', options: { colorScheme: 'light', locale: 'ar' }, language: 'ar' },
] as const;

for (const look of LOOKS) {
  test(`settings, routing, log and history, ${look.name}`, async ({ app, sandbox }) => {
    // Triples the time limit: one run visits four screens and pauses before each scrolled picture.
    test.slow();
    const l10n = lookupAppLocalizations(look.language);
    await seedSignedIn(app, sandbox);
    await app.seedPreferences({
      ...onboarded,
      ...seedProfiles({
        ...WORK_PROFILE,
        proxyType: 'http',
        proxyServer: 'proxy.example.net',
        proxyPort: 3128,
      }),
      ...seedHistory(...RECORDS),
      last_connected_profile: seedText('Work'),
      auto_connect_on_launch: seedBoolean(true),
    });
    const { page, home } = await openHome(app, l10n, look.options);
    const snap = (name: string) => app.screenshot(`${look.name}-${name}`);
    /** The page in window-high steps: its scaffold is the scroll container. */
    const snapScrolled = async (name: string, screen: string) => {
      // The marked element is the content; its parent is the element that scrolls.
      const scroller = page.locator(`[data-screen="${screen}"]`).locator('..');
      for (let step = 1; ; step += 1) {
        await page.waitForTimeout(250);
        await snap(`${name}-${step}`);
        // Moves on by the visible height less 96 px, so neighbouring pictures overlap. The browser
        // limits scrollTop to the end of the content, and an unchanged value means the bottom was
        // reached. With 1800 px of content in an 800 px window the positions are 0, 704 and 1000,
        // giving three pictures; the loop stops after six in any case.
        const more = await scroller.evaluate((element) => {
          const before = element.scrollTop;
          element.scrollTop += element.clientHeight - 96;
          return element.scrollTop > before;
        });
        if (!more || step === 6) break;
      }
      await scroller.evaluate((element) => (element.scrollTop = 0));
    };

    await home.tab(3).click();
    const settings = new SettingsScreen(page, l10n);
    await settings.expectLoaded();
    // Makes sure that no screen is left in a hidden layer before the pictures start.
    await expect(page.locator('[aria-hidden="true"] [data-screen]')).toHaveCount(0);
    await snapScrolled('settings', 'settings');

    await settings.advancedRouting.click();
    await expect(new RoutingScreen(page, l10n).heading).toBeVisible();
    await snap('routing');
    await new RoutingScreen(page, l10n).back.click();
    await expect(settings.heading).toBeVisible();

    await home.tab(1).click();
    const log = new LogScreen(page, l10n);
    await expect.poll(async () => (await log.lines()).length).toBeGreaterThan(5);
    await snap('log');
    await log.filter.fill('state');
    // This comparison is case-sensitive, so it expects "state" in lower case in the lines shown.
    await expect.poll(async () => (await log.lines()).every((line) => line.includes('state'))).toBe(true);
    await snap('log-filtered');
    await log.filter.fill('');

    const history = await openHistory(page, home, l10n);
    await expect(history.cards).toHaveCount(3);
    await snap('history');
    await history.clearHistory.click();
    await expect(history.dialog).toBeVisible();
    await snap('history-confirm');
  });
}

// Covers a list too long to be drawn at once. Day numbers below 1 roll back into the month before:
// index 0 is 1 March 2025, index 1 is day 0 of March, which is 28 February.
test.describe('a long history', () => {
  // A hundred sessions, one a day back from the newest, each named by its place in the list.
  const HUNDRED = Array.from({ length: 100 }, (_, index) => ({
    profileName: `Session ${index + 1}`,
    address: 'vpn.example.net',
    hub: 'VPN',
    connectedAt: new Date(2025, 2, 1 - index, 9, 0, 0),
    disconnectedAt: new Date(2025, 2, 1 - index, 10, 0, 0),
    bytesSent: 1000 * (index + 1),
    bytesReceived: 5000 * (index + 1),
  }));

  test('opens with the first cards drawn, and scrolling down draws the rest in order to the hundredth', async ({
    app,
    sandbox,
  }) => {
    await seedSignedIn(app, sandbox);
    // The history keeps the newest first; the seeded list is stored in that order.
    await app.seedPreferences({ ...onboarded, ...seedHistory(...HUNDRED) });
    const { page, home } = await openHome(app);
    const history = await openHistory(page, home);
    await expect(history.cards.first()).toContainText('Session 1');
    // The set size announces all 100 records although fewer cards exist in the page at this point.
    await expect(history.cards.first()).toHaveAttribute('aria-setsize', '100');
    const drawnAtFirst = await history.cards.count();
    expect(drawnAtFirst).toBeLessThan(100);
    // Scrolling to the last card drawn draws more, until the hundredth.
    while ((await history.cards.count()) < 100) {
      // The count is read before scrolling, so the poll waits for real growth. If no further cards
      // are drawn, the poll times out and the loop cannot run forever.
      const before = await history.cards.count();
      await history.cards.last().scrollIntoViewIfNeeded();
      await expect.poll(() => history.cards.count()).toBeGreaterThan(before);
    }
    await expect(history.cards).toHaveCount(100);
    await expect(page.getByTestId('history-more')).toHaveCount(0);
    // Each card where it belongs in the whole list, none twice.
    const cards = await history.cards.evaluateAll((items) =>
      items.map((item) => [item.getAttribute('aria-posinset'), item.querySelector('h2')?.textContent]),
    );
    // Position and title are compared as pairs for the whole list, so a gap, a repeat or a swapped
    // card fails here. The first pair is "1" with "Session 1", the last "100" with "Session 100".
    expect(cards).toEqual(HUNDRED.map((_, index) => [String(index + 1), `Session ${index + 1}`]));
  });
});
