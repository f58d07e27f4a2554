/*
 * Feeds parseConnectMap the map that buildConnectMap makes, then copies with one value changed, so
 * the app's builder and the host's check are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelMap } from '@/channels/codec';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import { parseConnectMap } from './connect-map';

const valid = buildConnectMap(new VpnProfile({ name: 'Work', address: 'vpn.example.net', port: 443, hub: 'VPN' })) as unknown as ChannelMap;

describe('parseConnectMap', () => {
  it('takes the map the app builds', () => {
    expect(parseConnectMap(valid)).toEqual(valid);
  });

  it.each([
    ['authType', 4, 'Key "authType" must be one of 0, 1, 2, 3'],
    ['authType', -1, 'Key "authType" must be one of 0, 1, 2, 3'],
    ['proxyType', 3, 'Key "proxyType" must be one of 0, 1, 2'],
    ['connectionMode', 'quarter', 'Key "connectionMode" must be one of full, half'],
    ['ipVersion', 'v5', 'Key "ipVersion" must be one of any, v4, v6'],
  ])('refuses %s %j', (key, value, message) => {
    // Only one key differs from a map known to pass, so the refusal comes from that key.
    expect(() => parseConnectMap({ ...valid, [key]: value })).toThrow(message);
  });
});
