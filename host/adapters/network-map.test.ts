/*
 * Checks parsing, lookup and loading of the development network map. Lookups run against one map
 * built in memory, malformed input has to raise `NetworkMapError`, and the loading cases write
 * real files to a temporary directory and pass their own environment object, so `process.env`
 * stays untouched.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateCa } from '../../sandbox/certificates';
import { NetworkMap, NetworkMapError, loadNetworkMap } from './network-map';

let dir: string;
let caPem: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'divazadi-map-'));
  caPem = (await loadOrCreateCa(join(dir, 'ca'))).cert;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('development network map', () => {
  // Port 443 of `api.divazadi.test` takes its exact entry, 40001, while port 992 falls back to the
  // bare entry, 40009. The mixed-case `DoH` key is stored in lower case, as looked-up names are.
  const map = NetworkMap.fromJson({
    hosts: { 'api.divazadi.test:443': '127.0.0.1:40001', 'api.divazadi.test': '127.0.0.1:40009', 'DoH.divazadi.test': '[::1]:40002' },
  });

  it.each([
    ['api.divazadi.test', 443, { host: '127.0.0.1', port: 40001 }],
    ['API.divazadi.test.', 443, { host: '127.0.0.1', port: 40001 }],
    ['api.divazadi.test', 992, { host: '127.0.0.1', port: 40009 }],
    ['doh.divazadi.test', 443, { host: '::1', port: 40002 }],
    ['other.divazadi.test', 443, undefined],
  ])('routes %s:%i to %j', (host, port, target) => {
    expect(map.route(host, port)).toEqual(target);
  });

  it('resolves mapped names to their loopback address', () => {
    expect([map.addressOf('api.divazadi.test'), map.addressOf('doh.divazadi.test'), map.addressOf('x.test')]).toEqual(['127.0.0.1', '::1', undefined]);
  });

  // In the bad port row, 70000 passes the five-digit pattern and fails the 65535 limit.
  it.each([
    ['a target off this machine', { hosts: { 'a.test': '10.0.0.1:443' } }],
    ['a target without a port', { hosts: { 'a.test': '127.0.0.1' } }],
    ['a bad port', { hosts: { 'a.test:70000': '127.0.0.1:1' } }],
    ['a key that is no host name', { hosts: { 'a b': '127.0.0.1:1' } }],
    ['no hosts', {}],
  ])('refuses %s', (_label, json) => {
    expect(() => NetworkMap.fromJson(json)).toThrow(NetworkMapError);
  });

  it('loads the file named by the environment and adds its CA to the system roots', async () => {
    await writeFile(join(dir, 'ca.pem'), caPem);
    // The relative `caFile` is resolved against the map file's directory, not the working
    // directory.
    await writeFile(join(dir, 'map.json'), JSON.stringify({ hosts: { 'api.divazadi.test': '127.0.0.1:1' }, caFile: 'ca.pem' }));
    const loaded = loadNetworkMap({ DIVAZADI_NETWORK_MAP: join(dir, 'map.json') });
    expect(loaded?.trustedCertificates).toEqual([...rootCertificates, caPem]);
    expect(loadNetworkMap({})).toBeUndefined();
  });

  it('is refused by a production host', async () => {
    await writeFile(join(dir, 'plain.json'), JSON.stringify({ hosts: {} }));
    // The map itself is valid here, so the refusal comes from `NODE_ENV`, which is checked before
    // the file is read.
    expect(() => loadNetworkMap({ DIVAZADI_NETWORK_MAP: join(dir, 'plain.json'), NODE_ENV: 'production' })).toThrow(/production/);
  });
});
