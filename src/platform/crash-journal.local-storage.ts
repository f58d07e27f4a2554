import type { CrashJournal } from '@/platform/crash-journal';
import { MemoryCrashJournal } from '@/platform/crash-journal.memory';

/** The key of the journal in the page's local storage. */
export const CRASH_JOURNAL_KEY = 'divazadi_app_crash';

/** The part of the Web Storage interface the journal uses. */
export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The journal in Web Storage: synchronous, kept by the browser (or the WebView) outside the page, so a
 * reload or a crashed page does not lose it. It belongs to the page's origin.
 */
export class LocalStorageCrashJournal implements CrashJournal {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key: string = CRASH_JOURNAL_KEY,
  ) {}

  read(): string | null {
    return this.storage.getItem(this.key);
  }

  writeFirst(text: string): boolean {
    if (this.storage.getItem(this.key) !== null) return false;
    this.storage.setItem(this.key, text);
    return true;
  }

  clear(): void {
    this.storage.removeItem(this.key);
  }
}

/**
 * The page's journal: local storage when the page has a usable one, else a journal in memory (the report
 * then reaches only the crash file). Reading `localStorage` itself throws where storage is forbidden.
 */
export function pageCrashJournal(): CrashJournal {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage && typeof storage.getItem === 'function') {
      storage.getItem(CRASH_JOURNAL_KEY);
      return new LocalStorageCrashJournal(storage);
    }
  } catch {
    // Storage is disabled for this page.
  }
  return new MemoryCrashJournal();
}
