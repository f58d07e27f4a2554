/*
 * Locates the controls of the account page for the browser tests by role and translated name, so
 * one class serves whichever language the given texts are in. The constructor builds locators
 * without touching the page; each is resolved afresh when a test acts on it or checks it.
 * `webView` passes the dialog it finds to a `WebViewPage`, which looks for its own controls inside
 * that dialog.
 */
import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The Account tab: its rows, the expiry badge, the logout dialog, and the web view page over it. */
export class AccountScreen {
  readonly heading: Locator;
  readonly username: Locator;
  readonly expiryRow: Locator;
  readonly expiryBadge: Locator;
  readonly extend: Locator;
  readonly administration: Locator;
  readonly refresh: Locator;
  readonly logout: Locator;
  readonly contactSupport: Locator;
  readonly faq: Locator;
  /** The note at the bottom of the screen (refreshed, support address). */
  readonly note: Locator;
  readonly logoutDialog: Locator;

  constructor(readonly page: Page, private readonly l10n: AppLocalizations) {
    this.heading = page.getByRole('heading', { level: 1, name: l10n.account, exact: true });
    const account = page.getByRole('list', { name: l10n.account, exact: true });
    // The row is picked by the label it contains, so the locator covers label and value together
    // and a test can check the value on it.
    this.username = account.getByRole('listitem').filter({ hasText: l10n.username });
    this.expiryRow = account.getByRole('listitem').filter({ hasText: l10n.subscriptionExpiry });
    this.expiryBadge = this.expiryRow.locator('[data-badge]');
    this.extend = account.getByRole('button', { name: l10n.extendSubscription });
    this.administration = account.getByRole('button', { name: l10n.accountAdministration });
    this.refresh = account.getByRole('button', { name: l10n.refreshConnectionInfo });
    this.logout = account.getByRole('button', { name: l10n.logout });
    const support = page.getByRole('list', { name: l10n.sectionSupport, exact: true });
    this.contactSupport = support.getByRole('button', { name: l10n.contactSupport });
    this.faq = support.getByRole('button', { name: l10n.faqTroubleshooting });
    this.note = page.getByRole('alert');
    this.logoutDialog = page.getByRole('dialog', { name: l10n.logoutConfirmTitle });
  }

  /** The web view page titled `title`, shown over the tab while its page is open in the browser window. */
  webView(title: string): WebViewPage {
    return new WebViewPage(this.page.getByRole('dialog', { name: title }), this.l10n);
  }

  /**
   * Opens the dialog from the list and presses its confirm button, which carries the same text as
   * the dialog's title. The dialog must be closed at the start. The method returns after the click
   * and does not check that the logout has finished.
   */
  async confirmLogout(): Promise<void> {
    await this.logout.click();
    await this.logoutDialog.getByRole('button', { name: this.l10n.logoutConfirmTitle, exact: true }).click();
  }
}

/**
 * Takes the dialog as its root, so a cancel button elsewhere on the page cannot be matched by
 * mistake.
 */
export class WebViewPage {
  readonly close: Locator;
  readonly done: Locator;
  readonly address: Locator;
  readonly unavailable: Locator;

  constructor(readonly root: Locator, l10n: AppLocalizations) {
    this.close = root.getByRole('button', { name: l10n.cancel, exact: true });
    this.done = root.getByRole('button', { name: l10n.doneReturnToApp });
    this.address = root.getByTestId('webview-address');
    this.unavailable = root.getByText(l10n.webviewNotAvailable);
  }
}
