import { chmod, lchown, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, type Server } from 'node:net';
import { join } from 'node:path';
import { errnoOf } from '../../adapters/atomic-file';

/** Where a helper started without options puts its sockets and its state. */
export const HELPER_RUN_DIR = '/run/divazadi-vpn-helper';
export const HELPER_STATE_DIR = '/var/lib/divazadi-vpn-helper';

export interface ServedUser {
  readonly uid: number;
  readonly gid: number;
}

/** `<run dir>/<uid>/helper.sock`: each user finds the helper that serves them by their own uid. */
export function helperSocketPath(runDir: string, uid: number): string {
  return join(runDir, String(uid), 'helper.sock');
}

async function lstatOrUndefined(path: string) {
  try {
    return await lstat(path);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * The run directory is the helper's own (no one else may add or swap entries in it), and the user's
 * directory inside it is that user's alone, mode 0700: no other user can reach the socket in it. Because the
 * run directory is closed to the user, the user's directory cannot be swapped for a link between the
 * checks and the chown.
 */
async function prepareDirectories(runDir: string, user: ServedUser): Promise<string> {
  const self = process.getuid?.() ?? 0;
  await mkdir(runDir, { recursive: true, mode: 0o755 });
  const run = await lstat(runDir);
  if (!run.isDirectory()) throw new Error(`${runDir} is not a directory`);
  if (run.uid !== self) throw new Error(`${runDir} belongs to uid ${run.uid}, not to the helper`);
  // Closed to writes by others, open to passing through: each user reaches their own directory in it.
  if ((run.mode & 0o022) !== 0 || (run.mode & 0o001) === 0) await chmod(runDir, 0o755);

  const userDir = join(runDir, String(user.uid));
  await mkdir(userDir, { mode: 0o700 }).catch((error: unknown) => {
    if (errnoOf(error) !== 'EEXIST') throw error;
  });
  const info = await lstat(userDir);
  if (!info.isDirectory()) throw new Error(`${userDir} is not a directory`);
  await lchown(userDir, user.uid, user.gid);
  await chmod(userDir, 0o700);
  return userDir;
}

function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Listens on the user's socket. The socket is bound 0600 (umask) and only then handed to the user with
 * lchown, which never follows a link the user may have put in its place.
 */
export async function listenForUser(server: Server, runDir: string, user: ServedUser): Promise<string> {
  await prepareDirectories(runDir, user);
  const path = helperSocketPath(runDir, user.uid);
  const existing = await lstatOrUndefined(path);
  if (existing?.isSocket() && (await answers(path)))
    throw new Error(`Another VPN helper already serves uid ${user.uid} (${path} answers)`);
  if (existing) await unlink(path);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    const umask = process.umask(0o177);
    try {
      server.listen(path, () => {
        server.off('error', reject);
        resolve();
      });
    } finally {
      process.umask(umask);
    }
  });
  await lchown(path, user.uid, user.gid);
  return path;
}
