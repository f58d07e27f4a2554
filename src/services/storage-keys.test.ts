import { describe, expect, it } from 'vitest';
import { ALL_STORAGE_KEYS, PROFILE_SECRET_PREFIX, PROFILE_SECRET_SUFFIXES } from '@/services/storage-keys';

const keysOf = (filter: (k: (typeof ALL_STORAGE_KEYS)[number]) => boolean) => ALL_STORAGE_KEYS.filter(filter).map((k) => k.key);

describe('storage key registry', () => {
  it('declares each key once per store', () => {
    for (const store of ['preferences', 'secure'] as const) {
      const keys = keysOf((k) => k.store === store);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it('keeps every secret in the secure store, and no secure key doubles as a written preference', () => {
    expect(ALL_STORAGE_KEYS.filter((k) => k.secret).every((k) => k.store === 'secure')).toBe(true);
    expect(ALL_STORAGE_KEYS.filter((k) => k.store === 'secure').every((k) => k.secret)).toBe(true);
    const secureKeys = new Set(keysOf((k) => k.store === 'secure'));
    // Only a never-written legacy preference may share a name with a secure entry.
    expect(ALL_STORAGE_KEYS.filter((k) => k.store === 'preferences' && secureKeys.has(k.key)).every((k) => k.legacy)).toBe(true);
    expect(keysOf((k) => k.store === 'preferences').some((key) => key.startsWith(PROFILE_SECRET_PREFIX))).toBe(false);
  });

  it('prefixes the keys of the account and discovery data with "divazadi_"', () => {
    const branded = keysOf((k) => k.logout === 'removed' && !(k.legacy && k.key === 'startup_completed'));
    expect(branded.every((key) => key.startsWith('divazadi_'))).toBe(true);
    expect(keysOf((k) => k.logout === 'kept').some((key) => key.startsWith('divazadi_'))).toBe(false);
  });

  it('removes on logout exactly the account data, keeping history and preferences', () => {
    expect(keysOf((k) => k.store === 'preferences' && k.logout !== 'kept').sort()).toEqual(
      ['divazadi_api_domain', 'divazadi_cluster_server', 'divazadi_connection_info', 'divazadi_last_startup', 'startup_completed', 'vpn_profiles'].sort(),
    );
    expect(keysOf((k) => k.store === 'secure' && k.logout === 'removed').sort()).toEqual(['divazadi_connection_info', 'divazadi_credentials', 'divazadi_encrypted_creds']);
    expect(PROFILE_SECRET_SUFFIXES).toHaveLength(5);
  });
});
