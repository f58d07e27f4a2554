import type { ChangeNotifier } from '@/core/change-notifier';
import type { ConnectionInfo } from '@/models/connection-info';
import type { WebView } from '@/platform/web-view';
import type { ProfileRepository } from '@/services/profile-repository';
import type { StartupService } from '@/services/startup-service';
import { WEB_VIEW_TIMEOUT_MS, normalizeUrl, type DebugConsole } from '@/view-models/web-view-model';
import { messageOf } from '@/models/message-of';

/** The start-up service's operations the account tab uses. */
export type AccountStartupService = ChangeNotifier &
  Pick<StartupService, 'getExtendLink' | 'getAdminLink' | 'refreshConnectionInfo' | 'reset'> & {
    readonly connectionInfo: ConnectionInfo | undefined;
  };

/** Whether a start-up service handle offers the account operations (a stand-in that does not is shown as signed out). */
export function isAccountStartupService(handle: ChangeNotifier): handle is AccountStartupService {
  const candidate = handle as Partial<Record<keyof AccountStartupService, unknown>>;
  return (
    typeof candidate.getExtendLink === 'function' &&
    typeof candidate.getAdminLink === 'function' &&
    typeof candidate.refreshConnectionInfo === 'function' &&
    typeof candidate.reset === 'function'
  );
}

/** The expiry badge, in the order of urgency. */
export const EXPIRY_BADGES = ['expired', 'expiringSoon', 'active'] as const;
export type ExpiryBadge = (typeof EXPIRY_BADGES)[number];

const DAY_MS = 24 * 3600 * 1000;

/**
 * The badge beside an expiry of 8 digits (year, month, day), counted in whole UTC calendar days from today:
 * a past day is expired, today and the next six days expire soon, later days are active. Other forms of
 * expiry (ISO 8601 with dashes, anything else) get none.
 */
export function expiryBadge(expiry: string | undefined, now: number): ExpiryBadge | undefined {
  if (expiry === undefined || !/^\d{8}$/.test(expiry)) return undefined;
  const day = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx; fields out of range roll over.
  day.setUTCFullYear(Number(expiry.slice(0, 4)), Number(expiry.slice(4, 6)) - 1, Number(expiry.slice(6, 8)));
  const today = new Date(now);
  today.setUTCHours(0, 0, 0, 0);
  const days = Math.round((day.getTime() - today.getTime()) / DAY_MS);
  if (days < 0) return 'expired';
  if (days < 7) return 'expiringSoon';
  return 'active';
}

/** How the account tab opens a web view page and waits for it to close (with a handed-back text, or none). */
export type OpenWebView = (options: {
  readonly url: string;
  readonly title: string;
  readonly timeoutMs: number;
}) => Promise<string | undefined>;

/** The short messages the account tab shows after an action, by string-table key. */
export type AccountMessage = 'connectionInfoRefreshed' | 'errorConnection' | 'failedToOpenAdmin' | 'logoutIncomplete';

export interface AccountActionsDeps {
  readonly startup: AccountStartupService;
  readonly vpn: { readonly isActive: boolean; disconnect(): Promise<void>; readonly profileRepository: Pick<ProfileRepository, 'clearAll'> };
  /** `CredentialStore` (class-wide). */
  readonly credentials: { saveEncryptedCredentials(encrypted: string): Promise<void>; clearAll(): Promise<void> };
  /** The embedded browser's cookie store, and what the account's pages left in it. */
  readonly webView: Pick<WebView, 'setCookie' | 'clearSession'>;
  readonly openWebView: OpenWebView;
  readonly faqUrl: string;
  readonly debug?: DebugConsole | undefined;
}

/** The account tab's actions, apart from the screen that shows their outcome. */
export class AccountActions {
  private readonly debug: DebugConsole;
  private shown = false;

  constructor(private readonly deps: AccountActionsDeps) {
    this.debug = deps.debug ?? ((line) => console.debug(line));
  }

  /** The tab came on screen or went; work that outlives it does not act for it. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The extension page; when it closes (whatever it hands back), the connection info is read again. */
  async _openExtendWebView(): Promise<void> {
    const link = await this.deps.startup.getExtendLink();
    if (link === undefined || link === '' || !this.shown) return;
    const url = normalizeUrl(link, this.debug);
    await this._injectAuthCookies(url);
    await this.deps.openWebView({ url, title: 'Extend Subscription', timeoutMs: WEB_VIEW_TIMEOUT_MS });
    if (this.shown) await this._refreshQuietly();
  }

  /**
   * The administration page; a text it hands back becomes the account's enciphered credentials, then the
   * connection info is read again (with them). A missing link is the message `failedToOpenAdmin`.
   */
  async _openAdminWebView(title: string): Promise<AccountMessage | undefined> {
    const link = await this.deps.startup.getAdminLink();
    if (!this.shown) return undefined;
    if (link === undefined || link === '') return 'failedToOpenAdmin';
    const url = normalizeUrl(link, this.debug);
    await this._injectAuthCookies(url);
    const result = await this.deps.openWebView({ url, title, timeoutMs: WEB_VIEW_TIMEOUT_MS });
    if (result !== undefined && result !== '' && this.shown) {
      try {
        await this.deps.credentials.saveEncryptedCredentials(result);
      } catch (error) {
        // The refresh below then still runs, with the credentials stored before.
        this.debug(`AccountScreen: saving the new credentials failed: ${messageOf(error)}`);
      }
    }
    if (this.shown) await this._refreshQuietly();
    return undefined;
  }

  /** The "h" parameter of a page address becomes a cookie of its host, so the page knows the account. */
  async _injectAuthCookies(address: string): Promise<void> {
    try {
      const url = new URL(address);
      const value = url.searchParams.get('h');
      if (value === null || value === '' || url.hostname === '') return;
      await this.deps.webView.setCookie({ name: 'h', value, domain: `.${url.hostname}`, path: '/' });
      this.debug(`Injected auth cookie for ${url.hostname}`);
    } catch (error) {
      this.debug(`Cookie injection failed (non-fatal): ${messageOf(error)}`);
    }
  }

  /**
   * The refresh row: the message to show, or none when the tab has gone or the refresh failed with an
   * error rather than an answer (that goes to the console).
   */
  async refresh(): Promise<AccountMessage | undefined> {
    let refreshed: boolean;
    try {
      refreshed = await this.deps.startup.refreshConnectionInfo();
    } catch (error) {
      this.debug(`AccountScreen: refreshing the connection info failed: ${messageOf(error)}`);
      return undefined;
    }
    if (!this.shown) return undefined;
    return refreshed ? 'connectionInfoRefreshed' : 'errorConnection';
  }

  async _openFaq(): Promise<void> {
    await this.deps.openWebView({ url: this.deps.faqUrl, title: 'FAQ & Troubleshooting', timeoutMs: WEB_VIEW_TIMEOUT_MS });
  }

  /**
   * Logout, once confirmed: a running session is disconnected first, then the profiles and the stored
   * credentials go, the pipeline forgets the account, and the app starts over at `goToStartup`. When the
   * credentials could not be deleted the user stays, told `logoutIncomplete`: the account would still be
   * signed in at the next start.
   */
  async logout(goToStartup: () => void): Promise<AccountMessage | undefined> {
    if (!this.shown) return undefined;
    const { vpn, credentials, startup } = this.deps;
    if (vpn.isActive) await vpn.disconnect();
    await vpn.profileRepository.clearAll();
    try {
      await credentials.clearAll();
    } catch (error) {
      this.debug(`AccountScreen: logout could not clear the credentials: ${messageOf(error)}`);
      return this.shown ? 'logoutIncomplete' : undefined;
    }
    // The account pages' session (cookies, storage, the administration link in the history) goes too.
    await this.deps.webView.clearSession().catch((error: unknown) => this.debug(`AccountScreen: clearing the web view failed: ${messageOf(error)}`));
    startup.reset();
    if (this.shown) goToStartup();
    return undefined;
  }

  private async _refreshQuietly(): Promise<void> {
    try {
      await this.deps.startup.refreshConnectionInfo();
    } catch (error) {
      this.debug(`AccountScreen: refreshing the connection info failed: ${messageOf(error)}`);
    }
  }
}

