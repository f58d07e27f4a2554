/*
 * Gives the browser tests access to the log page: its tools, its filter and the text it shows.
 * Fixed controls are locators built in the constructor, while `chip` and `autoScroll` build theirs
 * from an argument. `lines` reads the text as it is at that moment, so a test waiting for an entry
 * has to poll it.
 */
import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The Log tab: the tool buttons, the filter, the level chips and the shown text. */
export class LogScreen {
  readonly heading: Locator;
  readonly copyAll: Locator;
  readonly exportToFile: Locator;
  readonly clear: Locator;
  readonly filter: Locator;
  readonly view: Locator;
  readonly privacyNote: Locator;

  constructor(
    readonly page: Page,
    private readonly l10n: AppLocalizations,
  ) {
    const main = page.locator('[data-screen="log"]');
    const tools = main.getByRole('toolbar');
    this.heading = page.getByRole('heading', { level: 1, name: l10n.log, exact: true });
    this.copyAll = tools.getByRole('button', { name: l10n.copyAll, exact: true });
    this.exportToFile = tools.getByRole('button', { name: l10n.exportToFile, exact: true });
    this.clear = tools.getByRole('button', { name: l10n.clearLog, exact: true });
    this.filter = main.getByRole('textbox', { name: l10n.filterLog, exact: true });
    this.view = main.getByRole('log');
    this.privacyNote = main.getByText(l10n.privacyDisclaimer);
  }

  chip(label: string): Locator {
    return this.page.locator('[data-screen="log"]').getByRole('button', { name: label, exact: true });
  }

  /**
   * The button's name changes with its state, so the locator matches only while auto-scroll is in
   * the state asked for, and finding it also proves that state.
   */
  autoScroll(on: boolean): Locator {
    return this.page.getByRole('button', {
      name: on ? this.l10n.autoScrollOn : this.l10n.autoScrollOff,
      exact: true,
    });
  }

  /** The shown text, one line per entry. */
  async lines(): Promise<string[]> {
    // `innerText` would wait for a missing element until it timed out, so an absent log view is
    // answered here with an empty list.
    if ((await this.view.count()) === 0) return [];
    return (await this.view.innerText()).split('\n');
  }
}
