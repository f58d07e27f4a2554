/*
 * Puts one replaceable VPN service behind getters and actions that work with or without it.
 * Getters read the service on each access and keep no copy, so a change reaches the screens when
 * the service notifies, this model passes that on and they read again. Actions are forwarded to
 * the service and do nothing while there is none. Assigning vpn moves the subscription from the
 * old service to the new one, and dispose ends it.
 */
import { ChangeNotifier } from '@/core/change-notifier';
import type { ConnectionRecord } from '@/models/connection-record';
import { ConnectionStats } from '@/models/connection-stats';
import type { LogEntry } from '@/models/log-entry';
import type { VpnProfile } from '@/models/vpn-profile';
import { OTHER_DEVICE_STATE_LABEL, vpnStateIsConnecting, vpnStateLabel, type ConnectionQuality, type VpnState } from '@/models/vpn-state';
import { APP_VERSION } from '@/core/app-version';
import { MAX_RECONNECT_ATTEMPTS, type VpnService } from '@/services/vpn-service';

/**
 * One shared array for all the empty lists, so repeated reads give the same reference and a
 * comparison by identity sees no change. It is frozen because every reader gets this same object.
 */
const EMPTY: readonly never[] = Object.freeze([]);

/** What every screen sees of the VPN service, with a defined value while no service is attached. */
export class VpnViewModel extends ChangeNotifier {
  private service: VpnService | undefined;
  private unsubscribe: (() => void) | undefined;

  get vpn(): VpnService | undefined {
    return this.service;
  }

  /**
   * Setting the same service again keeps the one subscription. Otherwise the old one ends first,
   * so a replaced service can no longer notify through this model. Listeners are told last, once
   * the getters already read the new service; with undefined they read the fallbacks.
   */
  set vpn(service: VpnService | undefined) {
    if (service === this.service) return;
    this.unsubscribe?.();
    this.service = service;
    this.unsubscribe = service?.subscribe(() => this.notifyListeners());
    this.notifyListeners();
  }

  get state(): VpnState {
    return this.service?.state ?? 'disconnected';
  }
  get isConnected(): boolean {
    return this.state === 'connected';
  }
  get isConnecting(): boolean {
    return vpnStateIsConnecting(this.state);
  }
  get isDisconnecting(): boolean {
    return this.state === 'disconnecting';
  }
  get stateLabel(): string {
    // The reason counts only while disconnected, so one still held by the service during a later
    // connection does not change that label.
    if (this.state === 'disconnected' && this.service?.disconnectReason === 'otherDeviceConnected') {
      return OTHER_DEVICE_STATE_LABEL;
    }
    return vpnStateLabel(this.state);
  }
  get reconnectAttempt(): number {
    return this.service?.reconnectAttempt ?? 0;
  }
  get maxReconnectAttempts(): number {
    return this.service?.maxReconnectAttempts ?? MAX_RECONNECT_ATTEMPTS;
  }
  get reconnectStatus(): string | undefined {
    if (this.state !== 'reconnecting' || this.reconnectAttempt < 1) return undefined;
    return `Reconnecting… attempt ${this.reconnectAttempt}/${this.maxReconnectAttempts}`;
  }
  /** The attempts made when automatic reconnection gave up, or undefined while it has not. */
  get reconnectStoppedAfter(): number | undefined {
    // The number is the limit, not the running counter: with a limit of 10 this gives 10.
    return this.service?.reconnectStopped ? this.maxReconnectAttempts : undefined;
  }
  get lastRttMs(): number {
    return this.service?.lastRttMs ?? 0;
  }
  get connectionQuality(): ConnectionQuality {
    // The state must be tested first: without a connection a round trip of 0 would pass as good.
    // When connected, 699 gives good, 700 to 1499 throttled, and 1500 or more degraded.
    if (this.state !== 'connected') return 'degraded';
    if (this.lastRttMs < 700) return 'good';
    if (this.lastRttMs < 1500) return 'throttled';
    return 'degraded';
  }
  get stats(): ConnectionStats {
    return this.service?.stats ?? ConnectionStats.empty;
  }
  get activeProfile(): VpnProfile | undefined {
    return this.service?.activeProfile;
  }
  get assignedIp(): string {
    return this.service?.assignedIp ?? '';
  }
  get gatewayIp(): string {
    return this.service?.gatewayIp ?? '';
  }
  get errorMessage(): string | undefined {
    return this.service?.lastError;
  }
  get keychainUnavailable(): boolean {
    return this.service?.keychainUnavailable ?? false;
  }
  get profiles(): readonly VpnProfile[] {
    return this.service?.profiles ?? EMPTY;
  }
  get history(): readonly ConnectionRecord[] {
    return this.service?.history ?? EMPTY;
  }
  get log(): readonly LogEntry[] {
    return this.service?.log ?? EMPTY;
  }
  get libraryVersion(): string {
    return this.service?.libraryVersion ?? '';
  }
  get appVersion(): string {
    return this.service ? APP_VERSION : '';
  }

  /** Connects the first profile; a failure reaches the caller. */
  async connect(): Promise<void> {
    // With no service or an empty list there is no first profile, and the call resolves without
    // connecting.
    const first = this.service?.profiles[0];
    if (this.service && first) await this.service.connectWith(first);
  }
  async disconnect(): Promise<void> {
    await this.service?.disconnect();
  }
  async addProfile(profile: VpnProfile): Promise<void> {
    await this.service?.addProfile(profile);
  }
  async updateProfile(profile: VpnProfile): Promise<void> {
    await this.service?.updateProfile(profile);
  }
  async clearHistory(): Promise<void> {
    await this.service?.clearHistory();
  }
  clearLog(): void {
    this.service?.clearLog();
  }
  setVerboseLogging(on: boolean): void {
    this.service?.setVerboseLogging(on);
  }

  override dispose(): void {
    this.unsubscribe?.();
    // Cleared so that a second dispose does not end the same subscription twice.
    this.unsubscribe = undefined;
    super.dispose();
  }
}
