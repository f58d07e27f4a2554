import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import { PREFERENCES_ERROR_CODES, parsePreferenceValue, type PreferenceValue } from '@/channels/preferences';
import { FailureSwitch } from '@/platform/failure-switch';
import type { PreferencesStore } from '@/platform/preferences-store';

export const PREFERENCES_OPERATIONS = ['read', 'write', 'delete'] as const;
export type PreferencesOperation = (typeof PREFERENCES_OPERATIONS)[number];

function copy(value: PreferenceValue): PreferenceValue {
  return value.kind === 'textList' ? { kind: 'textList', value: [...value.value] } : value;
}

/**
 * The preferences store in memory, for tests and development. It checks values as the host does, and
 * can be told to fail: `read` (get, getAll), `write` (set) and `delete` (remove). A failed call changes nothing.
 */
export class MemoryPreferencesStore implements PreferencesStore {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly switch = new FailureSwitch<PreferencesOperation>(
    (operation) =>
      new PlatformException(
        operation === 'read' ? PREFERENCES_ERROR_CODES.readFailed : PREFERENCES_ERROR_CODES.writeFailed,
        `Injected ${operation} failure`,
      ),
  );
  /** Operation kinds that fail on every call until removed. */
  readonly failures = this.switch.failures;

  constructor(initial: Iterable<readonly [string, PreferenceValue]> = []) {
    for (const [key, value] of initial) this.values.set(key, copy(value));
  }

  /** Makes the next call of this kind fail, with the given error or the store's usual one. */
  failNext(operation: PreferencesOperation, error?: unknown): void {
    this.switch.failNext(operation, error);
  }

  /** What the store holds, bypassing the failure switches. */
  contents(): ReadonlyMap<string, PreferenceValue> {
    return new Map([...this.values].map(([key, value]) => [key, copy(value)]));
  }

  async get(key: string): Promise<PreferenceValue | null> {
    this.switch.check('read');
    const value = this.values.get(key);
    return value === undefined ? null : copy(value);
  }

  async getAll(): Promise<ReadonlyMap<string, PreferenceValue>> {
    this.switch.check('read');
    return this.contents();
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    const checked = parsePreferenceValue(value);
    if (!checked) throw new PlatformException(CHANNEL_ERROR_CODES.badArguments, 'Not a preference value');
    this.switch.check('write');
    this.values.set(key, checked);
  }

  async remove(key: string): Promise<void> {
    this.switch.check('delete');
    this.values.delete(key);
  }
}
