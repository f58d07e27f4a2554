/*
 * Drives the settings page for the browser tests, finding switches, fields and entries by
 * translated label inside the screen's element. Menus and headings are looked up on the whole page
 * instead. A test calls `expectLoaded` first, since the controls depend on preferences that are
 * read after the page opens. After a language change the labels differ, so a new instance with the
 * new texts is needed.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The Settings tab: its switches, fields and entries by their labels. */
export class SettingsScreen {
  readonly heading: Locator;
  readonly autoConnect: Locator;
  readonly verboseLogging: Locator;
  readonly mtu: Locator;
  readonly connectTimeout: Locator;
  readonly readTimeout: Locator;
  readonly keepalive: Locator;
  readonly ipVersion: Locator;
  readonly advancedRouting: Locator;
  readonly clearLog: Locator;
  readonly connectionHistory: Locator;
  readonly language: Locator;

  constructor(
    readonly page: Page,
    private readonly l10n: AppLocalizations,
  ) {
    const main = page.locator('[data-screen="settings"]');
    this.heading = page.getByRole('heading', { level: 1, name: l10n.settings, exact: true });
    this.autoConnect = main.getByRole('switch', { name: l10n.autoConnectOnLaunch, exact: true });
    this.verboseLogging = main.getByRole('switch', { name: l10n.verboseLogging, exact: true });
    this.mtu = main.getByRole('textbox', { name: l10n.mtu, exact: true });
    this.connectTimeout = main.getByRole('textbox', { name: l10n.connectTimeout, exact: true });
    this.readTimeout = main.getByRole('textbox', { name: l10n.readTimeout, exact: true });
    this.keepalive = main.getByRole('textbox', { name: l10n.keepalive, exact: true });
    this.ipVersion = main.getByRole('combobox', { name: l10n.ipVersion });
    this.advancedRouting = main.getByRole('button', { name: l10n.advancedRouting });
    // Matches a name that begins with the label, so further text after it in the button is
    // allowed, while a name that has the label later on is not.
    this.clearLog = main.getByRole('button', { name: new RegExp(`^${escape(l10n.clearLog)}`) });
    this.connectionHistory = main.getByRole('button', { name: l10n.connectionHistory });
    this.language = main.getByRole('button', { name: new RegExp(`^${escape(l10n.labelLanguage)}`) });
  }

  section(name: string): Locator {
    return this.page.getByRole('heading', { level: 2, name, exact: true });
  }

  /**
   * Reaches a switch that has no field of its own here, by its full label.
   */
  switchNamed(name: string): Locator {
    return this.page.locator('[data-screen="settings"]').getByRole('switch', { name, exact: true });
  }

  /**
   * Searches the whole page, so the name must belong to a single button there; Playwright refuses
   * to act on a locator with several matches.
   */
  segment(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** Waits until the stored preferences have been read (the auto-connect switch then shows). */
  async expectLoaded(): Promise<void> {
    await expect(this.autoConnect).toBeVisible();
  }

  /** Picks a language from the language menu. */
  async chooseLanguage(label: string): Promise<void> {
    // The menu has to be opened before its items can be found. `label` is the item's full text in
    // the language now shown.
    await this.language.click();
    await this.page.getByRole('menu').getByRole('menuitem', { name: label, exact: true }).click();
  }

  get texts(): AppLocalizations {
    return this.l10n;
  }
}

/**
 * Puts a backslash before characters with a meaning in a regular expression, so a label is matched
 * literally: "Log (all)" becomes "Log \(all\)", where the bare brackets would form a group and
 * match "Log all".
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
