import type { Page } from '@playwright/test';
import { expect, test, type AppHarness } from './fixtures';
import { HomeScreen } from './screens/home';
import { StartupScreen } from './screens/startup';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const COMPLETED = { onboarding_completed: { kind: 'boolean', value: true } } as const;
const text = (value: string) => ({ kind: 'text', value }) as const;

/** From the startup screen on to the home shell. */
async function openHome(page: Page, l10n: AppLocalizations): Promise<HomeScreen> {
  await new StartupScreen(page, l10n).toHome.click();
  const home = new HomeScreen(page, l10n);
  await expect(home.tab(0)).toBeVisible();
  return home;
}

async function storedThemeMode(app: AppHarness): Promise<unknown> {
  return (await app.preferences()).theme_mode;
}

test.describe('the theme mode', () => {
  test('cycles system → dark → light → system, each stored, and the stored one is restored', async ({ app }) => {
    await app.seedPreferences(COMPLETED);
    const { page, shell } = await app.open({ colorScheme: 'light' });
    const home = await openHome(page, en);
    await expect(home.themeButtonFor('system')).toBeVisible();
    expect(await shell.colorScheme()).toBe('light');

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

    await home.themeButton.click();
    await expect.poll(() => storedThemeMode(app)).toEqual(text('dark'));
    const restarted = await app.restart({ colorScheme: 'light' });
    const again = await openHome(restarted.page, en);
    await expect(again.themeButtonFor('dark')).toBeVisible();
    expect(await restarted.shell.colorScheme()).toBe('dark');
  });
});

test.describe('the language', () => {
  test('override "ar" shows the Arabic table right to left, with the layout mirrored', async ({ app }) => {
    await app.seedPreferences({ ...COMPLETED, locale_override: text('ar') });
    const { page, shell } = await app.open({ locale: 'en-US' });
    await expect(new StartupScreen(page, ar).heading).toBeVisible();
    expect(await shell.direction()).toEqual({ dir: 'rtl', lang: 'ar' });
    const home = await openHome(page, ar);
    const first = await home.tab(0).boundingBox();
    const last = await home.tab(4).boundingBox();
    // The first tab sits at the right end, as a right-to-left reader starts.
    expect(first?.x ?? 0).toBeGreaterThan(last?.x ?? 0);
  });

  for (const stored of ['system', 'de']) {
    test(`override "${stored}" is no override: the device's language decides`, async ({ app }) => {
      await app.seedPreferences({ ...COMPLETED, locale_override: text(stored) });
      const { page, shell } = await app.open({ locale: 'en-GB' });
      await expect(new StartupScreen(page, en).heading).toBeVisible();
      expect(await shell.direction()).toEqual({ dir: 'ltr', lang: 'en' });
      const home = await openHome(page, en);
      expect((await home.tab(0).boundingBox())?.x ?? 0).toBeLessThan((await home.tab(4).boundingBox())?.x ?? 0);
    });
  }

  test('of a device outside the five supported ones is Arabic, the first supported language', async ({ app }) => {
    await app.seedPreferences(COMPLETED);
    const { page, shell } = await app.open({ locale: 'de-DE' });
    await expect(new StartupScreen(page, ar).heading).toBeVisible();
    expect(await shell.direction()).toEqual({ dir: 'rtl', lang: 'ar' });
  });
});
