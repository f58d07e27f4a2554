import { randomBytes } from 'node:crypto';
import { open, readdir, rename, unlink } from 'node:fs/promises';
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

/** Makes a rename durable; directories that cannot be opened for syncing are skipped. */
export async function syncDirectory(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!['EINVAL', 'EISDIR', 'EPERM', 'ENOTSUP'].includes(errnoOf(error) ?? '')) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content: the data goes
 * to a temporary file that is synced, renamed over the target, and the directory is synced.
 * `mode`, when given, is the new file's exact permission bits, set before any data is written; otherwise
 * the process's umask decides, as for any new file.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode?: number): Promise<void> {
  const temp = tempPathFor(path);
  const handle = await open(temp, 'wx', mode ?? 0o666);
  try {
    try {
      if (mode !== undefined) await handle.chmod(mode);
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => {});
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
