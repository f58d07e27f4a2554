import { expect, type Locator, type Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** What the hero showed at one moment: the state label, the status line and the action area's buttons. */
export interface HeroSnapshot {
  readonly label: string;
  readonly status: string | null;
  readonly buttons: readonly { readonly text: string; readonly disabled: boolean }[];
}

/**
 * Records every distinct look of the hero from now on, in the page, so states shown only briefly (a stage
 * of the connection, "Disconnecting…") can be checked afterwards.
 */
const RECORD_HERO = `(() => {
  const snapshots = [];
  window.__heroTrace = snapshots;
  let last = '';
  const record = () => {
    const label = document.querySelector('[data-testid="state-label"]');
    if (!label) return;
    const action = document.querySelector('[data-testid="hero-action"]');
    const snapshot = {
      label: label.textContent,
      status: document.querySelector('[data-testid="reconnect-status"]')?.textContent ?? null,
      buttons: [...(action?.querySelectorAll('button') ?? [])].map((b) => ({ text: b.textContent, disabled: b.disabled })),
    };
    const key = JSON.stringify(snapshot);
    if (key !== last) { last = key; snapshots.push(snapshot); }
  };
  record();
  new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
})()`;

/** The Connect tab: title bar, hero card, network grid, session card and notices. */
export class ConnectionScreen {
  readonly title: Locator;
  readonly titleBar: Locator;
  readonly stateLabel: Locator;
  readonly ring: Locator;
  readonly action: Locator;
  readonly connectButton: Locator;
  readonly disconnectButton: Locator;
  readonly cancelButton: Locator;
  readonly reconnectStatus: Locator;
  readonly durationChip: Locator;
  readonly upload: Locator;
  readonly download: Locator;
  readonly quality: Locator;
  readonly networkGrid: Locator;
  readonly sessionCard: Locator;
  readonly snackbar: Locator;

  constructor(
    readonly page: Page,
    private readonly l10n: AppLocalizations,
  ) {
    this.title = page.getByRole('heading', { level: 1, name: l10n.appTitle, exact: true });
    this.titleBar = page.getByRole('banner');
    this.stateLabel = page.getByTestId('state-label');
    this.ring = page.getByTestId('hero-ring');
    this.action = page.getByTestId('hero-action');
    this.connectButton = this.action.getByRole('button', { name: l10n.connect, exact: true });
    this.disconnectButton = this.action.getByRole('button', { name: l10n.disconnect, exact: true });
    this.cancelButton = this.action.getByRole('button', { name: l10n.cancel, exact: true });
    this.reconnectStatus = page.getByTestId('reconnect-status');
    this.durationChip = this.titleBar.getByRole('timer', { name: l10n.labelDuration });
    this.upload = page.getByRole('group', { name: l10n.labelUpload, exact: true });
    this.download = page.getByRole('group', { name: l10n.labelDownload, exact: true });
    this.quality = page.getByTestId('connection-quality');
    this.networkGrid = page.getByTestId('network-grid');
    this.sessionCard = page.getByRole('region', { name: l10n.labelSession, exact: true });
    this.snackbar = page.locator('.MuiSnackbarContent-root');
  }

  /** A tile of the network grid, by its label. */
  tile(label: string): Locator {
    return this.networkGrid.getByRole('group', { name: label, exact: true });
  }

  /** The value of a session card row, by its label. */
  sessionValue(label: string): Locator {
    return this.sessionCard.locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]');
  }

  /** The notice that shows the service's last error. */
  errorBanner(message: string): Locator {
    return this.page
      .getByRole('alert')
      .filter({ hasText: message })
      .filter({ hasNot: this.page.locator('.MuiSnackbarContent-message') });
  }

  /** The theme button, wherever the layout puts it. */
  themeToggle(within: Locator = this.page.locator('body')): Locator {
    return within.getByRole('button', {
      name: new RegExp(`^${escape(this.l10n.tooltipTheme('\u0000')).replace('\u0000', '.+')}$`),
    });
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.stateLabel).toBeVisible();
  }

  /** From now on, every distinct look of the hero is kept (see `heroTrace`). */
  async recordHero(): Promise<void> {
    await this.page.evaluate(RECORD_HERO);
  }

  heroTrace(): Promise<HeroSnapshot[]> {
    return this.page.evaluate(
      () => (window as unknown as { __heroTrace?: HeroSnapshot[] }).__heroTrace ?? [],
    );
  }

  /** The labels the hero has shown since `recordHero`, each once, in order. */
  async labelsShown(): Promise<string[]> {
    const labels = (await this.heroTrace()).map((snapshot) => snapshot.label);
    return labels.filter((label, index) => label !== labels[index - 1]);
  }

  /** The scroll container of the page (the title bar stays pinned at its top). */
  async scrollBy(pixels: number): Promise<void> {
    await this.title.evaluate((title, dy) => title.closest('header')?.parentElement?.scrollBy(0, dy), pixels);
  }
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
