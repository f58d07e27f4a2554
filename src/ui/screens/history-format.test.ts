/*
 * Pins the exact text of byte counts and local timestamps, mainly at the values where a unit or
 * the padding changes.
 */
import { describe, expect, it } from 'vitest';
import { _formatBytes, _formatDateTime } from '@/ui/screens/history-format';

describe('_formatBytes', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and rounds to 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [5 * 1073741824 + 536870912, '5.50 GB'],
  ])('%d → %s', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });
});

describe('_formatDateTime', () => {
  // Months count from zero, so 2 is March. Seconds are cut off, not rounded: 14:05:59 stays 14:05.
  it.each([
    [new Date(2025, 2, 1, 14, 5, 59), '2025-03-01 14:05'],
    [new Date(2025, 11, 31, 0, 0), '2025-12-31 00:00'],
    [new Date(2031, 0, 9, 9, 7), '2031-01-09 09:07'],
  ])('%s → %s', (date, text) => {
    expect(_formatDateTime(date)).toBe(text);
  });

  it('does not pad the year', () => {
    const date = new Date(2025, 0, 1, 1, 1);
    date.setFullYear(987);
    expect(_formatDateTime(date)).toBe('987-01-01 01:01');
  });
});
