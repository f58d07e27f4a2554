/*
 * Checks the connector against a scripted platform: the states and statistics it publishes for
 * given events, the commands it sends and the times it polls. The tests build a fresh fake, call
 * connect or reattach so that the connector subscribes, then push events and compare what was
 * recorded. Both calls emit a state of their own, so expected lists start with that state unless
 * the test empties the list first. Tests about polling fake only the interval functions and
 * advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMap, ChannelValue } from '@/channels/codec';
import { PlatformException } from '@/channels/platform-exception';
import { createInProcessEndpoints, registerChannelHandlers, serveEvents, type TypedEventSink } from '@/channels/schema';
import {
  CONNECT_MAP_OPTIONAL_ENTRIES,
  CONNECT_MAP_REQUIRED_ENTRIES,
  vpnMethodChannel,
  vpnStateEventChannel,
  vpnStatsEventChannel,
  type VpnPlatformStatus,
} from '@/channels/vpn';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { ConnectionStats } from '@/models/connection-stats';
import type { VpnState } from '@/models/vpn-state';
import { VpnProfile } from '@/models/vpn-profile';
import { PlatformVpnConnector } from '@/services/vpn-connector';
import { VpnPlatformChannel, VpnPlatformException } from '@/services/vpn-platform-channel';

/** A scriptable platform side over a real in-process channel connection. */
function fakePlatform(overrides: { permission?: boolean | null; connectError?: string; status?: string; stats?: () => ChannelMap } = {}) {
  const { app, platform } = createInProcessEndpoints();
  // Calls are kept in the order they arrive; `getStatus` is the one method that leaves no entry.
  const calls: { method: string; args?: ChannelValue }[] = [];
  let sink: TypedEventSink<ChannelValue> | undefined;
  registerChannelHandlers(platform, vpnMethodChannel, {
    requestPermission: () => {
      calls.push({ method: 'requestPermission' });
      // An explicit null has to reach the connector, so only undefined falls back to true. With
      // `??` the null would become a grant.
      return overrides.permission === undefined ? true : overrides.permission;
    },
    connect: (args) => {
      calls.push({ method: 'connect', args });
      if (overrides.connectError) throw new PlatformException('FAIL', overrides.connectError);
      return true;
    },
    disconnect: () => {
      calls.push({ method: 'disconnect' });
      // Stopping fails in this fake, so a test that disconnects also shows that the failure does
      // not reach the caller.
      throw new PlatformException('FAIL', 'already stopped');
    },
    // Any text, as another platform might answer: the app's decoder must cope.
    getStatus: () => (overrides.status ?? 'disconnected') as VpnPlatformStatus,
    getStats: () => {
      calls.push({ method: 'getStats' });
      return overrides.stats?.() ?? {};
    },
  });
  serveEvents(platform, vpnStateEventChannel, (s) => {
    // Set while the connector listens and cleared when it cancels, which lets `push` wait for a
    // listener.
    sink = s;
    return () => {
      sink = undefined;
    };
  });
  serveEvents(platform, vpnStatsEventChannel, () => () => {});
  const lines: string[] = [];
  const logger = new DiagnosticLogger('VpnService', (_name, level, message) => lines.push(`${level}: ${message}`));
  logger.threshold = 'fine';
  // This clock moves only through `setClock`, so connect times can be compared exactly: a session
  // is stamped 1,000,000 unless the test sets another time.
  let clock = 1_000_000;
  const connector = new PlatformVpnConnector(new VpnPlatformChannel(app), logger, () => clock);
  const states: VpnState[] = [];
  const stats: ConnectionStats[] = [];
  // The listeners are attached before any command is given, so the `connectingTcp` that connect
  // emits is recorded too.
  connector.onStateChanged.listen((s) => states.push(s));
  connector.onStatsChanged.listen((s) => stats.push(s));
  // Waits for one timer turn, so that messages on their way through the channel are delivered.
  // `setTimeout` is not among the faked functions, so this also works while intervals are faked.
  const settle = () => vi.waitFor(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return {
    connector,
    calls,
    lines,
    states,
    stats,
    settle,
    setClock: (ms: number) => (clock = ms),
    push: async (...events: ChannelValue[]) => {
      // Without this wait, events pushed before the subscription is in place would be dropped
      // silently by `sink?.emit`.
      await vi.waitFor(() => expect(sink).toBeDefined());
      for (const event of events) sink?.emit(event);
      await settle();
    },
    // Does not wait for a listener, so it has to follow a `push` or another step that has.
    failStream: async () => {
      sink?.error(new PlatformException('STREAM', 'broken'));
      await settle();
    },
  };
}

/**
 * `clientVer` is set so that one optional entry is sent along with the required ones.
 */
const profile = new VpnProfile({ name: 'Home', hub: 'VPN', address: 'vpn.example.com', password: 'secret', clientVer: 4 });

describe('connector: state events', () => {
  // Each row holds the events to push and the complete list of states expected. `connectingTcp`
  // comes from connect itself and not from an event, which is why it is there even when all events
  // are ignored.
  it.each<[string, ChannelValue[], VpnState[]]>([
    ['a stage wins over the status', [{ stage: 'sslHandshake', status: 'connecting' }], ['connectingTcp', 'sslHandshake']],
    ['a stage in other letter case is decoded by its status', [{ stage: 'SSLHANDSHAKE', status: 'connected' }], ['connectingTcp', 'connected']],
    ['two connected statuses emit once', [{ status: 'connected' }, { status: 'connected' }], ['connectingTcp', 'connected']],
    ['an unknown status counts as disconnected', [{ status: 'connected' }, { status: 'weird' }], ['connectingTcp', 'connected', 'disconnected']],
    ['events that are not maps are ignored', [[1], 'connected', null, 7], ['connectingTcp']],
    ['an error status emits errorState once', [{ status: 'error' }, { status: 'error' }], ['connectingTcp', 'errorState']],
  ])('%s', async (_label, events, expected) => {
    const p = fakePlatform();
    await p.connector.connect(profile);
    await p.push(...events);
    expect(p.states).toEqual(expected);
  });

  it('emits nothing for the very first disconnected status, and disconnected after another state', async () => {
    const p = fakePlatform();
    // Reattach reports `disconnected` itself but does not record it as the last state, so the list
    // is emptied afterwards. The first pushed status is then only recorded; after `connecting` the
    // same status is a change and is emitted.
    await p.connector.reattach(0);
    p.states.length = 0;
    await p.push({ status: 'disconnected' });
    expect(p.states).toEqual([]);
    await p.push({ status: 'connecting' }, { status: 'disconnected' });
    expect(p.states).toEqual(['connectingTcp', 'disconnected']);
  });

  it('produces exactly one statistics event per state event, truncating counters', async () => {
    const p = fakePlatform();
    await p.connector.connect(profile);
    // The counter 1.9 is cut to 1. The second event has no counters and the third an unknown
    // stage, yet both publish statistics that repeat the last values, so the third entry still
    // shows 1.
    await p.push({ status: 'connected', bytesSent: 1.9, assignedIp: '10.0.0.2', gatewayIp: '10.0.0.1' }, { status: 'connected' }, { stage: 'nope' });
    expect(p.stats).toHaveLength(3);
    expect(p.stats[0]?.bytesSent).toBe(1);
    expect(p.stats[2]?.bytesSent).toBe(1);
    expect(p.connector.assignedIp).toBe('10.0.0.2');
    // The state is handled before the statistics are built, so the very first statistics event
    // already carries the connect time.
    expect(p.stats[0]?.connectTimeMs).toBe(1_000_000);
  });

  it('turns a failure on the state channel into errorState', async () => {
    const p = fakePlatform();
    await p.connector.connect(profile);
    await p.push({ status: 'connected' });
    await p.failStream();
    expect(p.states.at(-1)).toBe('errorState');
  });

  // One row ends the session by its status and the other by its stage, so the reason is checked on
  // both paths.
  it.each([
    ['another device took over the session', { status: 'disconnected', disconnectReason: 'otherDeviceConnected' }, 'otherDeviceConnected', 'disconnected'],
    ['the server refused the login', { status: 'error', stage: 'errorState', disconnectReason: 'authenticationFailed' }, 'authenticationFailed', 'errorState'],
  ] as const)('passes on that %s, before the state', async (_case, event, reason, state) => {
    const p = fakePlatform();
    // Both streams write to one array, because only a shared list shows their order. The last two
    // entries are compared, since connecting has already put states there.
    const seen: string[] = [];
    p.connector.onDisconnectReason.listen((r) => seen.push(r));
    p.connector.onStateChanged.listen((s) => seen.push(s));
    await p.connector.connect(profile);
    await p.push({ status: 'connected' }, event);
    expect(seen.slice(-2)).toEqual([reason, state]);
  });

  it('passes on no reason it does not know', async () => {
    const p = fakePlatform();
    const seen: string[] = [];
    p.connector.onDisconnectReason.listen((r) => seen.push(r));
    await p.connector.connect(profile);
    // The first reason is spelled correctly but is not one of the two accepted from the platform;
    // the second differs from an accepted one only in letter case.
    await p.push({ status: 'error', disconnectReason: 'userRequested' }, { status: 'error', disconnectReason: 'Authenticationfailed' });
    expect(seen).toEqual([]);
  });
});

describe('connector: commands', () => {
  it('sends the connect map in its fixed key order, secrets included, unset identity left out', async () => {
    const p = fakePlatform();
    await p.connector.connect(profile);
    const sent = p.calls.find((c) => c.method === 'connect')?.args as ChannelMap;
    // Comparing the key lists checks order as well as presence: the single optional key must come
    // last.
    expect(Object.keys(sent)).toEqual([...CONNECT_MAP_REQUIRED_ENTRIES.map(([k]) => k), 'clientVer']);
    expect(sent).toMatchObject({ serverAddress: 'vpn.example.com', serverPort: 443, password: 'secret', authType: 0, proxyType: 0, connectionMode: 'full', certPem: '' });
    expect(CONNECT_MAP_OPTIONAL_ENTRIES.map(([k]) => k)).toContain('clientVer');
  });

  it.each([[false], [null]])('a refused permission (%s) fails and sends no connect, starts no polling', async (permission) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = fakePlatform({ permission });
    await expect(p.connector.connect(profile)).rejects.toMatchObject({ name: 'StateError', message: 'VPN permission denied by user' });
    // Four polling intervals pass, so a timer started by mistake would leave `getStats` calls in
    // the list.
    vi.advanceTimersByTime(2000);
    await p.settle();
    expect(p.calls.map((c) => c.method)).toEqual(['requestPermission']);
    vi.useRealTimers();
  });

  it('wraps a platform connect error and does not start polling', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = fakePlatform({ connectError: 'no tunnel device' });
    // The rejection is turned into a value so that both its class and its text can be checked from
    // one call.
    const error = await p.connector.connect(profile).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(VpnPlatformException);
    expect(String(error)).toBe('VpnPlatformException: Connect failed: no tunnel device');
    vi.advanceTimersByTime(2000);
    await p.settle();
    expect(p.calls.some((c) => c.method === 'getStats')).toBe(false);
    vi.useRealTimers();
  });

  describe('statistics polling', () => {
    // The intervals have to be faked before connect creates its timer. Restoring them in
    // `afterEach` also happens when a test fails.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('polls every 500 ms, keeps what a reply leaves out and stops on disconnect', async () => {
      // The second reply leaves out `reconnectCount`, so 2 is kept, and its 20.7 is cut to 20. Its
      // empty address does not replace 10.0.0.9.
      const replies: ChannelMap[] = [
        { bytesSent: 10, reconnectCount: 2, assignedIp: '10.0.0.9' },
        { bytesSent: 20.7, assignedIp: '', packetsSent: 'x' },
      ];
      const p = fakePlatform({ stats: () => replies.shift() ?? {} });
      await p.connector.connect(profile);
      vi.advanceTimersByTime(500);
      // The first reply must be taken in before the next poll, because the second result builds on
      // it.
      await p.settle();
      vi.advanceTimersByTime(500);
      await p.settle();
      expect(p.stats.map((s) => [s.bytesSent, s.reconnectCount])).toEqual([[10, 2], [20, 2]]);
      expect(p.connector.assignedIp).toBe('10.0.0.9');
      await p.connector.disconnect();
      // Counted after the disconnect, so the next 5000 ms, ten intervals long, must add nothing.
      const polls = p.calls.filter((c) => c.method === 'getStats').length;
      vi.advanceTimersByTime(5000);
      await p.settle();
      expect(p.calls.filter((c) => c.method === 'getStats')).toHaveLength(polls);
    });
  });

  it('reattaches to a connected platform with the given connect time, or now for 0', async () => {
    // A connect time below 1 counts as not given, so 0 leads to the clock's 5,000,000 while 1234
    // is used as it is.
    for (const [given, expected] of [[1234, 1234], [0, 5_000_000]] as const) {
      const p = fakePlatform({ status: 'connected' });
      p.setClock(5_000_000);
      await p.connector.reattach(given);
      await p.push({ status: 'connected', bytesSent: 5 });
      // The pushed `connected` adds no second state, because reattach has already recorded it.
      expect(p.states).toEqual(['connected']);
      expect(p.stats.at(-1)?.connectTimeMs).toBe(expected);
      // The intervals are real in this test, so disposing is what stops the polling that reattach
      // started.
      await p.connector.dispose();
    }
  });

  it('reports a platform that is not connected on reattach', async () => {
    const p = fakePlatform({ status: 'error' });
    await p.connector.reattach();
    await p.settle();
    // A status other than `connected` is reported as `disconnected`, even `error`; only the log
    // line names the real one.
    expect(p.states).toEqual(['disconnected']);
    expect(p.lines).toContain('warning: Reattach: VPN not connected (status=VpnPlatformStatus.error)');
  });

  it('forgets the session on disconnect, so the next one starts its own duration', async () => {
    const p = fakePlatform();
    await p.connector.connect(profile);
    await p.push({ status: 'connected' });
    await p.connector.disconnect();
    p.setClock(2_000_000);
    await p.connector.connect(profile);
    await p.push({ status: 'connected', bytesSent: 1 });
    // The second `connected` appears only because disconnect forgot the last state; otherwise it
    // would count as a repeat. Likewise, a connect time that was kept would still read 1,000,000
    // below.
    expect(p.states).toEqual(['connectingTcp', 'connected', 'disconnected', 'connectingTcp', 'connected']);
    expect(p.stats.at(-1)?.connectTimeMs).toBe(2_000_000);
  });

  it('handles each platform event once after repeated connects', async () => {
    const p = fakePlatform();
    await p.connector.connect(profile);
    // Connecting again without a disconnect must replace the subscription; two live ones would
    // give two statistics events for one push.
    await p.connector.connect(profile);
    await p.push({ status: 'connected', bytesSent: 3 });
    expect(p.stats).toHaveLength(1);
  });
});
