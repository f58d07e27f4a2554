import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { connect as netConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:tls';
import { LOOPBACK } from './ports';

const VPNSERVER = '/usr/libexec/softether/vpnserver/vpnserver';
const VPNCMD = '/usr/libexec/softether/vpncmd/vpncmd';
const UNSHARE = '/usr/bin/unshare';
const SETPRIV = '/usr/bin/setpriv';
/** vpncmd prompts on some errors; with stdin closed it gives up, and this bounds it in any case. */
const VPNCMD_TIME_OUT_MS = 15_000;
const STOP_TIME_OUT_MS = 10_000;
const SAFE_NAME = /^[A-Za-z0-9_.@-]{1,64}$/;
const SAFE_PASSWORD = /^[\x21-\x7e]{1,128}$/;

export interface SoftEtherUser {
  readonly name: string;
  readonly password: string;
}

export interface SoftEtherServerOptions {
  /** Loopback TCP ports to listen on (at least one); the first also serves administration (vpncmd). */
  readonly ports: readonly number[];
  /** The virtual hub to create; default "DIVAZADI". */
  readonly hub?: string;
  /** Users of the hub, with password authentication. */
  readonly users?: readonly SoftEtherUser[];
  /** Turn the hub's SecureNAT (virtual NAT and DHCP) on, so a connected client gets an address. Default false. */
  readonly secureNat?: boolean;
  /** Directory for the server's state, logs and run files; default a fresh temporary one, removed by `stop`. */
  readonly stateDir?: string;
  readonly startTimeoutMs?: number;
}

export interface SoftEtherServer {
  readonly ports: readonly number[];
  readonly hub: string;
  /** The server administrator password (random per start). */
  readonly adminPassword: string;
  readonly stateDir: string;
  readonly pid: number;
  /** How the server answered `GET /api/VPN/dt…` right after its start. */
  readonly apiReply: { readonly status: number; readonly contentLength: number | undefined };
  /** Runs one vpncmd server command (in the hub, unless `hub` is null), returning its output; throws on failure. */
  vpncmd(command: readonly string[], hub?: string | null): Promise<string>;
  addUser(user: SoftEtherUser): Promise<void>;
  stop(): Promise<void>;
}

/** Why a private SoftEther VPN Server cannot run here, or undefined when it can. */
export function softEtherUnavailableReason(): string | undefined {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not root (a private instance needs its own mount namespace)';
  for (const [path, what] of [
    [VPNSERVER, 'the Debian package softether-vpnserver'],
    [VPNCMD, 'the Debian package softether-vpncmd'],
    [UNSHARE, 'unshare (util-linux)'],
    [SETPRIV, 'setpriv (util-linux)'],
  ] as const) {
    if (!existsSync(path)) return `${path} is missing (${what})`;
  }
  return undefined;
}

/**
 * The server's state paths are compiled in, so the instance gets its own mount namespace with our directories
 * bound over them; the system's paths and any system instance stay untouched. The mount points are made if
 * missing (the package's service unit makes the same ones). vpncmd writes its language file there too, so it
 * runs the same way. Arguments: $1 state, $2 run, $3 log directory, then the program and its arguments.
 */
export const SOFTETHER_NAMESPACE_SCRIPT = [
  'set -e',
  'mkdir -p /var/lib/softether /run/softether /var/log/softether',
  'mount --bind "$1" /var/lib/softether',
  'mount --bind "$2" /run/softether',
  'mount --bind "$3" /var/log/softether',
  'shift 3',
  'exec "$@"',
].join('\n');

/** Our directories that cover the server's (or vpncmd's) compiled-in state paths. */
export interface StateDirs {
  readonly lib: string;
  readonly run: string;
  readonly log: string;
}

export const stateDirsIn = (parent: string): StateDirs => ({
  lib: join(parent, 'lib'),
  run: join(parent, 'run'),
  log: join(parent, 'log'),
});

/** The command line (program first) that runs `program` with our directories over the state paths. */
export function inNamespace(
  dirs: StateDirs,
  program: string,
  args: readonly string[],
  unshareOptions: readonly string[] = [],
): string[] {
  return [
    UNSHARE,
    '--mount',
    '--propagation',
    'private',
    ...unshareOptions,
    '--',
    '/bin/sh',
    '-c',
    SOFTETHER_NAMESPACE_SCRIPT,
    'softether-sandbox',
    dirs.lib,
    dirs.run,
    dirs.log,
    program,
    ...args,
  ];
}

/**
 * vpnserver forks a worker that outlives its parent, so the server also gets its own PID namespace: when the
 * namespace's first process dies, the kernel ends the rest. setpriv: unshare dies with the process that started
 * it; --kill-child: the namespace's first process dies with unshare. So stopping (or losing) the sandbox never
 * leaves a server behind. `launchPrefix` (ip netns exec NAME) puts it into a network namespace.
 */
export function serverCommand(dirs: StateDirs, launchPrefix: readonly string[] = []): string[] {
  return [
    SETPRIV,
    '--pdeathsig',
    'KILL',
    '--',
    ...launchPrefix,
    ...inNamespace(dirs, VPNSERVER, ['execsvc'], ['--pid', '--fork', '--mount-proc', '--kill-child=SIGKILL']),
  ];
}

/**
 * The first configuration: only the given TCP ports (on one address when given), nothing that reaches out to
 * the internet (dynamic DNS, keep-alive, NAT traversal, VPN Azure) and no UDP protocols. Everything else
 * vpncmd sets.
 */
export function softEtherServerConfig(ports: readonly number[], listenIp?: string): string {
  const listeners = ports
    .map(
      (port, index) =>
        `\t\tdeclare Listener${index}\n\t\t{\n\t\t\tbool DisableDos false\n\t\t\tbool Enabled true\n\t\t\tuint Port ${port}\n\t\t}`,
    )
    .join('\n');
  return [
    '# Software Configuration File',
    'declare root',
    '{',
    '\tuint ConfigRevision 0',
    '\tbool IPsecMessageDisplayed true',
    '\tbool VgsMessageDisplayed true',
    '\tdeclare DDnsClient',
    '\t{',
    '\t\tbool Disabled true',
    '\t}',
    '\tdeclare ListenerList',
    '\t{',
    listeners,
    '\t}',
    '\tdeclare ServerConfiguration',
    '\t{',
    '\t\tbool DisableIPv6Listener true',
    '\t\tbool DisableNatTraversal true',
    '\t\tbool EnableVpnAzure false',
    ...(listenIp === undefined ? [] : [`\t\tstring ListenIP ${listenIp}`]),
    '\t\tbool NoSendSignature true',
    '\t\tstring PortsUDP $',
    '\t\tbool UseKeepConnect false',
    '\t\tdeclare Proto',
    '\t\t{',
    '\t\t\tdeclare OpenVPN',
    '\t\t\t{',
    '\t\t\t\tbool Enabled false',
    '\t\t\t}',
    '\t\t\tdeclare SSTP',
    '\t\t\t{',
    '\t\t\t\tbool Enabled false',
    '\t\t\t}',
    '\t\t}',
    '\t}',
    '}',
    '',
  ].join('\n');
}

function checkUser(user: SoftEtherUser): void {
  if (!SAFE_NAME.test(user.name))
    throw new Error(`SoftEther user name not allowed: ${JSON.stringify(user.name)}`);
  if (!SAFE_PASSWORD.test(user.password) || user.password.includes('"'))
    throw new Error('SoftEther password must be printable ASCII without blanks or quotes');
}

function runVpncmd(dirs: StateDirs, args: readonly string[]): Promise<string> {
  const [program, ...commandLine] = inNamespace(dirs, VPNCMD, args);
  return new Promise((resolve, reject) => {
    const child = execFile(
      program ?? UNSHARE,
      commandLine,
      { timeout: VPNCMD_TIME_OUT_MS, killSignal: 'SIGKILL', maxBuffer: 4 << 20 },
      (error, stdout) => {
        if (error)
          reject(
            new Error(
              `vpncmd ${args.slice(args.indexOf('/CMD') + 1).join(' ')} failed (${error.code ?? error.signal ?? error.message}): ${stdout.trim().split('\n').slice(-3).join(' | ')}`,
            ),
          );
        else resolve(stdout);
      },
    );
    // Closed at once, as with </dev/null: a prompt then ends instead of waiting.
    child.stdin?.end();
  });
}

async function waitForTls(
  port: number,
  child: ChildProcess,
  deadline: number,
  output: () => string,
): Promise<void> {
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`vpnserver exited early (${child.exitCode ?? child.signalCode}): ${output()}`);
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect({ host: LOOPBACK, port, rejectUnauthorized: false, timeout: 1000 }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.once('timeout', () => {
        socket.destroy();
        resolve(false);
      });
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`vpnserver did not answer on port ${port}: ${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The kernel ends the namespace's processes shortly after its first one; wait until the ports are free. */
async function waitUntilClosed(ports: readonly number[], deadline: number): Promise<void> {
  for (const port of ports) {
    while (Date.now() < deadline) {
      const open = await new Promise<boolean>((resolve) => {
        const socket = netConnect({ host: LOOPBACK, port }, () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      });
      if (!open) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

function probeApi(port: number): Promise<{ status: number; contentLength: number | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: LOOPBACK,
        port,
        path: `/api/VPN/dt${Math.floor(Date.now() / 1000)}`,
        rejectUnauthorized: false,
        headers: { 'User-Agent': 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' },
        timeout: 5000,
      },
      (res) => {
        res.resume();
        res.on('end', () => {
          const length = res.headers['content-length'];
          resolve({
            status: res.statusCode ?? 0,
            contentLength: length === undefined ? undefined : Number(length),
          });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end();
  });
}

/** Starts a private SoftEther VPN Server on loopback ports (root only; see `softEtherUnavailableReason`). */
export async function startSoftEtherServer(options: SoftEtherServerOptions): Promise<SoftEtherServer> {
  const reason = softEtherUnavailableReason();
  if (reason !== undefined) throw new Error(`SoftEther VPN Server cannot run here: ${reason}`);
  const ports = [...options.ports];
  if (ports.length === 0 || ports.some((port) => !Number.isInteger(port) || port < 1 || port > 65535))
    throw new Error('SoftEther: give one or more TCP ports');
  const hub = options.hub ?? 'DIVAZADI';
  if (!SAFE_NAME.test(hub)) throw new Error(`SoftEther hub name not allowed: ${hub}`);
  for (const user of options.users ?? []) checkUser(user);

  const ownStateDir = options.stateDir === undefined;
  const stateDir = options.stateDir ?? (await mkdtemp(join(tmpdir(), 'divazadi-softether-')));
  const serverDirs = stateDirsIn(join(stateDir, 'server'));
  // vpncmd gets its own, so it never writes beside the running server's files.
  const vpncmdDirs = stateDirsIn(join(stateDir, 'vpncmd'));
  for (const dir of [...Object.values(serverDirs), ...Object.values(vpncmdDirs)])
    await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(serverDirs.lib, 'vpn_server.config'), softEtherServerConfig(ports, LOOPBACK), {
    mode: 0o600,
  });

  const [program, ...args] = serverCommand(serverDirs);
  const child = spawn(program ?? SETPRIV, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-4000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    // The state is thrown away, so there is nothing to shut down gracefully for.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
    await waitUntilClosed(ports, Date.now() + STOP_TIME_OUT_MS);
    if (ownStateDir) await rm(stateDir, { recursive: true, force: true });
  };

  const adminPassword = randomBytes(16).toString('hex');
  const admin = (hubName: string | null, command: readonly string[], password = adminPassword) =>
    runVpncmd(vpncmdDirs, [
      `${LOOPBACK}:${ports[0]}`,
      '/SERVER',
      ...(password === '' ? [] : [`/PASSWORD:${password}`]),
      ...(hubName === null ? [] : [`/ADMINHUB:${hubName}`]),
      '/CMD',
      ...command,
    ]);
  const addUser = async (user: SoftEtherUser) => {
    checkUser(user);
    await admin(hub, ['UserCreate', user.name, '/GROUP:none', '/REALNAME:none', '/NOTE:none']);
    await admin(hub, ['UserPasswordSet', user.name, `/PASSWORD:${user.password}`]);
  };

  try {
    await waitForTls(ports[0] ?? 0, child, Date.now() + (options.startTimeoutMs ?? 20_000), () => output);
    // A new server has an empty administrator password until this first command sets one.
    await admin(null, ['ServerPasswordSet', adminPassword], '');
    await admin(null, ['HubCreate', hub, `/PASSWORD:${adminPassword}`]);
    for (const user of options.users ?? []) await addUser(user);
    if (options.secureNat) await admin(hub, ['SecureNatEnable']);
    const apiReply = await probeApi(ports[0] ?? 0);
    return {
      ports,
      hub,
      adminPassword,
      stateDir,
      pid: child.pid ?? 0,
      apiReply,
      vpncmd: (command, hubName = hub) => admin(hubName, command),
      addUser,
      stop: kill,
    };
  } catch (error) {
    await kill();
    throw error;
  }
}
