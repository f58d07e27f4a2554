/*
 * Runs VpnPlatformChannel against an in-process endpoint pair whose platform side is one function
 * that answers or throws. Its reply crosses the method channel into the class, so the cases show
 * how errors are wrapped, odd replies replaced and a state map decoded.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '@/channels/platform-exception';
import { createInProcessEndpoints } from '@/channels/schema';
import { VPN_METHOD_CHANNEL_NAME, type VpnConnectMap } from '@/channels/vpn';
import { VpnPlatformChannel, VpnPlatformState } from '@/services/vpn-platform-channel';

function channelAnswering(answer: (method: string) => unknown) {
  const { app, platform } = createInProcessEndpoints();
  // The `never` cast lets one function answer for any method, including with replies that the
  // schema's types would refuse.
  platform.handleMethods(VPN_METHOD_CHANNEL_NAME, (method) => answer(method) as never);
  return new VpnPlatformChannel(app);
}

const failing = () =>
  channelAnswering(() => {
    throw new PlatformException('E', 'boom');
  });

describe('VPN platform channel', () => {
  it.each([
    ['requestPermission', 'Permission request failed: boom'],
    ['disconnect', 'Disconnect failed: boom'],
    ['getStats', 'Get stats failed: boom'],
    ['connect', 'Connect failed: boom'],
  ] as const)('wraps a platform error of %s', async (name, message) => {
    const channel = failing();
    // connect needs a config, so it cannot share the call without arguments; an empty map will do
    // because the handler throws whatever it gets.
    const call = name === 'connect' ? channel.connect({} as VpnConnectMap) : channel[name]();
    await expect(call).rejects.toMatchObject({ name: 'VpnPlatformException', message });
  });

  it('reads a failed or unknown status as disconnected', async () => {
    await expect(failing().getStatus()).resolves.toBe('disconnected');
    // Status names match exactly: 'Connected' with a capital is not in the list and falls back to
    // 'disconnected'.
    await expect(channelAnswering(() => 'Connected').getStatus()).resolves.toBe('disconnected');
    await expect(channelAnswering(() => 'connecting').getStatus()).resolves.toBe('connecting');
  });

  it('reads null replies: permission false, connect true, stats empty', async () => {
    const channel = channelAnswering(() => null);
    await expect(channel.requestPermission()).resolves.toBe(false);
    // A null reply fails `granted === true` but passes `started !== false`, hence the opposite
    // results.
    await expect(channel.connect({} as VpnConnectMap)).resolves.toBe(true);
    await expect(channel.getStats()).resolves.toEqual({});
  });

  it('decodes a state map exactly, truncating counters and dropping wrong kinds', () => {
    const state = VpnPlatformState.fromMap({ status: 'connected', stage: 'x', assignedIp: 5, bytesSent: 2.9, packetsSent: '3' });
    expect(state).toMatchObject({ status: 'connected', stage: 'x', bytesSent: 2 });
    expect(state.assignedIp).toBeUndefined();
    expect(state.packetsSent).toBeUndefined();
    expect(VpnPlatformState.fromMap({ status: 'CONNECTED' }).status).toBe('disconnected');
  });
});
