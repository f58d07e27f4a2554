import { ChannelEndpoint } from '@/channels/endpoint';
import { webSocketTransport, type WebSocketLike } from '@/channels/transport';

export const CHANNEL_PATH = '/channel';
const CHANNEL_PROTOCOL = 'divazadi';
const TOKEN_PROTOCOL_PREFIX = 'divazadi.token.';

/** A socket that also reports opening and failure (browser WebSocket and `ws` both are). */
export interface OpeningSocket extends WebSocketLike {
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

export type SocketFactory = (url: string, protocols: string[]) => OpeningSocket;

/** The token the host printed, carried in the page address as `#token=…`. */
export function tokenFromHash(hash: string): string | undefined {
  const token = new URLSearchParams(hash.replace(/^#/, '')).get('token');
  return token && /^[0-9a-f]{64}$/.test(token) ? token : undefined;
}

/** Opens the authenticated channel connection to the host. */
export function connectToHost(url: string, token: string, createSocket: SocketFactory): Promise<ChannelEndpoint> {
  return new Promise((resolve, reject) => {
    const socket = createSocket(url, [CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token]);
    let opened = false;
    socket.addEventListener('open', () => {
      opened = true;
      resolve(new ChannelEndpoint(webSocketTransport(socket)));
    });
    const fail = () => {
      if (!opened) reject(new Error(`Could not connect to the platform host at ${url}`));
    };
    socket.addEventListener('error', fail);
    socket.addEventListener('close', fail);
  });
}
