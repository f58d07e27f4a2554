import { describe, expect, it } from 'vitest';
import { formatBytes, formatDuration } from '@/models/format';

const s = 1000;

describe('formatDuration', () => {
  it.each([
    [0, '0s'],
    [999, '0s'],
    [42 * s, '42s'],
    [59 * s + 999, '59s'],
    [60 * s, '1m 0s'],
    [(3 * 60 + 7) * s, '3m 7s'],
    [3599 * s, '59m 59s'],
    [3600 * s, '1h 0m'],
    [(2 * 3600 + 5 * 60 + 59) * s, '2h 5m'],
    [(25 * 3600 + 60 + 1) * s, '25h 1m'],
    [-90 * s, '0s'],
  ])('formats %d ms as %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1126, '1.1 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [3 * 1048576, '3.0 MB'],
    [1073741823, '1024.0 MB'],
    [1073741824, '1.00 GB'],
    [1.25 * 1073741824, '1.25 GB'],
    [5 * 1024 ** 4, '5120.00 GB'],
  ])('formats %d as %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });
});
