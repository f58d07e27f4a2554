import { mkdir, rename, writeFile } from 'node:fs/promises';
import { type Server as HttpsServer, createServer as createHttpsServer } from 'node:https';
import { type Socket, connect } from 'node:net';
import { join, resolve } from 'node:path';
import { type SecureContext, createSecureContext } from 'node:tls';
import type { DeploymentSettings } from '@/core/deployment';
import { AccountBook, type SandboxAccount } from './accounts';
import { type KeyPair, loadOrCreateCa, loadOrCreateSelfSigned, loadOrIssueCertificate } from './certificates';
import { type SandboxCipher, createSandboxCipher } from './cipher';
import { type ConnectionFault, FaultSwitches } from './faults';
import { FrontDoor, LOOPBACK } from './front-door';
import {
  DEFAULT_HUB,
  type SandboxHosts,
  defaultAccounts,
  defaultConnection,
  defaultZone,
  networkTargets,
  sandboxHosts,
  tlsHostNames,
} from './hosts';
import { SandboxPages } from './pages';
import {
  type PageSession,
  RequestLog,
  clusterStandInBody,
  createClusterHandler,
  createServiceHandler,
} from './service';
import { loadDevSettings } from './settings';
import { freePort } from './ports';
import { type SoftEtherServer, softEtherUnavailableReason, startSoftEtherServer } from './softether-server';
import { DiscoveryZone } from './zone';

export const DEFAULT_DATA_DIR = '.data/sandbox';
export const DEPLOYMENT_FILE = 'deployment.json';
export const NETWORK_MAP_FILE = 'network-map.json';

/** Who answers the cluster probe: a private SoftEther VPN Server, the sandbox's own stand-in, or the first that can. */
export const CLUSTER_MODES = ['auto', 'softether', 'stand-in'] as const;
export type ClusterMode = (typeof CLUSTER_MODES)[number];

export interface SandboxOptions {
  /** Keeps the CA, the certificates and the files written for the host; default ".data/sandbox". */
  readonly dataDir?: string;
  /** Port of the main TLS server (every sandbox name by Host/SNI); default 0, a free port. */
  readonly port?: number;
  /** Values to use in place of those of sandbox/deployment.dev.json. */
  readonly settings?: Partial<DeploymentSettings>;
  /** Default "auto": SoftEther where it can run (root, packages installed), else the stand-in. */
  readonly cluster?: ClusterMode;
  /** SecureNAT in the SoftEther hub, so a VPN client gets an address by DHCP. Default false. */
  readonly secureNat?: boolean;
  /** Accounts in place of the seeded ones. */
  readonly accounts?: readonly SandboxAccount[];
  /** Write deployment.json and network-map.json into the data directory; default true. */
  readonly writeFiles?: boolean;
  /** The sandbox's clock (test.php time stamps, expiries of seeded accounts). */
  readonly now?: () => Date;
}

export interface LoopbackAddress {
  readonly host: string;
  readonly port: number;
}

export interface SandboxEndpoints {
  /** The main TLS server: serves every sandbox name, chosen by SNI and Host. */
  readonly main: LoopbackAddress;
  /** Each "name:port" of the network map and the loopback address behind it. */
  readonly hosts: Readonly<Record<string, LoopbackAddress>>;
  readonly hostNames: SandboxHosts;
  /** PEM of the sandbox CA, and its file. */
  readonly caCertificate: string;
  readonly caCertificatePath: string;
  /** The files written for the host (undefined with `writeFiles: false`). */
  readonly deploymentPath: string | undefined;
  readonly networkMapPath: string | undefined;
}

export interface ClusterInfo {
  readonly kind: 'softether' | 'stand-in';
  /** Why the stand-in answers (SoftEther could not run, or was not asked for). */
  readonly reason?: string;
  readonly softether?: SoftEtherServer;
}

export interface Sandbox {
  readonly endpoints: SandboxEndpoints;
  /** The deployment values the sandbox serves, as written to deployment.json. */
  readonly settings: DeploymentSettings;
  readonly faults: FaultSwitches;
  readonly zone: DiscoveryZone;
  readonly accounts: AccountBook;
  readonly requests: RequestLog;
  readonly cipher: SandboxCipher;
  readonly cluster: ClusterInfo;
  /** The web pages: which act by themselves, and the accounts the sign-up page made. */
  readonly pages: SandboxPages;
  close(): Promise<void>;
}

/** The development network map: where the host's adapters connect for each sandbox "name:port". */
export interface NetworkMapFile {
  /** The sandbox CA's certificate (absolute; a relative path would be read beside the map). */
  readonly caFile: string;
  readonly hosts: Readonly<Record<string, string>>;
}

async function writeAtomically(path: string, content: string): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await writeFile(temporary, content);
  await rename(temporary, path);
}

function contextOf(pair: KeyPair): SecureContext {
  return createSecureContext({ cert: pair.cert, key: pair.key });
}

async function listen(server: HttpsServer, port: number): Promise<number> {
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen({ host: LOOPBACK, port }, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('sandbox: no port');
  return address.port;
}

async function startCluster(
  mode: ClusterMode,
  accounts: readonly SandboxAccount[],
  secureNat: boolean,
): Promise<ClusterInfo> {
  if (mode === 'stand-in') return { kind: 'stand-in', reason: 'the stand-in was asked for' };
  const unavailable = softEtherUnavailableReason();
  if (unavailable !== undefined) {
    if (mode === 'softether') throw new Error(`SoftEther VPN Server cannot run here: ${unavailable}`);
    return { kind: 'stand-in', reason: unavailable };
  }
  try {
    const softether = await startSoftEtherServer({
      ports: [await freePort()],
      hub: DEFAULT_HUB,
      users: accounts.map((account) => ({ name: account.username, password: account.password })),
      secureNat,
    });
    return { kind: 'softether', softether };
  } catch (error) {
    if (mode === 'softether') throw error;
    return { kind: 'stand-in', reason: `SoftEther VPN Server did not start: ${(error as Error).message}` };
  }
}

/** Starts the local stand-in of the service: account API, DNS-over-HTTPS, web pages, cluster, local CA. */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const dataDir = resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const now = options.now ?? (() => new Date());
  const baseSettings = loadDevSettings(options.settings);
  const hosts = sandboxHosts(baseSettings);
  const cipher = createSandboxCipher(baseSettings.cipherKeyPassphrase, baseSettings.cipherIvPassphrase);
  const seed = options.accounts ?? defaultAccounts(now());
  const accounts = new AccountBook(cipher, defaultConnection(), seed);
  const zone = new DiscoveryZone(defaultZone(baseSettings));
  const requests = new RequestLog();

  await mkdir(dataDir, { recursive: true });
  const ca = await loadOrCreateCa(join(dataDir, 'ca'));
  const names = tlsHostNames(hosts);
  const pairs = new Map<string, KeyPair>();
  for (const name of names)
    pairs.set(name, await loadOrIssueCertificate(ca, join(dataDir, 'certs', name), name));
  const contexts = new Map([...pairs].map(([name, pair]) => [name, contextOf(pair)]));
  const selfSigned = await loadOrCreateSelfSigned(
    join(dataDir, 'certs', 'self-signed'),
    'DivazADI sandbox VPN server stand-in',
  );
  const selfSignedContext = contextOf(selfSigned);

  const cluster = await startCluster(options.cluster ?? 'auto', seed, options.secureNat ?? false);
  const measured = cluster.softether?.apiReply.contentLength;
  const settings: DeploymentSettings = Object.freeze({
    ...baseSettings,
    // What a genuine cluster here really answers: the real server's length wins over the file's.
    expectedClusterContentLength: measured ?? baseSettings.expectedClusterContentLength,
  });

  const timers = new Set<NodeJS.Timeout>();
  const sleep = (ms: number) =>
    new Promise<void>((done) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        done();
      }, ms);
      timers.add(timer);
    });

  const doors = new Map<string, FrontDoor>();
  const faults = new FaultSwitches(async (target, fault: ConnectionFault | undefined) => {
    const door = doors.get(target);
    if (!door) throw new Error(`sandbox: no host ${target} (known: ${[...doors.keys()].join(', ')})`);
    await door.setFault(fault);
  });
  const context = {
    settings,
    cipher,
    accounts,
    zone,
    faults,
    requests,
    hosts,
    sessions: new Map<string, PageSession>(),
    pages: new SandboxPages(),
    now,
    clusterBody: clusterStandInBody(settings.expectedClusterContentLength),
    sleep,
  };

  const defaultPair = pairs.get(hosts.api[0] ?? '') ?? selfSigned;
  const defaultContext = contextOf(defaultPair);
  const contextFor = (servername: string): SecureContext => {
    const name = servername.toLowerCase();
    const fault = faults.certificateFault(name);
    if (fault === 'self-signed') return selfSignedContext;
    if (fault === 'other-name')
      return contexts.get(names.find((other) => other !== name) ?? '') ?? selfSignedContext;
    return contexts.get(name) ?? defaultContext;
  };
  // Without SNI (a client dialling an address), the default API host's certificate is presented.
  const main = createHttpsServer(
    {
      cert: defaultPair.cert,
      key: defaultPair.key,
      SNICallback: (servername, done) => done(null, contextFor(servername)),
    },
    createServiceHandler(context),
  );
  const standIn = createHttpsServer(
    { cert: selfSigned.cert, key: selfSigned.key },
    createClusterHandler(context),
  );

  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const timer of timers) clearTimeout(timer);
    timers.clear();
    for (const closer of closers.splice(0).reverse()) await closer().catch(() => undefined);
  };
  try {
    if (cluster.softether) closers.push(() => cluster.softether?.stop() ?? Promise.resolve());
    const mainPort = await listen(main, options.port ?? 0);
    closers.push(
      () =>
        new Promise<void>((done) => {
          main.close(() => done());
          main.closeAllConnections();
        }),
    );
    closers.push(async () => {
      standIn.closeAllConnections();
      standIn.close();
    });

    const softetherPort = cluster.softether?.ports[0];
    const toCluster = (socket: Socket) => {
      if (softetherPort === undefined) {
        standIn.emit('connection', socket);
        return;
      }
      const upstream = connect({ host: LOOPBACK, port: softetherPort });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
      socket.pipe(upstream).pipe(socket);
    };
    for (const { target, kind } of networkTargets(hosts)) {
      const door = new FrontDoor(
        target,
        kind === 'cluster' ? toCluster : (socket) => main.emit('connection', socket),
      );
      await door.open();
      doors.set(target, door);
      closers.push(() => door.close());
    }

    const hostMap = Object.fromEntries(
      [...doors].map(([target, door]) => [target, { host: LOOPBACK, port: door.port }]),
    );
    let deploymentPath: string | undefined;
    let networkMapPath: string | undefined;
    if (options.writeFiles ?? true) {
      deploymentPath = join(dataDir, DEPLOYMENT_FILE);
      networkMapPath = join(dataDir, NETWORK_MAP_FILE);
      await writeAtomically(deploymentPath, `${JSON.stringify(settings, null, 2)}\n`);
      const map: NetworkMapFile = {
        caFile: ca.certPath,
        hosts: Object.fromEntries([...doors].map(([target, door]) => [target, `${LOOPBACK}:${door.port}`])),
      };
      await writeAtomically(networkMapPath, `${JSON.stringify(map, null, 2)}\n`);
    }

    return {
      endpoints: {
        main: { host: LOOPBACK, port: mainPort },
        hosts: hostMap,
        hostNames: hosts,
        caCertificate: ca.cert,
        caCertificatePath: ca.certPath,
        deploymentPath,
        networkMapPath,
      },
      settings,
      faults,
      zone,
      accounts,
      requests,
      cipher,
      cluster,
      pages: context.pages,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
