// The sandbox service, the real platform host and one page connection to it, for integration tests: HTTPS from
// the app goes page → channel → host adapter → real TLS → sandbox, with the sandbox names mapped to loopback and
// the sandbox CA trusted, exactly as in development.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { connectToHost } from '@/platform/host-connection';
import type { HttpsClientFactory } from '@/platform/https-client';
import { channelHttpsClientFactory } from '@/platform/https-client.channel';
import { loadNetworkMap, type NetworkMap } from '../../host/adapters/network-map';
import { silentLog } from '../../host/log';
import { startPlatformHost, type PlatformHost } from '../../host/platform-host';
import { resolveHostPaths } from '../../host/paths';
import { SimulatedVpnBackend } from '../../host/vpn/simulated-backend';
import { type ClusterMode, type Sandbox, type SandboxOptions, type NetworkMapFile, startSandbox } from '../../sandbox/sandbox';
import { softEtherUnavailableReason } from '../../sandbox/softether-server';

export interface SandboxHostOptions {
  /**
   * Who answers the cluster probe. Default 'stand-in' (fast); 'real-if-possible' asks for the SoftEther VPN Server
   * where it can run (root, packages installed) and the stand-in elsewhere — see `clusterLabel`.
   */
  readonly cluster?: ClusterMode | 'real-if-possible';
  /** Passed on to `startSandbox` (the data directory is always a fresh temporary one). */
  readonly sandbox?: Omit<SandboxOptions, 'dataDir' | 'cluster'>;
  /** More network-map entries ("name:port" → a sandbox "name:port" whose loopback port it shares). */
  readonly aliases?: Readonly<Record<string, string>>;
}

export interface SandboxHost {
  readonly sandbox: Sandbox;
  readonly host: PlatformHost;
  /** The page's channel connection to the host. */
  readonly endpoint: ChannelEndpoint;
  /** Real HTTPS through the host. */
  readonly https: HttpsClientFactory;
  readonly networkMap: NetworkMap;
  /** Faults, zone and accounts back to their starting state. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

/** The cluster mode 'real-if-possible' resolves to, and why, known before anything starts (for test titles). */
export function clusterChoice(): { readonly mode: 'softether' | 'stand-in'; readonly label: string } {
  const reason = softEtherUnavailableReason();
  return reason === undefined
    ? { mode: 'softether', label: 'the real SoftEther VPN Server' }
    : { mode: 'stand-in', label: `the sandbox's cluster stand-in (SoftEther cannot run here: ${reason})` };
}

export async function startSandboxHost(options: SandboxHostOptions = {}): Promise<SandboxHost> {
  const dataDir = await mkdtemp(join(tmpdir(), 'divazadi-sandbox-host-'));
  const cluster = options.cluster === 'real-if-possible' ? clusterChoice().mode : (options.cluster ?? 'stand-in');
  const closers: (() => Promise<void> | void)[] = [() => rm(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const closer of closers.splice(0).reverse()) await Promise.resolve(closer()).catch(() => undefined);
  };
  try {
    const sandbox = await startSandbox({ ...options.sandbox, dataDir, cluster });
    closers.push(() => sandbox.close());
    const mapPath = sandbox.endpoints.networkMapPath ?? (await writeNetworkMap(dataDir, sandbox));
    const networkMap = loadNetworkMap({ DIVAZADI_NETWORK_MAP: await withAliases(mapPath, options.aliases ?? {}), NODE_ENV: 'test' });
    if (networkMap === undefined) throw new Error('sandbox host: no network map');
    const host = await startPlatformHost({
      appDir: '/nonexistent',
      vpnBackend: new SimulatedVpnBackend(),
      log: silentLog,
      // Inside the data directory, so closing removes them with it.
      paths: resolveHostPaths({
        DIVAZADI_DATA_DIR: join(dataDir, 'host', 'data'),
        DIVAZADI_DOCUMENTS_DIR: join(dataDir, 'host', 'documents'),
        DIVAZADI_TEMP_DIR: join(dataDir, 'host', 'tmp'),
        HOME: join(dataDir, 'host', 'home'),
      }),
      networkMap,
    });
    closers.push(() => host.close());
    const endpoint = await connectToHost(
      `ws://127.0.0.1:${host.port}/channel`,
      host.token,
      (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never,
    );
    closers.push(() => endpoint.close());
    return {
      sandbox,
      host,
      endpoint,
      https: channelHttpsClientFactory(endpoint),
      networkMap,
      reset: async () => {
        await sandbox.faults.reset();
        sandbox.zone.reset();
        sandbox.accounts.reset();
        sandbox.requests.clear();
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Starts the sandbox host before the file's tests and closes it after them; faults, zone and accounts are reset
 * after each test. Returns an accessor (the value exists only once `beforeAll` has run).
 */
export function useSandboxHost(options: SandboxHostOptions = {}): () => SandboxHost {
  let running: SandboxHost | undefined;
  beforeAll(async () => {
    running = await startSandboxHost(options);
  }, 60_000);
  afterEach(async () => {
    await running?.reset();
  });
  afterAll(async () => {
    await running?.close();
  });
  return () => {
    if (running === undefined) throw new Error('useSandboxHost: the sandbox host has not started (beforeAll failed?)');
    return running;
  };
}

async function writeNetworkMap(dataDir: string, sandbox: Sandbox): Promise<string> {
  const map: NetworkMapFile = {
    caFile: sandbox.endpoints.caCertificatePath,
    hosts: Object.fromEntries(Object.entries(sandbox.endpoints.hosts).map(([target, { host, port }]) => [target, `${host}:${port}`])),
  };
  const path = join(dataDir, 'network-map.json');
  await writeFile(path, JSON.stringify(map));
  return path;
}

/** A copy of the map with each alias pointing where its sandbox target points. */
async function withAliases(mapPath: string, aliases: Readonly<Record<string, string>>): Promise<string> {
  if (Object.keys(aliases).length === 0) return mapPath;
  const map = JSON.parse(await readFile(mapPath, 'utf8')) as NetworkMapFile;
  const hosts: Record<string, string> = { ...map.hosts };
  for (const [alias, target] of Object.entries(aliases)) {
    const address = map.hosts[target];
    if (address === undefined) throw new Error(`sandbox host: alias ${alias} names ${target}, which the sandbox does not serve`);
    hosts[alias] = address;
  }
  const path = mapPath.replace(/\.json$/, '.aliased.json');
  await writeFile(path, JSON.stringify({ ...map, hosts }));
  return path;
}
