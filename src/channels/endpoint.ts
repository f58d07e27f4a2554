/*
 * Multiplexes method calls and event streams over one transport of text messages, in both
 * directions at once. Outgoing calls and listens take an id and wait in a map; incoming frames are
 * parsed, then routed by that id or by channel name to a registered handler or source. Two flags
 * govern everything: a link that is down fails calls but keeps listens for resending, while a
 * closed endpoint is final. Handlers must be registered before the other side's frame arrives, or
 * it is answered with an unknown-channel error.
 */
import { assertChannelValue, decodeValue, isChannelMap, type ChannelValue } from '@/channels/codec';
import {
  CHANNEL_ERROR_CODES,
  PlatformException,
  errorPayloadOf,
  platformExceptionFrom,
  type ErrorPayload,
} from '@/channels/platform-exception';
import { FrameTooLargeError, type Transport } from '@/channels/transport';

/** Wire frames; calls and listens go both ways, so both sides speak all of them. */
type Frame =
  | { t: 'call'; id: number; channel: string; method: string; args: ChannelValue }
  | { t: 'reply'; id: number; ok: true; value: ChannelValue }
  | { t: 'reply'; id: number; ok: false; error: ErrorPayload }
  | { t: 'listen'; id: number; channel: string; args: ChannelValue }
  | { t: 'cancel'; id: number }
  | { t: 'event'; id: number; value: ChannelValue }
  | { t: 'error'; id: number; error: ErrorPayload };

export type MethodHandler = (method: string, args: ChannelValue) => ChannelValue | Promise<ChannelValue>;

export interface EventSink {
  emit(value: ChannelValue): void;
  error(error: unknown): void;
}
/** Starts an event stream for one listener; returns what stops it. */
export type EventSource = (args: ChannelValue, sink: EventSink) => () => void;

export interface EventListener {
  onEvent(value: ChannelValue): void;
  onError(error: PlatformException): void;
}

function parseFrame(text: string): Frame | undefined {
  let value: ChannelValue;
  try {
    value = decodeValue(text);
  } catch {
    return undefined;
  }
  // The id must be a safe integer because it is the key that matches answers to requests; 1.5 or
  // "x" drops the frame.
  if (!isChannelMap(value) || typeof value.t !== 'string' || !Number.isSafeInteger(value.id)) return undefined;
  const hasText = (key: string) => typeof value[key] === 'string';
  switch (value.t) {
    case 'call':
      // Only the fields needed for routing are checked. A missing args or value passes, and the
      // receiver reads it as null.
      return hasText('channel') && hasText('method') ? (value as unknown as Frame) : undefined;
    case 'listen':
      return hasText('channel') ? (value as unknown as Frame) : undefined;
    case 'reply':
      return typeof value.ok === 'boolean' ? (value as unknown as Frame) : undefined;
    case 'cancel':
    case 'event':
    case 'error':
      return value as unknown as Frame;
    default:
      return undefined;
  }
}

/**
 * One side of a channel connection: it calls and listens to the other side, and serves the method and
 * event channels registered on it. A malformed frame is dropped, never thrown.
 */
export class ChannelEndpoint {
  /**
   * Calls and listens share this counter, but each side counts for itself. Both sides may have an
   * id 1 in use, which is why own requests and served streams live in separate maps.
   */
  private nextId = 1;
  private readonly pendingCalls = new Map<number, { resolve(v: ChannelValue): void; reject(e: unknown): void }>();
  private readonly listeners = new Map<number, { channel: string; args: ChannelValue; listener: EventListener }>();
  private readonly methodHandlers = new Map<string, MethodHandler>();
  private readonly eventSources = new Map<string, EventSource>();
  /**
   * Keyed by the id the other side chose. An entry being present is what marks a stream as live:
   * sinks check it before sending.
   */
  private readonly servedStreams = new Map<number, () => void>();
  private readonly closeListeners: (() => void)[] = [];
  private closed = false;
  /** The transport lost its link for now; it reports when a new one carries frames again. */
  private linkDown = false;

  constructor(private readonly transport: Transport) {
    transport.onMessage((text) => this.receive(text));
    transport.onClose(() => this.shutDown());
    transport.onLinkChange?.((up) => (up ? this.linkRestored() : this.linkLost()));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  call(channel: string, method: string, args: ChannelValue = null): Promise<ChannelValue> {
    if (this.closed || this.linkDown) return Promise.reject(this.disconnectedError());
    // Invalid arguments throw from here directly, before an id is taken or anything is stored.
    assertChannelValue(args);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so a reply that comes back during the send still finds its call.
      this.pendingCalls.set(id, { resolve, reject });
      try {
        this.send({ t: 'call', id, channel, method, args });
      } catch (error) {
        // The frame never left, so no reply will come to remove the entry.
        this.pendingCalls.delete(id);
        reject(error instanceof FrameTooLargeError ? this.tooLargeError(error) : error);
      }
    });
  }

  /** Listens to an event channel; the returned function cancels. A dropped link is listened to again once it is back. */
  listen(channel: string, args: ChannelValue, listener: EventListener): () => void {
    if (this.closed) {
      // Deferred so the caller has its cancel function in hand before the error is delivered, as
      // on an open connection.
      queueMicrotask(() => listener.onError(this.disconnectedError()));
      return () => {};
    }
    const id = this.nextId++;
    this.listeners.set(id, { channel, args, listener });
    if (!this.linkDown) this.send({ t: 'listen', id, channel, args });
    return () => {
      // The delete succeeds once, so cancelling twice sends one frame. While the link is down,
      // removal is enough: only listeners still in the map are sent again.
      if (this.listeners.delete(id) && !this.linkDown) this.send({ t: 'cancel', id });
    };
  }

  handleMethods(channel: string, handler: MethodHandler): void {
    // One handler per channel: registering again replaces the earlier one.
    this.methodHandlers.set(channel, handler);
  }

  handleEvents(channel: string, source: EventSource): void {
    this.eventSources.set(channel, source);
  }

  onClose(listener: () => void): void {
    this.closeListeners.push(listener);
  }

  close(): void {
    this.transport.close();
    // The transport may already have reported the close by now; the closed flag makes a second
    // shutdown do nothing.
    this.shutDown();
  }

  private send(frame: Frame): void {
    // A handler may finish after the connection has closed; its reply is then dropped silently.
    if (!this.closed) this.transport.send(JSON.stringify(frame));
  }

  /** Sends a reply or an event; one too large for a frame goes as the error it is instead. */
  private sendAnswer(frame: Frame & { t: 'reply' | 'event' }): void {
    try {
      this.send(frame);
    } catch (error) {
      if (!(error instanceof FrameTooLargeError)) throw error;
      const payload = this.tooLargeError(error).toPayload();
      // The substitute keeps the id, so an oversized reply rejects its call, while an oversized
      // event becomes an error event and leaves the stream open.
      this.send(frame.t === 'reply' ? { t: 'reply', id: frame.id, ok: false, error: payload } : { t: 'error', id: frame.id, error: payload });
    }
  }

  private tooLargeError(error: FrameTooLargeError): PlatformException {
    return new PlatformException(CHANNEL_ERROR_CODES.tooLarge, error.message, { bytes: error.bytes });
  }

  private receive(text: string): void {
    const frame = parseFrame(text);
    if (!frame) return;
    switch (frame.t) {
      case 'call':
        // Not awaited: a slow handler does not hold up later frames, and replies may go out in a
        // different order than the calls came in.
        void this.serveCall(frame.id, frame.channel, frame.method, frame.args ?? null);
        break;
      case 'reply': {
        const pending = this.pendingCalls.get(frame.id);
        // The call may already have been failed by a lost link, so a late reply is ignored.
        if (!pending) return;
        this.pendingCalls.delete(frame.id);
        if (frame.ok) pending.resolve(frame.value ?? null);
        else pending.reject(platformExceptionFrom(frame.error));
        break;
      }
      case 'listen':
        this.serveListen(frame.id, frame.channel, frame.args ?? null);
        break;
      case 'cancel': {
        const stop = this.servedStreams.get(frame.id);
        // Removed before stopping, so anything the source emits while it stops is no longer sent.
        this.servedStreams.delete(frame.id);
        stop?.();
        break;
      }
      case 'event':
        // Events still under way when the listener cancelled find no entry and are dropped.
        this.listeners.get(frame.id)?.listener.onEvent(frame.value ?? null);
        break;
      case 'error':
        this.listeners.get(frame.id)?.listener.onError(platformExceptionFrom(frame.error));
        break;
    }
  }

  private async serveCall(id: number, channel: string, method: string, args: ChannelValue): Promise<void> {
    const handler = this.methodHandlers.get(channel);
    try {
      if (!handler) {
        throw new PlatformException(CHANNEL_ERROR_CODES.unknownChannel, `No handler for channel ${channel}`);
      }
      const value = (await handler(method, args)) ?? null;
      assertChannelValue(value);
      this.sendAnswer({ t: 'reply', id, ok: true, value });
    } catch (error) {
      // A missing handler, a throwing one and a result that is not a channel value all end here,
      // so the caller gets a failed reply instead of waiting.
      this.send({ t: 'reply', id, ok: false, error: errorPayloadOf(error) });
    }
  }

  private serveListen(id: number, channel: string, args: ChannelValue): void {
    const source = this.eventSources.get(channel);
    if (!source) {
      const error = new PlatformException(CHANNEL_ERROR_CODES.unknownChannel, `No event stream ${channel}`);
      this.send({ t: 'error', id, error: error.toPayload() });
      return;
    }
    const sink: EventSink = {
      emit: (value) => {
        if (!this.servedStreams.has(id)) return;
        try {
          assertChannelValue(value);
        } catch (error) {
          this.send({ t: 'error', id, error: errorPayloadOf(error) });
          return;
        }
        this.sendAnswer({ t: 'event', id, value });
      },
      error: (error) => {
        if (this.servedStreams.has(id)) this.send({ t: 'error', id, error: errorPayloadOf(error) });
      },
    };
    // Marks the stream live before the source runs; otherwise values emitted before the source
    // returns would be discarded.
    this.servedStreams.set(id, () => {});
    try {
      const stop = source(args, sink);
      // If the stream was ended while the source was still starting, its entry is gone, and the
      // stop function just obtained must run now or the source would keep going.
      if (this.servedStreams.has(id)) this.servedStreams.set(id, stop);
      else stop();
    } catch (error) {
      this.servedStreams.delete(id);
      this.send({ t: 'error', id, error: errorPayloadOf(error) });
    }
  }

  private disconnectedError(): PlatformException {
    return new PlatformException(CHANNEL_ERROR_CODES.disconnected, 'The channel connection is closed');
  }

  /** Calls in flight are lost with the link: they fail now rather than never answer. */
  private linkLost(): void {
    if (this.closed) return;
    this.linkDown = true;
    this.failPendingCalls();
    // The other side listens again after a reconnect, which starts each source anew; a stream left
    // running would have no listener.
    this.stopServedStreams();
  }

  private linkRestored(): void {
    if (this.closed) return;
    this.linkDown = false;
    // The original ids are reused, so events for listen 5 still reach listener 5. Listens made
    // while the link was down are sent for the first time here.
    for (const [id, { channel, args }] of this.listeners) this.send({ t: 'listen', id, channel, args });
  }

  private failPendingCalls(): void {
    const error = this.disconnectedError();
    for (const pending of this.pendingCalls.values()) pending.reject(error);
    this.pendingCalls.clear();
  }

  private stopServedStreams(): void {
    for (const stop of this.servedStreams.values()) stop();
    this.servedStreams.clear();
  }

  private shutDown(): void {
    if (this.closed) return;
    // Set before any callback runs: a callback that closes the endpoint again returns at once, and
    // nothing more is sent.
    this.closed = true;
    this.failPendingCalls();
    const error = this.disconnectedError();
    for (const { listener } of this.listeners.values()) listener.onError(error);
    this.listeners.clear();
    this.stopServedStreams();
    // Runs last, when calls have been rejected, listeners told and served streams stopped.
    for (const listener of this.closeListeners) listener();
  }
}
