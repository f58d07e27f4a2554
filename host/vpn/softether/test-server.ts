// Test and benchmark support: a SoftEther VPN Server with SecureNAT in a network namespace of its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  inNamespace,
  serverCommand,
  softEtherServerConfig,
  stateDirsIn,
} from '../../../sandbox/softether-server';
import { IP, exec } from './test-exec';
import type { TestWorld } from './test-network';

/**
 * Starts a real VPN server in the given network namespace, sets up one hub with three users, and
 * returns a handle through which tests inspect and disturb it. startServer writes the config into
 * private state directories, launches the process, then runs its vpncmd commands one after
 * another. The closures share the child process, its exit promise and a random admin password. The
 * order counts: the server password and the hub must exist before hub-level commands can log in.
 * If that setup fails, the server is stopped before the error is passed on.
 */
const VPNCMD = '/usr/libexec/softether/vpncmd/vpncmd';

export const TEST_HUB = 'DIVAZADI';
export const TEST_USERS = {
  password: { name: 'alice', password: 'alice-Pa55 "quoted" word' },
  anonymous: { name: 'guest' },
  certificate: { name: 'carol' },
} as const;
/** Routes the test server's DHCP pushes (option 121). */
export const PUSHED_ROUTES = ['10.99.0.0/16', '172.20.5.0/24'] as const;
/**
 * The gateway doubles as next hop of every pushed route, and the DHCP range set below (.10 to
 * .200) must stay inside this network without covering it.
 */
export const SECURE_NAT = { gateway: '192.168.30.1', netmask: '255.255.255.0' } as const;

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

export async function startServer(
  ns: string,
  ip: string,
  dir: string,
  certFile: string,
  world: TestWorld,
): Promise<TestServer> {
  const port = 443;
  const serverDirs = stateDirsIn(join(dir, 'server'));
  const cmdDirs = stateDirsIn(join(dir, 'vpncmd'));
  for (const d of [...Object.values(serverDirs), ...Object.values(cmdDirs)])
    await mkdir(d, { recursive: true, mode: 0o700 });
  await writeFile(join(serverDirs.lib, 'vpn_server.config'), softEtherServerConfig([port]), { mode: 0o600 });
  // Hex digits only, so this password needs no quoting on a command line.
  const adminPassword = randomBytes(12).toString('hex');
  const netnsExec = [IP, 'netns', 'exec', ns];
  let child: ChildProcess | undefined;
  // Already resolved, so stop() returns at once when nothing was launched.
  let exited: Promise<void> = Promise.resolve();
  // The defaults log in to the test hub. A null password leaves the parameter out, which the very
  // first command needs because the new server has no password yet.
  const admin = (
    command: readonly string[],
    hub: string | null = TEST_HUB,
    password: string | null = adminPassword,
  ) =>
    exec([
      ...netnsExec,
      ...inNamespace(cmdDirs, VPNCMD, [
        `127.0.0.1:${port}`,
        '/SERVER',
        ...(password === null ? [] : [`/PASSWORD:${password}`]),
        ...(hub === null ? [] : [`/ADMINHUB:${hub}`]),
        '/CMD',
        ...command,
      ]),
    ]);

  const launch = async () => {
    const argv = serverCommand(serverDirs, netnsExec);
    const proc = spawn(argv[0] ?? 'setpriv', argv.slice(1), { stdio: 'ignore' });
    child = proc;
    // Registered right after the spawn, so an early exit is not missed and stop() can await it
    // later.
    exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    const deadline = Date.now() + 20_000;
    for (;;) {
      // Without a header line (-H), any output means that the port is listening. A failing ss
      // counts as not listening yet, and the loop looks again.
      const listening = await exec([...netnsExec, 'ss', '-Hltn', `sport = :${port}`]).catch(() => '');
      if (listening.trim() !== '') return;
      if (proc.exitCode !== null) throw new Error('vpnserver exited early');
      if (Date.now() > deadline) throw new Error('vpnserver did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const stop = async () => {
    // Both codes stay null only while the process runs: a normal end sets exitCode, a signal sets
    // signalCode.
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    child = undefined;
  };

  await launch();
  try {
    await admin(['ServerPasswordSet', adminPassword], null, null);
    // The hub gets the server's password too, so that admin can use its default arguments from
    // here on.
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
    // A getter, because start() after stop() replaces the child; between the two it is undefined.
    get pid() {
      return child?.pid;
    },
    ip,
    port,
    vpncmd: (command, hub = TEST_HUB) => admin(command, hub),
    // Only the server's replies are dropped; packets from the client still arrive. Calls must
    // alternate, since ip refuses to add a route twice or to delete an absent one.
    outage: async (on) => {
      await exec([IP, '-n', ns, 'route', on ? 'add' : 'del', 'blackhole', `${world.clientAddresses[0]}/32`]);
    },
    log: async () => {
      const logDir = join(serverDirs.log, 'server_log');
      const files = (await readdir(logDir).catch(() => [])).sort();
      return (await Promise.all(files.map((f) => readFile(join(logDir, f), 'utf8')))).join('');
    },
    // The number after the last dash is compared as a number, so SID-ALICE-10 comes before
    // SID-ALICE-9, which a text sort would reverse.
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
