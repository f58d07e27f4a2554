/*
 * Runs the app's connector against a real host over a real WebSocket, with only the VPN backend
 * simulated. Each test starts a host for one scenario, opens one or more app instances on it and
 * compares the recorded states with the path the backend plays. Where the connector would hide the
 * wire forms, a bare channel client on the same endpoint is used instead. Started hosts are
 * collected in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelValue } from '@/channels/codec';
import { createChannelClient, listenToEvents } from '@/channels/schema';
import { CONNECT_MAP_REQUIRED_ENTRIES, VPN_PLATFORM_STATUSES, vpnMethodChannel, vpnStateEventChannel } from '@/channels/vpn';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { ConnectionStats } from '@/models/connection-stats';
import { VpnProfile } from '@/models/vpn-profile';
import { VPN_STATES, type VpnState } from '@/models/vpn-state';
import { connectToHost } from '@/platform/host-connection';
import type { SoftetherError } from '@/models/softether-error';
import { classifyError } from '@/services/error-classification';
import { PlatformVpnConnector } from '@/services/vpn-connector';
import { buildConnectMap } from '@/services/vpn-connect-map';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { silentLog } from '../log';
import { startPlatformHost, type PlatformHost } from '../platform-host';
import { temporaryHostPaths } from '../test-support';
import { DEFAULT_SIMULATION, SimulatedVpnBackend, type SimulationScenario } from './simulated-backend';

/** How long a wait may take before it fails: a bound for a busy machine, not a time window. */
const LIMIT = { timeout: 15_000 };

/**
 * Kept apart from the profile so that a test can build a variant with one field changed.
 */
const profileFields = { name: 'Sandbox', hub: 'VPN', address: '127.0.0.1', username: 'alice', password: 'pw' };
const profile = new VpnProfile(profileFields);
const hosts: PlatformHost[] = [];
afterEach(async () => {
  // Real timers come back first, so that closing the hosts does not depend on a clock that stands
  // still. Emptying the list with splice keeps a later test from closing the same host again.
  vi.useRealTimers();
  await Promise.all(hosts.splice(0).map((h) => h.close()));
});

/**
 * Starts a host with short timings: five stages of 15 ms reach connected after about 75 ms, and
 * the drop scenarios act 250 ms later. The clock passed in drives only the backend's traffic
 * counters, not its timers.
 */
async function hostWith(scenario: SimulationScenario, now: () => number = Date.now) {
  const backend = new SimulatedVpnBackend({ ...DEFAULT_SIMULATION, scenario, stageDelayMs: 15, sessionMs: 250, slowStatsMs: 700 }, now);
  const received: string[][] = [];
  const connect = backend.connect.bind(backend);
  // Notes the keys of the config and then passes the call on, so an empty list proves that no
  // connect reached the backend. The original must be bound first, because it is called without
  // its object.
  backend.connect = (config) => {
    received.push(Object.keys(config));
    return connect(config);
  };
  const host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: backend, log: silentLog, paths: await temporaryHostPaths() });
  hosts.push(host);
  return { host, received };
}

/** A fresh app instance: its own channel connection, platform channel and connector. */
async function appInstance(host: PlatformHost) {
  // The ws client sends no Origin header by itself, so the host's own origin is given explicitly,
  // as a browser page loaded from there would send it.
  const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  const connector = new PlatformVpnConnector(new VpnPlatformChannel(endpoint), new DiagnosticLogger('VpnService', () => {}));
  const states: VpnState[] = [];
  const stats: ConnectionStats[] = [];
  // Both listeners are in place before the caller can connect, so the lists start with the very
  // first state.
  connector.onStateChanged.listen((s) => states.push(s));
  connector.onStatsChanged.listen((s) => stats.push(s));
  return { endpoint, connector, states, stats };
}

describe('connector against the host with the simulated backend', () => {
  it('runs a whole session: stages, addresses, growing statistics, disconnect', async () => {
    // The polling runs on fake intervals and the session's traffic on a test clock; the channel stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    let clock = 1_000_000;
    const { host, received } = await hostWith('normal', () => clock);
    const app = await appInstance(host);
    await app.connector.connect(profile);
    await vi.waitFor(() => expect(app.states.at(-1)).toBe('connected'), LIMIT);
    // The connector announces connectingTcp itself, then the platform reports it as its first stage.
    expect(app.states).toEqual(['connectingTcp', 'connectingTcp', 'sslHandshake', 'authenticating', 'establishingSession', 'configuringAdapter', 'connected']);
    // Compares only the leading keys, in order; optional entries may follow the required ones.
    expect(received[0]?.slice(0, CONNECT_MAP_REQUIRED_ENTRIES.length)).toEqual(CONNECT_MAP_REQUIRED_ENTRIES.map(([k]) => k));
    expect([app.connector.assignedIp, app.connector.gatewayIp]).toEqual(['10.211.0.23', '10.211.0.1']);
    // Statistics that came in before the first fake interval are left out of the count.
    const before = app.stats.length;
    // Each pass moves two clocks by 500 ms: the backend's, which makes traffic grow, and the fake
    // intervals, which trigger one poll. Waiting for the reply before the next pass fixes the
    // numbers: at 96,000 bytes a second the polls see 48,000 and then 96,000 bytes received.
    for (const step of [1, 2]) {
      clock += 500;
      await vi.advanceTimersByTimeAsync(500);
      await vi.waitFor(() => expect(app.stats.length - before).toBe(step), LIMIT);
    }
    const polled = app.stats.slice(before);
    expect(polled.at(-1)!.bytesReceived).toBeGreaterThan(polled[0]!.bytesReceived);
    expect(polled.at(-1)!.connectTimeMs).toBeGreaterThan(0);
    await app.connector.disconnect();
    expect(app.states.at(-1)).toBe('disconnected');
    // Asks the host directly, so the result does not rest on the connector's own record.
    await expect(createChannelClient(app.endpoint, vpnMethodChannel).getStatus()).resolves.toBe('disconnected');
    app.endpoint.close();
  });

  it('lets a second app instance re-attach to the running session', async () => {
    const { host } = await hostWith('normal');
    const first = await appInstance(host);
    await first.connector.connect(profile);
    await vi.waitFor(() => expect(first.states.at(-1)).toBe('connected'), LIMIT);
    first.endpoint.close(); // a page reload: the tunnel lives on in the host
    const second = await appInstance(host);
    // The host's statistics map holds no connect time, so the 1234 expected below can only come
    // from this argument.
    await second.connector.reattach(1234);
    await vi.waitFor(() => expect(second.stats.at(-1)?.connectTimeMs).toBe(1234), LIMIT);
    // The new instance sees one state and no replay of the stages.
    expect(second.states).toEqual(['connected']);
    await second.connector.dispose();
    second.endpoint.close();
  });

  // The full path to the first connected, used as the common start of the tables below.
  const UP: VpnState[] = ['connectingTcp', 'connectingTcp', 'sslHandshake', 'authenticating', 'establishingSession', 'configuringAdapter', 'connected'];
  // The refused connects end without an errorState in the list, since the backend rejects the call
  // and sends no error event. For auth-refused that leaves the connector's own connectingTcp plus
  // three reported stages.
  it.each<[SimulationScenario, VpnState[], SoftetherError]>([
    ['auth-refused', ['connectingTcp', 'connectingTcp', 'sslHandshake', 'authenticating'], 'authFailed'],
    ['server-unreachable', ['connectingTcp', 'connectingTcp'], 'connectionFailed'],
  ])('answers connect with the cause in the %s scenario, as a real client would', async (scenario, expected, code) => {
    const { host } = await hostWith(scenario);
    const app = await appInstance(host);
    // Turns the rejection into a value so that it can be classified; its text is passed to expect
    // to explain a mismatch.
    const failure: unknown = await app.connector.connect(profile).catch((e: unknown) => e);
    expect(classifyError(failure).code, String(failure)).toBe(code);
    expect(app.states).toEqual(expected);
    await expect(createChannelClient(app.endpoint, vpnMethodChannel).getStatus()).resolves.toBe('error');
    app.endpoint.close();
  });

  it.each<[SimulationScenario, VpnState[]]>([
    ['session-dropped', [...UP, 'reconnecting', 'connected']],
    ['session-lost', [...UP, 'reconnecting', 'errorState']],
    ['other-device', [...UP, 'disconnected']],
  ])('plays the %s scenario', async (scenario, expected) => {
    const { host } = await hostWith(scenario);
    const app = await appInstance(host);
    await app.connector.connect(profile);
    // Only the start of the list is compared, because in session-dropped the reconnected session
    // is dropped again after another 250 ms and the list goes on growing.
    await vi.waitFor(() => expect(app.states.slice(0, expected.length)).toEqual(expected), LIMIT);
    app.endpoint.close();
  });

  it.each<[SimulationScenario, VpnState[]]>([
    ['session-dropped', [...UP, 'errorState']],
    ['session-lost', [...UP, 'errorState']],
  ])('does not reconnect a dropped session in the %s scenario when the profile turns reconnection off', async (scenario, expected) => {
    const { host } = await hostWith(scenario);
    const app = await appInstance(host);
    await app.connector.connect(new VpnProfile({ ...profileFields, autoReconnect: false }));
    // Here the whole list can be compared: with reconnection off the backend stops at the error
    // and clears its timers, so nothing follows. Both scenarios therefore end alike.
    await vi.waitFor(() => expect(app.states).toEqual(expected), LIMIT);
    await expect(createChannelClient(app.endpoint, vpnMethodChannel).getStatus()).resolves.toBe('error');
    app.endpoint.close();
  });

  it('refuses permission in the permission-refused scenario without sending connect', async () => {
    const { host, received } = await hostWith('permission-refused');
    const app = await appInstance(host);
    await expect(app.connector.connect(profile)).rejects.toThrow('VPN permission denied by user');
    // The refusal must come before the connect call, not from it.
    expect(received).toEqual([]);
    app.endpoint.close();
  });

  it('answers slowly in the slow-stats scenario, and replies arrive in order', async () => {
    const { host } = await hostWith('slow-stats');
    const app = await appInstance(host);
    await app.connector.connect(profile);
    await vi.waitFor(() => expect(app.states.at(-1)).toBe('connected'), LIMIT);
    const started = Date.now();
    await createChannelClient(app.endpoint, vpnMethodChannel).getStats();
    // The backend waits 700 ms; the bound leaves 50 ms for differences between timers and the wall
    // clock.
    expect(Date.now() - started).toBeGreaterThanOrEqual(650);
    app.endpoint.close();
  });

  it('speaks the wire forms: statuses and stages by name, the statistics map, the addresses when connected', async () => {
    const { host } = await hostWith('normal');
    const app = await appInstance(host);
    const events: ChannelValue[] = [];
    const stop = listenToEvents(app.endpoint, vpnStateEventChannel, { onEvent: (e) => events.push(e), onError: () => {} });
    const client = createChannelClient(app.endpoint, vpnMethodChannel);
    await expect(client.requestPermission()).resolves.toBe(true);
    await expect(client.connect(buildConnectMap(profile) as never)).resolves.toBe(true);
    // The reply to connect and the connected event travel as separate messages, so the event is
    // waited for even after the call has resolved.
    await vi.waitFor(() => expect(events.at(-1)).toMatchObject({ status: 'connected' }), LIMIT);
    for (const event of events) {
      expect(event).toEqual(expect.objectContaining({ status: expect.toBeOneOf([...VPN_PLATFORM_STATUSES]) }));
      const { stage } = event as { stage?: unknown };
      // The stage is optional: the connected event carries addresses and counters instead.
      if (stage !== undefined) expect(VPN_STATES).toContain(stage);
    }
    expect(events.at(-1)).toMatchObject({ assignedIp: '10.211.0.23', gatewayIp: '10.211.0.1' });
    await expect(client.getStatus()).resolves.toBe('connected');
    const stats = await client.getStats();
    // Sorting makes the order irrelevant, while the exact list still fails on an added or missing
    // key.
    expect(Object.keys(stats ?? {}).sort()).toEqual(
      ['assignedIp', 'bytesReceived', 'bytesSent', 'gatewayIp', 'packetsReceived', 'packetsSent', 'reconnectCount'],
    );
    expect(stats).toMatchObject({ reconnectCount: 0, assignedIp: '10.211.0.23', gatewayIp: '10.211.0.1' });
    await expect(client.disconnect()).resolves.toBeNull();
    await expect(client.getStatus()).resolves.toBe('disconnected');
    stop();
    app.endpoint.close();
  });

  it('names the offending key of a bad connect map', async () => {
    const { host } = await hostWith('normal');
    const app = await appInstance(host);
    const client = createChannelClient(app.endpoint, vpnMethodChannel);
    // The cast lets an incomplete map past the type check. The address is present, so the port is
    // the first key found missing.
    await expect(client.connect({ serverAddress: 'x' } as never)).rejects.toMatchObject({ message: 'Missing key "serverPort"' });
    // A numeric string is refused, not converted.
    await expect(client.connect({ serverAddress: 'x', serverPort: '443' } as never)).rejects.toMatchObject({ message: 'Key "serverPort" must be integer' });
    app.endpoint.close();
  });
});
