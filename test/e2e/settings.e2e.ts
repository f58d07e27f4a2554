/*
 * Checks that changes on the settings and routing pages reach the stored preferences and hold at
 * the next start of the app. A test seeds its data, opens the page through `openSettings`, makes a
 * change, and polls the preferences until it is stored. Calling `openSettings` again restarts the
 * app over the same stored data, which is how a test sees what survived. Server options are
 * applied at each start too, so some tests also show that a user's change wins over them.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppHarness, type OpenOptions } from './fixtures';
import { HomeScreen } from './screens/home';
import { LogScreen } from './screens/log';
import { RoutingScreen } from './screens/routing';
import { SettingsScreen } from './screens/settings';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import {
  onboarded,
  seedBoolean,
  seedProfiles,
  seedSignedIn,
  seedText,
  storedFirstProfile,
  WORK_PROFILE,
  WORK_SERVER_OPTIONS,
} from './support/vpn-seed';

/**
 * The English texts, used both to find controls and as the default language of the helpers below.
 */
const en = lookupAppLocalizations('en');

/**
 * Reads the preferences afresh on each call, so it can be polled. The result may be undefined,
 * hence the `?.` in the checks, which lets a poll go on until a profile is there.
 */
const storedProfile = async (app: AppHarness) => storedFirstProfile(await app.preferences());

/** Starts the app (the pipeline signs the seeded subscriber in and leads to the Connect tab), then the Settings tab. */
async function openSettings(
  app: AppHarness,
  l10n: AppLocalizations = en,
  options: OpenOptions & { readonly synced?: (profile: Record<string, unknown> | undefined) => boolean } = {},
) {
  // Page objects are built from the page this start returns, so a test uses the returned ones
  // after a restart, not those of an earlier start.
  const { page, shell } = await app.restart(options);
  // The tabs belong to the home shell, so the start has to reach it before one can be clicked.
  await shell.expectRoute('/home/connection');
  // The pipeline lays the server's options over the profile without waiting; the screen fills its fields
  // from the profile it first sees, so it is opened once that has happened.
  if (options.synced) await expect.poll(async () => options.synced?.(await storedProfile(app))).toBe(true);
  const home = new HomeScreen(page, l10n);
  // Tabs count from zero in the order connect, log, account, settings, about, so 3 is the settings
  // tab.
  await home.tab(3).click();
  const settings = new SettingsScreen(page, l10n);
  await settings.expectLoaded();
  return { page, home, settings };
}

/**
 * Needs the home shell on show. The heading check makes sure the tab has changed before a test
 * reads the log, since `lines` gives an empty list when there is no log view.
 */
async function openLog(page: Page, home: HomeScreen, l10n: AppLocalizations = en): Promise<LogScreen> {
  await home.tab(1).click();
  const log = new LogScreen(page, l10n);
  await expect(log.heading).toBeVisible();
  return log;
}

test.describe('the settings screen', () => {
  test('saves text that is not a number as the defaults, keeps what was typed, and the change survives a reload', async ({
    app,
    sandbox,
  }) => {
    // Signs the subscriber in with server options that include the MTU of 1350 expected below.
    await seedSignedIn(app, sandbox, WORK_SERVER_OPTIONS);
    await app.seedPreferences({ ...onboarded, ...seedProfiles(WORK_PROFILE) });
    // The account's server sets these at the start.
    let { settings } = await openSettings(app, en, { synced: (p) => p?.mtu === 1350 });
    await expect(settings.mtu).toHaveValue('1350');
    // The field shows seconds while the profile stores milliseconds, as the values further down
    // show: 30 against 30_000.
    await expect(settings.connectTimeout).toHaveValue('15');

    await settings.mtu.fill('abc');
    // The stored default of 1400 differs from the server's 1350, so this proves that the edit was
    // saved and not merely ignored.
    await expect.poll(async () => (await storedProfile(app))?.mtu).toBe(1400);
    await settings.connectTimeout.fill('');
    await expect.poll(async () => (await storedProfile(app))?.connectTimeoutMs).toBe(30_000);
    // Saving the default must not rewrite the field while the user is typing in it.
    await expect(settings.mtu).toHaveValue('abc');

    // The next start syncs the server's options again, and keeps what the user changed.
    ({ settings } = await openSettings(app));
    // The typed "abc" was never stored, so the field now shows the saved 1400. A 1350 here would
    // mean the sync had overwritten the user's change.
    await expect(settings.mtu).toHaveValue('1400');
    await expect(settings.connectTimeout).toHaveValue('30');

    // Zero is a number and is stored as 0; it must not be treated like the empty text above, which
    // became 30_000.
    await settings.connectTimeout.fill('0');
    await expect.poll(async () => (await storedProfile(app))?.connectTimeoutMs).toBe(0);
    await settings.switchNamed(en.qos).check();
    await settings.ipVersion.click();
    // The option is looked up on the whole page, not within the settings screen's element.
    await settings.page.getByRole('option', { name: 'IPv6', exact: true }).click();
    // Compares just the fields listed, so others in the profile may hold any value. Polling covers
    // the edits above, which may not be stored at the same moment.
    await expect
      .poll(() => storedProfile(app))
      .toMatchObject({
        connectTimeoutMs: 0,
        qos: true,
        ipVersion: 'v6',
        autoReconnect: true,
        maxReconnectAttempts: 10,
      });
  });

  test('auto-connect on launch changes nothing now and connects the last profile at the next start', async ({
    app,
    sandbox,
  }) => {
    await seedSignedIn(app, sandbox);
    // The profile named as last connected is the one auto-connect should pick at the next start.
    await app.seedPreferences({
      ...onboarded,
      ...seedProfiles(WORK_PROFILE),
      last_connected_profile: seedText('Work'),
    });
    const { page, home, settings } = await openSettings(app);
    await expect(settings.autoConnect).not.toBeChecked();
    await settings.autoConnect.check();
    // Waits for the stored value, because a restart before the write could start the app with the
    // old setting.
    await expect
      .poll(async () => (await app.preferences()).auto_connect_on_launch)
      .toEqual(seedBoolean(true));
    let log = await openLog(page, home);
    // Read once, not polled: a poll for something absent would pass on its first try in any case.
    // The log heading is already visible at this point.
    expect((await log.lines()).some((line) => line.includes('Connecting to'))).toBe(false);

    const next = await openSettings(app);
    await expect(next.settings.autoConnect).toBeChecked();
    log = await openLog(next.page, next.home);
    // Polled, since the connection starts by itself and its line may come after the log tab has
    // opened.
    await expect
      .poll(() => log.lines())
      .toContainEqual(expect.stringContaining('[INF] Connecting to 198.51.100.20:443...'));
  });

  test('verbose logging is stored, takes effect at once and is read again at the next start', async ({
    app,
    sandbox,
  }) => {
    await seedSignedIn(app, sandbox);
    await app.seedPreferences(onboarded);
    const { page, home, settings } = await openSettings(app);
    await settings.verboseLogging.check();
    // Confirms the stored value first; the log line checked next shows that the running app has
    // taken it up without a restart.
    await expect.poll(async () => (await app.preferences()).verbose_logging).toEqual(seedBoolean(true));
    const log = await openLog(page, home);
    await expect.poll(() => log.lines()).toContainEqual(expect.stringContaining('Verbose logging enabled'));
    const next = await openSettings(app);
    await expect(next.settings.verboseLogging).toBeChecked();
  });

  test('the routing page opens a server-written list line by line, stores it so at the first change, and the next sync keeps it', async ({
    app,
    sandbox,
  }) => {
    await seedSignedIn(app, sandbox, WORK_SERVER_OPTIONS);
    await app.seedPreferences({ ...onboarded, ...seedProfiles(WORK_PROFILE) });
    // Mixes the separators a list can arrive with: a comma and space, then a doubled semicolon.
    // The page should show three lines with no empty one between them.
    const serverForm = '10.0.0.0/8, 192.168.0.0/16;;172.16.0.0/12';
    const { page, settings } = await openSettings(app, en, {
      synced: (p) => p?.ipv4IncludedRoutes === serverForm,
    });
    await settings.advancedRouting.click();
    const routing = new RoutingScreen(page, en);
    await expect(routing.heading).toBeVisible();
    await expect(routing.ipv4Included).toHaveValue('10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12');
    // Edits a different list from the one the server wrote, with two spaces between the routes to
    // test the splitting.
    await routing.ipv6Excluded.fill('fe80::/10  fd12::/16');
    // The IPv4 list was not touched, yet the change made in the other field stores it in its
    // line-by-line form as well.
    await expect
      .poll(async () => (await storedProfile(app))?.ipv4IncludedRoutes)
      .toBe('10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12');
    // Read once without polling, which relies on both lists being stored by the same change. The
    // double space has become a single line break.
    expect((await storedProfile(app))?.ipv6ExcludedRoutes).toBe('fe80::/10\nfd12::/16');

    await routing.enableCustomRoutes.uncheck();
    // With custom routes off, the list fields are removed from the page, not just disabled.
    await expect(routing.ipv4Included).toHaveCount(0);
    await routing.enableCustomRoutes.check();
    // The field returns with the text as it was typed, two spaces included, although the stored
    // form has one route per line.
    await expect(routing.ipv6Excluded).toHaveValue('fe80::/10  fd12::/16');

    // The server still sends its comma form; the next start's sync sees a list the user changed and keeps it.
    const next = await openSettings(app);
    await next.settings.advancedRouting.click();
    await expect(new RoutingScreen(next.page, en).ipv4Included).toHaveValue(
      '10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12',
    );
    // Checks the stored text as well, because the field would show the same three lines if the
    // sync had put the comma form back.
    expect((await storedProfile(app))?.ipv4IncludedRoutes).toBe('10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12');
  });

  test('the language menu switches the whole app to Arabic, right to left, and back to the device language', async ({
    app,
    sandbox,
  }) => {
    await seedSignedIn(app, sandbox);
    await app.seedPreferences(onboarded);
    const { page, settings } = await openSettings(app);
    // The menu still speaks English at this point, so the item is named from the English texts.
    await settings.chooseLanguage(en.langArabic);
    const ar = lookupAppLocalizations('ar');
    await expect(page.getByRole('heading', { level: 1, name: ar.settings, exact: true })).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect.poll(async () => (await app.preferences()).locale_override).toEqual(seedText('ar'));
    // The labels are Arabic now, so the menu has to be reached through a page object built with
    // the Arabic texts.
    await new SettingsScreen(page, ar).chooseLanguage(ar.langSystem);
    // The first page object works again once the labels are English, because its locators are
    // resolved at each use. This expects the device language to be English.
    await expect(settings.heading).toBeVisible();
    // Going back to the device language stores the word "system" and does not remove the entry.
    await expect.poll(async () => (await app.preferences()).locale_override).toEqual(seedText('system'));
  });
});
