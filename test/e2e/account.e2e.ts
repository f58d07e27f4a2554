/*
 * Drives the Account tab end to end against the sandbox server, with a subscriber made for the one
 * test. Before the window opens, a test puts an environment override, one profile and the stored
 * credentials in place, so the app starts as if that user had signed in earlier. From there it
 * acts on the screen and compares three views of the same account: the rows on the page, the
 * sandbox's records and request log, and the files the host leaves in the data directory. The
 * sandbox outlives a test, so page behaviour is reset after each one and the request log is
 * cleared before requests are counted.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Sandbox } from '../../sandbox/sandbox';
import { expiryIn } from '../../sandbox/accounts';
import { silentLog } from '../../host/log';
import { SecureStoreModule } from '../../host/adapters/secure-store';
import { SECURE } from '@/services/storage-keys';
import { AppHarness, expect, test, type OpenOptions } from './fixtures';
import { AccountScreen } from './screens/account';
import { ConnectionScreen } from './screens/connection';
import { HomeScreen } from './screens/home';
import { SettingsScreen } from './screens/settings';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import { onboarded, seedProfiles } from './support/vpn-seed';

const en = lookupAppLocalizations('en');

/** The host's web view never shows a window in a test, display or not. */
function headlessWebView(app: AppHarness): void {
  // The getter is taken from the prototype because reading app.env inside the replacement would
  // call the replacement again without end.
  const harnessEnv = Object.getOwnPropertyDescriptor(AppHarness.prototype, 'env')?.get;
  if (!harnessEnv) throw new Error('the harness no longer builds the environment in a getter');
  // The new property sits on this one instance and hides the prototype's getter, so other
  // harnesses keep theirs. It builds on the prototype's environment and not on the property it
  // replaces: a second override on the same app takes the place of the first instead of adding to
  // it.
  Object.defineProperty(app, 'env', {
    configurable: true,
    // Built afresh at each read with the harness as "this". The flag comes after the spread, so it
    // wins over a value of the same name.
    get: () => ({ ...harnessEnv.call(app), DIVAZADI_WEBVIEW_HEADLESS: '1' }),
  });
}

/** A subscriber of this test alone (the sandbox is shared by the worker's tests). */
function newSubscriber(sandbox: Sandbox, expiry: string): string {
  // Four random bytes give eight hex digits, so names from tests that share the sandbox are very
  // unlikely to collide.
  const username = `e2e-${randomBytes(4).toString('hex')}`;
  sandbox.accounts.add({ username, password: `pw-${randomBytes(6).toString('hex')}`, expiry });
  return username;
}

/** The host's secure store of this installation, as the app left it (or as an earlier run would have). */
function secureStore(app: AppHarness): SecureStoreModule {
  // A new instance on each call, over the same two paths under the data directory: what is written
  // here before the app opens is what the start-up finds.
  return new SecureStoreModule(join(app.dirs.data, 'secure-store.bin'), join(app.dirs.data, 'secure-store.key'), silentLog);
}

/**
 * Gives undefined both when there is no bundle and when the bundle has no creds, so one check
 * covers either way of forgetting a user.
 */
async function storedCredentials(app: AppHarness): Promise<string | undefined> {
  const bundle = await secureStore(app).read(SECURE.credentials.key);
  return bundle === null ? undefined : ((JSON.parse(bundle) as { creds?: string }).creds ?? undefined);
}

/** A returning subscriber: the start-up pipeline signs in with the stored credentials; then the Account tab. */
async function openAccountTab(app: AppHarness, sandbox: Sandbox, username: string, l10n: AppLocalizations = en, options: OpenOptions = {}) {
  // Has to come before app.open, as do the two seeds below: the start-up works from what it finds
  // at that moment.
  headlessWebView(app);
  // One profile, as the sign-in would have made it; the pipeline lays the account's server over it.
  await app.seedPreferences({ ...onboarded, ...seedProfiles({ name: 'DivazADI', address: 'vpn1.divazadi.test', port: 443, hub: 'VPN', authType: 'anonymous' }) });
  // The same { creds } shape that storedCredentials reads back. The value is fixed here, so a
  // password changed later in the sandbox no longer matches it until the app stores a new one.
  await secureStore(app).write(SECURE.credentials.key, JSON.stringify({ creds: sandbox.accounts.credentialsOf(username) }));
  const window = await app.open(options);
  // Reaching the Connect tab shows that the start-up has finished; a tab pressed earlier could be
  // lost to its navigation.
  await window.shell.expectRoute('/home/connection');
  const home = new HomeScreen(window.page, l10n);
  await home.tab(2).click();
  const account = new AccountScreen(window.page, l10n);
  // Waits for the account's data and not just the page, so callers can read the rows straight
  // away.
  await expect(account.username).toContainText(username);
  return { ...window, home, account };
}

test.describe('the account tab', () => {
  // The sandbox outlives the test, so a page left acting by itself would change the next test's
  // account too.
  test.afterEach(({ sandbox }) => sandbox.pages.reset());

  test('stores the credentials the administration page hands back, and the refresh signs in with them', async ({ app, sandbox }) => {
    const username = newSubscriber(sandbox, expiryIn(60, 'digits'));
    const { account } = await openAccountTab(app, sandbox, username);
    // Kept from before the page opens: the only way to tell later that the page really changed the
    // password.
    const before = sandbox.accounts.get(username)?.password;
    // The page changes the password by itself, as a user's press of its button would.
    sandbox.pages.setSelfActing('account');
    // Drops the sign-in request of the start-up, which carried the old credentials, so the request
    // found below belongs to the refresh.
    sandbox.requests.clear();

    await account.administration.click();
    await expect.poll(() => sandbox.accounts.get(username)?.password, { timeout: 20_000 }).not.toBe(before);

    // Computed after the change, so it holds the new password. The store and the refresh request
    // are both held against this one value.
    const fresh = sandbox.accounts.credentialsOf(username);
    // Polled, because the sandbox has the new password before the app has received and stored it.
    await expect.poll(() => storedCredentials(app)).toBe(fresh);
    // The test never presses Close here; the window has to go away by itself once the credentials
    // are handed back.
    await expect(account.webView(en.administration).root).toBeHidden();
    // The form is a list of name and value pairs, and the last matching request is examined. Until
    // one arrives the expression is undefined, which simply makes the poll try again.
    await expect
      .poll(() => sandbox.requests.list({ path: '/api/getinfo.php' }).at(-1)?.form?.find(([name]) => name === 'creds')?.[1])
      .toBe(fresh);
    await expect(account.heading).toBeVisible();
  });

  test('logging out leaves nothing of the account pages in the web view: its profile with cookies and history is gone', async ({ app, sandbox }) => {
    const username = newSubscriber(sandbox, expiryIn(60, 'digits'));
    const { account, shell } = await openAccountTab(app, sandbox, username);
    await account.administration.click();
    const admin = account.webView(en.administration);
    await expect(admin.root).toBeVisible();
    // A visible window may still be empty. A request for the page shows that the web view has
    // really loaded something.
    await expect.poll(() => sandbox.requests.list({ path: '/account' }).length, { timeout: 20_000 }).toBeGreaterThan(0);
    const profile = join(app.dirs.data, 'webview');
    // Without this check the test would also pass if the profile directory had never been created.
    expect(existsSync(profile)).toBe(true);
    await admin.close.click();

    await account.confirmLogout();
    await shell.expectRoute('/signup');
    // Polled because the sign-up route may show before the directory has been removed.
    await expect.poll(() => existsSync(profile)).toBe(false);
    expect(app.hostLog).toContain('web view: cookies, storage and history removed');
  });

  test('shows the new expiry once the extension page is closed', async ({ app, sandbox }) => {
    // Near enough for the "expiring soon" badge, which is asserted below before anything is paid.
    // The final Active badge therefore has to come from a change.
    const soon = expiryIn(2, 'digits');
    const username = newSubscriber(sandbox, soon);
    const { account } = await openAccountTab(app, sandbox, username);
    await expect(account.expiryRow).toContainText(soon);
    await expect(account.expiryBadge).toHaveText(en.expiringSoon);
    sandbox.pages.setSelfActing('extend');

    await account.extend.click();
    const page = account.webView('Extend Subscription');
    await expect(page.root).toBeVisible();
    // The window may be closed only after the sandbox has the new expiry; closed sooner, the app
    // could fetch the old one again.
    await expect.poll(() => sandbox.accounts.get(username)?.expiry, { timeout: 20_000 }).not.toBe(soon);
    await page.close.click();

    // Read from the sandbox and not written out here, so the test doesn't depend on how much time
    // the extension page adds.
    const paid = sandbox.accounts.get(username)?.expiry ?? '';
    await expect(account.expiryRow).toContainText(paid);
    await expect(account.expiryBadge).toHaveText(en.active);
  });

  test('logging out while connected disconnects first, then starts over and lands on sign-up', async ({ app, sandbox }) => {
    const username = newSubscriber(sandbox, expiryIn(60, 'digits'));
    const { page, home, account, shell } = await openAccountTab(app, sandbox, username);
    await home.tab(0).click();
    const connection = new ConnectionScreen(page, en);
    await connection.connectButton.click();
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 20_000 });
    await home.tab(2).click();

    await account.confirmLogout();
    await shell.expectRoute('/signup');
    const { routes } = await shell.trace();
    // Cuts off the start-up and earlier tab visits. From account, connection, account, startup,
    // signup only the last three remain, and equality allows no extra stop between them. If the
    // account route were missing, lastIndexOf would give -1 and the slice only the last route,
    // which fails.
    expect(routes.slice(routes.lastIndexOf('/home/account'))).toEqual(['/home/account', '/startup', '/signup']);
    // The session was ended (and so recorded) before the profiles went; the history survives the logout.
    const preferences = await app.preferences();
    // Array lengths must match here as well, so this means exactly one session in the history.
    expect(preferences.connection_history).toMatchObject({ kind: 'textList', value: [expect.stringContaining(`"hub"`)] });
    expect(preferences.vpn_profiles).toEqual({ kind: 'textList', value: [] });
    expect(await storedCredentials(app)).toBeUndefined();
  });

  test('reopened while connected shows the stored account at once, and the refreshed one after Disconnect', async ({ app, sandbox }) => {
    // The long waits below can add up to 90 seconds by themselves: three of 20 and one of 30.
    test.setTimeout(120_000);
    // An expired record is always asked for again, so the refresh shows in the rows.
    const lapsed = expiryIn(-1, 'digits');
    const username = newSubscriber(sandbox, lapsed);
    const { page, home, account, shell } = await openAccountTab(app, sandbox, username);
    await expect(account.expiryRow).toContainText(lapsed);
    await home.tab(0).click();
    const connection = new ConnectionScreen(page, en);
    await connection.connectButton.click();
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 20_000 });
    const paid = expiryIn(60, 'digits');
    // From here the sandbox and the app's stored copy disagree, so the date in the row tells which
    // of them it came from.
    sandbox.accounts.update(username, { expiry: paid });
    sandbox.requests.clear();

    // Reloads the page only. The session is expected to be still there, which is why Connected is
    // awaited without pressing Connect again.
    await page.reload();
    await shell.expectRoute('/home/connection');
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 20_000 });
    await home.tab(2).click();
    await expect(account.username).toContainText(username);
    // Still the old date, although the sandbox already has the paid one: the row is filled from
    // storage.
    await expect(account.expiryRow).toContainText(lapsed);
    await expect(account.expiryBadge).toHaveText(en.expired);
    for (const row of [account.extend, account.administration, account.refresh, account.logout, account.faq])
      await expect(row).toBeVisible();
    // The account's server owns the sign-in: Settings has no Authentication section, as after a plain start.
    await home.tab(3).click();
    // The heading is awaited first, since a count of zero would also hold on a page that has not
    // been drawn yet.
    const settings = new SettingsScreen(page, en);
    await expect(settings.heading).toBeVisible();
    await expect(settings.section(en.sectionAuth)).toHaveCount(0);
    // Nothing was asked through the tunnel.
    expect(sandbox.requests.list({ path: '/api/getinfo.php' })).toEqual([]);

    await home.tab(0).click();
    await connection.disconnectButton.click();
    await expect(connection.stateLabel).toHaveText('Disconnected', { timeout: 20_000 });
    await home.tab(2).click();
    // Nobody presses Refresh: disconnecting alone has to bring the new date, with exactly one
    // request, as checked below.
    await expect(account.expiryRow).toContainText(paid, { timeout: 30_000 });
    await expect(account.expiryBadge).toHaveText(en.active);
    expect(sandbox.requests.list({ path: '/api/getinfo.php' })).toHaveLength(1);
    await shell.expectRoute('/home/account');
  });

  test('reopened while connected, the refresh works and a logout disconnects, starts over and lands on sign-up', async ({ app, sandbox }) => {
    test.setTimeout(120_000);
    const username = newSubscriber(sandbox, expiryIn(60, 'digits'));
    const { page, home, account, shell } = await openAccountTab(app, sandbox, username);
    await home.tab(0).click();
    const connection = new ConnectionScreen(page, en);
    await connection.connectButton.click();
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 20_000 });

    await page.reload();
    await shell.expectRoute('/home/connection');
    await expect(connection.stateLabel).toHaveText('Connected', { timeout: 20_000 });
    await home.tab(2).click();
    await expect(account.username).toContainText(username);
    // The account's own requests work through the tunnel, on the API host the last start chose.
    sandbox.requests.clear();
    // Unlike the test above, the session is up and the user asks, so one request is expected while
    // connected.
    await account.refresh.click();
    await expect(account.note).toHaveText(en.connectionInfoRefreshed);
    expect(sandbox.requests.list({ path: '/api/getinfo.php' })).toHaveLength(1);
    await account.confirmLogout();

    await shell.expectRoute('/signup');
    const { routes } = await shell.trace();
    expect(routes.slice(routes.lastIndexOf('/home/account'))).toEqual(['/home/account', '/startup', '/signup']);
    expect(await storedCredentials(app)).toBeUndefined();
  });

  for (const look of [
    { name: 'light', options: { colorScheme: 'light', locale: 'en-US' }, language: 'en' },
    { name: 'dark', options: { colorScheme: 'dark', locale: 'en-US' }, language: 'en' },
    { name: 'arabic', options: { colorScheme: 'light', locale: 'ar' }, language: 'ar' },
  ] as const) {
    test(`looks right, ${look.name}`, async ({ app, sandbox }) => {
      // Must be the language the window opens in, because the screen objects find controls by
      // these texts.
      const l10n = lookupAppLocalizations(look.language);
      const username = newSubscriber(sandbox, expiryIn(3, 'digits'));
      const { account, shell } = await openAccountTab(app, sandbox, username, l10n, look.options);
      await expect(account.expiryBadge).toHaveText(l10n.expiringSoon);
      expect(await shell.direction()).toEqual(look.language === 'ar' ? { dir: 'rtl', lang: 'ar' } : { dir: 'ltr', lang: 'en' });
      // The tab page left behind fades out over 300 ms.
      await expect(account.page.locator('[aria-hidden="true"] [data-screen]')).toHaveCount(0);
      await app.screenshot(`account-${look.name}`);
      await account.logout.click();
      await expect(account.logoutDialog).toBeVisible();
      await app.screenshot(`account-logout-${look.name}`);
      // Cancelled, so the subscriber stays signed in for the FAQ part below.
      await account.logoutDialog.getByRole('button', { name: l10n.cancel, exact: true }).click();

      // The FAQ shows in the host's browser window; the app's page over the tab is its controller.
      await account.faq.click();
      // The window title is the same English text in every look, the Arabic one included.
      const faq = account.webView('FAQ & Troubleshooting');
      await expect(faq.address).toHaveText(sandbox.settings.faqUrl);
      await app.screenshot(`webview-${look.name}`);
      await faq.close.click();
      await expect(faq.root).toBeHidden();
    });
  }
});
