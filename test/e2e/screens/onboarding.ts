import { expect, type Locator, type Page } from '@playwright/test';
import { lookupAppLocalizations } from '../support/l10n';

/** The onboarding pages always speak English. */
const en = lookupAppLocalizations('en');
const TITLES = [en.onboardingTitle1, en.onboardingTitle2, en.onboardingTitle3, en.onboardingTitle4] as const;

export class OnboardingScreen {
  readonly skip: Locator;
  readonly continueButton: Locator;
  readonly getStarted: Locator;

  constructor(readonly page: Page) {
    this.skip = page.getByRole('button', { name: en.onboardingSkip });
    this.continueButton = page.getByRole('button', { name: en.continueLabel });
    this.getStarted = page.getByRole('button', { name: en.getStarted });
  }

  /** Waits until page `number` (1 to 4) is the one shown. */
  async expectPage(number: 1 | 2 | 3 | 4): Promise<void> {
    await expect(this.page.getByRole('heading', { name: TITLES[number - 1] ?? '' })).toBeInViewport();
  }

  /** From page `from` to the next one with the main button. */
  async next(from: 1 | 2 | 3): Promise<void> {
    await this.continueButton.click();
    await this.expectPage((from + 1) as 2 | 3 | 4);
  }
}
