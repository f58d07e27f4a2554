/*
 * Checks the path from a VPN profile to the text of the client's commands, then the reading of the
 * client's status back into stages. The command cases go through `buildConnectMap`, so a changed
 * profile default shows up here as well as a changed command. The refusal cases lay a bad value
 * over a finished connect map and expect `checkConfig` to throw. The last two groups feed plain
 * strings to the status and stage functions, with no shared state between cases.
 */
import { describe, expect, it } from 'vitest';
import type { VpnConnectMap } from '@/channels/vpn';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import { accountCommands, checkConfig, sessionPhase, stagesPassed, unsupportedSettings } from './account';
import { formatCommand } from './vpncmd';

/**
 * These paths only have to appear in the command text; `accountCommands` doesn't open them, so the
 * files need not exist.
 */
const FILES = { cert: '/state/pem/cert-1.pem', key: '/state/pem/key-1.pem' };
/**
 * `checkConfig` looks for no more than "-----BEGIN" in the certificate and the key, so a dummy
 * body is enough.
 */
const PEM = '-----BEGIN CERTIFICATE-----\nMII\n-----END CERTIFICATE-----\n';
/**
 * The password holds a double quote on purpose, so each password command also proves the quoting.
 * Fields passed in override these defaults.
 */
const base = (fields: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}) =>
  buildConnectMap(
    new VpnProfile({
      name: 'P',
      hub: 'VPN',
      address: 'vpn.example.net',
      port: 992,
      username: 'alice',
      password: 'se"cret',
      ...fields,
    }),
  );
/**
 * The files are handed over only for type 2, which is the index of 'certificate' in `AUTH_TYPES`,
 * just as `writeAuthFiles` does for a real connect.
 */
const lines = (config: VpnConnectMap) =>
  accountCommands(config, config.authType === 2 ? FILES : undefined).map(formatCommand);

describe('the account built from the connect map', () => {
  it('starts from scratch and ends with the connect, with the defaults of a new profile', () => {
    // Compares the entire list, so order counts: the old account is disconnected and deleted
    // before it is created again, and the connect comes last, once every setting is in place.
    // NOQOS and DISABLEUDP are negated, so "yes" here means both features are off.
    expect(lines(base())).toEqual([
      'AccountDisconnect "divazadi"',
      'AccountDelete "divazadi"',
      'AccountCreate "divazadi" /SERVER:"vpn.example.net:992" /HUB:"VPN" /USERNAME:"alice" /NICNAME:"divazadi"',
      'AccountPasswordSet "divazadi" /PASSWORD:"se""cret" /TYPE:"standard"',
      'AccountEncryptEnable "divazadi"',
      'AccountCompressDisable "divazadi"',
      'AccountDetailSet "divazadi" /MAXTCP:"1" /INTERVAL:"1" /TTL:"0" /HALF:"no" /BRIDGE:"no" /MONITOR:"no" /NOTRACK:"no" /NOQOS:"yes" /DISABLEUDP:"yes"',
      'AccountRetrySet "divazadi" /NUM:"0" /INTERVAL:"15"',
      'AccountServerCertEnable "divazadi"',
      'AccountProxyNone "divazadi"',
      'AccountConnect "divazadi"',
    ]);
  });

  // Each row gives the profile fields that differ from `base` and only the commands they affect.
  // Proxy credentials depend on the user name alone: without one both are left out, and with one
  // an empty password is still written, as a bare `/PASSWORD:`.
  it.each<[string, Partial<ConstructorParameters<typeof VpnProfile>[0]>, string[]]>([
    [
      'plain password: the client\'s "radius" type',
      { authType: 'plainPassword' },
      ['AccountPasswordSet "divazadi" /PASSWORD:"se""cret" /TYPE:"radius"'],
    ],
    [
      'certificate: the files',
      { authType: 'certificate', certPem: PEM, keyPem: PEM.replaceAll('CERTIFICATE', 'PRIVATE KEY') },
      [`AccountCertSet "divazadi" /LOADCERT:"${FILES.cert}" /LOADKEY:"${FILES.key}"`],
    ],
    [
      'anonymous, even without a user name',
      { authType: 'anonymous', username: '' },
      [
        'AccountAnonymousSet "divazadi"',
        'AccountCreate "divazadi" /SERVER:"vpn.example.net:992" /HUB:"VPN" /USERNAME:"anonymous" /NICNAME:"divazadi"',
      ],
    ],
    [
      'half duplex with QoS and UDP acceleration',
      { connectionMode: 'half', qos: true, udpAcceleration: true },
      [
        'AccountDetailSet "divazadi" /MAXTCP:"2" /INTERVAL:"1" /TTL:"0" /HALF:"yes" /BRIDGE:"no" /MONITOR:"no" /NOTRACK:"no" /NOQOS:"no" /DISABLEUDP:"no"',
      ],
    ],
    [
      'no encryption, compression, no certificate check',
      { useEncryption: false, useCompression: true, verifyCertificate: false },
      [
        'AccountEncryptDisable "divazadi"',
        'AccountCompressEnable "divazadi"',
        'AccountServerCertDisable "divazadi"',
      ],
    ],
    [
      'an HTTP proxy with credentials',
      {
        proxyType: 'http',
        proxyServer: 'proxy.lan',
        proxyPort: 3128,
        proxyUsername: 'pu',
        proxyPassword: 'pp',
      },
      ['AccountProxyHttp "divazadi" /SERVER:"proxy.lan:3128" /USERNAME:"pu" /PASSWORD:"pp"'],
    ],
    [
      'a SOCKS5 proxy without credentials',
      { proxyType: 'socks5', proxyServer: '10.0.0.9', proxyPort: 1080 },
      ['AccountProxySocks5 "divazadi" /SERVER:"10.0.0.9:1080"'],
    ],
    [
      'a proxy user with an empty password',
      { proxyType: 'http', proxyServer: 'p', proxyPort: 8080, proxyUsername: 'pu' },
      ['AccountProxyHttp "divazadi" /SERVER:"p:8080" /USERNAME:"pu" /PASSWORD:'],
    ],
  ])('maps %s', (_case, fields, expected) => {
    // `arrayContaining` ignores order and extra commands, which is why the anonymous row may list
    // its commands the other way round from how they are emitted.
    expect(lines(base(fields))).toEqual(expect.arrayContaining(expected));
  });

  it('connects to the host name when the address is empty', () => {
    // Index 2 is the `AccountCreate` command, after the disconnect and the delete.
    expect(lines(base({ address: '', hostname: 'named.example' }))[2]).toContain(
      '/SERVER:"named.example:992"',
    );
  });

  // The pattern tells which rule refused the map, since `checkConfig` stops at the first one
  // broken. For example 'a b' has no control character and passes the first loop, then fails the
  // host pattern because of its space; port 70000 fails for being above 65535.
  it.each<[string, Partial<VpnConnectMap>, RegExp]>([
    ['a line break in the hub', { hubName: 'VPN\nNicDelete divazadi' }, /hubName/],
    ['a server that is no host name', { serverAddress: 'a b' }, /not a host name/],
    ['a port out of range', { serverPort: 70000 }, /port/],
    ['an empty hub', { hubName: ' ' }, /hub/],
    ['an empty user name for a password login', { username: '' }, /user name/],
    ['certificate authentication without PEM', { authType: 2, certPem: '', keyPem: '' }, /PEM/],
    ['an unknown authentication type', { authType: 7 }, /authentication type/],
    ['a proxy without a host', { proxyType: 1, proxyServer: '' }, /Proxy/],
    ['an MTU out of range', { mtu: 100 }, /MTU/],
  ])('refuses %s', (_case, change, message) => {
    // The change is spread over the built map rather than the profile, so the bad value reaches
    // `checkConfig` exactly as written.
    expect(() => checkConfig({ ...base(), ...change })).toThrow(message);
  });

  it('lets multi-line route lists through (they never reach vpncmd)', () => {
    // The same line break that is refused in `hubName` is accepted here, because the control
    // character loop covers only the values named in it.
    expect(() => checkConfig({ ...base(), ipv4IncludedRoutes: '10.0.0.0/8\n192.168.0.0/16' })).not.toThrow();
  });

  it('names what the client cannot apply', () => {
    // A new profile must report nothing: its client and system fields are undefined and its
    // `ipVersion` is 'any'.
    expect(unsupportedSettings(base())).toEqual([]);
    const map = buildConnectMap(
      new VpnProfile({ name: 'P', hub: 'VPN', clientStr: 'X', osName: 'Linux', ipVersion: 'v4' }),
    );
    // The order follows the key list in `unsupportedSettings`, with the IP version added last.
    expect(unsupportedSettings(map)).toEqual(['clientStr', 'osName', 'ipVersion v4']);
  });
});

describe('session status → stage', () => {
  // Matching is by the start of the text. A status that fits no entry, or none at all, gives
  // undefined instead of a guessed phase.
  it.each([
    ['Connection to VPN Server Started', 'connectingTcp'],
    ['Negotiating', 'sslHandshake'],
    ['Authenticating User', 'authenticating'],
    ['Connection is Established', 'establishingSession'],
    ['Connection Completed (Session Established)', 'established'],
    ['Retrying', 'retrying'],
    ['Idle', 'idle'],
    ['Something new', undefined],
    [undefined, undefined],
  ])('%s → %s', (status, phase) => {
    expect(sessionPhase(status)).toBe(phase);
  });
});

describe('the stages a connect reports', () => {
  // Traced for the second row: 'connectingTcp' has index 0, so the slice starts at 1 and runs
  // through 'authenticating' at index 2, giving two stages. In the last row it would start at 4
  // and end before 2, which is empty. The third row pins the full order, which comes from
  // `VPN_STATES`.
  it.each([
    [undefined, 'connectingTcp', ['connectingTcp']],
    // A stage the client passed between two looks is reported all the same, in order.
    ['connectingTcp', 'authenticating', ['sslHandshake', 'authenticating']],
    [
      undefined,
      'configuringAdapter',
      ['connectingTcp', 'sslHandshake', 'authenticating', 'establishingSession', 'configuringAdapter'],
    ],
    // The client only moves forward: a stage seen again, or an earlier one, reports nothing.
    ['authenticating', 'authenticating', []],
    ['establishingSession', 'sslHandshake', []],
  ] as const)('after %s, reaching %s reports %j', (reported, stage, expected) => {
    expect(stagesPassed(reported, stage)).toEqual(expected);
  });
});
