import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errnoOf, writeFileAtomic } from './adapters/atomic-file';
import type { HostLog } from './log';

const KEY_PATTERN = /^[0-9a-f]{64}$/;

/**
 * The channel key of this data directory, made on first use. It outlives a restart of the host, so a page
 * left open finds the same host again; a key file others could read is replaced, voiding what leaked.
 */
export async function loadChannelKey(file: string, log: HostLog): Promise<string> {
  try {
    const [text, info] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    const uid = process.getuid?.();
    if (KEY_PATTERN.test(text) && (info.mode & 0o077) === 0 && (uid === undefined || info.uid === uid))
      return text;
    log.warn(`channel key ${file} was malformed or open to others: a new one is made`);
  } catch (error) {
    if (errnoOf(error) !== 'ENOENT')
      log.warn(`channel key ${file} could not be read (${String(error)}): a new one is made`);
  }
  const key = randomBytes(32).toString('hex');
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, key, 0o600);
  return key;
}
