/**
 * A small synchronous store in the page for the crash report, written while the program is failing: a
 * crash handler cannot wait for the platform host, and the page may be gone before an asynchronous write
 * arrives. It holds one text, the first report since it was last cleared. Every call may throw (storage
 * disabled or full); callers that must not fail catch it.
 */
export interface CrashJournal {
  /** The journaled text, or null when there is none. */
  read(): string | null;
  /** Stores the text when the journal is empty; false (and nothing changed) when it already holds one. */
  writeFirst(text: string): boolean;
  /** Empties the journal. */
  clear(): void;
}
