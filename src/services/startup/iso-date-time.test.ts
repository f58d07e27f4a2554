/*
 * Checks parseIsoDateTime against a table of readable texts with their expected milliseconds, and
 * a list of texts that must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDateTime } from '@/services/startup/iso-date-time';

describe('parseIsoDateTime', () => {
  // Months in the expected values are zero-based, so 30 February rolls over to Date.UTC(2027, 2,
  // 2), which is 2 March. An offset is subtracted: 23:59:59 at -0130 becomes 01:29:59 UTC the next
  // day.
  it.each([
    ['2027-12-31T23:59:59Z', Date.UTC(2027, 11, 31, 23, 59, 59)],
    ['2027-12-31T23:59:59.250Z', Date.UTC(2027, 11, 31, 23, 59, 59, 250)],
    ['2027-12-31 23:59:59+02:00', Date.UTC(2027, 11, 31, 21, 59, 59)],
    ['20271231T235959-0130', Date.UTC(2028, 0, 1, 1, 29, 59)],
    ['2027-12-31T10Z', Date.UTC(2027, 11, 31, 10)],
    // Without a zone the time is local.
    ['2027-12-31', new Date(2027, 11, 31).getTime()],
    ['20271231', new Date(2027, 11, 31).getTime()],
    ['2027-12-31T08:30', new Date(2027, 11, 31, 8, 30).getTime()],
    ['2027-02-30T00:00:00Z', Date.UTC(2027, 2, 2)],
    ['+012027-01-01T00:00:00Z', Date.UTC(12027, 0, 1)],
  ])('%s', (text, millis) => {
    expect(parseIsoDateTime(text)).toBe(millis);
  });

  it.each(['', 'never', '31/12/2027', '2027-12', '2027-12-31T', '2027-12-31T23:59:59 UTC', '1735689600'])(
    'does not read %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
