/** The host's channel: its path, the subprotocol the page must offer, and the one carrying the key. */
export const CHANNEL_PATH = '/channel';
export const CHANNEL_PROTOCOL = 'divazadi';
export const TOKEN_PROTOCOL_PREFIX = 'divazadi.token.';
/** Where the page trades a one-time launch code for the channel key. */
export const CHANNEL_KEY_PATH = '/channel/key';
/** The address parameter (after `#`) that carries a launch code. */
export const LAUNCH_PARAMETER = 'launch';

/**
 * The largest frame either side sends or accepts: room for the largest real message (a file read or an
 * HTTPS body of 8 MiB, with its JSON escapes).
 */
export const MAX_FRAME_BYTES = 12 * 1024 * 1024;

/** A frame over `MAX_FRAME_BYTES` is refused before it is sent; the peer would close the connection for it. */
export class FrameTooLargeError extends Error {
  override readonly name = 'FrameTooLargeError';
  constructor(readonly bytes: number) {
    super(`The message is ${bytes} bytes; a channel message may have at most ${MAX_FRAME_BYTES}`);
  }
}

/** UTF-8 size without encoding when the text is clearly small enough (at most 3 bytes per UTF-16 unit). */
function frameBytes(text: string): number {
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

export function assertFrameFits(text: string): void {
  const bytes = frameBytes(text);
  if (bytes > MAX_FRAME_BYTES) throw new FrameTooLargeError(bytes);
}

/** A bidirectional text pipe between the page and the host (a WebSocket, or in-process for tests). */
export interface Transport {
  /** Throws `FrameTooLargeError` for a frame over the limit. */
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  /** The pipe is gone for good. */
  onClose(listener: () => void): void;
  close(): void;
  /**
   * Only pipes that mend themselves report this: `false` when the link dropped (messages in flight are
   * lost), `true` once a new link carries messages again.
   */
  onLinkChange?(listener: (up: boolean) => void): void;
}

/** The part of the WebSocket API shared by browsers and the `ws` package. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'close', listener: () => void): void;
}

const OPEN = 1;

function textOf(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
    return new TextDecoder().decode(data as ArrayBuffer);
  return '';
}

/** Opens a new socket to the same place; rejects when it cannot be opened. */
export type SocketOpener = () => Promise<WebSocketLike>;

export interface ReconnectOptions {
  /** Pause between attempts to reach the host again. */
  readonly retryDelayMs: number;
}

/**
 * A WebSocket pipe that opens a new socket whenever the current one closes, until `close()`; the endpoint
 * hears of each drop and each return through `onLinkChange`.
 */
export function reconnectingWebSocketTransport(
  first: WebSocketLike,
  reopen: SocketOpener,
  options: ReconnectOptions,
): Transport {
  const messageListeners: ((text: string) => void)[] = [];
  const linkListeners: ((up: boolean) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let socket: WebSocketLike | undefined;
  let closed = false;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const attach = (next: WebSocketLike) => {
    socket = next;
    next.addEventListener('message', (event) => {
      if (socket === next) for (const listener of messageListeners) listener(textOf(event.data));
    });
    next.addEventListener('close', () => {
      if (socket !== next || closed) return;
      socket = undefined;
      for (const listener of linkListeners) listener(false);
      scheduleRetry();
    });
  };
  const scheduleRetry = () => {
    retry = setTimeout(() => {
      retry = undefined;
      reopen().then(
        (next) => {
          if (closed) {
            next.close(1000, 'closed');
            return;
          }
          attach(next);
          for (const listener of linkListeners) listener(true);
        },
        () => {
          if (!closed) scheduleRetry();
        },
      );
    }, options.retryDelayMs);
  };
  attach(first);

  return {
    send(text) {
      assertFrameFits(text);
      if (socket?.readyState === OPEN) socket.send(text);
    },
    onMessage(listener) {
      messageListeners.push(listener);
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    onLinkChange(listener) {
      linkListeners.push(listener);
    },
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(retry);
      socket?.close(1000, 'closed');
      socket = undefined;
      for (const listener of closeListeners) listener();
    },
  };
}

export function webSocketTransport(socket: WebSocketLike): Transport {
  return {
    send(text) {
      assertFrameFits(text);
      if (socket.readyState === OPEN) socket.send(text);
    },
    onMessage(listener) {
      socket.addEventListener('message', (event) => listener(textOf(event.data)));
    },
    onClose(listener) {
      socket.addEventListener('close', listener);
    },
    close() {
      socket.close(1000, 'closed');
    },
  };
}

/** Two connected transports; delivery is asynchronous, like a socket's. */
export function createInProcessPair(): [Transport, Transport] {
  type Side = { messages: ((text: string) => void)[]; closes: (() => void)[]; closed: boolean };
  const sides: [Side, Side] = [
    { messages: [], closes: [], closed: false },
    { messages: [], closes: [], closed: false },
  ];
  const make = (self: Side, peer: Side): Transport => ({
    send(text) {
      assertFrameFits(text);
      if (self.closed) return;
      queueMicrotask(() => {
        if (!peer.closed) for (const listener of peer.messages) listener(text);
      });
    },
    onMessage(listener) {
      self.messages.push(listener);
    },
    onClose(listener) {
      self.closes.push(listener);
    },
    close() {
      for (const side of [self, peer]) {
        if (side.closed) continue;
        side.closed = true;
        queueMicrotask(() => side.closes.forEach((listener) => listener()));
      }
    },
  });
  return [make(sides[0], sides[1]), make(sides[1], sides[0])];
}
