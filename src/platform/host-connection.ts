import { ChannelEndpoint } from '@/channels/endpoint';
import {
  CHANNEL_KEY_PATH,
  CHANNEL_PROTOCOL,
  LAUNCH_PARAMETER,
  TOKEN_PROTOCOL_PREFIX,
  reconnectingWebSocketTransport,
  webSocketTransport,
  type WebSocketLike,
} from '@/channels/transport';

export { CHANNEL_PATH } from '@/channels/transport';
/** The tab keeps the key here: a reload finds it, another tab or window does not. */
const KEY_STORAGE_ITEM = 'divazadi.channelKey';
const KEY_PATTERN = /^[0-9a-f]{64}$/;
/** A lost host is asked again this often; it is local, so asking is cheap. */
export const RECONNECT_DELAY_MS = 1000;

/** A socket that also reports opening and failure (browser WebSocket and `ws` both are). */
export interface OpeningSocket extends WebSocketLike {
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => OpeningSocket;

/** The launch code in the page address (`#launch=…`), if it carries one. */
export function launchCodeFromHash(hash: string): string | undefined {
  const code = new URLSearchParams(hash.replace(/^#/, '')).get(LAUNCH_PARAMETER);
  return code && /^[0-9a-f]{32}$/.test(code) ? code : undefined;
}

/** What the page needs of its window to find the channel key. */
export interface KeyPlace {
  readonly location: { readonly hash: string; readonly pathname: string; readonly search: string };
  readonly history: { replaceState(data: unknown, unused: string, url: string): void };
  readonly sessionStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void };
  readonly fetch: (
    url: string,
    init: { method: 'POST'; body: string; cache: 'no-store' },
  ) => Promise<{ ok: boolean; text(): Promise<string> }>;
}

/**
 * The channel key for this tab: a launch code in the address is removed from it at once and traded for the
 * key (once only; the host forgets the code), which the tab keeps for reloads. Undefined without either.
 */
export async function channelKey(place: KeyPlace): Promise<string | undefined> {
  const code = launchCodeFromHash(place.location.hash);
  if (code === undefined) {
    const kept = place.sessionStorage.getItem(KEY_STORAGE_ITEM);
    return kept !== null && KEY_PATTERN.test(kept) ? kept : undefined;
  }
  place.history.replaceState(null, '', place.location.pathname + place.location.search);
  const response = await place.fetch(CHANNEL_KEY_PATH, { method: 'POST', body: code, cache: 'no-store' });
  const key = response.ok ? (await response.text()).trim() : '';
  if (!KEY_PATTERN.test(key)) return undefined;
  place.sessionStorage.setItem(KEY_STORAGE_ITEM, key);
  return key;
}

function openSocket(url: string, token: string, createSocket: SocketFactory): Promise<OpeningSocket> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(url, [CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      resolve(socket);
    });
    const fail = () => {
      if (!opened) reject(new Error(`Could not connect to the platform host at ${url}`));
    };
    socket.addEventListener('error', fail);
    socket.addEventListener('close', fail);
  });
}

/** Opens the authenticated channel connection to the host; it ends with its socket. */
export async function connectToHost(
  url: string,
  token: string,
  createSocket: SocketFactory,
): Promise<ChannelEndpoint> {
  return new ChannelEndpoint(webSocketTransport(await openSocket(url, token, createSocket)));
}

/** Whether the host answers; the page covers itself while it does not. */
export interface HostLink {
  readonly up: boolean;
  /** Returns what stops listening. */
  subscribe(listener: () => void): () => void;
}

/**
 * Opens the channel connection and keeps it: when the host goes away, calls fail at once and the host is
 * asked again every `RECONNECT_DELAY_MS` with the same key, so only the same host (a restart of it) is
 * taken back; its event streams are listened to again.
 */
export async function connectToHostLasting(
  url: string,
  token: string,
  createSocket: SocketFactory,
): Promise<{ readonly endpoint: ChannelEndpoint; readonly link: HostLink }> {
  const first = await openSocket(url, token, createSocket);
  const transport = reconnectingWebSocketTransport(first, () => openSocket(url, token, createSocket), {
    retryDelayMs: RECONNECT_DELAY_MS,
  });
  const listeners = new Set<() => void>();
  let up = true;
  // The endpoint hears of a return first, so its streams are asked again before the page is told.
  const endpoint = new ChannelEndpoint(transport);
  transport.onLinkChange?.((next) => {
    up = next;
    for (const listener of [...listeners]) listener();
  });
  return {
    endpoint,
    link: {
      get up() {
        return up;
      },
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
  };
}
