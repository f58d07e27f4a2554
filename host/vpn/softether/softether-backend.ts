import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { isIPv4 } from 'node:net';
import { join } from 'node:path';
import type { VpnConnectMap, VpnStatsMap } from '@/channels/vpn';
import { PlatformException } from '@/channels/platform-exception';
import { SecureStoreModule } from '../../adapters/secure-store';
import type { HostLog } from '../../log';
import { CONNECT_FAILED, type PlatformStatus, type StateEvent, type VpnBackend } from '../backend';
import { INVALID_CONFIG } from '../connect-map';
import {
  ACCOUNT,
  ADAPTER,
  InvalidConfigError,
  NIC,
  accountCommands,
  checkConfig,
  proxyKindOf,
  serverHost,
  sessionPhase,
  unsupportedSettings,
} from './account';
import { ClientDaemon, daemonDirs } from './client-daemon';
import { ClientLog, type ClientLogEvent } from './client-log';
import { describeClientFailure, describeConnectFailure, probe } from './diagnose';
import { AdapterNetwork, NoLeaseError } from './network';
import { ClientNotifications } from './notify';
import { type Programs, findPrograms, missingPrerequisites } from './programs';
import { type Lease, type OutsideRoute, staticLease } from './routes';
import { adapterCounters, hasTcpConnection } from './kernel-tables';
import { reconnect, refusesCredentials } from './reconnection';
import {
  type CounterBase,
  type Counters,
  type SessionRecord,
  ZERO,
  parseSessionRecord,
} from './session-record';
import { sha0 } from './sha0';
import { VPNCMD_ERRORS, Vpncmd, VpncmdError, type VpncmdResult, rowValue } from './vpncmd';
import { messageOf } from '@/models/message-of';

/** Where the backend keeps the client's management password. */
export interface SecretStore {
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
}

export const MANAGEMENT_PASSWORD_KEY = 'divazadi_softether_management_password';

export interface SoftEtherTimings {
  /** First look at the session status while connecting, then the period of further looks. */
  readonly firstStatusMs: number;
  readonly statusEveryMs: number;
  /** Safety check of a connected session besides the client's notifications and log. */
  readonly slowCheckMs: number;
  /** Time-out of each step of the connection probe. */
  readonly probeTimeoutMs: number;
  /** Reconnection back-off: first delay, doubled per attempt up to the maximum. */
  readonly reconnectFirstMs: number;
  readonly reconnectMaxMs: number;
  /** Renewal of a DHCP lease; undefined: at half the lease time. */
  readonly leaseRenewMs?: number;
}

export const DEFAULT_TIMINGS: SoftEtherTimings = {
  firstStatusMs: 400,
  statusEveryMs: 700,
  slowCheckMs: 60_000,
  probeTimeoutMs: 5000,
  reconnectFirstMs: 1000,
  reconnectMaxMs: 30_000,
};

/** Time as the backend sees it: the real one, or a test's fake. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval> | undefined): void;
}

const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer),
};

export interface SoftEtherBackendOptions {
  /** The backend's own directory (0700): the client's state, its log, the session record. */
  readonly stateDir: string;
  readonly secrets: SecretStore;
  readonly log: HostLog;
  /** Command prefix that puts the client into a network (tests: ip netns exec NAME); empty: this host's. */
  readonly launchPrefix?: readonly string[];
  readonly timings?: Partial<SoftEtherTimings>;
  readonly clock?: Clock;
}

const CONNECT_STAGES = [
  'connectingTcp',
  'sslHandshake',
  'authenticating',
  'establishingSession',
  'configuringAdapter',
] as const;
type ConnectStage = (typeof CONNECT_STAGES)[number];

type Outcome = { readonly kind: 'established' } | { readonly kind: 'failed'; readonly message: string };

/** TCP failures that are final at once (a time-out is left to the client and the connect time-out). */
const IMMEDIATE_TCP_FAILURES = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH']);

class Superseded extends Error {}

const message = (error: unknown) => (messageOf(error));

function withoutSecrets(config: VpnConnectMap): VpnConnectMap {
  return { ...config, password: '', proxyUsername: '', proxyPassword: '', certPem: '', keyPem: '' };
}

/** When to renew a DHCP lease: at half its time, not before a minute. */
export function renewalDelayMs(leaseSeconds: number): number {
  return Math.max(60, Math.floor(leaseSeconds / 2)) * 1000;
}

/**
 * Tunnels with Debian's SoftEther VPN Client: a private client daemon (its own state, a random management
 * password), driven with vpncmd. The client's own retries are off: this backend reconnects, re-applies the
 * adapter's address and routes, checks that traffic flows and restarts the client when it does not.
 *
 * vpncmd costs tens of milliseconds of CPU per call, so a connected session is watched without it: counters
 * come from the kernel, changes from the client's notification connection and its log; vpncmd runs only when
 * one of them says something changed, and once a minute as a safety check.
 */
export class SoftEtherVpnBackend implements VpnBackend {
  readonly name = 'softether';
  private readonly timings: SoftEtherTimings;
  private readonly clock: Clock;
  private readonly programs: Programs | undefined;
  private readonly missing: string[];
  private readonly daemon: ClientDaemon | undefined;
  private readonly vpncmd: Vpncmd | undefined;
  private readonly network: AdapterNetwork | undefined;
  private readonly clientLog: ClientLog | undefined;
  private readonly notifications: ClientNotifications | undefined;
  private readonly sessionFile: string;
  private readonly stateListeners = new Set<(event: StateEvent) => void>();
  private readonly statsListeners = new Set<(stats: VpnStatsMap) => void>();

  private current: PlatformStatus = 'disconnected';
  private password: string | undefined;
  private nicReadyFor: number | undefined;
  /** Bumped by every connect and disconnect: work of an older generation stops at its next step. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private wakeUp: (() => void) | undefined;
  private pendingLog: ClientLogEvent[] = [];
  private stage: ConnectStage | undefined;
  private config: VpnConnectMap | undefined;
  private lease: Lease | undefined;
  /** The server's (or proxy's) addresses as first resolved this session: its host route goes to them. */
  private serverAddresses: string[] = [];
  /** The server's (or proxy's) address the client is handed in place of its name while it has no resolver. */
  private handedAddress: string | undefined;
  /** Which connect map (and client process) the client's account was last built from. */
  private accountKey: string | undefined;
  private connectTimeMs = 0;
  private reconnectCount = 0;
  private counterBase: CounterBase = { pid: undefined, base: ZERO, carried: ZERO };
  private lastCounters: Counters = ZERO;
  private slowTimer: ReturnType<typeof setInterval> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private checkScheduled = false;
  private monitoring = false;

  private constructor(private readonly options: SoftEtherBackendOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.clock = options.clock ?? REAL_CLOCK;
    this.missing = missingPrerequisites();
    this.programs = findPrograms().programs;
    this.sessionFile = join(options.stateDir, 'session.json');
    if (this.programs) {
      const programs = this.programs;
      this.daemon = new ClientDaemon(
        daemonDirs(options.stateDir),
        programs,
        options.launchPrefix ?? [],
        options.log,
      );
      this.vpncmd = new Vpncmd(this.daemon, programs.vpncmd, () => this.password ?? '');
      this.network = new AdapterNetwork(this.daemon, programs, ADAPTER, options.log);
      this.clientLog = new ClientLog(this.daemon.clientLogDir);
      this.notifications = new ClientNotifications(this.daemon, programs.busybox, () =>
        this.onClientChange(),
      );
    }
  }

  /** A backend that has found (and re-attached to) a session left running by an earlier host. */
  static async create(options: SoftEtherBackendOptions): Promise<SoftEtherVpnBackend> {
    const backend = new SoftEtherVpnBackend(options);
    await backend
      .recover()
      .catch((error: unknown) =>
        options.log.warn(`softether: could not recover the previous session: ${message(error)}`),
      );
    return backend;
  }

  /** vpncmd calls so far (the benchmark reports them). */
  get vpncmdCalls(): number {
    return this.vpncmd?.calls ?? 0;
  }

  /** The client daemon's process id, when it runs. */
  get clientPid(): number | undefined {
    return this.daemon?.pid;
  }

  async requestPermission(): Promise<boolean> {
    if (this.missing.length === 0) return true;
    this.options.log.warn(`softether: cannot create tunnels here; missing: ${this.missing.join('; ')}`);
    return false;
  }

  async connect(config: VpnConnectMap): Promise<void> {
    try {
      checkConfig(config);
    } catch (error) {
      if (error instanceof InvalidConfigError) throw new PlatformException(INVALID_CONFIG, error.message);
      throw error;
    }
    if (this.missing.length > 0)
      throw new PlatformException(
        'VPN_UNAVAILABLE',
        `The SoftEther backend cannot run here: missing ${this.missing.join('; ')}`,
      );
    const unsupported = unsupportedSettings(config);
    if (unsupported.length > 0)
      this.options.log.info(`softether: not supported by this client, ignored: ${unsupported.join(', ')}`);
    const generation = this.supersede();
    this.current = 'connecting';
    this.stage = undefined;
    this.advance('connectingTcp');
    // Answered once the session is up or has failed; a disconnect that supersedes it answers quietly.
    const failure = await this.serially(() => this.runConnect(generation, config));
    if (failure !== undefined) throw new PlatformException(CONNECT_FAILED, failure);
  }

  async disconnect(): Promise<void> {
    const generation = this.supersede();
    if (this.current === 'disconnected') return;
    this.current = 'disconnecting';
    this.emit({ status: 'disconnecting' });
    await this.serially(async () => {
      await this.endSession();
      if (generation !== this.generation) return;
      this.current = 'disconnected';
      this.emit({ status: 'disconnected' });
    });
  }

  status(): PlatformStatus {
    return this.current;
  }

  async stats(): Promise<VpnStatsMap> {
    const counters = await this.counters();
    const connected = this.current === 'connected';
    return {
      ...counters,
      reconnectCount: this.reconnectCount,
      assignedIp: connected ? (this.lease?.address ?? '') : '',
      gatewayIp: connected ? (this.lease?.gateway ?? '') : '',
    };
  }

  onStateEvent(listener: (event: StateEvent) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onStatsEvent(listener: (stats: VpnStatsMap) => void): () => void {
    this.statsListeners.add(listener);
    return () => this.statsListeners.delete(listener);
  }

  /** Lets go of the client without ending its session: the next host finds it again. */
  async dispose(): Promise<void> {
    if (this.current === 'connected')
      this.options.log.info(
        'softether: the VPN session stays up in the client; the next start takes it over',
      );
    this.generation += 1;
    this.wake();
    this.stopMonitoring();
    this.clientLog?.unwatch();
    await this.queue.catch(() => {});
    this.stateListeners.clear();
    this.statsListeners.clear();
  }

  /** Ends the session and stops the client daemon (tests and uninstall; the host keeps it running). */
  async shutdown(): Promise<void> {
    this.supersede();
    await this.serially(async () => {
      await this.endSession();
      await this.daemon?.stop();
      this.current = 'disconnected';
    });
    await this.dispose();
  }

  // ---------------------------------------------------------------------------------------------------------

  private supersede(): number {
    this.generation += 1;
    this.stopMonitoring();
    this.wake();
    return this.generation;
  }

  private serially<T>(task: () => Promise<T>): Promise<T> {
    const result = this.queue.then(task);
    this.queue = result.catch(() => {});
    return result;
  }

  /** Queued work nobody waits for: a failure is logged, never thrown into the void. */
  private background(task: () => Promise<void>): void {
    this.serially(task).catch((error: unknown) => {
      if (!(error instanceof Superseded)) this.options.log.warn(`softether: ${message(error)}`);
    });
  }

  /** A delay that ends early when the work is superseded. */
  private async pause(generation: number, ms: number): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      this.check(generation);
      const left = end - this.clock.now();
      if (left <= 0) return;
      await this.waitForChange(left);
    }
  }

  private check(generation: number): void {
    if (generation !== this.generation) throw new Superseded();
  }

  private emit(event: StateEvent): void {
    for (const listener of this.stateListeners) listener(event);
  }

  /** Reports the stage and any it passed through on the way (the client only moves forward). */
  private advance(stage: ConnectStage): void {
    const from = this.stage === undefined ? 0 : CONNECT_STAGES.indexOf(this.stage) + 1;
    const to = CONNECT_STAGES.indexOf(stage);
    for (let i = from; i <= to; i++) {
      const passed = CONNECT_STAGES[i];
      if (passed === undefined) continue;
      this.stage = passed;
      this.emit({ status: 'connecting', stage: passed });
    }
  }

  /**
   * The session is over with an error. A connect call that is waiting answers with it instead of an event;
   * a refused login says so, so that nothing retries it.
   */
  private fail(errorMessage: string, answered = false): void {
    this.current = 'error';
    this.stage = undefined;
    this.options.log.warn(`softether: ${errorMessage}`);
    if (answered) return;
    this.emit({
      status: 'error',
      stage: 'errorState',
      errorMessage,
      ...(refusesCredentials(errorMessage) ? { disconnectReason: 'authenticationFailed' } : {}),
    });
  }

  private emitConnected(lease: Lease, counters: Counters): void {
    this.emit({
      status: 'connected',
      stage: 'connected',
      assignedIp: lease.address,
      gatewayIp: lease.gateway,
      ...counters,
      connectTimeMs: this.connectTimeMs,
      reconnectCount: this.reconnectCount,
    });
  }

  private wake(): void {
    const wakeUp = this.wakeUp;
    this.wakeUp = undefined;
    wakeUp?.();
  }

  private waitForChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.wakeUp = undefined;
        resolve();
      }, ms);
      this.wakeUp = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
    });
  }

  private require(): {
    daemon: ClientDaemon;
    vpncmd: Vpncmd;
    network: AdapterNetwork;
    clientLog: ClientLog;
    programs: Programs;
  } {
    const { daemon, vpncmd, network, clientLog, programs } = this;
    if (!daemon || !vpncmd || !network || !clientLog || !programs)
      throw new Error(`The SoftEther backend cannot run here: missing ${this.missing.join('; ')}`);
    return { daemon, vpncmd, network, clientLog, programs };
  }

  private async managementPassword(): Promise<{ password: string; fresh: boolean }> {
    const stored = await this.options.secrets.read(MANAGEMENT_PASSWORD_KEY);
    if (stored !== null && stored !== '') return { password: stored, fresh: false };
    const password = randomBytes(24).toString('base64url');
    await this.options.secrets.write(MANAGEMENT_PASSWORD_KEY, password);
    return { password, fresh: true };
  }

  /** The client runs, answers our password and has its adapter; cheap when all of that is known. */
  private async ensureClient(): Promise<void> {
    const { daemon, vpncmd, clientLog } = this.require();
    if (
      daemon.pid !== undefined &&
      this.nicReadyFor === daemon.pid &&
      (await daemon.find()) === this.nicReadyFor
    )
      return;
    const { password, fresh } = await this.managementPassword();
    this.password = password;
    let pid = await daemon.find();
    if (pid !== undefined && fresh) {
      // A client from before the password was lost: it must be restarted with the new one.
      await daemon.stop();
      pid = undefined;
    }
    if (pid === undefined) await daemon.start(sha0(Buffer.from(password, 'utf8')));
    let list;
    try {
      list = await vpncmd.batch([{ name: 'NicList' }]);
    } catch (error) {
      if (!(error instanceof VpncmdError) || !/refused the management password/.test(error.message))
        throw error;
      this.options.log.warn(
        'softether: the running client does not take our management password; restarting it',
      );
      await daemon.stop();
      await daemon.start(sha0(Buffer.from(password, 'utf8')));
      list = await vpncmd.batch([{ name: 'NicList' }]);
    }
    const hasNic =
      list[0]?.rows.some(([item, value]) => item === 'Virtual Network Adapter Name' && value === NIC) ??
      false;
    if (!hasNic) await vpncmd.one({ name: 'NicCreate', args: [NIC], tolerate: [VPNCMD_ERRORS.nicExists] });
    await clientLog.skipToEnd();
    clientLog.watch(() => this.onClientLog());
    this.notifications?.stop();
    this.nicReadyFor = daemon.pid;
  }

  /** One connection from the user's connect: undefined once connected (or superseded), else the failure. */
  private async runConnect(generation: number, config: VpnConnectMap): Promise<string | undefined> {
    try {
      this.check(generation);
      const { vpncmd, network, clientLog } = this.require();
      this.stopMonitoring();
      const applied = network.current;
      if (applied.routes.length > 0 || applied.addresses.length > 0 || applied.dns) await network.remove();
      await this.ensureClient();
      this.check(generation);
      await clientLog.read();
      this.pendingLog = [];
      const clientConfig = await this.withLookupsFor(config);
      // The same settings as the account already has: connecting it is one command instead of ten.
      const key = `${this.daemon?.pid ?? ''}:${createHash('sha256').update(JSON.stringify(clientConfig)).digest('hex')}`;
      if (key === this.accountKey) {
        await vpncmd.one({ name: 'AccountConnect', args: [ACCOUNT] });
      } else {
        this.accountKey = undefined;
        const files = await this.writeAuthFiles(config);
        try {
          await vpncmd.batch(accountCommands(clientConfig, files));
        } finally {
          if (files) await Promise.all([rm(files.cert, { force: true }), rm(files.key, { force: true })]);
        }
        this.accountKey = key;
      }
      this.config = config;
      this.reconnectCount = 0;
      await this.resetCounters();
      const outcome = await this.awaitSession(generation, config, true);
      if (outcome.kind === 'failed') {
        await this.forgetSession();
        this.fail(outcome.message, true);
        return outcome.message;
      }
      this.connectTimeMs = this.clock.now();
      await this.bringUp(generation, config, false);
      return undefined;
    } catch (error) {
      if (error instanceof Superseded || generation !== this.generation) return undefined;
      this.fail(message(error), true);
      await this.endSession().catch(() => {});
      return message(error);
    }
  }

  /**
   * Resolves the server (or proxy) and decides the client's name lookups: with UDP acceleration off it only
   * has its hosts file (so it asks no resolver for the NAT-traversal servers) and is handed the address.
   * Certificate checks use the CA list and the saved certificate, never the name, so nothing else needs it.
   */
  private async withLookupsFor(config: VpnConnectMap): Promise<VpnConnectMap> {
    const { daemon, network } = this.require();
    const viaProxy = proxyKindOf(config) !== 'none';
    await daemon.useHostsFileOnly(false);
    this.serverAddresses = await network.resolve(viaProxy ? config.proxyServer.trim() : serverHost(config));
    this.handedAddress = config.udpAcceleration ? undefined : this.serverAddresses.find((a) => isIPv4(a));
    if (this.handedAddress === undefined) {
      if (!config.udpAcceleration)
        this.options.log.warn(
          'softether: the server has no IPv4 address to hand the client; it looks names up as the system does',
        );
      return config;
    }
    await daemon.useHostsFileOnly(true);
    return viaProxy
      ? { ...config, proxyServer: this.handedAddress }
      : { ...config, serverAddress: this.handedAddress };
  }

  /** The server (or proxy) as the client reaches it, for probes made where the client runs. */
  private reachedHost(config: VpnConnectMap): string {
    if (this.handedAddress !== undefined) return this.handedAddress;
    return proxyKindOf(config) !== 'none' ? config.proxyServer.trim() : serverHost(config);
  }

  private async writeAuthFiles(config: VpnConnectMap): Promise<{ cert: string; key: string } | undefined> {
    if (config.authType !== 2) return undefined;
    const { daemon } = this.require();
    const id = randomBytes(8).toString('hex');
    const files = {
      cert: join(daemon.dirs.work, `cert-${id}.pem`),
      key: join(daemon.dirs.work, `key-${id}.pem`),
    };
    await writeFile(files.cert, config.certPem, { mode: 0o600, flag: 'wx' });
    await writeFile(files.key, config.keyPem, { mode: 0o600, flag: 'wx' });
    return files;
  }

  /**
   * Waits until the session is established or the attempt failed. The client's log says both as they happen;
   * the status is read now and then only to report the stages of a slow connection.
   */
  private async awaitSession(
    generation: number,
    config: VpnConnectMap,
    reportStages: boolean,
  ): Promise<Outcome> {
    const { vpncmd } = this.require();
    const limitMs = Math.min(Math.max(config.connectTimeoutMs, 5000), 120_000);
    const deadline = this.clock.now() + limitMs;
    let nextStatus = this.clock.now() + this.timings.firstStatusMs;
    let tcpCheck: Promise<void> | undefined;
    let tcpFailure: string | undefined;
    let look: Promise<void> | undefined;
    let looked: { status: VpncmdResult } | { error: unknown } | undefined;
    for (;;) {
      this.check(generation);
      const outcome = this.outcomeFromLog();
      if (outcome)
        return outcome.kind === 'failed' ? this.failed(outcome.cause, outcome.code, config) : outcome;
      if (tcpFailure !== undefined) {
        await vpncmd
          .one({ name: 'AccountDisconnect', args: [ACCOUNT], tolerate: [VPNCMD_ERRORS.accountInactive] })
          .catch(() => undefined);
        return { kind: 'failed', message: tcpFailure };
      }
      const now = this.clock.now();
      if (now >= deadline) {
        await vpncmd
          .one({ name: 'AccountDisconnect', args: [ACCOUNT], tolerate: [VPNCMD_ERRORS.accountInactive] })
          .catch(() => undefined);
        return {
          kind: 'failed',
          message: `The connection to the server timed out after ${Math.round(limitMs / 1000)} s without a session`,
        };
      }
      // The status look runs beside the wait: the log's "established" is taken the moment it arrives.
      if (now >= nextStatus && look === undefined) {
        nextStatus = now + this.timings.statusEveryMs;
        look = vpncmd
          .one({ name: 'AccountStatusGet', args: [ACCOUNT], tolerate: [VPNCMD_ERRORS.accountInactive] })
          .then(
            (status) => ({ status }),
            (error: unknown) => ({ error }),
          )
          .then((answer) => {
            looked = answer;
            look = undefined;
            this.wake();
          });
      }
      const answer = looked;
      looked = undefined;
      if (answer !== undefined) {
        if ('error' in answer) throw answer.error;
        const { status } = answer;
        if (status.errorCode === VPNCMD_ERRORS.accountInactive) {
          // The attempt is over; its cause is (about to be) in the log.
          const late = await this.awaitLogOutcome(generation, 2000);
          if (late?.kind === 'established') return late;
          if (late?.kind === 'failed') return this.failed(late.cause, late.code, config);
          return {
            kind: 'failed',
            message: 'The VPN client ended the connection attempt without giving a cause',
          };
        }
        const phase = sessionPhase(rowValue(status, 'Session Status'));
        if (phase === 'established') return { kind: 'established' };
        // Still no TCP connection: the client says so only after its own 5 s; a refusal is seen at once.
        if (phase === 'connectingTcp' || phase === 'retrying')
          tcpCheck ??= this.tcpRefusal(config).then((failure) => {
            tcpFailure = failure;
            if (failure !== undefined) this.wake();
          });
        if (reportStages && phase !== undefined && phase !== 'retrying' && phase !== 'idle')
          this.advance(phase);
        continue;
      }
      await this.waitForChange(
        Math.max(0, (look === undefined ? Math.min(nextStatus, deadline) : deadline) - now),
      );
    }
  }

  private async awaitLogOutcome(
    generation: number,
    ms: number,
  ): Promise<{ kind: 'established' } | { kind: 'failed'; cause: string; code: number } | undefined> {
    const deadline = this.clock.now() + ms;
    while (this.clock.now() < deadline) {
      await this.readLog();
      const outcome = this.outcomeFromLog();
      if (outcome) return outcome;
      this.check(generation);
      await this.waitForChange(100);
    }
    return undefined;
  }

  /**
   * The outcome of our connection attempt: what the log says after the attempt's start (what came before,
   * such as the "canceled by user" of the disconnect that preceded it, belongs to an earlier one). A connected
   * session has no attempt to wait for: any failure line ends it.
   */
  private outcomeFromLog(
    afterAttempt = true,
  ): { kind: 'established' } | { kind: 'failed'; cause: string; code: number } | undefined {
    let started = !afterAttempt;
    for (let i = 0; i < this.pendingLog.length; i++) {
      const event = this.pendingLog[i];
      if (event === undefined || !('account' in event) || event.account !== ACCOUNT) continue;
      if (event.kind === 'attempt') {
        started = true;
        continue;
      }
      if (!started) continue;
      this.pendingLog = this.pendingLog.slice(i + 1);
      return event.kind === 'failed'
        ? { kind: 'failed', cause: event.cause, code: event.code }
        : { kind: 'established' };
    }
    // Keep the attempt's start (and what follows) for the next look.
    if (afterAttempt) {
      const at = this.pendingLog.findIndex((e) => e.kind === 'attempt' && e.account === ACCOUNT);
      this.pendingLog = at < 0 ? [] : this.pendingLog.slice(at);
    }
    return undefined;
  }

  private async readLog(): Promise<void> {
    const events = (await this.clientLog?.read()) ?? [];
    this.pendingLog.push(...events);
  }

  private onClientLog(): void {
    void this.readLog().then(() => {
      if (this.monitoring && this.pendingLog.some((e) => e.kind === 'failed' && e.account === ACCOUNT))
        this.scheduleCheck();
      this.wake();
    });
  }

  private onClientChange(): void {
    if (this.monitoring) this.scheduleCheck();
    else this.wake();
  }

  private async failed(cause: string, code: number, config: VpnConnectMap): Promise<Outcome> {
    const text = await this.explain(cause, code, config);
    return { kind: 'failed', message: text };
  }

  /** Why a plain TCP connection to the server (or proxy) fails at once, or undefined when it does not. */
  private async tcpRefusal(config: VpnConnectMap): Promise<string | undefined> {
    const { daemon, programs } = this.require();
    const viaProxy = proxyKindOf(config) !== 'none';
    const host = this.reachedHost(config);
    const port = viaProxy ? config.proxyPort : config.serverPort;
    // The client's own connection, when the kernel has one, says the port answers: no probe needed.
    if (isIPv4(host) && hasTcpConnection(this.readTcpTable(), host, port)) return undefined;
    const result = await probe(daemon, programs.node, host, port, false, this.timings.probeTimeoutMs);
    if (result?.stage !== 'tcp' || !IMMEDIATE_TCP_FAILURES.has(result.code)) return undefined;
    return describeConnectFailure(result, port, viaProxy ? 'proxy' : 'server', this.timings.probeTimeoutMs);
  }

  private readTcpTable(): string {
    try {
      return readFileSync(`/proc/${this.daemon?.pid ?? 'self'}/net/tcp`, 'utf8');
    } catch {
      return '';
    }
  }

  /** Turns the client's "connection failed" into what failed, in words the app's classification knows. */
  private async explain(cause: string, code: number, config: VpnConnectMap): Promise<string> {
    if (code !== 1) return describeClientFailure(cause, code);
    const { daemon, programs } = this.require();
    const viaProxy = proxyKindOf(config) !== 'none';
    const host = this.reachedHost(config);
    const port = viaProxy ? config.proxyPort : config.serverPort;
    const result = await probe(daemon, programs.node, host, port, !viaProxy, this.timings.probeTimeoutMs);
    return describeConnectFailure(result, port, viaProxy ? 'proxy' : 'server', this.timings.probeTimeoutMs);
  }

  /** Address, routes, the traffic check (restarting the client once when nothing flows), then connected. */
  private async bringUp(generation: number, config: VpnConnectMap, reconnect: boolean): Promise<void> {
    const { network } = this.require();
    for (let restarted = false; ; restarted = true) {
      if (!reconnect) this.advance('configuringAdapter');
      let lease: Lease | undefined;
      try {
        lease = await this.configureAdapter(generation, config);
      } catch (error) {
        // A session that carries no DHCP answer is as dead as one that carries no ping: restart the client.
        if (!(error instanceof NoLeaseError) || restarted) throw error;
      }
      this.check(generation);
      if (lease !== undefined && (lease.gateway === '' || (await network.gatewayAnswers(lease.gateway)))) {
        this.check(generation);
        this.lease = lease;
        this.current = 'connected';
        this.stage = undefined;
        await this.saveSession();
        this.emitConnected(lease, await this.counters());
        this.startMonitoring();
        return;
      }
      if (restarted)
        throw new Error(
          `No traffic flows through the tunnel adapter: the gateway ${lease?.gateway ?? ''} does not answer`,
        );
      this.options.log.warn(
        `softether: ${lease === undefined ? 'no DHCP answer' : `the gateway ${lease.gateway} does not answer`} through the adapter; restarting the VPN client`,
      );
      const outcome = await this.restartAndConnect(generation, config);
      if (outcome.kind === 'failed') throw new Error(outcome.message);
    }
  }

  /**
   * A fresh client connects the account again. The adapter goes with the old client, so what goes with it is
   * taken back first; the drop routes, the server's host route and the tunnel's DNS stay, so nothing the
   * tunnel carries leaves outside it meanwhile. After a session the server ended, this client's adapter carries
   * nothing on the next session of the same process (no DHCP answer, no ping) until the client is restarted.
   */
  private async restartAndConnect(generation: number, config: VpnConnectMap): Promise<Outcome> {
    const { daemon, vpncmd, network } = this.require();
    await network.releaseAdapter();
    await daemon.stop();
    this.nicReadyFor = undefined;
    await this.ensureClient();
    this.check(generation);
    this.pendingLog = [];
    // With the tunnel's DNS in place the server's name may not resolve outside it: the address it had stays.
    const address = this.serverAddresses.find((a) => isIPv4(a));
    if (address !== undefined && proxyKindOf(config) === 'none' && address !== serverHost(config)) {
      this.accountKey = undefined;
      await vpncmd.one({
        name: 'AccountSet',
        args: [ACCOUNT, ['SERVER', `${address}:${config.serverPort}`], ['HUB', config.hubName]],
      });
    }
    await vpncmd.one({ name: 'AccountConnect', args: [ACCOUNT] });
    return this.awaitSession(generation, config, false);
  }

  private async configureAdapter(generation: number, config: VpnConnectMap): Promise<Lease> {
    const { network } = this.require();
    // Afresh every time: after a reconnection the lease (or the whole adapter) may be new.
    if (network.current.addresses.length > 0) await network.releaseAdapter();
    await network.up(config.mtu);
    const lease = staticLease(config) ?? (await network.dhcp(this.lease?.address));
    this.check(generation);
    const warnings = await network.apply(config, lease, await this.outsideRoutes(config));
    for (const warning of warnings) this.options.log.warn(`softether: ${warning}`);
    return lease;
  }

  /** How the server (or proxy) is reached outside the tunnel; its addresses are looked up once a session. */
  private async outsideRoutes(config: VpnConnectMap): Promise<OutsideRoute[]> {
    const { network } = this.require();
    if (this.serverAddresses.length === 0) {
      const viaProxy = proxyKindOf(config) !== 'none';
      this.serverAddresses = await network.resolve(viaProxy ? config.proxyServer.trim() : serverHost(config));
    }
    return network.outsideRoutes(this.serverAddresses);
  }

  private startMonitoring(): void {
    this.monitoring = true;
    this.notifications?.start();
    this.clock.clearInterval(this.slowTimer);
    this.slowTimer = this.clock.setInterval(() => this.scheduleCheck(), this.timings.slowCheckMs);
    this.slowTimer.unref();
    this.scheduleRenewal();
  }

  private stopMonitoring(): void {
    this.monitoring = false;
    this.notifications?.stop();
    this.clock.clearInterval(this.slowTimer);
    this.slowTimer = undefined;
    this.clock.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
  }

  /** A DHCP address is renewed at half its lease time; a static one never. */
  private scheduleRenewal(): void {
    this.clock.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    const lease = this.lease;
    if (!lease || lease.leaseSeconds === 0 || !this.config || staticLease(this.config)) return;
    const generation = this.generation;
    this.renewTimer = this.clock.setTimeout(
      () => this.background(() => this.renew(generation)),
      this.timings.leaseRenewMs ?? renewalDelayMs(lease.leaseSeconds),
    );
    this.renewTimer.unref();
  }

  private async renew(generation: number): Promise<void> {
    const { network } = this.require();
    const config = this.config;
    const previous = this.lease;
    if (generation !== this.generation || !this.monitoring || !config || !previous) return;
    let lease: Lease;
    try {
      lease = await network.dhcp(previous.address);
    } catch {
      // No answer: the session may be gone; the check finds out, and the renewal is tried again.
      this.options.log.warn('softether: the DHCP lease could not be renewed');
      this.scheduleCheck();
      this.renewTimer = this.clock.setTimeout(() => this.background(() => this.renew(generation)), 60_000);
      this.renewTimer.unref();
      return;
    }
    if (generation !== this.generation || !this.monitoring) return;
    const changed =
      lease.address !== previous.address ||
      lease.prefix !== previous.prefix ||
      lease.gateway !== previous.gateway;
    if (changed) {
      this.options.log.warn(
        `softether: the DHCP server moved the adapter from ${previous.address} to ${lease.address}`,
      );
      await network.releaseAdapter();
      for (const warning of await network.apply(config, lease, await this.outsideRoutes(config)))
        this.options.log.warn(`softether: ${warning}`);
    }
    this.lease = lease;
    await this.saveSession();
    this.options.log.info(`softether: DHCP lease of ${lease.address} renewed for ${lease.leaseSeconds} s`);
    if (changed) this.emitConnected(lease, await this.counters());
    this.scheduleRenewal();
  }

  /** Something may have changed: one status look (coalesced), and a reconnection when the session is gone. */
  private scheduleCheck(): void {
    if (this.checkScheduled || !this.monitoring) return;
    this.checkScheduled = true;
    const generation = this.generation;
    this.clock.setTimeout(() => {
      this.background(async () => {
        this.checkScheduled = false;
        if (generation !== this.generation || !this.monitoring) return;
        const cause = await this.sessionGone();
        if (generation !== this.generation || !this.monitoring || cause === undefined) return;
        await this.reconnect(generation, cause);
      });
    }, 50);
  }

  /** Why the connected session is gone, or undefined while it is established. */
  private async sessionGone(): Promise<string | undefined> {
    const { daemon, vpncmd } = this.require();
    await this.readLog();
    const logged = this.outcomeFromLog(false);
    if ((await daemon.find()) === undefined) return 'The VPN client stopped';
    let status;
    try {
      status = await vpncmd.one({
        name: 'AccountStatusGet',
        args: [ACCOUNT],
        tolerate: [VPNCMD_ERRORS.accountInactive, VPNCMD_ERRORS.accountNotFound],
      });
    } catch (error) {
      return `The VPN client does not answer: ${message(error)}`;
    }
    if (sessionPhase(rowValue(status, 'Session Status')) === 'established') return undefined;
    return logged?.kind === 'failed'
      ? describeClientFailure(logged.cause, logged.code)
      : 'The VPN session ended';
  }

  /**
   * The one reconnection of a lost session (the client's own is off, and the app's back-off only follows a
   * final failure). Each attempt is announced once with the `reconnecting` stage and starts with
   * `connectingTcp`, so the app counts every real attempt once. A refused login is never tried again.
   */
  private async reconnect(generation: number, cause: string): Promise<void> {
    const config = this.config;
    this.stopMonitoring();
    this.options.log.warn(`softether: session lost: ${cause}`);
    const limit = config?.autoReconnect ? config.maxReconnectAttempts : 0;
    if (config && limit > 0) this.current = 'connecting';
    try {
      const result = await reconnect(cause, limit, this.timings, {
        announce: (stage) => this.emit({ status: 'connecting', stage }),
        pause: (ms) => this.pause(generation, ms),
        log: (text) => this.options.log.info(`softether: ${text}`),
        attempt: async () => {
          if (!config) return { kind: 'failed', message: cause };
          try {
            const outcome = await this.restartAndConnect(generation, config);
            if (outcome.kind === 'failed') return outcome;
            this.reconnectCount += 1;
            await this.bringUp(generation, config, true);
            return { kind: 'connected' };
          } catch (error) {
            if (error instanceof Superseded) throw error;
            return { kind: 'failed', message: message(error) };
          }
        },
      });
      if (result.kind === 'connected') return;
      await this.endSession();
      this.fail(result.message);
    } catch (error) {
      if (!(error instanceof Superseded)) throw error;
    }
  }

  /** Disconnects the account and takes back the adapter's address and routes. */
  private async endSession(): Promise<void> {
    this.stopMonitoring();
    const { daemon, vpncmd, network } = this.require();
    if ((await daemon.find()) !== undefined && this.password !== undefined) {
      await vpncmd
        .one({
          name: 'AccountDisconnect',
          args: [ACCOUNT],
          tolerate: [VPNCMD_ERRORS.accountInactive, VPNCMD_ERRORS.accountNotFound],
        })
        .catch((error: unknown) => {
          this.options.log.warn(`softether: disconnect: ${message(error)}`);
        });
    }
    await network.remove();
    await this.forgetSession();
    this.lease = undefined;
    this.serverAddresses = [];
    this.handedAddress = undefined;
  }

  private async saveSession(): Promise<void> {
    if (!this.config || !this.lease) return;
    await this.counters();
    const record: SessionRecord = {
      config: withoutSecrets(this.config),
      lease: this.lease,
      connectTimeMs: this.connectTimeMs,
      reconnectCount: this.reconnectCount,
      counters: this.counterBase,
      serverAddresses: this.serverAddresses,
    };
    await writeFile(this.sessionFile, JSON.stringify(record), { mode: 0o600 });
  }

  private async forgetSession(): Promise<void> {
    await rm(this.sessionFile, { force: true });
  }

  /** At start: a session an earlier host left established is taken over; one that dropped meanwhile is resumed. */
  private async recover(): Promise<void> {
    if (!this.daemon || !this.network) return;
    await this.network.load();
    const record = await readFile(this.sessionFile, 'utf8').then(parseSessionRecord, () => undefined);
    const pid = await this.daemon.find();
    if (pid === undefined || record === undefined) {
      await this.network.remove();
      await this.forgetSession();
      return;
    }
    const password = await this.options.secrets.read(MANAGEMENT_PASSWORD_KEY);
    if (password === null) {
      this.options.log.warn(
        'softether: a client runs but its management password is gone; it will be restarted on the next connect',
      );
      return;
    }
    this.password = password;
    this.config = record.config;
    this.lease = record.lease;
    this.connectTimeMs = record.connectTimeMs;
    this.reconnectCount = record.reconnectCount;
    this.counterBase = record.counters;
    this.serverAddresses = [...record.serverAddresses];
    this.handedAddress = record.config.udpAcceleration
      ? undefined
      : this.serverAddresses.find((a) => isIPv4(a));
    // A client started again for this session keeps to its hosts file as the one that connected it did.
    await this.daemon.useHostsFileOnly(this.handedAddress !== undefined);
    await this.ensureClient();
    const cause = await this.sessionGone();
    if (cause === undefined && (await this.network.hasAddress(record.lease.address))) {
      this.current = 'connected';
      this.options.log.info(`softether: re-attached to the running session (${record.lease.address})`);
      this.startMonitoring();
      return;
    }
    const generation = this.generation;
    this.background(() => this.reconnect(generation, cause ?? 'the adapter lost its address'));
  }

  private async rawCounters(): Promise<Counters | undefined> {
    if (!this.daemon || this.daemon.pid === undefined) return undefined;
    try {
      // A synchronous read of this small procfs file costs ~30 µs; the promise API takes ~0.5 ms of CPU for
      // it, and the app asks twice a second.
      return adapterCounters(readFileSync(this.daemon.netDevFile(), 'utf8'), ADAPTER);
    } catch {
      return undefined;
    }
  }

  private async resetCounters(): Promise<void> {
    this.counterBase = { pid: this.daemon?.pid, base: (await this.rawCounters()) ?? ZERO, carried: ZERO };
    this.lastCounters = ZERO;
  }

  /** This session's traffic, from the kernel's counters of the adapter (one small file read). */
  private async counters(): Promise<Counters> {
    const raw = await this.rawCounters();
    if (raw === undefined || this.current === 'disconnected') return this.lastCounters;
    const pid = this.daemon?.pid;
    // A restarted client has a new adapter, whose counters start again at zero.
    if (pid !== this.counterBase.pid) this.counterBase = { pid, base: ZERO, carried: this.lastCounters };
    const { base, carried } = this.counterBase;
    const counters: Counters = {
      bytesSent: carried.bytesSent + raw.bytesSent - base.bytesSent,
      bytesReceived: carried.bytesReceived + raw.bytesReceived - base.bytesReceived,
      packetsSent: carried.packetsSent + raw.packetsSent - base.packetsSent,
      packetsReceived: carried.packetsReceived + raw.packetsReceived - base.packetsReceived,
    };
    this.lastCounters = counters;
    return counters;
  }
}

/**
 * The backend of `--vpn softether`: state under the data directory. The management password lives in a secure
 * store of its own (same format as the host's): two store instances on one file would overwrite each other.
 */
export async function openSoftEtherBackend(dataDir: string, log: HostLog): Promise<SoftEtherVpnBackend> {
  const stateDir = join(dataDir, 'softether');
  await mkdir(stateDir, { recursive: true, mode: 0o700 });
  const secrets = new SecureStoreModule(
    join(stateDir, 'secure-store.bin'),
    join(stateDir, 'secure-store.key'),
    log,
  );
  const backend = await SoftEtherVpnBackend.create({ stateDir, secrets, log });
  const missing = missingPrerequisites();
  if (missing.length > 0)
    log.warn(`softether: this machine cannot run tunnels; missing: ${missing.join('; ')}`);
  return backend;
}
