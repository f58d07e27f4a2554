/** A bidirectional text pipe between the page and the host (a WebSocket, or in-process for tests). */
export interface Transport {
  send(text: string): void;
  onMessage(listener: (text: string) => void): void;
  onClose(listener: () => void): void;
  close(): void;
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

export function webSocketTransport(socket: WebSocketLike): Transport {
  return {
    send(text) {
      if (socket.readyState === OPEN) socket.send(text);
    },
    onMessage(listener) {
      socket.addEventListener('message', (event) => {
        if (typeof event.data === 'string') listener(event.data);
        else if (event.data instanceof ArrayBuffer || ArrayBuffer.isView(event.data)) {
          listener(new TextDecoder().decode(event.data as ArrayBuffer));
        }
      });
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
