/*
 * Drives SecureStoreModule against real files in a new temporary directory per test, without a
 * channel or host in between. Tests mostly write through one instance, alter the files on disk,
 * then open another instance, so that what is read comes from the files and not from cached state.
 * They pin down which damage reason each kind of tampering yields, what the next write recovers,
 * and the modes of both files.
 */
import { chmod, mkdtemp, mkdir, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { silentLog } from '../log';
import { SecureStoreModule } from './secure-store';

let dir: string;
let dataFile: string;
let keyFile: string;
/**
 * Every call gives an instance with no loaded state, so its first operation reads both files
 * again. The paths are looked up at call time, after beforeEach has set them.
 */
const open = () => new SecureStoreModule(dataFile, keyFile, silentLog);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'divazadi-secure-'));
  dataFile = join(dir, 'data', 'secure-store.bin');
  keyFile = join(dir, 'data', 'secure-store.key');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Masks off the file type bits that stat puts in the same number, leaving the nine permission
 * bits.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;

async function storeWithSecret(): Promise<void> {
  const store = open();
  await store.write('profile_home_password', 'hunter2 ✓');
  await store.write('other', 'value');
}

describe('secure store adapter', () => {
  it('keeps, replaces and deletes texts across instances, encrypted', async () => {
    await storeWithSecret();
    const store = open();
    await expect(store.read('profile_home_password')).resolves.toBe('hunter2 ✓');
    await expect(store.read('absent')).resolves.toBeNull();
    await store.write('other', 'changed');
    await store.delete('profile_home_password');
    // Deleting a name that is not stored must resolve, not reject.
    await store.delete('never written');
    const reopened = open();
    await expect(reopened.read('profile_home_password')).resolves.toBeNull();
    await expect(reopened.read('other')).resolves.toBe('changed');
    expect((await readFile(dataFile)).includes(Buffer.from('changed'))).toBe(false);
  });

  it('keeps the key and the data readable by their owner only, even under a lax umask', async () => {
    // With no umask the files get exactly the mode the store asks for, so a missing mode argument
    // would show up. The umask belongs to the whole process, hence the finally.
    const previous = process.umask(0);
    try {
      await storeWithSecret();
    } finally {
      process.umask(previous);
    }
    expect([await mode(keyFile), await mode(dataFile)]).toEqual([0o600, 0o600]);
    expect((await readFile(keyFile)).length).toBe(32);
    // The exact listing also proves that the atomic writes leave no temporary file behind.
    expect((await readdir(join(dir, 'data'))).sort()).toEqual(['secure-store.bin', 'secure-store.key']);
  });

  // Offsets follow the file layout: magic in bytes 0 to 3, nonce 4 to 15, tag 16 to 31, ciphertext
  // from 32. A negative offset counts from the end, so -1 is the last ciphertext byte.
  it.each([
    ['the magic', 0, 'format'],
    ['the nonce', 6, 'authentication'],
    ['the tag', 20, 'authentication'],
    ['the ciphertext', -1, 'authentication'],
  ])('refuses data with a flipped byte in %s', async (_label, offset, reason) => {
    await storeWithSecret();
    const data = await readFile(dataFile);
    const at = offset < 0 ? data.length + offset : offset;
    data[at] = (data[at] ?? 0) ^ 0x01;
    await writeFile(dataFile, data);
    await expect(open().read('other')).rejects.toMatchObject({
      code: 'SECURE_STORE_TAMPERED',
      details: { reason },
    });
  });

  // Twenty bytes are fewer than the 32-byte header, hence 'format'. A 16-byte key fails on length
  // alone, while a wrong key of 32 bytes is only noticed when decryption fails.
  it.each([
    [
      'a truncated data file',
      async () => writeFile(dataFile, (await readFile(dataFile)).subarray(0, 20)),
      'format',
    ],
    ['a missing key file', () => rm(keyFile), 'key-missing'],
    ['a short key file', () => writeFile(keyFile, Buffer.alloc(16)), 'key-invalid'],
    ['another key', () => writeFile(keyFile, Buffer.alloc(32, 7)), 'authentication'],
  ])('refuses %s', async (_label, damage, reason) => {
    await storeWithSecret();
    await damage();
    await expect(open().read('other')).rejects.toMatchObject({
      code: 'SECURE_STORE_TAMPERED',
      details: { reason },
    });
  });

  it('starts afresh at the next write after damage, keeping the damaged file aside', async () => {
    await storeWithSecret();
    const data = await readFile(dataFile);
    data[data.length - 1] = (data[data.length - 1] ?? 0) ^ 0xff;
    await writeFile(dataFile, data);
    const store = open();
    await expect(store.read('other')).rejects.toMatchObject({ code: 'SECURE_STORE_TAMPERED' });
    await store.write('new', 'secret');
    const reopened = open();
    await expect(reopened.read('new')).resolves.toBe('secret');
    await expect(reopened.read('other')).resolves.toBeNull();
    const aside = (await readdir(join(dir, 'data'))).filter((name) =>
      name.startsWith('secure-store.bin.corrupt-'),
    );
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dir, 'data', aside[0] ?? ''))).toEqual(data);
  });

  it('reports a file it cannot read without touching it', async () => {
    // A directory in place of the data file makes readFile fail with something other than ENOENT,
    // so the store can't take it for absent.
    await mkdir(dataFile, { recursive: true });
    await writeFile(keyFile, Buffer.alloc(32));
    const store = open();
    await expect(store.read('a')).rejects.toMatchObject({ code: 'SECURE_STORE_UNREADABLE' });
    await expect(store.write('a', 'b')).rejects.toMatchObject({ code: 'SECURE_STORE_UNREADABLE' });
    expect((await stat(dataFile)).isDirectory()).toBe(true);
  });

  it('tightens a key file that others could read', async () => {
    await storeWithSecret();
    await chmod(keyFile, 0o644);
    await expect(open().read('other')).resolves.toBe('value');
    expect(await mode(keyFile)).toBe(0o600);
  });
});
