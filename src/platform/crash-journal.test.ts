/*
 * Holds the local storage journal and the memory journal to the same expectations, so that either
 * can replace the other, then checks which one pageCrashJournal picks. A storage built on a Map
 * stands in for the browser's, passed to the constructor or stubbed as the localStorage global.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CRASH_JOURNAL_KEY,
  LocalStorageCrashJournal,
  pageCrashJournal,
  type KeyValueStorage,
} from '@/platform/crash-journal.local-storage';
import { MemoryCrashJournal } from '@/platform/crash-journal.memory';

function mapStorage(): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A Map gives undefined for a missing key, while Web Storage gives null.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

afterEach(() => vi.unstubAllGlobals());

// The rows carry factories, so the journal and its storage are made inside the test and start
// empty.
describe.each([
  ['local storage', () => new LocalStorageCrashJournal(mapStorage())],
  ['memory', () => new MemoryCrashJournal()],
])('crash journal in %s', (_label, make) => {
  it('keeps the first text until cleared', () => {
    const journal = make();
    expect(journal.read()).toBeNull();
    expect(journal.writeFirst('first')).toBe(true);
    expect(journal.writeFirst('second')).toBe(false);
    expect(journal.read()).toBe('first');
    journal.clear();
    expect(journal.writeFirst('third')).toBe(true);
    expect(journal.read()).toBe('third');
  });
});

describe('pageCrashJournal', () => {
  it("uses the page's local storage under its key", () => {
    const storage = mapStorage();
    vi.stubGlobal('localStorage', storage);
    pageCrashJournal().writeFirst('report');
    expect(storage.map.get(CRASH_JOURNAL_KEY)).toBe('report');
  });

  it.each([
    ['no local storage', undefined],
    [
      'storage that refuses access',
      {
        getItem: () => {
          throw new DOMException('denied', 'SecurityError');
        },
      },
    ],
  ])('falls back to memory with %s', (_label, storage) => {
    vi.stubGlobal('localStorage', storage);
    // The instance is checked before the first write, so the fallback has to be chosen while the
    // journal is being created.
    const journal = pageCrashJournal();
    expect(journal).toBeInstanceOf(MemoryCrashJournal);
    expect(journal.writeFirst('report')).toBe(true);
  });
});
