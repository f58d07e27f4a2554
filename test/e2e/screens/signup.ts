/*
 * Adds the sign-up page's own heading and buttons to what it inherits from `SignInScreen`, such as
 * the scanner, the credential dialog and the view checks.
 */
import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';
import { SignInScreen } from './login';

/** The sign-up screen ("/signup"). */
export class SignupScreen extends SignInScreen {
  readonly heading: Locator;
  readonly getStarted: Locator;
  readonly subscribeNow: Locator;
  readonly haveCredentials: Locator;
  readonly scanQrCode: Locator;

  constructor(page: Page, l10n: AppLocalizations) {
    // Has to run first: it sets `this.main`, narrowed to the "signup" screen, which the button
    // locators below start from.
    super(page, l10n, 'signup');
    this.heading = page.getByRole('heading', { level: 1, name: l10n.getStarted });
    // Has the same text as the heading; the role tells them apart.
    this.getStarted = this.main.getByRole('button', { name: l10n.getStarted });
    this.subscribeNow = this.main.getByRole('button', { name: l10n.subscribeNow });
    this.haveCredentials = this.main.getByRole('button', { name: l10n.iAlreadyHaveCredentials });
    this.scanQrCode = this.main.getByRole('button', { name: l10n.scanQrCode });
  }
}
