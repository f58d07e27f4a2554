import { PlatformException } from '@/channels/platform-exception';
import { WEB_VIEW_ERROR_CODES, navigationDecision } from '@/channels/web-view';
import { FailureSwitch } from '@/platform/failure-switch';
import type { BridgeMessage, WebView, WebViewCookie, WebViewListener, WebViewRequest, WebViewSession } from '@/platform/web-view';

type Operation = 'open' | 'setCookie' | 'currentUrl' | 'clearSession';

/** One web view of `MemoryWebView`: the test plays the page and the user. */
export class MemoryWebViewSession implements WebViewSession {
  /** Addresses the page went to, the first load included. */
  readonly visited: string[] = [];
  /** Navigations the rules refused. */
  readonly blocked: string[] = [];
  url: string | null = null;
  closed = false;
  focusCount = 0;

  constructor(
    readonly request: WebViewRequest,
    private readonly listener: WebViewListener,
    private readonly owner: MemoryWebView,
  ) {}

  async currentUrl(): Promise<string | null> {
    this.owner.check('currentUrl');
    if (this.closed) throw new PlatformException(WEB_VIEW_ERROR_CODES.unknownSession, 'The web view is closed');
    return this.url;
  }

  async focus(): Promise<void> {
    this.focusCount += 1;
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** A top-level navigation, held to the rules as the platform holds it; true when it took place. */
  navigate(url: string): boolean {
    if (this.closed) return false;
    if (!navigationDecision(url, this.request.trustedHost).allowed) {
      this.blocked.push(url);
      this.listener.onNavigationBlocked(url, false);
      return false;
    }
    this.visited.push(url);
    this.url = url;
    this.listener.onPageStarted(url);
    return true;
  }

  /** The page was redirected off the trusted host: the platform sends it to an empty page. */
  redirectAway(url: string): void {
    if (this.closed) return;
    this.blocked.push(url);
    this.listener.onNavigationBlocked(url, true);
    this.url = 'about:blank';
    this.listener.onPageFinished('about:blank');
  }

  /** The current page finished loading. */
  finishLoad(): void {
    if (!this.closed && this.url !== null) this.listener.onPageFinished(this.url);
  }

  /** Navigates and finishes the load at once. */
  load(url: string): boolean {
    const went = this.navigate(url);
    if (went) this.finishLoad();
    return went;
  }

  /** A script posts to the bridge; by default from the top-level page itself. */
  post(message: string, frameUrl: string | null = this.url): void {
    if (this.closed) return;
    const posted: BridgeMessage = { message, frameUrl: frameUrl ?? '', topUrl: this.url ?? '' };
    this.listener.onBridgeMessage(posted);
  }

  /** The user closes the web view's window. */
  closeByUser(): void {
    if (this.closed) return;
    this.closed = true;
    this.listener.onClosed();
  }
}

/**
 * An embedded browser for tests and development: no pages, but the same rules. Each `open` starts a
 * session on the requested address (unless told not to); the test then drives it.
 */
export class MemoryWebView implements WebView {
  private readonly switch = new FailureSwitch<Operation>(
    () => new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, 'Injected web view failure'),
  );
  readonly failures = this.switch.failures;
  readonly cookies: WebViewCookie[] = [];
  readonly sessions: MemoryWebViewSession[] = [];
  private readonly waiters: ((session: MemoryWebViewSession) => void)[] = [];

  constructor(
    public available = true,
    /** Whether `open` loads the requested address by itself. */
    public autoLoad = true,
  ) {}

  failNext(operation: Operation, error?: unknown): void {
    this.switch.failNext(operation, error);
  }

  /** @internal */
  check(operation: Operation): void {
    this.switch.check(operation);
  }

  get current(): MemoryWebViewSession | undefined {
    return this.sessions.at(-1);
  }

  /** Resolves with the next session `open` makes. */
  nextSession(): Promise<MemoryWebViewSession> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async setCookie(cookie: WebViewCookie): Promise<void> {
    this.check('setCookie');
    if (!this.available) throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, 'No embedded browser');
    this.cookies.push({ ...cookie });
  }

  /** How often every visit was forgotten. */
  clearedSessions = 0;

  async clearSession(): Promise<void> {
    this.check('clearSession');
    for (const session of this.sessions) session.closed = true;
    this.cookies.length = 0;
    this.clearedSessions += 1;
  }

  async open(request: WebViewRequest, listener: WebViewListener): Promise<WebViewSession> {
    this.check('open');
    if (!this.available) throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, 'No embedded browser');
    const session = new MemoryWebViewSession(request, listener, this);
    this.sessions.push(session);
    if (this.autoLoad) queueMicrotask(() => session.load(request.url));
    for (const waiter of this.waiters.splice(0)) waiter(session);
    return session;
  }
}
