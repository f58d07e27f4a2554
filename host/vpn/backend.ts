import type { VpnConnectMap, VpnPlatformStatus, VpnStateEvent, VpnStatsMap } from '@/channels/vpn';

/** The code of a failed connect call. */
export const CONNECT_FAILED = 'CONNECT_FAILED';

// The backends' names for the channel's status and state event.
export type { VpnPlatformStatus as PlatformStatus, VpnStateEvent as StateEvent } from '@/channels/vpn';

/**
 * What runs tunnels for the platform VPN service. A backend outlives app connections, so a tunnel started
 * by one page is still there (and reported) when a reloaded page asks.
 */
export interface VpnBackend {
  readonly name: string;
  requestPermission(): Promise<boolean>;
  /**
   * Starts a tunnel: progress arrives as state events; the call answers once the session is up (or was
   * superseded by another connect or a disconnect) and fails with a `CONNECT_FAILED` platform error whose
   * message is the cause, which the app classifies.
   */
  connect(config: VpnConnectMap): Promise<void>;
  disconnect(): Promise<void>;
  status(): VpnPlatformStatus;
  stats(): Promise<VpnStatsMap>;
  /** State events as they happen; the returned function unsubscribes. */
  onStateEvent(listener: (event: VpnStateEvent) => void): () => void;
  /** Statistics pushed on the statistics event channel. */
  onStatsEvent(listener: (stats: VpnStatsMap) => void): () => void;
  dispose(): Promise<void>;
}
