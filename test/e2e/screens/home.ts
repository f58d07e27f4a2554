import type { Locator, Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';
import type { ThemeMode } from '@/services/theme-provider';

const MODE_WORDS: Readonly<Record<ThemeMode, string>> = { system: 'System', light: 'Light', dark: 'Dark' };

/** The home shell: its five tabs in order, the theme button, and the tab page shown. */
export class HomeScreen {
  readonly tabBar: Locator;
  readonly tabs: readonly Locator[];
  readonly themeButton: Locator;

  constructor(readonly page: Page, private readonly l10n: AppLocalizations) {
    this.tabBar = page.getByRole('navigation');
    this.tabs = [l10n.connect, l10n.log, l10n.account, l10n.settings, l10n.about].map((name) =>
      this.tabBar.getByRole('button', { name, exact: true }),
    );
    // "Theme: <mode>", whichever mode it shows.
    const pattern = escape(l10n.tooltipTheme('\u0000')).replace('\u0000', '.+');
    this.themeButton = page.getByRole('button', { name: new RegExp(`^${pattern}$`) });
  }

  /** The theme button while it shows `mode`. */
  themeButtonFor(mode: ThemeMode): Locator {
    return this.page.getByRole('button', { name: this.l10n.tooltipTheme(MODE_WORDS[mode]), exact: true });
  }

  tab(index: 0 | 1 | 2 | 3 | 4): Locator {
    const tab = this.tabs[index];
    if (!tab) throw new Error(`no tab ${index}`);
    return tab;
  }

  /** The heading of the tab page (or page) shown. */
  heading(name: string): Locator {
    return this.page.getByRole('heading', { name, exact: true });
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
