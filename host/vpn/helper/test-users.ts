// Test support: throw-away local users. Their names carry a prefix unique to this run, and only this run
// removes them, so tests of other runs on the same machine are never disturbed.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
  await withUserDatabase('useradd', ['--no-create-home', '--user-group', '--shell', '/usr/sbin/nologin', '--home-dir', home, name]);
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
    env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: user.home, TMPDIR: join(user.home, 'tmp'), ...options.env },
  });
}
