// Test and benchmark support: a SoftEther VPN Server in a network namespace of its own, joined by a veth pair
// to a second namespace for the client. Nothing here touches the machine's own interfaces or routes.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { softEtherUnavailableReason } from '../../../sandbox/softether-server';
import { missingPrerequisites } from './programs';
import { IP, exec } from './test-exec';
import { TEST_HUB, TEST_USERS, type TestServer, startServer } from './test-server';

export { PUSHED_ROUTES, SECURE_NAT, TEST_HUB, TEST_USERS, type TestServer } from './test-server';

/**
 * Names of this run's namespaces and veths start with this, unique to the process: cleaning up only ever touches
 * names with it, so runs side by side (or another helper's leftovers) are never removed by this one.
 */
export const RUN_PREFIX = `dvzt${randomBytes(2).toString('hex')}`;

/** A name the client namespace resolves to the server (its own hosts file), and one it cannot resolve. */
export const SERVER_NAME = 'vpn.divazadi.test';
export const UNKNOWN_NAME = 'nowhere.divazadi.invalid';

/** Why the tests cannot run here, or undefined. */
export function testNetworkUnavailableReason(): string | undefined {
  const server = softEtherUnavailableReason();
  if (server !== undefined) return server;
  const client = missingPrerequisites();
  return client.length === 0 ? undefined : `missing: ${client.join(', ')}`;
}

/**
 * The client's world besides the VPN server, all in the server namespace: its LAN resolver (the one its
 * resolver file names), a resolver that the VPN's DHCP hands out (reached through the tunnel), and a
 * public-side web server on IPv4 and IPv6. Each logs who asked.
 */
export interface TestWorld {
  /** The resolver on the client's LAN. */
  readonly lanResolver: string;
  /** The resolver the VPN's DHCP names; through the tunnel, SecureNAT is who asks it. */
  readonly tunnelResolver: string;
  readonly webV4: string;
  readonly webV6: string;
  /** The client's own addresses on its LAN: a request from one of them went outside the tunnel. */
  readonly clientAddresses: readonly string[];
}

export interface TestNetwork {
  readonly serverNs: string;
  readonly clientNs: string;
  readonly clientIp: string;
  /** The client namespace's own router (the server side of the veth pair). */
  readonly clientGateway: string;
  /** ip netns exec: the backend starts its client with this. */
  readonly launchPrefix: readonly string[];
  readonly server: TestServer;
  readonly world: TestWorld;
  /** The client namespace's resolver file as `ip netns exec` binds it over /etc/resolv.conf. */
  readonly clientResolvConf: string;
  /** A client certificate and key (PEM) that the hub accepts for the certificate user. */
  readonly clientCert: { readonly cert: string; readonly key: string };
  readonly dir: string;
  /** Runs a command in the client namespace. */
  inClient(argv: readonly string[]): Promise<string>;
  /** The processes that run in the client namespace. */
  clientPids(): Promise<number[]>;
  close(): Promise<void>;
}

/** Waits (a few seconds at most) until the killed processes are gone: a namespace in use stays behind. */
async function killed(pids: () => Promise<number[]>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline && (await pids().catch(() => [])).length > 0)
    await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The fields of a profile that logs in as the test server's password user (its certificate is self-signed). */
export function testProfileFields(net: TestNetwork) {
  return {
    name: 'Test',
    hub: TEST_HUB,
    address: net.server.ip,
    port: net.server.port,
    username: TEST_USERS.password.name,
    password: TEST_USERS.password.password,
    verifyCertificate: false,
  };
}

export async function createTestNetwork(): Promise<TestNetwork> {
  const id = randomBytes(3).toString('hex');
  const serverNs = `${RUN_PREFIX}-${id}-s`;
  const clientNs = `${RUN_PREFIX}-${id}-c`;
  const octet = 16 + (parseInt(id.slice(0, 2), 16) % 200);
  const serverIp = `10.231.${octet}.1`;
  const clientIp = `10.231.${octet}.2`;
  const hex = octet.toString(16);
  const world: TestWorld = {
    lanResolver: `10.231.${octet}.53`,
    tunnelResolver: `10.232.${octet}.53`,
    webV4: `10.233.${octet}.80`,
    webV6: `2001:db8:${hex}:80::80`,
    clientAddresses: [clientIp, `2001:db8:${hex}::2`],
  };
  const dir = await mkdtemp(join(tmpdir(), 'divazadi-se-test-'));
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  const clientPids = async () =>
    (await exec([IP, 'netns', 'pids', clientNs])).split('\n').filter(Boolean).map(Number);
  try {
    await exec([IP, 'netns', 'add', serverNs]);
    cleanups.push(() => exec([IP, 'netns', 'del', serverNs]));
    // ip netns exec binds /etc/netns/NAME/* over /etc: the client namespace gets a hosts file of its own and a
    // resolver that answers nothing at once (nothing listens there), instead of the machine's.
    const etc = join('/etc/netns', clientNs);
    const hadNetnsDir = existsSync('/etc/netns');
    await mkdir(etc, { recursive: true });
    cleanups.push(async () => {
      await rm(etc, { recursive: true, force: true });
      // Only a directory this run made, and only when empty (another run's files keep it).
      if (!hadNetnsDir) await rmdir('/etc/netns').catch(() => {});
    });
    await writeFile(
      join(etc, 'resolv.conf'),
      `nameserver ${world.lanResolver}\noptions timeout:1 attempts:1\n`,
    );
    await writeFile(join(etc, 'hosts'), `127.0.0.1 localhost\n${serverIp} ${SERVER_NAME}\n`);
    await exec([IP, 'netns', 'add', clientNs]);
    cleanups.push(async () => {
      // Whatever still runs in the client namespace was started there by the test (the backend's client).
      for (const pid of await clientPids().catch(() => [])) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      await killed(clientPids);
      await exec([IP, 'netns', 'del', clientNs]);
    });
    const veth = [`${RUN_PREFIX}${id}s`, `${RUN_PREFIX}${id}c`] as const;
    await exec([
      IP,
      '-n',
      serverNs,
      'link',
      'add',
      veth[0],
      'type',
      'veth',
      'peer',
      'name',
      veth[1],
      'netns',
      clientNs,
    ]);
    await exec([IP, '-n', serverNs, 'addr', 'add', `${serverIp}/24`, 'dev', veth[0]]);
    await exec([IP, '-n', serverNs, 'link', 'set', veth[0], 'up']);
    await exec([IP, '-n', serverNs, 'link', 'set', 'lo', 'up']);
    await exec([IP, '-n', clientNs, 'addr', 'add', `${clientIp}/24`, 'dev', veth[1]]);
    await exec([IP, '-n', clientNs, 'link', 'set', veth[1], 'up']);
    await exec([IP, '-n', clientNs, 'link', 'set', 'lo', 'up']);
    // The client's ordinary world: a default route through its "ISP router", which the tunnel must not break.
    await exec([IP, '-n', clientNs, 'route', 'add', 'default', 'via', serverIp]);
    // Its LAN resolver, and the public side (resolver behind the VPN, web server) on the router itself.
    await exec([IP, '-n', serverNs, 'addr', 'add', `${world.lanResolver}/24`, 'dev', veth[0]]);
    for (const address of [`${world.tunnelResolver}/32`, `${world.webV4}/32`])
      await exec([IP, '-n', serverNs, 'addr', 'add', address, 'dev', 'lo']);
    // An IPv6 uplink: a full tunnel must carry IPv6 or block it, never let it go direct.
    await exec([IP, '-n', serverNs, 'addr', 'add', `2001:db8:${hex}::1/64`, 'dev', veth[0], 'nodad']);
    await exec([IP, '-n', serverNs, 'addr', 'add', `${world.webV6}/128`, 'dev', 'lo', 'nodad']);
    await exec([IP, '-n', clientNs, 'addr', 'add', `2001:db8:${hex}::2/64`, 'dev', veth[1], 'nodad']);
    await exec([IP, '-n', clientNs, '-6', 'route', 'add', 'default', 'via', `2001:db8:${hex}::1`]);

    await exec([
      'openssl',
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      join(dir, 'client-key.pem'),
      '-out',
      join(dir, 'client-cert.pem'),
      '-days',
      '30',
      '-subj',
      '/CN=carol',
    ]);
    const clientCert = {
      cert: await readFile(join(dir, 'client-cert.pem'), 'utf8'),
      key: await readFile(join(dir, 'client-key.pem'), 'utf8'),
    };

    const server = await startServer(serverNs, serverIp, dir, join(dir, 'client-cert.pem'), world);
    cleanups.push(() => server.stop());
    return {
      serverNs,
      clientNs,
      world,
      clientResolvConf: join(etc, 'resolv.conf'),
      clientIp,
      clientGateway: serverIp,
      launchPrefix: [IP, 'netns', 'exec', clientNs],
      server,
      clientCert,
      dir,
      inClient: (argv) => exec([IP, 'netns', 'exec', clientNs, ...argv]),
      clientPids,
      close: async () => {
        await close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
