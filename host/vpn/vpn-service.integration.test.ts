/*
 * Runs VpnService against a real platform host over a WebSocket, with the VPN backend simulated
 * and the tray stubbed out. startHost starts a host for one scenario and registers it; appInstance
 * then connects one app instance to that host and loads its profiles. Since the stores live behind
 * the host, two instances on one entry share their saved data, which the reload test depends on.
 * Results that arrive through events or file writes are polled with vi.waitFor, and afterEach
 * tears down whatever the test registered.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { connectToHost } from '@/platform/host-connection';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import { silentLog } from '../log';
import { startPlatformHost, type PlatformHost } from '../platform-host';
import { temporaryHostPaths } from '../test-support';
import { DEFAULT_SIMULATION, SimulatedVpnBackend, type SimulationScenario } from './simulated-backend';

/** How long a wait may take before it fails: a bound for a busy machine, not a time window. */
const LIMIT = { timeout: 15_000 };

const profile = new VpnProfile({ name: 'Sandbox', hub: 'VPN', address: 'vpn1.divazadi.test', username: 'demo', password: 'pw' });
const running: { host: PlatformHost; services: VpnService[] }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not close the
  // same host again. Services go first, while their host is still up.
  for (const { host, services } of running.splice(0)) {
    for (const service of services) service.dispose();
    await host.close();
  }
});

async function startHost(scenario: SimulationScenario) {
  const backend = new SimulatedVpnBackend({ ...DEFAULT_SIMULATION, scenario, stageDelayMs: 10, sessionMs: 400 });
  const host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: backend, log: silentLog, paths: await temporaryHostPaths() });
  const entry = { host, services: [] as VpnService[] };
  // Registered before any assertion can run, so a failing test still gets its host closed;
  // appInstance later adds its services to this same object.
  running.push(entry);
  return entry;
}

/** One app instance on its own page connection, with the real stores behind the host. */
async function appInstance(entry: { host: PlatformHost; services: VpnService[] }) {
  const { host } = entry;
  // The ws client sends no Origin header unless told to, unlike a browser page, so the host's own
  // origin is passed explicitly.
  const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  const service = new VpnService({
    channel: new VpnPlatformChannel(endpoint),
    preferences: new ChannelPreferencesStore(endpoint),
    secure: new ChannelSecureStore(endpoint),
    files: new ChannelPlatformFiles(endpoint),
    tray: { init: () => {}, sync: () => {} },
    logger: new DiagnosticLogger('VpnService', () => {}),
  });
  // Pushed before the load, so the service is disposed even when loadProfiles rejects.
  entry.services.push(service);
  await service.loadProfiles();
  return { service, endpoint };
}

describe('VPN service over the real host and stores', () => {
  it('runs a session and leaves its history record in the preferences file', async () => {
    const entry = await startHost('normal');
    const { service } = await appInstance(entry);
    await service.addProfile(profile);
    await service.connectWith(profile);
    await vi.waitFor(() => expect(service.state).toBe('connected'), LIMIT);
    await vi.waitFor(() => expect(service.stats.bytesReceived).toBeGreaterThan(0), LIMIT);
    expect(service.assignedIp).toBe('10.211.0.23');
    await service.disconnect();
    // Checked without polling: the record has to be in memory by the time disconnect() resolves,
    // while its way to the file below may take longer.
    expect(service.history).toHaveLength(1);
    await vi.waitFor(async () => {
      const file = JSON.parse(await readFile(entry.host.paths.preferencesFile, 'utf8')) as { values: Record<string, { value: string[] }> };
      // The stored value is a list of JSON strings, hence the second parse. A key not yet written
      // falls back to '{}', which fails the match and makes waitFor try again.
      const [record] = file.values.connection_history?.value ?? [];
      expect(JSON.parse(record ?? '{}')).toMatchObject({ profileName: 'Sandbox', address: 'vpn1.divazadi.test', hub: 'VPN' });
    }, LIMIT);
    const log = await readFile(`${entry.host.paths.documentsDir}/softether_vpn.log`, 'utf8');
    expect(log).toMatch(/\[\d\d:\d\d:\d\d\] \[INF\] Connecting to vpn1\.divazadi\.test:443\.\.\./);
  });

  it('re-attaches after a reload while connected, keeping the session start', async () => {
    const entry = await startHost('normal');
    const first = await appInstance(entry);
    await first.service.addProfile(profile);
    await first.service.connectWith(profile);
    await vi.waitFor(() => expect(first.service.state).toBe('connected'), LIMIT);
    // The snapshot is written on the next statistics event.
    await vi.waitFor(() => expect(first.service.stats.connectTimeMs).toBeGreaterThan(0), LIMIT);
    // The snapshot keeps the platform's session start (the app's own clock may differ by a millisecond).
    const startedAt = first.service.stats.connectTimeMs;
    await vi.waitFor(async () => {
      const file = JSON.parse(await readFile(entry.host.paths.preferencesFile, 'utf8')) as { values: Record<string, { value: unknown }> };
      expect(file.values.last_connect_time_ms?.value).toBe(startedAt);
    }, LIMIT);
    first.endpoint.close(); // a page reload: no code of the old page runs, the tunnel lives on in the host
    const second = await appInstance(entry);
    // No wait here: loadProfiles must have picked up the running session before it resolved, as
    // nothing calls connectWith on this instance.
    expect(second.service.state).toBe('reconnecting');
    await vi.waitFor(() => expect(second.service.state).toBe('connected'), LIMIT);
    expect(second.service.connectedAt?.getTime()).toBe(startedAt);
    expect(second.service.history).toEqual([]);
    expect(second.service.activeProfile?.name).toBe('Sandbox');
  });

  it('reconnects by itself after the platform loses the session', async () => {
    const entry = await startHost('session-lost');
    const { service } = await appInstance(entry);
    await service.addProfile(profile);
    await service.connectWith(profile);
    // The platform's own reconnecting stage counts one attempt before the error arrives. The back-off runs
    // in real time (4 s here): the limits leave a busy machine room, they are no time window.
    await vi.waitFor(() => expect(service.log.map((e) => e.message)).toContain('Auto-reconnect in 4s (attempt 2/10)'), { timeout: 15_000 });
    await vi.waitFor(() => expect(service.log.map((e) => e.message)).toContain('Auto-reconnecting (attempt 2/10)...'), { timeout: 20_000 });
    // Polled only after the retry message, so the lost session's connected state cannot satisfy
    // it. The three waits total at most 50 s (15 + 20 + 15), which leaves 10 s of the test's 60 s
    // for the setup.
    await vi.waitFor(() => expect(service.state).toBe('connected'), { timeout: 15_000 });
  }, 60_000);
});
