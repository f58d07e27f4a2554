/*
 * Exercises `ProfileRepository` over in-memory preference and secure stores, looking at both the
 * list in memory and what was written. Profiles are stored as JSON texts under "vpn_profiles",
 * while secrets go to the secure store under keys built from the profile's name and the field. The
 * tests cover moving older base64 secrets, failing reads and writes, overlapping saves and
 * clearing, and then the session history and resolved addresses. Several replace a store method or
 * switch on failures midway, so the order of steps inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import { preference, valueOfKind } from '@/platform/preferences-store';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import { ProfileRepository } from '@/services/profile-repository';

/**
 * Encodes to UTF-8 before base64, as the legacy members expect. Plain `btoa` would turn "ä" into
 * the single byte E4, and it throws for characters above U+00FF.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/**
 * Leaving out `profiles` leaves the key absent from the store, which differs from passing an empty
 * list.
 */
function setup(profiles: readonly object[] | undefined = undefined, secrets: [string, string][] = []) {
  const preferences = new MemoryPreferencesStore(profiles === undefined ? [] : [['vpn_profiles', preference.textList(profiles.map((p) => JSON.stringify(p)))]]);
  const secure = new MemorySecureStore(secrets);
  const warnings: string[] = [];
  const logger = new DiagnosticLogger('VpnService', (_n, level, message) => level === 'warning' && warnings.push(message));
  const repo = new ProfileRepository(logger, { preferences, secure });
  // A function, not a value, so each call reads what the store holds at that moment.
  const storedProfiles = () => (valueOfKind(preferences.contents().get('vpn_profiles'), 'textList') ?? []).map((t) => JSON.parse(t) as Record<string, unknown>);
  return { repo, preferences, secure, warnings, storedProfiles };
}

const base = { name: 'Home', hub: 'VPN', address: 'vpn.example.com' };

describe('profile repository: loading and migration', () => {
  it('stores an empty list when there is none', async () => {
    const { repo, storedProfiles } = setup();
    await repo.loadProfiles();
    expect(repo.profiles).toEqual([]);
    expect(storedProfiles()).toEqual([]);
  });

  it('moves a legacy base64 secret into the secure store and out of the JSON', async () => {
    const { repo, secure, storedProfiles } = setup([{ ...base, password_b64: b64('pässwörd'), proxyPassword_b64: b64('pp') }]);
    await repo.loadProfiles();
    expect(repo.profiles[0]?.password).toBe('pässwörd');
    expect(secure.contents().get('profile_Home_password')).toBe('pässwörd');
    expect(secure.contents().get('profile_Home_proxyPassword')).toBe('pp');
    // Loading also rewrites the stored JSON, so the legacy secret does not remain in the
    // preferences.
    expect(storedProfiles()[0]).not.toHaveProperty('password_b64');
  });

  // An unreadable member counts as no password; loading goes on and the profile is kept. The
  // second value decodes to the bytes FF FE, which are not valid UTF-8.
  it.each([
    ['not base64', 'not*base64!'],
    ['base64 of bytes that are not UTF-8', btoa('\xff\xfe')],
    ['empty', ''],
  ])('ignores a legacy member that is %s', async (_label, value) => {
    const { repo } = setup([{ ...base, password_b64: value }]);
    await repo.loadProfiles();
    expect(repo.profiles[0]?.password).toBe('');
  });

  it('prefers the secure entry over a legacy member, and shares secrets between same-named profiles', async () => {
    // Secure entries are keyed by name alone, so the second "Home" gets "new" although it has no
    // password member of its own.
    const { repo } = setup([{ ...base, password_b64: b64('old') }, { ...base, hub: 'OTHER' }], [['profile_Home_password', 'new']]);
    await repo.loadProfiles();
    expect(repo.profiles.map((p) => p.password)).toEqual(['new', 'new']);
  });

  it('keeps secrets read before a failing read, falls back to legacy members for the rest, and warns', async () => {
    const { repo, secure, warnings } = setup([{ ...base, keyPem_b64: b64('KEY') }], [['profile_Home_password', 'pw'], ['profile_Home_keyPem', 'SECURE-KEY']]);
    // Bound before the method is replaced, because the replacement still calls the real read.
    const read = secure.read.bind(secure);
    let calls = 0;
    secure.read = async (key) => {
      calls += 1;
      // Only the second read fails, so the password from the first is kept. The secure store also
      // holds a keyPem, so the expected "KEY" can only come from the legacy member.
      if (calls === 2) throw new Error('keystore locked');
      return read(key);
    };
    await repo.loadProfiles();
    expect(repo.profiles[0]).toMatchObject({ password: 'pw', keyPem: 'KEY' });
    expect(warnings).toEqual(['Could not read credentials for "Home" from keychain: Error: keystore locked']);
  });

  it('skips entries that are not profiles and drops them from the store', async () => {
    // Built by hand because `setup` stringifies its entries and could not store the broken text
    // "{bad". Of the four entries only the second is a profile; the last is valid JSON but a list.
    const preferences = new MemoryPreferencesStore([['vpn_profiles', preference.textList(['{bad', JSON.stringify(base), JSON.stringify({ name: 1, hub: 'x' }), '[]'])]]);
    const repo = new ProfileRepository(new DiagnosticLogger('VpnService', () => {}), { preferences, secure: new MemorySecureStore() });
    await repo.loadProfiles();
    expect(repo.profiles.map((p) => p.name)).toEqual(['Home']);
    expect(valueOfKind(preferences.contents().get('vpn_profiles'), 'textList')).toHaveLength(1);
  });
});

describe('profile repository: saving', () => {
  it('never deletes a stored secret when the profile holds an empty one', async () => {
    const { repo } = setup([base], [['profile_Home_password', 'kept']]);
    await repo.loadProfiles();
    // An empty secret is not written and does not delete the entry, so memory shows an empty
    // password until the next load brings "kept" back.
    await repo.updateProfile(new VpnProfile({ ...repo.profiles[0]!, password: '' }));
    expect(repo.profiles[0]?.password).toBe('');
    await repo.loadProfiles();
    expect(repo.profiles[0]?.password).toBe('kept');
  });

  it('drops secrets in memory and sets the flag when the secure store refuses writes, still writing the JSON', async () => {
    const { repo, secure, storedProfiles, warnings } = setup();
    // Refusals last until the entry is deleted below. The profile is still added, but without its
    // secrets, and the proxy user name counts as one of them.
    secure.failures.add('write');
    await repo.addProfile(new VpnProfile({ ...base, password: 'pw', proxyUsername: 'u' }));
    expect(repo.keychainUnavailable).toBe(true);
    expect(repo.profiles[0]).toMatchObject({ password: '', proxyUsername: '' });
    expect(storedProfiles().map((p) => p.name)).toEqual(['Home']);
    expect(warnings[0]).toMatch(/^Secure storage write failed for "Home": /);
    secure.failures.delete('write');
    await repo.updateProfile(repo.profiles[0]!.copyWith({ password: 'again' }));
    // The next save that succeeds clears the flag again.
    expect(repo.keychainUnavailable).toBe(false);
  });

  it('leaves both stores with the latest list after overlapping saves', async () => {
    const { repo, secure, storedProfiles } = setup();
    await repo.addProfile(new VpnProfile({ ...base, password: 'p0' }));
    // All twenty updates start before any is awaited. The last one, with i = 19, carries password
    // "p20" and mtu 1319, and both stores must end with its values.
    const saves = Array.from({ length: 20 }, (_, i) => repo.updateProfile(repo.profiles[0]!.copyWith({ password: `p${i + 1}`, mtu: 1300 + i })));
    await Promise.all(saves);
    expect(storedProfiles()[0]?.mtu).toBe(1319);
    expect(secure.contents().get('profile_Home_password')).toBe('p20');
  });

  it('clearAll removes every secret of the listed profiles and keeps the history', async () => {
    const { repo, secure, storedProfiles, preferences } = setup();
    // Sets all five secret fields, so a key that `clearAll` forgets would remain in the secure
    // store.
    await repo.addProfile(new VpnProfile({ ...base, password: 'pw', certPem: 'C', keyPem: 'K', proxyUsername: 'u', proxyPassword: 'p' }));
    repo.recordSession({ profileName: 'Home', address: 'a', hub: 'VPN', connectedAt: new Date(), disconnectedAt: new Date() });
    await repo.saveHistory();
    await repo.clearAll();
    expect([...secure.contents().keys()]).toEqual([]);
    expect(storedProfiles()).toEqual([]);
    expect(valueOfKind(preferences.contents().get('connection_history'), 'textList')).toHaveLength(1);
  });

  it('clearAll leaves no secret behind when a save is still writing', async () => {
    const { repo, secure, storedProfiles } = setup();
    await repo.addProfile(new VpnProfile({ ...base, password: 'pw' }));
    const write = secure.write.bind(secure);
    let release = () => {};
    // The promise runs its callback at once, so `release` is already the real resolver when this
    // statement ends.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Installed after the first profile is saved, so only later writes wait at the gate.
    secure.write = async (key, value) => {
      await gate;
      return write(key, value);
    };
    // Neither call may be awaited before `release`, since the save cannot finish until the gate
    // opens. The proxy password is new here, so clearing must also cover entries that the pending
    // save has yet to write.
    const pendingSave = repo.updateProfile(repo.profiles[0]!.copyWith({ password: 'typed', proxyPassword: 'pp' }));
    const clearing = repo.clearAll();
    release();
    await Promise.all([pendingSave, clearing]);
    expect([...secure.contents().keys()]).toEqual([]);
    expect(storedProfiles()).toEqual([]);
    expect(repo.profiles).toEqual([]);
  });
});

describe('profile repository: history and resolved addresses', () => {
  it('keeps the newest 100 records, newest first, and loads good entries around a bad one', async () => {
    const { repo, preferences } = setup();
    // Records s0 to s100 make 101, one over the limit, so the oldest, s0, is dropped and s1
    // becomes the last.
    for (let i = 0; i < 101; i++) {
      repo.recordSession({ profileName: `s${i}`, address: 'a', hub: 'h', connectedAt: new Date(2025, 0, 1), disconnectedAt: new Date(2025, 0, 2) });
    }
    await repo.saveHistory();
    expect(repo.history).toHaveLength(100);
    expect(repo.history[0]?.profileName).toBe('s100');
    expect(repo.history.at(-1)?.profileName).toBe('s1');
    const stored = valueOfKind(preferences.contents().get('connection_history'), 'textList')!;
    // Puts two bad entries between good ones: a text that is not JSON, and an object without the
    // members of a record. Both are skipped and the order of the rest is kept.
    await preferences.set('connection_history', preference.textList([stored[0]!, 'not json', '{}', stored[1]!]));
    await repo.loadHistory();
    expect(repo.history.map((r) => r.profileName)).toEqual(['s100', 's99']);
  });

  // The address is replaced only when the hub matches exactly, including letter case, and the
  // stored address is empty or the host name that was resolved. IPv4 literals and addresses with a
  // colon, such as one with a port, stay as they are.
  it.each([
    ['a host name gets the address', 'vpn.example.com', 'VPN', '203.0.113.5'],
    ['an empty address gets it', '', 'VPN', '203.0.113.5'],
    ['an IPv4 literal stays', '198.51.100.1', 'VPN', '198.51.100.1'],
    ['an address with a colon stays', 'vpn.example.com:992', 'VPN', 'vpn.example.com:992'],
    ['another hub stays', 'vpn.example.com', 'OTHER', 'vpn.example.com'],
    ['a hub in other letter case stays', 'vpn.example.com', 'vpn', 'vpn.example.com'],
  ])('propagateResolvedAddress: %s', async (_label, address, hub, expected) => {
    const { repo } = setup();
    await repo.addProfile(new VpnProfile({ name: 'P', hub, address }));
    await repo.propagateResolvedAddress('203.0.113.5', 'vpn.example.com', 'VPN');
    expect(repo.profiles[0]?.address).toBe(expected);
    // The name that was looked up is kept as `hostname`, also for the profile whose address was
    // empty.
    if (expected === '203.0.113.5') expect(repo.profiles[0]?.hostname).toBe('vpn.example.com');
  });

  it('does nothing and saves nothing for an empty resolved address', async () => {
    const { repo, preferences } = setup();
    await repo.addProfile(new VpnProfile(base));
    // Switched on after the profile is stored, so any attempt to save from here on would meet a
    // refusing store.
    preferences.failures.add('write');
    await expect(repo.propagateResolvedAddress('', 'h', 'VPN')).resolves.toBeUndefined();
    expect(repo.profiles[0]?.address).toBe('vpn.example.com');
  });

  it('reads "unknown" as the library version without a library', async () => {
    // `setup` hands the repository no library, so the refresh has nothing to ask and must still
    // settle without an error.
    const { repo } = setup();
    await repo.refreshLibraryVersion();
    expect(repo.libraryVersion).toBe('unknown');
  });
});
