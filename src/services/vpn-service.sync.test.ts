/*
 * Checks how connection options sent by the server are merged into the first stored profile. Each
 * test builds a service through `withProfile`, calls `syncFromConnectionInfo` with a fresh record
 * and perhaps the previous one, then looks at the profile, the log, the stored text and the
 * notification count. The previous record is what tells a user's change from a server's change:
 * without it the server's values win, with it an option the user changed is kept.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionInfo, type ConnectionInfoInit } from '@/models/connection-info';
import { VpnProfile, type VpnProfileChanges, type VpnProfileFields } from '@/models/vpn-profile';
import { valueOfKind } from '@/platform/preferences-store';
import { serviceFixture } from '@/services/vpn-service.test-support';

const home = new VpnProfile({ name: 'Home', hub: 'VPN', address: 'vpn.example.com', password: 'pw' });
/** What the server would set for a profile that still has the defaults. */
const serverDefaults: ConnectionInfoInit = { connectionMode: 'full' };

/**
 * Wraps the service fixture with counters that start after the profile is in place. Adding the
 * profile must come before the subscription and the `before` copy, or its own save and
 * notification would be counted as effects of the sync.
 */
async function withProfile(profile: VpnProfile | null) {
  const f = serviceFixture();
  if (profile) await f.service.addProfile(profile);
  let notifications = 0;
  f.service.subscribe(() => (notifications += 1));
  const writes = () => f.preferences.contents();
  const before = writes().get('vpn_profiles');
  return {
    ...f,
    notifications: () => notifications,
    // Compares by content through JSON, so a write that stored the same profiles again would not
    // show up here.
    saved: () => JSON.stringify(writes().get('vpn_profiles')) !== JSON.stringify(before),
    // Falls back to an empty object when no profile list is stored, so a missing save fails the
    // expectation and not the parsing.
    storedFirst: () =>
      JSON.parse(valueOfKind(writes().get('vpn_profiles'), 'textList')?.[0] ?? '{}') as Record<
        string,
        unknown
      >,
  };
}

describe('syncing server connection options into the first profile', () => {
  it('does nothing without a profile', async () => {
    const f = await withProfile(null);
    await f.service.syncFromConnectionInfo(new ConnectionInfo({ mtu: 1280 }));
    expect(f.service.profiles).toEqual([]);
    expect(f.lines()).toEqual([]);
  });

  it('takes every server option when there is no previous record, and logs, saves and notifies', async () => {
    const f = await withProfile(home);
    const fresh = new ConnectionInfo({
      useEncrypt: false,
      useCompress: true,
      skipTlsVerify: true,
      mtu: 1280,
      connectionMode: 'half',
      qos: true,
      udpAccel: true,
      defaultRoute: false,
      acceptPushedRoutes: false,
      ipv4Include: '10.0.0.0/8',
      ipv4Exclude: '10.1.0.0/16',
      timeoutSeconds: 45,
    });
    await f.service.syncFromConnectionInfo(fresh);
    const synced = f.service.profiles[0];
    // Spreading `home` first means any field not listed below must come through unchanged. Two
    // options change shape on the way: `skipTlsVerify: true` becomes `verifyCertificate: false`,
    // and 45 seconds become 45000 ms in both timeouts.
    expect({ ...synced }).toEqual({
      ...home,
      useEncryption: false,
      useCompression: true,
      verifyCertificate: false,
      mtu: 1280,
      connectionMode: 'half',
      qos: true,
      udpAcceleration: true,
      defaultRoute: false,
      acceptPushedRoutes: false,
      ipv4IncludedRoutes: '10.0.0.0/8',
      ipv4ExcludedRoutes: '10.1.0.0/16',
      connectTimeoutMs: 45000,
      readTimeoutMs: 45000,
    } satisfies VpnProfileFields);
    expect(f.lines()).toEqual(['Server connection config synced into profile "Home"']);
    expect(f.storedFirst()).toMatchObject({ mtu: 1280, connectionMode: 'half', connectTimeoutMs: 45000 });
    // Twelve changed options still give a single notification, because the merge is applied as one
    // change.
    expect(f.notifications()).toBe(1);
  });

  // Each row: the user's profile changes, the previous record (or none), the fresh record, the profile fields after.
  it.each<
    [string, VpnProfileChanges, ConnectionInfoInit | undefined, ConnectionInfoInit, Partial<VpnProfileFields>]
  >([
    [
      'a server change of an option the user left alone',
      {},
      { ...serverDefaults },
      { ...serverDefaults, mtu: 1280 },
      { mtu: 1280 },
    ],
    [
      'the user mtu over a server change',
      { mtu: 1300 },
      { ...serverDefaults },
      { ...serverDefaults, mtu: 1280, qos: true },
      { mtu: 1300, qos: true },
    ],
    [
      'the server mtu over the user one without a previous record',
      { mtu: 1300 },
      undefined,
      { ...serverDefaults, mtu: 1280 },
      { mtu: 1280 },
    ],
    [
      'the user option and the server change of another together',
      { useCompression: true },
      { ...serverDefaults },
      { ...serverDefaults, qos: true, useCompress: false },
      { useCompression: true, qos: true },
    ],
    [
      'a server timeout of 45 as both timeouts',
      {},
      { ...serverDefaults },
      { ...serverDefaults, timeoutSeconds: 45 },
      { connectTimeoutMs: 45000, readTimeoutMs: 45000 },
    ],
    [
      'the user timeout, for the read timeout too',
      { connectTimeoutMs: 20000 },
      { ...serverDefaults },
      { ...serverDefaults, timeoutSeconds: 45, mtu: 1280 },
      { connectTimeoutMs: 20000, readTimeoutMs: 20000, mtu: 1280 },
    ],
  ])('merges %s', async (_label, userChanges, previous, fresh, expected) => {
    // The user's changes are part of the profile before it is added, so the service can detect
    // them only by comparing the profile with the previous record. For example, an mtu of 1300
    // that differs from the previous record's value survives a fresh 1280, while qos, which the
    // user left alone, follows the server.
    const f = await withProfile(home.copyWith(userChanges));
    await f.service.syncFromConnectionInfo(
      new ConnectionInfo(fresh),
      previous && new ConnectionInfo(previous),
    );
    // The read timeout follows the connect timeout that wins the merge: with the user's 20000 ms
    // against the server's 45 s, both end at 20000.
    expect(f.service.profiles[0]).toMatchObject(expected);
    expect(f.saved()).toBe(true);
  });

  it.each<[string, VpnProfileChanges, ConnectionInfoInit | undefined, ConnectionInfoInit]>([
    ['the server options equal the profile', {}, undefined, { ...serverDefaults }],
    [
      'only the read timeout differs',
      { readTimeoutMs: 90000 },
      undefined,
      { ...serverDefaults, timeoutSeconds: 30 },
    ],
    [
      'every difference is a user change',
      { mtu: 1300, qos: true },
      { ...serverDefaults },
      { ...serverDefaults, mtu: 1280 },
    ],
    [
      'a connect timeout in part seconds that rounds to the server one',
      { connectTimeoutMs: 30999 },
      undefined,
      { ...serverDefaults },
    ],
  ])('writes nothing when %s', async (_label, userChanges, previous, fresh) => {
    // Kept in a variable so that the test can later check for this very object. The rows cover
    // differences that do not count: a read timeout of 90000 ms on its own is ignored, and a
    // connect timeout of 30999 ms is compared as 30 whole seconds.
    const profile = home.copyWith(userChanges);
    const f = await withProfile(profile);
    await f.service.syncFromConnectionInfo(
      new ConnectionInfo(fresh),
      previous && new ConnectionInfo(previous),
    );
    // Identity, not equality: when nothing has to change, the service must keep the same profile
    // object and not swap in an equal copy.
    expect(f.service.profiles[0]).toBe(profile);
    expect(f.lines()).toEqual([]);
    expect(f.saved()).toBe(false);
    expect(f.notifications()).toBe(0);
  });

  it('does not fail its caller when the profile cannot be saved', async () => {
    const f = await withProfile(home);
    // Set after the profile was added, so that only the write made by the sync fails.
    f.preferences.failures.add('write');
    await expect(
      f.service.syncFromConnectionInfo(new ConnectionInfo({ mtu: 1280 })),
    ).resolves.toBeUndefined();
    // The merged value stays in memory and subscribers are told, even though the store refused the
    // write.
    expect(f.service.profiles[0]?.mtu).toBe(1280);
    expect(f.notifications()).toBe(1);
  });
});
