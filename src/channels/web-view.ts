import { defineEventChannel, defineMethodChannel, method } from '@/channels/schema';

/** Served by the host and called by the app. */
export const WEB_VIEW_CHANNEL_NAME = 'com.divazadi.platform/web-view';
/** The host's reports about its open web views; one stream per app connection. */
export const WEB_VIEW_EVENTS_CHANNEL_NAME = 'com.divazadi.platform/web-view-events';

/** The script channel the account pages post to (`window.DivazADIBridge.postMessage(text)`). */
export const BRIDGE_CHANNEL_NAME = 'DivazADIBridge';
/** The flag the bridge script leaves on a page's window so that it runs once per document. */
export const BRIDGE_INJECTED_FLAG = '__tarvoBridgeInjected';

/** Longest bridge message delivered; credentials are a few hundred characters, so more is not a message of ours. */
export const MAX_BRIDGE_MESSAGE_LENGTH = 64 * 1024;
/** Longest session id the app may choose. */
export const MAX_WEB_VIEW_SESSION_ID_LENGTH = 64;

export const WEB_VIEW_ERROR_CODES = {
  /** The platform has no embedded browser, or it could not be started. */
  unavailable: 'WEB_VIEW_UNAVAILABLE',
  /** No open web view has this session id (closed already, or never opened). */
  unknownSession: 'WEB_VIEW_UNKNOWN_SESSION',
  badArguments: 'BAD_ARGUMENTS',
} as const;

export type WebViewAvailability = {
  readonly available: boolean;
  /** Why there is no embedded browser; null when there is one. */
  readonly reason: string | null;
};

export type WebViewOpenArgs = {
  /** Chosen by the app, unique among its open web views; the events and the other methods name it. */
  readonly sessionId: string;
  /** The page to load first. */
  readonly url: string;
  /** The only host navigation may go to (over HTTPS); null: none, so every navigation is refused. */
  readonly trustedHost: string | null;
};

export type WebViewSessionArgs = { readonly sessionId: string };

export type WebViewCookieArgs = {
  readonly name: string;
  readonly value: string;
  /** A host name, or "." + a host name for the host and its subdomains. */
  readonly domain: string;
  readonly path: string;
};

/** What the host reports about an open web view, in the order the kinds usually come. */
export const WEB_VIEW_EVENT_KINDS = ['pageStarted', 'pageFinished', 'navigationBlocked', 'bridgeMessage', 'closed'] as const;
export type WebViewEventKind = (typeof WEB_VIEW_EVENT_KINDS)[number];

export type WebViewEvent =
  /** The top-level page began loading `url` (a navigation the rules allowed). */
  | { readonly sessionId: string; readonly kind: 'pageStarted'; readonly url: string }
  /** The top-level page finished loading; the bridge script has been offered to it. */
  | { readonly sessionId: string; readonly kind: 'pageFinished'; readonly url: string }
  /**
   * A navigation of the page or of one of its frames was refused. The frame stays where it was, unless a
   * redirect had already taken it there (`pageLeft`): then it was sent away to an empty page.
   */
  | { readonly sessionId: string; readonly kind: 'navigationBlocked'; readonly url: string; readonly mainFrame: boolean; readonly pageLeft: boolean }
  /**
   * A page posted to the bridge. `frameUrl` is the address of the frame whose script posted (as the browser
   * knows it, not as the page claims it), `topUrl` the address of the top-level page at that moment.
   */
  | {
      readonly sessionId: string;
      readonly kind: 'bridgeMessage';
      readonly message: string;
      readonly frameUrl: string;
      readonly topUrl: string;
    }
  /** The web view went away without the app's `close`: the user closed its window, or the browser ended. */
  | { readonly sessionId: string; readonly kind: 'closed'; readonly byUser: boolean };

/**
 * The embedded browser through which the service's web pages are shown.
 * - availability → whether the platform has one, and why not. Does not fail.
 * - open `{ sessionId, url, trustedHost }` → null once the web view is shown and its first load has begun.
 *   Every navigation of the page and of its frames is checked with `navigationDecision` against
 *   `trustedHost`; refused ones do not happen. Fails with WEB_VIEW_UNAVAILABLE when there is no browser or it
 *   cannot start, BAD_ARGUMENTS for a session id that is empty, too long or already open.
 * - currentUrl `{ sessionId }` → the top-level page's address, or null when it has none yet. Fails with
 *   WEB_VIEW_UNKNOWN_SESSION.
 * - setCookie `{ name, value, domain, path }` → null once the cookie is in the browser's one cookie store.
 *   Fails with WEB_VIEW_UNAVAILABLE, BAD_ARGUMENTS for an empty name or domain.
 * - focus `{ sessionId }` → null; brings the web view to the front. Fails with WEB_VIEW_UNKNOWN_SESSION.
 * - close `{ sessionId }` → null once the web view is gone; no `closed` event follows. Closing one that is
 *   already gone is not an error.
 * - clearSession → null once nothing of the pages' visits is left: every web view is closed and the
 *   browser profile (cookies, storage, cache, history) is removed. Fails with WEB_VIEW_UNAVAILABLE when the
 *   profile cannot be removed.
 */
export const webViewChannel = defineMethodChannel(WEB_VIEW_CHANNEL_NAME, {
  availability: method<void, WebViewAvailability>(),
  open: method<WebViewOpenArgs, null>(),
  currentUrl: method<WebViewSessionArgs, string | null>(),
  setCookie: method<WebViewCookieArgs, null>(),
  focus: method<WebViewSessionArgs, null>(),
  close: method<WebViewSessionArgs, null>(),
  clearSession: method<void, null>(),
});

/** The events of every web view of one app connection; listen before the first `open`. */
export const webViewEventsChannel = defineEventChannel<WebViewEvent>(WEB_VIEW_EVENTS_CHANNEL_NAME);

export type NavigationDecision =
  | { readonly allowed: true }
  /** `line` is the developer-console line that says why. */
  | { readonly allowed: false; readonly line: string };

/**
 * The navigation rule of the web view: only HTTPS to the trusted host. An address that does not parse is
 * refused without a line; a refusal names the host (and the scheme when it is not HTTPS).
 */
export function navigationDecision(address: string, trustedHost: string | null): NavigationDecision {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { allowed: false, line: '' };
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme === 'https') {
    if (trustedHost !== null && url.hostname === trustedHost) return { allowed: true };
    return {
      allowed: false,
      line: `WebViewScreen: blocked navigation to "${url.hostname}" — not in trusted host "${trustedHost ?? 'null'}"`,
    };
  }
  return {
    allowed: false,
    line: `WebViewScreen: blocked ${scheme}:// navigation to "${url.hostname}" — only HTTPS is allowed`,
  };
}

/** The host of an address as the web view compares hosts; null when it does not parse or has none. */
export function hostOf(address: string): string | null {
  try {
    const host = new URL(address).hostname;
    return host === '' ? null : host;
  } catch {
    return null;
  }
}
