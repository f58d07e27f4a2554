/*
 * Exercises two channel endpoints joined in one process, then the value codec on its own. Each
 * endpoint test gets a new pair from the shared setup, so handlers, listeners and closed
 * connections never carry over between tests. Typed clients and raw endpoint calls are both used:
 * the first show what callers see, the second reach channel and method names the typed definitions
 * would not allow.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodecError, decodeValue, encodeValue } from '@/channels/codec';
import { PlatformException } from '@/channels/platform-exception';
import {
  createChannelClient,
  createInProcessEndpoints,
  defineEventChannel,
  defineMethodChannel,
  listenToEvents,
  method,
  registerChannelHandlers,
  serveEvents,
} from '@/channels/schema';

const demo = defineMethodChannel('test/demo', {
  echo: method<{ text: string }, string>(),
  fail: method<void, null>(),
  nothing: method(),
});
const ticks = defineEventChannel<number>('test/ticks');

function connected() {
  const { app, platform } = createInProcessEndpoints();
  registerChannelHandlers(platform, demo, {
    echo: ({ text }) => text.toUpperCase(),
    fail: () => {
      throw new PlatformException('BROKEN', 'it broke', { reason: 'test' });
    },
    // A handler with nothing to return yields undefined, which is not a channel value; the reply
    // carries null instead, as the first test expects.
    nothing: () => undefined,
  });
  return { app, platform, client: createChannelClient(app, demo) };
}

describe('channel endpoint', () => {
  it('calls a typed method and returns its result', async () => {
    const { client } = connected();
    await expect(client.echo({ text: 'hi' })).resolves.toBe('HI');
    await expect(client.nothing()).resolves.toBeNull();
  });

  it('turns a failed reply into a PlatformException with code, message and details', async () => {
    const { client } = connected();
    const error = await client.fail().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'BROKEN', message: 'it broke', details: { reason: 'test' } });
  });

  it.each([
    ['an unknown method', 'test/demo', 'restart', 'UNKNOWN_METHOD'],
    ['an unknown channel', 'test/none', 'echo', 'UNKNOWN_CHANNEL'],
  ])('answers %s with an error code', async (_label, channel, name, code) => {
    // The typed client offers only declared methods, so the raw endpoint is used to send names
    // nobody serves.
    const { app } = connected();
    await expect(app.call(channel, name)).rejects.toMatchObject({ code });
  });

  it('carries calls in the other direction too', async () => {
    const { app, platform } = connected();
    registerChannelHandlers(app, demo, { echo: ({ text }) => `app:${text}`, fail: () => null, nothing: () => {} });
    await expect(createChannelClient(platform, demo).echo({ text: 'x' })).resolves.toBe('app:x');
  });

  it('streams events until cancelled and delivers stream errors as error events', async () => {
    const { app, platform, client } = connected();
    const stop = vi.fn();
    let sink: { emit(n: number): void; error(e: unknown): void } | undefined;
    serveEvents(platform, ticks, (s) => {
      sink = s;
      return stop;
    });
    const events: number[] = [];
    const errors: PlatformException[] = [];
    const cancel = listenToEvents(app, ticks, { onEvent: (n) => events.push(n), onError: (e) => errors.push(e) });
    // Subscribing returns before the other side has necessarily run its source, so the test waits
    // for the sink before emitting into it.
    await vi.waitFor(() => expect(sink).toBeDefined());
    sink?.emit(1);
    sink?.error(new PlatformException('STREAM', 'stream failed'));
    // Emitting after an error shows that an error event does not end the stream: 2 must still
    // arrive.
    sink?.emit(2);
    await vi.waitFor(() => expect(events).toEqual([1, 2]));
    expect(errors.map((e) => e.code)).toEqual(['STREAM']);
    cancel();
    await vi.waitFor(() => expect(stop).toHaveBeenCalledOnce());
    // The sink outlives its stream here; emitting into a cancelled one must do nothing rather than
    // throw.
    sink?.emit(3);
    // Frames arrive in order: an event sent for 3 would be in before the reply to a call made after it.
    await expect(client.echo({ text: 'after' })).resolves.toBe('AFTER');
    expect(events).toEqual([1, 2]);
  });

  it('fails pending calls and open listens when the connection closes', async () => {
    const { app, platform } = connected();
    // This promise never settles, so only the closing connection can end the call.
    platform.handleMethods('test/slow', () => new Promise(() => {}));
    const pending = app.call('test/slow', 'wait');
    const onError = vi.fn();
    app.listen('test/ticks', null, { onEvent: () => {}, onError });
    platform.close();
    await expect(pending).rejects.toMatchObject({ code: 'DISCONNECTED' });
    // Nothing serves this event channel in the test, so an unknown-channel error may reach the
    // listener as well; the check asks only that one of its calls carries DISCONNECTED.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'DISCONNECTED' }));
    await expect(app.call('test/demo', 'echo')).rejects.toMatchObject({ code: 'DISCONNECTED' });
  });

  it('drops malformed frames without failing', async () => {
    const { app, platform } = connected();
    // The method is private to TypeScript only, so the cast can feed it raw text without going
    // through a transport.
    const raw = platform as unknown as { receive(text: string): void };
    // In order: empty text, invalid JSON, a list instead of a map, no id, no channel or method, an
    // id that is not an integer, and an unknown frame type.
    for (const frame of ['', 'nope', '[]', '{"t":"call"}', '{"t":"call","id":1}', '{"t":"reply","id":"x"}', '{"t":"zz","id":1}']) {
      expect(() => raw.receive(frame)).not.toThrow();
    }
    await expect(createChannelClient(app, demo).echo({ text: 'ok' })).resolves.toBe('OK');
  });
});

describe('channel codec', () => {
  it('round-trips every kind of channel value', () => {
    const value = { n: null, b: true, i: -42, d: 1.5, s: 'é✓', l: [1, 'a', [null]], m: { nested: { deep: false } } };
    expect(decodeValue(encodeValue(value))).toEqual(value);
  });

  // JSON.stringify alone would accept these silently: it drops undefined and functions, writes NaN
  // and Infinity as null, and turns a date into text.
  it.each([
    ['undefined', { a: undefined }],
    ['NaN', { a: Number.NaN }],
    ['Infinity', [Infinity]],
    ['a function', { f: () => 1 }],
    ['a date', { d: new Date() }],
    ['a class instance', new Map()],
  ])('refuses %s', (_label, value) => {
    expect(() => encodeValue(value as never)).toThrow(CodecError);
  });
});
