import { ChangeNotifier } from '@/core/change-notifier';
import {
  hostOf,
  navigationDecision,
  type BridgeMessage,
  type WebView,
  type WebViewListener,
  type WebViewSession,
} from '@/platform/web-view';
import { messageOf } from '@/models/message-of';

/** After the last finished load, when the done control shows; every caller uses it. */
export const WEB_VIEW_TIMEOUT_MS = 300_000;

/** The developer console (not the user's log). */
export type DebugConsole = (line: string) => void;

const consoleDebug: DebugConsole = (line) => console.debug(line);

/** A port of 80 written out in an address whose scheme does not imply it (so never in "http://"). */
function hasExplicitPort80(address: string): boolean {
  try {
    return new URL(address).port === '80';
  } catch {
    return false;
  }
}

/**
 * The address a web view opens: trimmed, "http://" (lower case) upgraded to "https://", an explicit ":80"
 * taken out. Any change is written to the developer console with the original and the result.
 */
export function normalizeUrl(url: string, debug: DebugConsole = consoleDebug): string {
  const changes: string[] = [];
  let result = url.trim();
  if (result !== url) changes.push('trimmed');
  if (result.startsWith('http://')) {
    result = `https://${result.slice('http://'.length)}`;
    changes.push('upgraded to https');
  }
  if (hasExplicitPort80(result)) {
    result = result.replace(':80', '');
    changes.push('stripped :80');
  }
  if (changes.length > 0) {
    debug(`WebViewScreen.normalizeUrl: ${changes.join(', ')} — original="${url}" → normalized="${result}"`);
  }
  return result;
}

/** How a sender is named in the console: its host, else its scheme (a data: or about: frame). */
function originName(address: string): string {
  try {
    const url = new URL(address);
    return url.hostname !== '' ? url.hostname : url.protocol;
  } catch {
    return address === '' ? '(no address)' : '(unreadable address)';
  }
}

/**
 * Why a bridge message must be ignored, named for the console; undefined when it may be used. The
 * top-level page must be on the trusted host, and so must the frame that posted, over HTTPS: checking
 * the top-level page alone would let a frame of any origin inside a trusted page post credentials.
 */
export function bridgeSenderRefusal(
  trustedHost: string | null,
  message: Pick<BridgeMessage, 'frameUrl'>,
  currentUrl: string | null,
): string | undefined {
  if (trustedHost === null) return originName(message.frameUrl);
  if (currentUrl !== null && hostOf(currentUrl) !== trustedHost) return originName(currentUrl);
  let frame: URL | undefined;
  try {
    frame = new URL(message.frameUrl);
  } catch {
    frame = undefined;
  }
  if (frame?.protocol !== 'https:' || frame.hostname !== trustedHost) return originName(message.frameUrl);
  return undefined;
}

export interface WebViewModelOptions {
  readonly webView: WebView;
  /** The page to open, before normalisation. */
  readonly url: string;
  /** Called with the text a page hands back, before the screen closes with it. */
  readonly onCredentials?: ((text: string) => void) | undefined;
  readonly timeoutMs?: number | undefined;
  /** Closes the screen: with the text a page handed back, or with none. Called once. */
  readonly onClose?: ((result: string | undefined) => void) | undefined;
  readonly debug?: DebugConsole | undefined;
}

/** Whether the platform's embedded browser is there: not known yet, shown, or missing. */
export const WEB_VIEW_AVAILABILITIES = ['checking', 'available', 'unavailable'] as const;
export type WebViewAvailabilityState = (typeof WEB_VIEW_AVAILABILITIES)[number];

/**
 * The web view page: it opens the embedded browser on the normalised address, follows its loads, shows the
 * done control once the time-out after the last load has passed, and closes with the first text a trusted
 * page hands back through the bridge.
 */
export class WebViewModel extends ChangeNotifier {
  readonly url: string;
  readonly _trustedHost: string | null;
  _loading = true;
  /** The screen has closed or is closing; later bridge messages are ignored. */
  _finished = false;
  /** The time-out after the last finished load has fired; it only ever shows the done control. */
  _timedOut = false;
  availability: WebViewAvailabilityState = 'checking';
  /** The top-level page's address as last reported. */
  currentAddress: string | null = null;
  /** Where a redirect tried to take the page off the trusted host; the page then shows nothing. */
  refusedAddress: string | null = null;

  private readonly _debug: DebugConsole;
  private readonly _timeoutMs: number;
  private _timeoutTimer: ReturnType<typeof setTimeout> | undefined;
  private _opening: Promise<WebViewSession | undefined> | undefined;
  private _session: WebViewSession | undefined;
  /** Bridge messages are handled one after another, so a second one never overtakes the first. */
  private _messages: Promise<void> = Promise.resolve();
  private _closed = false;
  private onCredentials: ((text: string) => void) | undefined;
  private onClose: ((result: string | undefined) => void) | undefined;

  constructor(private readonly _options: WebViewModelOptions) {
    super();
    this.onCredentials = _options.onCredentials;
    this.onClose = _options.onClose;
    this._debug = _options.debug ?? consoleDebug;
    this._timeoutMs = _options.timeoutMs ?? WEB_VIEW_TIMEOUT_MS;
    this.url = normalizeUrl(_options.url, this._debug);
    this._trustedHost = hostOf(this.url);
  }

  /** Swaps the callbacks for the screen's latest ones. */
  setHandlers(onCredentials: ((text: string) => void) | undefined, onClose: ((result: string | undefined) => void) | undefined): void {
    this.onCredentials = onCredentials;
    this.onClose = onClose;
  }

  /** The done control floats over the page once loading has stopped and the time-out has passed. */
  get showsDoneControl(): boolean {
    return this.refusedAddress !== null || (!this._loading && this._timedOut);
  }

  /** Opens the embedded browser; the page fills in as the platform reports. */
  start(): Promise<WebViewSession | undefined> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<WebViewSession | undefined> {
    const { webView } = this._options;
    let session: WebViewSession | undefined;
    try {
      if (await webView.isAvailable()) {
        session = await webView.open({ url: this.url, trustedHost: this._trustedHost }, this._listener);
      }
    } catch (error) {
      this._debug(`WebViewScreen: the web view could not be opened: ${messageOf(error)}`);
      session = undefined;
    }
    if (this._finished) {
      // Left while it was opening.
      await session?.close();
      return undefined;
    }
    this._session = session;
    this.availability = session === undefined ? 'unavailable' : 'available';
    if (session === undefined) this._loading = false;
    this.notifyListeners();
    return session;
  }

  private readonly _listener: WebViewListener = {
    onPageStarted: (url) => {
      if (this._finished) return;
      this._loading = true;
      this.refusedAddress = null;
      this.currentAddress = url;
      this.notifyListeners();
    },
    onPageFinished: (url) => {
      if (this._finished) return;
      this._loading = false;
      this.currentAddress = url;
      this._startTimeout();
      this.notifyListeners();
    },
    onNavigationBlocked: (url, pageLeft) => {
      const decision = navigationDecision(url, this._trustedHost);
      if (!decision.allowed && decision.line !== '') this._debug(decision.line);
      // Left on an empty page, the user is told why and given the way back at once.
      if (pageLeft && !this._finished) {
        this.refusedAddress = url;
        this._loading = false;
        this.notifyListeners();
      }
    },
    onBridgeMessage: (message) => {
      this._messages = this._messages.then(() => this._handleBridgeMessage(message)).catch(() => undefined);
    },
    // The window closed by hand is the user's back action: no result.
    onClosed: () => {
      this._session = undefined;
      this._done();
    },
  };

  async _handleBridgeMessage(message: BridgeMessage): Promise<void> {
    const text = message.message.trim();
    if (text === '' || this._finished) return;
    let currentUrl: string | null = null;
    if (this._trustedHost !== null) {
      const session = await this.start();
      currentUrl = (await session?.currentUrl().catch(() => null)) ?? null;
    }
    const refusal = bridgeSenderRefusal(this._trustedHost, message, currentUrl);
    if (refusal !== undefined) {
      this._debug(`Blocked bridge message from untrusted origin: ${refusal}`);
      return;
    }
    if (this._finished) return;
    this._finished = true;
    this._cancelTimeout();
    this.onCredentials?.(text);
    this._close(text);
  }

  /** Starts the time-out over: a new finished load counts the whole time again before the done control shows. */
  _startTimeout(): void {
    this._cancelTimeout();
    this._timedOut = false;
    this._timeoutTimer = setTimeout(() => {
      this._timeoutTimer = undefined;
      if (this._finished) return;
      this._timedOut = true;
      this.notifyListeners();
    }, this._timeoutMs);
  }

  private _cancelTimeout(): void {
    if (this._timeoutTimer !== undefined) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = undefined;
  }

  /** The close control, the done control and the back action: the screen closes with no result. */
  _done(): void {
    this._finished = true;
    this._cancelTimeout();
    this._close(undefined);
  }

  /** Brings the browser's window to the front (the desktop shows the page in a window of its own). */
  focus(): void {
    void this._session?.focus();
  }

  private _close(result: string | undefined): void {
    if (this._closed) return;
    this._closed = true;
    const session = this._session;
    this._session = undefined;
    void session?.close();
    this.onClose?.(result);
  }

  /**
   * Leaving the screen in any way: the time-out stops and the browser closes. `onClose` is not called:
   * whoever removed the screen knows it closed without a result.
   */
  override dispose(): void {
    this._finished = true;
    this._cancelTimeout();
    this._closed = true;
    const session = this._session;
    this._session = undefined;
    void session?.close();
    super.dispose();
  }
}
