import { formatLocalDateTime } from '@/models/local-date-time';
import { logLevelIndex, type LogEntry, type LogLevel } from '@/models/log-entry';

/**
 * The entries that pass the filters, oldest first: at or above the minimum level (none: all levels),
 * and whose message (not the time or the tag) contains the filter text, letter case ignored.
 */
export function filterLogEntries(
  log: readonly LogEntry[],
  filterText: string,
  minLevel: LogLevel | undefined,
): readonly LogEntry[] {
  const needle = filterText.toLowerCase();
  const minimum = minLevel === undefined ? 0 : logLevelIndex(minLevel);
  return log.filter(
    (entry) =>
      logLevelIndex(entry.level) >= minimum &&
      (needle === '' || entry.message.toLowerCase().includes(needle)),
  );
}

/** The same entries in the same order (entries are immutable, so identity is equality). */
export function sameEntries(a: readonly LogEntry[], b: readonly LogEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry === b[index]);
}

/** The text shown and copied: one formatted line per entry, no line break after the last. */
export function shownLogText(entries: readonly LogEntry[]): string {
  return entries.map((entry) => entry.formatted).join('\n');
}

/** "softether_log_2025-03-01T14-05-09.txt": the local time in ISO-8601 form, ":" as "-", no fraction. */
export function logExportFileName(now: Date): string {
  const stamp = formatLocalDateTime(now).replaceAll(':', '-');
  const point = stamp.indexOf('.');
  return `softether_log_${point < 0 ? stamp : stamp.slice(0, point)}.txt`;
}
