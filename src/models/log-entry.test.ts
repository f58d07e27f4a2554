import { afterAll, describe, expect, it } from 'vitest';
import { LogEntry, logLevelText, type LogLevel } from '@/models/log-entry';

// Local time must show, not UTC: run in a zone with a half-hour offset.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('LogEntry.formatted', () => {
  it.each<[LogLevel, [number, number, number], string, string]>([
    ['error', [23, 59, 7], 'x', '[23:59:07] [ERR] x'],
    ['info', [9, 5, 3], 'Connected', '[09:05:03] [INF] Connected'],
    ['debug', [0, 0, 0], 'tick', '[00:00:00] [DBG] tick'],
    ['warning', [12, 30, 59], '', '[12:30:59] [WRN] '],
  ])('formats %s at %j with %j as %j', (level, [h, m, s], message, line) => {
    const timestamp = new Date(2025, 2, 1, h, m, s, 987);
    expect(new LogEntry({ timestamp, level, message }).formatted).toBe(line);
  });

  it('keeps its own copy of the timestamp', () => {
    const timestamp = new Date(2025, 2, 1, 9, 5, 3);
    const entry = new LogEntry({ timestamp, level: 'info', message: 'm' });
    timestamp.setHours(22);
    expect(entry.formatted).toBe('[09:05:03] [INF] m');
  });

  it('rejects an invalid timestamp', () => {
    expect(() => new LogEntry({ timestamp: new Date(Number.NaN), level: 'info', message: 'm' })).toThrow(
      RangeError,
    );
  });

  it('gives the level text form', () => {
    expect(logLevelText('warning')).toBe('LogLevel.warning');
  });
});
