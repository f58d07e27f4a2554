import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The startup screen (for now its stand-in, which offers the three ways on the pipeline leads to). */
export class StartupScreen {
  readonly heading: Locator;
  readonly toHome: Locator;
  readonly toLogin: Locator;
  readonly toSignup: Locator;

  constructor(readonly page: Page, l10n: AppLocalizations) {
    this.heading = page.getByRole('heading', { name: l10n.stageInitializing });
    this.toHome = page.getByRole('button', { name: l10n.continueLabel });
    this.toLogin = page.getByRole('button', { name: l10n.enterCredentials });
    this.toSignup = page.getByRole('button', { name: l10n.signUp });
  }
}
