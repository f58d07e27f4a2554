/*
 * Drives the platform VPN service through its channel and republishes what it reports as streams
 * of states, statistics and disconnect reasons. Data arrives in two ways, as pushed events and as
 * replies to a polling timer, and both are merged into the last statistics, where a missing
 * counter keeps its earlier value. `lastState` holds back repeated states and `connectTime` marks
 * the start of the session. Connect and reattach subscribe and start polling; disconnect ends both
 * but leaves the streams open for another session, while dispose closes them.
 */
import type { ChannelMap } from '@/channels/codec';
import type { VpnPlatformStatus } from '@/channels/vpn';
import type { DiagnosticLogger } from '@/core/diagnostic-logger';
import { EventStream, type Subscription } from '@/core/event-stream';
import { ConnectionStats } from '@/models/connection-stats';
import { vpnStateFromName, type DisconnectReason, type VpnState } from '@/models/vpn-state';
import type { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import {
  integerOrAbsent,
  vpnPlatformStatusText,
  type VpnPlatformChannel,
  type VpnPlatformState,
} from '@/services/vpn-platform-channel';

/** A failed precondition ("VPN permission denied by user", "Already active. Disconnect first."). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** What the VPN service drives: permission, connect, disconnect, re-attach, and two event streams. */
export interface VpnConnector {
  /**
   * Resolving means only that the platform accepted the start; `connected` follows later on
   * `onStateChanged`. It rejects with a `StateError` when permission is not granted, and with the
   * channel's error when the start fails.
   */
  connect(profile: VpnProfile): Promise<void>;
  /**
   * Resolves even when the platform fails to stop.
   */
  disconnect(): Promise<void>;
  /**
   * `connectTimeMs` is the start of the running session; left out or below 1, the current time is
   * used.
   */
  reattach(connectTimeMs?: number): Promise<void>;
  dispose(): Promise<void>;
  readonly onStateChanged: EventStream<VpnState>;
  readonly onStatsChanged: EventStream<ConnectionStats>;
  /** Why the platform ended a session, when it says so; emitted just before the state. */
  readonly onDisconnectReason: EventStream<DisconnectReason>;
  /**
   * Keeps its value after a disconnect, so it does not tell whether a session is up.
   */
  readonly assignedIp: string;
  readonly gatewayIp: string;
}

export function createVpnConnector(channel: VpnPlatformChannel, logger: DiagnosticLogger): VpnConnector {
  return new PlatformVpnConnector(channel, logger);
}

/** `VpnConnector.create(channel, logger)`: the connector for this platform. */
export const VpnConnector = { create: createVpnConnector } as const;

const POLL_INTERVAL_MS = 500;

/** Stage names are exact `VpnState` member names; anything else names no state. */
function _vpnStateFromStageName(stage: string | undefined): VpnState | undefined {
  // A missing or empty stage is no stage, and the caller then goes by the status.
  return stage ? vpnStateFromName(stage) : undefined;
}

/**
 * Statuses are coarser than stages: `connecting` becomes `connectingTcp`, the state connect also
 * emits itself. The `Record` type makes a status without an entry a compile error.
 */
const STATUS_STATES: Readonly<Record<VpnPlatformStatus, VpnState>> = {
  disconnected: 'disconnected',
  connecting: 'connectingTcp',
  connected: 'connected',
  disconnecting: 'disconnecting',
  error: 'errorState',
};

/** The connector to the platform VPN service over the VPN channels. */
export class PlatformVpnConnector implements VpnConnector {
  readonly onStateChanged = new EventStream<VpnState>();
  readonly onStatsChanged = new EventStream<ConnectionStats>();
  readonly onDisconnectReason = new EventStream<DisconnectReason>();
  assignedIp = '';
  gatewayIp = '';
  private subscription: Subscription | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private lastStats = ConnectionStats.empty;
  /**
   * The last state taken from a platform event or from a reattach that found a connection;
   * undefined at the start and after a disconnect. The `connectingTcp` that connect emits is not
   * stored here.
   */
  private lastState: VpnState | undefined;
  /**
   * In milliseconds, as `now` gives them. Undefined while no session has reached `connected`.
   */
  private connectTime: number | undefined;

  constructor(
    private readonly channel: VpnPlatformChannel,
    private readonly logger: DiagnosticLogger,
    private readonly now: () => number = Date.now,
  ) {}

  async connect(profile: VpnProfile): Promise<void> {
    // Subscribing first means that events sent while the platform is still starting are not
    // missed.
    this.subscribe();
    this.logger.info('Requesting VPN permission...');
    const granted = await this.channel.requestPermission();
    // Null is refused as well as false, hence the comparison with true.
    if (granted !== true) throw new StateError('VPN permission denied by user');
    this.logger.info('Connecting via out-of-process VpnService...');
    // Emitted before the platform call, so listeners see the attempt at once and before any
    // platform event of it.
    this.onStateChanged.emit('connectingTcp');
    await this.channel.connect(buildConnectMap(profile));
    this.logger.info('Android VpnService started; awaiting state events.');
    // Reached only when the platform accepted the start, so a failed connect starts no timer.
    this.startPolling();
  }

  async disconnect(): Promise<void> {
    // Unsubscribing before the stop keeps the platform's last events from reaching listeners
    // around the `disconnected` emitted below.
    this.unsubscribe();
    this.stopPolling();
    try {
      await this.channel.disconnect();
    } catch {
      // The tunnel is being abandoned either way; a failed stop must not fail the caller.
    }
    // Forget the session, so the next one counts its duration from its own start and reports its
    // first `connected` (the platform's final report of this one is never received).
    this.lastState = undefined;
    this.connectTime = undefined;
    this.onStateChanged.emit('disconnected');
  }

  async reattach(connectTimeMs?: number): Promise<void> {
    this.logger.info('Reattaching to existing VPN session');
    this.subscribe();
    this.startPolling();
    const status = await this.channel.getStatus();
    if (status === 'connected') {
      this.logger.info('VPN already connected — syncing state');
      // 1234 is taken as given, while 0 or a missing value gives the current time.
      this.connectTime = connectTimeMs !== undefined && connectTimeMs >= 1 ? connectTimeMs : this.now();
      this.onStateChanged.emit('connected');
      // Recorded so that the platform's next `connected` counts as a repeat and is not emitted
      // again.
      this.lastState = 'connected';
    } else {
      this.logger.warning(`Reattach: VPN not connected (status=${vpnPlatformStatusText(status)})`);
      // `lastState` is left alone here; if it is still undefined, a first `disconnected` status
      // from the platform is recorded without being emitted a second time.
      this.onStateChanged.emit('disconnected');
    }
  }

  async dispose(): Promise<void> {
    this.unsubscribe();
    this.stopPolling();
    try {
      await this.channel.disconnect();
    } catch {
      // Disposing stops the tunnel; a platform that already stopped it is fine.
    }
    // The streams are closed last, once the subscription and the timer that feed them are gone.
    this.onStateChanged.close();
    this.onStatsChanged.close();
    this.onDisconnectReason.close();
  }

  /** A new subscription replaces the old one, so no platform event is handled twice. */
  private subscribe(): void {
    this.channel.initialize();
    this.subscription?.cancel();
    this.subscription = this.channel.stateStream.listen((event) => this._onPlatformEvent(event));
  }

  private unsubscribe(): void {
    this.subscription?.cancel();
    this.subscription = undefined;
  }

  private startPolling(): void {
    // Clearing the old timer first keeps repeated starts down to one timer.
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      // A failed poll is only logged, and the interval carries on with the next one.
      this.channel.getStats().then(
        (map) => this._onStatsEvent(map),
        (error: unknown) => this.logger.warning(`Stats polling error: ${String(error)}`),
      );
    }, POLL_INTERVAL_MS);
  }

  private stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private _onStatsEvent(map: ChannelMap): void {
    const last = this.lastStats;
    // Fractions are cut and an absent counter keeps its previous value: after 10, a reply of 20.7
    // gives 20 and a reply without the key leaves 10.
    const counter = (key: string, previous: number) => integerOrAbsent(map[key]) ?? previous;
    this.takeAddresses(map.assignedIp, map.gatewayIp);
    const stats = new ConnectionStats({
      bytesSent: counter('bytesSent', last.bytesSent),
      bytesReceived: counter('bytesReceived', last.bytesReceived),
      packetsSent: counter('packetsSent', last.packetsSent),
      packetsReceived: counter('packetsReceived', last.packetsReceived),
      reconnectCount: counter('reconnectCount', last.reconnectCount),
      connectTimeMs: this.connectTime ?? last.connectTimeMs,
    });
    this.logger.fine(
      `Stats: txB=${stats.bytesSent} rxB=${stats.bytesReceived} txP=${stats.packetsSent} rxP=${stats.packetsReceived}` +
        ` rc=${stats.reconnectCount} ip=${this.assignedIp} gw=${this.gatewayIp}`,
    );
    this.publishStats(stats);
  }

  private _onPlatformEvent(event: VpnPlatformState): void {
    const staged = _vpnStateFromStageName(event.stage);
    // Only these two reasons are taken from the platform. They go out before the state, so a
    // listener to the state can already know why the session ended.
    if (event.disconnectReason === 'otherDeviceConnected' || event.disconnectReason === 'authenticationFailed')
      this.onDisconnectReason.emit(event.disconnectReason);
    // A known stage wins and the status is then not looked at, even when the stage is a repeat.
    if (staged !== undefined) {
      if (staged !== this.lastState) {
        this.lastState = staged;
        this.logger.info(`Platform stage: ${event.stage ?? ''}`);
        this.onStateChanged.emit(staged);
        this.takeAddresses(event.assignedIp, event.gatewayIp);
        // Only these two states clear the start time. A session that goes from `connected` through
        // `reconnecting` back to `connected` keeps its first start, because `??=` writes only when
        // nothing is set.
        if (staged === 'disconnected' || staged === 'errorState') this.connectTime = undefined;
        else if (staged === 'connected') this.connectTime ??= this.now();
      }
    } else {
      this.logger.info(`Platform event: ${event.status}`);
      this.applyStatus(event);
    }
    // Runs for repeated states too, so each event gives one statistics event. It comes after the
    // state handling so that it uses the updated connect time.
    this._applyPlatformStats(event);
  }

  private applyStatus(event: VpnPlatformState): void {
    const derived = STATUS_STATES[event.status];
    if (derived === this.lastState) return;
    // With no earlier state, `disconnected` is no change: it is remembered but not emitted.
    if (derived === 'disconnected' && this.lastState === undefined) {
      this.lastState = 'disconnected';
      return;
    }
    this.lastState = derived;
    this.onStateChanged.emit(derived);
    if (derived === 'disconnected' || derived === 'errorState') this.connectTime = undefined;
    if (derived === 'connected') {
      // Only undefined keeps the old address here; an empty text replaces it, unlike in
      // `takeAddresses`.
      if (event.assignedIp !== undefined) this.assignedIp = event.assignedIp;
      if (event.gatewayIp !== undefined) this.gatewayIp = event.gatewayIp;
      this.connectTime ??= this.now();
    }
  }

  private _applyPlatformStats(event: VpnPlatformState): void {
    this.takeAddresses(event.assignedIp, event.gatewayIp);
    const last = this.lastStats;
    // Without counters the previous statistics are published again unchanged, with the connect
    // time they already had.
    if (!event.hasCounters) {
      this.publishStats(last);
      return;
    }
    const shown = (value: number | undefined) => (value === undefined ? 'null' : String(value));
    // Logs the counters as the event gave them, before the missing ones are filled in.
    this.logger.fine(
      `Stats: txB=${shown(event.bytesSent)} rxB=${shown(event.bytesReceived)} txP=${shown(event.packetsSent)} rxP=${shown(event.packetsReceived)}`,
    );
    // The reconnect count is carried over, since only the polled replies update it.
    this.publishStats(
      new ConnectionStats({
        bytesSent: event.bytesSent ?? last.bytesSent,
        bytesReceived: event.bytesReceived ?? last.bytesReceived,
        packetsSent: event.packetsSent ?? last.packetsSent,
        packetsReceived: event.packetsReceived ?? last.packetsReceived,
        reconnectCount: last.reconnectCount,
        connectTimeMs: this.connectTime ?? last.connectTimeMs,
      }),
    );
  }

  /**
   * Polled values are untyped, so anything but a non-empty text is ignored and the known address
   * stays.
   */
  private takeAddresses(assignedIp: unknown, gatewayIp: unknown): void {
    if (typeof assignedIp === 'string' && assignedIp !== '') this.assignedIp = assignedIp;
    if (typeof gatewayIp === 'string' && gatewayIp !== '') this.gatewayIp = gatewayIp;
  }

  private publishStats(stats: ConnectionStats): void {
    // Stored as the base from which the next event or reply fills its missing counters.
    this.lastStats = stats;
    this.onStatsChanged.emit(stats);
  }
}
