/*
 * Drives the HTTPS client through the memory platform, where a handler given by each test answers,
 * hangs or throws. The recorded exchanges show what the client would have sent: the effective
 * policy, the final address, the form and the abort signal. Failures are checked as the caller
 * sees them, including their text.
 */
import { describe, expect, it } from 'vitest';
import { HttpsError, headerValues } from '@/platform/https-client';
import { MemoryHttps, failWith } from '@/platform/https-client.memory';

const options = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 };

describe('HTTPS client (memory platform)', () => {
  it('sends the client policy with per-request overrides, the query in order and an empty form for POST', async () => {
    // The header appears twice in different case, to show that both values survive and are found
    // whatever the case of the name.
    const https = new MemoryHttps(() => ({ status: 200, headers: [['Content-Length', '2'], ['content-length', '2']], body: 'ok' }));
    const client = https.createClient(options);
    await client.get('https://api.divazadi.test/api/test.php', { sendTimeoutMs: 2000, receiveTimeoutMs: 2000 });
    const reply = await client.post('https://api.divazadi.test/api/feedback.php?v=1', { query: [['token', 't'], ['api', 'a b']] });
    // The first request's overrides replace the client's 15,000 ms receive time-out and leave its
    // connect time-out alone. The second has no overrides, so its send time-out stays null.
    expect(https.exchanges.map(({ request }) => request.policy)).toEqual([
      { connectTimeoutMs: 15_000, sendTimeoutMs: 2000, receiveTimeoutMs: 2000, certificatePolicy: 'verify', statusPolicy: 'failOutside2xx' },
      { connectTimeoutMs: 15_000, sendTimeoutMs: null, receiveTimeoutMs: 15_000, certificatePolicy: 'verify', statusPolicy: 'failOutside2xx' },
    ]);
    // The address already has a query, so the pairs are joined with "&", and the space in "a b" is
    // sent as "+".
    expect(https.exchanges[1]).toMatchObject({ address: 'https://api.divazadi.test/api/feedback.php?v=1&token=t&api=a+b', request: { form: [] } });
    expect(headerValues(reply, 'Content-Length')).toEqual(['2', '2']);
  });

  it('cancels a pending request and tells the platform through the signal', async () => {
    // The handler's promise does not settle, so the rejection below can come from the abort alone.
    const https = new MemoryHttps(() => new Promise(() => {}));
    const abort = new AbortController();
    const pending = https.createClient(options).get('https://api.divazadi.test/', { signal: abort.signal });
    abort.abort();
    await expect(pending).rejects.toMatchObject({ failure: { kind: 'cancel' } });
    expect(https.exchanges[0]?.signal.aborted).toBe(true);
  });

  it('names the kind, the method and the address without its query in injected failures', async () => {
    const https = new MemoryHttps(() => {
      // A throw inside the handler reaches the caller as a rejected request, not as a synchronous
      // error.
      throw failWith({ kind: 'receiveTimeout' }, 'no reply within 2000 ms');
    });
    const error: unknown = await https.createClient(options).get('https://h.test/api/x', { query: [['token', 'secret']] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpsError);
    // The token is left out of the text, so an error can be logged without its query values.
    expect(String(error)).toBe('HttpsError: [receive timeout] GET https://h.test/api/x: no reply within 2000 ms');
  });

  it('refuses requests after close and bad time-outs at creation', async () => {
    const client = new MemoryHttps(() => ({ status: 200 })).createClient(options);
    client.close();
    // A closed client reports through the returned promise, while the bad time-out below throws at
    // once and therefore needs a wrapping function.
    await expect(client.get('https://h.test/')).rejects.toMatchObject({ failure: { kind: 'unknown', cause: { kind: 'other' } } });
    expect(() => new MemoryHttps(() => ({ status: 200 })).createClient({ connectTimeoutMs: 0, receiveTimeoutMs: 1 })).toThrow(RangeError);
  });
});
