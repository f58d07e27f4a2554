import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { VpnConnectMap, VpnStatsMap } from '@/channels/vpn';
import { PlatformException } from '@/channels/platform-exception';
import { messageOf } from '@/models/message-of';
import { SecureStoreModule } from '../../adapters/secure-store';
import type { HostLog } from '../../log';
import { CONNECT_FAILED, type PlatformStatus, type StateEvent, type VpnBackend } from '../backend';
import { INVALID_CONFIG } from '../connect-map';
import { InvalidConfigError, checkConfig, unsupportedSettings } from './account';
import { type BackendParts, assembleParts } from './backend-parts';
import { ChangeSignal, type Checkpoint, Superseded } from './change-signal';
import type { SecretStore } from './managed-client';
import { findPrograms, missingPrerequisites } from './programs';
import { reconnect } from './reconnection';
import type { Lease } from './routes';
import { type StillWatching, nextRenewalMs } from './session-monitor';
import { type Counters, ZERO } from './session-record';
import { type Clock, DEFAULT_TIMINGS, REAL_CLOCK, type SoftEtherTimings } from './timings';
import { StateEvents } from './state-events';
import { takeOverSession } from './session-takeover';

export { MANAGEMENT_PASSWORD_KEY, type SecretStore } from './managed-client';
export { renewalDelayMs } from './session-monitor';
export { type Clock, DEFAULT_TIMINGS, type SoftEtherTimings } from './timings';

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

/** A renewal that got no answer is tried again after this. */
const RENEW_RETRY_MS = 60_000;

/**
 * Tunnels with Debian's SoftEther VPN Client: a private client daemon (its own state, a random management
 * password), driven with vpncmd. The client's own retries are off: this backend reconnects, re-applies the
 * adapter's address and routes, checks that traffic flows and restarts the client when it does not.
 *
 * vpncmd costs tens of milliseconds of CPU per call, so a connected session is watched without it: counters
 * come from the kernel, changes from the client's notification connection and its log; vpncmd runs only when
 * one of them says something changed, and once a minute as a safety check.
 *
 * This class holds the state machine; its parts do the steps.
 */
export class SoftEtherVpnBackend implements VpnBackend {
  readonly name = 'softether';
  private readonly timings: SoftEtherTimings;
  private readonly clock: Clock;
  private readonly missing: string[];
  private readonly signal: ChangeSignal;
  private readonly parts: BackendParts | undefined;
  private readonly events = new StateEvents();
  private readonly statsListeners = new Set<(stats: VpnStatsMap) => void>();

  private current: PlatformStatus = 'disconnected';
  /** Bumped by every connect and disconnect: work of an older generation stops at its next step. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private config: VpnConnectMap | undefined;
  private lease: Lease | undefined;
  private connectTimeMs = 0;
  private reconnectCount = 0;

  private constructor(private readonly options: SoftEtherBackendOptions) {
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.clock = options.clock ?? REAL_CLOCK;
    this.signal = new ChangeSignal(this.clock);
    this.missing = missingPrerequisites();
    const { programs } = findPrograms();
    this.parts =
      programs &&
      assembleParts({ ...options, clock: this.clock, timings: this.timings, signal: this.signal }, programs, {
        onClientLog: () => this.onClientLog(),
        onClientChange: () => this.onClientChange(),
        queue: (task) => this.background(task),
        check: (still) => this.checkSession(still),
        renew: (still) => this.renew(still),
      });
  }

  /** A backend that has found (and re-attached to) a session left running by an earlier host. */
  static async create(options: SoftEtherBackendOptions): Promise<SoftEtherVpnBackend> {
    const backend = new SoftEtherVpnBackend(options);
    await backend
      .recover()
      .catch((error: unknown) =>
        options.log.warn(`softether: could not recover the previous session: ${messageOf(error)}`),
      );
    return backend;
  }

  /** vpncmd calls so far (the benchmark reports them). */
  get vpncmdCalls(): number {
    return this.parts?.client.vpncmd.calls ?? 0;
  }

  /** The client daemon's process id, when it runs. */
  get clientPid(): number | undefined {
    return this.parts?.daemon.pid;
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
    this.events.forgetStage();
    this.events.advance('connectingTcp');
    // Answered once the session is up or has failed; a disconnect that supersedes it answers quietly.
    const failure = await this.serially(() => this.runConnect(generation, config));
    if (failure !== undefined) throw new PlatformException(CONNECT_FAILED, failure);
  }

  async disconnect(): Promise<void> {
    const generation = this.supersede();
    if (this.current === 'disconnected') return;
    this.current = 'disconnecting';
    this.events.emit({ status: 'disconnecting' });
    await this.serially(async () => {
      await this.endSession();
      if (generation !== this.generation) return;
      this.current = 'disconnected';
      this.events.emit({ status: 'disconnected' });
    });
  }

  status(): PlatformStatus {
    return this.current;
  }

  async stats(): Promise<VpnStatsMap> {
    const connected = this.current === 'connected';
    return {
      ...this.counters(),
      reconnectCount: this.reconnectCount,
      assignedIp: connected ? (this.lease?.address ?? '') : '',
      gatewayIp: connected ? (this.lease?.gateway ?? '') : '',
    };
  }

  onStateEvent(listener: (event: StateEvent) => void): () => void {
    return this.events.listen(listener);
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
    this.signal.wake();
    this.parts?.monitor.stop();
    this.parts?.clientLog.unwatch();
    await this.queue.catch(() => {});
    this.events.clear();
    this.statsListeners.clear();
  }

  /** Ends the session and stops the client daemon (tests and uninstall; the host keeps it running). */
  async shutdown(): Promise<void> {
    this.supersede();
    await this.serially(async () => {
      await this.endSession();
      await this.parts?.daemon.stop();
      this.current = 'disconnected';
    });
    await this.dispose();
  }

  private supersede(): number {
    this.generation += 1;
    this.parts?.monitor.stop();
    this.signal.wake();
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
      if (!(error instanceof Superseded)) this.options.log.warn(`softether: ${messageOf(error)}`);
    });
  }

  private checkpoint(generation: number): Checkpoint {
    return () => {
      if (generation !== this.generation) throw new Superseded();
    };
  }

  private require(): BackendParts {
    if (!this.parts)
      throw new Error(`The SoftEther backend cannot run here: missing ${this.missing.join('; ')}`);
    return this.parts;
  }

  /** The session is over with an error; a connect call that is waiting answers with it instead of an event. */
  private fail(errorMessage: string, answered = false): void {
    this.current = 'error';
    this.events.forgetStage();
    this.options.log.warn(`softether: ${errorMessage}`);
    if (!answered) this.events.failed(errorMessage);
  }

  private emitConnected(lease: Lease): void {
    this.events.connected(lease, {
      ...this.counters(),
      connectTimeMs: this.connectTimeMs,
      reconnectCount: this.reconnectCount,
    });
  }

  private counters(): Counters {
    return this.parts?.counters.read(this.current !== 'disconnected') ?? ZERO;
  }

  /** One connection from the user's connect: undefined once connected (or superseded), else the failure. */
  private async runConnect(generation: number, config: VpnConnectMap): Promise<string | undefined> {
    const check = this.checkpoint(generation);
    try {
      check();
      const { pipeline, counters, monitor, sessionFile } = this.require();
      monitor.stop();
      await pipeline.start(config, check);
      this.config = config;
      this.reconnectCount = 0;
      counters.reset();
      const outcome = await pipeline.established(config, check, (stage) => this.events.advance(stage));
      if (outcome.kind === 'failed') {
        await sessionFile.forget();
        this.fail(outcome.message, true);
        return outcome.message;
      }
      this.connectTimeMs = this.clock.now();
      await this.bringUp(generation, config, false);
      return undefined;
    } catch (error) {
      if (error instanceof Superseded || generation !== this.generation) return undefined;
      this.fail(messageOf(error), true);
      await this.endSession().catch(() => {});
      return messageOf(error);
    }
  }

  /** The session carries traffic: connected, recorded for a later host, and watched. */
  private async bringUp(generation: number, config: VpnConnectMap, reconnecting: boolean): Promise<void> {
    const check = this.checkpoint(generation);
    const onConfiguring = reconnecting ? undefined : () => this.events.advance('configuringAdapter');
    const lease = await this.require().pipeline.bringUp(config, this.lease, check, onConfiguring);
    check();
    this.lease = lease;
    this.current = 'connected';
    await this.saveSession();
    this.emitConnected(lease);
    this.startMonitoring();
  }

  private startMonitoring(): void {
    this.parts?.monitor.start(this.renewalDelay());
  }

  private renewalDelay(): number | undefined {
    return nextRenewalMs(this.lease, this.config, this.timings.leaseRenewMs);
  }

  private async renew(still: StillWatching): Promise<void> {
    const { pipeline, monitor } = this.require();
    const config = this.config;
    const previous = this.lease;
    if (!config || !previous) return;
    const renewed = await pipeline.renewLease(config, previous, () => {
      if (!still()) throw new Superseded();
    });
    if (renewed === undefined) {
      // No answer: the session may be gone; the check finds out, and the renewal is tried again.
      this.options.log.warn('softether: the DHCP lease could not be renewed');
      monitor.scheduleCheck();
      monitor.renewIn(RENEW_RETRY_MS);
      return;
    }
    const { lease, moved } = renewed;
    this.lease = lease;
    await this.saveSession();
    this.options.log.info(`softether: DHCP lease of ${lease.address} renewed for ${lease.leaseSeconds} s`);
    if (moved) this.emitConnected(lease);
    monitor.renewIn(this.renewalDelay());
  }

  /** A status look while connected; a reconnection when the session is gone. */
  private async checkSession(still: StillWatching): Promise<void> {
    const generation = this.generation;
    const cause = await this.require().status.whyGone();
    if (still() && cause !== undefined) await this.reconnect(generation, cause);
  }

  private onClientLog(): void {
    const parts = this.parts;
    if (!parts) return;
    void parts.attempts.read().then(() => {
      if (parts.monitor.active && parts.attempts.hasFailure()) parts.monitor.scheduleCheck();
      this.signal.wake();
    });
  }

  private onClientChange(): void {
    if (this.parts?.monitor.active) this.parts.monitor.scheduleCheck();
    else this.signal.wake();
  }

  /**
   * The one reconnection of a lost session (the client's own is off, and the app's back-off only follows a
   * final failure). Each attempt is announced once with the `reconnecting` stage and starts with
   * `connectingTcp`, so the app counts every real attempt once. A refused login is never tried again.
   */
  private async reconnect(generation: number, cause: string): Promise<void> {
    const config = this.config;
    const check = this.checkpoint(generation);
    this.parts?.monitor.stop();
    this.options.log.warn(`softether: session lost: ${cause}`);
    const limit = config?.autoReconnect ? config.maxReconnectAttempts : 0;
    if (config && limit > 0) this.current = 'connecting';
    try {
      const result = await reconnect(cause, limit, this.timings, {
        announce: (stage) => this.events.emit({ status: 'connecting', stage }),
        pause: (ms) => this.signal.pause(ms, check),
        log: (text) => this.options.log.info(`softether: ${text}`),
        attempt: async () => {
          if (!config) return { kind: 'failed', message: cause };
          try {
            const outcome = await this.require().pipeline.restartAndConnect(config, check);
            if (outcome.kind === 'failed') return outcome;
            this.reconnectCount += 1;
            await this.bringUp(generation, config, true);
            return { kind: 'connected' };
          } catch (error) {
            if (error instanceof Superseded) throw error;
            return { kind: 'failed', message: messageOf(error) };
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
    this.parts?.monitor.stop();
    const { client, network, lookups, sessionFile } = this.require();
    await client.disconnectAccount();
    await network.remove();
    await sessionFile.forget();
    this.lease = undefined;
    lookups.forget();
  }

  private async saveSession(): Promise<void> {
    if (!this.config || !this.lease || !this.parts) return;
    this.counters();
    await this.parts.sessionFile.save({
      config: this.config,
      lease: this.lease,
      connectTimeMs: this.connectTimeMs,
      reconnectCount: this.reconnectCount,
      counters: this.parts.counters.base,
      serverAddresses: this.parts.lookups.resolved,
    });
  }

  /** At start: a session an earlier host left established is taken over; one that dropped meanwhile is resumed. */
  private async recover(): Promise<void> {
    const taken = this.parts && (await takeOverSession(this.parts, this.options.log));
    if (!taken) return;
    const { record, lost } = taken;
    this.config = record.config;
    this.lease = record.lease;
    this.connectTimeMs = record.connectTimeMs;
    this.reconnectCount = record.reconnectCount;
    if (lost === undefined) {
      this.current = 'connected';
      this.options.log.info(`softether: re-attached to the running session (${record.lease.address})`);
      this.startMonitoring();
      return;
    }
    const generation = this.generation;
    this.background(() => this.reconnect(generation, lost));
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
