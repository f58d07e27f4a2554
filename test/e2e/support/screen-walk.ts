import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { SECURE } from '@/services/storage-keys';
import type { Sandbox } from '../../../sandbox/sandbox';
import { expect, type AppHarness, type OpenOptions } from '../fixtures';
import { AccountScreen } from '../screens/account';
import { ApiSetupScreen } from '../screens/api-setup';
import { ConnectionScreen } from '../screens/connection';
import { HistoryScreen } from '../screens/history';
import { HomeScreen } from '../screens/home';
import { LoginScreen } from '../screens/login';
import { OnboardingScreen } from '../screens/onboarding';
import { RoutingScreen } from '../screens/routing';
import { SettingsScreen } from '../screens/settings';
import { SignupScreen } from '../screens/signup';
import { lookupAppLocalizations } from './l10n';
import { secureStoreOf } from './vpn-seed';

/** The three looks every screen is checked in. */
export const LOOKS = [
  { name: 'light', options: { colorScheme: 'light', locale: 'en-US' }, language: 'en' },
  { name: 'dark', options: { colorScheme: 'dark', locale: 'en-US' }, language: 'en' },
  { name: 'arabic', options: { colorScheme: 'light', locale: 'ar' }, language: 'ar' },
] as const satisfies readonly { name: string; options: OpenOptions; language: string }[];

export type Look = (typeof LOOKS)[number];

/** Holds the host's replies back, so the page stays on the loading page long enough to be seen. */
async function slowPlatform(page: Page): Promise<void> {
  await page.routeWebSocket(/\/channel$/, (socket) => {
    const server = socket.connectToServer();
    server.onMessage((message) => setTimeout(() => socket.send(message), 3000));
    socket.onMessage((message) => server.send(message));
  });
}

/**
 * Signed in on an earlier run with credentials the service no longer takes: once onboarding is done, the
 * startup screen leads on to the login screen.
 */
async function seedRefusedCredentials(app: AppHarness, sandbox: Sandbox): Promise<void> {
  const stale = sandbox.accounts.credentialsOf(`gone-${randomBytes(4).toString('hex')}`, 'gone-pass-0');
  await secureStoreOf(app).write(SECURE.credentials.key, JSON.stringify({ creds: stale }));
}

/** A subscriber of this test alone (the sandbox is shared by the worker's tests). */
function newSubscriber(sandbox: Sandbox): { username: string; password: string } {
  const account = {
    username: `e2e-${randomBytes(4).toString('hex')}`,
    password: `pw-${randomBytes(6).toString('hex')}`,
  };
  sandbox.accounts.add(account);
  return account;
}

/**
 * Walks a new user through every screen: loading, onboarding, startup, login with the credential dialog,
 * the five tabs, a connected session, routing, history and, after logout, sign-up. `visit` is called on
 * each, once it has settled.
 */
export async function walkEveryScreen(
  app: AppHarness,
  sandbox: Sandbox,
  look: Look,
  visit: (screen: string, page: Page) => Promise<void>,
): Promise<void> {
  const l10n = lookupAppLocalizations(look.language);
  await seedRefusedCredentials(app, sandbox);

  const loading = await app.open({ ...look.options, beforeOpen: slowPlatform });
  await loading.shell.expectVariant('loading');
  await visit('loading', loading.page);

  const { page, shell } = await app.restart(look.options);
  const onboarding = new OnboardingScreen(page);
  for (const number of [1, 2, 3] as const) {
    await onboarding.expectPage(number);
    await visit(`onboarding-${number}`, page);
    await onboarding.next(number);
  }
  await visit('onboarding-4', page);

  // Slow answers from the resolver hold the pipeline's first stage long enough to be seen.
  sandbox.faults.set('resolve', { delayMs: 2500, status: 503 });
  await onboarding.getStarted.click();
  const startup = new ApiSetupScreen(page, l10n);
  await startup.expectPage('status');
  await expect(startup.status).toHaveText(l10n.stageResolvingDns);
  await expect(startup.wordmark).toBeVisible();
  await visit('startup', page);
  sandbox.faults.clear('resolve');

  // The stored credentials are refused: the login screen. Signing in there leads home.
  await shell.expectRoute('/login');
  const login = new LoginScreen(page, l10n);
  await expect(login.heading).toBeVisible();
  await visit('login', page);
  const subscriber = newSubscriber(sandbox);
  await login.enterManually.click();
  await login.dialog.fill(subscriber.username, subscriber.password);
  await visit('credential-dialog', page);
  await login.dialog.save.click();
  await shell.expectRoute('/home/connection');

  const home = new HomeScreen(page, l10n);
  const tabNames = ['connection', 'log', 'account', 'settings', 'about'] as const;
  for (const [index, name] of tabNames.entries()) {
    await home.tab(index as 0 | 1 | 2 | 3 | 4).click();
    await expect(home.tab(index as 0 | 1 | 2 | 3 | 4)).toHaveAttribute('aria-current', 'page');
    // The page left behind fades out over 300 ms.
    await expect(page.locator('[aria-hidden="true"] [data-screen]')).toHaveCount(0);
    await visit(`home-${name}`, page);
  }

  // A session, connected and then ended, so the history has a record.
  await home.tab(0).click();
  const connection = new ConnectionScreen(page, l10n);
  await connection.connectButton.click();
  await expect(connection.durationChip).toBeVisible();
  await visit('connection-connected', page);
  await connection.disconnectButton.click();
  await expect(connection.connectButton).toBeVisible();

  // The settings of the profile the sign-in made lead to the routing page and, back there, to the history.
  await home.tab(3).click();
  const settings = new SettingsScreen(page, l10n);
  await settings.advancedRouting.click();
  const routing = new RoutingScreen(page, l10n);
  await expect(routing.heading).toBeVisible();
  await shell.expectRoute('/settings/routing');
  await visit('routing', page);
  await routing.back.click();
  await settings.connectionHistory.click();
  await expect(new HistoryScreen(page, l10n).heading).toBeVisible();
  await shell.expectRoute('/history');
  await visit('history', page);

  // Logging out starts over without credentials: the sign-up screen, once its link has been fetched.
  await page.locator('[data-screen="history"]').getByRole('banner').getByRole('button').first().click();
  await home.tab(2).click();
  await new AccountScreen(page, l10n).confirmLogout();
  await shell.expectRoute('/signup');
  const signup = new SignupScreen(page, l10n);
  await expect(signup.heading).toBeVisible();
  await expect(signup.subscribeNow).toBeVisible();
  await visit('signup', page);
}
