/*
 * Checks how a finished connection is stored and read back, along with the date-time helpers for
 * its text format. Failures come in two kinds that callers can tell apart: a TypeError for a
 * member of the wrong type, and a RangeError for a text or Date that is no valid time. The two
 * fixture dates are shared and mutable, so a case that alters a date works on its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ConnectionRecord } from '@/models/connection-record';
import { formatLocalDateTime, parseLocalDateTime } from '@/models/local-date-time';

// A zone far from UTC, so that a UTC getter in place of a local one shows. Set before any Date below
// is built; the expectations themselves are built in local time and hold in any zone.
const savedTz = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Values assigned to `process.env` become text, so restoring an unset zone by assignment would
  // leave the string "undefined"; the key has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Months count from 0, so 2 is March. The single-digit parts exercise zero padding, down to the 5
 * milliseconds below that must be written as ".005".
 */
const connectedAt = new Date(2025, 2, 1, 9, 5, 3, 123);
const disconnectedAt = new Date(2025, 2, 1, 10, 7, 4, 5);
const base = { profileName: 'Work', address: '203.0.113.7', hub: 'OFFICE', connectedAt, disconnectedAt };

describe('ConnectionRecord.toJson', () => {
  it('writes the keys in order with local date-times, and no "error" for a clean end', () => {
    const json = new ConnectionRecord({ ...base, bytesSent: 10, bytesReceived: 20 }).toJson();
    // Comparing entries fixes the order and also catches an "error" key holding undefined, which
    // `toEqual` on the object itself would overlook.
    expect(Object.entries(json)).toEqual([
      ['profileName', 'Work'],
      ['address', '203.0.113.7'],
      ['hub', 'OFFICE'],
      ['connectedAt', '2025-03-01T09:05:03.123'],
      ['disconnectedAt', '2025-03-01T10:07:04.005'],
      ['bytesSent', 10],
      ['bytesReceived', 20],
    ]);
  });

  it('writes "error" last when present', () => {
    const json = new ConnectionRecord({ ...base, error: 'Connection timed out' }).toJson();
    expect(Object.keys(json).at(-1)).toBe('error');
    expect(json.error).toBe('Connection timed out');
  });

  it('round-trips through JSON text', () => {
    // 2 ** 40 does not fit in 32 bits, so a narrowing conversion would show. The empty error must
    // come back as '', not as absent, so presence cannot be decided by truthiness.
    const record = new ConnectionRecord({ ...base, bytesSent: 2 ** 40, bytesReceived: 7, error: '' });
    expect(ConnectionRecord.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });
});

describe('ConnectionRecord.fromJson', () => {
  const stored = {
    profileName: 'Work',
    hub: 'OFFICE',
    connectedAt: '2025-03-01T09:05:03.123',
    disconnectedAt: '2025-03-01T10:07:04.005',
  };

  it.each([
    [{ address: 'a.example' }, 'a.example'],
    [{ server: 's.example' }, 's.example'],
    [{ address: 'a.example', server: 's.example' }, 'a.example'],
    [{ address: null, server: 's.example' }, 's.example'],
    [{}, ''],
  ])('reads the address from %j as %j', (keys, address) => {
    expect(ConnectionRecord.fromJson({ ...stored, ...keys }).address).toBe(address);
  });

  it('defaults the byte counts to 0 and the error to absent', () => {
    const record = ConnectionRecord.fromJson(stored);
    expect([record.bytesSent, record.bytesReceived, record.error]).toEqual([0, 0, undefined]);
    expect(record.connectedAt).toEqual(connectedAt);
    // The span is 1 h 2 min 0.882 s, and the text stops at whole minutes.
    expect(record.formattedDuration).toBe('1h 2m');
  });

  // An undefined value in a row overrides the one spread from `stored`, which makes the member
  // missing. The server row reaches the fallback because `stored` has no address.
  it.each([
    ['no profileName', { profileName: undefined }],
    ['a numeric hub', { hub: 3 }],
    ['no connectedAt', { connectedAt: undefined }],
    ['a numeric disconnectedAt', { disconnectedAt: 1740800000000 }],
    ['bytesSent as text', { bytesSent: '5' }],
    ['fractional bytesReceived', { bytesReceived: 1.5 }],
    ['a numeric error', { error: 5 }],
    ['a numeric server fallback', { server: 1 }],
  ])('throws TypeError for %s', (_case, keys) => {
    expect(() => ConnectionRecord.fromJson({ ...stored, ...keys })).toThrow(TypeError);
  });

  // Each value is a text, so the type is right and the content is what fails. The Date constructor
  // would roll 29 February 2025 over to 1 March, so the ranges need checking of their own.
  it.each([
    'yesterday',
    '',
    '2025-3-1T09:05:03',
    '2025-13-01T09:05:03.000',
    '2025-02-29T09:05:03.000',
    '2025-03-01T24:00:00.000',
    '2025-03-01T09:60:00.000',
    '2025-03-01T09:05:03.123+25:00',
    '2025-03-01T09:05:03.123 trailing',
  ])('rejects the date-time %j', (text) => {
    expect(() => ConnectionRecord.fromJson({ ...stored, connectedAt: text })).toThrow(RangeError);
  });

  // `typeof` reports "object" for null and for arrays, so that test alone would not turn them
  // away.
  it.each([null, ['x'], 'record'])('throws TypeError for the non-object %j', (value) => {
    expect(() => ConnectionRecord.fromJson(value)).toThrow(TypeError);
  });
});

describe('local date-times', () => {
  // Without a suffix the text is local time; "Z" or an offset fixes the instant, so 09:05 at
  // +01:30 is 07:35 UTC. Fractions are read by place value: ".9" is 900 ms, and digits past the
  // third are cut.
  it.each([
    ['2025-03-01T09:05:03.123', new Date(2025, 2, 1, 9, 5, 3, 123)],
    ['2025-03-01T09:05:03.123456', new Date(2025, 2, 1, 9, 5, 3, 123)],
    ['2025-03-01T09:05:03.9', new Date(2025, 2, 1, 9, 5, 3, 900)],
    ['2025-03-01T09:05:03', new Date(2025, 2, 1, 9, 5, 3, 0)],
    ['2024-02-29 23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999)],
    ['2025-03-01T09:05:03.123Z', new Date(Date.UTC(2025, 2, 1, 9, 5, 3, 123))],
    ['2025-03-01T09:05:03.123+01:30', new Date(Date.UTC(2025, 2, 1, 7, 35, 3, 123))],
  ])('parses %j', (text, date) => {
    expect(parseLocalDateTime(text)).toEqual(date);
  });

  it('writes years below 1000 with four digits and keeps them on the way back', () => {
    const date = new Date(2000, 0, 2, 3, 4, 5, 6);
    // The year is set separately because the Date constructor maps years 0 to 99 into the 1900s
    // and would turn 42 into 1942.
    date.setFullYear(42);
    expect(formatLocalDateTime(date)).toBe('0042-01-02T03:04:05.006');
    expect(parseLocalDateTime('0042-01-02T03:04:05.006')).toEqual(date);
  });

  it('rejects an invalid date in a record', () => {
    expect(() => new ConnectionRecord({ ...base, connectedAt: new Date(Number.NaN) })).toThrow(RangeError);
  });

  it('keeps its own copies of the dates', () => {
    // A fresh Date is changed here so that the shared `connectedAt` stays intact for other cases.
    const start = new Date(connectedAt);
    const record = new ConnectionRecord({ ...base, connectedAt: start });
    start.setFullYear(1999);
    expect(record.toJson().connectedAt).toBe('2025-03-01T09:05:03.123');
  });
});
