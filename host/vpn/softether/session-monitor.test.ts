import { beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import type { Lease } from './routes';
import { SessionMonitor, type StillWatching, nextRenewalMs } from './session-monitor';
import { REAL_CLOCK } from './timings';

const SLOW_CHECK_MS = 60_000;

/** A monitor whose tasks count their runs; the queue runs them one after another as the backend's does. */
function watched(onCheck: (still: StillWatching) => void = () => {}) {
  const runs = { checks: 0, renewals: 0, notifying: false };
  let queue = Promise.resolve();
  const monitor = new SessionMonitor(
    REAL_CLOCK,
    SLOW_CHECK_MS,
    { start: () => (runs.notifying = true), stop: () => (runs.notifying = false) },
    {
      queue: (task) => {
        queue = queue.then(task);
      },
      check: async (still) => {
        runs.checks += 1;
        onCheck(still);
      },
      renew: async () => {
        runs.renewals += 1;
      },
    },
  );
  return { monitor, runs };
}

describe('the watch of a connected session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    return () => vi.useRealTimers();
  });

  it('makes one status look of several signals in a row, and looks again at the next signal', async () => {
    const { monitor, runs } = watched();
    monitor.scheduleCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.checks).toBe(0);
    monitor.start(undefined);
    expect(runs.notifying).toBe(true);
    for (let i = 0; i < 3; i++) monitor.scheduleCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.checks).toBe(1);
    monitor.scheduleCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.checks).toBe(2);
  });

  it('looks once a period as a safety check, and renews the lease when it is due', async () => {
    const { monitor, runs } = watched();
    monitor.start(90_000);
    await vi.advanceTimersByTimeAsync(3 * SLOW_CHECK_MS + 100);
    expect(runs).toMatchObject({ checks: 3, renewals: 1 });
    monitor.renewIn(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.renewals).toBe(2);
  });

  it('drops what an earlier watch had due, also when a new watch has started', async () => {
    const { monitor, runs } = watched();
    monitor.start(1000);
    monitor.scheduleCheck();
    monitor.stop();
    expect(runs.notifying).toBe(false);
    monitor.start(undefined);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toMatchObject({ checks: 0, renewals: 0 });
    // The dropped look does not hold up the next one.
    monitor.scheduleCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs.checks).toBe(1);
  });

  it('tells a running check that its watch ended meanwhile', async () => {
    let still: StillWatching | undefined;
    const { monitor } = watched((s) => (still = s));
    monitor.start(undefined);
    monitor.scheduleCheck();
    await vi.advanceTimersByTimeAsync(1000);
    expect(still?.()).toBe(true);
    monitor.stop();
    monitor.start(undefined);
    expect(still?.()).toBe(false);
  });

  it('stops at a stop: no safety check, no renewal', async () => {
    const { monitor, runs } = watched();
    monitor.start(1000);
    monitor.stop();
    monitor.renewIn(1000);
    await vi.advanceTimersByTimeAsync(3 * SLOW_CHECK_MS);
    expect(runs).toMatchObject({ checks: 0, renewals: 0 });
  });
});

describe('when the lease is renewed', () => {
  const dhcp = buildConnectMap(new VpnProfile({ name: 'P', hub: 'H', address: '203.0.113.5' }));
  const fixed = buildConnectMap(
    new VpnProfile({
      name: 'P',
      hub: 'H',
      address: '203.0.113.5',
      staticIpv4: '192.168.30.250',
      staticIpv4Netmask: '255.255.255.0',
      staticIpv4Gateway: '192.168.30.1',
    }),
  );
  const lease = (leaseSeconds: number): Lease => ({
    address: '192.168.30.10',
    prefix: 24,
    gateway: '192.168.30.1',
    dns: [],
    routes: [],
    leaseSeconds,
  });

  it.each([
    ['at half the lease time', lease(7200), dhcp, undefined, 3_600_000],
    ['not before a minute', lease(30), dhcp, undefined, 60_000],
    ['at the set period when there is one', lease(7200), dhcp, 1000, 1000],
    ['never for a lease without a time', lease(0), dhcp, undefined, undefined],
    ['never for a static address', lease(7200), fixed, undefined, undefined],
    ['never without a session', undefined, undefined, undefined, undefined],
  ])('%s', (_case, current, config, fixedMs, expected) => {
    expect(nextRenewalMs(current, config, fixedMs)).toBe(expected);
  });
});
