/*
 * Follows an installation with no stored preferences through onboarding to the sign-up screen, and
 * checks that a launch link has no effect on the way. The harness gives each test empty
 * directories, and leaving these unseeded is what makes the start a first run. The shell's trace
 * of variants and routes is compared as a whole list, so even a page shown briefly in between
 * would fail the test.
 */
import { lookupAppLocalizations } from './support/l10n';
import { expect, test } from './fixtures';
import { OnboardingScreen } from './screens/onboarding';
import { SignupScreen } from './screens/signup';

const en = lookupAppLocalizations('en');
const ar = lookupAppLocalizations('ar');
const LINK = 'zareziz://YS9i+YyU=';
/** Without stored credentials the startup screen leads on to the sign-up screen by itself. */
const FIRST_START = ['/startup', '/signup'];

test.describe('a first run', () => {
  test('on a browser set to Arabic shows the loading page, then the onboarding pages in English, and ignores a launch link', async ({ app }) => {
    const { page, shell } = await app.open({ locale: 'ar', link: LINK });
    const onboarding = new OnboardingScreen(page);
    await onboarding.expectPage(1);
    expect((await shell.trace()).variants).toEqual(['loading', 'onboarding']);
    expect(await shell.direction()).toEqual({ dir: 'ltr', lang: 'en' });

    // Skip on the first page completes at once; the flag is stored by the time the normal app shows.
    await onboarding.skip.click();
    await shell.expectVariant('normal');
    expect((await app.preferences()).onboarding_completed).toEqual({ kind: 'boolean', value: true });
    await shell.expectRoute('/signup');
    // Polled because the page was still left to right during onboarding; the device's Arabic takes
    // effect with the normal app.
    await expect.poll(() => shell.direction()).toEqual({ dir: 'rtl', lang: 'ar' });
    await expect(new SignupScreen(page, ar).heading).toBeVisible();
    // The startup screen came first, and the launch link led nowhere (no import page, no login screen).
    expect(await shell.trace()).toEqual({ variants: ['loading', 'onboarding', 'normal'], routes: FIRST_START });
  });

  test('has no Skip on the last page, whose main button completes', async ({ app }) => {
    const { page, shell } = await app.open();
    const onboarding = new OnboardingScreen(page);
    await onboarding.expectPage(1);
    await onboarding.next(1);
    await onboarding.next(2);
    // Seeing Skip on the page before the last gives the next check its meaning: toBeHidden also
    // passes for a locator that matches nothing.
    await expect(onboarding.skip).toBeVisible();
    await onboarding.next(3);
    await expect(onboarding.skip).toBeHidden();
    await expect(onboarding.continueButton).toBeHidden();
    await onboarding.getStarted.click();
    await shell.expectRoute('/signup');
    expect((await shell.trace()).routes).toEqual(FIRST_START);
  });

  test('is followed by starts that go straight to the startup screen', async ({ app }) => {
    const first = await app.open();
    await new OnboardingScreen(first.page).skip.click();
    await first.shell.expectRoute('/signup');
    expect((await first.shell.trace()).routes).toEqual(FIRST_START);

    // The restart keeps the data directory, and with it the completed flag, so 'onboarding' is
    // missing from the variants. The link has a scheme but no payload and adds no route.
    const { page, shell } = await app.restart({ link: 'zareziz://' });
    await shell.expectRoute('/signup');
    await expect(new SignupScreen(page, en).heading).toBeVisible();
    expect(await shell.trace()).toEqual({ variants: ['loading', 'normal'], routes: FIRST_START });
  });

  test('keeps a link pushed during onboarding from leading anywhere', async ({ app }) => {
    const { page, shell } = await app.open();
    const onboarding = new OnboardingScreen(page);
    await onboarding.expectPage(1);
    // Code 0 means the command succeeded in handing the link over, so what follows tests how the
    // page treats it, not a refusal by the command.
    expect((await app.openLink(LINK)).code).toBe(0);
    await onboarding.expectPage(1);
    await onboarding.skip.click();
    await shell.expectRoute('/signup');
    // An import or login page opened by the held link would appear here as an extra route.
    expect((await shell.trace()).routes).toEqual(FIRST_START);
  });
});
