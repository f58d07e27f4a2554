/*
 * Drives the sign-up screen in a real app window against the sandbox, whose faults and self-acting
 * pages stand in for the service's behaviour. Tests reach the screen through openSignup, which
 * seeds an onboarded app, opens it and waits for the route, so faults and environment changes have
 * to be in place before that call. Results are then checked from two sides: what the window shows,
 * and what the sandbox logged or the app stored. The sandbox switches are put back after each test
 * of the main group.
 */
import type { PreferenceValue } from '@/channels/preferences';
import type { Sandbox } from '../../sandbox/sandbox';
import { AppHarness, expect, test, type OpenOptions } from './fixtures';
import { SignupScreen } from './screens/signup';
import { lookupAppLocalizations, type AppLocalizations } from './support/l10n';
import { contrastViolations } from './support/axe';
import { onboarded } from './support/vpn-seed';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');

/** A first start after onboarding: no credentials, so the startup screen leads to the sign-up screen. */
async function openSignup(app: AppHarness, l10n: AppLocalizations = en, options: OpenOptions = {}) {
  await app.seedPreferences(onboarded);
  const window = await app.open(options);
  await window.shell.expectRoute('/signup');
  return { ...window, signup: new SignupScreen(window.page, l10n) };
}

/**
 * Counts from the last clear of the request log. The leading slash makes the whole last path
 * segment match, so `/api/getinfo.php` counts for `getinfo.php` but `/api/xgetinfo.php` does not.
 */
function requestsTo(sandbox: Sandbox, endpoint: string): number {
  return sandbox.requests.list().filter((request) => request.path.endsWith(`/${endpoint}`)).length;
}

async function storedProfileNames(app: AppHarness): Promise<string[]> {
  const list: PreferenceValue | undefined = (await app.preferences()).vpn_profiles;
  // An absent key or a value of another kind reads as no profiles; otherwise each list entry is
  // one profile as JSON text.
  if (list?.kind !== 'textList') return [];
  return list.value.map((text) => (JSON.parse(text) as { name: string }).name);
}

/** A machine without a display: the host has no window to show a web page in. */
function noDisplay(app: AppHarness): void {
  // The getter lives on the prototype, so a property defined on this one instance shadows it and
  // other harnesses keep theirs. Calling the original with `app` as `this` still yields that
  // instance's own values.
  const harnessEnv = Object.getOwnPropertyDescriptor(AppHarness.prototype, 'env')?.get;
  if (!harnessEnv) throw new Error('the harness no longer builds the environment in a getter');
  Object.defineProperty(app, 'env', {
    configurable: true,
    get: () => {
      const env: NodeJS.ProcessEnv = { ...harnessEnv.call(app) };
      // The keys are removed from a copy, because a variable set to an empty text would still be
      // present in the environment.
      for (const key of ['DIVAZADI_WEBVIEW_HEADLESS', 'DISPLAY', 'WAYLAND_DISPLAY']) delete env[key];
      return env;
    },
  });
}

test('without a display, Subscribe Now says at once that the page cannot be shown, with the way back', async ({ app }) => {
  noDisplay(app);
  const { page, signup } = await openSignup(app);
  await signup.subscribeNow.click();
  await expect(page.getByRole('status').filter({ hasText: en.webviewNotAvailable })).toBeVisible();
  await page.getByRole('button', { name: en.cancel }).click();
  await expect(signup.subscribeNow).toBeVisible();
});

test.describe('the sign-up screen', () => {
  test.afterEach(async ({ sandbox }) => {
    sandbox.pages.setSelfActing('signup', false);
    sandbox.faults.clear('getstartlink.php');
  });

  test('fetches the sign-up link; the sign-up page hands back credentials and the app signs in without another tap', async ({
    app,
    sandbox,
  }) => {
    // Cleared before the app opens, so the exact counts below cover this start alone.
    sandbox.requests.clear();
    const { shell, signup } = await openSignup(app);
    await expect(signup.subscribeNow).toBeVisible();
    await expect(signup.heading).toBeVisible();
    expect(requestsTo(sandbox, 'getstartlink.php')).toBe(1);

    // Nobody can press the page's button in the host's window: the page completes the purchase by itself.
    sandbox.pages.setSelfActing('signup');
    // The list of sign-ups may already hold entries, so the check is for one more than before.
    const before = sandbox.pages.signups.length;
    await signup.subscribeNow.click();
    await shell.expectRoute('/home/connection');
    expect(sandbox.pages.signups).toHaveLength(before + 1);
    expect(requestsTo(sandbox, 'getinfo.php')).toBe(1);
    const names = await storedProfileNames(app);
    expect(names).toHaveLength(1);
    // If no account is found, `hub` is undefined and the pattern looks for " - undefined", so the
    // test fails instead of passing on a gap.
    const account = sandbox.accounts.get(sandbox.pages.signups.at(-1) ?? '');
    const hub = account && (sandbox.accounts.infoReply(account).connection as { hub: string }).hub;
    expect(names[0]).toMatch(new RegExp(` - ${hub}$`));
  });

  test('after a failed link request shows Get Started, which asks again', async ({ app, sandbox }) => {
    sandbox.requests.clear();
    // Set before opening, because the screen asks for the link by itself as it appears.
    sandbox.faults.set('getstartlink.php', { errReply: 'service unavailable' });
    const { signup } = await openSignup(app);
    await expect(signup.getStarted).toBeVisible();
    await expect(signup.subscribeNow).toBeHidden();
    expect(requestsTo(sandbox, 'getstartlink.php')).toBe(1);

    sandbox.faults.clear('getstartlink.php');
    await signup.getStarted.click();
    await expect(signup.subscribeNow).toBeVisible();
    // The log was not cleared in between: one failed request at the start plus one from the tap
    // make two.
    expect(requestsTo(sandbox, 'getstartlink.php')).toBe(2);
  });

  test('refused typed credentials say so and leave the screen as it was', async ({ app }) => {
    const { signup, shell } = await openSignup(app);
    await expect(signup.subscribeNow).toBeVisible();
    await signup.haveCredentials.click();
    await signup.dialog.fill('nobody', 'wrong-pass');
    await signup.dialog.save.click();
    await expect(signup.message(en.failedToValidateCredentials)).toBeVisible();
    await signup.expectView('welcome');
    await expect(signup.subscribeNow).toBeVisible();
    await shell.expectRoute('/signup');
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    test(`its filled button stays readable under the pointer (${colorScheme})`, async ({ app }) => {
      const { page, signup } = await openSignup(app, en, { colorScheme });
      // The contrast check waits for the hover transition to finish and leaves the pointer where
      // it is, so the hovered colours are the ones measured.
      await signup.subscribeNow.hover();
      expect(await contrastViolations(page, '[data-screen="signup"] .MuiButton-contained')).toEqual([]);
    });
  }

  // The locale switches the app's language and the l10n object supplies the texts the screen
  // object looks for, so both have to name the same language.
  for (const [variant, l10n, options] of [
    ['light', en, { colorScheme: 'light' }],
    ['dark', en, { colorScheme: 'dark' }],
    ['ar', ar, { locale: 'ar', colorScheme: 'light' }],
  ] as const) {
    test(`looks right (${variant})`, async ({ app }) => {
      const { page, signup } = await openSignup(app, l10n, options);
      await expect(signup.subscribeNow).toBeVisible();
      await app.screenshot(`signup-${variant}`, page);
      await signup.haveCredentials.click();
      await expect(signup.dialog.root).toBeVisible();
      await app.screenshot(`signup-dialog-${variant}`, page);
    });
  }
});
