/** Display rules shared by the live statistics and the history. Durations are in milliseconds. */

const SECOND = 1000;
const MINUTE = 60;
const HOUR = 3600;

/**
 * "2h 5m" from one hour, "3m 7s" from one minute, else "42s"; whole units truncated toward zero.
 * A negative duration (the wall clock was set back during a session) shows as "0s".
 */
export function formatDuration(durationMs: number): string {
  const seconds = Math.max(0, Math.trunc(durationMs / SECOND));
  if (seconds >= HOUR) return `${Math.trunc(seconds / HOUR)}h ${Math.trunc((seconds % HOUR) / MINUTE)}m`;
  if (seconds >= MINUTE) return `${Math.trunc(seconds / MINUTE)}m ${seconds % MINUTE}s`;
  return `${seconds}s`;
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

/** "512 B", "1.5 KB", "3.0 MB", "1.25 GB"; rounded, always with a point as the decimal separator. */
export function formatBytes(n: number): string {
  if (n < KIB) return `${n} B`;
  if (n < MIB) return `${(n / KIB).toFixed(1)} KB`;
  if (n < GIB) return `${(n / MIB).toFixed(1)} MB`;
  return `${(n / GIB).toFixed(2)} GB`;
}
