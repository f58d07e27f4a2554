import { defineMethodChannel, method } from '@/channels/schema';

export const SECURE_STORE_CHANNEL_NAME = 'com.divazadi.platform/secure-store';

export const SECURE_STORE_ERROR_CODES = {
  badArguments: 'BAD_ARGUMENTS',
  /**
   * The stored data failed its integrity check, is not in the store's format, or its key is missing or
   * damaged. Reads keep failing; the next write or delete sets the damaged file aside and starts afresh.
   */
  tampered: 'SECURE_STORE_TAMPERED',
  /** The key or data file could not be read (permissions, I/O); nothing was changed. */
  unreadable: 'SECURE_STORE_UNREADABLE',
  /** The new state could not be written; the store still holds what it held before the call. */
  writeFailed: 'SECURE_STORE_WRITE_FAILED',
  /** The other side answered with something that is not a text or null. */
  badReply: 'BAD_REPLY',
} as const;

/**
 * The encrypted key-value store of the app's secrets (texts under text keys).
 * - read `{ key }` → the text under the key, or null when there is none.
 *   Fails with SECURE_STORE_TAMPERED or SECURE_STORE_UNREADABLE; never answers with damaged data.
 * - write `{ key, value }` → null once the encrypted file holds the value.
 *   Fails with SECURE_STORE_UNREADABLE or SECURE_STORE_WRITE_FAILED, leaving the store as it was.
 * - delete `{ key }` → null once the key is gone; deleting an absent key succeeds. Fails like write.
 */
export const secureStoreChannel = defineMethodChannel(SECURE_STORE_CHANNEL_NAME, {
  read: method<{ key: string }, string | null>(),
  write: method<{ key: string; value: string }, null>(),
  delete: method<{ key: string }, null>(),
});
