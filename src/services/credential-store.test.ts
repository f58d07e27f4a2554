/*
 * Runs the credential store's static methods against in-memory stores and checks both what callers
 * get back and what is left in the stores. The credential store caches its bundle for the whole
 * process, so tests bind fresh stores through `setup` and a hook drops the cache after each one.
 * The cases go from the plain bundle to overlapping calls and failed reads, then to the legacy
 * keys, and end with the preferences and `clearAll`. Failures are injected through the memory
 * stores, or through `failReadsOf` when one key is meant.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionInfo } from '@/models/connection-info';
import { preference, valueOfKind, type PreferenceValue } from '@/platform/preferences-store';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import { CredentialStore, CredentialsNotDeletedError } from '@/services/credential-store';

/**
 * The keys are spelled out rather than taken from the key registry, so a key changed there fails
 * here; text already stored under the old key would no longer be found.
 */
const BUNDLE = 'divazadi_credentials';
const LEGACY_CREDS = 'divazadi_encrypted_creds';
const LEGACY_INFO = 'divazadi_connection_info';

const info = new ConnectionInfo({
  address: '203.0.113.7',
  port: 992,
  hub: 'VPN',
  username: 'alice',
  password: 'pw',
  expiry: '2026-01-31',
});
/**
 * Differs from `info` in its address alone, which is enough to tell which of the two records was
 * read back.
 */
const other = info.copyWith({ address: '198.51.100.9' });
/**
 * The bundle holds the record as JSON text inside its own JSON, so expectations need this text and
 * not the object.
 */
const infoText = (i: ConnectionInfo) => JSON.stringify(i.toJson());

function setup(secrets: [string, string][] = [], prefs: [string, PreferenceValue][] = []) {
  const secure = new MemorySecureStore(secrets);
  const preferences = new MemoryPreferencesStore(prefs);
  // The spies call through: the memory store goes on working while its calls are counted.
  const writes = vi.spyOn(secure, 'write');
  const reads = vi.spyOn(secure, 'read');
  // Binds the same two store objects whenever it is called, so a restart finds what was stored
  // before. The clock is fixed at 1 March 2025, 09:00 UTC, as month 2 is March.
  const bind = () =>
    CredentialStore.configure({ preferences, secure, now: () => Date.UTC(2025, 2, 1, 9, 0, 0) });
  bind();
  return {
    secure,
    preferences,
    writes,
    reads,
    /** The stored bundle, decoded. */
    stored: (): Record<string, unknown> | undefined => {
      const text = secure.contents().get(BUNDLE);
      return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
    },
    /** A new process on the same stores. */
    restart: () => {
      // The reset drops the cache along with the bindings; whatever is read afterwards has to come
      // from the stores.
      CredentialStore.resetForTests();
      bind();
    },
    /** Makes reads of one key fail, `times` times. */
    failReadsOf: (key: string, times = 1) => {
      // Takes the current `read`, already spied on, before replacing it. A read that is made to
      // fail throws before it gets there, so `reads` does not count it.
      const read = secure.read.bind(secure);
      let left = times;
      secure.read = async (k) => {
        if (k === key && left > 0) {
          left -= 1;
          throw new Error(`read of ${k} failed`);
        }
        return read(k);
      };
    },
  };
}

// The cache lives in the module and would otherwise carry over into the next test.
afterEach(() => CredentialStore.resetForTests());

describe('credential store: the bundle', () => {
  it('keeps credentials and connection info in one bundle that a new process reads back', async () => {
    const s = setup();
    await CredentialStore.saveEncryptedCredentials('ENC');
    await CredentialStore.saveConnectionInfo(info);
    expect(s.stored()).toEqual({ creds: 'ENC', connInfo: infoText(info) });
    s.restart();
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    expect(await CredentialStore.hasEncryptedCredentials()).toBe(true);
    expect(await CredentialStore.loadConnectionInfo()).toEqual(info);
  });

  it('writes the secure store once when the same record is saved twice', async () => {
    const s = setup();
    await CredentialStore.saveConnectionInfo(info);
    // A new object with equal fields encodes to the same text. The write is skipped by comparing
    // texts, not objects, so the copy must not cause a second one.
    await CredentialStore.saveConnectionInfo(new ConnectionInfo({ ...info }));
    expect(s.writes).toHaveBeenCalledTimes(1);
  });

  it('does not write back the text it has just read', async () => {
    const text = JSON.stringify({ creds: 'ENC', connInfo: infoText(info) });
    const s = setup([[BUNDLE, text]]);
    // Loading remembers the text it read. Setting `creds` to its old value keeps the member order,
    // so the bundle encodes to that same text and the write is skipped.
    await CredentialStore.saveEncryptedCredentials('ENC');
    expect(s.writes).not.toHaveBeenCalled();
  });

  it.each([
    ['no members', {}],
    ['empty credentials', { creds: '' }],
    ['credentials that are not text', { creds: 7, connInfo: 5 }],
    ['empty connection info', { connInfo: '' }],
    ['connection info that is not JSON', { connInfo: 'not json' }],
    ['connection info that is a list', { connInfo: '[1]' }],
    ['connection info that the reader rejects', { connInfo: '{"username":5}' }],
  ])('gives none for a bundle with %s', async (_label, bundle) => {
    setup([[BUNDLE, JSON.stringify(bundle)]]);
    expect(await CredentialStore.loadEncryptedCredentials()).toBeUndefined();
    expect(await CredentialStore.hasEncryptedCredentials()).toBe(false);
    expect(await CredentialStore.loadConnectionInfo()).toBeUndefined();
  });

  it.each([
    ['not JSON', '{creds'],
    ['a list', '["ENC"]'],
    ['a text', '"ENC"'],
  ])('treats a stored bundle that is %s as empty, and a save replaces it', async (_label, text) => {
    // A damaged text counts as a complete, empty bundle, so the save writes over it without
    // reading the store a second time.
    const s = setup([[BUNDLE, text]]);
    expect(await CredentialStore.loadEncryptedCredentials()).toBeUndefined();
    await CredentialStore.saveEncryptedCredentials('ENC');
    expect(s.stored()).toEqual({ creds: 'ENC' });
  });

  it('keeps members it does not know', async () => {
    const s = setup([[BUNDLE, JSON.stringify({ future: { a: 1 }, creds: 'OLD' })]]);
    await CredentialStore.saveEncryptedCredentials('ENC');
    expect(s.stored()).toEqual({ future: { a: 1 }, creds: 'ENC' });
  });

  it('fails a save whose write fails, keeps the change in the cache, and writes it with the next save', async () => {
    const s = setup();
    s.secure.failNext('write');
    // The change goes into the cache before the write, and the text is remembered as written only
    // after the write succeeds. That is why the next load gives "ENC" although nothing is stored.
    await expect(CredentialStore.saveEncryptedCredentials('ENC')).rejects.toThrow('Injected write failure');
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    expect(s.stored()).toBeUndefined();
    // Each write encodes the whole bundle, so this save also carries the credentials left over
    // from the failed one.
    await CredentialStore.saveConnectionInfo(info);
    expect(s.stored()).toEqual({ creds: 'ENC', connInfo: infoText(info) });
  });

  it('refuses to work before the stores are bound', async () => {
    CredentialStore.resetForTests();
    await expect(CredentialStore.loadEncryptedCredentials()).rejects.toThrow(
      'before CredentialStore.configure()',
    );
  });
});

describe('credential store: overlapping operations and failed reads', () => {
  it('shares one load between operations that start before the bundle is loaded', async () => {
    const s = setup([[BUNDLE, JSON.stringify({ keep: 'me' })]]);
    // The first call starts the load and the other two wait on the same promise. They resume in
    // call order, so the credentials are set before the third call looks at them.
    const [, , creds] = await Promise.all([
      CredentialStore.saveEncryptedCredentials('ENC'),
      CredentialStore.saveConnectionInfo(info),
      CredentialStore.loadEncryptedCredentials(),
    ]);
    expect(creds).toBe('ENC');
    expect(s.reads.mock.calls.filter(([key]) => key === BUNDLE)).toHaveLength(1);
    expect(s.stored()).toEqual({ keep: 'me', creds: 'ENC', connInfo: infoText(info) });
  });

  it('reads the store again before writing after a failed read, so no stored member is dropped', async () => {
    const s = setup([[BUNDLE, JSON.stringify({ creds: 'ENC', connInfo: infoText(info) })]]);
    s.secure.failNext('read');
    // The failed read yields an empty bundle marked incomplete, so the answer is false although
    // credentials are stored.
    expect(await CredentialStore.hasEncryptedCredentials()).toBe(false);
    // Because the cache is incomplete, the save reads the store again and takes in only members
    // the cache lacks: `creds` comes from the store, while the new `connInfo` is kept over the
    // stored one.
    await CredentialStore.saveConnectionInfo(other);
    expect(s.stored()).toEqual({ creds: 'ENC', connInfo: infoText(other) });
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    expect(await CredentialStore.loadConnectionInfo()).toEqual(other);
  });

  it('writes nothing while the store still cannot be read, and completes with the next save that can', async () => {
    const before = JSON.stringify({ creds: 'ENC', connInfo: infoText(info) });
    const s = setup([[BUNDLE, before]]);
    // Two failures are needed: the first hits the load, the second the repeated read before the
    // write. With one, the save would succeed.
    s.failReadsOf(BUNDLE, 2);
    await expect(CredentialStore.saveConnectionInfo(other)).rejects.toThrow(`read of ${BUNDLE} failed`);
    expect(s.secure.contents().get(BUNDLE)).toBe(before);
    expect(await CredentialStore.loadConnectionInfo()).toEqual(other);
    // The third read succeeds. The cache already has both members by then, so neither of the older
    // stored values replaces them.
    await CredentialStore.saveEncryptedCredentials('ENC2');
    expect(s.stored()).toEqual({ creds: 'ENC2', connInfo: infoText(other) });
  });

  it('lets a clearAll win over a save that was still waiting for its load', async () => {
    const s = setup([[BUNDLE, JSON.stringify({ creds: 'OLD' })]]);
    // Left without `await` on purpose: the save has noted its generation and is waiting for the
    // load when `clearAll` raises the generation.
    const save = CredentialStore.saveEncryptedCredentials('ENC');
    await CredentialStore.clearAll();
    // The overtaken save resolves without writing; it does not reject.
    await save;
    expect(s.secure.contents().has(BUNDLE)).toBe(false);
    expect(await CredentialStore.hasEncryptedCredentials()).toBe(false);
  });
});

describe('credential store: migration from earlier versions', () => {
  it('moves both legacy keys into the bundle on the first load and deletes them', async () => {
    const s = setup([
      [LEGACY_CREDS, 'ENC'],
      [LEGACY_INFO, infoText(info)],
    ]);
    // With no bundle stored, the load falls through to the legacy keys. It writes the bundle
    // before deleting them, so a failure in between loses nothing.
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    expect(s.stored()).toEqual({ creds: 'ENC', connInfo: infoText(info) });
    expect(s.secure.contents().has(LEGACY_CREDS)).toBe(false);
    expect(s.secure.contents().has(LEGACY_INFO)).toBe(false);
    expect(await CredentialStore.loadConnectionInfo()).toEqual(info);
  });

  it('writes nothing when there is nothing to migrate', async () => {
    const s = setup();
    expect(await CredentialStore.hasEncryptedCredentials()).toBe(false);
    expect(s.writes).not.toHaveBeenCalled();
  });

  it('keeps the legacy keys when one cannot be read, and finishes the migration with the next save', async () => {
    const s = setup([
      [LEGACY_CREDS, 'ENC'],
      [LEGACY_INFO, infoText(info)],
    ]);
    s.failReadsOf(LEGACY_INFO);
    // The member that could be read is already usable, but the partial bundle is not stored, since
    // deleting the legacy keys after that would lose the other member.
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    expect(await CredentialStore.loadConnectionInfo()).toBeUndefined();
    expect(s.secure.contents().has(LEGACY_INFO)).toBe(true);
    expect(s.secure.contents().has(BUNDLE)).toBe(false);
    // The save repeats the migration, now with both reads succeeding. It takes the missing
    // `connInfo` into the cache, keeps "ENC2" over the legacy "ENC", and writes the result.
    await CredentialStore.saveEncryptedCredentials('ENC2');
    expect(s.stored()).toEqual({ creds: 'ENC2', connInfo: infoText(info) });
    expect([...s.secure.contents().keys()]).toEqual([BUNDLE]);
  });

  it('works on an empty bundle when storing the migration fails, and migrates again at the next start', async () => {
    const s = setup([
      [LEGACY_CREDS, 'ENC'],
      [LEGACY_INFO, infoText(info)],
    ]);
    s.secure.failNext('write');
    // The legacy credentials were read, yet none are returned: when the migrated bundle cannot be
    // stored, the load falls back to an empty, incomplete one.
    expect(await CredentialStore.loadEncryptedCredentials()).toBeUndefined();
    expect(s.secure.contents().has(LEGACY_CREDS)).toBe(true);
    s.restart();
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    expect(s.stored()).toEqual({ creds: 'ENC', connInfo: infoText(info) });
  });
});

describe('credential store: discovery keys and clearAll', () => {
  it('stores the discovery results and the time of the last start-up in the preferences', async () => {
    const s = setup();
    expect(await CredentialStore.loadApiDomain()).toBeUndefined();
    expect(await CredentialStore.loadClusterServer()).toBeUndefined();
    await CredentialStore.saveApiDomain('api.example.com');
    await CredentialStore.saveClusterServer('cluster.example.com:992');
    await CredentialStore.saveLastStartup();
    expect(await CredentialStore.loadApiDomain()).toBe('api.example.com');
    expect(await CredentialStore.loadClusterServer()).toBe('cluster.example.com:992');
    expect(valueOfKind(s.preferences.contents().get('divazadi_last_startup'), 'text')).toBe(
      '2025-03-01T09:00:00.000Z',
    );
  });

  // Logout must remove the first five keys. `theme_mode` is there to show that a key outside that
  // set survives.
  const clearedPrefs: [string, PreferenceValue][] = [
    ['divazadi_connection_info', preference.text('{}')],
    ['divazadi_api_domain', preference.text('api.example.com')],
    ['divazadi_cluster_server', preference.text('cluster.example.com:443')],
    ['startup_completed', preference.boolean(true)],
    ['divazadi_last_startup', preference.text('2025-03-01T09:00:00.000Z')],
    ['theme_mode', preference.text('dark')],
  ];

  it('forgets everything it stores, also within the same process, and leaves other keys alone', async () => {
    // Legacy keys left behind by a migration whose deletes failed are removed too.
    const s = setup(
      [
        [BUNDLE, '{}'],
        [LEGACY_CREDS, 'x'],
        [LEGACY_INFO, 'y'],
        ['profile_Home_password', 'pw'],
      ],
      clearedPrefs,
    );
    // Saving first fills the cache, so the checks after `clearAll` would fail if only the stores
    // were emptied. As a bundle already exists, the save does not migrate, and the legacy keys
    // stay for `clearAll` to remove.
    await CredentialStore.saveEncryptedCredentials('ENC');
    await CredentialStore.saveConnectionInfo(info);
    await CredentialStore.clearAll();
    expect(await CredentialStore.hasEncryptedCredentials()).toBe(false);
    expect(await CredentialStore.loadConnectionInfo()).toBeUndefined();
    expect([...s.secure.contents().keys()]).toEqual(['profile_Home_password']);
    expect([...s.preferences.contents().keys()]).toEqual(['theme_mode']);
  });

  it('tries a failing secure delete once more, and fails the call when it fails again, after the rest is removed', async () => {
    const s = setup(
      [
        [BUNDLE, '{}'],
        [LEGACY_CREDS, 'x'],
        [LEGACY_INFO, 'y'],
      ],
      clearedPrefs,
    );
    await CredentialStore.saveEncryptedCredentials('ENC');
    // Fails one delete only, the first try for the bundle key; the immediate second try succeeds
    // and the call resolves.
    s.secure.failNext('delete');
    await CredentialStore.clearAll();
    expect([...s.secure.contents().keys()]).toEqual([]);
    expect([...s.preferences.contents().keys()]).toEqual(['theme_mode']);

    await CredentialStore.saveEncryptedCredentials('ENC');
    // The first `clearAll` removed these preferences. They are put back so the second call can be
    // seen to remove them even though its secure deletes fail.
    for (const [key, value] of clearedPrefs) await s.preferences.set(key, value);
    // Unlike `failNext`, this lasts until it is taken out again, so the second try for each key
    // fails too.
    s.secure.failures.add('delete');
    const failure = await CredentialStore.clearAll().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CredentialsNotDeletedError);
    // All three keys are reported although only the bundle is stored at this point: a delete is
    // tried for each key without checking that it exists, and one failure does not stop the loop.
    expect((failure as CredentialsNotDeletedError).keys).toEqual([BUNDLE, LEGACY_CREDS, LEGACY_INFO]);
    expect([...s.preferences.contents().keys()]).toEqual(['theme_mode']);
    // Honest afterwards: what could not be deleted is still read back.
    expect(await CredentialStore.loadEncryptedCredentials()).toBe('ENC');
    s.secure.failures.delete('delete');
  });

  it('fails on a failing preferences remove', async () => {
    const s = setup([[BUNDLE, '{}']], clearedPrefs);
    // Preferences removes get no second try, so a single failure is enough to reject the call.
    s.preferences.failNext('delete');
    await expect(CredentialStore.clearAll()).rejects.toThrow('Injected delete failure');
  });
});
