/*
 * Checks that theme and language follow the stored preference where there is a usable one and the
 * device's setting otherwise. Each test seeds the preferences file before the app opens, then
 * compares the page's colour scheme, or its direction and language, with what the seed and the
 * browser options should give. The theme test also reads the file back and restarts on the same
 * directories, to show that a choice made in the page survives.
 */
import { expect, test, type AppHarness, type AppWindow } from './fixtures';
import { HomeScreen } from './screens/home';
import { SignupScreen } from './screens/signup';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import { onboarded, seedSignedIn } from './support/vpn-seed';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
/**
 * The stored form of a string preference, used both to seed and to compare: text('dark') gives {
 * kind: 'text', value: 'dark' }. The const assertion keeps kind a literal type.
 */
const text = (value: string) => ({ kind: 'text', value }) as const;

/** A signed-in user's start: the startup screen leads on to the Connect tab of the home shell by itself. */
async function openHome({ page, shell }: AppWindow, l10n: AppLocalizations): Promise<HomeScreen> {
  await shell.expectRoute('/home/connection');
  const home = new HomeScreen(page, l10n);
  await expect(home.tab(0)).toBeVisible();
  return home;
}

/**
 * Reads the file anew on each call and gives undefined while the file or the key is absent, so a
 * poll can simply go on until the host has written it.
 */
async function storedThemeMode(app: AppHarness): Promise<unknown> {
  return (await app.preferences()).theme_mode;
}

test.describe('the theme mode', () => {
  test('cycles system → dark → light → system, each stored, and the stored one is restored', async ({ app, sandbox }) => {
    await app.seedPreferences(onboarded);
    await seedSignedIn(app, sandbox);
    const window = await app.open({ colorScheme: 'light' });
    const { shell } = window;
    const home = await openHome(window, en);
    await expect(home.themeButtonFor('system')).toBeVisible();
    expect(await shell.colorScheme()).toBe('light');

    // Each pair is the mode the next click leads to and the scheme it shows. The order follows the
    // button's cycle, and 'system' shows light because the browser was opened with a light scheme.
    for (const [mode, scheme] of [
      ['dark', 'dark'],
      ['light', 'light'],
      ['system', 'light'],
    ] as const) {
      await home.themeButton.click();
      await expect(home.themeButtonFor(mode)).toBeVisible();
      await expect.poll(() => shell.colorScheme()).toBe(scheme);
      await expect.poll(() => storedThemeMode(app)).toEqual(text(mode));
    }

    // Leaves dark stored while the device stays light, so dark after the restart can come only
    // from the store. Waiting for the file first matters, since restart() stops the host and opens
    // a new browser context.
    await home.themeButton.click();
    await expect.poll(() => storedThemeMode(app)).toEqual(text('dark'));
    const restarted = await app.restart({ colorScheme: 'light' });
    const again = await openHome(restarted, en);
    await expect(again.themeButtonFor('dark')).toBeVisible();
    expect(await restarted.shell.colorScheme()).toBe('dark');
  });
});

test.describe('the language', () => {
  test('override "ar" shows the Arabic table right to left, with the layout mirrored', async ({ app, sandbox }) => {
    await app.seedPreferences({ ...onboarded, locale_override: text('ar') });
    await seedSignedIn(app, sandbox);
    // An English device, so Arabic here can come only from the override.
    const window = await app.open({ locale: 'en-US' });
    const home = await openHome(window, ar);
    expect(await window.shell.direction()).toEqual({ dir: 'rtl', lang: 'ar' });
    // x is measured from the left edge. A missing box counts as 0, so if both were missing the
    // comparison would be 0 > 0 and fail.
    const first = await home.tab(0).boundingBox();
    const last = await home.tab(4).boundingBox();
    // The first tab sits at the right end, as a right-to-left reader starts.
    expect(first?.x ?? 0).toBeGreaterThan(last?.x ?? 0);
  });

  // 'system' names no language and 'de' one the app has no table for; with either, the en-GB
  // device ends up with the English table.
  for (const stored of ['system', 'de']) {
    test(`override "${stored}" is no override: the device's language decides`, async ({ app, sandbox }) => {
      await app.seedPreferences({ ...onboarded, locale_override: text(stored) });
      await seedSignedIn(app, sandbox);
      const window = await app.open({ locale: 'en-GB' });
      const home = await openHome(window, en);
      expect(await window.shell.direction()).toEqual({ dir: 'ltr', lang: 'en' });
      // The reverse of the Arabic check: left to right, the first tab has the smaller x.
      expect((await home.tab(0).boundingBox())?.x ?? 0).toBeLessThan((await home.tab(4).boundingBox())?.x ?? 0);
    });
  }

  test('of a device outside the five supported ones is Arabic, the first supported language', async ({ app }) => {
    await app.seedPreferences(onboarded);
    const { page, shell } = await app.open({ locale: 'de-DE' });
    // No credentials: the startup screen leads on to the sign-up screen.
    await shell.expectRoute('/signup');
    await expect(new SignupScreen(page, ar).heading).toBeVisible();
    expect(await shell.direction()).toEqual({ dir: 'rtl', lang: 'ar' });
  });
});
