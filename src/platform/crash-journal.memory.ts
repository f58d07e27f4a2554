import type { CrashJournal } from '@/platform/crash-journal';
import { FailureSwitch } from '@/platform/failure-switch';

export const CRASH_JOURNAL_OPERATIONS = ['read', 'write'] as const;
/** `read`: read; `write`: writeFirst and clear. */
export type CrashJournalOperation = (typeof CRASH_JOURNAL_OPERATIONS)[number];

/** A journal in memory, for tests and pages without storage; reads and writes can be told to fail. */
export class MemoryCrashJournal implements CrashJournal {
  private text: string | null;
  private readonly switch = new FailureSwitch<CrashJournalOperation>(
    (operation) => new Error(`Injected crash journal ${operation} failure`),
  );
  /** Operation kinds that fail on every call until removed. */
  readonly failures = this.switch.failures;

  constructor(text: string | null = null) {
    this.text = text;
  }

  failNext(operation: CrashJournalOperation, error?: unknown): void {
    this.switch.failNext(operation, error);
  }

  /** The journaled text, bypassing the failure switches. */
  get content(): string | null {
    return this.text;
  }

  read(): string | null {
    this.switch.check('read');
    return this.text;
  }

  writeFirst(text: string): boolean {
    this.switch.check('write');
    if (this.text !== null) return false;
    this.text = text;
    return true;
  }

  clear(): void {
    this.switch.check('write');
    this.text = null;
  }
}
