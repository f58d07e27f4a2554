/*
 * Runs `AdapterNetwork` against the real `ip` program inside a throwaway network namespace, so the
 * machine's own routes stay untouched. The tests share that namespace and its uplink, and each
 * compares the route table before `apply` with the one after `remove`. One test has an adapter,
 * the other names one that does not exist.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import { silentLog } from '../../log';
import { ClientDaemon, daemonDirs } from './client-daemon';
import { AdapterNetwork } from './network';
import { findPrograms } from './programs';
import type { Lease, OutsideRoute } from './routes';
import { IP, exec } from './test-exec';
import { RUN_PREFIX } from './test-network';

/**
 * Namespaces need root; where `getuid` does not exist the comparison is simply false and the suite
 * is skipped.
 */
const root = process.getuid?.() === 0;
const { programs } = findPrograms();

const LEASE: Lease = {
  address: '192.168.30.10',
  prefix: 24,
  gateway: '192.168.30.1',
  dns: [],
  routes: [],
  leaseSeconds: 7200,
};
const SERVER: OutsideRoute = { destination: '203.0.113.5', gateway: '10.240.0.1', dev: 'up0' };
const fullTunnel = buildConnectMap(new VpnProfile({ name: 'P', hub: 'H', address: SERVER.destination }));

describe.skipIf(!root || !programs)("the adapter's address and routes, in one ip run", () => {
  const ns = `${RUN_PREFIX}-${randomBytes(3).toString('hex')}-n`;
  let stateDir: string;
  const inNs = (...argv: string[]) => exec([IP, '-n', ns, ...argv]);
  // IPv6 is narrowed to unreachable routes, since the kernel adds link-local ones by itself when a
  // link comes up and they would upset the comparison.
  const table = async () =>
    `${await inNs('-4', 'route', 'show')}${await inNs('-6', 'route', 'show', 'type', 'unreachable')}`;
  const networkOn = (adapter: string) =>
    programs &&
    new AdapterNetwork(
      new ClientDaemon(daemonDirs(stateDir), programs, [IP, 'netns', 'exec', ns], silentLog),
      programs,
      adapter,
      silentLog,
    );

  beforeAll(async () => {
    stateDir = await mkdtemp(join(tmpdir(), 'divazadi-network-test-'));
    await exec([IP, 'netns', 'add', ns]);
    // veth pairs stand in for the uplink and the adapter (no dummy devices in every kernel).
    await inNs('link', 'add', 'up0', 'type', 'veth', 'peer', 'name', 'up0p');
    await inNs('addr', 'add', '10.240.0.2/24', 'dev', 'up0');
    // A veth end has carrier only while its peer is up, so both are raised before the default
    // route goes in.
    await inNs('link', 'set', 'up0p', 'up');
    await inNs('link', 'set', 'up0', 'up');
    await inNs('route', 'add', 'default', 'via', '10.240.0.1');
    // Someone else's route where the session puts one of its own: it is not the session's to take back.
    await inNs('route', 'add', 'unreachable', '128.0.0.0/1', 'metric', '4242');
  });
  afterAll(async () => {
    await exec([IP, 'netns', 'del', ns]).catch(() => {});
    await rm(stateDir, { recursive: true, force: true });
  });

  it('puts the address in before the routes through its gateway, and takes all of it back', async () => {
    await inNs('link', 'add', 'vpn_t', 'type', 'veth', 'peer', 'name', 'vpn_tp');
    await inNs('link', 'set', 'vpn_tp', 'up');
    await inNs('link', 'set', 'vpn_t', 'up');
    // The adapter is up but has no IPv4 address yet, so this snapshot can be compared with one
    // taken after the adapter is deleted.
    const before = await table();
    const network = networkOn('vpn_t');
    expect(await network?.apply(fullTunnel, LEASE, { servers: [SERVER], excluded: new Map() })).toEqual([]);
    expect(await inNs('-4', 'addr', 'show', 'dev', 'vpn_t')).toContain('inet 192.168.30.10/24');
    const routes = await table();
    expect(routes).toContain('0.0.0.0/1 via 192.168.30.1 dev vpn_t');
    expect(routes).toContain('128.0.0.0/1 via 192.168.30.1 dev vpn_t');
    expect(routes).toContain('203.0.113.5 via 10.240.0.1 dev up0');
    expect(routes).toContain('unreachable 0.0.0.0/1 metric 4242');
    await network?.remove();
    expect(network?.current).toEqual({ adapter: 'vpn_t', addresses: [], routes: [] });
    // Without a client the address goes with the adapter.
    await inNs('link', 'del', 'vpn_t');
    expect(await table()).toBe(before);
  });

  it('fails on an address that does not go in, and its record holds exactly the routes it added', async () => {
    const before = await table();
    const network = networkOn('vpn_gone');
    // The address is the first line of the batch, but `-force` carries on past it, so later routes
    // still go in. `apply` throws only after it has saved the corrected record.
    await expect(
      network?.apply(fullTunnel, LEASE, { servers: [SERVER], excluded: new Map() }),
    ).rejects.toThrow(/^ip addr replace 192\.168\.30\.10\/24 failed: Cannot find device "vpn_gone"/);
    const recorded = JSON.parse(await readFile(join(stateDir, 'network.json'), 'utf8')) as {
      addresses: string[];
      routes: { destination: string }[];
    };
    // The file must match memory, because a later host has only the file to tell it what to take
    // back.
    expect(recorded.routes).toEqual(network?.current.routes);
    // The server's host route and the drop routes went in; the tunnel's (no adapter) and someone else's did not.
    expect(recorded.routes.map((r) => r.destination)).toEqual([
      '203.0.113.5/32',
      '0.0.0.0/1',
      '::/1',
      '8000::/1',
    ]);
    await network?.remove();
    expect(await table()).toBe(before);
  });
});
