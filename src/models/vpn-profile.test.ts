import { describe, expect, it } from 'vitest';
import {
  VpnProfile,
  connectionModeText,
  ipVersionText,
  proxyTypeAt,
  proxyTypeIndex,
  proxyTypeText,
  vpnAuthTypeAt,
  vpnAuthTypeIndex,
  vpnAuthTypeText,
  type VpnProfileChanges,
  type VpnProfileInit,
} from '@/models/vpn-profile';

const FIELD_ORDER = [
  'name',
  'address',
  'hostname',
  'port',
  'hub',
  'authType',
  'username',
  'password',
  'certPem',
  'keyPem',
  'useEncryption',
  'useCompression',
  'defaultRoute',
  'mtu',
  'connectionMode',
  'qos',
  'autoReconnect',
  'maxReconnectAttempts',
  'verifyCertificate',
  'udpAcceleration',
  'connectTimeoutMs',
  'readTimeoutMs',
  'keepaliveIntervalMs',
  'ipVersion',
  'proxyType',
  'proxyServer',
  'proxyPort',
  'proxyUsername',
  'proxyPassword',
  'acceptPushedRoutes',
  'enableCustomRoutes',
  'ipv4IncludedRoutes',
  'ipv4ExcludedRoutes',
  'ipv6IncludedRoutes',
  'ipv6ExcludedRoutes',
  'staticIpv4',
  'staticIpv4Netmask',
  'staticIpv4Gateway',
  'staticIpv6',
  'staticIpv6Prefix',
  'staticIpv6Gateway',
  'dnsServers',
  'clientStr',
  'clientVer',
  'clientBuild',
  'osName',
  'osVersion',
  'osTitle',
];

const MINIMAL_JSON_KEYS = [
  'name',
  'address',
  'port',
  'hub',
  'authType',
  'username',
  'useEncryption',
  'useCompression',
  'defaultRoute',
  'mtu',
  'connectionMode',
  'qos',
  'autoReconnect',
  'maxReconnectAttempts',
  'verifyCertificate',
  'udpAcceleration',
  'connectTimeoutMs',
  'readTimeoutMs',
  'keepaliveIntervalMs',
  'ipVersion',
  'proxyType',
  'proxyPort',
  'acceptPushedRoutes',
  'enableCustomRoutes',
];

const SECRETS = ['password', 'certPem', 'keyPem', 'proxyUsername', 'proxyPassword'];

/** A profile in which every field differs from its default. */
const FULL: VpnProfileInit = {
  name: 'Work',
  address: '203.0.113.7',
  hostname: 'vpn.example.net',
  port: 992,
  hub: 'OFFICE',
  authType: 'certificate',
  username: 'alice',
  password: 's3cret',
  certPem: '-----BEGIN CERTIFICATE-----\nAAA\n-----END CERTIFICATE-----',
  keyPem: '-----BEGIN PRIVATE KEY-----\nBBB\n-----END PRIVATE KEY-----',
  useEncryption: false,
  useCompression: true,
  defaultRoute: false,
  mtu: 1280,
  connectionMode: 'half',
  qos: true,
  autoReconnect: false,
  maxReconnectAttempts: 3,
  verifyCertificate: false,
  udpAcceleration: true,
  connectTimeoutMs: 15000,
  readTimeoutMs: 45000,
  keepaliveIntervalMs: 5000,
  ipVersion: 'v6',
  proxyType: 'socks5',
  proxyServer: 'proxy.example.net',
  proxyPort: 1080,
  proxyUsername: 'bob',
  proxyPassword: 'hunter2',
  acceptPushedRoutes: false,
  enableCustomRoutes: true,
  ipv4IncludedRoutes: '10.0.0.0/8',
  ipv4ExcludedRoutes: '172.16.0.0/12',
  ipv6IncludedRoutes: 'fd00::/8',
  ipv6ExcludedRoutes: 'fe80::/10',
  staticIpv4: '10.1.2.3',
  staticIpv4Netmask: '255.255.255.0',
  staticIpv4Gateway: '10.1.2.1',
  staticIpv6: 'fd00::3',
  staticIpv6Prefix: 64,
  staticIpv6Gateway: 'fd00::1',
  dnsServers: '10.1.2.1',
  clientStr: 'Client',
  clientVer: 441,
  clientBuild: 9809,
  osName: 'Android',
  osVersion: '14',
  osTitle: 'Android 14',
};

describe('VpnProfile construction', () => {
  it('takes every default of the table when only name and hub are given', () => {
    const profile = new VpnProfile({ name: 'P', hub: 'H' });
    expect(Object.keys(profile)).toEqual(FIELD_ORDER);
    expect({ ...profile }).toEqual({
      name: 'P',
      address: '',
      hostname: '',
      port: 443,
      hub: 'H',
      authType: 'password',
      username: '',
      password: '',
      certPem: undefined,
      keyPem: undefined,
      useEncryption: true,
      useCompression: false,
      defaultRoute: true,
      mtu: 1400,
      connectionMode: 'full',
      qos: false,
      autoReconnect: true,
      maxReconnectAttempts: 10,
      verifyCertificate: true,
      udpAcceleration: false,
      connectTimeoutMs: 30000,
      readTimeoutMs: 60000,
      keepaliveIntervalMs: 10000,
      ipVersion: 'any',
      proxyType: 'none',
      proxyServer: '',
      proxyPort: 8080,
      proxyUsername: '',
      proxyPassword: '',
      acceptPushedRoutes: true,
      enableCustomRoutes: false,
      ipv4IncludedRoutes: '',
      ipv4ExcludedRoutes: '',
      ipv6IncludedRoutes: '',
      ipv6ExcludedRoutes: '',
      staticIpv4: '',
      staticIpv4Netmask: '',
      staticIpv4Gateway: '',
      staticIpv6: '',
      staticIpv6Prefix: 0,
      staticIpv6Gateway: '',
      dnsServers: '',
      clientStr: '',
      clientVer: 0,
      clientBuild: 0,
      osName: '',
      osVersion: '',
      osTitle: '',
    });
  });

  it('is immutable, and a full construction from a spread profile keeps every field', () => {
    const profile = new VpnProfile(FULL);
    expect(Object.isFrozen(profile)).toBe(true);
    expect(Reflect.set(profile, 'mtu', 1)).toBe(false);
    const rebuilt = new VpnProfile({ ...profile, proxyType: 'http' });
    expect({ ...rebuilt }).toEqual({ ...FULL, proxyType: 'http' });
  });
});

describe('VpnProfile.fromJson', () => {
  it('yields the defaults from a map with only "name" and "hub"', () => {
    expect(VpnProfile.fromJson({ name: 'P', hub: 'H' })).toEqual(new VpnProfile({ name: 'P', hub: 'H' }));
  });

  it.each([
    [{ server: 'old.example' }, 'old.example'],
    [{ hostname: 'new.example', server: 'old.example' }, 'new.example'],
    [{ hostname: '', server: 'old.example' }, ''],
    [{ hostname: null, server: 'old.example' }, 'old.example'],
    [{}, ''],
  ])('reads the host name from %j as %j', (keys, hostname) => {
    expect(VpnProfile.fromJson({ name: 'P', hub: 'H', ...keys }).hostname).toBe(hostname);
  });

  it.each([
    [{ maxConnections: 2, halfConnection: true }, 'half'],
    [{ maxConnections: 2, halfConnection: false }, 'full'],
    [{ maxConnections: 2 }, 'full'],
    [{ maxConnections: 4, halfConnection: true }, 'full'],
    [{ maxConnections: '2', halfConnection: true }, 'full'],
    [{ connectionMode: 'half', maxConnections: 4, halfConnection: false }, 'half'],
    [{ connectionMode: 'full', maxConnections: 2, halfConnection: true }, 'full'],
    [{ connectionMode: 'Half', maxConnections: 4 }, 'full'],
    [{ connectionMode: 'FULL', maxConnections: 2, halfConnection: true }, 'half'],
    [{ connectionMode: 'simplex', maxConnections: 2, halfConnection: true }, 'half'],
  ])('reads the connection mode from %j as %s', (keys, mode) => {
    expect(VpnProfile.fromJson({ name: 'P', hub: 'H', ...keys }).connectionMode).toBe(mode);
  });

  it.each([
    ['authType', 'certificate', 'certificate'],
    ['authType', 'Certificate', 'password'],
    ['authType', 'token', 'password'],
    ['proxyType', 'socks5', 'socks5'],
    ['proxyType', 'SOCKS5', 'none'],
    ['ipVersion', 'v4', 'v4'],
    ['ipVersion', 'V4', 'any'],
    ['ipVersion', 'ipv4', 'any'],
  ] as const)('reads %s %j as %s', (key, text, member) => {
    expect(VpnProfile.fromJson({ name: 'P', hub: 'H', [key]: text })[key]).toBe(member);
  });

  it('never reads secrets from the map and ignores unknown keys', () => {
    const profile = VpnProfile.fromJson({
      name: 'P',
      hub: 'H',
      password: 'x',
      certPem: 'c',
      keyPem: 'k',
      proxyUsername: 'u',
      proxyPassword: 'p',
      password_b64: 'eA==',
      extra: [1, 2],
    });
    expect(profile).toEqual(new VpnProfile({ name: 'P', hub: 'H' }));
  });

  it('treats JSON null as an absent key', () => {
    const profile = VpnProfile.fromJson({
      name: 'P',
      hub: 'H',
      port: null,
      useEncryption: null,
      authType: null,
    });
    expect([profile.port, profile.useEncryption, profile.authType]).toEqual([443, true, 'password']);
  });

  it.each([
    ['no name', { hub: 'H' }],
    ['a numeric name', { name: 1, hub: 'H' }],
    ['no hub', { name: 'P' }],
    ['a null hub', { name: 'P', hub: null }],
    ['a port as text', { name: 'P', hub: 'H', port: '443' }],
    ['a fractional mtu', { name: 'P', hub: 'H', mtu: 1400.5 }],
    ['a boolean as text', { name: 'P', hub: 'H', useEncryption: 'true' }],
    ['a boolean as number', { name: 'P', hub: 'H', qos: 1 }],
    ['an address as number', { name: 'P', hub: 'H', address: 5 }],
    ['a numeric fallback host', { name: 'P', hub: 'H', server: 7 }],
    ['an enumeration as its index', { name: 'P', hub: 'H', authType: 0 }],
    ['a route list as a list', { name: 'P', hub: 'H', ipv4IncludedRoutes: ['10.0.0.0/8'] }],
    ['a client version as text', { name: 'P', hub: 'H', clientVer: '4' }],
  ])('throws TypeError for %s', (_case, map) => {
    expect(() => VpnProfile.fromJson(map)).toThrow(TypeError);
  });

  it.each([null, [], 'profile', 42])('throws TypeError for the non-object %j', (value) => {
    expect(() => VpnProfile.fromJson(value)).toThrow(TypeError);
  });

  it('does not read "server" when "hostname" is present', () => {
    expect(VpnProfile.fromJson({ name: 'P', hub: 'H', hostname: 'h', server: 7 }).hostname).toBe('h');
  });
});

describe('VpnProfile.toJson', () => {
  it('writes exactly the always-present keys for a profile with nothing optional set', () => {
    const json = new VpnProfile({ name: 'P', hub: 'H', password: 'x', proxyUsername: 'u' }).toJson();
    expect(Object.keys(json)).toEqual(MINIMAL_JSON_KEYS);
    expect(json).toMatchObject({
      authType: 'password',
      connectionMode: 'full',
      ipVersion: 'any',
      proxyType: 'none',
    });
  });

  it('writes every set optional key in order and no secret', () => {
    const json = new VpnProfile(FULL).toJson();
    expect(Object.keys(json)).toEqual(FIELD_ORDER.filter((key) => !SECRETS.includes(key)));
    expect(json).toMatchObject({
      port: 992,
      useEncryption: false,
      staticIpv6Prefix: 64,
      proxyType: 'socks5',
    });
  });

  it.each([
    ['staticIpv6Prefix', -1],
    ['clientVer', -5],
    ['clientBuild', 0],
  ])('leaves out %s at %d', (key, value) => {
    expect(new VpnProfile({ name: 'P', hub: 'H', [key]: value }).toJson()).not.toHaveProperty(key);
  });

  it('round-trips every field except the five secrets, which come back cleared', () => {
    const back = VpnProfile.fromJson(JSON.parse(JSON.stringify(new VpnProfile(FULL).toJson())));
    expect({ ...back }).toEqual({
      ...FULL,
      password: '',
      certPem: undefined,
      keyPem: undefined,
      proxyUsername: '',
      proxyPassword: '',
    });
  });
});

describe('VpnProfile.copyWith', () => {
  const base = new VpnProfile(FULL);

  it('replaces only the given fields', () => {
    const changes: VpnProfileChanges = {
      address: '198.51.100.1',
      mtu: 1350,
      connectionMode: 'full',
      proxyPassword: '',
      ipv6ExcludedRoutes: '',
    };
    expect({ ...base.copyWith(changes) }).toEqual({ ...FULL, ...changes });
  });

  it('keeps fields given as undefined, so the PEMs cannot be cleared by omission', () => {
    const copy = base.copyWith({ certPem: undefined, keyPem: undefined, password: undefined });
    expect(copy).toEqual(base);
    expect(copy).not.toBe(base);
  });

  it('sets the PEMs to empty text when asked to', () => {
    const copy = base.copyWith({ certPem: '', keyPem: '' });
    expect([copy.certPem, copy.keyPem]).toEqual(['', '']);
  });

  it('ignores fields outside its list even when smuggled in', () => {
    const sneaky = { name: 'Other', clientStr: 'x', mtu: 1000 } as VpnProfileChanges;
    const copy = base.copyWith(sneaky);
    expect([copy.name, copy.clientStr, copy.mtu]).toEqual(['Work', 'Client', 1000]);
  });
});

describe('profile enumerations', () => {
  it.each([
    [0, 'password'],
    [1, 'plainPassword'],
    [2, 'certificate'],
    [3, 'anonymous'],
  ] as const)('VpnAuthType at %d is %s', (index, member) => {
    expect(vpnAuthTypeIndex(member)).toBe(index);
    expect(vpnAuthTypeAt(index)).toBe(member);
  });

  it.each([
    [0, 'none'],
    [1, 'http'],
    [2, 'socks5'],
  ] as const)('ProxyType at %d is %s', (index, member) => {
    expect(proxyTypeIndex(member)).toBe(index);
    expect(proxyTypeAt(index)).toBe(member);
  });

  it.each([-1, 4, 1.5])('has no VpnAuthType at %d', (index) => {
    expect(vpnAuthTypeAt(index)).toBeUndefined();
  });

  it('gives the text forms', () => {
    expect([
      vpnAuthTypeText('password'),
      proxyTypeText('socks5'),
      connectionModeText('half'),
      ipVersionText('v4'),
    ]).toEqual(['VpnAuthType.password', 'ProxyType.socks5', 'ConnectionMode.half', 'IpVersion.v4']);
  });
});
