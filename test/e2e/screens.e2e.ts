import type { Page } from '@playwright/test';
import { expect, test, type AppHarness, type OpenOptions } from './fixtures';
import { HomeScreen } from './screens/home';
import { LoginScreen } from './screens/login';
import { OnboardingScreen } from './screens/onboarding';
import { StartupScreen } from './screens/startup';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';

// Every screen in the light and dark themes and in Arabic, kept as test artifacts (test-results/e2e/…).

const LOOKS = [
  { name: 'light', options: { colorScheme: 'light', locale: 'en-US' }, language: 'en' },
  { name: 'dark', options: { colorScheme: 'dark', locale: 'en-US' }, language: 'en' },
  { name: 'arabic', options: { colorScheme: 'light', locale: 'ar' }, language: 'ar' },
] as const;

/** Holds the host's replies back, so the page stays on the loading page long enough to be seen. */
async function slowPlatform(page: Page): Promise<void> {
  await page.routeWebSocket(/\/channel$/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => setTimeout(() => socket.send(message), 3000));
    socket.onMessage((message) => server.send(message));
  });
}

async function startup(app: AppHarness, options: OpenOptions, l10n: AppLocalizations): Promise<{ page: Page; startup: StartupScreen }> {
  const { page } = await app.restart(options);
  const screen = new StartupScreen(page, l10n);
  await expect(screen.heading).toBeVisible();
  return { page, startup: screen };
}

for (const look of LOOKS) {
  test(`every screen, ${look.name}`, async ({ app }) => {
    test.slow();
    const l10n = lookupAppLocalizations(look.language);
    const snap = (screen: string) => app.screenshot(`${look.name}-${screen}`);

    const loading = await app.open({ ...look.options, beforeOpen: slowPlatform });
    await loading.shell.expectVariant('loading');
    await snap('loading');

    const { page } = await app.restart(look.options);
    const onboarding = new OnboardingScreen(page);
    for (const number of [1, 2, 3] as const) {
      await onboarding.expectPage(number);
      await snap(`onboarding-${number}`);
      await onboarding.next(number);
    }
    await snap('onboarding-4');
    await onboarding.getStarted.click();

    let current = await startup(app, look.options, l10n);
    await snap('startup');
    await current.startup.toLogin.click();
    await expect(new LoginScreen(current.page, l10n).heading).toBeVisible();
    await snap('login');

    current = await startup(app, look.options, l10n);
    await current.startup.toSignup.click();
    await expect(current.page.getByRole('heading', { name: l10n.signUp })).toBeVisible();
    await snap('signup');

    current = await startup(app, look.options, l10n);
    await current.startup.toHome.click();
    const home = new HomeScreen(current.page, l10n);
    const tabNames = ['connection', 'log', 'account', 'settings', 'about'] as const;
    for (const [index, name] of tabNames.entries()) {
      await home.tab(index as 0 | 1 | 2 | 3 | 4).click();
      await expect(home.tab(index as 0 | 1 | 2 | 3 | 4)).toHaveClass(/Mui-selected/);
      // The page left behind fades out over 300 ms.
      await expect(current.page.locator('[aria-hidden="true"] [data-screen]')).toHaveCount(0);
      await snap(`home-${name}`);
    }
    await home.tab(3).click();
    await current.page.getByRole('button', { name: l10n.advancedRouting }).click();
    await expect(home.heading(l10n.advancedRouting)).toBeVisible();
    await snap('routing');

    current = await startup(app, look.options, l10n);
    await current.startup.toHome.click();
    await current.page.getByRole('button', { name: l10n.connectionHistory }).click();
    await expect(new HomeScreen(current.page, l10n).heading(l10n.connectionHistory)).toBeVisible();
    await snap('history');
  });
}
