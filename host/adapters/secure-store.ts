/*
 * Keeps named texts in one encrypted file and serves them over the secure store channel. The first
 * call loads key and data into a cached state, either ready or damaged, which later calls reuse.
 * Reads answer from that state; a write or delete first turns a damaged state into an empty ready
 * one, then encrypts the whole set of entries and replaces the file. The cached entries change
 * only after the data file has been written, and the queue keeps these steps from interleaving
 * between calls.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { registerChannelHandlers } from '@/channels/schema';
import { SECURE_STORE_ERROR_CODES, secureStoreChannel } from '@/channels/secure-store';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import { textArgument } from './arguments';
import { decodeUtf8, errnoOf, removeStaleTempFiles, setAside, writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';
import { messageOf } from '@/models/message-of';

/** Data file: magic, 96-bit nonce, 128-bit tag, then the AES-256-GCM ciphertext of the entries' JSON. */
const MAGIC = Buffer.from('DZS1', 'ascii');
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/**
 * 4 + 12 + 16 = 32 bytes; the ciphertext starts here.
 */
const HEADER_BYTES = MAGIC.length + NONCE_BYTES + TAG_BYTES;
const FORMAT_VERSION = 1;
const PRIVATE = 0o600;

export const SECURE_STORE_DAMAGE_REASONS = [
  'authentication',
  'format',
  'key-missing',
  'key-invalid',
] as const;
export type SecureStoreDamage = (typeof SECURE_STORE_DAMAGE_REASONS)[number];

type Entries = ReadonlyMap<string, string>;
/**
 * An undefined key in a ready state means that persist must make one. A damaged state keeps its
 * key when the key file has the right length, so that recovery can go on using it.
 */
type State =
  | { readonly kind: 'ready'; readonly key: Buffer | undefined; readonly entries: Entries }
  | { readonly kind: 'damaged'; readonly key: Buffer | undefined; readonly reason: SecureStoreDamage };

/**
 * Draws a new nonce on every call, because GCM loses its protection when a nonce repeats under the
 * same key. The nonce isn't secret and travels in the header.
 */
export function encryptEntries(key: Buffer, entries: Entries): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
  // The magic stays in clear but is covered by the tag. decryptEntries must pass the same bytes,
  // or authentication fails.
  cipher.setAAD(MAGIC);
  const plain = Buffer.from(
    JSON.stringify({ version: FORMAT_VERSION, entries: Object.fromEntries(entries) }),
    'utf8',
  );
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only once final() has run, so the body has to be computed before this line.
  return Buffer.concat([MAGIC, nonce, cipher.getAuthTag(), body]);
}

/** The entries, or why the data cannot be trusted. */
export function decryptEntries(key: Buffer, data: Buffer): Map<string, string> | SecureStoreDamage {
  // The length is checked first so that the slices below are complete: a 20-byte file would
  // otherwise yield a tag of 4 bytes.
  if (data.length < HEADER_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) return 'format';
  const nonce = data.subarray(MAGIC.length, MAGIC.length + NONCE_BYTES);
  const tag = data.subarray(MAGIC.length + NONCE_BYTES, HEADER_BYTES);
  let plain: Buffer;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    // final() throws when the tag doesn't match, so plain is assigned only after the check has
    // passed. A wrong key and altered bytes look the same here.
    plain = Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]);
  } catch {
    return 'authentication';
  }
  // Past this point the bytes are authentic, so a failure means contents of another shape or
  // version. A document that is JSON null throws on destructuring and ends in the catch as
  // 'format' too.
  try {
    const document = JSON.parse(decodeUtf8(plain, true)) as { version?: unknown; entries?: unknown };
    const { entries } = document;
    if (
      document.version !== FORMAT_VERSION ||
      typeof entries !== 'object' ||
      entries === null ||
      Array.isArray(entries)
    ) {
      return 'format';
    }
    const result = new Map<string, string>();
    for (const [name, value] of Object.entries(entries)) {
      // One value that isn't a string rejects the whole file; no partial set of entries is
      // returned.
      if (typeof value !== 'string') return 'format';
      result.set(name, value);
    }
    return result;
  } catch {
    return 'format';
  }
}

function failure(code: string, message: string, error?: unknown): PlatformException {
  return new PlatformException(code, error === undefined ? message : `${message}: ${messageOf(error)}`, {
    errno: errnoOf(error) ?? null,
  });
}

/**
 * Each text completes a sentence after a colon, in the log as well as in the exception that read
 * throws.
 */
const DAMAGE_TEXTS: Record<SecureStoreDamage, string> = {
  authentication: 'its data failed the integrity check',
  format: 'its data is not in the secure store format',
  'key-missing': 'its key file is missing',
  'key-invalid': 'its key file is damaged',
};

/**
 * The secure store: the entries as one AES-256-GCM encrypted file, replaced atomically on every change,
 * with a random 256-bit key in a 0600 key file beside it (both files are 0600). Calls run one at a time in
 * arrival order; a change is answered once the file holds it.
 *
 * Data that fails its check is never answered: reads fail with SECURE_STORE_TAMPERED until a write or a
 * delete sets the damaged file aside (`<file>.corrupt-<time>`, kept for inspection) and starts an empty
 * store, keeping the key when it is sound. Files that cannot be read at all (permissions, I/O) fail with
 * SECURE_STORE_UNREADABLE and are tried again at the next call.
 */
export class SecureStoreModule implements HostModule {
  /**
   * Each task covers the whole load, change and persist sequence. Without that, two overlapping
   * writes could copy the same entries, and the later one would drop the earlier one's change.
   */
  private readonly queue = new SerialQueue();
  private state: State | undefined;

  constructor(
    private readonly dataFile: string,
    private readonly keyFile: string,
    private readonly log: HostLog,
  ) {}

  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, secureStoreChannel, {
      read: (args) => this.read(textArgument(args, 'key')),
      write: async (args) => {
        await this.write(textArgument(args, 'key'), textArgument(args, 'value'));
        return null;
      },
      delete: async (args) => {
        await this.delete(textArgument(args, 'key'));
        return null;
      },
    });
  }

  /**
   * Damage fails the read for every name, since it can't be told whether the name was stored. In a
   * ready store an absent name gives null, while a stored empty text comes back as it is.
   */
  read(name: string): Promise<string | null> {
    return this.queue.run(async () => {
      const state = await this.loaded();
      if (state.kind === 'damaged') {
        throw new PlatformException(
          SECURE_STORE_ERROR_CODES.tampered,
          `The secure store cannot be trusted: ${DAMAGE_TEXTS[state.reason]}`,
          { reason: state.reason },
        );
      }
      return state.entries.get(name) ?? null;
    });
  }

  write(name: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.usable();
      // An unchanged value costs no disk write. After damage the entries are empty, so this test
      // can't skip the first write.
      if (state.entries.get(name) === value) return;
      // The change goes into a copy, so that the cached entries still match the file if persist
      // fails.
      await this.persist(state.key, new Map(state.entries).set(name, value));
    });
  }

  delete(name: string): Promise<void> {
    return this.queue.run(async () => {
      const state = await this.usable();
      // On a damaged store usable has already moved the file and emptied the entries, so a delete
      // ends here and leaves no data file until the next write.
      if (!state.entries.has(name)) return;
      const next = new Map(state.entries);
      next.delete(name);
      await this.persist(state.key, next);
    });
  }

  private async loaded(): Promise<State> {
    // The assignment happens only when load succeeds. If it throws, state stays undefined and the
    // next call loads again.
    this.state ??= await this.load();
    return this.state;
  }

  /** The loaded state, after setting a damaged file aside so that writing can go on. */
  private async usable(): Promise<Extract<State, { kind: 'ready' }>> {
    const state = await this.loaded();
    if (state.kind === 'ready') return state;
    try {
      const aside = await setAside(this.dataFile);
      this.log.warn(`secure store: ${DAMAGE_TEXTS[state.reason]}; moved it to ${aside} and starting empty`);
    } catch (error) {
      // ENOENT means the damaged file has already gone, so nothing is left to keep and recovery
      // continues. Other errors stop the write before it could replace the evidence.
      if (errnoOf(error) !== 'ENOENT')
        throw failure(
          SECURE_STORE_ERROR_CODES.writeFailed,
          'Cannot set the damaged secure store aside',
          error,
        );
    }
    // The key survives 'authentication' and 'format' damage; after 'key-missing' or 'key-invalid'
    // it is undefined and persist generates one.
    const ready = { kind: 'ready', key: state.key, entries: new Map() } as const;
    this.state = ready;
    return ready;
  }

  private async readOptional(path: string): Promise<Buffer | undefined> {
    try {
      return await readFile(path);
    } catch (error) {
      // Only absence counts as an empty result. Treating a permission or I/O error the same way
      // would make an existing store look new and let the next write replace it.
      if (errnoOf(error) === 'ENOENT') return undefined;
      throw failure(SECURE_STORE_ERROR_CODES.unreadable, 'Cannot read the secure store', error);
    }
  }

  private async load(): Promise<State> {
    await Promise.all([removeStaleTempFiles(this.keyFile), removeStaleTempFiles(this.dataFile)]);
    const keyBytes = await this.readOptional(this.keyFile);
    const data = await this.readOptional(this.dataFile);
    // Length is the only test a key can get by itself; a wrong key of 32 bytes surfaces later as
    // 'authentication'.
    const key = keyBytes?.length === KEY_BYTES ? keyBytes : undefined;
    if (key) await this.tightenKeyMode();
    // A damaged key with no data guards nothing; the next write makes a new one.
    if (!data) return { kind: 'ready', key, entries: new Map() };
    const damaged = (reason: SecureStoreDamage): State => {
      this.log.warn(`secure store: ${DAMAGE_TEXTS[reason]}`);
      return { kind: 'damaged', key, reason };
    };
    // key is undefined in both cases, so keyBytes has to be tested first to tell a missing key
    // file from one of, say, 16 bytes.
    if (!keyBytes) return damaged('key-missing');
    if (!key) return damaged('key-invalid');
    const entries = decryptEntries(key, data);
    return typeof entries === 'string' ? damaged(entries) : { kind: 'ready', key, entries };
  }

  private async tightenKeyMode(): Promise<void> {
    try {
      const { mode } = await stat(this.keyFile);
      // Tests the group and other bits: 0o644 leaves 0o044 and is tightened, 0o600 leaves 0 and
      // returns. A failure here is logged and doesn't block access to the store.
      if ((mode & 0o077) === 0) return;
      await chmod(this.keyFile, PRIVATE);
      this.log.warn(
        `secure store: key file was readable by others (mode ${(mode & 0o777).toString(8)}); set to 600`,
      );
    } catch (error) {
      this.log.warn(`secure store: cannot check the key file's mode: ${messageOf(error)}`);
    }
  }

  private async persist(currentKey: Buffer | undefined, entries: Entries): Promise<void> {
    try {
      // The mode applies to directories created here; an existing one keeps its own.
      await mkdir(dirname(this.dataFile), { recursive: true, mode: 0o700 });
      let key = currentKey;
      if (!key) {
        key = randomBytes(KEY_BYTES);
        // The key is durable before any data depends on it.
        await writeFileAtomic(this.keyFile, key, PRIVATE);
        // Records the new key before the data is written. If that write fails, a retry uses the
        // key already on disk instead of making another; the entries stay the old ones because the
        // new ones aren't stored yet.
        this.state = {
          kind: 'ready',
          key,
          entries: this.state?.kind === 'ready' ? this.state.entries : new Map(),
        };
      }
      await writeFileAtomic(this.dataFile, encryptEntries(key, entries), PRIVATE);
      this.state = { kind: 'ready', key, entries };
    } catch (error) {
      throw failure(SECURE_STORE_ERROR_CODES.writeFailed, 'Cannot write the secure store', error);
    }
  }
}
