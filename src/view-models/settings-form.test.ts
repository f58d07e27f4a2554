/*
 * Checks how a stored VPN profile becomes the editable text of the settings screen and how that
 * text becomes a profile again. The round trip starts from one shared profile: `_initFrom` turns
 * it into a form, a test spreads its changed fields over that form, and `_buildProfile` lays the
 * result over the same profile. Integer parsing, the identity key and the split into sections are
 * checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import {
  _buildProfile,
  _initFrom,
  parseInteger,
  profileKey,
  SETTINGS_SECTIONS,
  type SettingsForm,
} from '@/view-models/settings-form';

/**
 * Its numbers differ from `SETTINGS_FALLBACKS` (mtu 1350 against 1400, proxy port 3128 against
 * 8080), so a fallback in a result cannot be mistaken for a value carried over. The switches left
 * out take the defaults of `VpnProfile`.
 */
const profile = new VpnProfile({
  name: 'Work',
  address: 'vpn.example.net',
  hostname: 'vpn.example.net',
  port: 992,
  hub: 'VPN',
  authType: 'certificate',
  username: 'ana',
  password: 'secret',
  certPem: 'CERT',
  keyPem: 'KEY',
  mtu: 1350,
  connectTimeoutMs: 15_999,
  readTimeoutMs: 45_000,
  keepaliveIntervalMs: 5_000,
  proxyType: 'http',
  proxyServer: 'proxy.lan',
  proxyPort: 3128,
  proxyUsername: 'p',
  proxyPassword: 'pw',
  autoReconnect: false,
  maxReconnectAttempts: 3,
  ipv4IncludedRoutes: '10.0.0.0/8',
  dnsServers: '1.1.1.1',
  clientStr: 'client',
});

describe('_initFrom', () => {
  // 15_999 ms tells truncation from rounding: 15.999 s must show as '15', not '16'.
  it('fills the fields from the profile: numbers in decimal, time-outs in whole seconds cut toward zero', () => {
    expect(_initFrom(profile)).toEqual({
      authType: 'certificate',
      username: 'ana',
      password: 'secret',
      certPem: 'CERT',
      keyPem: 'KEY',
      useEncryption: true,
      useCompression: false,
      verifyCertificate: true,
      udpAcceleration: false,
      qos: false,
      ipVersion: 'any',
      mtu: '1350',
      connectionMode: 'full',
      defaultRoute: true,
      connectTimeout: '15',
      readTimeout: '45',
      keepalive: '5',
      proxyType: 'http',
      proxyServer: 'proxy.lan',
      proxyPort: '3128',
      proxyUsername: 'p',
      proxyPassword: 'pw',
    });
  });

  it('shows absent PEMs as empty fields', () => {
    const form = _initFrom(new VpnProfile({ name: 'a', hub: 'h' }));
    expect([form.certPem, form.keyPem]).toEqual(['', '']);
  });
});

describe('parseInteger', () => {
  // `Number` alone would read '1e3' as 1000, '0x10' as 16 and '' as 0; the digits-only pattern
  // refuses them first. Twenty nines pass the pattern and fail on the safe-integer check.
  it.each([
    ['1400', 1400],
    [' 42 ', 42],
    ['+7', 7],
    ['-5', -5],
    ['0', 0],
    ['-0', 0],
    ['007', 7],
    ['', undefined],
    ['abc', undefined],
    ['12.5', undefined],
    ['1e3', undefined],
    ['0x10', undefined],
    ['1 2', undefined],
    ['99999999999999999999', undefined],
  ])('%j → %j', (text, value) => {
    // `toBe` compares with `Object.is`, so the '-0' row fails if negative zero gets through.
    expect(parseInteger(text)).toBe(value);
  });
});

describe('_buildProfile', () => {
  const base = _initFrom(profile);

  // Time-outs are typed in seconds and saved in milliseconds, so '90' gives 90_000. The largest
  // safe integer parses, but its product with 1000 is no longer safe, hence 30_000. The proxy port
  // rows depend on the http type of `base`: with none, '1080' would be saved as 8080.
  it.each([
    ['mtu', 'abc', 'mtu', 1400],
    ['mtu', '', 'mtu', 1400],
    ['mtu', '0', 'mtu', 0],
    ['mtu', '-20', 'mtu', -20],
    ['connectTimeout', '', 'connectTimeoutMs', 30_000],
    ['connectTimeout', '0', 'connectTimeoutMs', 0],
    ['connectTimeout', 'x', 'connectTimeoutMs', 30_000],
    ['connectTimeout', '-3', 'connectTimeoutMs', -3000],
    ['readTimeout', '', 'readTimeoutMs', 60_000],
    ['readTimeout', '90', 'readTimeoutMs', 90_000],
    ['keepalive', 'ten', 'keepaliveIntervalMs', 10_000],
    ['keepalive', '2', 'keepaliveIntervalMs', 2000],
    // Too large to hold as milliseconds exactly: the default, never a rounded number.
    ['connectTimeout', '9007199254740991', 'connectTimeoutMs', 30_000],
    ['proxyPort', 'port', 'proxyPort', 8080],
    ['proxyPort', '1080', 'proxyPort', 1080],
  ] as const)('%s %j saves %s = %j', (field, text, key, value) => {
    expect(_buildProfile(profile, { ...base, [field]: text })[key]).toBe(value);
  });

  it('keeps the identity, routes, static addresses and client fields of the given profile', () => {
    const built = _buildProfile(profile, base);
    expect(built).toMatchObject({
      name: 'Work',
      address: 'vpn.example.net',
      hostname: 'vpn.example.net',
      port: 992,
      hub: 'VPN',
      ipv4IncludedRoutes: '10.0.0.0/8',
      dnsServers: '1.1.1.1',
      clientStr: 'client',
    });
  });

  // The profile says false and 3, so both values have to come from `_buildProfile`, which sets
  // them after spreading the profile.
  it('always turns auto-reconnect on with a limit of 10', () => {
    expect(_buildProfile(profile, base)).toMatchObject({ autoReconnect: true, maxReconnectAttempts: 10 });
  });

  // The given profile carries PEMs too, so they must be overwritten with undefined; merely leaving
  // the keys out would let 'CERT' and 'KEY' through the spread.
  it('drops both PEMs (absent, not empty) when the type is not certificate, whatever the fields hold', () => {
    const built = _buildProfile(profile, { ...base, authType: 'password' });
    expect(built.authType).toBe('password');
    expect(built.certPem).toBeUndefined();
    expect(built.keyPem).toBeUndefined();
    expect(_buildProfile(profile, base)).toMatchObject({ certPem: 'CERT', keyPem: 'KEY' });
  });

  it('trims the user name, proxy server and proxy user name but keeps passwords as typed', () => {
    const built = _buildProfile(profile, {
      ...base,
      username: ' ana ',
      password: ' pw ',
      proxyServer: ' p.lan ',
      proxyUsername: ' u ',
      proxyPassword: ' x ',
    });
    expect(built).toMatchObject({
      username: 'ana',
      password: ' pw ',
      proxyServer: 'p.lan',
      proxyUsername: 'u',
      proxyPassword: ' x ',
    });
  });

  it('saves an empty proxy on port 8080 when the type is none, the fields notwithstanding', () => {
    const built = _buildProfile(profile, { ...base, proxyType: 'none' });
    expect(built).toMatchObject({
      proxyType: 'none',
      proxyServer: '',
      proxyPort: 8080,
      proxyUsername: '',
      proxyPassword: '',
    });
  });

  // Each value differs from what `base` and the profile hold, so a key that `_buildProfile` did
  // not copy from the form would keep the profile's value and fail here.
  it('takes the switches, modes and IP version from the state', () => {
    const built = _buildProfile(profile, {
      ...base,
      useEncryption: false,
      useCompression: true,
      defaultRoute: false,
      verifyCertificate: false,
      qos: true,
      udpAcceleration: true,
      connectionMode: 'half',
      ipVersion: 'v6',
    });
    expect(built).toMatchObject({
      useEncryption: false,
      useCompression: true,
      defaultRoute: false,
      verifyCertificate: false,
      qos: true,
      udpAcceleration: true,
      connectionMode: 'half',
      ipVersion: 'v6',
    });
  });

  // The form disagrees on all five fields, and its anonymous type would by itself drop the PEMs.
  it('keeps the profile credentials exactly while the server manages them', () => {
    const stale: SettingsForm = {
      ...base,
      authType: 'anonymous',
      username: 'old',
      password: 'old',
      certPem: '',
      keyPem: '',
    };
    const built = _buildProfile(profile, stale, { keepCredentials: true });
    expect(built).toMatchObject({
      authType: 'certificate',
      username: 'ana',
      password: 'secret',
      certPem: 'CERT',
      keyPem: 'KEY',
    });
  });
});

describe('profileKey', () => {
  it('joins name, address, port and hub with a vertical bar', () => {
    expect(profileKey(profile)).toBe('Work|vpn.example.net|992|VPN');
  });

  it.each([
    ['a saved setting', profile.copyWith({ mtu: 1200 }), true],
    ['a new address', profile.copyWith({ address: '203.0.113.9' }), false],
    ['a new port', new VpnProfile({ ...profile, port: 443 }), false],
  ])('is unchanged by %s: %s', (_what, other, same) => {
    expect(profileKey(other) === profileKey(profile)).toBe(same);
  });
});

describe('the sections', () => {
  it('show every form key, each in exactly one section', () => {
    // Sorted lists are compared rather than sets, so a key listed in two sections fails just as a
    // missing one does.
    const shown = Object.values(SETTINGS_SECTIONS).flat();
    expect([...shown].sort()).toEqual(Object.keys(_initFrom(profile)).sort());
  });
});
