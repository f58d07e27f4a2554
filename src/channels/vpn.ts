import type { ChannelMap, ChannelValue } from '@/channels/codec';
import { defineEventChannel, defineMethodChannel, method } from '@/channels/schema';

export const VPN_METHOD_CHANNEL_NAME = 'com.divazadi.vpn/vpn';
export const VPN_STATE_EVENTS_CHANNEL_NAME = 'com.divazadi.vpn/vpn_events';
export const VPN_STATS_EVENTS_CHANNEL_NAME = 'com.divazadi.vpn/vpn_stats';

/** Kinds of the connect map's values, as the platform checks them. */
export type ConnectValueKind = 'text' | 'integer' | 'boolean';

/** The entries every connect map carries, in the order they are sent. */
export const CONNECT_MAP_REQUIRED_ENTRIES = [
  ['serverAddress', 'text'],
  ['serverPort', 'integer'],
  ['serverHostname', 'text'],
  ['hubName', 'text'],
  ['username', 'text'],
  ['password', 'text'],
  ['mtu', 'integer'],
  ['proxyType', 'integer'],
  ['proxyServer', 'text'],
  ['proxyPort', 'integer'],
  ['proxyUsername', 'text'],
  ['proxyPassword', 'text'],
  ['defaultRoute', 'boolean'],
  ['acceptPushedRoutes', 'boolean'],
  ['enableCustomRoutes', 'boolean'],
  ['ipv4IncludedRoutes', 'text'],
  ['ipv4ExcludedRoutes', 'text'],
  ['ipv6IncludedRoutes', 'text'],
  ['ipv6ExcludedRoutes', 'text'],
  ['connectionMode', 'text'],
  ['ipVersion', 'text'],
  ['qos', 'boolean'],
  ['verifyCertificate', 'boolean'],
  ['useEncryption', 'boolean'],
  ['useCompression', 'boolean'],
  ['autoReconnect', 'boolean'],
  ['maxReconnectAttempts', 'integer'],
  ['udpAcceleration', 'boolean'],
  ['connectTimeoutMs', 'integer'],
  ['readTimeoutMs', 'integer'],
  ['keepaliveIntervalMs', 'integer'],
  ['authType', 'integer'],
  ['certPem', 'text'],
  ['keyPem', 'text'],
] as const satisfies readonly (readonly [string, ConnectValueKind])[];

/** Entries present only when the profile sets them, in the order they are sent. */
export const CONNECT_MAP_OPTIONAL_ENTRIES = [
  ['staticIpv4', 'text'],
  ['staticIpv4Netmask', 'text'],
  ['staticIpv4Gateway', 'text'],
  ['staticIpv6', 'text'],
  ['staticIpv6Prefix', 'integer'],
  ['staticIpv6Gateway', 'text'],
  ['dnsServers', 'text'],
  ['clientStr', 'text'],
  ['clientVer', 'integer'],
  ['clientBuild', 'integer'],
  ['osName', 'text'],
  ['osVersion', 'text'],
  ['osTitle', 'text'],
] as const satisfies readonly (readonly [string, ConnectValueKind])[];

type Entries = typeof CONNECT_MAP_REQUIRED_ENTRIES | typeof CONNECT_MAP_OPTIONAL_ENTRIES;
type ValueOf<K extends ConnectValueKind> = K extends 'text' ? string : K extends 'integer' ? number : boolean;
type EntryMap<E extends Entries> = { [P in E[number] as P[0]]: ValueOf<P[1]> };

/** The entries every connect map carries. */
export type VpnConnectRequiredEntries = EntryMap<typeof CONNECT_MAP_REQUIRED_ENTRIES>;
/** The entries a connect map carries when the profile sets them. */
export type VpnConnectOptionalEntries = Partial<EntryMap<typeof CONNECT_MAP_OPTIONAL_ENTRIES>>;

/** The argument of "connect": the whole connection configuration of one profile. */
export type VpnConnectMap = VpnConnectRequiredEntries & VpnConnectOptionalEntries;

/** The platform VPN service's coarse status: the reply to "getStatus" and every state event's "status". */
export const VPN_PLATFORM_STATUSES = ['disconnected', 'connecting', 'connected', 'disconnecting', 'error'] as const;
export type VpnPlatformStatus = (typeof VPN_PLATFORM_STATUSES)[number];

/**
 * One state event as the platform pushes it: the status, the stage within it (a `VpnState` name), and what
 * the platform knows at that moment. Receivers check what they read: a platform may send other keys.
 */
export interface VpnStateEvent extends ChannelMap {
  readonly status: VpnPlatformStatus;
  readonly stage?: string;
  readonly assignedIp?: string;
  readonly gatewayIp?: string;
  readonly bytesSent?: number;
  readonly bytesReceived?: number;
  readonly packetsSent?: number;
  readonly packetsReceived?: number;
  readonly connectTimeMs?: number;
  readonly reconnectCount?: number;
  readonly errorMessage?: string;
  /** Why the platform ended the session, when it says ("otherDeviceConnected"). */
  readonly disconnectReason?: string;
}

/** Reply to "getStats" and the statistics event payload. */
export interface VpnStatsMap extends ChannelMap {
  readonly bytesSent?: number;
  readonly bytesReceived?: number;
  readonly packetsSent?: number;
  readonly packetsReceived?: number;
  readonly reconnectCount?: number;
  readonly assignedIp?: string;
  readonly gatewayIp?: string;
}

/**
 * The platform VPN service's command channel.
 * - requestPermission: asks for the user's consent to run a VPN → whether it was granted.
 * - connect: starts a tunnel with the connect map → true once started; progress arrives as state events.
 *   Fails with a platform error naming the key when the map lacks a key or holds a value of the wrong kind.
 * - disconnect: stops the tunnel.
 * - getStatus: the coarse status name, one of `VPN_PLATFORM_STATUSES`.
 * - getStats: the current statistics map.
 */
export const vpnMethodChannel = defineMethodChannel(VPN_METHOD_CHANNEL_NAME, {
  requestPermission: method<void, boolean | null>(),
  connect: method<VpnConnectMap & ChannelMap, boolean | null>(),
  disconnect: method<void, null>(),
  getStatus: method<void, VpnPlatformStatus>(),
  getStats: method<void, VpnStatsMap | null>(),
});

/** State events; receivers ignore anything else. */
export const vpnStateEventChannel = defineEventChannel<VpnStateEvent>(VPN_STATE_EVENTS_CHANNEL_NAME);

/** Statistics pushed by the platform; the app polls "getStats" instead, so their form is not fixed. */
export const vpnStatsEventChannel = defineEventChannel<ChannelValue>(VPN_STATS_EVENTS_CHANNEL_NAME);
