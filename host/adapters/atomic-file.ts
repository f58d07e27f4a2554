import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fsync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

const TEMP_SUFFIX = '.tmp';

/** Temporary files sit beside their target, hidden, with a random part so two writers never share one. */
function tempPathFor(path: string): string {
  return join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
}

/** Waits for the disk to hold what the descriptor wrote: the one step of a write worth a trip to the thread pool. */
function syncDescriptor(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fsync(fd, (error) => (error ? reject(error) : resolve())));
}

/** Makes a rename durable; directories that cannot be opened for syncing are skipped. */
export async function syncDirectory(dir: string): Promise<void> {
  let fd: number;
  try {
    fd = openSync(dir, 'r');
  } catch {
    return;
  }
  try {
    await syncDescriptor(fd);
  } catch (error) {
    if (!['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP'].includes(errnoOf(error) ?? '')) throw error;
  } finally {
    closeSync(fd);
  }
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content: the data goes
 * to a temporary file that is synced, renamed over the target, and the directory is synced.
 * `mode`, when given, is the new file's exact permission bits, set before any data is written; otherwise
 * the process's umask decides, as for any new file.
 * Opening, writing into the page cache, closing and renaming are done at once: each is quick, and each would
 * cost a round trip through the thread pool, several times the work itself. Only the two syncs, which
 * wait for the disk, leave the event loop free meanwhile.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const temp = tempPathFor(path);
  const fd = openSync(temp, 'wx', mode ?? 0o666);
  try {
    try {
      if (mode !== undefined) fchmodSync(fd, mode);
      writeFileSync(fd, data);
      await syncDescriptor(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // Already gone, or never made.
    }
    throw error;
  }
  await syncDirectory(dirname(path));
}

/** Removes temporary files a killed writer left beside `path`. */
export async function removeStaleTempFiles(path: string): Promise<void> {
  const prefix = `.${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  const stale = names.filter((name) => name.startsWith(prefix) && name.endsWith(TEMP_SUFFIX));
  await Promise.all(stale.map((name) => unlink(join(dirname(path), name)).catch(() => {})));
}

/** `name.corrupt-2025-01-31T14-05-09.123Z`: a damaged file is kept beside the store for inspection. */
export async function setAside(path: string, now = new Date()): Promise<string> {
  const target = `${path}.corrupt-${now.toISOString().replaceAll(':', '-')}`;
  await rename(path, target);
  await syncDirectory(dirname(path));
  return target;
}

export function decodeUtf8(bytes: Uint8Array, fatal: boolean): string {
  return new TextDecoder('utf-8', { fatal, ignoreBOM: true }).decode(bytes);
}
