import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import { hasTcpConnection } from './kernel-tables';
import { SessionFile, parseSessionRecord } from './session-record';

const record = {
  config: buildConnectMap(new VpnProfile({ name: 'P', hub: 'H', address: '203.0.113.5', username: 'u' })),
  lease: {
    address: '192.168.30.10',
    prefix: 24,
    gateway: '192.168.30.1',
    dns: ['192.168.30.1'],
    routes: [{ destination: '10.99.0.0/16', gateway: '192.168.30.1' }],
    leaseSeconds: 7200,
  },
  connectTimeMs: 1_700_000_000_000,
  reconnectCount: 2,
  counters: {
    pid: 4242,
    base: { bytesSent: 1, bytesReceived: 2, packetsSent: 3, packetsReceived: 4 },
    carried: { bytesSent: 0, bytesReceived: 0, packetsSent: 0, packetsReceived: 0 },
  },
  serverAddresses: ['203.0.113.5', '2001:db8::5'],
};

describe('the session file a later host reads', () => {
  it('reads back what was written', () => {
    expect(parseSessionRecord(JSON.stringify(record))).toEqual(record);
    const { pid: _pid, ...withoutPid } = record.counters;
    expect(
      parseSessionRecord(JSON.stringify({ ...record, counters: withoutPid }))?.counters.pid,
    ).toBeUndefined();
    const { serverAddresses: _addresses, ...older } = record;
    expect(parseSessionRecord(JSON.stringify(older))?.serverAddresses).toEqual([]);
  });

  it.each<[string, string]>([
    ['not JSON', '{"config":'],
    ['a list', '[]'],
    [
      'a connect map without its hub',
      JSON.stringify({ ...record, config: { ...record.config, hubName: undefined } }),
    ],
    [
      'a lease address that is no text',
      JSON.stringify({ ...record, lease: { ...record.lease, address: 7 } }),
    ],
    ['a prefix beyond 32', JSON.stringify({ ...record, lease: { ...record.lease, prefix: 40 } })],
    [
      'a route without its gateway',
      JSON.stringify({ ...record, lease: { ...record.lease, routes: [{ destination: '10.0.0.0/8' }] } }),
    ],
    [
      'a negative counter',
      JSON.stringify({
        ...record,
        counters: { ...record.counters, base: { ...record.counters.base, bytesSent: -1 } },
      }),
    ],
    ['a fractional reconnect count', JSON.stringify({ ...record, reconnectCount: 1.5 })],
    ['a server address that is a name', JSON.stringify({ ...record, serverAddresses: ['vpn.example.com'] })],
    ['server addresses that are no list', JSON.stringify({ ...record, serverAddresses: '203.0.113.5' })],
    ['no counters', JSON.stringify({ ...record, counters: undefined })],
  ])('takes %s for no session', (_case, text) => {
    expect(parseSessionRecord(text)).toBeUndefined();
  });
});

describe('the session file on disk', () => {
  let dir: string;
  let file: SessionFile;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'divazadi-session-file-'));
    file = new SessionFile(join(dir, 'session.json'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the session without its secrets, readable by its owner only, until it is forgotten', async () => {
    const secrets = {
      password: 'user-secret',
      proxyUsername: 'proxy-user',
      proxyPassword: 'proxy-secret',
      certPem: '-----BEGIN CERTIFICATE-----',
      keyPem: '-----BEGIN PRIVATE KEY-----',
    };
    await file.save({ ...record, config: { ...record.config, ...secrets } });
    const text = await readFile(join(dir, 'session.json'), 'utf8');
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    expect((await stat(join(dir, 'session.json'))).mode & 0o777).toBe(0o600);
    const blank = { password: '', proxyUsername: '', proxyPassword: '', certPem: '', keyPem: '' };
    expect(await file.load()).toEqual({ ...record, config: { ...record.config, ...blank } });
    await file.forget();
    expect(await file.load()).toBeUndefined();
    await expect(file.forget()).resolves.toBeUndefined();
  });

  it('takes a damaged file for no session', async () => {
    await writeFile(join(dir, 'session.json'), '{"config": {"serverAddress"');
    expect(await file.load()).toBeUndefined();
  });
});

describe("the client's TCP connections", () => {
  const table = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:26DB 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1 1',
    '   1: 02E7E70A:C5D4 01E7E70A:01BB 01 00000000:00000000 00:00000000 00000000     0        0 2 1',
    '   2: 02E7E70A:C5D6 01E7E70A:20FB 07 00000000:00000000 00:00000000 00000000     0        0 3 1',
  ].join('\n');
  it.each([
    ['an established connection to the server port', '10.231.231.1', 443, true],
    ['only a closed one to another port', '10.231.231.1', 8443, false],
    ['none to another address', '10.231.231.2', 443, false],
  ])('finds %s', (_case, address, port, found) => {
    expect(hasTcpConnection(table, address, port)).toBe(found);
  });
});
