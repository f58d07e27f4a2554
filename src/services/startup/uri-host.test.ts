import { describe, expect, it } from 'vitest';
import { UriFormatError, uriHost } from '@/services/startup/uri-host';

describe('uriHost', () => {
  it.each([
    ['https://api2.divazadi.test/api/', 'api2.divazadi.test'],
    ['https://API2.Divazadi.TEST:8443/api/?x=1#y', 'api2.divazadi.test'],
    ['https://user:secret@api.test/api', 'api.test'],
    ['https://[2001:db8::1]:443/api', '[2001:db8::1]'],
    ['https://203.0.113.5', '203.0.113.5'],
    // Without "scheme://" there is no authority, so no host: the probe of "" then fails.
    ['api2.divazadi.test/api/', ''],
    ['api2.divazadi.test:8443/api/', ''],
    ['//api.test/api', 'api.test'],
  ])('%s → %j', (url, host) => {
    expect(uriHost(url)).toBe(host);
  });

  it.each([
    ['https://api.test:44x3/api', /Invalid port/],
    ['https://api test/api', /Invalid character/],
    ['https://[2001:db8::1/api', /IPv6/],
    ['1.2.3.4:443/api', /Invalid scheme/],
  ])('refuses %s', (url, message) => {
    expect(() => uriHost(url)).toThrow(UriFormatError);
    expect(() => uriHost(url)).toThrow(message);
  });
});
