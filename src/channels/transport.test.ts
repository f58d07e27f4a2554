/*
 * Exercises the reconnecting WebSocket transport and the frame size limit through real endpoints,
 * with in-process pairs in place of sockets. Calls and events travel from the page's endpoint
 * through the transport to the current `HostRun`, whose endpoint answers them. Killing a run
 * closes its socket, and the transport then asks the test's connect function for another one,
 * which either refuses or supplies a fresh run. Retries wait on fake timers, so the reconnect
 * tests must advance the clock before a new host appears. The size tests use a bare pair without
 * reconnection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelEndpoint } from '@/channels/endpoint';
import { CHANNEL_ERROR_CODES } from '@/channels/platform-exception';
import { createChannelClient, defineEventChannel, defineMethodChannel, listenToEvents, method, registerChannelHandlers, serveEvents } from '@/channels/schema';
import { createInProcessPair, MAX_FRAME_BYTES, reconnectingWebSocketTransport, type Transport, type WebSocketLike } from '@/channels/transport';

const demo = defineMethodChannel('test/demo', { echo: method<{ text: string }, string>(), hang: method<void, null>() });
const ticks = defineEventChannel<number>('test/ticks');

/** A socket to one run of a host: an in-process pair whose far side a fresh host endpoint serves. */
class HostRun {
  readonly socket: WebSocketLike;
  readonly endpoint: ChannelEndpoint;
  /**
   * One emitter per live subscription on this host: tests call them to send ticks and read the
   * size to count subscriptions.
   */
  readonly tickSinks = new Set<(n: number) => void>();
  private readonly near: Transport;

  constructor() {
    const [near, far] = createInProcessPair();
    this.near = near;
    this.endpoint = new ChannelEndpoint(far);
    // `hang` never settles, so a call to it stays in flight until the connection drops.
    registerChannelHandlers(this.endpoint, demo, { echo: ({ text }) => text, hang: () => new Promise(() => {}) });
    serveEvents(this.endpoint, ticks, (sink) => {
      // A new closure for each subscription, so the set keeps them apart and cancelling one
      // removes only that one.
      const emit = (n: number) => sink.emit(n);
      this.tickSinks.add(emit);
      return () => this.tickSinks.delete(emit);
    });
    const closes: (() => void)[] = [];
    // The WebSocket standard's ready states: 1 is open, 3 is closed. The state changes before the
    // close listeners run, so a listener that reads it already sees 3.
    let state = 1;
    near.onClose(() => {
      state = 3;
      for (const listener of closes) listener();
    });
    this.socket = {
      get readyState() {
        return state;
      },
      send: (text) => near.send(text),
      close: () => near.close(),
      addEventListener: ((type: 'message' | 'close', listener: (event: { data: unknown }) => void) => {
        if (type === 'message') near.onMessage((data) => listener({ data }));
        else closes.push(() => listener({ data: null }));
      }) as WebSocketLike['addEventListener'],
    };
  }

  /** The host goes away: its end of the socket closes. */
  kill(): void {
    this.near.close();
  }
}

describe('a channel that mends itself', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function connect() {
    // Grows only when a connection attempt succeeds, so its length counts the hosts reached, the
    // first included.
    const runs = [new HostRun()];
    let answering = true;
    const transport = reconnectingWebSocketTransport(
      runs[0]!.socket,
      () => {
        if (!answering) return Promise.reject(new Error('refused'));
        const run = new HostRun();
        runs.push(run);
        return Promise.resolve(run.socket);
      },
      { retryDelayMs: 1000 },
    );
    const links: boolean[] = [];
    transport.onLinkChange?.((up) => links.push(up));
    const page = new ChannelEndpoint(transport);
    return { runs, page, links, transport, setAnswering: (on: boolean) => (answering = on) };
  }

  it('fails calls in flight and calls made while the host is gone, then carries calls again on the next host', async () => {
    const { runs, page, links, setAnswering } = connect();
    const client = createChannelClient(page, demo);
    await expect(client.echo({ text: 'one' })).resolves.toBe('one');
    const inFlight = client.hang();
    // Set before the kill, so that even the first attempt to reconnect is refused.
    setAnswering(false);
    runs[0]!.kill();
    await expect(inFlight).rejects.toMatchObject({ code: CHANNEL_ERROR_CODES.disconnected });
    await expect(client.echo({ text: 'meanwhile' })).rejects.toMatchObject({ code: CHANNEL_ERROR_CODES.disconnected });
    // Five retry delays pass, yet the link is reported down only once and no run is added.
    await vi.advanceTimersByTimeAsync(5000);
    expect([links, runs.length]).toEqual([[false], 1]);
    setAnswering(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect([links, runs.length]).toEqual([[false, true], 2]);
    await expect(client.echo({ text: 'again' })).resolves.toBe('again');
    expect(page.isClosed).toBe(false);
  });

  it('listens again to its streams on the new host, without an error in between, and not to cancelled ones', async () => {
    const { runs, page } = connect();
    const kept: number[] = [];
    const errors: unknown[] = [];
    listenToEvents(page, ticks, { onEvent: (n) => kept.push(n), onError: (e) => errors.push(e) });
    const cancel = listenToEvents(page, ticks, { onEvent: () => {}, onError: () => {} });
    // Lets the pending subscriptions reach the host; with `tickSinks` still empty, the loop below
    // would emit nothing.
    await vi.advanceTimersByTimeAsync(0);
    for (const emit of runs[0]!.tickSinks) emit(1);
    await vi.advanceTimersByTimeAsync(0);
    runs[0]!.kill();
    // Cancelled while no host is connected, so the next host must see one subscription, not two.
    cancel();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs[1]!.tickSinks.size).toBe(1);
    for (const emit of runs[1]!.tickSinks) emit(2);
    await vi.advanceTimersByTimeAsync(0);
    expect([kept, errors]).toEqual([[1, 2], []]);
  });

  it('stops asking once closed; listeners then hear the channel closed for good', async () => {
    const { runs, page, transport } = connect();
    const errors: unknown[] = [];
    listenToEvents(page, ticks, { onEvent: () => {}, onError: (e) => errors.push(e) });
    runs[0]!.kill();
    // The host would still answer, so a retry after this close would show up as a second run.
    transport.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(1);
    expect(errors).toEqual([expect.objectContaining({ code: CHANNEL_ERROR_CODES.disconnected })]);
  });
});

describe('frames over the limit', () => {
  it('a call too large fails with a clear error before anything is sent; a reply too large arrives as an error', async () => {
    const [near, far] = createInProcessPair();
    const page = new ChannelEndpoint(near);
    const host = new ChannelEndpoint(far);
    registerChannelHandlers(host, demo, { echo: ({ text }) => text.repeat(4), hang: () => null });
    const client = createChannelClient(page, demo);
    // The request fits, but the reply repeats the text four times: that alone fills
    // MAX_FRAME_BYTES, and the frame around it goes over.
    const quarter = 'x'.repeat(MAX_FRAME_BYTES / 4);
    await expect(client.echo({ text: 'y'.repeat(MAX_FRAME_BYTES) })).rejects.toMatchObject({
      code: CHANNEL_ERROR_CODES.tooLarge,
      message: expect.stringContaining(`at most ${MAX_FRAME_BYTES}`),
    });
    await expect(client.echo({ text: quarter })).rejects.toMatchObject({ code: CHANNEL_ERROR_CODES.tooLarge });
    // Neither failure closed the channel, so a small call still works.
    await expect(client.echo({ text: 'ok' })).resolves.toBe('okokokok');
  });

  it('counts bytes, not characters', async () => {
    const [near] = createInProcessPair();
    // 'é' takes two bytes in UTF-8, so MAX_FRAME_BYTES / 2 of them fill the limit exactly; one
    // more exceeds it by two bytes, though the character count is only about half the limit.
    expect(() => near.send('é'.repeat(MAX_FRAME_BYTES / 2))).not.toThrow();
    expect(() => near.send('é'.repeat(MAX_FRAME_BYTES / 2 + 1))).toThrow('a channel message may have at most');
  });
});
