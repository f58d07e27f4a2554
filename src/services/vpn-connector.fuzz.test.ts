/*
 * Feeds the connector large batches of random platform data and checks that it publishes only
 * known states and whole-number counters. One batch travels through an in-process channel pair as
 * state events, the other goes straight to the statistics handler. Both end in the same statistics
 * stream, so counting its events shows whether an input was lost or handled twice.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ChannelMap, ChannelValue } from '@/channels/codec';
import { createInProcessEndpoints, registerChannelHandlers, serveEvents, type TypedEventSink } from '@/channels/schema';
import { vpnMethodChannel, vpnStateEventChannel, vpnStatsEventChannel } from '@/channels/vpn';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VPN_STATES, type VpnState } from '@/models/vpn-state';
import { PlatformVpnConnector } from '@/services/vpn-connector';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';

/**
 * Known keys are mixed with random strings below, so that many maps reach the decoding of real
 * fields.
 */
const KEYS = ['status', 'stage', 'assignedIp', 'gatewayIp', 'errorMessage', 'tunnelFd', 'bytesSent', 'bytesReceived', 'packetsSent', 'packetsReceived', 'connectTimeMs', 'reconnectCount', 'disconnectReason'];
/**
 * Words near to what the decoders compare with, among them one in the wrong letter case and an
 * empty one.
 */
const WORDS = [...VPN_STATES, 'disconnected', 'connecting', 'connected', 'disconnecting', 'error', 'CONNECTED', '', 'otherDeviceConnected'];
const value: fc.Arbitrary<ChannelValue> = fc.oneof(
  fc.constantFrom(...WORDS),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
  fc.jsonValue() as fc.Arbitrary<ChannelValue>,
);
const map: fc.Arbitrary<ChannelMap> = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), value, { maxKeys: 8 });
/**
 * About one event in six is any JSON value, so events that are not maps occur too. Such a value
 * may itself be an object, so the expected count is taken from the sample and not from the
 * weights.
 */
const event: fc.Arbitrary<ChannelValue> = fc.oneof({ weight: 5, arbitrary: map }, { weight: 1, arbitrary: fc.jsonValue() as fc.Arbitrary<ChannelValue> });

const COUNT = 100_000;

describe('connector under random platform input', () => {
  it(`survives ${COUNT} random state events and ${COUNT} statistics maps`, { timeout: 120_000 }, async () => {
    const { app, platform } = createInProcessEndpoints();
    let sink: TypedEventSink<ChannelValue> | undefined;
    registerChannelHandlers(platform, vpnMethodChannel, {
      requestPermission: () => true,
      connect: () => true,
      disconnect: () => null,
      getStatus: () => 'disconnected',
      getStats: () => ({}),
    });
    // The sink exists only once the connector has subscribed, so the test waits for it before
    // emitting.
    serveEvents(platform, vpnStateEventChannel, (s) => ((sink = s), () => {}));
    serveEvents(platform, vpnStatsEventChannel, () => () => {});
    const connector = new PlatformVpnConnector(new VpnPlatformChannel(app), new DiagnosticLogger('VpnService', () => {}));
    let states = 0;
    let statsEvents = 0;
    const seen = new Set<VpnState>();
    connector.onStateChanged.listen((s) => {
      states += 1;
      seen.add(s);
    });
    connector.onStatsChanged.listen((s) => {
      statsEvents += 1;
      for (const n of [s.bytesSent, s.bytesReceived, s.packetsSent, s.packetsReceived, s.reconnectCount]) {
        if (!Number.isInteger(n)) throw new Error(`non-integral counter ${n}`);
      }
    });
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }); // no polling replies in the count
    // Reattaching subscribes without asking for permission or sending a connect.
    await connector.reattach();
    while (!sink) await new Promise((resolve) => setTimeout(resolve, 1));
    const events = fc.sample(event, COUNT);
    // Arrays, null and single values must lead to no statistics event, so they are left out of the
    // expected count.
    const maps = events.filter((e) => typeof e === 'object' && e !== null && !Array.isArray(e)).length;
    for (let i = 0; i < events.length; i += 1000) {
      for (const e of events.slice(i, i + 1000)) sink.emit(e);
      // Yielding after each 1000 events lets the queued deliveries run before more are added.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await vi.waitFor(() => expect(statsEvents).toBe(maps));

    // The method is taken off the instance, so it has to be bound to keep its `this`.
    const onStatsEvent = (connector as unknown as { _onStatsEvent(m: ChannelMap): void })._onStatsEvent.bind(connector);
    for (const m of fc.sample(map, COUNT)) onStatsEvent(m);
    // A direct call publishes one event whatever its map holds, even an empty one, hence the plain
    // sum.
    await vi.waitFor(() => expect(statsEvents).toBe(maps + COUNT));
    expect([...seen].every((s) => (VPN_STATES as readonly string[]).includes(s))).toBe(true);
    expect(states).toBeGreaterThan(0);
    vi.useRealTimers();
  });
});
