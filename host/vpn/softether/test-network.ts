// Test and benchmark support: a SoftEther VPN Server in a network namespace of its own, joined by a veth pair
// to a second namespace for the client. Nothing here touches the machine's own interfaces or routes.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, rmdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  SOFTETHER_NAMESPACE_SCRIPT,
  softEtherServerConfig,
  softEtherUnavailableReason,
} from '../../../sandbox/softether-server';
import { missingPrerequisites } from './programs';

const VPNSERVER = '/usr/libexec/softether/vpnserver/vpnserver';
const VPNCMD = '/usr/libexec/softether/vpncmd/vpncmd';
const IP = '/usr/sbin/ip';
/**
 * Names of this run's namespaces and veths start with this, unique to the process: cleaning up only ever touches
 * names with it, so runs side by side (or another helper's leftovers) are never removed by this one.
 */
export const RUN_PREFIX = `dvzt${randomBytes(2).toString('hex')}`;

export const TEST_HUB = 'DIVAZADI';
export const TEST_USERS = {
  password: { name: 'alice', password: 'alice-Pa55 "quoted" word' },
  anonymous: { name: 'guest' },
  certificate: { name: 'carol' },
} as const;
/** Routes the test server's DHCP pushes (option 121). */
export const PUSHED_ROUTES = ['10.99.0.0/16', '172.20.5.0/24'] as const;
export const SECURE_NAT = { gateway: '192.168.30.1', netmask: '255.255.255.0' } as const;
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

function exec(argv: readonly string[], timeoutMs = 20_000): Promise<string> {
  const [program, ...args] = argv;
  return new Promise((resolve, reject) => {
    const child = execFile(
      program ?? IP,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 4 << 20 },
      (error, stdout, stderr) => {
        if (error)
          reject(
            new Error(
              `${argv.slice(0, 6).join(' ')} failed: ${(stderr || stdout).trim().split('\n').slice(-3).join(' | ')}`,
            ),
          );
        else resolve(stdout);
      },
    );
    child.stdin?.end();
  });
}

export interface TestServer {
  /** The process that holds the server's namespaces (benchmarks leave its CPU out). */
  readonly pid: number | undefined;
  readonly ip: string;
  readonly port: number;
  /** A vpncmd server command in the test hub (or server-wide with hub null); resolves to its output. */
  vpncmd(command: readonly string[], hub?: string | null): Promise<string>;
  /** Names of the hub's sessions of a user, newest first. */
  sessionsOf(user: string): Promise<string[]>;
  stop(): Promise<void>;
  start(): Promise<void>;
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
  /** A client certificate and key (PEM) that the hub accepts for the certificate user. */
  readonly clientCert: { readonly cert: string; readonly key: string };
  readonly dir: string;
  /** Runs a command in the client namespace. */
  inClient(argv: readonly string[]): Promise<string>;
  close(): Promise<void>;
}

export async function createTestNetwork(): Promise<TestNetwork> {
  const id = randomBytes(3).toString('hex');
  const serverNs = `${RUN_PREFIX}-${id}-s`;
  const clientNs = `${RUN_PREFIX}-${id}-c`;
  const octet = 16 + (parseInt(id.slice(0, 2), 16) % 200);
  const serverIp = `10.231.${octet}.1`;
  const clientIp = `10.231.${octet}.2`;
  const dir = await mkdtemp(join(tmpdir(), 'divazadi-se-test-'));
  const cleanups: (() => Promise<unknown>)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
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
    await writeFile(join(etc, 'resolv.conf'), 'nameserver 127.0.0.1\noptions timeout:1 attempts:1\n');
    await writeFile(join(etc, 'hosts'), `127.0.0.1 localhost\n${serverIp} ${SERVER_NAME}\n`);
    await exec([IP, 'netns', 'add', clientNs]);
    cleanups.push(async () => {
      // Whatever still runs in the client namespace was started there by the test (the backend's client).
      for (const pid of (await exec([IP, 'netns', 'pids', clientNs]).catch(() => ''))
        .split('\n')
        .filter(Boolean)) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {
          // gone
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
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

    const server = await startServer(serverNs, serverIp, dir, join(dir, 'client-cert.pem'));
    cleanups.push(() => server.stop());
    return {
      serverNs,
      clientNs,
      clientIp,
      clientGateway: serverIp,
      launchPrefix: [IP, 'netns', 'exec', clientNs],
      server,
      clientCert,
      dir,
      inClient: (argv) => exec([IP, 'netns', 'exec', clientNs, ...argv]),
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

async function startServer(ns: string, ip: string, dir: string, certFile: string): Promise<TestServer> {
  const port = 443;
  const dirs = (parent: string) => ({
    lib: join(parent, 'lib'),
    run: join(parent, 'run'),
    log: join(parent, 'log'),
  });
  const serverDirs = dirs(join(dir, 'server'));
  const cmdDirs = dirs(join(dir, 'vpncmd'));
  for (const d of [...Object.values(serverDirs), ...Object.values(cmdDirs)])
    await mkdir(d, { recursive: true, mode: 0o700 });
  await writeFile(join(serverDirs.lib, 'vpn_server.config'), softEtherServerConfig([port]), { mode: 0o600 });
  const adminPassword = randomBytes(12).toString('hex');
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  const inNs = (
    d: ReturnType<typeof dirs>,
    program: string,
    args: readonly string[],
    extra: readonly string[] = [],
  ) => [
    IP,
    'netns',
    'exec',
    ns,
    'unshare',
    '--mount',
    '--propagation',
    'private',
    ...extra,
    '--',
    '/bin/sh',
    '-c',
    SOFTETHER_NAMESPACE_SCRIPT,
    'softether-test',
    d.lib,
    d.run,
    d.log,
    program,
    ...args,
  ];
  const admin = (
    command: readonly string[],
    hub: string | null = TEST_HUB,
    password: string | null = adminPassword,
  ) =>
    exec(
      inNs(cmdDirs, VPNCMD, [
        `127.0.0.1:${port}`,
        '/SERVER',
        ...(password === null ? [] : [`/PASSWORD:${password}`]),
        ...(hub === null ? [] : [`/ADMINHUB:${hub}`]),
        '/CMD',
        ...command,
      ]),
    );

  const launch = async () => {
    const argv = [
      'setpriv',
      '--pdeathsig',
      'KILL',
      '--',
      ...inNs(
        serverDirs,
        VPNSERVER,
        ['execsvc'],
        ['--pid', '--fork', '--mount-proc', '--kill-child=SIGKILL'],
      ),
    ];
    const proc = spawn(argv[0] ?? 'setpriv', argv.slice(1), { stdio: 'ignore' });
    child = proc;
    exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      const listening = await exec([IP, 'netns', 'exec', ns, 'ss', '-Hltn', `sport = :${port}`]).catch(
        () => '',
      );
      if (listening.trim() !== '') return;
      if (proc.exitCode !== null) throw new Error('vpnserver exited early');
      if (Date.now() > deadline) throw new Error('vpnserver did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const stop = async () => {
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    child = undefined;
  };

  await launch();
  try {
    await admin(['ServerPasswordSet', adminPassword], null, null);
    await admin(['HubCreate', TEST_HUB, `/PASSWORD:${adminPassword}`], null);
    const { password, anonymous, certificate } = TEST_USERS;
    for (const name of [password.name, anonymous.name, certificate.name])
      await admin(['UserCreate', name, '/GROUP:none', '/REALNAME:none', '/NOTE:none']);
    await admin(['UserPasswordSet', password.name, `/PASSWORD:${password.password}`]);
    await admin(['UserAnonymousSet', anonymous.name]);
    await admin(['UserCertSet', certificate.name, `/LOADCERT:${certFile}`]);
    await admin(['SecureNatEnable']);
    const push = PUSHED_ROUTES.map((route) => {
      const [net = '', bits = '32'] = route.split('/');
      const mask = [0, 1, 2, 3]
        .map((i) => (((0xffffffff << (32 - Number(bits))) >>> 0) >>> (24 - i * 8)) & 255)
        .join('.');
      return `${net}/${mask}/${SECURE_NAT.gateway}`;
    }).join(',');
    await admin([
      'DhcpSet',
      '/START:192.168.30.10',
      '/END:192.168.30.200',
      `/MASK:${SECURE_NAT.netmask}`,
      '/EXPIRE:7200',
      `/GW:${SECURE_NAT.gateway}`,
      `/DNS:${SECURE_NAT.gateway}`,
      '/DNS2:none',
      '/DOMAIN:none',
      '/LOG:no',
      `/PUSHROUTE:${push}`,
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    get pid() {
      return child?.pid;
    },
    ip,
    port,
    vpncmd: (command, hub = TEST_HUB) => admin(command, hub),
    sessionsOf: async (user) => {
      const out = await admin(['SessionList']);
      const names = [...out.matchAll(/^Session Name\s*\|(\S+)/gm)].map((m) => m[1] ?? '');
      const number = (name: string) => Number(name.split('-').at(-1));
      return names
        .filter((n) => n.startsWith(`SID-${user.toUpperCase()}-`))
        .sort((a, b) => number(b) - number(a));
    },
    stop,
    start: launch,
  };
}

/** An HTTP CONNECT proxy and a SOCKS5 proxy (both with user name and password) in the server namespace. */
const PROXY_SCRIPT = `
const net = require('node:net');
const [user, pass, httpPort, socksPort] = process.argv.slice(1);
const pipe = (a, b) => { a.pipe(b); b.pipe(a); a.on('error', () => b.destroy()); b.on('error', () => a.destroy()); };
net.createServer((c) => {
  let head = Buffer.alloc(0);
  c.on('data', function onData(d) {
    head = Buffer.concat([head, d]);
    const end = head.indexOf('\\r\\n\\r\\n');
    if (end < 0) return;
    c.removeListener('data', onData);
    const text = head.slice(0, end).toString();
    const [, target] = /^CONNECT (\\S+) HTTP/.exec(text) || [];
    const auth = /proxy-authorization: basic (\\S+)/i.exec(text);
    if (!target || !auth || Buffer.from(auth[1], 'base64').toString() !== user + ':' + pass) { console.log('http refused'); c.end('HTTP/1.1 407 Proxy Authentication Required\\r\\nProxy-Authenticate: Basic realm="t"\\r\\n\\r\\n'); return; }
    const i = target.lastIndexOf(':');
    const up = net.connect(Number(target.slice(i + 1)), target.slice(0, i), () => { console.log('http ' + target); c.write('HTTP/1.1 200 Connection established\\r\\n\\r\\n'); up.write(head.slice(end + 4)); pipe(c, up); });
    up.on('error', () => c.destroy());
  });
}).listen(Number(httpPort));
net.createServer((c) => {
  let step = 0, buf = Buffer.alloc(0);
  c.on('data', function onData(d) {
    buf = Buffer.concat([buf, d]);
    if (step === 0 && buf.length >= 2 && buf.length >= 2 + buf[1]) { buf = buf.slice(2 + buf[1]); step = 1; c.write(Buffer.from([5, 2])); }
    if (step === 1 && buf.length >= 2 && buf.length >= 3 + buf[1] && buf.length >= 3 + buf[1] + buf[2 + buf[1]]) {
      const ul = buf[1], u = buf.slice(2, 2 + ul).toString(), pl = buf[2 + ul], p = buf.slice(3 + ul, 3 + ul + pl).toString();
      buf = buf.slice(3 + ul + pl);
      if (u !== user || p !== pass) { console.log('socks refused'); c.end(Buffer.from([1, 1])); return; }
      step = 2; c.write(Buffer.from([1, 0]));
    }
    if (step === 2 && buf.length >= 10 && buf[3] === 1) {
      const host = [...buf.slice(4, 8)].join('.'), port = buf.readUInt16BE(8);
      c.removeListener('data', onData);
      const rest = buf.slice(10);
      const up = net.connect(port, host, () => { console.log('socks ' + host + ':' + port); c.write(Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0])); up.write(rest); pipe(c, up); });
      up.on('error', () => c.destroy());
    }
  });
}).listen(Number(socksPort));
console.log('ready');
`;

export interface TestProxies {
  readonly httpPort: number;
  readonly socksPort: number;
  /** What the proxies let through or refused, one line each. */
  readonly seen: string[];
  stop(): void;
}

export async function startProxies(net: TestNetwork, user: string, password: string): Promise<TestProxies> {
  const httpPort = 3128;
  const socksPort = 1080;
  const child = spawn(
    IP,
    [
      'netns',
      'exec',
      net.serverNs,
      process.execPath,
      '-e',
      PROXY_SCRIPT,
      '--',
      user,
      password,
      String(httpPort),
      String(socksPort),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const seen: string[] = [];
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      for (const line of chunk.split('\n').filter(Boolean)) {
        if (line === 'ready') resolve();
        else seen.push(line);
      }
    });
    child.once('exit', () => reject(new Error('the test proxies ended')));
  });
  return { httpPort, socksPort, seen, stop: () => child.kill('SIGKILL') };
}
