import { spawn } from 'node:child_process';
import { chmod, mkdir, readFile, readdir, readlink, realpath, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { HostLog } from '../../log';
import { ClientLog } from './client-log';
import type { Programs } from './programs';
import { runChecked } from './run';
import { messageOf } from '@/models/message-of';

/** The client's management port (compiled in); its notification connection uses it too. */
export const MANAGEMENT_PORT = 9931;

/** The compiled-in state paths, each covered by one of our directories in the client's mount namespace. */
const SYSTEM_PATHS = { lib: '/var/lib/softether', run: '/run/softether', log: '/var/log/softether' } as const;

/** Where glibc reads which sources answer host name lookups; re-read by a running process when it changes. */
const NSSWITCH = '/etc/nsswitch.conf';

const START_TIME_OUT_MS = 15_000;
const STOP_TIME_OUT_MS = 15_000;
const COMMAND_TIME_OUT_MS = 10_000;

export interface DaemonDirs {
  readonly root: string;
  readonly lib: string;
  readonly run: string;
  readonly log: string;
  /** Short-lived files (vpncmd batches, certificates); 0700, never inside the client's own paths. */
  readonly work: string;
  /** The name service switch bound over the client's own while it may only use its hosts file. */
  readonly hostsOnlyNsswitch: string;
}

export function daemonDirs(stateDir: string): DaemonDirs {
  return {
    root: stateDir,
    lib: join(stateDir, 'client', 'lib'),
    run: join(stateDir, 'client', 'run'),
    log: join(stateDir, 'client', 'log'),
    work: join(stateDir, 'work'),
    hostsOnlyNsswitch: join(stateDir, 'client', 'nsswitch.conf'),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const LANG_CONFIG = '# SoftEther VPN language setting: the backend reads the client log in English.\n\nen\n';

/**
 * The first configuration: the management password's hash is there before the client first listens, so no
 * other local process can take the client over in between; no remote management, no keep-alive pings to the
 * internet. The client fills in everything else with its defaults.
 */
function initialConfig(passwordHash: Buffer): string {
  return [
    '# Software Configuration File',
    'declare root',
    '{',
    '\tbool DontSavePassword false',
    `\tbyte EncryptedPassword ${passwordHash.toString('base64')}`,
    '\tbool PasswordRemoteOnly false',
    // Without this folder the client ignores the whole file and starts with no password.
    '\tdeclare AccountDatabase',
    '\t{',
    '\t}',
    '\tdeclare Config',
    '\t{',
    '\t\tbool AllowRemoteConfig false',
    '\t\tbool UseKeepConnect false',
    '\t}',
    '}',
    '',
  ].join('\n');
}

/** The existing configuration with the management password's hash replaced (the client is stopped). */
export function withPasswordHash(config: string, passwordHash: Buffer): string {
  const line = `\tbyte EncryptedPassword ${passwordHash.toString('base64')}`;
  const text = config.replace(/^\uFEFF/, '');
  const replaced = text.replace(/^[ \t]*byte EncryptedPassword[^\n]*$/m, line);
  const updated =
    replaced !== text ? replaced : text.replace(/^declare root\r?\n\{\r?\n/m, (head) => `${head}${line}\n`);
  return updated
    .replace(/^([ \t]*bool PasswordRemoteOnly) true$/m, '$1 false')
    .replace(/^([ \t]*bool AllowRemoteConfig) true$/m, '$1 false');
}

/** The name service switch with host names answered by the hosts file alone, every other database as it was. */
export function hostsOnly(nsswitch: string): string {
  const lines = nsswitch.split('\n').filter((line) => !/^\s*hosts\s*:/.test(line));
  if (lines.at(-1) === '') lines.pop();
  return [...lines, 'hosts: files', ''].join('\n');
}

/** Whether /proc/<pid>/net/tcp (the process's own network) has a listener on the port. */
function listensOn(tcpTable: string, port: number): boolean {
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return tcpTable.split('\n').some((row) => {
    const fields = row.trim().split(/\s+/);
    return fields[1]?.endsWith(hex) === true && fields[3] === '0A';
  });
}

/**
 * A private SoftEther VPN Client: its state paths are compiled in, so it runs in a mount namespace of its own
 * with our directories bound over them, and the system's paths (and any system client) stay untouched. The
 * daemon is detached: it outlives the host, and a new host finds it again by its pid file and by checking that
 * its /var/lib/softether is our directory.
 *
 * Everything that touches the client's network (vpncmd, ip, udhcpc, ping, the probe) runs through `inside`,
 * i.e. nsenter into the daemon's mount and network namespaces; `launchPrefix` (tests: ip netns exec NAME)
 * decides the network namespace the daemon starts in.
 */
export class ClientDaemon {
  private known: number | undefined;
  /** Whether the client's host name lookups stop at its hosts file (kept across restarts of the daemon). */
  private hostsFileOnly = false;
  private readonly exe: Promise<string>;

  constructor(
    readonly dirs: DaemonDirs,
    private readonly programs: Programs,
    private readonly launchPrefix: readonly string[],
    private readonly log: HostLog,
  ) {
    this.exe = realpath(programs.vpnclient).catch(() => programs.vpnclient);
  }

  /** The running daemon's process id, or undefined. */
  get pid(): number | undefined {
    return this.known;
  }

  get clientLogDir(): string {
    return join(this.dirs.log, 'client_log');
  }

  /** The kernel's per-interface counters as the daemon's network sees them. */
  netDevFile(): string {
    return `/proc/${this.known ?? 'self'}/net/dev`;
  }

  /** Runs `argv` where the client runs: inside the daemon when it is there, else where it would start. */
  where(argv: readonly string[]): string[] {
    return this.known === undefined ? [...this.launchPrefix, ...argv] : this.inside(argv);
  }

  /** The command line that runs `argv` in the daemon's mount and network namespaces. */
  inside(argv: readonly string[]): string[] {
    if (this.known === undefined) throw new Error('The VPN client is not running');
    return [this.programs.nsenter, '--target', String(this.known), '--mount', '--net', '--', ...argv];
  }

  async prepareDirs(): Promise<void> {
    for (const dir of [this.dirs.root, this.dirs.lib, this.dirs.run, this.dirs.log, this.dirs.work]) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      await chmod(dir, 0o700);
    }
  }

  /** Finds our daemon, if one runs: the process in the pid file is vpnclient and sees our directory. */
  async find(): Promise<number | undefined> {
    if (this.known !== undefined && (await this.isOurs(this.known))) return this.known;
    this.known = undefined;
    let names: string[];
    try {
      names = await readdir(this.dirs.run);
    } catch {
      return undefined;
    }
    for (const name of names.filter((n) => n.startsWith('.pid_'))) {
      const pid = Number((await readFile(join(this.dirs.run, name), 'utf8').catch(() => '')).trim());
      if (Number.isSafeInteger(pid) && pid > 1 && (await this.isOurs(pid))) {
        this.known = pid;
        return pid;
      }
    }
    return undefined;
  }

  private async isOurs(pid: number): Promise<boolean> {
    try {
      if ((await readlink(`/proc/${pid}/exe`)) !== (await this.exe)) return false;
      const [theirs, ours] = await Promise.all([
        stat(`/proc/${pid}/root${SYSTEM_PATHS.lib}`),
        stat(this.dirs.lib),
      ]);
      return theirs.ino === ours.ino && theirs.dev === ours.dev;
    } catch {
      return false;
    }
  }

  /** Whether the daemon listens on its management port (it then answers vpncmd). */
  async ready(): Promise<boolean> {
    if (this.known === undefined) return false;
    try {
      const [v4, v6] = await Promise.all([
        readFile(`/proc/${this.known}/net/tcp`, 'utf8'),
        readFile(`/proc/${this.known}/net/tcp6`, 'utf8').catch(() => ''),
      ]);
      return listensOn(v4, MANAGEMENT_PORT) || listensOn(v6, MANAGEMENT_PORT);
    } catch {
      return false;
    }
  }

  /** Starts the daemon with the given management password hash (set before it first listens). */
  async start(passwordHash: Buffer): Promise<number> {
    await this.prepareDirs();
    await this.writeConfig(passwordHash);
    for (const path of Object.values(SYSTEM_PATHS)) await mkdir(path, { recursive: true, mode: 0o755 });
    await mkdir(this.clientLogDir, { recursive: true, mode: 0o700 });
    const clientLog = new ClientLog(this.clientLogDir);
    await clientLog.skipToEnd();
    const holder = await this.namespaceHolder();
    try {
      for (const key of ['lib', 'run', 'log'] as const) {
        await runChecked(
          [
            this.programs.nsenter,
            '--target',
            String(holder.pid),
            '--mount',
            '--',
            this.programs.mount,
            '--bind',
            this.dirs[key],
            SYSTEM_PATHS[key],
          ],
          { timeoutMs: COMMAND_TIME_OUT_MS },
        );
      }
      if (this.hostsFileOnly) await this.bindHostsOnly(holder.pid);
      // "start" forks the service (a watchdog and its worker) and returns; they keep the namespace alive.
      await runChecked(
        [
          this.programs.nsenter,
          '--target',
          String(holder.pid),
          '--mount',
          '--net',
          '--',
          this.programs.vpnclient,
          'start',
        ],
        { timeoutMs: START_TIME_OUT_MS, discardOutput: true },
      );
    } finally {
      holder.release();
    }
    const deadline = Date.now() + START_TIME_OUT_MS;
    while (Date.now() < deadline) {
      if ((await this.find()) !== undefined && (await this.ready())) {
        await this.checkConfigLoaded(clientLog, deadline);
        this.log.info(`softether: VPN client started (pid ${this.known})`);
        return this.known ?? 0;
      }
      await sleep(50);
    }
    throw new Error('The VPN client did not start listening on its management port');
  }

  /** A client that ignored our configuration runs without a management password: never keep it. */
  private async checkConfigLoaded(clientLog: ClientLog, deadline: number): Promise<void> {
    while (Date.now() < deadline) {
      const events = await clientLog.read();
      if (events.some((e) => e.kind === 'config-loaded')) return;
      if (events.some((e) => e.kind === 'config-missing')) break;
      await sleep(50);
    }
    await this.stop();
    throw new Error(
      'The VPN client did not load its configuration (it would run without a management password)',
    );
  }

  /**
   * Whether the client may ask resolvers for host names or only its hosts file. On every connect it looks up
   * the NAT-traversal servers' names for UDP hole punching; with UDP acceleration off nothing needs them, and
   * the lookup would tell the resolver's owner what is in use. Only the daemon's mount namespace changes.
   */
  async useHostsFileOnly(only: boolean): Promise<void> {
    this.hostsFileOnly = only;
    const pid = this.known;
    if (pid === undefined) return;
    const bound = await this.hostsOnlyBound(pid);
    if (only && !bound) await this.bindHostsOnly(pid);
    if (!only && bound)
      await runChecked(
        [this.programs.nsenter, '--target', String(pid), '--mount', '--', this.programs.umount, NSSWITCH],
        { timeoutMs: COMMAND_TIME_OUT_MS },
      );
  }

  private async hostsOnlyBound(pid: number): Promise<boolean> {
    try {
      const [theirs, ours] = await Promise.all([
        stat(`/proc/${pid}/root${NSSWITCH}`),
        stat(this.dirs.hostsOnlyNsswitch),
      ]);
      return theirs.ino === ours.ino && theirs.dev === ours.dev;
    } catch {
      return false;
    }
  }

  /** Binds the hosts-only switch (made from the one the namespace of `pid` sees) over its /etc/nsswitch.conf. */
  private async bindHostsOnly(pid: number): Promise<void> {
    let original: string;
    try {
      original = await readFile(`/proc/${pid}/root${NSSWITCH}`, 'utf8');
    } catch (error) {
      throw new Error(`Cannot keep the VPN client's name lookups local: ${NSSWITCH}: ${messageOf(error)}`);
    }
    await writeFile(this.dirs.hostsOnlyNsswitch, hostsOnly(original), { mode: 0o644 });
    await runChecked(
      [
        this.programs.nsenter,
        '--target',
        String(pid),
        '--mount',
        '--',
        this.programs.mount,
        '--bind',
        this.dirs.hostsOnlyNsswitch,
        NSSWITCH,
      ],
      { timeoutMs: COMMAND_TIME_OUT_MS },
    );
  }

  /** Stops the daemon (its own stop command, then signals), and waits until it is gone. */
  async stop(): Promise<void> {
    const pid = await this.find();
    if (pid === undefined) return;
    const parent = await this.parentOf(pid);
    try {
      await runChecked(this.inside([this.programs.vpnclient, 'stop']), {
        timeoutMs: STOP_TIME_OUT_MS,
        discardOutput: true,
      });
    } catch (error) {
      this.log.warn(
        `softether: client stop command failed: ${messageOf(error)}`,
      );
    }
    const deadline = Date.now() + STOP_TIME_OUT_MS;
    while (
      Date.now() < deadline &&
      ((await this.alive(pid)) || (parent !== undefined && (await this.alive(parent))))
    )
      await sleep(50);
    for (const target of [parent, pid]) {
      if (target !== undefined && (await this.alive(target))) {
        this.log.warn(`softether: VPN client process ${target} did not stop; killing it`);
        try {
          process.kill(target, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
    }
    this.known = undefined;
  }

  private async alive(pid: number): Promise<boolean> {
    try {
      return (await readlink(`/proc/${pid}/exe`)) === (await this.exe);
    } catch {
      return false;
    }
  }

  /** The watchdog that restarts the worker, when it is a vpnclient too. */
  private async parentOf(pid: number): Promise<number | undefined> {
    try {
      const statLine = await readFile(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(statLine.slice(statLine.lastIndexOf(')') + 2).split(' ')[1]);
      return Number.isSafeInteger(ppid) && (await this.alive(ppid)) ? ppid : undefined;
    } catch {
      return undefined;
    }
  }

  private async writeConfig(passwordHash: Buffer): Promise<void> {
    const file = join(this.dirs.lib, 'vpn_client.config');
    const existing = await readFile(file, 'utf8').catch(() => undefined);
    const text =
      existing === undefined || existing.trim() === ''
        ? initialConfig(passwordHash)
        : withPasswordHash(existing, passwordHash);
    await writeFile(file, text, { mode: 0o600 });
    await chmod(file, 0o600);
    const lang = join(this.dirs.lib, 'lang.config');
    if ((await readFile(lang, 'utf8').catch(() => '')).trim() === '')
      await writeFile(lang, LANG_CONFIG, { mode: 0o600 });
  }

  /**
   * A process that only holds a fresh private mount namespace (in the launch network namespace) while the
   * binds are made and the daemon is started in it: cat on a pipe, so it ends when we let go or die.
   */
  private async namespaceHolder(): Promise<{ pid: number; release: () => void }> {
    const argv = [
      ...this.launchPrefix,
      this.programs.unshare,
      '--mount',
      '--propagation',
      'private',
      '--',
      this.programs.cat,
    ];
    const [program, ...args] = argv;
    const child = spawn(program ?? this.programs.unshare, args, {
      stdio: ['pipe', 'ignore', 'pipe'],
      shell: false,
      env: { PATH: '/usr/sbin:/usr/bin:/sbin:/bin' },
    });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdin?.on('error', () => {});
    const release = () => {
      child.stdin?.end();
      setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 2000).unref();
    };
    const cat = await realpath(this.programs.cat).catch(() => this.programs.cat);
    const deadline = Date.now() + COMMAND_TIME_OUT_MS;
    while (Date.now() < deadline) {
      if (child.exitCode !== null || child.pid === undefined) break;
      // unshare (and ip netns exec) replace themselves with cat once the namespace is made.
      if ((await readlink(`/proc/${child.pid}/exe`).catch(() => '')) === cat)
        return { pid: child.pid, release };
      await sleep(10);
    }
    release();
    throw new Error(`Cannot make the VPN client's mount namespace: ${stderr.trim() || 'time-out'}`);
  }
}
