/*
 * Gives the browser tests locators for the routing page, found by role and exact name inside the
 * screen's own element. A route list is a text box whose value a test reads or fills as a whole.
 */
import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The routing page: two switches and the four route lists. */
export class RoutingScreen {
  readonly heading: Locator;
  readonly acceptPushedRoutes: Locator;
  readonly enableCustomRoutes: Locator;
  readonly ipv4Included: Locator;
  readonly ipv4Excluded: Locator;
  readonly ipv6Included: Locator;
  readonly ipv6Excluded: Locator;
  readonly back: Locator;

  constructor(
    readonly page: Page,
    l10n: AppLocalizations,
  ) {
    const main = page.locator('[data-screen="routing"]');
    this.heading = page.getByRole('heading', { level: 1, name: l10n.advancedRouting, exact: true });
    this.acceptPushedRoutes = main.getByRole('switch', { name: l10n.acceptPushedRoutes, exact: true });
    this.enableCustomRoutes = main.getByRole('switch', { name: l10n.enableCustomRoutes, exact: true });
    this.ipv4Included = main.getByRole('textbox', { name: l10n.ipv4IncludedRoutes, exact: true });
    this.ipv4Excluded = main.getByRole('textbox', { name: l10n.ipv4ExcludedRoutes, exact: true });
    // Both IPv6 names are fixed English, while the IPv4 ones come from the translations.
    this.ipv6Included = main.getByRole('textbox', { name: 'IPv6 Included Routes', exact: true });
    this.ipv6Excluded = main.getByRole('textbox', { name: 'IPv6 Excluded Routes', exact: true });
    // Taken by position, not by name: the first button in the page's banner. Another button placed
    // before it there would be matched instead.
    this.back = main.getByRole('banner').getByRole('button').first();
  }
}
