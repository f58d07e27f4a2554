import type { VpnPlatformStatus } from '@/channels/vpn';
import { APP_VERSION } from '@/core/app-version';
import { ChangeNotifier } from '@/core/change-notifier';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { Subscription } from '@/core/event-stream';
import type { ConnectionInfo } from '@/models/connection-info';
import type { ConnectionRecord } from '@/models/connection-record';
import { ConnectionStats } from '@/models/connection-stats';
import type { LogEntry, LogLevel } from '@/models/log-entry';
import type { VpnException } from '@/models/softether-error';
import type { ConnectionMode, VpnProfile } from '@/models/vpn-profile';
import { vpnStateIsActive, vpnStateLabel, vpnStateText, type DisconnectReason, type VpnState } from '@/models/vpn-state';
import type { PlatformFiles } from '@/platform/files';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import type { SecureStore } from '@/platform/secure-store';
import { CrashReporting } from '@/services/crash-reporting';
import { classifyError, errorText } from '@/services/error-classification';
import { ProfileRepository } from '@/services/profile-repository';
import { LOG_FILE_NAME, ServiceLog } from '@/services/service-log';
import { PREF } from '@/services/storage-keys';
import type { TrayStateView } from '@/services/tray-status';
import { createVpnConnector, StateError, type VpnConnector } from '@/services/vpn-connector';
import type { VpnPlatformChannel } from '@/services/vpn-platform-channel';

export { StateError } from '@/services/vpn-connector';

export const MAX_RECONNECT_ATTEMPTS = 10;
export const PERSISTENCE_INTERVAL_MS = 2000;
const FIRST_RTT_MS = 80;

export const TRAY_COMMANDS = ['connect', 'disconnect', 'showSettings', 'quit'] as const;
export type TrayCommandName = (typeof TRAY_COMMANDS)[number];

/** The reconnect delay for an attempt counter: 2 s doubled per attempt, at most 60 s. */
export function reconnectBackoffDelay(attempt: number): number {
  return Math.min(2000 * 2 ** attempt, 60_000);
}

const SNAPSHOT = {
  assignedIp: PREF.lastAssignedIp.key,
  gatewayIp: PREF.lastGatewayIp.key,
  bytesSent: PREF.lastBytesSent.key,
  bytesReceived: PREF.lastBytesReceived.key,
  packetsSent: PREF.lastPacketsSent.key,
  packetsReceived: PREF.lastPacketsReceived.key,
  connectTimeMs: PREF.lastConnectTimeMs.key,
  reconnectCount: PREF.lastReconnectCount.key,
} as const;
const LAST_CONNECTED_PROFILE_KEY = PREF.lastConnectedProfile.key;
const VERBOSE_LOGGING_KEY = PREF.verboseLogging.key;
const AUTO_CONNECT_KEY = PREF.autoConnectOnLaunch.key;

/** The connection options the server sets in a profile, as the sync compares them. */
export interface ConnectionProjection {
  readonly useEncryption: boolean;
  readonly useCompression: boolean;
  readonly verifyCertificate: boolean;
  readonly mtu: number;
  readonly connectionMode: ConnectionMode;
  readonly qos: boolean;
  readonly udpAcceleration: boolean;
  readonly defaultRoute: boolean;
  readonly acceptPushedRoutes: boolean;
  readonly ipv4IncludedRoutes: string;
  readonly ipv4ExcludedRoutes: string;
  readonly timeoutSeconds: number;
}

export const CONNECTION_PROJECTION_KEYS = [
  'useEncryption',
  'useCompression',
  'verifyCertificate',
  'mtu',
  'connectionMode',
  'qos',
  'udpAcceleration',
  'defaultRoute',
  'acceptPushedRoutes',
  'ipv4IncludedRoutes',
  'ipv4ExcludedRoutes',
  'timeoutSeconds',
] as const satisfies readonly (keyof ConnectionProjection)[];

export interface TrayBridge {
  init(handler: (command: TrayCommandName) => void): void;
  sync(view: TrayStateView): void;
}

export interface VpnServiceDeps {
  readonly channel: VpnPlatformChannel;
  readonly preferences: PreferencesStore;
  readonly secure: SecureStore;
  readonly files: PlatformFiles;
  readonly tray: TrayBridge;
  readonly probeLibraryVersion?: () => Promise<string | undefined>;
  readonly createConnector?: (channel: VpnPlatformChannel, logger: DiagnosticLogger) => VpnConnector;
  readonly logger?: DiagnosticLogger;
  readonly now?: () => number;
}

/** The one object that owns the connection: state machine, reconnection, snapshot, history and log. */
export class VpnService extends ChangeNotifier {
  state: VpnState = 'disconnected';
  stats: ConnectionStats = ConnectionStats.empty;
  activeProfile: VpnProfile | undefined;
  lastError: string | undefined;
  disconnectReason: DisconnectReason = 'unknown';
  assignedIp = '';
  gatewayIp = '';
  reconnectAttempt = 0;
  readonly maxReconnectAttempts = MAX_RECONNECT_ATTEMPTS;
  /** Whether automatic reconnection gave up after its last attempt; kept with the error until the next connection or disconnect. */
  reconnectStopped = false;
  connectedAt: Date | undefined;
  lastRttMs = 0;
  onTrayNavigate: ((tabIndex: number) => void) | undefined;

  readonly logger: DiagnosticLogger;
  private readonly repository: ProfileRepository;
  private readonly serviceLog: ServiceLog;
  private readonly now: () => number;
  private connector: VpnConnector | undefined;
  private subscriptions: Subscription[] = [];
  private lastStatsAt: number | undefined;
  private reattaching = false;
  /** A failed automatic attempt is being wound down: the connector's "disconnected" then is its own. */
  private windingDownAttempt = false;
  private persistenceTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: VpnServiceDeps) {
    super();
    this.now = deps.now ?? Date.now;
    this.logger = deps.logger ?? new DiagnosticLogger('VpnService');
    this.repository = new ProfileRepository(this.logger, { preferences: deps.preferences, secure: deps.secure }, deps.probeLibraryVersion);
    this.serviceLog = new ServiceLog(this.logger, () => this.notifyListeners(), () => new Date(this.now()));
  }

  get profileRepository(): ProfileRepository {
    return this.repository;
  }
  get profiles(): readonly VpnProfile[] {
    return this.repository.profiles;
  }
  get history(): readonly ConnectionRecord[] {
    return this.repository.history;
  }
  get log(): readonly LogEntry[] {
    return this.serviceLog.log;
  }
  get verboseLogging(): boolean {
    return this.serviceLog.verboseLogging;
  }
  get isActive(): boolean {
    return vpnStateIsActive(this.state);
  }

  /**
   * Whether the platform runs a tunnel, as it answers now: asked as well as `state`, which may still be
   * loading, or re-attaching to a tunnel a previous page started.
   */
  async platformTunnelConnected(): Promise<boolean> {
    return (await this.deps.channel.getStatus()) === 'connected';
  }
  get keychainUnavailable(): boolean {
    return this.repository.keychainUnavailable;
  }
  get libraryVersion(): string {
    return this.repository.libraryVersion;
  }
  get appVersion(): string {
    return APP_VERSION;
  }

  async addProfile(profile: VpnProfile): Promise<void> {
    await this.repository.addProfile(profile);
    this.notifyListeners();
  }

  async updateProfile(profile: VpnProfile): Promise<void> {
    await this.repository.updateProfile(profile);
    this.notifyListeners();
  }

  /**
   * Merges the server's connection options into the first profile. An option whose profile value differs
   * from what the previous record set was changed by the user and stays; every other option takes the
   * fresh value. Nothing is written when the result equals the profile.
   */
  async syncFromConnectionInfo(fresh: ConnectionInfo, previous?: ConnectionInfo): Promise<void> {
    const first = this.profiles[0];
    if (!first) return;
    const server = this._projection(fresh);
    const lastSet = previous === undefined ? undefined : this._projection(previous);
    const current = this._profileProjection(first);
    const merged = Object.fromEntries(
      CONNECTION_PROJECTION_KEYS.map((key) => [key, lastSet !== undefined && current[key] !== lastSet[key] ? current[key] : server[key]]),
    ) as unknown as ConnectionProjection;
    const timeoutMs = merged.timeoutSeconds * 1000;
    const synced = first.copyWith({
      useEncryption: merged.useEncryption,
      useCompression: merged.useCompression,
      verifyCertificate: merged.verifyCertificate,
      mtu: merged.mtu,
      connectionMode: merged.connectionMode,
      qos: merged.qos,
      udpAcceleration: merged.udpAcceleration,
      defaultRoute: merged.defaultRoute,
      acceptPushedRoutes: merged.acceptPushedRoutes,
      ipv4IncludedRoutes: merged.ipv4IncludedRoutes,
      ipv4ExcludedRoutes: merged.ipv4ExcludedRoutes,
      connectTimeoutMs: timeoutMs,
      readTimeoutMs: timeoutMs,
    });
    if (this._sameConnectionConfig(first, synced)) return;
    this._addLog(`Server connection config synced into profile "${first.name}"`);
    try {
      await this.updateProfile(synced);
    } catch (error) {
      // The start-up pipeline does not wait for this; the merged profile is in the list, only its save failed.
      this.logger.warning(`Failed to save the synced profile: ${errorText(error)}`);
      this.notifyListeners();
    }
  }

  _projection(info: ConnectionInfo): ConnectionProjection {
    return {
      useEncryption: info.useEncrypt,
      useCompression: info.useCompress,
      verifyCertificate: !info.skipTlsVerify,
      mtu: info.mtu,
      connectionMode: info.connectionMode,
      qos: info.qos,
      udpAcceleration: info.udpAccel,
      defaultRoute: info.defaultRoute,
      acceptPushedRoutes: info.acceptPushedRoutes,
      ipv4IncludedRoutes: info.ipv4Include,
      ipv4ExcludedRoutes: info.ipv4Exclude,
      timeoutSeconds: info.timeoutSeconds,
    };
  }

  _profileProjection(profile: VpnProfile): ConnectionProjection {
    return {
      useEncryption: profile.useEncryption,
      useCompression: profile.useCompression,
      verifyCertificate: profile.verifyCertificate,
      mtu: profile.mtu,
      connectionMode: profile.connectionMode,
      qos: profile.qos,
      udpAcceleration: profile.udpAcceleration,
      defaultRoute: profile.defaultRoute,
      acceptPushedRoutes: profile.acceptPushedRoutes,
      ipv4IncludedRoutes: profile.ipv4IncludedRoutes,
      ipv4ExcludedRoutes: profile.ipv4ExcludedRoutes,
      timeoutSeconds: Math.trunc(profile.connectTimeoutMs / 1000),
    };
  }

  /** Equal in every server-set option; the read timeout is not one of them. */
  _sameConnectionConfig(a: VpnProfile, b: VpnProfile): boolean {
    const pa = this._profileProjection(a);
    const pb = this._profileProjection(b);
    return CONNECTION_PROJECTION_KEYS.every((key) => pa[key] === pb[key]);
  }

  async clearHistory(): Promise<void> {
    await this.repository.clearHistory();
    this.notifyListeners();
  }

  clearLog(): void {
    this.serviceLog.clear();
  }

  setVerboseLogging(on: boolean): void {
    this.serviceLog.setVerboseLogging(on);
  }

  _addLog(message: string, level: LogLevel = 'info'): void {
    this.serviceLog.add(message, level);
  }

  _classifyError(error: unknown): VpnException {
    return classifyError(error);
  }

  /** Start-up; runs once, before anything that needs the connector. */
  async loadProfiles(): Promise<void> {
    await this._initLogFile();
    this._initTray();
    // The tray shows the starting state before any change.
    this._updateTray();
    const verbose = await this.readPreference(VERBOSE_LOGGING_KEY, 'boolean');
    this.serviceLog.verboseLogging = verbose === true;
    this.logger.threshold = verbose === true ? 'fine' : 'info';
    if (this.connector) throw new StateError('The connector has already been set up');
    const connector = (this.deps.createConnector ?? createVpnConnector)(this.deps.channel, this.logger);
    this.connector = connector;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [
      connector.onStateChanged.listen((s) => this._onConnectorState(s)),
      connector.onStatsChanged.listen((s) => this._onConnectorStats(s)),
      connector.onDisconnectReason.listen((reason) => (this.disconnectReason = reason)),
    ];
    await this.repository.loadProfiles();
    await this.repository.loadHistory();
    await this.repository.refreshLibraryVersion();
    // A session the last run saved may still be running: the first frame shows it being re-attached,
    // not "Disconnected" until the platform has answered.
    const savedSessionUp = await this._savedSessionWasUp();
    if (savedSessionUp) {
      this.reattaching = true;
      this.state = 'reconnecting';
    }
    this.notifyListeners();
    const platformStatus = await this._detectStaleSession();
    if (savedSessionUp && this.state !== 'reconnecting') {
      // Cancelled while the platform was asked: the user's disconnect has stopped the tunnel and stands.
      this.reattaching = false;
      return;
    }
    if (platformStatus === 'connected') await this.reattachStaleSession(connector);
    else {
      if (savedSessionUp) this.endShownReattach(platformStatus);
      await this._tryAutoConnect();
    }
  }

  /** Connects as the user asked: a fresh start, with the full count of automatic attempts ahead. */
  async connectWith(profile: VpnProfile): Promise<void> {
    if (this.isActive) throw new StateError('Already active. Disconnect first.');
    this.resetReconnection();
    await this.attemptConnection(profile, 'user');
  }

  private async attemptConnection(profile: VpnProfile, by: 'user' | 'automatic'): Promise<void> {
    const connector = this.requireConnector();
    this.activeProfile = profile;
    this.lastError = undefined;
    this.reconnectStopped = false;
    // A new connection ends what a user disconnect meant; otherwise reconnection would stay off for good.
    this.disconnectReason = 'unknown';
    this.state = 'connectingTcp';
    const target = `${profile.address}:${profile.port}`;
    CrashReporting.breadcrumb('vpn', `Connecting to ${target}...`, {
      data: { address: profile.address, port: profile.port, hub: profile.hub, profileName: profile.name },
    });
    this._addLog(`Connecting to ${target}...`);
    this._updateTray();
    this.notifyListeners();
    this.writePreference(LAST_CONNECTED_PROFILE_KEY, preference.text(profile.name), 'Failed to store the last connected profile: ');
    try {
      await connector.connect(profile);
    } catch (error) {
      const failure = this._classifyError(error);
      this.lastError = failure.message;
      this.state = 'errorState';
      CrashReporting.breadcrumb('vpn', `Connection failed (${failure.code})`, {
        level: 'error',
        data: { error: failure.message, detail: errorText(error) },
      });
      this._addLog(`${failure.message}: ${failure.detail}`, 'error');
      // Before the connector winds down, so the tray hears of the failure itself.
      this._updateTray();
      if (by === 'user') {
        await connector.disconnect();
      } else {
        // The session is still being reconnected: the connector's own "disconnected" as it winds down
        // ends nothing, and the next attempt follows (a refused login is not sent again).
        if (failure.code === 'authFailed') this.disconnectReason = 'authenticationFailed';
        this.windingDownAttempt = true;
        try {
          await connector.disconnect();
        } finally {
          this.windingDownAttempt = false;
        }
        // Unless the user disconnected meanwhile.
        if (this.state === 'errorState') this._scheduleAutoReconnect();
        this._updateTray();
      }
      this.notifyListeners();
      throw failure;
    }
  }

  async disconnect(): Promise<void> {
    this.state = 'disconnecting';
    this._addLog('Disconnecting...');
    this._updateTray();
    this.notifyListeners();
    this._stopPersistence();
    // A user disconnect ends any pending automatic reconnection, whatever the platform reports.
    this.resetReconnection();
    this.reconnectStopped = false;
    await this.connector?.disconnect();
    this._clearSavedSessionState();
    this.activeProfile = undefined;
    this.state = 'disconnected';
    this.disconnectReason = 'userRequested';
    const uptime = this.connectedAt ? Math.floor((this.now() - this.connectedAt.getTime()) / 1000) : 0;
    CrashReporting.breadcrumb('vpn', 'Disconnected', { data: { state: 'disconnected', profile: undefined, uptime } });
    this._addLog('Disconnected.');
    this._updateTray();
    this.notifyListeners();
  }

  override dispose(): void {
    this.serviceLog.dispose();
    this._stopPersistence();
    this.cancelPendingReconnect();
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    void this.connector?.dispose();
    super.dispose();
  }

  private async _initLogFile(): Promise<void> {
    const { files } = this.deps;
    await this.serviceLog.initLogFile(async () => {
      const path = `${await files.documentsDirectory()}/${LOG_FILE_NAME}`;
      await files.appendText(path, '');
      return { append: (text) => files.appendText(path, text) };
    });
  }

  private _initTray(): void {
    this.deps.tray.init((command) => this._handleTrayAction(command));
  }

  /** The platform's status; absent when it could not be asked, which counts as no running tunnel. */
  private async _detectStaleSession(): Promise<VpnPlatformStatus | undefined> {
    try {
      return await this.deps.channel.getStatus();
    } catch (error) {
      this.logger.warning(`Failed to check stale VpnService state: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Whether the saved snapshot is of a session that was up: it is written only while connected. */
  private async _savedSessionWasUp(): Promise<boolean> {
    try {
      return ((await getPreference(this.deps.preferences, SNAPSHOT.connectTimeMs, 'integer')) ?? 0) > 0;
    } catch (error) {
      this.logger.warning(`Failed to load saved session state: ${errorText(error)}`);
      return false;
    }
  }

  /** The platform runs no tunnel to re-attach to: what the first frame showed gives way to the truth. */
  private endShownReattach(platformStatus: VpnPlatformStatus | undefined): void {
    // Once the platform says its tunnel is gone the snapshot can never be re-attached; kept, it would show
    // every later start re-attaching. A platform that could not be asked may still run it next time.
    if (platformStatus === 'disconnected') this._clearSavedSessionState();
    this.reattaching = false;
    this.state = 'disconnected';
    this.notifyListeners();
  }

  private async reattachStaleSession(connector: VpnConnector): Promise<void> {
    this.reattaching = true;
    this.logger.info('Detected stale VpnService session — reattaching');
    await this._loadSavedSessionState();
    this.activeProfile = await this._resolveLastProfile();
    const connectTime = this.connectedAt?.getTime() ?? (this.stats.connectTimeMs >= 1 ? this.stats.connectTimeMs : undefined);
    this.state = 'reconnecting';
    this.notifyListeners();
    setTimeout(() => {
      connector
        .reattach(connectTime)
        .catch((error: unknown) => {
          this.logger.warning(`Stale session recovery failed: ${errorText(error)}`);
          if (this.state !== 'connected' && this.state !== 'errorState') {
            this.connectedAt = undefined;
            this.state = 'disconnected';
            this.notifyListeners();
          }
        })
        // The connector's answer was queued before reattach returned, so it has been handled by now.
        .finally(() => (this.reattaching = false));
    }, 0);
  }

  private async _loadSavedSessionState(): Promise<void> {
    try {
      const text = async (key: string) => (await getPreference(this.deps.preferences, key, 'text')) ?? '';
      const integer = async (key: string) => (await getPreference(this.deps.preferences, key, 'integer')) ?? 0;
      const assignedIp = await text(SNAPSHOT.assignedIp);
      const gatewayIp = await text(SNAPSHOT.gatewayIp);
      const stats = new ConnectionStats({
        bytesSent: await integer(SNAPSHOT.bytesSent),
        bytesReceived: await integer(SNAPSHOT.bytesReceived),
        packetsSent: await integer(SNAPSHOT.packetsSent),
        packetsReceived: await integer(SNAPSHOT.packetsReceived),
        connectTimeMs: await integer(SNAPSHOT.connectTimeMs),
        reconnectCount: await integer(SNAPSHOT.reconnectCount),
      });
      this.assignedIp = assignedIp;
      this.gatewayIp = gatewayIp;
      this.stats = stats;
      if (stats.connectTimeMs > 0) this.connectedAt = new Date(stats.connectTimeMs);
    } catch (error) {
      this.logger.warning(`Failed to load saved session state: ${errorText(error)}`);
    }
  }

  private async _resolveLastProfile(): Promise<VpnProfile | undefined> {
    const profiles = this.profiles;
    if (profiles.length === 0) return undefined;
    const last = await this.readPreference(LAST_CONNECTED_PROFILE_KEY, 'text');
    return profiles.find((p) => p.name === last) ?? profiles[0];
  }

  private async _tryAutoConnect(): Promise<void> {
    if (this.profiles.length === 0) return;
    if ((await this.readPreference(AUTO_CONNECT_KEY, 'boolean')) !== true) return;
    const profile = await this._resolveLastProfile();
    if (!profile) return;
    if (profile.authType === 'password' && profile.password === '') {
      this._addLog(
        `Auto-connect skipped: stored password unavailable for "${profile.name}". Tap Connect to enter it (will be saved for next time).`,
        'warning',
      );
      return;
    }
    await this.connectWith(profile).catch(() => {});
  }

  private _onConnectorState(s: VpnState): void {
    if (s === 'disconnected' && this.windingDownAttempt && this.state === 'errorState') return;
    if (s === 'disconnected' && this.state !== 'disconnecting' && this.isActive) {
      // The platform may end a session on its own only when another device took it over; while
      // re-attaching, `disconnected` is the connector's answer that the old tunnel is gone.
      if (!this.reattaching && this.disconnectReason !== 'otherDeviceConnected') {
        this.logger.warning(`Ignoring unexpected disconnected (was ${vpnStateText(this.state)})`);
        return;
      }
    }
    CrashReporting.breadcrumb('vpn', `Connection state: ${vpnStateLabel(s)}`, {
      data: { state: s, profile: this.activeProfile?.name, address: this.activeProfile?.address },
    });
    this._addLog(`Connector state: ${vpnStateLabel(s)}`);
    this.state = s;
    switch (s) {
      case 'connected':
        this.resetReconnection();
        this.reconnectStopped = false;
        if (!this.reattaching) this.connectedAt = new Date(this.now());
        this._startPersistence();
        break;
      case 'disconnected':
        if (!this.reattaching) {
          this._recordSession();
          this._clearSavedSessionState();
        } else {
          // The restored session is gone unrecorded; its start must not date the next attempt's record.
          this.connectedAt = undefined;
        }
        this._stopPersistence();
        // Nothing is left to reconnect; the attempts made stay counted until a connection or the user's next step.
        this.cancelPendingReconnect();
        this._addLog('Session ended.');
        this.assignedIp = '';
        this.gatewayIp = '';
        break;
      case 'errorState':
        this.lastError ??= 'VPN connection error';
        this._scheduleAutoReconnect();
        break;
      case 'reconnecting':
        this.reconnectAttempt += 1;
        this._addLog(`Reconnect attempt ${this.reconnectAttempt}/${this.maxReconnectAttempts}`, 'warning');
        break;
      default:
        break;
    }
    this._updateTray();
    this.notifyListeners();
  }

  private _onConnectorStats(stats: ConnectionStats): void {
    this.stats = stats;
    this.assignedIp = this.connector?.assignedIp ?? '';
    this.gatewayIp = this.connector?.gatewayIp ?? '';
    if (this.state === 'connected') this._saveSessionState();
    const now = this.now();
    this.lastRttMs = this.lastStatsAt === undefined ? FIRST_RTT_MS : now - this.lastStatsAt;
    this.lastStatsAt = now;
    this.notifyListeners();
  }

  private _scheduleAutoReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    // A refused login is not sent again on its own: servers that lock accounts after failed logins would lock this one.
    if (!this.activeProfile || this.disconnectReason === 'userRequested' || this.disconnectReason === 'authenticationFailed') return;
    if (this.reconnectAttempt >= MAX_RECONNECT_ATTEMPTS) {
      // Said once: the user must know that nothing more happens until they connect again.
      if (!this.reconnectStopped) {
        this.reconnectStopped = true;
        this._addLog(`Auto-reconnect stopped after ${this.maxReconnectAttempts} attempts`, 'warning');
      }
      return;
    }
    const delay = this._reconnectBackoffDelay(this.reconnectAttempt);
    this._addLog(`Auto-reconnect in ${Math.floor(delay / 1000)}s (attempt ${this.reconnectAttempt + 1}/${this.maxReconnectAttempts})`);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      this.reconnectAttempt += 1;
      const profile = this.activeProfile;
      if (!profile || this.isActive) return;
      this._addLog(`Auto-reconnecting (attempt ${this.reconnectAttempt}/${this.maxReconnectAttempts})...`);
      this.attemptConnection(profile, 'automatic').catch(() => {});
    }, delay);
  }

  _reconnectBackoffDelay(attempt: number): number {
    return reconnectBackoffDelay(attempt);
  }

  /** Whether an automatic reconnection is waiting to start. */
  get reconnectPending(): boolean {
    return this.reconnectTimer !== undefined;
  }

  /** Only a connection made or a step of the user's starts the count of attempts again. */
  private resetReconnection(): void {
    this.reconnectAttempt = 0;
    this.cancelPendingReconnect();
  }

  private cancelPendingReconnect(): void {
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private _saveSessionState(): void {
    const { stats } = this;
    const writes: [string, ReturnType<typeof preference.text>][] = [
      [SNAPSHOT.assignedIp, preference.text(this.assignedIp)],
      [SNAPSHOT.gatewayIp, preference.text(this.gatewayIp)],
      [SNAPSHOT.bytesSent, preference.integer(stats.bytesSent)],
      [SNAPSHOT.bytesReceived, preference.integer(stats.bytesReceived)],
      [SNAPSHOT.packetsSent, preference.integer(stats.packetsSent)],
      [SNAPSHOT.packetsReceived, preference.integer(stats.packetsReceived)],
      [SNAPSHOT.connectTimeMs, preference.integer(stats.connectTimeMs)],
      [SNAPSHOT.reconnectCount, preference.integer(stats.reconnectCount)],
    ];
    Promise.all(writes.map(([key, value]) => this.deps.preferences.set(key, value))).catch((error: unknown) =>
      this.logger.warning(`Session state persist failed: ${errorText(error)}`),
    );
  }

  private _clearSavedSessionState(): void {
    Promise.all(Object.values(SNAPSHOT).map((key) => this.deps.preferences.remove(key))).catch((error: unknown) =>
      this.logger.warning(`Failed to clear saved session state: ${errorText(error)}`),
    );
  }

  private _startPersistence(): void {
    this._stopPersistence();
    this.persistenceTimer = setInterval(() => {
      if (this.state === 'connected') this._saveSessionState();
    }, PERSISTENCE_INTERVAL_MS);
  }

  private _stopPersistence(): void {
    clearInterval(this.persistenceTimer);
    this.persistenceTimer = undefined;
  }

  private _recordSession(): void {
    const profile = this.activeProfile;
    const now = new Date(this.now());
    this.repository.recordSession({
      profileName: profile?.name ?? '',
      address: profile?.address ?? '',
      hub: profile?.hub ?? '',
      connectedAt: this.connectedAt ?? now,
      disconnectedAt: now,
      bytesSent: this.stats.bytesSent,
      bytesReceived: this.stats.bytesReceived,
      error: this.lastError,
    });
    this.connectedAt = undefined;
    this._addLog('Session recorded');
  }

  private _handleTrayAction(command: TrayCommandName): void {
    switch (command) {
      case 'connect': {
        const first = this.profiles[0];
        // Not while a disconnect is under way: it would end the new connection as it finishes.
        if (first && !this.isActive && this.state !== 'disconnecting') this.connectWith(first).catch(() => {});
        break;
      }
      case 'disconnect':
        if (this.isActive) void this.disconnect();
        break;
      case 'showSettings':
        this.onTrayNavigate?.(3);
        break;
      case 'quit':
        void this.disconnect();
        break;
    }
  }

  private _updateTray(): void {
    this.deps.tray.sync(this);
  }

  private requireConnector(): VpnConnector {
    if (!this.connector) throw new StateError('The VPN service has not been started');
    return this.connector;
  }

  private async readPreference<K extends 'boolean' | 'text'>(key: string, kind: K) {
    try {
      return await getPreference(this.deps.preferences, key, kind);
    } catch (error) {
      this.logger.warning(`Failed to read preference ${key}: ${errorText(error)}`);
      return null;
    }
  }

  private writePreference(key: string, value: ReturnType<typeof preference.text>, failure: string): void {
    this.deps.preferences.set(key, value).catch((error: unknown) => this.logger.warning(`${failure}${errorText(error)}`));
  }
}
