/*
 * Pins the order, classification, labels and text forms of the connection states, plus samples of
 * the disconnect reasons and link qualities. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  VPN_STATES,
  connectionQualityIndex,
  connectionQualityText,
  disconnectReasonText,
  vpnStateFromName,
  vpnStateIsActive,
  vpnStateIsConnecting,
  vpnStateLabel,
  vpnStateText,
  type VpnState,
} from '@/models/vpn-state';

describe('VpnState', () => {
  // Both predicates compare positions in VPN_STATES, so moving a state can change its result. For
  // example, 'reconnecting' at 7 is within 1 to 7, hence active, but beyond 5, hence not
  // connecting.
  it.each<[number, VpnState, boolean, boolean, string]>([
    [0, 'disconnected', false, false, 'Disconnected'],
    [1, 'connectingTcp', true, true, 'Connecting...'],
    [2, 'sslHandshake', true, true, 'TLS Handshake...'],
    [3, 'authenticating', true, true, 'Authenticating...'],
    [4, 'establishingSession', true, true, 'Establishing Session...'],
    [5, 'configuringAdapter', true, true, 'Configuring Network...'],
    [6, 'connected', true, false, 'Connected'],
    [7, 'reconnecting', true, false, 'Reconnecting...'],
    [8, 'disconnecting', false, false, 'Disconnecting...'],
    [9, 'errorState', false, false, 'Error'],
  ])('%d %s: active %s, connecting %s, label %j', (index, state, active, connecting, label) => {
    expect(VPN_STATES[index]).toBe(state);
    expect(vpnStateIsActive(state)).toBe(active);
    expect(vpnStateIsConnecting(state)).toBe(connecting);
    expect(vpnStateLabel(state)).toBe(label);
  });

  // The number 6 is the position of 'connected', not its name, and 'toString' would be found by a
  // lookup that followed an object's inherited properties.
  it.each([
    ['connected', 'connected'],
    ['Connected', undefined],
    ['', undefined],
    [6, undefined],
    ['toString', undefined],
  ])('looks up the name %j exactly', (name, state) => {
    expect(vpnStateFromName(name)).toBe(state);
  });

  it('gives the text forms', () => {
    expect(vpnStateText('connected')).toBe('VpnState.connected');
    expect(disconnectReasonText('otherDeviceConnected')).toBe('DisconnectReason.otherDeviceConnected');
    expect(connectionQualityText('throttled')).toBe('ConnectionQuality.throttled');
    expect(connectionQualityIndex('degraded')).toBe(2);
  });
});
