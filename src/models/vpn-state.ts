import { enumText, memberNamed } from '@/models/enumeration';

/** Connection states in their fixed order; the platform sends these names as stage names. */
export const VPN_STATES = [
  'disconnected',
  'connectingTcp',
  'sslHandshake',
  'authenticating',
  'establishingSession',
  'configuringAdapter',
  'connected',
  'reconnecting',
  'disconnecting',
  'errorState',
] as const;
export type VpnState = (typeof VPN_STATES)[number];

/** Fixed English display texts, used in log lines and as the state label. */
export const VPN_STATE_LABELS: Readonly<Record<VpnState, string>> = Object.freeze({
  disconnected: 'Disconnected',
  connectingTcp: 'Connecting...',
  sslHandshake: 'TLS Handshake...',
  authenticating: 'Authenticating...',
  establishingSession: 'Establishing Session...',
  configuringAdapter: 'Configuring Network...',
  connected: 'Connected',
  reconnecting: 'Reconnecting...',
  disconnecting: 'Disconnecting...',
  errorState: 'Error',
});

export const vpnStateIndex = (s: VpnState): number => VPN_STATES.indexOf(s);

/** True from `connectingTcp` to `reconnecting`. */
export function vpnStateIsActive(s: VpnState): boolean {
  const i = vpnStateIndex(s);
  return i >= vpnStateIndex('connectingTcp') && i <= vpnStateIndex('reconnecting');
}

/** True from `connectingTcp` to `configuringAdapter`. */
export function vpnStateIsConnecting(s: VpnState): boolean {
  const i = vpnStateIndex(s);
  return i >= vpnStateIndex('connectingTcp') && i <= vpnStateIndex('configuringAdapter');
}

export const vpnStateLabel = (s: VpnState): string => VPN_STATE_LABELS[s];
/** The label of `disconnected` when another device took the session over. */
export const OTHER_DEVICE_STATE_LABEL = 'Disconnected (another device)';
export const vpnStateText = (s: VpnState): string => enumText('VpnState', s);
/** Exact-name lookup (case matters), `undefined` for anything else. */
export const vpnStateFromName = (name: unknown): VpnState | undefined => memberNamed(VPN_STATES, name);

/** Link quality, from best to worst. */
export const CONNECTION_QUALITIES = ['good', 'throttled', 'degraded'] as const;
export type ConnectionQuality = (typeof CONNECTION_QUALITIES)[number];
export const connectionQualityText = (q: ConnectionQuality): string => enumText('ConnectionQuality', q);
export const connectionQualityIndex = (q: ConnectionQuality): number => CONNECTION_QUALITIES.indexOf(q);

/** Why the last session ended, as far as the service knows. */
/** `authenticationFailed`: the server refused the login; repeating it could lock the account. */
export const DISCONNECT_REASONS = ['unknown', 'userRequested', 'otherDeviceConnected', 'authenticationFailed'] as const;
export type DisconnectReason = (typeof DISCONNECT_REASONS)[number];
export const disconnectReasonText = (r: DisconnectReason): string => enumText('DisconnectReason', r);
