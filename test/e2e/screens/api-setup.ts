/*
 * Drives the startup screen for the browser tests, with locators for what its pages and the crash
 * dialog hold and helpers that read its state. The page on show comes from the `data-page`
 * attribute of the screen's root element, which `shownPage` reads once and `expectPage` reads
 * again until it matches. The locators exist from construction, whichever page is on show, so a
 * test waits with `expectPage` before it relies on one page's controls.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The startup page shown: the crash check, the status page, the offline diagnostic or the manual form. */
export type StartupPage = 'crash-check' | 'status' | 'offline' | 'manual' | 'leaving';

/** The startup screen ("/startup"): its four pages and the crash report dialog above them. */
export class ApiSetupScreen {
  readonly root: Locator;
  // Status page
  readonly wordmark: Locator;
  readonly status: Locator;
  /** The discovery method being tried, under the status line. */
  readonly step: Locator;
  // Offline diagnostic page
  readonly offlineTitle: Locator;
  readonly errorMessage: Locator;
  readonly logToggle: Locator;
  readonly log: Locator;
  readonly logLines: Locator;
  /**
   * A function, because the address comes from the test and not from the translations; each call
   * builds a new locator for that exact text.
   */
  readonly supportEmail: (email: string) => Locator;
  readonly tryAgain: Locator;
  readonly manualConfiguration: Locator;
  // Manual configuration form
  readonly address: Locator;
  readonly port: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly connect: Locator;
  readonly saving: Locator;
  readonly backToDiagnostics: Locator;
  // Crash report dialog
  readonly dialog: Locator;
  readonly showDetails: Locator;
  readonly payload: Locator;
  readonly copyReport: Locator;
  readonly copied: Locator;
  readonly dismiss: Locator;

  constructor(
    readonly page: Page,
    private readonly l10n: AppLocalizations,
  ) {
    this.root = page.locator('[data-screen="startup"]');
    this.wordmark = this.root.getByRole('img', { name: 'DivazADI' });
    this.status = page.getByTestId('startup-status');
    this.step = page.getByTestId('startup-step');

    this.offlineTitle = page.getByRole('heading', { level: 1, name: l10n.appOffline });
    this.errorMessage = page.getByTestId('startup-error-message');
    this.logToggle = page.getByTestId('diagnostic-log-toggle');
    this.log = page.getByRole('log');
    // `:scope > div` takes direct children of the log, so a div nested inside a line does not
    // count as a line of its own.
    this.logLines = this.log.locator(':scope > div');
    this.supportEmail = (email) => this.root.getByText(email, { exact: true });
    this.tryAgain = page.getByRole('button', { name: l10n.tryAgain });
    this.manualConfiguration = page.getByRole('button', { name: l10n.manualConfiguration });

    this.address = page.getByLabel(l10n.serverAddress);
    this.port = page.getByLabel(l10n.port, { exact: true });
    this.username = page.getByLabel(l10n.username, { exact: true });
    this.password = page.getByLabel(l10n.password, { exact: true });
    this.connect = page.getByRole('button', { name: l10n.connect, exact: true });
    this.saving = page.getByRole('button', { name: l10n.saving });
    this.backToDiagnostics = page.getByRole('button', { name: l10n.backToDiagnostics });

    this.dialog = page.getByRole('dialog', { name: l10n.diagnosticsPriorCrashDetected });
    this.showDetails = this.dialog.getByRole('button', { name: l10n.diagnosticsShowDetails });
    this.payload = this.dialog.getByTestId('crash-report-payload');
    this.copyReport = this.dialog.getByRole('button', { name: l10n.diagnosticsCopyReport });
    // The name is fixed English, unlike those beside it, so this button is looked for under the
    // same word in any language.
    this.copied = this.dialog.getByRole('button', { name: 'Copied', exact: true });
    this.dismiss = this.dialog.getByRole('button', { name: l10n.diagnosticsDismiss });
  }

  /** Which page the screen shows; null when it is not shown. */
  shownPage(): Promise<string | null> {
    // Answers at once with null when the root is absent, where a locator's `getAttribute` would
    // wait for the element. That lets `expectPage` poll it while the screen comes and goes.
    return this.page.evaluate(
      () => document.querySelector('[data-screen="startup"]')?.getAttribute('data-page') ?? null,
    );
  }

  /**
   * Without `timeout` the options stay empty and the poll uses the configured default.
   */
  async expectPage(page: StartupPage, timeout?: number): Promise<void> {
    await expect.poll(() => this.shownPage(), timeout === undefined ? {} : { timeout }).toBe(page);
  }

  /** The count in the log card's header ("Diagnostic Log (12 entries)"). */
  async loggedCount(): Promise<number> {
    const text = (await this.logToggle.textContent()) ?? '';
    // Takes the first run of digits, so "Diagnostic Log (12 entries)" gives 12. Text without a
    // digit gives NaN, which cannot pass for a real count the way 0 would.
    return Number(/\d+/.exec(text)?.[0] ?? NaN);
  }

  /** The message under a form field, when it shows one. */
  fieldMessage(field: Locator): Locator {
    // On the ancestor axis `[1]` means the nearest match, so this climbs to the field's own form
    // control and then down to the helper text in it. Without the index, an outer form control
    // would match too. A field with no message gives a locator that matches nothing.
    return field
      .locator('xpath=ancestor::div[contains(@class, "MuiFormControl-root")][1]')
      .locator('.MuiFormHelperText-root');
  }

  async fillManualForm(values: {
    address?: string;
    port?: string;
    username?: string;
    password?: string;
  }): Promise<void> {
    // An omitted value leaves its field as it is, while an empty string clears it: `{ port: '' }`
    // empties the port and touches nothing else. The form is not submitted here; that takes a
    // click on `connect`.
    if (values.address !== undefined) await this.address.fill(values.address);
    if (values.port !== undefined) await this.port.fill(values.port);
    if (values.username !== undefined) await this.username.fill(values.username);
    if (values.password !== undefined) await this.password.fill(values.password);
  }

  /** The status line's text. */
  statusText(): Promise<string | null> {
    return this.status.textContent();
  }

  get texts(): AppLocalizations {
    return this.l10n;
  }
}
