export { SECURE_STORE_ERROR_CODES } from '@/channels/secure-store';

/**
 * The encrypted store of secrets (texts under text keys). Any call may fail with a `PlatformException`
 * carrying a code of SECURE_STORE_ERROR_CODES; a read never yields damaged data.
 */
export interface SecureStore {
  /** The text under the key, or null when there is none. */
  read(key: string): Promise<string | null>;
  /** Stores the text under the key; completes once it is stored. */
  write(key: string, value: string): Promise<void>;
  /** Removes the key; an absent key is fine. */
  delete(key: string): Promise<void>;
}
