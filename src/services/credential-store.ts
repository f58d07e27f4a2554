import { ConnectionInfo } from '@/models/connection-info';
import { getPreference, preference, type PreferencesStore } from '@/platform/preferences-store';
import type { SecureStore } from '@/platform/secure-store';
import { PREF, SECURE, keysRemovedAtLogout } from '@/services/storage-keys';
import { messageOf } from '@/models/message-of';

export interface CredentialStoreBindings {
  readonly preferences: PreferencesStore;
  readonly secure: SecureStore;
  /** The clock `saveLastStartup` reads; `Date.now` when left out. */
  readonly now?: () => number;
}

/** The credential bundle: "creds" and "connInfo" are texts; members it does not know are kept as they are. */
export type CredentialBundle = Record<string, unknown>;

const BUNDLE_KEY = SECURE.credentials.key;
const LEGACY_MEMBERS = [
  ['creds', SECURE.legacyEncryptedCreds.key],
  ['connInfo', SECURE.legacyConnectionInfo.key],
] as const;
/** What logout deletes: every key of the credential store's that the registry marks removed, in its order. */
const CLEARED_SECURE_KEYS = keysRemovedAtLogout(SECURE);
const CLEARED_PREFERENCE_KEYS = keysRemovedAtLogout(PREF);

/** Logout could not delete the account's secrets: they are still stored, and read back. */
export class CredentialsNotDeletedError extends Error {
  constructor(
    readonly keys: readonly string[],
    override readonly cause: unknown,
  ) {
    super(`Could not delete ${keys.join(', ')}: ${messageOf(cause)}`);
    this.name = 'CredentialsNotDeletedError';
  }
}

/** A read of the stored bundle. Incomplete: the read failed, so members still stored may be missing from `bundle`. */
type StoredBundle =
  | { readonly bundle: CredentialBundle; readonly complete: true }
  | { readonly bundle: CredentialBundle; readonly complete: false; readonly error: unknown };

/** The one cache of the process. */
interface ProcessState {
  bindings: CredentialStoreBindings | undefined;
  /** The cached bundle; every operation of one generation works on this same object. */
  bundle: CredentialBundle | undefined;
  /** The exact text last read from or written to the bundle key. */
  lastWritten: string | undefined;
  /** The load in flight, shared by every operation that starts before the bundle is cached. */
  loading: Promise<CredentialBundle> | undefined;
  /** Set while the cached bundle stands in for a failed read; the next write reads the store again first. */
  incomplete: boolean;
  completing: Promise<void> | undefined;
  /** Bumped by `clearAll` (and rebinding): work begun before it must not write into what came after. */
  generation: number;
  /** Bundle writes, one after another. Never rejects. */
  writes: Promise<void>;
  /** The secure deletes of the last `clearAll`; a load waits for them. Never rejects. */
  clearing: Promise<void>;
}

const freshState = (bindings?: CredentialStoreBindings): ProcessState => ({
  bindings,
  bundle: undefined,
  lastWritten: undefined,
  loading: undefined,
  incomplete: false,
  completing: undefined,
  generation: 0,
  writes: Promise.resolve(),
  clearing: Promise.resolve(),
});

let state: ProcessState = freshState();

function bindings(): CredentialStoreBindings {
  if (!state.bindings) throw new Error('CredentialStore is used before CredentialStore.configure()');
  return state.bindings;
}

/** Forgets the cached bundle; work still under way for the old one finds the generation changed. */
function forgetCache(): void {
  state.generation += 1;
  state.bundle = undefined;
  state.lastWritten = undefined;
  state.loading = undefined;
  state.incomplete = false;
  state.completing = undefined;
}

function decodeBundle(text: string): CredentialBundle {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError('The credential bundle is not a JSON object');
  return value as CredentialBundle;
}

const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/**
 * The account's enciphered credentials and its server connection information, kept together as one JSON
 * text in the secure store, plus the discovery results in the preferences store. Class-wide: every
 * caller of the process shares one cached bundle. The app composition binds the stores once with
 * `configure`.
 */
export class CredentialStore {
  private constructor() {}

  /** Binds the stores. Binding other stores forgets the cache; binding the same ones again keeps it. */
  static configure(stores: CredentialStoreBindings): void {
    const current = state.bindings;
    if (current?.preferences !== stores.preferences || current.secure !== stores.secure) forgetCache();
    state.bindings = stores;
  }

  /** Test only: unbinds the stores and forgets the process cache. */
  static resetForTests(): void {
    forgetCache();
    state = { ...freshState(), generation: state.generation };
  }

  static async saveEncryptedCredentials(encrypted: string): Promise<void> {
    await CredentialStore._update((bundle) => {
      bundle.creds = encrypted;
    });
  }

  static async loadEncryptedCredentials(): Promise<string | undefined> {
    return nonEmptyText((await CredentialStore._loadBundle()).creds);
  }

  static async hasEncryptedCredentials(): Promise<boolean> {
    return (await CredentialStore.loadEncryptedCredentials()) !== undefined;
  }

  static async saveConnectionInfo(info: ConnectionInfo): Promise<void> {
    const text = JSON.stringify(info.toJson());
    await CredentialStore._update((bundle) => {
      bundle.connInfo = text;
    });
  }

  /** The stored record; none when it is missing or cannot be read back. */
  static async loadConnectionInfo(): Promise<ConnectionInfo | undefined> {
    const text = nonEmptyText((await CredentialStore._loadBundle()).connInfo);
    if (text === undefined) return undefined;
    try {
      return ConnectionInfo.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  static async saveApiDomain(domain: string): Promise<void> {
    await bindings().preferences.set(PREF.apiDomain.key, preference.text(domain));
  }

  static async loadApiDomain(): Promise<string | undefined> {
    return (await getPreference(bindings().preferences, PREF.apiDomain.key, 'text')) ?? undefined;
  }

  static async saveClusterServer(server: string): Promise<void> {
    await bindings().preferences.set(PREF.clusterServer.key, preference.text(server));
  }

  static async loadClusterServer(): Promise<string | undefined> {
    return (await getPreference(bindings().preferences, PREF.clusterServer.key, 'text')) ?? undefined;
  }

  /** Records the end of a start-up: the current time in UTC, ISO-8601. */
  static async saveLastStartup(): Promise<void> {
    const { preferences, now = Date.now } = bindings();
    await preferences.set(PREF.lastStartup.key, preference.text(new Date(now()).toISOString()));
  }

  /**
   * Forgets the cache and deletes the bundle, the legacy keys and the discovery keys. A secure delete that
   * fails is tried once more; one that fails again fails the call with `CredentialsNotDeletedError` once the
   * rest is removed, since the account would otherwise still be read back. A failing preferences remove
   * fails the call.
   */
  static async clearAll(): Promise<void> {
    const { preferences, secure } = bindings();
    forgetCache();
    const pendingWrites = state.writes;
    let failed: { keys: string[]; cause: unknown } | undefined;
    const clearing = (async () => {
      // A bundle write already under way must land before the delete, not after it.
      await pendingWrites;
      for (const key of CLEARED_SECURE_KEYS) {
        try {
          await secure.delete(key).catch(() => secure.delete(key));
        } catch (cause) {
          failed ??= { keys: [], cause };
          failed.keys.push(key);
        }
      }
    })();
    state.clearing = clearing;
    await clearing;
    for (const key of CLEARED_PREFERENCE_KEYS) await preferences.remove(key);
    if (failed !== undefined) throw new CredentialsNotDeletedError(failed.keys, failed.cause);
  }

  /** The cached bundle, loaded first if needed. Never fails: a failed read gives an empty bundle. */
  private static _loadBundle(): Promise<CredentialBundle> {
    const { secure } = bindings();
    if (state.bundle) return Promise.resolve(state.bundle);
    if (state.loading) return state.loading;
    const generation = state.generation;
    const loading = state.clearing
      .then(() => CredentialStore._readStored(secure, generation))
      .then((stored) => {
        if (generation === state.generation) {
          state.bundle = stored.bundle;
          state.incomplete = !stored.complete;
          state.loading = undefined;
        }
        return stored.bundle;
      });
    state.loading = loading;
    return loading;
  }

  private static async _readStored(secure: SecureStore, generation: number): Promise<StoredBundle> {
    let text: string | null;
    try {
      text = await secure.read(BUNDLE_KEY);
    } catch (error) {
      return { bundle: {}, complete: false, error };
    }
    if (text === null || text === '') return CredentialStore._migrateLegacy(secure, generation);
    let bundle: CredentialBundle;
    try {
      bundle = decodeBundle(text);
    } catch {
      // A damaged text holds nothing that could be read back; writing over it loses nothing.
      return { bundle: {}, complete: true };
    }
    if (generation === state.generation) state.lastWritten = text;
    return { bundle, complete: true };
  }

  /** Builds the bundle from the keys of earlier versions, stores it and deletes them. */
  private static async _migrateLegacy(secure: SecureStore, generation: number): Promise<StoredBundle> {
    const bundle: CredentialBundle = {};
    let failure: { error: unknown } | undefined;
    for (const [name, key] of LEGACY_MEMBERS) {
      try {
        const value = await secure.read(key);
        if (value) bundle[name] = value;
      } catch (error) {
        failure ??= { error };
      }
    }
    // Deleting the legacy keys now would lose the member that could not be read: keep them for a later try.
    if (failure) return { bundle, complete: false, error: failure.error };
    if (Object.keys(bundle).length === 0) return { bundle, complete: true };
    try {
      await CredentialStore._persist(bundle, generation);
    } catch (error) {
      return { bundle: {}, complete: false, error };
    }
    if (generation !== state.generation) return { bundle, complete: true };
    for (const [, key] of LEGACY_MEMBERS) {
      try {
        await secure.delete(key);
      } catch {
        // Ignored: the bundle is stored, and the next load reads it rather than these keys.
      }
    }
    return { bundle, complete: true };
  }

  /** Sets a member of the cached bundle, then persists it. */
  private static async _update(change: (bundle: CredentialBundle) => void): Promise<void> {
    const generation = state.generation;
    const bundle = await CredentialStore._loadBundle();
    // A clearAll called after this operation started wins over it.
    if (generation !== state.generation) return;
    change(bundle);
    if (state.incomplete) await CredentialStore._completeBundle(bundle, generation);
    await CredentialStore._persist(bundle, generation);
  }

  /**
   * After a failed read, reads the store again and takes in every stored member the cache lacks, so the
   * write that follows does not drop it. Fails (and nothing is written) while the store still cannot be read.
   */
  private static _completeBundle(bundle: CredentialBundle, generation: number): Promise<void> {
    if (state.completing) return state.completing;
    const { secure } = bindings();
    const completing = (async () => {
      const stored = await CredentialStore._readStored(secure, generation);
      if (generation !== state.generation) return;
      if (!stored.complete) throw stored.error;
      for (const [name, value] of Object.entries(stored.bundle))
        if (!Object.hasOwn(bundle, name)) bundle[name] = value;
      state.incomplete = false;
    })().finally(() => {
      if (state.completing === completing) state.completing = undefined;
    });
    state.completing = completing;
    return completing;
  }

  /**
   * Writes the bundle unless its text is the one last written. Writes run in order, each encoding the bundle
   * as it is when its turn comes; a failing write fails the caller while the cache keeps the change.
   */
  private static _persist(bundle: CredentialBundle, generation: number = state.generation): Promise<void> {
    const run = state.writes.then(async () => {
      if (generation !== state.generation) return;
      const text = JSON.stringify(bundle);
      if (text === state.lastWritten) return;
      await bindings().secure.write(BUNDLE_KEY, text);
      if (generation === state.generation) state.lastWritten = text;
    });
    state.writes = run.catch(() => {});
    return run;
  }
}
