// Test and benchmark support: a SoftEther VPN Server in a network namespace of its own, joined by a veth pair
// to a second namespace for the client. Nothing here touches the machine's own interfaces or routes.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, rmdir, writeFile } from 'node:fs/promises';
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

export interface TestServer {
  /** The process that holds the server's namespaces (benchmarks leave its CPU out). */
  readonly pid: number | undefined;
  readonly ip: string;
  readonly port: number;
  /** A vpncmd server command in the test hub (or server-wide with hub null); resolves to its output. */
  vpncmd(command: readonly string[], hub?: string | null): Promise<string>;
  /** Drops (or stops dropping) everything the server namespace sends towards the client: an outage. */
  outage(on: boolean): Promise<void>;
  /** The server's own log so far (its login attempts among others). */
  log(): Promise<string>;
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
  readonly world: TestWorld;
  /** The client namespace's resolver file as `ip netns exec` binds it over /etc/resolv.conf. */
  readonly clientResolvConf: string;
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

async function startServer(
  ns: string,
  ip: string,
  dir: string,
  certFile: string,
  world: TestWorld,
): Promise<TestServer> {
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
      `/DNS:${world.tunnelResolver}`,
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
    outage: async (on) => {
      await exec([IP, '-n', ns, 'route', on ? 'add' : 'del', 'blackhole', `${world.clientAddresses[0]}/32`]);
    },
    log: async () => {
      const logDir = join(serverDirs.log, 'server_log');
      const files = (await readdir(logDir).catch(() => [])).sort();
      return (await Promise.all(files.map((f) => readFile(join(logDir, f), 'utf8')))).join('');
    },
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

/** DNS answers (A records for every name, so that a lookup shows where it went) and the web, with who asked. */
const WORLD_SCRIPT = `
const dgram = require('node:dgram'), http = require('node:http');
const [lan, tunnel, answer] = process.argv.slice(1);
const nameOf = (q) => { const parts = []; let i = 12; while (i < q.length && q[i] !== 0) { parts.push(q.slice(i + 1, i + 1 + q[i]).toString()); i += q[i] + 1; } return { name: parts.join('.'), end: i + 5 }; };
for (const [label, address] of [['lan', lan], ['tunnel', tunnel]]) {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (q, from) => {
    if (q.length < 17) return;
    const { name, end } = nameOf(q);
    console.log('dns-' + label + ' ' + from.address + ' ' + name);
    const type = q.readUInt16BE(end - 4), known = !name.endsWith('.invalid') && type === 1;
    const head = Buffer.from(q.slice(0, end)); head[2] = 0x81; head[3] = name.endsWith('.invalid') ? 0x83 : 0x80; head.writeUInt16BE(known ? 1 : 0, 6);
    const rr = Buffer.from([0xc0, 12, 0, 1, 0, 1, 0, 0, 0, 30, 0, 4, ...answer.split('.').map(Number)]);
    socket.send(known ? Buffer.concat([head, rr]) : head, from.port, from.address);
  });
  socket.bind(53, address);
}
const web = (req, res) => { console.log('web ' + req.socket.remoteAddress.replace(/^::ffff:/, '') + ' ' + req.url); res.end('ok'); };
http.createServer(web).listen(80, '0.0.0.0');
http.createServer(web).listen({ port: 80, host: '::', ipv6Only: true }, () => console.log('ready'));
`;

export interface TestWorldLog {
  /** One line per request: "dns-lan|dns-tunnel|web <who asked> <what>". */
  readonly seen: string[];
  stop(): void;
}

/** Starts the resolvers and the web server of the test world in the server namespace. */
export async function startWorld(net: TestNetwork): Promise<TestWorldLog> {
  const { world } = net;
  const child = spawn(
    IP,
    [
      'netns',
      'exec',
      net.serverNs,
      process.execPath,
      '-e',
      WORLD_SCRIPT,
      '--',
      world.lanResolver,
      world.tunnelResolver,
      world.webV4,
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
    child.once('exit', () => reject(new Error('the test world ended')));
  });
  return { seen, stop: () => child.kill('SIGKILL') };
}
