import { formatBytes } from '@/models/format';

/** Byte counts: "1023 B", "1.0 KB", "1024.0 MB", "1.00 GB". */
export const _formatBytes = formatBytes;

const pad = (n: number): string => String(n).padStart(2, '0');

/** "2025-03-01 14:05": local date and time to the minute, the year unpadded. */
export function _formatDateTime(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
