/*
 * Checks how a crash report shortens its error to a summary and how it turns into JSON text and
 * back. The reports share one fixed local time, and reading takes an injected clock where the
 * fallback to the current time is compared. Reading is tested in both directions: a bad kind or
 * timestamp falls back to a default, while a wrongly typed text field or a value that is no object
 * throws.
 */
import { describe, expect, it } from 'vitest';
import { CrashReport } from '@/services/crash-report';

/**
 * Months count from 0, so this is 31 January in local time. Minute 5 and second 9 make the
 * expected text show its zero padding.
 */
const at = new Date(2025, 0, 31, 14, 5, 9, 123);
const report = (error?: string) => new CrashReport({ kind: 'app', timestamp: at, error });

describe('CrashReport.summary', () => {
  // In the emoji row, 161 emoji are 322 UTF-16 units; a cut by string length would keep only 80 of
  // them.
  it.each([
    ['no error', undefined, 'Unexpected error'],
    ['an empty error', '', ''],
    ['160 characters, whole', 'a'.repeat(160), 'a'.repeat(160)],
    ['161 characters, cut to 160 and …', 'a'.repeat(161), `${'a'.repeat(160)}…`],
    ['only the first line', 'Error: first\nsecond line', 'Error: first'],
    [
      'a long first line, cut before the line feed counts',
      `${'b'.repeat(170)}\nshort`,
      `${'b'.repeat(160)}…`,
    ],
    ['characters, not UTF-16 units', '😀'.repeat(161), `${'😀'.repeat(160)}…`],
  ])('%s', (_label, error, summary) => {
    expect(report(error).summary).toBe(summary);
  });
});

describe('CrashReport JSON', () => {
  it('writes the keys in order, only present fields, the local time with milliseconds', () => {
    expect(report().encode()).toBe('{"kind":"app","timestamp":"2025-01-31T14:05:09.123"}');
    const full = new CrashReport({
      kind: 'app',
      timestamp: at,
      error: 'E',
      stack: 'S',
      context: 'frameworkError',
    });
    expect(full.encode()).toBe(
      '{"kind":"app","timestamp":"2025-01-31T14:05:09.123","error":"E","stack":"S","context":"frameworkError"}',
    );
    // The round trip is exact because the text carries milliseconds and is read in the same local
    // zone it was written in.
    expect(CrashReport.decode(full.encode())).toEqual(full);
  });

  const now = new Date(2030, 5, 1, 12, 0, 0, 0);
  it.each([
    [
      'an unknown kind reads as app',
      { kind: 'native', timestamp: '2025-01-31T14:05:09.123' },
      { kind: 'app', timestamp: at },
    ],
    ['no kind reads as app', { timestamp: '2025-01-31T14:05:09.123' }, { kind: 'app', timestamp: at }],
    ['an unreadable timestamp reads as now', { kind: 'app', timestamp: 'yesterday' }, { timestamp: now }],
    ['a timestamp that is not text reads as now', { kind: 'app', timestamp: 1738332309 }, { timestamp: now }],
    ['no timestamp reads as now', { kind: 'app' }, { timestamp: now }],
    ['microseconds are read', { timestamp: '2025-01-31T14:05:09.123456' }, { timestamp: at }],
    ['the basic form is read', { timestamp: '20241224T183000' }, { timestamp: new Date(2024, 11, 24, 18, 30) }],
    ['a basic form with a zone is read', { timestamp: '20241224T183000Z' }, { timestamp: new Date(Date.UTC(2024, 11, 24, 18, 30)) }],
    ['a basic date alone is read', { timestamp: '20241224' }, { timestamp: new Date(2024, 11, 24) }],
    [
      'null fields are absent',
      { error: null, stack: null, context: null },
      { error: undefined, stack: undefined },
    ],
  ])('%s', (_label, json, expected) => {
    // `toMatchObject` compares just the listed fields, so a row may leave out those it is not
    // about.
    expect(CrashReport.fromJson(json, () => now)).toMatchObject(expected);
  });

  it.each([
    ['error that is not text', { kind: 'app', error: 42 }],
    ['stack that is not text', { kind: 'app', stack: ['at x'] }],
    ['context that is not text', { kind: 'app', context: {} }],
    ['a list', []],
    ['text', 'app'],
  ])('refuses %s', (_label, json) => {
    // No clock is needed: these rows throw whatever time a missing timestamp falls back to.
    expect(() => CrashReport.fromJson(json)).toThrow(TypeError);
  });

  it('refuses text that is not JSON', () => {
    expect(() => CrashReport.decode('{"kind":"app",')).toThrow(SyntaxError);
  });
});
