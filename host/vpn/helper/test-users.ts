// Test support: throw-away local users. Their names carry a prefix unique to this run, and only this run
// removes them, so tests of other runs on the same machine are never disturbed.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const USER_PREFIX = `dvzh${randomBytes(2).toString('hex')}`;

export interface TestUser {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
  /** The user's own home (0700), with its TMPDIR inside. */
  readonly home: string;
}

/** Why these tests cannot run here, or undefined. */
export function testUsersUnavailableReason(): string | undefined {
  return process.getuid?.() === 0 ? undefined : 'throw-away users need root';
}

function exec(program: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${program} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** useradd and userdel refuse while another run holds the user database's lock; they are tried again. */
async function withUserDatabase(program: string, args: readonly string[]): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await exec(program, args);
      return;
    } catch (error) {
      if (attempt >= 20 || !/lock/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 * attempt));
    }
  }
}

/** A directory for a run's users: others may pass through it, not list it. */
export async function usersRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), `${USER_PREFIX}-`));
  await chmod(root, 0o711);
  return root;
}

export async function createTestUser(root: string, label: string): Promise<TestUser> {
  const name = `${USER_PREFIX}${label}`;
  const home = join(root, name);
  await withUserDatabase('useradd', [
    '--no-create-home',
    '--user-group',
    '--shell',
    '/usr/sbin/nologin',
    '--home-dir',
    home,
    name,
  ]);
  const user = {
    name,
    uid: Number((await exec('id', ['-u', name])).trim()),
    gid: Number((await exec('id', ['-g', name])).trim()),
    home,
  };
  await mkdir(join(home, 'tmp'), { recursive: true, mode: 0o700 });
  await chown(home, user.uid, user.gid);
  await chown(join(home, 'tmp'), user.uid, user.gid);
  await chmod(home, 0o700);
  return user;
}

export async function removeTestUser(user: TestUser): Promise<void> {
  await withUserDatabase('userdel', [user.name]);
  await rm(user.home, { recursive: true, force: true });
}

/** Starts a program as the user, with the user's own HOME and TMPDIR and nothing else of ours. */
export function spawnAs(user: TestUser, argv: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const [program = '', ...args] = argv;
  return spawn(program, args, {
    ...options,
    uid: user.uid,
    gid: user.gid,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: user.home,
      TMPDIR: join(user.home, 'tmp'),
      ...options.env,
    },
  });
}

export interface ProcessOwner {
  readonly pid: number;
  readonly command: string;
  /** Real, effective, saved and file-system uid. */
  readonly uids: readonly number[];
}

/** The process and all its descendants, with who each one runs as (from /proc). */
export async function processTree(root: number): Promise<ProcessOwner[]> {
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command sits in parentheses and may hold spaces: the fields after its last ")" are fixed.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (Number.isSafeInteger(ppid)) parents.set(Number(entry), ppid);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, ppid] of parents) if (ppid === tree[i]) tree.push(pid);
  const owners: ProcessOwner[] = [];
  for (const pid of tree) {
    const status = await readFile(`/proc/${pid}/status`, 'utf8').catch(() => undefined);
    if (status === undefined) continue;
    const uids = /^Uid:\s+(.*)$/m.exec(status)?.[1]?.split(/\s+/).map(Number) ?? [];
    owners.push({ pid, command: /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '', uids });
  }
  return owners;
}

export interface HostAsUser {
  readonly pid: number;
  readonly port: number;
  readonly token: string;
  readonly origin: string;
  /** The host's log lines so far. */
  readonly log: string[];
  stop(): Promise<void>;
}

const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const HOST_FIXTURE = fileURLToPath(new URL('./host-as-user.fixture.ts', import.meta.url));

/** The real host with `--vpn softether`, run as the user, its directories in the user's home. */
export async function startHostAs(user: TestUser, env: NodeJS.ProcessEnv): Promise<HostAsUser> {
  const child = spawnAs(user, [process.execPath, '--import', 'tsx', HOST_FIXTURE], {
    cwd: REPO,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      DIVAZADI_DATA_DIR: join(user.home, 'data'),
      DIVAZADI_DOCUMENTS_DIR: join(user.home, 'documents'),
      DIVAZADI_TEMP_DIR: join(user.home, 'tmp', 'app'),
      ...env,
    },
  });
  const log: string[] = [];
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const address = await new Promise<{ port: number; token: string; origin: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const value = JSON.parse(line) as { log?: string; port?: number; token?: string; origin?: string };
      if (value.log !== undefined) log.push(value.log);
      else if (value.port !== undefined && value.token !== undefined && value.origin !== undefined)
        resolve({ port: value.port, token: value.token, origin: value.origin });
    });
    void exited.then(() => reject(new Error(`the host as ${user.name} ended: ${stderr.trim()}`)));
  });
  return {
    pid: child.pid ?? 0,
    ...address,
    log,
    stop: async () => {
      child.stdin?.end();
      const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
