/*
 * Checks what the page does when its host dies and comes back, and that the address the host
 * prints admits one page only. The host is killed while the window stays open, then started again
 * on the same port, with either the same data directory or an emptied one; the data decides
 * whether the page resumes or keeps its notice. The address tests open a second page with a used
 * address and expect it to be turned away.
 */
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { launcherPage } from '../../scripts/app-window';
import { lookupAppLocalizations } from './support/l10n';
import { expect, test } from './fixtures';
import { LoginScreen } from './screens/login';
import { SignupScreen } from './screens/signup';
import { onboarded } from './support/vpn-seed';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const LINK = 'zareziz://YS9i+YyU=';

// The hook and the test share one app fixture, so the file is in place before the test opens the
// app and the start skips onboarding.
test.beforeEach(async ({ app }) => {
  await app.seedPreferences(onboarded);
});

test.describe('the host lost', () => {
  test('covers the app with one notice in its language, and once the same host is back the app works again by itself', async ({ app }) => {
    const { page, shell } = await app.open({ locale: 'ar' });
    await shell.expectRoute('/signup');
    await expect(new SignupScreen(page, ar).heading).toBeVisible();

    // Returns once the process has exited, so its port can be taken again by startHostAgain().
    await app.killHost();
    const notice = page.getByRole('alertdialog', { name: ar.hostLostTitle });
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(ar.hostLostMessage);
    // Counted without a name, so a second dialog with any other title would fail this too.
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    // Nothing beneath can be reached meanwhile: the app is inert and the notice holds the focus.
    await expect(page.locator('#root > [inert]')).toHaveCount(1);
    await expect(notice).toBeFocused();
    await app.screenshot('host-lost-arabic');

    // The same port keeps the page's origin valid and the same directories keep the host's data.
    // The page is neither reloaded nor given the new launch address.
    await app.startHostAgain();
    await expect(notice).toBeHidden();
    // The host's own events reach the page again: a link handed to the running app leads to the login screen.
    const result = await app.openLink(LINK);
    expect(result).toMatchObject({ code: 0 });
    await shell.expectRoute('/login');
    await expect(new LoginScreen(page, ar).heading).toBeVisible();
  });

  test('a host on the same port with other data is not taken for it: the notice stays', async ({ app }) => {
    const { page, shell } = await app.open();
    await shell.expectRoute('/signup');
    await app.killHost();
    await expect(page.getByRole('alertdialog', { name: en.hostLostTitle })).toBeVisible();
    // Done while no host runs, so the new one starts on an empty directory; the seeded preferences
    // go with it.
    await app.replaceDataDirectory();
    await app.startHostAgain();
    // The new host refuses the old key; the page keeps asking and keeps the notice up.
    await expect.poll(() => app.hostLog).toContain('refused channel connection: missing or wrong token');
    // The refusal in the log comes first, which proves the page has tried the new host. Without
    // that wait, the notice could still be up merely because nothing had been tried yet.
    await expect(page.getByRole('alertdialog', { name: en.hostLostTitle })).toBeVisible();
  });
});

test.describe('the address that opened the app', () => {
  test('leaves the address at once, keeps working on reload, and opens no second page', async ({ app, appBrowser }) => {
    const { page, shell, host } = await app.open();
    await shell.expectRoute('/signup');
    expect(page.url()).not.toContain('#launch=');
    // The reload uses the address as it now stands, without the launch code, so the page has to
    // get in by what it kept from the first visit.
    await page.reload();
    await shell.expectRoute('/signup');
    await expect(new SignupScreen(page, en).heading).toBeVisible();

    // A new context shares no cookies or storage with the app's window, so the used address is all
    // it has to offer. The app fixture skips the test when there is no browser, hence the non-null
    // assertion.
    const other = await appBrowser!.newContext();
    try {
      const second = await other.newPage();
      await second.goto(host.url);
      await expect(second.getByRole('alert')).toContainText('Open the address the host printed');
      await expect.poll(() => app.hostLog).toContain('refused a launch code: unknown, used or expired');
    } finally {
      // The harness closes only its own context, and the browser lives as long as the worker, so
      // this one must be closed here.
      await other.close();
    }
  });
});

test('the launcher file the app window opens hands the page its one-time address and is then of no use', async ({ app, appBrowser }, testInfo) => {
  // Needed although its window plays no part below: startHostAgain() reuses the port of an earlier
  // host and throws if there was none.
  await app.open();
  // A new start of the host prints an address no page has used yet.
  await app.killHost();
  const fresh = await app.startHostAgain();
  const launcher = testInfo.outputPath('launch.html');
  // Readable by its owner alone, because the file carries an address that still admits a page.
  await writeFile(launcher, launcherPage(fresh.url), { mode: 0o600 });
  const context = await appBrowser!.newContext();
  try {
    const window = await context.newPage();
    await window.goto(pathToFileURL(launcher).href);
    await expect(window.getByRole('heading', { level: 1, name: en.getStarted })).toBeVisible();
    // Equality with origin plus slash leaves no room for a path or a launch fragment.
    expect(window.url()).toBe(`${new URL(fresh.url).origin}/`);
    // Opened in the same context on purpose: even beside the admitted page, the file leads to the
    // notice, because its code is spent.
    const again = await context.newPage();
    await again.goto(pathToFileURL(launcher).href);
    await expect(again.getByRole('alert')).toContainText('Open the address the host printed');
  } finally {
    await context.close();
  }
});

// l10n has to match the locale, since the notice is found by its title in that language. The const
// assertion keeps 'light' and 'dark' literal, as the open options require.
for (const look of [
  { name: 'light', options: { colorScheme: 'light', locale: 'en-US' }, l10n: en },
  { name: 'dark', options: { colorScheme: 'dark', locale: 'en-US' }, l10n: en },
  { name: 'arabic', options: { colorScheme: 'light', locale: 'ar' }, l10n: ar },
] as const) {
  test(`the host-lost notice at 360 px, ${look.name}`, async ({ app }) => {
    await app.seedPreferences(onboarded);
    const { page, shell } = await app.open(look.options);
    // The harness opens windows 420 px wide; narrowing comes before the kill, so the notice is
    // laid out at 360 px from the start.
    await page.setViewportSize({ width: 360, height: 760 });
    await shell.expectRoute('/signup');
    await app.killHost();
    const notice = page.getByRole('alertdialog', { name: look.l10n.hostLostTitle });
    await expect(notice).toBeVisible();
    // The whole text fits the narrow window: nothing runs out of it sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await app.screenshot(`host-lost-${look.name}-360`);
  });
}
