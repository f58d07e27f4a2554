/*
 * Checks when onceTunnelDown runs its callback, driving it with a tunnel whose state the test sets
 * and a platform answer that is held back, immediate or rejected. Each case counts the calls,
 * letting pending promise work finish before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '@/core/change-notifier';
import type { VpnState } from '@/models/vpn-state';
import { onceTunnelDown } from '@/services/startup/tunnel-wait';

class Tunnel extends ChangeNotifier {
  constructor(public state: VpnState) {
    super();
  }
  /**
   * The state is stored before the listeners run, so a listener that reads it sees the new value.
   */
  set(state: VpnState): void {
    this.state = state;
    this.notifyListeners();
  }
}

/** A platform answer the test releases. */
function platform(connected: boolean) {
  const asked: ((value: boolean) => void)[] = [];
  return {
    ask: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    // splice(0) empties the queue while handing over its resolvers, so each question is answered
    // once and pending falls back to 0.
    answerAll: (value = connected) => asked.splice(0).forEach((resolve) => resolve(value)),
    get pending() {
      return asked.length;
    },
  };
}

/**
 * A zero-delay timer fires after the queued promise callbacks, so chains that are already resolved
 * have run by the time this settles.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('onceTunnelDown', () => {
  it('waits through a session and the disconnect, then calls once without asking the platform', async () => {
    const tunnel = new Tunnel('connected');
    const host = platform(true);
    let calls = 0;
    onceTunnelDown(tunnel, host.ask, () => (calls += 1));
    for (const state of ['reconnecting', 'connected', 'disconnecting'] as const) tunnel.set(state);
    await settle();
    expect(calls).toBe(0);
    tunnel.set('disconnected');
    // Changes after the first disconnect must not call again: the count stays 1 even through
    // errorState.
    tunnel.set('connectingTcp');
    tunnel.set('errorState');
    await settle();
    expect(calls).toBe(1);
    // Nothing here releases an answer, so a question put to the platform would still be queued; 0
    // proves none was asked.
    expect(host.pending).toBe(0);
  });

  it('asks the platform while the service has not re-attached yet, and waits when a tunnel is up', async () => {
    const tunnel = new Tunnel('disconnected');
    const host = platform(true);
    let calls = 0;
    onceTunnelDown(tunnel, host.ask, () => (calls += 1));
    // This runs before any await, so it only reaches a question that onceTunnelDown asked
    // synchronously.
    host.answerAll();
    await settle();
    expect(calls).toBe(0);
    // The service re-attaches, then the user disconnects.
    tunnel.set('reconnecting');
    tunnel.set('connected');
    tunnel.set('disconnected');
    await settle();
    expect(calls).toBe(1);
  });

  it('calls at once when the platform has no tunnel either', async () => {
    const tunnel = new Tunnel('disconnected');
    let calls = 0;
    onceTunnelDown(
      tunnel,
      async () => false,
      () => (calls += 1),
    );
    await settle();
    expect(calls).toBe(1);
  });

  it('a platform that cannot be asked counts as no tunnel', async () => {
    let calls = 0;
    onceTunnelDown(
      new Tunnel('errorState'),
      () => Promise.reject(new Error('closed')),
      () => (calls += 1),
    );
    await settle();
    expect(calls).toBe(1);
  });

  it('a change during the platform check is looked at once the answer is in', async () => {
    const tunnel = new Tunnel('disconnected');
    const host = platform(false);
    let calls = 0;
    onceTunnelDown(tunnel, host.ask, () => (calls += 1));
    // Re-attached while the stale answer "no tunnel" was on its way: the service's own state wins.
    tunnel.set('connected');
    tunnel.set('disconnected');
    await settle();
    expect(calls).toBe(1);
    // The callback has already run on the tunnel's own disconnect, so this late "no tunnel" answer
    // must not raise the count to 2.
    host.answerAll();
    await settle();
    expect(calls).toBe(1);
  });

  it('stopped, it never calls', async () => {
    const tunnel = new Tunnel('connected');
    let calls = 0;
    const stop = onceTunnelDown(
      tunnel,
      async () => false,
      () => (calls += 1),
    );
    stop();
    // The same change from connected to disconnected triggers the callback in the first case; here
    // the earlier stop must keep the count at 0.
    tunnel.set('disconnected');
    await settle();
    expect(calls).toBe(0);
  });
});
