/*
 * Carries web view calls and events over two channels: requests go out through one client, and
 * events come back on a single stream. `open` makes up a session id, files the listener under it
 * and sends the id along; an event names that id, and `deliver` looks up the listener and calls
 * the matching callback. The `listeners` map is the state they share. An entry goes when the open
 * fails, on `close`, on a `closed` event or when the stream breaks, and events for an id without
 * an entry are dropped.
 */
import { isChannelMap, type ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { createChannelClient, listenToEvents, type ChannelClient } from '@/channels/schema';
import { MAX_BRIDGE_MESSAGE_LENGTH, webViewChannel, webViewEventsChannel } from '@/channels/web-view';
import type { WebView, WebViewListener, WebViewRequest, WebViewSession } from '@/platform/web-view';

const text = (value: ChannelValue | undefined): value is string => typeof value === 'string';

/**
 * The platform host's embedded browser. One event stream serves every web view of the connection; it is
 * opened before the first `open`, so no event of a new web view can be missed.
 */
export class ChannelWebView implements WebView {
  private readonly client: ChannelClient<typeof webViewChannel.methods>;
  private readonly listeners = new Map<string, WebViewListener>();
  private listening = false;
  /**
   * Keeps counting after a broken stream, so a late event for an old id cannot reach a newer
   * listener of this object.
   */
  private nextSession = 1;

  constructor(private readonly endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, webViewChannel);
  }

  async isAvailable(): Promise<boolean> {
    try {
      const reply: unknown = await this.client.availability();
      return isChannelMap(reply) && reply.available === true;
    } catch {
      return false;
    }
  }

  async setCookie(cookie: { readonly name: string; readonly value: string; readonly domain: string; readonly path: string }): Promise<void> {
    await this.client.setCookie({ name: cookie.name, value: cookie.value, domain: cookie.domain, path: cookie.path });
  }

  async clearSession(): Promise<void> {
    await this.client.clearSession();
  }

  async open(request: WebViewRequest, listener: WebViewListener): Promise<WebViewSession> {
    this.listen();
    const sessionId = `webview-${this.nextSession++}`;
    // Filed before the request goes out, because events for this session may arrive ahead of the
    // reply to `open`.
    this.listeners.set(sessionId, listener);
    try {
      await this.client.open({ sessionId, url: request.url, trustedHost: request.trustedHost });
    } catch (error) {
      // Otherwise the listener of a web view that never opened would still get `onClosed` when the
      // stream breaks.
      this.listeners.delete(sessionId);
      throw error;
    }
    const forget = () => this.listeners.delete(sessionId);
    return {
      currentUrl: async () => {
        const reply: unknown = await this.client.currentUrl({ sessionId });
        return typeof reply === 'string' ? reply : null;
      },
      focus: async () => {
        await this.client.focus({ sessionId }).catch(() => undefined);
      },
      close: async () => {
        // Forgotten before the host is asked, so a `closed` event caused by this call finds no
        // listener.
        forget();
        await this.client.close({ sessionId }).catch(() => undefined);
      },
    };
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    listenToEvents(this.endpoint, webViewEventsChannel, {
      onEvent: (payload) => this.deliver(payload),
      // A broken stream (the connection went away) ends every web view.
      onError: () => {
        this.listening = false;
        // Copied and cleared before the callbacks run: a listener that opens a new web view inside
        // `onClosed` then starts a fresh stream, and its entry is not wiped.
        const listeners = [...this.listeners.values()];
        this.listeners.clear();
        for (const listener of listeners) listener.onClosed();
      },
    });
  }

  /** Events are checked here: the schema's payload type is the host's word, not a guarantee. */
  private deliver(payload: unknown): void {
    if (!isChannelMap(payload) || !text(payload.sessionId)) return;
    const listener = this.listeners.get(payload.sessionId);
    if (listener === undefined) return;
    switch (payload.kind) {
      case 'pageStarted':
        if (text(payload.url)) listener.onPageStarted(payload.url);
        break;
      case 'pageFinished':
        if (text(payload.url)) listener.onPageFinished(payload.url);
        break;
      case 'navigationBlocked':
        // A refusal inside a frame does not count as the page having left, whatever `pageLeft`
        // says.
        if (text(payload.url)) listener.onNavigationBlocked(payload.url, payload.mainFrame === true && payload.pageLeft === true);
        break;
      case 'bridgeMessage':
        // A message over the limit is dropped whole, not cut.
        if (
          text(payload.message) &&
          payload.message.length <= MAX_BRIDGE_MESSAGE_LENGTH &&
          text(payload.frameUrl) &&
          text(payload.topUrl)
        ) {
          listener.onBridgeMessage({ message: payload.message, frameUrl: payload.frameUrl, topUrl: payload.topUrl });
        }
        break;
      case 'closed':
        this.listeners.delete(payload.sessionId);
        listener.onClosed();
        break;
    }
  }
}
