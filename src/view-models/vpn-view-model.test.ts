/*
 * Checks VpnViewModel through its public getters and connect(), with a plain object standing in
 * for the VPN service. The attached helper builds that object, hands it to the model and keeps the
 * listeners the model registers, so a test can play the service announcing a change. One case
 * leaves the service out and pins the fallback values.
 */
import { describe, expect, it } from 'vitest';
import type { VpnState } from '@/models/vpn-state';
import type { VpnService } from '@/services/vpn-service';
import { VpnViewModel } from '@/view-models/vpn-view-model';

/**
 * The given fields are spread last, so they override the defaults, even subscribe. A service
 * member left out reads as undefined, and the model's own fallback applies.
 */
function attached(fields: Partial<Record<keyof VpnService, unknown>>) {
  const model = new VpnViewModel();
  const listeners: (() => void)[] = [];
  model.vpn = { disconnectReason: 'unknown', reconnectAttempt: 0, maxReconnectAttempts: 10, lastRttMs: 0, subscribe: (l: () => void) => (listeners.push(l), () => {}), ...fields } as unknown as VpnService;
  return { model, notifyService: () => listeners.forEach((l) => l()) };
}

describe('VPN view model', () => {
  it('has safe values and no-op actions without a service', async () => {
    const model = new VpnViewModel();
    expect([model.stateLabel, model.connectionQuality, model.stats.bytesSent, model.reconnectStatus, model.appVersion]).toEqual(['Disconnected', 'degraded', 0, undefined, '']);
    await expect(model.connect()).resolves.toBeUndefined();
  });

  // Each limit belongs to the worse grade: 699 ms is good, 700 throttled, 1500 degraded. Outside
  // connected, even 100 ms counts as degraded.
  it.each<[VpnState, number, string]>([
    ['connected', 699, 'good'],
    ['connected', 700, 'throttled'],
    ['connected', 1499, 'throttled'],
    ['connected', 1500, 'degraded'],
    ['connectingTcp', 100, 'degraded'],
    ['configuringAdapter', 100, 'degraded'],
    ['reconnecting', 100, 'degraded'],
  ])('quality of %s at %i ms is %s', (state, lastRttMs, quality) => {
    expect(attached({ state, lastRttMs }).model.connectionQuality).toBe(quality);
  });

  it.each<[VpnState, number, string | undefined, string]>([
    ['reconnecting', 0, undefined, 'Reconnecting...'],
    ['reconnecting', 3, 'Reconnecting… attempt 3/10', 'Reconnecting...'],
    ['connected', 3, undefined, 'Connected'],
  ])('status of %s after %i attempts', (state, reconnectAttempt, status, label) => {
    const { model } = attached({ state, reconnectAttempt });
    expect(model.reconnectStatus).toBe(status);
    expect(model.stateLabel).toBe(label);
  });

  it('labels a session taken over by another device', () => {
    expect(attached({ state: 'disconnected', disconnectReason: 'otherDeviceConnected' }).model.stateLabel).toBe('Disconnected (another device)');
  });

  it('re-notifies the service and does nothing for an empty profile list', async () => {
    const { model, notifyService } = attached({ state: 'disconnected', profiles: [], connectWith: () => Promise.reject(new Error('must not be called')) });
    let notified = 0;
    // Counting starts after attached has set the service, so the setter's own notification is not
    // included.
    model.subscribe(() => (notified += 1));
    notifyService();
    expect(notified).toBe(1);
    await expect(model.connect()).resolves.toBeUndefined();
  });
});
