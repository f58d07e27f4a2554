import { APP_VERSION } from '@/core/app-version';
import { ChangeNotifier } from '@/core/change-notifier';
import type { DeploymentSettings } from '@/core/deployment';
import { ConnectionInfo } from '@/models/connection-info';
import type { HttpsClientFactory } from '@/platform/https-client';
import type { OsResolver } from '@/platform/os-resolver';
import {
  ApiClient,
  type ApiClientOptions,
  type ApiProbeResult,
  type ClusterProbeResult,
} from '@/services/api-client';
import type { Cipher } from '@/services/deferred-cipher';
import type { CredentialStore } from '@/services/credential-store';
import { parseIsoDateTime } from '@/services/startup/iso-date-time';
import { AccountOperations, type AccountSession } from '@/services/startup/account-operations';
import {
  DEFAULT_CLUSTER_PORT,
  Discovery,
  type DiscoveryDns,
  type DiscoverySettings,
  type DiscoveryStep,
} from '@/services/startup/discovery';
import { ServerAddressResolver } from '@/services/startup/server-address';
import type { StartupStage } from '@/services/startup/stages';
import { onceTunnelDown, type TunnelState } from '@/services/startup/tunnel-wait';

export { STARTUP_STAGES, startupStageText, type StartupStage } from '@/services/startup/stages';
export type { DiscoveryStep } from '@/services/startup/discovery';

/** The deployment values the pipeline needs. */
export type StartupSettings = DiscoverySettings & Pick<DeploymentSettings, 'supportEmail'>;

/** What the pipeline and the account operations keep through the class-wide `CredentialStore`. */
export type StartupCredentials = Pick<
  typeof CredentialStore,
  | 'hasEncryptedCredentials'
  | 'loadEncryptedCredentials'
  | 'saveEncryptedCredentials'
  | 'loadConnectionInfo'
  | 'saveConnectionInfo'
  | 'loadApiDomain'
  | 'saveApiDomain'
  | 'loadClusterServer'
  | 'saveClusterServer'
  | 'saveLastStartup'
>;

export type BreadcrumbSink = (
  category: string,
  message: string,
  options?: { level?: string; data?: Readonly<Record<string, unknown>> },
) => void;

/** Called, without being awaited, with the fresh record and the one stored before it. */
export type ConnectionInfoLoaded = (
  fresh: ConnectionInfo,
  previous: ConnectionInfo | undefined,
) => void | Promise<void>;

export interface StartupServiceDeps {
  /** HTTPS for every API client the pipeline makes. */
  readonly https: HttpsClientFactory;
  /** The operating system's resolver, for the account server's host name. */
  readonly osResolver: OsResolver;
  readonly dns: DiscoveryDns;
  readonly credentials: StartupCredentials;
  readonly settings: StartupSettings;
  /** The credential cipher. */
  readonly cipher: Cipher;
  readonly breadcrumb: BreadcrumbSink;
  /** Passed to every `ApiClient` (its settings, clock); `cipher`, `now` and `debug` default to the service's. */
  readonly apiClientOptions?: Partial<ApiClientOptions>;
  /** Milliseconds since 1970 UTC; the clock expiries are compared against. Default `Date.now`. */
  readonly now?: () => number;
  /** The developer console. */
  readonly debug?: (line: string) => void;
  /** Bound on one OS resolver lookup (default `OS_LOOKUP_TIMEOUT_MS`). */
  readonly lookupTimeoutMs?: number;
  readonly onConnectionInfoLoaded?: ConnectionInfoLoaded;
}

/** The app version the feedback request reports. */
export const FEEDBACK_APP_VERSION = `android${APP_VERSION}`;
const BREADCRUMB_CATEGORY = 'startup';

/** Stops a run that `reset` has superseded. */
class RunSuperseded extends Error {}

/** Which method of API discovery is being tried; none outside discovery. */
export class DiscoveryProgress extends ChangeNotifier {
  step: DiscoveryStep | undefined;

  set(step: DiscoveryStep | undefined): void {
    if (step === this.step) return;
    this.step = step;
    this.notifyListeners();
  }
}

/**
 * The start-up pipeline: finds a working account API host and VPN cluster (through `Discovery`), reports
 * the outcome, loads the account's server connection information, and records every step in a diagnostic
 * log for the startup screen. The screens' account operations (`AccountOperations`) work on its state.
 */
export class StartupService extends ChangeNotifier implements AccountSession {
  stage: StartupStage = 'initializing';
  errorMessage: string | undefined;
  apiDomain: string | undefined;
  clusterHost: string | undefined;
  clusterPort = DEFAULT_CLUSTER_PORT;
  connectionInfo: ConnectionInfo | undefined;
  isExistingUser = false;
  /** The method of API discovery under way, notified on its own so the pipeline's notifications stay its stages'. */
  readonly discoveryProgress = new DiscoveryProgress();
  onConnectionInfoLoaded: ConnectionInfoLoaded | undefined;

  _apiClient: ApiClient | undefined;

  private readonly _log: string[] = [];
  private _running: { readonly generation: number; readonly done: Promise<void> } | undefined;
  /** Bumped by `reset`: a run begun before it stops at its next step and changes nothing more. */
  private _generation = 0;
  private _stopTunnelWait: (() => void) | undefined;
  private readonly _https: HttpsClientFactory;
  private readonly _credentials: StartupCredentials;
  private readonly _settings: StartupSettings;
  private readonly _apiClientOptions: ApiClientOptions;
  private readonly _now: () => number;
  private readonly _debug: (line: string) => void;
  private readonly _breadcrumb: BreadcrumbSink;
  private readonly _discovery: Discovery;
  private readonly _serverAddress: ServerAddressResolver;
  private readonly _account: AccountOperations;

  constructor(deps: StartupServiceDeps) {
    super();
    this._https = deps.https;
    this._credentials = deps.credentials;
    this._settings = deps.settings;
    this._now = deps.now ?? Date.now;
    this._debug = deps.debug ?? ((line) => console.debug(line));
    this._breadcrumb = deps.breadcrumb;
    this._apiClientOptions = { cipher: deps.cipher, now: this._now, debug: this._debug, ...deps.apiClientOptions };
    this.onConnectionInfoLoaded = deps.onConnectionInfoLoaded;
    const log = (line: string) => this._addLine(line);
    this._serverAddress = new ServerAddressResolver(deps.osResolver, log, deps.lookupTimeoutMs);
    this._discovery = new Discovery({
      https: deps.https,
      dns: deps.dns,
      cache: deps.credentials,
      settings: deps.settings,
      apiClientOptions: this._apiClientOptions,
      now: this._now,
      log,
      debug: this._debug,
      onStep: (step) => this.discoveryProgress.set(step),
    });
    this._account = new AccountOperations({
      session: this,
      notify: () => this.notifyListeners(),
      announce: (fresh, previous) => this._announce(fresh, previous),
      log,
      debug: this._debug,
      credentials: deps.credentials,
      cipher: deps.cipher,
      settings: deps.settings,
      serverAddress: this._serverAddress,
    });
  }

  /** The lines of the current run, in order. */
  get diagnostics(): readonly string[] {
    return Object.freeze([...this._log]);
  }

  /** Whether a run is under way. */
  get isRunning(): boolean {
    return this._running !== undefined;
  }

  /** The probe result that qualified the chosen API host; kept across runs. */
  get _apiProbe(): ApiProbeResult | undefined {
    return this._discovery.apiProbe;
  }

  /** The probe result that qualified the chosen cluster; kept across runs. */
  get _clusterProbe(): ClusterProbeResult | undefined {
    return this._discovery.clusterProbe;
  }

  override dispose(): void {
    this._stopTunnelWait?.();
    this._apiClient?.dispose();
    this.discoveryProgress.dispose();
    super.dispose();
  }

  /**
   * The whole pipeline. A call while a run is under way joins that run instead of starting another, unless
   * `reset` has superseded it: then a new run starts once the old one has stopped.
   */
  run(): Promise<void> {
    const running = this._running;
    if (running !== undefined && running.generation === this._generation) return running.done;
    const generation = this._generation;
    const started =
      running === undefined ? this._run(generation) : running.done.then(() => this._run(generation));
    const done = started.finally(() => {
      if (this._running?.done === done) this._running = undefined;
    });
    this._running = { generation, done };
    return done;
  }

  /**
   * A start while a tunnel is up: discovery is not run through it, so the account is shown as stored (its
   * operations on the API host the last start chose), and the pipeline runs once the tunnel is down. `platformConnected` asks the platform itself, for while the
   * VPN service has not yet re-attached.
   */
  async resumeAfterTunnel(vpn: TunnelState, platformConnected: () => Promise<boolean>): Promise<void> {
    this._stopTunnelWait?.();
    const generation = this._generation;
    const signedIn = await this._quietly(
      'hasEncryptedCredentials',
      () => this._credentials.hasEncryptedCredentials(),
      false,
    );
    const stored = signedIn
      ? await this._quietly('loadConnectionInfo', () => this._credentials.loadConnectionInfo(), undefined)
      : undefined;
    const domain = await this._quietly('loadApiDomain', () => this._credentials.loadApiDomain(), undefined);
    if (this.isDisposed || generation !== this._generation) return;
    this.isExistingUser = signedIn;
    this.connectionInfo ??= stored;
    // The account's pages and its refresh work through the tunnel, on the host the last start chose, as for
    // a user who connected after starting; the run once the tunnel is down replaces this client.
    if (domain !== undefined && this._apiClient === undefined) {
      this.apiDomain = domain;
      this._apiClient = new ApiClient(domain, this._https, this._apiClientOptions);
    }
    this.notifyListeners();
    this._stopTunnelWait = onceTunnelDown(vpn, platformConnected, () => {
      this._stopTunnelWait = undefined;
      void this.run();
    });
  }

  // ── The pipeline ─────────────────────────────────────────────────────────────────────────────────────

  private async _run(generation: number): Promise<void> {
    this.stage = 'resolvingDns';
    this.errorMessage = undefined;
    this._log.length = 0;
    this._addLine('=== Startup Diagnostics ===');
    this._addLine(`App version: ${APP_VERSION}`);
    this._addLine('');
    this._breadcrumb(BREADCRUMB_CATEGORY, 'Startup — resolving API');
    this.notifyListeners();
    try {
      await this._pipeline(<T>(work: Promise<T>) => this._live(generation, work));
    } catch (error) {
      if (error instanceof RunSuperseded) return;
      // Every step handles its own failures; this only keeps an unforeseen one from leaving the screen waiting.
      this._addLine(`Startup error: ${String(error)}`);
      this._breadcrumb(BREADCRUMB_CATEGORY, 'Startup failed — unexpected error', {
        level: 'error',
        data: { error: String(error) },
      });
      this.stage = 'error';
      this.notifyListeners();
    }
  }

  /** `live` wraps every wait, so that a run superseded meanwhile stops there. */
  private async _pipeline(live: <T>(work: Promise<T>) => Promise<T>): Promise<void> {
    this._discovery.startRun();
    this.isExistingUser = await live(
      this._quietly('hasEncryptedCredentials', () => this._credentials.hasEncryptedCredentials(), false),
    );

    const apiDomain = await live(this._discovery.discoverApiDomain());
    this.apiDomain = apiDomain;
    await live(this._quietly('saveApiDomain', () => this._credentials.saveApiDomain(apiDomain), undefined));

    this.stage = 'probingApi';
    this.notifyListeners();
    const client = new ApiClient(apiDomain, this._https, this._apiClientOptions);
    this._apiClient?.dispose();
    this._apiClient = client;

    if (this._discovery.apiProbe === undefined) {
      this._addLine('No cached/default API result, probing default...');
      const probe =
        this._discovery.recentFailure(apiDomain) ??
        (await live(this._discovery.probeApiWith(client, apiDomain)));
      if (probe.isSuccess && probe.value.reachable) {
        this._discovery.apiProbe = probe.value;
      } else {
        const error = probe.isSuccess ? String(probe.value.error) : String(probe.error);
        this._addLine(`Default API probe failed: ${error}`);
        this._addLine('');
        this._addLine('=== STARTUP FAILED ===');
        this._addLine('Unable to reach DivazADI API servers. Check your internet connection.');
        this._addLine('If you are in a restricted region, try a different network.');
        this._addLine(`Support: ${this._settings.supportEmail}`);
        this._breadcrumb(BREADCRUMB_CATEGORY, 'Startup failed — API unreachable', {
          level: 'error',
          data: { error, apiDomain },
        });
        this.stage = 'error';
        this.errorMessage = undefined;
        this.notifyListeners();
        client.dispose();
        return;
      }
    }

    this._addLine(`API resolved: ${apiDomain}`);
    this.stage = 'discoveringCluster';
    this.notifyListeners();

    const [host, port] = await live(this._discovery.discoverCluster(client));
    this.clusterHost = host;
    this.clusterPort = port;
    if (host === undefined) {
      this._addLine('WARNING: No cluster server discovered');
    } else {
      this._addLine(`Cluster resolved: ${host}:${port}`);
      await live(
        this._quietly(
          'saveClusterServer',
          () => this._credentials.saveClusterServer(`${host}:${port}`),
          undefined,
        ),
      );
    }

    this._addLine('Sending feedback to API...');
    const clusterProbe = this._discovery.clusterProbe;
    await live(
      client.sendFeedback({
        apiDomain,
        appVersion: FEEDBACK_APP_VERSION,
        clusterHost: this.clusterHost ?? null,
        clusterFailed: clusterProbe !== undefined && !clusterProbe.reachable,
      }),
    );
    this._addLine('Feedback sent');

    if (this.isExistingUser) {
      this.stage = 'loadingAccount';
      this._addLine('Loading account info...');
      this.notifyListeners();
      const credentials = await live(
        this._quietly(
          'loadEncryptedCredentials',
          () => this._credentials.loadEncryptedCredentials(),
          undefined,
        ),
      );
      if (credentials !== undefined) {
        this.connectionInfo = await live(this._loadConnectionInfo(client, credentials));
        const info = this.connectionInfo;
        if (info === undefined) {
          this._addLine('Failed to load account info');
        } else {
          const previous = await live(
            this._quietly('loadConnectionInfo', () => this._credentials.loadConnectionInfo(), undefined),
          );
          await live(
            this._quietly('saveConnectionInfo', () => this._credentials.saveConnectionInfo(info), undefined),
          );
          this._addLine(`Account loaded: ${info.username} (expires: ${info.expiry ?? 'N/A'})`);
          this._announce(info, previous);
        }
      }
    }

    await live(this._quietly('saveLastStartup', () => this._credentials.saveLastStartup(), undefined));
    this._breadcrumb(BREADCRUMB_CATEGORY, 'Startup complete', {
      data: {
        apiDomain: this.apiDomain,
        clusterHost: this.clusterHost,
        clusterPort: this.clusterPort,
        isExistingUser: this.isExistingUser,
        connectionInfo: this.connectionInfo !== undefined,
      },
    });
    this.stage = 'ready';
    this.notifyListeners();
  }

  /**
   * The account's record: the stored one while its expiry lies ahead (the API is not asked), else a fresh one
   * from the API, else the stored one even though expired. Then the cluster's address and the resolved address.
   */
  async _loadConnectionInfo(client: ApiClient, credentials: string): Promise<ConnectionInfo | undefined> {
    const stored = await this._quietly(
      'loadConnectionInfo',
      () => this._credentials.loadConnectionInfo(),
      undefined,
    );
    let record: ConnectionInfo | undefined;
    if (stored !== undefined && this._isExpiryValid(stored.expiry)) {
      record = stored;
    } else {
      const reply = await client.getInfo(credentials);
      if (reply.isSuccess) {
        try {
          record = await this._account.withPasswordFrom(ConnectionInfo.fromApiResponse(reply.value), credentials);
        } catch (error) {
          // A reply of the wrong shape is a failed load, like a refused one.
          this._debug(`_loadConnectionInfo: unreadable reply: ${String(error)}`);
        }
      }
      record ??= stored;
      if (record === undefined) return undefined;
    }
    return this._resolveServerAddress(this._overrideWithCluster(record));
  }

  /** True for no expiry, an expiry that does not parse, or one after the current time. */
  _isExpiryValid(expiry: string | undefined | null): boolean {
    if (expiry == null || expiry === '') return true;
    const at = parseIsoDateTime(expiry);
    return at === undefined || at > this._now();
  }

  /** The record aimed at the discovered cluster, when there is one. */
  _overrideWithCluster(info: ConnectionInfo): ConnectionInfo {
    return this.clusterHost === undefined
      ? info
      : info.copyWith({ address: this.clusterHost, port: this.clusterPort });
  }

  /** The record with its server's host name resolved by the operating system (see `ServerAddressResolver`). */
  _resolveServerAddress(info: ConnectionInfo): Promise<ConnectionInfo> {
    return this._serverAddress.resolve(info);
  }

  /** The "password" member of the deciphered credentials; none when they cannot be read. */
  _extractPassword(encryptedCredentials: string): Promise<string | undefined> {
    return this._account.extractPassword(encryptedCredentials);
  }

  // ── Account operations (the screens call them here; `AccountOperations` does the work) ──────────────

  saveCredentialsFromSignup(encryptedCredentials: string): Promise<boolean> {
    return this._account.saveCredentialsFromSignup(encryptedCredentials);
  }

  /** The login screen's QR sign-in; the same as the sign-up one. */
  saveCredentialsFromQr(encryptedCredentials: string): Promise<boolean> {
    return this._account.saveCredentialsFromSignup(encryptedCredentials);
  }

  applyManualConfig(address: string, port: number, username: string, password: string): Promise<boolean> {
    return this._account.applyManualConfig(address, port, username, password);
  }

  fetchSignupLink(): Promise<string | undefined> {
    return this._account.fetchSignupLink();
  }

  getAdminLink(): Promise<string | undefined> {
    return this._account.getAdminLink();
  }

  getExtendLink(): Promise<string | undefined> {
    return this._account.getExtendLink();
  }

  refreshConnectionInfo(): Promise<boolean> {
    return this._account.refreshConnectionInfo();
  }

  /**
   * Forgets the signed-in state (logout). The API host, the cluster, the probe results and the client stay; a
   * run under way, or one waiting for a tunnel to go down, is given up.
   */
  reset(): void {
    this._generation += 1;
    this._stopTunnelWait?.();
    this._stopTunnelWait = undefined;
    this.stage = 'initializing';
    this.errorMessage = undefined;
    this.connectionInfo = undefined;
    this.isExistingUser = false;
    this._log.length = 0;
    this.notifyListeners();
  }

  // ── Helpers ──────────────────────────────────────────────────────────────────────────────────────────

  private _addLine(line: string): void {
    this._log.push(line);
  }

  /** Calls the connection-info callback without waiting; its failure is the callee's, not the pipeline's. */
  private _announce(fresh: ConnectionInfo, previous: ConnectionInfo | undefined): void {
    const callback = this.onConnectionInfoLoaded;
    if (callback === undefined) return;
    try {
      void Promise.resolve(callback(fresh, previous)).catch((error: unknown) =>
        this._debug(`onConnectionInfoLoaded: ${String(error)}`),
      );
    } catch (error) {
      this._debug(`onConnectionInfoLoaded: ${String(error)}`);
    }
  }

  /** A wait of the run of `generation`; throws `RunSuperseded` when `reset` came meanwhile. */
  private async _live<T>(generation: number, work: Promise<T>): Promise<T> {
    const value = await work;
    if (generation !== this._generation) throw new RunSuperseded();
    return value;
  }

  /** A store step of the pipeline that must not stop it: a failure goes to the debug console. */
  private async _quietly<T>(what: string, step: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this._debug(`StartupService: ${what} failed: ${String(error)}`);
      return fallback;
    }
  }
}
