export {
  BRIDGE_CHANNEL_NAME,
  MAX_BRIDGE_MESSAGE_LENGTH,
  WEB_VIEW_ERROR_CODES,
  hostOf,
  navigationDecision,
  type NavigationDecision,
  type WebViewCookieArgs as WebViewCookie,
} from '@/channels/web-view';

/** A message a page posted to the bridge, with where it came from as the browser knows it. */
export interface BridgeMessage {
  readonly message: string;
  /** The address of the frame whose script posted; a frame inside the page may be of another origin. */
  readonly frameUrl: string;
  /** The top-level page's address when it posted. */
  readonly topUrl: string;
}

/** What an open web view reports. Called on the app's event loop, in the order things happened. */
export interface WebViewListener {
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /**
   * A navigation the rules refused. `pageLeft`: the top-level page had already arrived there (a redirect)
   * and was sent away to an empty page; otherwise it did not happen.
   */
  onNavigationBlocked(url: string, pageLeft: boolean): void;
  onBridgeMessage(message: BridgeMessage): void;
  /** The web view went away without `close` (its window was closed, the browser ended). Nothing follows. */
  onClosed(): void;
}

export interface WebViewRequest {
  readonly url: string;
  /** The only host navigation may go to over HTTPS; null refuses every navigation. */
  readonly trustedHost: string | null;
}

/** One open web view. */
export interface WebViewSession {
  /** The top-level page's address, or null when it has none (yet). Fails when the session is gone. */
  currentUrl(): Promise<string | null>;
  /** Brings the web view to the front; a failure is ignored. */
  focus(): Promise<void>;
  /** Closes the web view; no `onClosed` follows. Never fails. */
  close(): Promise<void>;
}

/** The platform's embedded browser with a script bridge, navigation rules and one cookie store. */
export interface WebView {
  /** False where the platform has no embedded browser. Never fails. */
  isAvailable(): Promise<boolean>;
  /** Puts a cookie into the browser's cookie store. Fails with a `PlatformException`. */
  setCookie(cookie: { readonly name: string; readonly value: string; readonly domain: string; readonly path: string }): Promise<void>;
  /**
   * Shows a web view on `request.url`; navigation (of the page and of its frames) is held to
   * `request.trustedHost`. Fails with a `PlatformException` (WEB_VIEW_UNAVAILABLE when it cannot be shown).
   */
  open(request: WebViewRequest, listener: WebViewListener): Promise<WebViewSession>;
  /** Closes every web view and removes what pages left: cookies, storage, cache, history. Fails with a `PlatformException`. */
  clearSession(): Promise<void>;
}
