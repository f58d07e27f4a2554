import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { isChannelMap, type ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { registerChannelHandlers, serveEvents, type TypedEventSink } from '@/channels/schema';
import {
  BRIDGE_CHANNEL_NAME,
  BRIDGE_INJECTED_FLAG,
  MAX_BRIDGE_MESSAGE_LENGTH,
  MAX_WEB_VIEW_SESSION_ID_LENGTH,
  WEB_VIEW_ERROR_CODES,
  navigationDecision,
  webViewChannel,
  webViewEventsChannel,
  type WebViewAvailability,
  type WebViewEvent,
} from '@/channels/web-view';
import { OFFLINE_FLAGS, findChromium, hasDisplay } from '../chromium';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import type { NetworkMap } from './network-map';
import { startWebViewDevProxy, type WebViewDevProxy } from './web-view-dev-proxy';

/** "1" shows no window (tests: pages nobody sees); otherwise the web view is a window on the display. */
export const HEADLESS_ENV = 'DIVAZADI_WEBVIEW_HEADLESS';

type Env = Readonly<Record<string, string | undefined>>;

/** Headless only when asked: a page nobody can see would leave the user waiting for nothing. */
export function runsHeadless(env: Env = process.env): boolean {
  const asked = env[HEADLESS_ENV];
  return asked === '1' || asked === 'true';
}

const NO_DISPLAY = 'there is no display to show the web view on (DISPLAY and WAYLAND_DISPLAY are unset)';

/** The page-side name of the binding; the channel script takes it away from the page at once. */
const BINDING = '__divazadiWebViewPost';

/**
 * Runs at the start of every document of a web view, in every frame: the script channel the pages post to,
 * fixed in place so a page cannot swap it for its own. In the top-level page, new windows become
 * navigations of this one (as in a phone's web view); a popup that still gets through is refused by the
 * route and closed.
 */
const CHANNEL_SCRIPT = `(() => {
  const send = window[${JSON.stringify(BINDING)}];
  if (typeof send !== 'function') return;
  try { delete window[${JSON.stringify(BINDING)}]; } catch (e) {}
  // Only a text is a message: nothing, an object or an empty text is no credentials.
  const channel = Object.freeze({ postMessage(message) { if (typeof message === 'string' && message !== '') send(message); } });
  try {
    Object.defineProperty(window, ${JSON.stringify(BRIDGE_CHANNEL_NAME)}, { value: channel, writable: false, configurable: false });
  } catch (e) {}
  if (window !== window.top) return;
  // A web view has one window: what would open another loads in this one, under the same rules.
  const follow = (address) => {
    try { location.href = new URL(String(address), location.href).href; } catch (e) {}
  };
  window.open = (address) => { if (address !== undefined && address !== '') follow(address); return null; };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link === null || link.target.toLowerCase() !== '_blank' || event.defaultPrevented) return;
    event.preventDefault();
    follow(link.href);
  }, true);
})();`;

/** Run in the top-level page after every finished load: the entry points other apps' web views offer. */
export const BRIDGE_SCRIPT = `(() => {
  if (window[${JSON.stringify(BRIDGE_INJECTED_FLAG)}]) return;
  window[${JSON.stringify(BRIDGE_INJECTED_FLAG)}] = true;
  const post = (data) => window[${JSON.stringify(BRIDGE_CHANNEL_NAME)}].postMessage(data);
  const asText = (data) => (typeof data === 'string' ? data : JSON.stringify(data));
  window.Android = window.Android || {};
  if (typeof window.Android.receiveMessage !== 'function') window.Android.receiveMessage = (data) => post(data);
  window.webkit = window.webkit || {};
  window.webkit.messageHandlers = window.webkit.messageHandlers || {};
  window.webkit.messageHandlers.nativeApp = window.webkit.messageHandlers.nativeApp || {};
  if (typeof window.webkit.messageHandlers.nativeApp.postMessage !== 'function')
    window.webkit.messageHandlers.nativeApp.postMessage = (data) => post(asText(data));
  window.ReactNativeWebView = window.ReactNativeWebView || {};
  if (typeof window.ReactNativeWebView.postMessage !== 'function')
    window.ReactNativeWebView.postMessage = (data) => post(asText(data));
})();`;

const SESSION_ID = /^[A-Za-z0-9_.:-]+$/;
const MAX_URL_LENGTH = 16 * 1024;
/** Schemes that never reach the network: a frame on one is left alone after it commits (see `guardCommitted`). */
const LOCAL_SCHEMES = new Set(['about:', 'data:', 'blob:', 'javascript:', 'chrome-error:']);

function badArguments(message: string): PlatformException {
  return new PlatformException(WEB_VIEW_ERROR_CODES.badArguments, message);
}

function textMember(args: ChannelValue, name: string, maxLength: number): string {
  const value = isChannelMap(args) ? args[name] : undefined;
  if (typeof value !== 'string') throw badArguments(`"${name}" must be a text`);
  if (value.length > maxLength) throw badArguments(`"${name}" is longer than ${maxLength} characters`);
  return value;
}

function sessionIdOf(args: ChannelValue): string {
  const id = textMember(args, 'sessionId', MAX_WEB_VIEW_SESSION_ID_LENGTH);
  if (!SESSION_ID.test(id)) throw badArguments('"sessionId" must be a short word of letters, digits and ._:-');
  return id;
}

function isLocal(url: string): boolean {
  if (url === '') return true;
  try {
    return LOCAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface WebViewModuleOptions {
  /** The persistent cookie store (the browser profile) lives in `<dataDir>/webview`. */
  readonly dataDir: string;
  readonly log: HostLog;
  /** Development only: the sandbox is reached through a checking proxy (see web-view-dev-proxy.ts). */
  readonly networkMap?: NetworkMap | undefined;
  /** Default: the process environment (browser, headless). */
  readonly env?: Env;
}

/** One open web view: a browser page of the shared profile, held to its trusted host. */
class WebViewWindow {
  /** Set once the app (or disposal) closed it, so the page's close is not reported as the user's. */
  private closing = false;

  constructor(
    readonly sessionId: string,
    readonly page: Page,
    readonly trustedHost: string | null,
    private readonly emit: (event: WebViewEvent) => void,
    private readonly log: HostLog,
    /** Told when the window goes, with the page's close (which may end the browser). */
    private readonly onGone: (closed: Promise<void>) => void,
  ) {}

  async start(url: string): Promise<void> {
    const { page } = this;
    await page.exposeBinding(BINDING, (source: { frame: Frame; page: Page }, message: unknown) => {
      if (this.closing || typeof message !== 'string' || message === '') return;
      if (message.length > MAX_BRIDGE_MESSAGE_LENGTH) {
        this.log.warn(`web view: dropped a bridge message of ${message.length} characters`);
        return;
      }
      this.emit({
        sessionId: this.sessionId,
        kind: 'bridgeMessage',
        message,
        frameUrl: source.frame.url(),
        topUrl: source.page.url(),
      });
    });
    await page.addInitScript({ content: CHANNEL_SCRIPT });
    page.on('load', () => void this.finished());
    page.on('requestfailed', (request) => {
      // A page that could not be fetched has finished too; a navigation replaced by the next one has not.
      if (this.isTopNavigation(request) && request.failure()?.errorText !== 'net::ERR_ABORTED') void this.finished();
    });
    page.on('framenavigated', (frame) => void this.guardCommitted(frame));
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    page.on('close', () => void this.gone(true));
    page.on('crash', () => void this.gone(false));
    // Progress is reported by the events; a refused first address simply never loads.
    page.goto(url).catch(() => undefined);
  }

  /** The navigation rules, for every request of this page and its frames that loads a document. */
  async route(route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) {
      await route.continue().catch(() => undefined);
      return;
    }
    const url = request.url();
    const decision = navigationDecision(url, this.trustedHost);
    const mainFrame = this.isTopNavigation(request);
    if (decision.allowed) {
      if (mainFrame) this.emit({ sessionId: this.sessionId, kind: 'pageStarted', url });
      await route.continue().catch(() => undefined);
      return;
    }
    this.blocked(url, mainFrame, false, decision.line);
    // A 204 reply cancels a navigation without leaving the current page (an error would replace it).
    await route.fulfill({ status: 204 }).catch(() => undefined);
  }

  /**
   * Redirects are not offered to the route handler, so a frame can still arrive where the rules forbid;
   * it is sent away again at once.
   */
  private async guardCommitted(frame: Frame): Promise<void> {
    const url = frame.url();
    if (this.closing || isLocal(url)) return;
    const decision = navigationDecision(url, this.trustedHost);
    if (decision.allowed) return;
    const mainFrame = frame === this.page.mainFrame();
    this.blocked(url, mainFrame, true, decision.line);
    await frame.goto('about:blank').catch(() => undefined);
  }

  private blocked(url: string, mainFrame: boolean, pageLeft: boolean, line: string): void {
    if (line !== '') this.log.info(`web view: ${line}`);
    this.emit({ sessionId: this.sessionId, kind: 'navigationBlocked', url, mainFrame, pageLeft });
  }

  private isTopNavigation(request: Request): boolean {
    try {
      return request.isNavigationRequest() && request.frame() === this.page.mainFrame();
    } catch {
      return false;
    }
  }

  private async finished(): Promise<void> {
    if (this.closing) return;
    await this.page.evaluate(BRIDGE_SCRIPT).catch(() => undefined);
    if (!this.closing) this.emit({ sessionId: this.sessionId, kind: 'pageFinished', url: this.page.url() });
  }

  currentUrl(): string | null {
    const url = this.page.url();
    return url === '' ? null : url;
  }

  async focus(): Promise<void> {
    await this.page.bringToFront().catch(() => undefined);
  }

  /** Closed by the app (or the host going away): no event. */
  async close(): Promise<void> {
    this.closing = true;
    const closed = closePage(this.page);
    this.onGone(closed);
    await closed;
  }

  /** Gone without the app's word: the window was closed by hand, the page crashed, the browser ended. */
  async gone(byUser: boolean): Promise<void> {
    if (this.closing) return;
    this.emit({ sessionId: this.sessionId, kind: 'closed', byUser });
    await this.close();
  }
}

/**
 * Waits (a while at most) until no process runs on the profile: a closing browser still writes its last state
 * into it, and would bring back a profile removed before it ended.
 */
async function profileReleased(profileDir: string, timeoutMs = 10_000): Promise<void> {
  const flag = `--user-data-dir=${profileDir}`;
  const end = Date.now() + timeoutMs;
  for (;;) {
    const pids = (await readdir('/proc').catch(() => [] as string[])).filter((entry) => /^\d+$/.test(entry));
    const commandLines = await Promise.all(pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')));
    if (!commandLines.some((line) => line.split('\0').includes(flag)) || Date.now() > end) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How long a page may take to close before its browser is closed in its place. */
const PAGE_CLOSE_GRACE_MS = 5_000;

/**
 * A page closed in the middle of leaving a refused site (its frame sent back to a blank page) may never
 * answer its close; the browser then goes in its place, so the next web view does not wait for it forever.
 */
function closePage(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      void page.context().close().catch(() => undefined).finally(resolve);
    }, PAGE_CLOSE_GRACE_MS);
    void page
      .close()
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });
}

/**
 * The embedded browser of the desktop: Chromium driven over its DevTools pipe. One browser profile (and so
 * one cookie store) under the data directory serves every web view. Chromium quits with its last page, so the
 * browser starts with the first web view (or cookie) and is closed when its last page goes; whatever asks for
 * it meanwhile waits for that close and gets a new one, so a cookie set just before a page opens is there when
 * it loads.
 */
export class WebViewModule implements HostModule {
  private readonly env: Env;
  private context: Promise<BrowserContext> | undefined;
  private live: BrowserContext | undefined;
  /** Pages of closed windows still closing. */
  private readonly closes = new Set<Promise<void>>();
  /** The close of a browser whose last page went; the next one starts after it. */
  private ending: Promise<void> = Promise.resolve();
  private proxy: Promise<WebViewDevProxy | undefined> | undefined;
  private readonly windows = new Map<Page, WebViewWindow>();
  /** The blank page a freshly started profile comes with, for the first web view to use. */
  private spare: Page | undefined;
  private disposed = false;

  constructor(private readonly options: WebViewModuleOptions) {
    this.env = options.env ?? process.env;
  }

  availability(): WebViewAvailability {
    const found = findChromium(this.env);
    if (!('path' in found)) return { available: false, reason: found.reason };
    if (!runsHeadless(this.env) && !hasDisplay(this.env)) return { available: false, reason: NO_DISPLAY };
    return { available: true, reason: null };
  }

  attach(endpoint: ChannelEndpoint): void {
    const sinks = new Set<TypedEventSink<WebViewEvent>>();
    const sessions = new Map<string, WebViewWindow>();
    const emit = (event: WebViewEvent) => {
      for (const sink of sinks) sink.emit(event);
    };
    const sessionOf = (args: ChannelValue): WebViewWindow => {
      const window = sessions.get(sessionIdOf(args));
      if (window === undefined) throw new PlatformException(WEB_VIEW_ERROR_CODES.unknownSession, 'No open web view has this id');
      return window;
    };
    serveEvents(endpoint, webViewEventsChannel, (sink) => {
      sinks.add(sink);
      return () => sinks.delete(sink);
    });
    registerChannelHandlers(endpoint, webViewChannel, {
      availability: () => this.availability(),
      open: async (args) => {
        const sessionId = sessionIdOf(args);
        const url = textMember(args, 'url', MAX_URL_LENGTH);
        const trusted = isChannelMap(args) ? args.trustedHost : undefined;
        if (trusted !== null && typeof trusted !== 'string') throw badArguments('"trustedHost" must be a text or null');
        if (sessions.has(sessionId)) throw badArguments(`a web view with the id "${sessionId}" is open`);
        if (endpoint.isClosed) throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, 'The app has gone');
        const window = await this.openWindow(sessionId, url, trusted, emit, () => sessions.delete(sessionId));
        sessions.set(sessionId, window);
        return null;
      },
      currentUrl: (args) => sessionOf(args).currentUrl(),
      setCookie: async (args) => {
        const name = textMember(args, 'name', 256);
        const value = textMember(args, 'value', 4096);
        const domain = textMember(args, 'domain', 256);
        const path = textMember(args, 'path', 1024);
        if (name === '' || domain === '' || domain === '.') throw badArguments('a cookie needs a name and a domain');
        const context = await this.browser();
        await context.addCookies([{ name, value, domain, path: path === '' ? '/' : path }]);
        // Reading the store back waits until the browser's network side holds the cookie, so a page
        // opened right after sends it.
        await context.cookies();
        return null;
      },
      focus: async (args) => {
        await sessionOf(args).focus();
        return null;
      },
      close: async (args) => {
        const window = sessions.get(sessionIdOf(args));
        sessions.delete(sessionIdOf(args));
        await window?.close();
        return null;
      },
      clearSession: async () => {
        await this.clearSession();
        return null;
      },
    });
    // The web views of a page that went away (reload, closed tab) go with it.
    endpoint.onClose(() => {
      sinks.clear();
      const open = [...sessions.values()];
      sessions.clear();
      for (const window of open) void window.close();
    });
  }

  private async openWindow(
    sessionId: string,
    url: string,
    trustedHost: string | null,
    emit: (event: WebViewEvent) => void,
    forget: () => void,
  ): Promise<WebViewWindow> {
    const context = await this.browser();
    let page: Page;
    try {
      const spare = this.spare;
      this.spare = undefined;
      page = spare !== undefined && !spare.isClosed() ? spare : await context.newPage();
    } catch (error) {
      throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, `The web view could not be opened: ${String(error)}`);
    }
    const window: WebViewWindow = new WebViewWindow(sessionId, page, trustedHost, emit, this.options.log, (closed) => {
      this.windows.delete(page);
      forget();
      this.closes.add(closed);
      void closed.then(() => this.closes.delete(closed));
    });
    this.windows.set(page, window);
    try {
      await window.start(url);
    } catch (error) {
      await window.close();
      throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, `The web view could not be opened: ${String(error)}`);
    }
    return window;
  }

  /** The browser profile, started on first use and again after it ended. */
  private async browser(): Promise<BrowserContext> {
    // A window closing now may be the browser's last: once it is gone, the browser asked for is one that stays.
    await Promise.all(this.closes);
    if (this.disposed) throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, 'The host is closing');
    this.context ??= this.ending.then(() => this.launch()).catch((error: unknown) => {
      this.context = undefined;
      throw error instanceof PlatformException
        ? error
        : new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, `The embedded browser did not start: ${String(error)}`);
    });
    return this.context;
  }

  private async launch(): Promise<BrowserContext> {
    const found = findChromium(this.env);
    if (!('path' in found)) throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, found.reason);
    const headless = runsHeadless(this.env);
    if (!headless && !hasDisplay(this.env)) throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, NO_DISPLAY);
    const { networkMap, log } = this.options;
    this.proxy ??= networkMap === undefined ? Promise.resolve(undefined) : startWebViewDevProxy(networkMap, log);
    const proxy = await this.proxy.catch((error: unknown) => {
      this.proxy = undefined;
      throw error;
    });
    // Loaded with the first web view: the driver alone weighs ~90 MiB, which a host that shows none never needs.
    const { chromium } = await import('playwright-core');
    const context = await chromium.launchPersistentContext(this.profileDir, {
      executablePath: found.path,
      headless,
      // Chromium's sandbox cannot run as root; playwright then passes --no-sandbox itself.
      chromiumSandbox: process.getuid?.() !== 0,
      acceptDownloads: false,
      ...(headless ? {} : { viewport: null }),
      args: [...OFFLINE_FLAGS, ...(proxy?.browserArgs ?? []), ...(headless ? [] : ['--window-size=520,860'])],
    });
    if (this.disposed) {
      await context.close().catch(() => undefined);
      throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, 'The host is closing');
    }
    log.info(`web view: ${found.path} started${headless ? ' (headless)' : ''}`);
    this.spare = context.pages()[0];
    // Every request of every page passes the rules; a page that is no web view of ours gets nothing.
    await context.route('**/*', async (route, request) => {
      let page: Page | undefined;
      try {
        page = request.frame().page();
      } catch {
        page = undefined;
      }
      const window = page === undefined ? undefined : this.windows.get(page);
      if (window !== undefined) {
        await window.route(route, request);
        return;
      }
      // A popup that got past the channel script: it loads nothing and is closed.
      if (request.isNavigationRequest()) await route.fulfill({ status: 204 }).catch(() => undefined);
      else await route.abort().catch(() => undefined);
      if (page !== undefined && page !== this.spare) await page.close().catch(() => undefined);
    });
    this.live = context;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      // Only this browser's windows and slot: a new one may already be starting.
      if (this.live === context) {
        this.live = undefined;
        this.context = undefined;
      }
      if (this.spare?.context() === context) this.spare = undefined;
      // A page closed by hand tells its window itself, as the user's doing.
      for (const [page, window] of [...this.windows])
        if (page.context() === context && !page.isClosed()) void window.gone(false);
    };
    const watch = (page: Page) =>
      page.once('close', () => {
        if (context.pages().length > 0 || ended) return;
        end();
        this.ending = context.close().catch(() => undefined);
      });
    context.pages().forEach(watch);
    context.on('page', watch);
    context.on('close', () => {
      end();
      log.info('web view: the browser ended');
    });
    return context;
  }

  /**
   * Forgets every visit: the web views close, the browser ends, and its profile goes with everything a page
   * left (cookies, storage, cache, history); the next web view starts on an empty one.
   */
  async clearSession(): Promise<void> {
    for (const window of [...this.windows.values()]) await window.close();
    await Promise.all(this.closes);
    const context = await this.context?.catch(() => undefined);
    this.context = undefined;
    const previous = this.ending;
    const cleared = (async () => {
      await previous;
      await context?.close().catch(() => undefined);
      await profileReleased(this.profileDir);
      await rm(this.profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    })();
    this.ending = cleared.catch(() => undefined);
    try {
      await cleared;
    } catch (error) {
      throw new PlatformException(WEB_VIEW_ERROR_CODES.unavailable, `The web view's data could not be removed: ${String(error)}`);
    }
    this.options.log.info('web view: cookies, storage and history removed');
  }

  private get profileDir(): string {
    return join(this.options.dataDir, 'webview');
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const window of [...this.windows.values()]) await window.close();
    const context = await this.context?.catch(() => undefined);
    await context?.close().catch(() => undefined);
    await this.ending;
    const proxy = await this.proxy?.catch(() => undefined);
    await proxy?.close();
  }
}
