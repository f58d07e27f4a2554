import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The login screen (for now its stand-in, which shows the credentials handed to it). */
export class LoginScreen {
  readonly heading: Locator;
  readonly encrypted: Locator;

  constructor(readonly page: Page, l10n: AppLocalizations) {
    this.heading = page.getByRole('heading', { name: l10n.enterCredentials });
    this.encrypted = page.getByTestId('login-encrypted');
  }
}
