// Logout against the host's real preferences and secure stores: every key of the registry ends as it says.
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { VpnProfile } from '@/models/vpn-profile';
import { preference, type PreferenceValue } from '@/platform/preferences-store';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { MemoryWebView } from '@/platform/web-view.memory';
import { CredentialStore } from '@/services/credential-store';
import { ProfileRepository } from '@/services/profile-repository';
import { idleStartupService } from '@/services/startup-service.test-support';
import {
  ALL_STORAGE_KEYS,
  PROFILE_SECRET_SUFFIXES,
  profileSecretKey,
  type StorageKey,
} from '@/services/storage-keys';
import { AccountActions } from '@/view-models/account-view-model';
import { useSandboxHost } from '../../test/support/sandbox-host';

const fixture = useSandboxHost();

/**
 * Gives each kind a value that differs from both null and an empty list, so a kept key cannot be
 * mistaken for a removed or emptied one. Text seeds contain the key's name, which exposes a value
 * stored under the wrong key. There is no default case, so a new kind needs its own line here.
 */
const seeded = (entry: StorageKey): PreferenceValue => {
  switch (entry.kind) {
    case 'text':
      return preference.text(`seed of ${entry.key}`);
    case 'boolean':
      return preference.boolean(true);
    case 'integer':
      return preference.integer(42);
    case 'textList':
      return preference.textList([`seed of ${entry.key}`]);
  }
};

// CredentialStore is one shared object, so it is reset even when the test fails halfway.
afterEach(() => CredentialStore.resetForTests());

describe('logout on the real stores', () => {
  it('removes, empties or keeps every registered key as the registry marks it, and deletes the profile secrets', async () => {
    const { endpoint } = fixture();
    const preferences = new ChannelPreferencesStore(endpoint);
    const secure = new ChannelSecureStore(endpoint);
    CredentialStore.resetForTests();
    CredentialStore.configure({ preferences, secure });
    // Every key is written whatever its logout mark: one that was never written would read as null
    // and pass for removed.
    for (const entry of ALL_STORAGE_KEYS) {
      if (entry.store === 'secure') await secure.write(entry.key, JSON.stringify({ seed: entry.key }));
      else await preferences.set(entry.key, seeded(entry));
    }
    const profiles = new ProfileRepository(new DiagnosticLogger('test', () => {}), { preferences, secure });
    await profiles.loadProfiles();
    await profiles.addProfile(
      new VpnProfile({
        name: 'Home',
        hub: 'VPN',
        password: 'pw',
        keyPem: 'key',
        certPem: 'cert',
        proxyUsername: 'pu',
        proxyPassword: 'pp',
      }),
    );
    // Proves that the profile above left a secret under each suffix. Without this, the null checks
    // after logout would also pass for secrets that never existed.
    for (const suffix of PROFILE_SECRET_SUFFIXES)
      expect(await secure.read(profileSecretKey('Home', suffix))).not.toBeNull();

    const startup = idleStartupService();
    const actions = new AccountActions({
      startup,
      vpn: { isActive: false, disconnect: async () => {}, profileRepository: profiles },
      credentials: CredentialStore,
      webView: new MemoryWebView(),
      openWebView: async () => undefined,
      faqUrl: 'https://www.divazadi.test/faq',
      debug: () => {},
    });
    // logout calls its navigation callback only while the tab is shown; otherwise started would
    // stay false.
    actions.setShown(true);
    let started = false;
    expect(await actions.logout(() => (started = true))).toBeUndefined();
    expect(started).toBe(true);

    // Reads from the store the entry belongs to, not through CredentialStore or the repository, so
    // the check sees what is really stored.
    const after = async (entry: StorageKey) =>
      entry.store === 'secure' ? await secure.read(entry.key) : await preferences.get(entry.key);
    for (const entry of ALL_STORAGE_KEYS) {
      // The entry's logout mark picks one of three outcomes: kept expects the very seed written
      // above, removed expects null, and emptied expects a text list with nothing in it.
      const expected = {
        kept: entry.store === 'secure' ? JSON.stringify({ seed: entry.key }) : seeded(entry),
        removed: null,
        emptied: preference.textList([]),
      }[entry.logout];
      // Key and store are part of the comparison so that a failure names the entry concerned.
      expect({ key: entry.key, store: entry.store, value: await after(entry) }).toEqual({
        key: entry.key,
        store: entry.store,
        value: expected,
      });
    }
    for (const suffix of PROFILE_SECRET_SUFFIXES)
      expect(await secure.read(profileSecretKey('Home', suffix))).toBeNull();
    startup.dispose();
  });
});
