import type { ChannelEndpoint } from '@/channels/endpoint';
import { APP_VERSION } from '@/core/app-version';
import { ChangeNotifier } from '@/core/change-notifier';
import { deployment, type DeploymentSettings } from '@/core/deployment';
import { Failure, Success, type Result } from '@/core/result';
import { ConnectionInfo } from '@/models/connection-info';
import { enumText } from '@/models/enumeration';
import type { HttpsClientFactory } from '@/platform/https-client';
import { channelHttpsClientFactory } from '@/platform/https-client.channel';
import { ResolverError, preferredAddress, type OsResolver } from '@/platform/os-resolver';
import { createChannelOsResolver } from '@/platform/os-resolver.channel';
import {
  ApiClient,
  type ApiClientOptions,
  type ApiProbeResult,
  type ClusterProbeResult,
} from '@/services/api-client';
import { CipherService } from '@/services/cipher-service';
import { CrashReporting } from '@/services/crash-reporting';
import { CredentialStore, type CredentialStoreBindings } from '@/services/credential-store';
import { DnsResolver } from '@/services/dns-resolver';
import { parseIsoDateTime } from '@/services/startup/iso-date-time';
import { onceTunnelDown, type TunnelState } from '@/services/startup/tunnel-wait';
import { uriHost } from '@/services/startup/uri-host';

/** Where the start-up pipeline stands, in order. */
export const STARTUP_STAGES = [
  'initializing',
  'resolvingDns',
  'probingApi',
  'discoveringCluster',
  'requestingSignupLink',
  'loadingAccount',
  'ready',
  'error',
] as const;
export type StartupStage = (typeof STARTUP_STAGES)[number];

export const startupStageText = (stage: StartupStage): string => enumText('StartupStage', stage);

/** The deployment values the pipeline needs. */
export type StartupSettings = Pick<
  DeploymentSettings,
  | 'defaultApiHost'
  | 'apiDiscoveryName'
  | 'apiTxtDiscoveryName'
  | 'clusterDiscoveryName'
  | 'clusterTxtDiscoveryName'
  | 'resolverA'
  | 'publicResolver1'
  | 'publicResolver2'
  | 'supportEmail'
>;

/** The DNS-over-HTTPS lookups of the discovery zone (the class-wide `DnsResolver` by default). */
export type DiscoveryDns = Pick<typeof DnsResolver, 'resolveCnameFromNs' | 'resolveTxtFromNs'>;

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
  readonly dns?: DiscoveryDns;
  readonly credentials?: StartupCredentials;
  /** Default: the build's deployment values. */
  readonly settings?: StartupSettings;
  /** Passed to every `ApiClient` (its settings, cipher, clock); `now` and `debug` default to the service's. */
  readonly apiClientOptions?: ApiClientOptions;
  /** The credential cipher; default the deployment's. */
  readonly cipher?: CipherService;
  /** Milliseconds since 1970 UTC; the clock expiries are compared against. */
  readonly now?: () => number;
  /** The developer console. */
  readonly debug?: (line: string) => void;
  readonly breadcrumb?: BreadcrumbSink;
  /** Bound on one OS resolver lookup (default `OS_LOOKUP_TIMEOUT_MS`). */
  readonly lookupTimeoutMs?: number;
  readonly onConnectionInfoLoaded?: ConnectionInfoLoaded;
}

/** The app version the feedback request reports. */
export const FEEDBACK_APP_VERSION = `android${APP_VERSION}`;
/**
 * The platform resolver has no time-out of its own; a lookup that never answers must not hold the start
 * forever. Generous next to the system's own retries.
 */
export const OS_LOOKUP_TIMEOUT_MS = 10_000;
export const DEFAULT_CLUSTER_PORT = 443;
/** The port a cluster found in the TXT record is tried on when 443 does not answer. */
export const FALLBACK_CLUSTER_PORT = 992;
export const MANUAL_HUB = 'VPN';
export const MANUAL_CONFIG_FAILED = 'Failed to save configuration. Please try again.';
const BREADCRUMB_CATEGORY = 'startup';
const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

const errorText = (error: unknown): string => String(error);

/** The probe's result when it qualifies an API host: answered, genuine and current. */
const qualifiedApi = (result: Result<ApiProbeResult>): ApiProbeResult | undefined =>
  result.isSuccess && result.value.reachable && result.value.valid ? result.value : undefined;

/** The probe's result when it qualifies a cluster: answered as the service's VPN servers answer. */
const qualifiedCluster = (result: Result<ClusterProbeResult>): ClusterProbeResult | undefined =>
  result.isSuccess && result.value.reachable ? result.value : undefined;

/** "host" or "host:port" as saved; a missing or unreadable port is 443. */
function splitClusterServer(saved: string): [string, number] {
  const parts = saved.split(':');
  const port = parts[1];
  return [
    parts[0] ?? '',
    parts.length >= 2 && port !== undefined && /^[+-]?\d+$/.test(port) ? Number(port) : DEFAULT_CLUSTER_PORT,
  ];
}

/**
 * The start-up pipeline: finds a working account API host and VPN cluster (cached results, then the
 * discovery zone over DNS-over-HTTPS, then the default host), reports the outcome, loads the account's
 * server connection information, and records every step in a diagnostic log for the startup screen. Also
 * carries the account operations the screens call, which work on the same state.
 */
export class StartupService extends ChangeNotifier {
  stage: StartupStage = 'initializing';
  errorMessage: string | undefined;
  apiDomain: string | undefined;
  clusterHost: string | undefined;
  clusterPort = DEFAULT_CLUSTER_PORT;
  connectionInfo: ConnectionInfo | undefined;
  isExistingUser = false;
  onConnectionInfoLoaded: ConnectionInfoLoaded | undefined;

  _apiProbe: ApiProbeResult | undefined;
  _clusterProbe: ClusterProbeResult | undefined;
  _apiClient: ApiClient | undefined;

  private readonly _log: string[] = [];
  private _running: Promise<void> | undefined;
  private _stopTunnelWait: (() => void) | undefined;
  private readonly _https: HttpsClientFactory;
  private readonly _osResolver: OsResolver;
  private readonly _dns: DiscoveryDns;
  private readonly _credentials: StartupCredentials;
  private readonly _settings: StartupSettings;
  private readonly _apiClientOptions: ApiClientOptions;
  private readonly _cipher: CipherService;
  private readonly _now: () => number;
  private readonly _debug: (line: string) => void;
  private readonly _breadcrumb: BreadcrumbSink;
  private readonly _lookupTimeoutMs: number;

  constructor(deps: StartupServiceDeps) {
    super();
    this._https = deps.https;
    this._osResolver = deps.osResolver;
    this._dns = deps.dns ?? DnsResolver;
    this._credentials = deps.credentials ?? CredentialStore;
    this._settings = deps.settings ?? deployment;
    this._cipher = deps.cipher ?? CipherService.instance;
    this._now = deps.now ?? Date.now;
    this._debug = deps.debug ?? ((line) => console.debug(line));
    this._breadcrumb = deps.breadcrumb ?? CrashReporting.breadcrumb;
    this._lookupTimeoutMs = deps.lookupTimeoutMs ?? OS_LOOKUP_TIMEOUT_MS;
    this._apiClientOptions = { now: this._now, debug: this._debug, ...deps.apiClientOptions };
    this.onConnectionInfoLoaded = deps.onConnectionInfoLoaded;
  }

  /** The lines of the current run, in order. */
  get diagnostics(): readonly string[] {
    return Object.freeze([...this._log]);
  }

  /** Whether a run is under way. */
  get isRunning(): boolean {
    return this._running !== undefined;
  }

  override dispose(): void {
    this._stopTunnelWait?.();
    this._apiClient?.dispose();
    super.dispose();
  }

  /** The whole pipeline. A call while a run is under way joins that run instead of starting another. */
  run(): Promise<void> {
    this._running ??= this._run().finally(() => {
      this._running = undefined;
    });
    return this._running;
  }

  /**
   * A start while a tunnel is up: discovery is not run through it, so the account is shown as stored, and
   * the pipeline runs once the tunnel is down. `platformConnected` asks the platform itself, for while the
   * VPN service has not yet re-attached.
   */
  async resumeAfterTunnel(vpn: TunnelState, platformConnected: () => Promise<boolean>): Promise<void> {
    this._stopTunnelWait?.();
    this.isExistingUser = await this._quietly(
      'hasEncryptedCredentials',
      () => this._credentials.hasEncryptedCredentials(),
      false,
    );
    if (this.isExistingUser) {
      this.connectionInfo ??= await this._quietly(
        'loadConnectionInfo',
        () => this._credentials.loadConnectionInfo(),
        undefined,
      );
    }
    this.notifyListeners();
    if (this.isDisposed) return;
    this._stopTunnelWait = onceTunnelDown(vpn, platformConnected, () => {
      this._stopTunnelWait = undefined;
      void this.run();
    });
  }

  // ── The pipeline ─────────────────────────────────────────────────────────────────────────────────────

  private async _run(): Promise<void> {
    this.stage = 'resolvingDns';
    this.errorMessage = undefined;
    this._log.length = 0;
    this._addLine('=== Startup Diagnostics ===');
    this._addLine(`App version: ${APP_VERSION}`);
    this._addLine('');
    this._breadcrumb(BREADCRUMB_CATEGORY, 'Startup — resolving API');
    this.notifyListeners();
    try {
      await this._pipeline();
    } catch (error) {
      // Every step handles its own failures; this only keeps an unforeseen one from leaving the screen waiting.
      this._addLine(`Startup error: ${errorText(error)}`);
      this._breadcrumb(BREADCRUMB_CATEGORY, 'Startup failed — unexpected error', {
        level: 'error',
        data: { error: errorText(error) },
      });
      this.stage = 'error';
      this.notifyListeners();
    }
  }

  private async _pipeline(): Promise<void> {
    this.isExistingUser = await this._quietly(
      'hasEncryptedCredentials',
      () => this._credentials.hasEncryptedCredentials(),
      false,
    );

    const apiDomain = await this._discoverApiDomain();
    this.apiDomain = apiDomain;
    await this._quietly('saveApiDomain', () => this._credentials.saveApiDomain(apiDomain), undefined);

    this.stage = 'probingApi';
    this.notifyListeners();
    const client = this._newClient(apiDomain);
    this._apiClient?.dispose();
    this._apiClient = client;

    if (this._apiProbe === undefined) {
      this._addLine('No cached/default API result, probing default...');
      const probe = await client.probeApi();
      if (probe.isSuccess && probe.value.reachable) {
        this._apiProbe = probe.value;
      } else {
        const error = probe.isSuccess ? String(probe.value.error) : errorText(probe.error);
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

    const [host, port] = await this._discoverCluster(client);
    this.clusterHost = host;
    this.clusterPort = port;
    if (host === undefined) {
      this._addLine('WARNING: No cluster server discovered');
    } else {
      this._addLine(`Cluster resolved: ${host}:${port}`);
      await this._quietly(
        'saveClusterServer',
        () => this._credentials.saveClusterServer(`${host}:${port}`),
        undefined,
      );
    }

    this._addLine('Sending feedback to API...');
    await client.sendFeedback({
      apiDomain,
      appVersion: FEEDBACK_APP_VERSION,
      clusterHost: this.clusterHost ?? null,
      clusterFailed: this._clusterProbe !== undefined && !this._clusterProbe.reachable,
    });
    this._addLine('Feedback sent');

    if (this.isExistingUser) {
      this.stage = 'loadingAccount';
      this._addLine('Loading account info...');
      this.notifyListeners();
      const credentials = await this._quietly(
        'loadEncryptedCredentials',
        () => this._credentials.loadEncryptedCredentials(),
        undefined,
      );
      if (credentials !== undefined) {
        this.connectionInfo = await this._loadConnectionInfo(client, credentials);
        const info = this.connectionInfo;
        if (info === undefined) {
          this._addLine('Failed to load account info');
        } else {
          const previous = await this._quietly(
            'loadConnectionInfo',
            () => this._credentials.loadConnectionInfo(),
            undefined,
          );
          await this._quietly(
            'saveConnectionInfo',
            () => this._credentials.saveConnectionInfo(info),
            undefined,
          );
          this._addLine(`Account loaded: ${info.username} (expires: ${info.expiry ?? 'N/A'})`);
          this._announce(info, previous);
        }
      }
    }

    await this._quietly('saveLastStartup', () => this._credentials.saveLastStartup(), undefined);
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

  /** The API host to use; never none (the default host is the last resort). */
  async _discoverApiDomain(): Promise<string> {
    this._addLine('--- API Discovery ---');

    const cached = await this._quietly('loadApiDomain', () => this._credentials.loadApiDomain(), undefined);
    if (cached !== undefined) {
      this._addLine(`[cache] Trying cached API: ${cached}`);
      const probe = await this._probeWithTemporaryClient(cached);
      const qualified = qualifiedApi(probe);
      if (qualified !== undefined) {
        this._addLine(`[cache] API reachable: ${cached}`);
        this._apiProbe = qualified;
        return cached;
      }
      this._addLine(
        probe.isSuccess
          ? `[cache] Failed: ${String(probe.value.error)}`
          : `[cache] Error: ${errorText(probe.error)}`,
      );
    }

    const { resolverA, publicResolver1, publicResolver2 } = this._settings;
    for (const [label, resolver] of [
      ['2A', resolverA],
      ['2B', publicResolver1],
      ['2C', publicResolver2],
    ] as const) {
      const host = await this._tryCnameAndProbe(label, resolver);
      if (host !== undefined) return host;
    }

    const fromTxt = await this._tryApiTxt();
    if (fromTxt !== undefined) return fromTxt;

    const fallback = this._settings.defaultApiHost;
    this._addLine('All API discovery methods failed, trying default');
    const probe = await this._probeWithTemporaryClient(fallback);
    const qualified = qualifiedApi(probe);
    if (qualified !== undefined) {
      this._addLine(`[fallback] Default API reachable: ${fallback}`);
      this._apiProbe = qualified;
      return fallback;
    }
    this._addLine(
      probe.isSuccess
        ? `[fallback] Default API probe failed: ${String(probe.value.error)}`
        : `[fallback] Default API probe error: ${errorText(probe.error)}`,
    );
    this._addLine('Default API also unreachable — using as last resort');
    return fallback;
  }

  /** One CNAME method of API discovery: the discovery name's target, when its probe qualifies. */
  async _tryCnameAndProbe(label: string, resolver: string): Promise<string | undefined> {
    const name = this._settings.apiDiscoveryName;
    this._addLine(`[${label}] CNAME lookup: ${name} @ ${resolver}`);
    const target = await this._cnameOf(name, resolver);
    if (target === undefined) {
      this._addLine(`[${label}] CNAME lookup failed`);
      return undefined;
    }
    this._addLine(`[${label}] Resolved: ${target}`);
    const probe = await this._probeWithTemporaryClient(target);
    const qualified = qualifiedApi(probe);
    if (qualified !== undefined) {
      this._addLine(`[${label}] API reachable: ${target}`);
      this._apiProbe = qualified;
      return target;
    }
    this._addLine(
      probe.isSuccess
        ? `[${label}] Probe failed: ${String(probe.value.error)}`
        : `[${label}] Probe error: ${errorText(probe.error)}`,
    );
    return undefined;
  }

  /** Method 2D: every URL listed in the TXT strings of the API TXT name, in order. */
  private async _tryApiTxt(): Promise<string | undefined> {
    const name = this._settings.apiTxtDiscoveryName;
    this._addLine(`[2D] TXT lookup: ${name} @ ${this._settings.publicResolver2}`);
    const lookup = await this._txtOf(name);
    const records = lookup.isSuccess ? lookup.value : [];
    for (const record of records) {
      const urls = record
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
      for (const url of urls) {
        this._addLine(`[2D] Trying TXT URL: ${url}`);
        try {
          const host = uriHost(url);
          const probe = await this._probeWithTemporaryClient(host);
          const qualified = qualifiedApi(probe);
          if (qualified !== undefined) {
            this._addLine(`[2D] API reachable: ${host}`);
            this._apiProbe = qualified;
            return host;
          }
          this._addLine(
            probe.isSuccess
              ? `[2D] Probe failed: ${String(probe.value.error)}`
              : `[2D] Probe error: ${errorText(probe.error)}`,
          );
        } catch (error) {
          this._addLine(`[2D] URL parse/request error: ${errorText(error)}`);
        }
      }
    }
    if (lookup.isFailure) this._addLine(`[2D] TXT lookup error: ${errorText(lookup.error)}`);
    else if (records.length === 0) this._addLine('[2D] TXT record empty');
    return undefined;
  }

  /** The cluster server to use and its port; (none, 443) when no method found one. Probes go through `client`. */
  async _discoverCluster(client: ApiClient): Promise<[string | undefined, number]> {
    this._addLine('--- Cluster Discovery ---');

    const cached = await this._quietly(
      'loadClusterServer',
      () => this._credentials.loadClusterServer(),
      undefined,
    );
    if (cached !== undefined) {
      this._addLine(`[cache] Trying cached cluster: ${cached}`);
      const [host, port] = splitClusterServer(cached);
      const probe = await client.probeCluster(host, { port });
      const qualified = qualifiedCluster(probe);
      if (qualified !== undefined) {
        this._addLine(`[cache] Cluster reachable: ${host}:${port}`);
        this._clusterProbe = qualified;
        return [host, port];
      }
      this._addLine('[cache] Failed');
    }

    for (const [label, resolver] of [
      ['3A', this._settings.resolverA],
      ['3B', this._settings.publicResolver1],
    ] as const) {
      const host = await this._tryClusterCnameAndProbe(client, label, resolver);
      if (host !== undefined) return [host, DEFAULT_CLUSTER_PORT];
    }

    const name = this._settings.clusterTxtDiscoveryName;
    this._addLine(`[3C] TXT lookup: ${name} @ ${this._settings.publicResolver2}`);
    const lookup = await this._txtOf(name);
    const first = lookup.isSuccess ? lookup.value[0] : undefined;
    if (first !== undefined) {
      // Only the first string counts, and it is one address: it is not split.
      const address = first.trim();
      this._addLine(`[3C] Resolved IP: ${address}`);
      const onMain = await client.probeCluster(address, { port: DEFAULT_CLUSTER_PORT });
      const onMainResult = qualifiedCluster(onMain);
      if (onMainResult !== undefined) {
        this._addLine(`[3C] Cluster reachable: ${address}:${DEFAULT_CLUSTER_PORT}`);
        this._clusterProbe = onMainResult;
        return [address, DEFAULT_CLUSTER_PORT];
      }
      this._addLine(`[3C] Port ${DEFAULT_CLUSTER_PORT} failed, trying fallback ${FALLBACK_CLUSTER_PORT}`);
      const onFallback = await client.probeCluster(address, { port: FALLBACK_CLUSTER_PORT });
      const onFallbackResult = qualifiedCluster(onFallback);
      if (onFallbackResult !== undefined) {
        this._addLine(`[3D] Cluster reachable: ${address}:${FALLBACK_CLUSTER_PORT}`);
        this._clusterProbe = onFallbackResult;
        return [address, FALLBACK_CLUSTER_PORT];
      }
      this._addLine(`[3D] Port ${FALLBACK_CLUSTER_PORT} also failed`);
    } else if (lookup.isFailure) {
      this._addLine(`[3C] TXT lookup error: ${errorText(lookup.error)}`);
    } else {
      this._addLine('[3C] TXT record empty');
    }

    this._addLine('All cluster discovery methods failed');
    return [undefined, DEFAULT_CLUSTER_PORT];
  }

  /** One CNAME method of cluster discovery; the target is probed on 443. */
  async _tryClusterCnameAndProbe(
    client: ApiClient,
    label: string,
    resolver: string,
  ): Promise<string | undefined> {
    const name = this._settings.clusterDiscoveryName;
    this._addLine(`[${label}] CNAME lookup: ${name} @ ${resolver}`);
    const target = await this._cnameOf(name, resolver);
    if (target === undefined) {
      this._addLine(`[${label}] CNAME lookup failed`);
      return undefined;
    }
    this._addLine(`[${label}] Resolved: ${target}`);
    const probe = await client.probeCluster(target, { port: DEFAULT_CLUSTER_PORT });
    const qualified = qualifiedCluster(probe);
    if (qualified !== undefined) {
      this._addLine(`[${label}] Cluster reachable: ${target}`);
      this._clusterProbe = qualified;
      return target;
    }
    this._addLine(`[${label}] Probe failed (status/content-length mismatch)`);
    return undefined;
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
          record = this._withPasswordFrom(ConnectionInfo.fromApiResponse(reply.value), credentials);
        } catch (error) {
          // A reply of the wrong shape is a failed load, like a refused one.
          this._debug(`_loadConnectionInfo: unreadable reply: ${errorText(error)}`);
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

  /**
   * The record with its server's host name resolved by the operating system to one address (the first IPv4
   * one), the name kept in `hostname`. A failed lookup leaves the record as it is.
   */
  async _resolveServerAddress(info: ConnectionInfo): Promise<ConnectionInfo> {
    const host = info.address !== '' ? info.address : info.hostname;
    if (host === '') return info;
    if (this._isIpAddress(host)) return info.address === '' ? info.copyWith({ address: host }) : info;
    this._addLine(`[DNS] Resolving ${host}...`);
    try {
      const picked = preferredAddress(await this._lookup(host));
      if (picked === undefined) {
        this._addLine(`[DNS] No addresses found for ${host}`);
        return info;
      }
      this._addLine(`[DNS] Resolved ${host} -> ${picked.address}`);
      return info.copyWith({
        address: picked.address,
        hostname: info.hostname !== '' ? info.hostname : host,
      });
    } catch (error) {
      this._addLine(`[DNS] Failed to resolve ${host}: ${errorText(error)}`);
      return info;
    }
  }

  /** Four dot-separated groups of one to three digits (not range-checked), or anything with ":" (IPv6). */
  _isIpAddress(text: string): boolean {
    return IPV4_SHAPE.test(text) || text.includes(':');
  }

  /** The "password" member of the deciphered credentials; none when they cannot be read. */
  _extractPassword(encryptedCredentials: string): string | undefined {
    try {
      const decoded: unknown = JSON.parse(this._cipher.decrypt(encryptedCredentials));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
      const password = (decoded as Record<string, unknown>).password;
      return typeof password === 'string' ? password : undefined;
    } catch {
      return undefined;
    }
  }

  // ── Account operations ─────────────────────────────────────────────────────────────────────────────

  /** Signs in with enciphered credentials: the API's answer validates them, then they are stored. */
  async saveCredentialsFromSignup(encryptedCredentials: string): Promise<boolean> {
    const client = this._apiClient;
    if (client === undefined) {
      this._debug('saveCredentialsFromSignup: _apiClient is null');
      return false;
    }
    try {
      const reply = await client.getInfo(encryptedCredentials);
      if (reply instanceof Failure) {
        this._debug(`saveCredentialsFromSignup: getInfo failed: ${errorText(reply.error)}`);
        return false;
      }
      this._debug('saveCredentialsFromSignup: API validation OK');
      this.connectionInfo = this._withPasswordFrom(
        ConnectionInfo.fromApiResponse(reply.value),
        encryptedCredentials,
      );
      this.connectionInfo = await this._resolveServerAddress(this.connectionInfo);
    } catch (error) {
      this._debug(`saveCredentialsFromSignup: unexpected error: ${errorText(error)}`);
      return false;
    }
    const info = this.connectionInfo;
    try {
      await this._credentials.saveEncryptedCredentials(encryptedCredentials);
      await this._credentials.saveConnectionInfo(info);
    } catch (error) {
      // The account is valid; a store that cannot be written only costs signing in again next start.
      this._debug(`saveCredentialsFromSignup: storage error (non-fatal): ${errorText(error)}`);
    }
    this.isExistingUser = true;
    return true;
  }

  /** The login screen's QR sign-in; the same as the sign-up one. */
  saveCredentialsFromQr(encryptedCredentials: string): Promise<boolean> {
    return this.saveCredentialsFromSignup(encryptedCredentials);
  }

  /** A server typed in by hand: stored as the account and the cluster without asking the API. */
  async applyManualConfig(
    address: string,
    port: number,
    username: string,
    password: string,
  ): Promise<boolean> {
    this._addLine('--- Manual Configuration ---');
    this._addLine(`Address: ${address}:${port}`);
    this._addLine(`Username: ${username}`);
    try {
      const credentials = this._cipher.encrypt(JSON.stringify({ username, password }));
      const typed = new ConnectionInfo({
        address,
        port,
        hub: MANUAL_HUB,
        username,
        password,
        hostname: '',
        expiry: undefined,
        skipTlsVerify: true,
        useEncrypt: true,
        useCompress: false,
        mtu: 1400,
        connectionMode: 'full',
        routing: {},
        natTraversal: false,
        udpAccel: false,
        qos: false,
        timeoutSeconds: 30,
        defaultRoute: true,
        acceptPushedRoutes: true,
        ipv4Include: '',
        ipv4Exclude: '',
      });
      this.connectionInfo = typed;
      const info = await this._resolveServerAddress(typed);
      this.connectionInfo = info;
      await this._credentials.saveEncryptedCredentials(credentials);
      await this._credentials.saveConnectionInfo(info);
      await this._credentials.saveApiDomain(this._settings.defaultApiHost);
      await this._credentials.saveClusterServer(`${address}:${port}`);
    } catch (error) {
      this._addLine(`Manual config failed: ${errorText(error)}`);
      this.stage = 'error';
      this.errorMessage = MANUAL_CONFIG_FAILED;
      this.notifyListeners();
      return false;
    }
    this.isExistingUser = true;
    this.stage = 'ready';
    this._addLine('Manual configuration saved successfully');
    this.notifyListeners();
    return true;
  }

  /** The sign-up page's address; none when the API refuses (that is not an error state). */
  async fetchSignupLink(): Promise<string | undefined> {
    this.stage = 'requestingSignupLink';
    this.notifyListeners();
    const client = this._apiClient;
    if (client === undefined) {
      const error = new Error('no API client: no start-up run has chosen an API host');
      this._debug(`fetchSignupLink: ${errorText(error)}`);
      this.stage = 'error';
      this.errorMessage = ApiClient.friendlyError(error);
      this.notifyListeners();
      return undefined;
    }
    const link = await client.getStartLink();
    this.stage = 'ready';
    this.notifyListeners();
    return link.isSuccess ? link.value : undefined;
  }

  /** The account page's address; none without stored credentials or an API client. */
  async getAdminLink(): Promise<string | undefined> {
    return this._accountLink((client, credentials) => client.getAdminLink(credentials));
  }

  /** The subscription-extension page's address; none without stored credentials or an API client. */
  async getExtendLink(): Promise<string | undefined> {
    return this._accountLink((client, credentials) => client.getExtendLink(credentials));
  }

  /**
   * Asks the API for the account's record again and stores it. False when it cannot be asked or refuses; an
   * unreadable reply or a failing save is thrown to the caller.
   */
  async refreshConnectionInfo(): Promise<boolean> {
    const credentials = await this._credentials.loadEncryptedCredentials();
    const client = this._apiClient;
    if (credentials === undefined || client === undefined) return false;
    const previous = await this._credentials.loadConnectionInfo();
    const reply = await client.getInfo(credentials);
    if (reply.isFailure) return false;
    this.connectionInfo = this._withPasswordFrom(ConnectionInfo.fromApiResponse(reply.value), credentials);
    this.connectionInfo = await this._resolveServerAddress(this.connectionInfo);
    const info = this.connectionInfo;
    await this._credentials.saveConnectionInfo(info);
    this._announce(info, previous);
    this.notifyListeners();
    return true;
  }

  /** Forgets the signed-in state (logout). The API host, the cluster, the probe results and the client stay. */
  reset(): void {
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

  private _newClient(domain: string): ApiClient {
    return new ApiClient(domain, this._https, this._apiClientOptions);
  }

  private async _probeWithTemporaryClient(domain: string): Promise<Result<ApiProbeResult>> {
    const client = this._newClient(domain);
    try {
      return await client.probeApi();
    } finally {
      client.dispose();
    }
  }

  private async _cnameOf(name: string, resolver: string): Promise<string | undefined> {
    try {
      const result = await this._dns.resolveCnameFromNs(name, resolver);
      return result.isSuccess && result.value.isResolved ? (result.value.cname ?? undefined) : undefined;
    } catch (error) {
      this._debug(`CNAME lookup of ${name}: ${errorText(error)}`);
      return undefined;
    }
  }

  private async _txtOf(name: string): Promise<Result<readonly string[]>> {
    try {
      const result = await this._dns.resolveTxtFromNs(name);
      return result.isSuccess ? new Success(result.value.records) : result;
    } catch (error) {
      return new Failure(errorText(error));
    }
  }

  /** Fills an empty password of a fresh record from the credentials it was fetched with. */
  private _withPasswordFrom(info: ConnectionInfo, credentials: string): ConnectionInfo {
    const password = this._extractPassword(credentials);
    return password !== undefined && info.password === '' ? info.copyWith({ password }) : info;
  }

  /** Calls the connection-info callback without waiting; its failure is the callee's, not the pipeline's. */
  private _announce(fresh: ConnectionInfo, previous: ConnectionInfo | undefined): void {
    const callback = this.onConnectionInfoLoaded;
    if (callback === undefined) return;
    try {
      void Promise.resolve(callback(fresh, previous)).catch((error: unknown) =>
        this._debug(`onConnectionInfoLoaded: ${errorText(error)}`),
      );
    } catch (error) {
      this._debug(`onConnectionInfoLoaded: ${errorText(error)}`);
    }
  }

  private async _accountLink(
    ask: (client: ApiClient, credentials: string) => Promise<Result<string>>,
  ): Promise<string | undefined> {
    const credentials = await this._credentials.loadEncryptedCredentials();
    const client = this._apiClient;
    if (credentials === undefined || client === undefined) return undefined;
    const link = await ask(client, credentials);
    return link.isSuccess ? link.value : undefined;
  }

  /** One lookup by the operating system, bounded: the platform's resolver has no time-out of its own. */
  private _lookup(host: string): ReturnType<OsResolver['lookup']> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(new ResolverError(host, `Lookup of '${host}' timed out after ${this._lookupTimeoutMs} ms`)),
        this._lookupTimeoutMs,
      );
      this._osResolver.lookup(host).then(
        (addresses) => {
          clearTimeout(timer);
          resolve(addresses);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /** A store step of the pipeline that must not stop it: a failure goes to the debug console. */
  private async _quietly<T>(what: string, step: () => Promise<T>, fallback: T): Promise<T> {
    try {
      return await step();
    } catch (error) {
      this._debug(`StartupService: ${what} failed: ${errorText(error)}`);
      return fallback;
    }
  }
}

/** The platform the production pipeline runs on. */
export interface StartupPlatform {
  /** The page's connection to the platform host: HTTPS and the OS resolver go through it. */
  readonly endpoint: ChannelEndpoint;
  /** When given, the process-wide credential store is bound to these stores (else the caller binds it). */
  readonly credentialStores?: CredentialStoreBindings;
}

/**
 * The production pipeline over the platform host. Also points the process-wide DNS-over-HTTPS resolver at
 * the host's HTTPS, since discovery is its only user.
 */
export function createStartupService(platform: StartupPlatform): StartupService {
  const https = channelHttpsClientFactory(platform.endpoint);
  DnsResolver.configure({ https });
  if (platform.credentialStores !== undefined) CredentialStore.configure(platform.credentialStores);
  return new StartupService({ https, osResolver: createChannelOsResolver(platform.endpoint) });
}
