/*
 * Feeds random sequences of connector events, time steps and user calls to the service and checks
 * after each step that its counters and lists stay within their bounds. Each sequence gets a fresh
 * fixture with one stored profile, and the service is disposed at the end. The sequences are
 * sampled up front and run in plain loops, so a failing one is reported as drawn, without
 * shrinking.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStats } from '@/models/connection-stats';
import { VPN_STATES } from '@/models/vpn-state';
import { VpnProfile } from '@/models/vpn-profile';
import { preference } from '@/platform/preferences-store';
import { serviceFixture } from '@/services/vpn-service.test-support';

const home = new VpnProfile({ name: 'Home', hub: 'VPN', address: 'vpn.example.com', password: 'pw' });

type Action =
  | { kind: 'state'; state: (typeof VPN_STATES)[number] }
  | { kind: 'stats' }
  | { kind: 'tick'; ms: number }
  | { kind: 'connect'; fails: boolean }
  | { kind: 'disconnect' };

/**
 * The weights add up to 15, so state events make up about 6 in 15 steps. A tick can last up to 70
 * s, longer than the 60 s cap on the back-off, so a single tick can fire a reconnect that is
 * waiting.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom(...VPN_STATES).map((state) => ({ kind: 'state' as const, state })) },
  { weight: 2, arbitrary: fc.constant({ kind: 'stats' as const }) },
  { weight: 4, arbitrary: fc.integer({ min: 0, max: 70_000 }).map((ms) => ({ kind: 'tick' as const, ms })) },
  { weight: 2, arbitrary: fc.boolean().map((fails) => ({ kind: 'connect' as const, fails })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'disconnect' as const }) },
);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('VPN service state machine under random events', () => {
  it('keeps its bounds over 1000 random sequences', { timeout: 120_000 }, async () => {
    const sequences = fc.sample(fc.array(action, { minLength: 5, maxLength: 60 }), 1000);
    for (const sequence of sequences) {
      const f = serviceFixture({ preferences: [['vpn_profiles', preference.textList([JSON.stringify(home.toJson())])]], secrets: [['profile_Home_password', 'pw']] });
      await f.service.loadProfiles();
      let automaticSinceReset = 0;
      for (const step of sequence) {
        switch (step.kind) {
          case 'state':
            f.connector.onStateChanged.emit(step.state);
            break;
          case 'stats':
            f.connector.onStatsChanged.emit(new ConnectionStats({ bytesSent: 1 }));
            break;
          case 'tick':
            await vi.advanceTimersByTimeAsync(step.ms);
            break;
          case 'connect':
            f.connector.connectError = step.fails ? new Error('connection refused') : undefined;
            // connectWith rejects when a connection is already active as well as when the
            // connector fails. Both are expected here, since only the bounds matter.
            await f.service.connectWith(home).catch(() => {});
            break;
          case 'disconnect':
            await f.service.disconnect();
            expect(f.service.reconnectPending).toBe(false);
            break;
        }
        // Lets promise callbacks started by the step finish before the bounds are read.
        await vi.advanceTimersByTimeAsync(0);
        const lines = f.lines();
        // The log is emptied after each step, so `lines` holds this step's messages alone and the
        // total of automatic attempts has to be kept here. It restarts whenever the service's own
        // count is back at 0.
        if (f.service.reconnectAttempt === 0) automaticSinceReset = 0;
        automaticSinceReset += lines.filter((l) => l.startsWith('Auto-reconnecting')).length;
        f.service.clearLog();
        expect(f.service.reconnectAttempt).toBeLessThanOrEqual(10);
        expect(automaticSinceReset).toBeLessThanOrEqual(10);
        expect(f.service.history.length).toBeLessThanOrEqual(100);
        expect(lines.length).toBeLessThanOrEqual(500);
      }
      f.service.dispose();
    }
  });
});
