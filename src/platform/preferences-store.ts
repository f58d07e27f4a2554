import type { PreferenceValue, PreferenceValueKind, PreferenceValueOf } from '@/channels/preferences';

export { PREFERENCES_ERROR_CODES, PREFERENCE_VALUE_KINDS } from '@/channels/preferences';
export type { PreferenceValue, PreferenceValueKind, PreferenceValueOf } from '@/channels/preferences';

/**
 * The plain key-value store (texts, booleans, integers, lists of texts under text keys). Failures are
 * `PlatformException`s with the codes of PREFERENCES_ERROR_CODES.
 */
export interface PreferencesStore {
  /** The value under the key, of whatever kind it was stored; null when there is none. */
  get(key: string): Promise<PreferenceValue | null>;
  /** Every entry, in the order the keys were first set. */
  getAll(): Promise<ReadonlyMap<string, PreferenceValue>>;
  /** Stores the value, replacing any value under the key; completes once it is stored. */
  set(key: string, value: PreferenceValue): Promise<void>;
  /** Removes the key; an absent key is fine. */
  remove(key: string): Promise<void>;
}

/** Builders, so callers write `preference.boolean(true)` rather than the tagged form. */
export const preference = {
  text: (value: string): PreferenceValue => ({ kind: 'text', value }),
  boolean: (value: boolean): PreferenceValue => ({ kind: 'boolean', value }),
  integer: (value: number): PreferenceValue => ({ kind: 'integer', value }),
  textList: (value: readonly string[]): PreferenceValue => ({ kind: 'textList', value: [...value] }),
} as const;

/** The value if it is of the wanted kind; a missing value or one of another kind reads as none. */
export function valueOfKind<K extends PreferenceValueKind>(
  value: PreferenceValue | null | undefined,
  kind: K,
): PreferenceValueOf<K> | null {
  return value?.kind === kind ? (value.value as PreferenceValueOf<K>) : null;
}

/** Reads one key as one kind: `await getPreference(store, 'verbose_logging', 'boolean') ?? false`. */
export async function getPreference<K extends PreferenceValueKind>(
  store: PreferencesStore,
  key: string,
  kind: K,
): Promise<PreferenceValueOf<K> | null> {
  return valueOfKind(await store.get(key), kind);
}
