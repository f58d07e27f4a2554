// Test support: the backend against the test network, behind a real platform host, and app instances that
// talk to it over the real channel. One fixture per test file; `close` takes back everything it made.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { WebSocket } from 'ws';
import { createChannelClient } from '@/channels/schema';
import { vpnMethodChannel } from '@/channels/vpn';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { ConnectionStats } from '@/models/connection-stats';
import { VpnProfile } from '@/models/vpn-profile';
import type { VpnState } from '@/models/vpn-state';
import { connectToHost } from '@/platform/host-connection';
import { PlatformVpnConnector } from '@/services/vpn-connector';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { SecureStoreModule } from '../../adapters/secure-store';
import { silentLog, stderrLog } from '../../log';
import { type PlatformHost, startPlatformHost } from '../../platform-host';
import { temporaryHostPaths } from '../../test-support';
import type { StateEvent } from '../backend';
import { SoftEtherVpnBackend, type SoftEtherTimings } from './softether-backend';
import { type TestNetwork, testProfileFields } from './test-network';

type ProfileFields = Partial<ConstructorParameters<typeof VpnProfile>[0]>;

/** A connection to the host as the app makes it. */
const openEndpoint = (host: PlatformHost) =>
  connectToHost(
    `ws://127.0.0.1:${host.port}/channel`,
    host.token,
    (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never,
  );

/** An app instance over the real channel: its own connection, platform channel and connector. */
async function openApp(host: PlatformHost) {
  const endpoint = await openEndpoint(host);
  const connector = new PlatformVpnConnector(
    new VpnPlatformChannel(endpoint),
    new DiagnosticLogger('VpnService', () => {}),
  );
  const states: VpnState[] = [];
  const stats: ConnectionStats[] = [];
  connector.onStateChanged.listen((s) => states.push(s));
  connector.onStatsChanged.listen((s) => stats.push(s));
  return { endpoint, connector, states, stats, client: createChannelClient(endpoint, vpnMethodChannel) };
}

export type TestApp = Awaited<ReturnType<typeof openApp>>;

export interface BackendFixture {
  /** The backend's state directory. */
  readonly stateDir: string;
  readonly secrets: SecureStoreModule;
  /** Every state event of every backend the fixture made, in order; tests empty it where they start to look. */
  readonly events: StateEvent[];
  readonly backend: SoftEtherVpnBackend;
  readonly host: PlatformHost;
  /** A new host process after the last one closed: a new backend finds the client and its session again. */
  restartHost(): Promise<void>;
  endpoint(): ReturnType<typeof openEndpoint>;
  app(): Promise<TestApp>;
  /** The test server's password user, with the certificate check off. */
  profile(fields?: ProfileFields): VpnProfile;
  /** Connects and waits until the app says connected (failing with the backend's error otherwise). */
  connected(app: TestApp, profile: VpnProfile): Promise<void>;
  close(): Promise<void>;
}

export async function startBackendFixture(
  net: TestNetwork,
  timings: Partial<SoftEtherTimings>,
): Promise<BackendFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'divazadi-se-backend-'));
  const stateDir = join(dir, 'backend');
  const secrets = new SecureStoreModule(join(dir, 'store.bin'), join(dir, 'store.key'), silentLog);
  const events: StateEvent[] = [];
  const newBackend = async () => {
    const created = await SoftEtherVpnBackend.create({
      stateDir,
      secrets,
      log: process.env.SE_DEBUG ? stderrLog() : silentLog,
      launchPrefix: net.launchPrefix,
      timings,
    });
    created.onStateEvent((event) => events.push(event));
    return created;
  };
  const startHost = async (vpnBackend: SoftEtherVpnBackend) =>
    startPlatformHost({
      appDir: '/nonexistent',
      vpnBackend,
      log: silentLog,
      paths: await temporaryHostPaths(),
    });

  let backend = await newBackend();
  let host = await startHost(backend);
  const lastError = () =>
    [...events].reverse().find((e) => e.status === 'error')?.errorMessage as string | undefined;
  return {
    stateDir,
    secrets,
    events,
    get backend() {
      return backend;
    },
    get host() {
      return host;
    },
    async restartHost() {
      backend = await newBackend();
      host = await startHost(backend);
    },
    endpoint: () => openEndpoint(host),
    app: () => openApp(host),
    profile: (fields = {}) => new VpnProfile({ ...testProfileFields(net), ...fields }),
    async connected(app, profile) {
      await app.connector.connect(profile);
      await vi.waitFor(() => expect(app.states.at(-1)).toMatch(/connected|errorState/), {
        timeout: 20_000,
        interval: 50,
      });
      expect(app.states.at(-1), lastError()).toBe('connected');
    },
    async close() {
      await host.close();
      await backend.shutdown().catch(() => {});
      await rm(dir, { recursive: true, force: true });
    },
  };
}
