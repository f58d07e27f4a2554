/*
 * Checks the retry logic for a lost session: the delays, the recognition of refused logins, and
 * the order of announcements, waits and attempts. Most of the loop tests drive `reconnect` through
 * `scripted`, which replaces the real steps with canned answers and records each step with its
 * time. Those tests run on fake timers, so minutes of back-off pass at once and the timestamps are
 * exact. The last test supplies its own steps to reject a wait by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AttemptResult,
  type ReconnectionResult,
  reconnect,
  reconnectDelayMs,
  refusesCredentials,
} from './reconnection';

const BACKOFF = { reconnectFirstMs: 1000, reconnectMaxMs: 30_000 };

describe('the back-off', () => {
  it('doubles from the first delay and stays at the maximum', () => {
    // The sixth delay would be 1000 × 2^5 = 32,000 ms, so the cap of 30,000 applies from there on;
    // attempt 20 shows that a large exponent is capped as well.
    expect([1, 2, 3, 4, 5, 6, 7, 20].map((n) => reconnectDelayMs(n, BACKOFF))).toEqual([
      1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000,
    ]);
  });
});

describe('refused credentials', () => {
  // The third row matters most: "refused" and ECONNREFUSED must not count as a refused login, or a
  // server that is briefly down would end the retries.
  it.each([
    ['User authentication failed. (code 9)', true],
    ['The proxy server refused the user name or password', true],
    ['The server refused the TCP connection on port 443 (ECONNREFUSED)', false],
    ['The connection to the server timed out after 15 s without a session', false],
    ['No traffic flows through the tunnel adapter: the gateway 10.0.0.1 does not answer', false],
  ])('%s → %s', (text, refused) => {
    expect(refusesCredentials(text)).toBe(refused);
  });
});

/** A reconnection whose attempts answer from a script; every step is recorded with the fake clock's time. */
function scripted(answers: AttemptResult[]) {
  const steps: string[] = [];
  // Read from the faked clock, so `scripted` has to be called inside a test, after `beforeEach`
  // has installed the fake timers.
  const started = Date.now();
  const at = () => `${Date.now() - started}ms`;
  let result: ReconnectionResult | undefined;
  // Starts the reconnection without awaiting it: the test must advance the clock itself, and
  // awaiting here would hang on the first pause.
  const run = (cause: string, limit: number) =>
    void reconnect(cause, limit, BACKOFF, {
      announce: (stage) => steps.push(`${at()} ${stage}`),
      pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      attempt: async () => {
        steps.push(`${at()} attempt`);
        // Once the script is used up, every further attempt fails with a cause that is no refused
        // login, so an empty script means failing until the limit.
        return answers.shift() ?? { kind: 'failed', message: 'The VPN session ended' };
      },
      log: () => {},
    }).then((r) => (result = r));
  // `result` is a function because the outcome is set later; it gives undefined while the
  // reconnection is still running.
  return { steps, run, result: () => result };
}

describe('the reconnection of a lost session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('announces each attempt once, waits its back-off, and stops when one connects', async () => {
    const r = scripted([
      { kind: 'failed', message: 'The server refused the TCP connection on port 443 (ECONNREFUSED)' },
      { kind: 'failed', message: 'The connection to the server timed out after 15 s without a session' },
      { kind: 'connected' },
    ]);
    r.run('The VPN session ended', 10);
    // One millisecond short of the first delay, which proves that the announcement comes before
    // the wait and the attempt after it. The async variant also lets promise callbacks run between
    // timers, which the loop needs to reach its next pause.
    await vi.advanceTimersByTimeAsync(999);
    expect(r.steps).toEqual(['0ms reconnecting']);
    // Completes the waits of 1000, 2000 and 4000 ms, so the attempts fall at 1000, 3000 and 7000
    // ms.
    await vi.advanceTimersByTimeAsync(1 + 2000 + 4000);
    expect(r.steps).toEqual([
      '0ms reconnecting',
      '1000ms connectingTcp',
      '1000ms attempt',
      '1000ms reconnecting',
      '3000ms connectingTcp',
      '3000ms attempt',
      '3000ms reconnecting',
      '7000ms connectingTcp',
      '7000ms attempt',
    ]);
    expect(r.result()).toEqual({ kind: 'connected', attempts: 3 });
  });

  it('gives up after the limit, with the last cause', async () => {
    const r = scripted([]);
    r.run('The VPN session ended', 3);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.steps.filter((s) => s.endsWith('attempt'))).toHaveLength(3);
    expect(r.steps.filter((s) => s.endsWith('reconnecting'))).toHaveLength(3);
    expect(r.result()).toEqual({
      kind: 'gaveUp',
      message: 'Reconnection failed after 3 attempts: The VPN session ended',
    });
  });

  it('never sends a refused login again: one attempt, then it stops', async () => {
    const r = scripted([{ kind: 'failed', message: 'User authentication failed. (code 9)' }]);
    r.run('The VPN session ended', 10);
    // Ten attempts would need 181 seconds of waiting in total, so after 600 seconds any further
    // attempt would have shown up.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.steps.filter((s) => s.endsWith('attempt'))).toHaveLength(1);
    expect(r.result()).toEqual({
      kind: 'gaveUp',
      message: 'Reconnection stopped: User authentication failed. (code 9)',
    });
  });

  it.each([
    ['the loss itself was a refused login', 'User authentication failed. (code 9)', 10],
    ['reconnection is off', 'The VPN session ended', 0],
  ])('makes no attempt when %s', async (_case, cause, limit) => {
    // The script would connect at once, so a wrongly made attempt would change both the steps and
    // the result.
    const r = scripted([{ kind: 'connected' }]);
    r.run(cause, limit);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.steps).toEqual([]);
    expect(r.result()).toEqual({ kind: 'gaveUp', message: `The VPN session was lost: ${cause}` });
  });

  it('ends without another attempt when it is superseded while waiting', async () => {
    const steps: string[] = [];
    let supersede: (error: Error) => void = () => {};
    const done = reconnect('The VPN session ended', 10, BACKOFF, {
      announce: (stage) => steps.push(stage),
      // This wait ends only by rejection. `reconnect` runs synchronously up to its first pause, so
      // `supersede` already holds the reject function when the test calls it.
      pause: () => new Promise((_resolve, reject) => (supersede = reject)),
      attempt: async () => {
        steps.push('attempt');
        return { kind: 'connected' };
      },
      log: () => {},
    });
    supersede(new Error('superseded'));
    // The rejection passes through to the caller instead of becoming a `gaveUp` result, so callers
    // must handle both.
    await expect(done).rejects.toThrow('superseded');
    expect(steps).toEqual(['reconnecting']);
  });
});
