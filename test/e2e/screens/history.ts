/*
 * Gives the browser tests locators for the connection history page and for the dialog that
 * confirms clearing it. They are built once from the translated texts and resolved when used, so
 * `cards` follows the list as it changes.
 */
import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The connection history page, its cards and the confirmation dialog. */
export class HistoryScreen {
  readonly heading: Locator;
  readonly clearHistory: Locator;
  readonly cards: Locator;
  readonly empty: Locator;
  readonly dialog: Locator;
  readonly cancel: Locator;
  readonly delete: Locator;

  constructor(
    readonly page: Page,
    l10n: AppLocalizations,
  ) {
    this.heading = page.getByRole('heading', { level: 1, name: l10n.connectionHistory, exact: true });
    this.clearHistory = page.getByRole('button', { name: l10n.clearHistory, exact: true });
    // The list is found by its accessible name, which uses the same text as the page heading; the
    // role keeps the two apart.
    this.cards = page.getByRole('list', { name: l10n.connectionHistory }).getByRole('listitem');
    this.empty = page.getByText(l10n.noConnectionHistory, { exact: true });
    this.dialog = page.getByRole('dialog', { name: l10n.clearHistory });
    // Both buttons are looked up inside the dialog, so nothing on the page behind it can match.
    this.cancel = this.dialog.getByRole('button', { name: l10n.cancel, exact: true });
    this.delete = this.dialog.getByRole('button', { name: l10n.delete, exact: true });
  }
}
