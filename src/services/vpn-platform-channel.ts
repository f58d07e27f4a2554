import { isChannelMap, type ChannelMap, type ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient, listenToEvents, type ChannelClient } from '@/channels/schema';
import {
  VPN_PLATFORM_STATUSES,
  vpnMethodChannel,
  vpnStateEventChannel,
  vpnStatsEventChannel,
  type VpnConnectMap,
  type VpnPlatformStatus,
} from '@/channels/vpn';
import { EventStream } from '@/core/event-stream';

export function vpnPlatformStatusText(status: VpnPlatformStatus): string {
  return `VpnPlatformStatus.${status}`;
}

function platformStatusNamed(value: unknown): VpnPlatformStatus {
  return (VPN_PLATFORM_STATUSES as readonly unknown[]).includes(value) ? (value as VpnPlatformStatus) : 'disconnected';
}

/** A counter as the platform sent it: integers as they are, other numbers truncated, anything else absent. */
export function integerOrAbsent(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
}

function textOrAbsent(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** One decoded state event. */
export class VpnPlatformState {
  constructor(
    readonly status: VpnPlatformStatus,
    readonly assignedIp?: string,
    readonly gatewayIp?: string,
    readonly stage?: string,
    readonly bytesSent?: number,
    readonly bytesReceived?: number,
    readonly packetsSent?: number,
    readonly packetsReceived?: number,
    /** Why the platform ended the session, when it says ("otherDeviceConnected", "authenticationFailed"). */
    readonly disconnectReason?: string,
  ) {}

  static fromMap(map: ChannelMap): VpnPlatformState {
    return new VpnPlatformState(
      platformStatusNamed(map.status),
      textOrAbsent(map.assignedIp),
      textOrAbsent(map.gatewayIp),
      textOrAbsent(map.stage),
      integerOrAbsent(map.bytesSent),
      integerOrAbsent(map.bytesReceived),
      integerOrAbsent(map.packetsSent),
      integerOrAbsent(map.packetsReceived),
      textOrAbsent(map.disconnectReason),
    );
  }

  get hasCounters(): boolean {
    return [this.bytesSent, this.bytesReceived, this.packetsSent, this.packetsReceived].some((c) => c !== undefined);
  }
}

/** A platform error on the VPN command channel, with the operation named in the message. */
export class VpnPlatformException extends Error {
  override readonly name = 'VpnPlatformException';
  override toString(): string {
    return `VpnPlatformException: ${this.message}`;
  }
}

async function platformCall<T>(prefix: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformException) throw new VpnPlatformException(prefix + error.message);
    throw error;
  }
}

/** The wire layer to the platform VPN service: one command channel and two event channels. */
export class VpnPlatformChannel {
  private static shared: VpnPlatformChannel | undefined;

  /** The shared instance on `endpoint`: the composition root's connection, made once. */
  static sharedOn(endpoint: ChannelEndpoint): VpnPlatformChannel {
    if (VpnPlatformChannel.shared?.endpoint !== endpoint) VpnPlatformChannel.shared = new VpnPlatformChannel(endpoint);
    return VpnPlatformChannel.shared;
  }

  readonly stateStream = new EventStream<VpnPlatformState>();
  /** Pushed statistics, re-published unread; the connector polls instead. */
  readonly statsStream = new EventStream<ChannelMap>();
  private readonly commands: ChannelClient<typeof vpnMethodChannel.methods>;
  private cancelState: (() => void) | undefined;
  private cancelStats: (() => void) | undefined;

  constructor(private readonly endpoint: ChannelEndpoint) {
    this.commands = createChannelClient(endpoint, vpnMethodChannel);
  }

  /** (Re)subscribes to both event channels, replacing earlier subscriptions. */
  initialize(): void {
    this.cancelState?.();
    this.cancelState = listenToEvents(this.endpoint, vpnStateEventChannel, {
      // What arrives is checked, whatever the channel's type promises: another platform may send anything.
      onEvent: (event: ChannelValue) => {
        if (isChannelMap(event)) this.stateStream.emit(VpnPlatformState.fromMap({ ...event }));
      },
      onError: () => this.stateStream.emit(new VpnPlatformState('error')),
    });
    this.cancelStats?.();
    this.cancelStats = listenToEvents(this.endpoint, vpnStatsEventChannel, {
      onEvent: (event: ChannelValue) => {
        if (isChannelMap(event)) this.statsStream.emit({ ...event });
      },
      onError: () => {},
    });
  }

  async requestPermission(): Promise<boolean> {
    const granted = await platformCall('Permission request failed: ', () => this.commands.requestPermission());
    return granted === true;
  }

  async connect(config: VpnConnectMap): Promise<boolean> {
    const started = await platformCall('Connect failed: ', () => this.commands.connect(config as VpnConnectMap & ChannelMap));
    return started !== false;
  }

  async disconnect(): Promise<void> {
    await platformCall('Disconnect failed: ', () => this.commands.disconnect());
  }

  async getStatus(): Promise<VpnPlatformStatus> {
    try {
      return platformStatusNamed(await this.commands.getStatus());
    } catch (error) {
      if (error instanceof PlatformException) return 'disconnected';
      throw error;
    }
  }

  async getStats(): Promise<ChannelMap> {
    const stats: ChannelValue = await platformCall('Get stats failed: ', () => this.commands.getStats());
    return isChannelMap(stats) ? { ...stats } : {};
  }
}
