import { describe, expect, it } from 'vitest';
import { LogEntry, type LogLevel } from '@/models/log-entry';
import { filterLogEntries, logExportFileName, sameEntries, shownLogText } from '@/ui/screens/log-filter';

const at = (seconds: number) => new Date(2025, 2, 1, 14, 5, seconds);
const entry = (level: LogLevel, message: string, seconds = 0) =>
  new LogEntry({ timestamp: at(seconds), level, message });

const log = [
  entry('debug', 'probe sent', 1),
  entry('info', 'Connecting to vpn.example.net', 2),
  entry('warning', 'Slow reply from server', 3),
  entry('error', 'Connection failed: ERR_TIMEOUT', 4),
  entry('info', 'Retrying: err count 1', 5),
];
const messages = (entries: readonly LogEntry[]) => entries.map((e) => e.message);

describe('filterLogEntries', () => {
  it.each([
    [undefined, '', [0, 1, 2, 3, 4]],
    ['debug', '', [0, 1, 2, 3, 4]],
    ['info', '', [1, 2, 3, 4]],
    ['warning', '', [2, 3]],
    ['error', '', [3]],
    [undefined, 'CONNECT', [1, 3]],
    // Only the message is searched: "ERR" is the error tag but matches only messages that contain it.
    [undefined, 'ERR', [3, 4]],
    [undefined, 'INF', []],
    [undefined, '[', []],
    ['warning', 'err', [3]],
  ] as const)('minimum %s, text %j', (level, text, expected) => {
    expect(messages(filterLogEntries(log, text, level))).toEqual(expected.map((i) => log[i]?.message));
  });

  it('keeps the log order, oldest first', () => {
    expect(filterLogEntries(log, '', undefined)).toEqual(log);
  });
});

describe('sameEntries', () => {
  it('tells apart lists of the same length holding different entries', () => {
    const [a, b, c] = log;
    expect(sameEntries([a!, b!], [a!, b!])).toBe(true);
    expect(sameEntries([a!, b!], [a!, c!])).toBe(false);
    expect(sameEntries([a!], [a!, b!])).toBe(false);
    expect(sameEntries([], [])).toBe(true);
  });
});

describe('shownLogText', () => {
  it('is one formatted line per entry, without a line break after the last', () => {
    expect(shownLogText(log.slice(2, 4))).toBe(
      '[14:05:03] [WRN] Slow reply from server\n[14:05:04] [ERR] Connection failed: ERR_TIMEOUT',
    );
    expect(shownLogText([])).toBe('');
  });
});

describe('logExportFileName', () => {
  it.each([
    [new Date(2025, 2, 1, 14, 5, 9, 123), 'softether_log_2025-03-01T14-05-09.txt'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), 'softether_log_2025-12-31T23-59-59.txt'],
    [new Date(2026, 0, 2, 3, 4, 5, 0), 'softether_log_2026-01-02T03-04-05.txt'],
  ])('%s → %s', (date, name) => {
    expect(logExportFileName(date)).toBe(name);
  });
});
