import { expect, type Locator, type Page } from '@playwright/test';
import type { AppLocalizations } from '../support/l10n';

/** The QR scanner of the login and sign-up screens. */
export class QrScannerPanel {
  readonly root: Locator;
  /** The title is the same in every language. */
  readonly title: Locator;
  readonly preview: Locator;
  readonly video: Locator;
  readonly cameraUnavailable: Locator;
  readonly cameraOffIcon: Locator;
  readonly cancel: Locator;

  constructor(
    readonly page: Page,
    l10n: AppLocalizations,
  ) {
    this.root = page.locator('[data-component="qr-scanner"]');
    this.title = this.root.getByRole('heading', { name: 'Scan QR Code' });
    this.preview = this.root.getByTestId('qr-preview');
    this.video = this.root.locator('video');
    this.cameraUnavailable = this.root.getByText(l10n.cameraUnavailable);
    this.cameraOffIcon = this.root.getByTestId('camera-off-icon');
    this.cancel = this.root.getByRole('button', { name: l10n.cancel });
  }

  /** "starting", "live" or "unavailable". */
  camera(): Promise<string | null> {
    return this.root.getAttribute('data-camera');
  }
}

/** The dialog for a user name and password typed in by hand. */
export class CredentialDialog {
  readonly root: Locator;
  readonly username: Locator;
  readonly password: Locator;
  readonly save: Locator;
  readonly cancel: Locator;

  constructor(
    readonly page: Page,
    l10n: AppLocalizations,
  ) {
    this.root = page.getByRole('dialog', { name: l10n.enterCredentials });
    this.username = this.root.getByLabel(l10n.username);
    this.password = this.root.getByLabel(l10n.password);
    this.save = this.root.getByRole('button', { name: l10n.save });
    this.cancel = this.root.getByRole('button', { name: l10n.cancel });
  }

  async fill(username: string, password: string): Promise<void> {
    await this.username.fill(username);
    await this.password.fill(password);
  }
}

/** What the login and sign-up screens share: the page frame, its views, the scanner, the dialog, the message. */
export class SignInScreen {
  readonly main: Locator;
  readonly validating: Locator;
  readonly scanner: QrScannerPanel;
  readonly dialog: CredentialDialog;

  constructor(
    readonly page: Page,
    readonly l10n: AppLocalizations,
    screen: string,
  ) {
    this.main = page.locator(`main[data-screen="${screen}"]`);
    this.validating = this.main.getByText(l10n.validating);
    this.scanner = new QrScannerPanel(page, l10n);
    this.dialog = new CredentialDialog(page, l10n);
  }

  /** "welcome", "scanning" or "validating". */
  view(): Promise<string | null> {
    return this.main.getAttribute('data-view');
  }

  async expectView(view: 'welcome' | 'scanning' | 'validating'): Promise<void> {
    await expect.poll(() => this.view()).toBe(view);
  }

  /** The short message at the bottom of the screen. */
  message(text: string): Locator {
    return this.page.getByRole('alert').filter({ hasText: text });
  }
}

/** The login screen ("/login"). */
export class LoginScreen extends SignInScreen {
  readonly heading: Locator;
  readonly hint: Locator;
  readonly scanQrCode: Locator;
  readonly enterManually: Locator;

  constructor(page: Page, l10n: AppLocalizations) {
    super(page, l10n, 'login');
    this.heading = page.getByRole('heading', { level: 1, name: l10n.welcomeBack });
    this.hint = this.main.getByText(l10n.qrScanHint);
    this.scanQrCode = this.main.getByRole('button', { name: l10n.scanQrCode });
    this.enterManually = this.main.getByRole('button', { name: l10n.enterCredentialsManually });
  }
}
