import { defineMethodChannel, method } from '@/channels/schema';

export const PREFERENCES_CHANNEL_NAME = 'com.divazadi.platform/preferences';

/** The kinds of value the preferences store keeps, in this order. */
export const PREFERENCE_VALUE_KINDS = ['text', 'boolean', 'integer', 'textList'] as const;
export type PreferenceValueKind = (typeof PREFERENCE_VALUE_KINDS)[number];

/** What each kind holds. */
export interface PreferenceValueTypes {
  readonly text: string;
  readonly boolean: boolean;
  readonly integer: number;
  readonly textList: readonly string[];
}
export type PreferenceValueOf<K extends PreferenceValueKind> = PreferenceValueTypes[K];

/** A stored value with its kind, `{ kind: 'boolean', value: true }`; a value of one kind is never read as another. */
export type PreferenceValue = {
  [K in PreferenceValueKind]: { readonly kind: K; readonly value: PreferenceValueTypes[K] };
}[PreferenceValueKind];

export type PreferenceEntry = { readonly key: string; readonly value: PreferenceValue };

/** One change of a batch: the key's new value, or null to remove the key. */
export type PreferenceChange = { readonly key: string; readonly value: PreferenceValue | null };

export const PREFERENCES_ERROR_CODES = {
  badArguments: 'BAD_ARGUMENTS',
  /** The store's file could not be read, or a damaged one could not be set aside. */
  readFailed: 'PREFERENCES_READ_FAILED',
  /** The new state could not be written; the store still holds what it held before the call. */
  writeFailed: 'PREFERENCES_WRITE_FAILED',
  /** The other side answered with something that is not a preference value. */
  badReply: 'BAD_REPLY',
} as const;

/** Checks a value that crossed a channel or came from a file; `undefined` when it is not a preference value. */
export function parsePreferenceValue(input: unknown): PreferenceValue | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  const { kind, value } = input as { kind?: unknown; value?: unknown };
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? { kind, value } : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? { kind, value } : undefined;
    case 'integer':
      // Beyond 2^53 a JSON number no longer holds the integer exactly.
      return Number.isSafeInteger(value) ? { kind, value: value as number } : undefined;
    case 'textList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string')
        ? { kind, value: [...(value as string[])] }
        : undefined;
    default:
      return undefined;
  }
}

/**
 * The plain key-value store of the app's non-secret data. Keys are any texts. Every call is answered after
 * the store's file holds its effect (or, for reads, after every earlier call's effect), so calls made in
 * order take effect in order.
 * - get `{ key }` → the value under the key, or null when there is none.
 *   Fails with PREFERENCES_READ_FAILED when the file cannot be read.
 * - getAll → every entry, in the order the keys were first set. Fails like get.
 * - change `{ changes: [{ key, value }] }` → null once the file holds every change, applied in list order:
 *   a value replaces any value of any kind under its key, null removes the key (an absent key is fine).
 *   All or nothing: fails with BAD_ARGUMENTS, changing nothing, when any value is not a preference value
 *   (an integer beyond ±2^53 included), with PREFERENCES_WRITE_FAILED when the file cannot be written
 *   (the old values stay). One message carries a group of keys, so a burst of writes is one call.
 */
export const preferencesChannel = defineMethodChannel(PREFERENCES_CHANNEL_NAME, {
  get: method<{ key: string }, PreferenceValue | null>(),
  getAll: method<void, readonly PreferenceEntry[]>(),
  change: method<{ changes: readonly PreferenceChange[] }, null>(),
});
