import { PlatformException } from '@/channels/platform-exception';
import { SECURE_STORE_ERROR_CODES } from '@/channels/secure-store';
import { FailureSwitch } from '@/platform/failure-switch';
import type { SecureStore } from '@/platform/secure-store';

export const SECURE_STORE_OPERATIONS = ['read', 'write', 'delete'] as const;
export type SecureStoreOperation = (typeof SECURE_STORE_OPERATIONS)[number];

/**
 * The secure store in memory, for tests and development (nothing is encrypted). It can be told to fail
 * `read`, `write` or `delete`; a failed call changes nothing. For a damaged store pass the error:
 * `failNext('read', new PlatformException(SECURE_STORE_ERROR_CODES.tampered, '…'))`.
 */
export class MemorySecureStore implements SecureStore {
  private readonly entries: Map<string, string>;
  private readonly switch = new FailureSwitch<SecureStoreOperation>(
    (operation) =>
      new PlatformException(
        operation === 'read' ? SECURE_STORE_ERROR_CODES.unreadable : SECURE_STORE_ERROR_CODES.writeFailed,
        `Injected ${operation} failure`,
      ),
  );
  /** Operation kinds that fail on every call until removed. */
  readonly failures = this.switch.failures;

  constructor(initial: Iterable<readonly [string, string]> = []) {
    this.entries = new Map(initial);
  }

  /** Makes the next call of this kind fail, with the given error or the store's usual one. */
  failNext(operation: SecureStoreOperation, error?: unknown): void {
    this.switch.failNext(operation, error);
  }

  /** What the store holds, bypassing the failure switches. */
  contents(): ReadonlyMap<string, string> {
    return new Map(this.entries);
  }

  async read(key: string): Promise<string | null> {
    this.switch.check('read');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.switch.check('write');
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.switch.check('delete');
    this.entries.delete(key);
  }
}
