/*
 * Checks how a server connection record is built from an API reply, written to its stored form,
 * read back and copied. API cases nest their members under "connection" and "account", stored
 * cases keep them flat, and both go through one shared reader whose strictness differs by member.
 * Bad numbers, booleans and modes end in a default, while a wrongly typed address, host name, hub
 * or routing block throws a TypeError. The later blocks depend on the constructor filling in
 * omitted fields and freezing the result, which lets cases share a record.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionInfo, type ConnectionInfoFields } from '@/models/connection-info';

/**
 * Nests the given members as an API reply does. Both parts default to an empty object, so a case
 * names only the members it is about and the others come out as defaults.
 */
const reply = (connection: Record<string, unknown> = {}, account: Record<string, unknown> = {}) => ({
  connection,
  account,
});

describe('ConnectionInfo.fromApiResponse', () => {
  // The three shapes meet in the reader: a null section counts as absent, an absent one is
  // replaced by an empty object, and an empty object then yields the default for each member.
  it.each([
    ['no members', {}],
    ['null members', { connection: null, account: null }],
    ['empty members', { connection: {}, account: {} }],
  ])('gives the defaults for a reply with %s', (_label, value) => {
    // The values are spelled out instead of taken from `CONNECTION_INFO_DEFAULTS`, so changing a
    // default there fails here and has to be confirmed in both places.
    expect(ConnectionInfo.fromApiResponse(value)).toEqual(
      new ConnectionInfo({
        address: '',
        hostname: '',
        port: 443,
        hub: '',
        username: '',
        password: '',
        expiry: undefined,
        skipTlsVerify: false,
        useEncrypt: true,
        useCompress: false,
        mtu: 1400,
        connectionMode: 'half',
        routing: {},
        natTraversal: false,
        udpAccel: false,
        qos: false,
        timeoutSeconds: 30,
        defaultRoute: true,
        acceptPushedRoutes: true,
        ipv4Include: '',
        ipv4Exclude: '',
      }),
    );
  });

  // Each value differs from the field's default, so a member that is skipped or looked up under a
  // key the reply lacks shows up as the default. The key styles are mixed: "connectionMode" is
  // camel case, most others use underscores, and the route options carry an "r_" prefix.
  it('reads a complete reply', () => {
    const info = ConnectionInfo.fromApiResponse(
      reply(
        {
          address: '203.0.113.7',
          hostname: 'vpn.example.com',
          port: 992,
          hub: 'VPN',
          skip_tls_verify: true,
          use_encrypt: false,
          use_compress: true,
          mtu: 1280,
          connectionMode: 'full',
          routing: { mode: 'split', nets: ['10.0.0.0/8'] },
          nat_traversal: true,
          udp_accel: true,
          qos: true,
          timeout_seconds: 45,
          r_default_route: false,
          r_accept_pushed_routes: false,
          r_ipv4_include: '10.0.0.0/8',
          r_ipv4_exclude: '10.1.0.0/16',
        },
        { username: 'alice', password: 's3cret', expiry: '2026-01-31 23:59:59' },
      ),
    );
    // `satisfies` requires each field of the interface to be listed, so a field added to the
    // record without being added here is reported by the type check.
    expect({ ...info }).toEqual({
      address: '203.0.113.7',
      hostname: 'vpn.example.com',
      port: 992,
      hub: 'VPN',
      username: 'alice',
      password: 's3cret',
      expiry: '2026-01-31 23:59:59',
      skipTlsVerify: true,
      useEncrypt: false,
      useCompress: true,
      mtu: 1280,
      connectionMode: 'full',
      routing: { mode: 'split', nets: ['10.0.0.0/8'] },
      natTraversal: true,
      udpAccel: true,
      qos: true,
      timeoutSeconds: 45,
      defaultRoute: false,
      acceptPushedRoutes: false,
      ipv4Include: '10.0.0.0/8',
      ipv4Exclude: '10.1.0.0/16',
    } satisfies ConnectionInfoFields);
  });

  // Each row: what the reply holds, and the fields that must come out of it.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, Partial<ConnectionInfoFields>]>([
    ['server when there is no address', { server: 'srv.example.com' }, {}, { address: 'srv.example.com' }],
    [
      'server when the address is null',
      { address: null, server: 'srv.example.com' },
      {},
      { address: 'srv.example.com' },
    ],
    [
      'address over server',
      { address: 'a.example.com', server: 'srv.example.com' },
      {},
      { address: 'a.example.com' },
    ],
    ['port as text with blanks', { port: '  8443 ' }, {}, { port: 8443 }],
    ['port as a fraction, cut toward zero', { port: 8443.9 }, {}, { port: 8443 }],
    ['negative fraction, cut toward zero', { mtu: -1.5 }, {}, { mtu: -1 }],
    ['port as hexadecimal text', { port: '0x20FB' }, {}, { port: 8443 }],
    ['port with a sign', { port: '+992' }, {}, { port: 992 }],
    ['port as text that is no number', { port: 'https' }, {}, { port: 443 }],
    ['port as a number with a unit', { port: '8443tcp' }, {}, { port: 443 }],
    ['port as empty text', { port: '' }, {}, { port: 443 }],
    ['port as a boolean', { port: true }, {}, { port: 443 }],
    ['port as a list', { port: [8443] }, {}, { port: 443 }],
    ['port beyond exact integers', { port: '99999999999999999999' }, {}, { port: 443 }],
    ['timeout as a fraction', { timeout_seconds: 45.5 }, {}, { timeoutSeconds: 45 }],
    ['use_encrypt "no"', { use_encrypt: 'no' }, {}, { useEncrypt: false }],
    ['use_encrypt " FALSE "', { use_encrypt: ' FALSE ' }, {}, { useEncrypt: false }],
    ['use_encrypt "False"', { use_encrypt: 'False' }, {}, { useEncrypt: false }],
    ['use_encrypt "0"', { use_encrypt: '0' }, {}, { useEncrypt: false }],
    ['use_encrypt empty text', { use_encrypt: '' }, {}, { useEncrypt: false }],
    ['use_encrypt 0', { use_encrypt: 0 }, {}, { useEncrypt: false }],
    ['use_encrypt false', { use_encrypt: false }, {}, { useEncrypt: false }],
    ['use_encrypt "YES"', { use_encrypt: 'YES' }, {}, { useEncrypt: true }],
    ['use_compress 2', { use_compress: 2 }, {}, { useCompress: true }],
    ['use_compress "1"', { use_compress: '1' }, {}, { useCompress: true }],
    ['use_compress "True"', { use_compress: 'True' }, {}, { useCompress: true }],
    ['use_encrypt another word keeps the default', { use_encrypt: 'maybe' }, {}, { useEncrypt: true }],
    ['use_encrypt an object keeps the default', { use_encrypt: {} }, {}, { useEncrypt: true }],
    [
      'skip_tls_verify another word keeps the default',
      { skip_tls_verify: 'maybe' },
      {},
      { skipTlsVerify: false },
    ],
    ['skip_tls_verify "yes"', { skip_tls_verify: 'yes' }, {}, { skipTlsVerify: true }],
    ['r_default_route null keeps the default', { r_default_route: null }, {}, { defaultRoute: true }],
    ['connectionMode "full"', { connectionMode: 'full' }, {}, { connectionMode: 'full' }],
    ['connectionMode "FULL"', { connectionMode: 'FULL' }, {}, { connectionMode: 'half' }],
    ['connectionMode another word', { connectionMode: 'duplex' }, {}, { connectionMode: 'half' }],
    ['connectionMode as a position', { connectionMode: 0 }, {}, { connectionMode: 'half' }],
    [
      'route texts from other kinds',
      { r_ipv4_include: 10, r_ipv4_exclude: ['10.0.0.0/8', '192.168.0.0/16'] },
      {},
      { ipv4Include: '10', ipv4Exclude: '10.0.0.0/8,192.168.0.0/16' },
    ],
    ['route text null', { r_ipv4_include: null }, {}, { ipv4Include: '' }],
    ['password as a number', {}, { password: 1234 }, { password: '' }],
    ['user name as a number', {}, { username: 42 }, { username: '' }],
    ['expiry as a number', {}, { expiry: 20260131 }, { expiry: undefined }],
    [
      'account fields outside "account" are not read',
      { username: 'bob', password: 'pw' },
      {},
      { username: '', password: '' },
    ],
  ])('reads %s', (_label, connection, account, expected) => {
    // `toMatchObject` compares just the fields a row names. Number texts are trimmed and must
    // match as a whole: "0x20FB" is 8192 + 240 + 11 = 8443, while "8443tcp" fails the pattern and
    // gives 443. The twenty-digit port does match, but exceeds the safe integer range and also
    // gives 443. Empty text depends on the target: a port has no digits to read and takes its
    // default, whereas a boolean counts it as false, so `use_encrypt` becomes false although its
    // default is true.
    expect(ConnectionInfo.fromApiResponse(reply(connection, account))).toMatchObject(expected);
  });

  // Being absent or null is allowed for these members, but a present value of another kind is an
  // error, not a reason to use the default. The account texts are the exception in a reply: a
  // numeric user name, password or expiry is dropped without failing, as the rows above show.
  it.each<[string, unknown]>([
    ['a reply that is not an object', ['connection']],
    ['a null reply', null],
    ['"connection" as text', { connection: 'vpn.example.com' }],
    ['"account" as a list', { account: [] }],
    ['an address that is a number', reply({ address: 3232235777 })],
    ['a server that is a boolean', reply({ server: true })],
    ['a host name that is a number', reply({ hostname: 1 })],
    ['a hub that is an object', reply({ hub: {} })],
    ['routing that is text', reply({ routing: 'split' })],
    ['routing that is a list', reply({ routing: [] })],
  ])('fails on %s', (_label, value) => {
    // The call sits inside a function so that `expect` runs it and catches the error; called
    // directly, it would throw before the assertion exists.
    expect(() => ConnectionInfo.fromApiResponse(value)).toThrow(TypeError);
  });
});

describe('ConnectionInfo stored form', () => {
  // Host name, expiry and both route texts stay at their defaults, the values `toJson` omits. The
  // cases below can share this record because it is frozen and `copyWith` builds a new one.
  const minimal = new ConnectionInfo({ address: '203.0.113.7', port: 992, hub: 'VPN', username: 'alice' });

  it('leaves out an empty host name, a missing expiry and empty route texts, but never the password', () => {
    // `Object.keys` follows insertion order, so the comparison covers the order of the members as
    // well as their presence.
    expect(Object.keys(minimal.toJson())).toEqual([
      'address',
      'port',
      'hub',
      'username',
      'password',
      'skip_tls_verify',
      'use_encrypt',
      'use_compress',
      'mtu',
      'connectionMode',
      'routing',
      'nat_traversal',
      'udp_accel',
      'qos',
      'timeout_seconds',
      'r_default_route',
      'r_accept_pushed_routes',
    ]);
    expect(minimal.toJson().password).toBe('');
  });

  it('writes every member in order when all are set', () => {
    const full = minimal.copyWith({ hostname: 'vpn.example.com', password: 'pw' });
    // `copyWith` takes only address, host name, password and port, so the expiry and route texts
    // need a new record built from the spread fields.
    const json = new ConnectionInfo({
      ...full,
      expiry: '2026-01-31',
      ipv4Include: '10.0.0.0/8',
      ipv4Exclude: '10.1.0.0/16',
    }).toJson();
    // Text is compared because `toEqual` ignores key order in objects. The optional members must
    // land in their own places: the host name before the port, the expiry after the password, the
    // route texts at the end.
    expect(JSON.stringify(json)).toBe(
      '{"address":"203.0.113.7","hostname":"vpn.example.com","port":992,"hub":"VPN","username":"alice","password":"pw",' +
        '"expiry":"2026-01-31","skip_tls_verify":false,"use_encrypt":true,"use_compress":false,"mtu":1400,"connectionMode":"half",' +
        '"routing":{},"nat_traversal":false,"udp_accel":false,"qos":false,"timeout_seconds":30,"r_default_route":true,' +
        '"r_accept_pushed_routes":true,"r_ipv4_include":"10.0.0.0/8","r_ipv4_exclude":"10.1.0.0/16"}',
    );
  });

  // The second record is itself read from lenient input, so its port "8443", mtu "1300" and "yes"
  // are already 8443, 1300 and true when it is stored. The round trip therefore starts from
  // converted values.
  it.each([
    ['with omitted members', minimal],
    [
      'with every member',
      ConnectionInfo.fromApiResponse(
        reply(
          {
            address: 'a',
            hostname: 'h',
            port: '8443',
            mtu: '1300',
            connectionMode: 'full',
            routing: { x: [1] },
            skip_tls_verify: 'yes',
            r_ipv4_include: '1.0.0.0/8',
          },
          { username: 'u', password: 'p', expiry: 'e' },
        ),
      ),
    ],
  ])('reads back its own JSON text %s', (_label, info) => {
    // Members left out by `toJson` must return through the defaults: a missing host name reads as
    // '' and a missing expiry as undefined, which equals the original record.
    expect(ConnectionInfo.fromJson(JSON.parse(JSON.stringify(info.toJson())))).toEqual(info);
  });

  // These rows are flat because `fromJson` hands the same map to the reader as both connection and
  // account. A password of the wrong kind is tolerated here just as in an API reply.
  it.each<[string, Record<string, unknown>, Partial<ConnectionInfoFields>]>([
    [
      '"server" as the address of an older form',
      { server: 'srv.example.com' },
      { address: 'srv.example.com' },
    ],
    ['a password that is a number as empty', { password: 5 }, { password: '' }],
    ['a missing user name as empty', {}, { username: '' }],
    [
      'lenient numbers and booleans as the API reader does',
      { port: ' 992 ', use_encrypt: 'no' },
      { port: 992, useEncrypt: false },
    ],
  ])('reads %s', (_label, json, expected) => {
    expect(ConnectionInfo.fromJson(json)).toMatchObject(expected);
  });

  // For user name and expiry the stored form is stricter than a reply: `username: 5` gives '' when
  // it comes from the API but throws here, because the reader picks a different text helper when
  // `stored` is true.
  it.each([
    ['a user name that is a number', { username: 5 }],
    ['an expiry that is a number', { expiry: 20260131 }],
    ['not an object', 'text'],
  ])('fails on %s', (_label, json) => {
    expect(() => ConnectionInfo.fromJson(json)).toThrow(TypeError);
  });

  it('copyWith replaces the given fields and keeps the rest', () => {
    // The mtu of 1300 and the filled routing object are not defaults, so a copy that started from
    // the defaults instead of from this record would fail.
    const info = ConnectionInfo.fromApiResponse(
      reply({ address: 'vpn.example.com', port: 443, mtu: 1300, routing: { a: 1 } }, { password: '' }),
    );
    // An explicit undefined means "keep", since `copyWith` chooses with `??`. The same operator
    // accepts an empty text as a real replacement, so passing '' clears a field.
    const copy = info.copyWith({
      address: '203.0.113.7',
      hostname: 'vpn.example.com',
      password: 'pw',
      port: undefined,
    });
    expect({ ...copy }).toEqual({
      ...info,
      address: '203.0.113.7',
      hostname: 'vpn.example.com',
      password: 'pw',
    });
    // The constructor freezes each instance, copies included. `Object.freeze` is shallow, so this
    // says nothing about the contents of `routing`.
    expect(Object.isFrozen(copy)).toBe(true);
  });
});

describe('ConnectionInfo._stringFrom', () => {
  // Text passes through untrimmed, unlike the number and boolean readers. Lists must be handled
  // before general objects: `String` joins two routes with a bare comma, where JSON would add
  // brackets and quotes. An empty list becomes '', which `toJson` then leaves out. A plain object
  // goes through JSON because `String` would give "[object Object]".
  it.each<[string, unknown, string]>([
    ['none', undefined, ''],
    ['null', null, ''],
    ['a text', ' 10.0.0.0/8 ', ' 10.0.0.0/8 '],
    ['a number', 12.5, '12.5'],
    ['a boolean', false, 'false'],
    ['a list of routes, as one comma-separated route text', ['10.0.0.0/8', '172.16.0.0/12'], '10.0.0.0/8,172.16.0.0/12'],
    ['an empty list', [], ''],
    ['an object', { a: 1 }, '{"a":1}'],
  ])('gives %s as text', (_label, value, expected) => {
    expect(ConnectionInfo._stringFrom(value)).toBe(expected);
  });
});
