/*
 * Keeps files as bytes in a map and directories as a set of paths, and applies path rules and
 * failures to them without a disk. A public call first resolves its path and checks it against the
 * allowed roots, then asks the failure switch whether to fail, and touches the stored state last.
 * That order keeps a failed call from leaving a partial change. The maps are keyed by normalised
 * path, so any new method has to normalise before looking something up. Tests can step around the
 * rules with the methods that place and inspect files directly.
 */
import { FILES_ERROR_CODES, FILES_MAX_READ_BYTES } from '@/channels/files';
import { PlatformException } from '@/channels/platform-exception';
import { FailureSwitch } from '@/platform/failure-switch';
import type { PlatformFiles } from '@/platform/files';

export const FILE_OPERATIONS = ['directory', 'read', 'write', 'delete'] as const;
/** `directory`: the directory getters; `read`: reads, length, exists; `write`: appends, writes, creating directories. */
export type FileOperation = (typeof FILE_OPERATIONS)[number];

export interface MemoryFilesOptions {
  readonly documentsDir?: string;
  readonly temporaryDir?: string;
  /** HOME; null for an environment without it (diagnostics then live under the temporary directory). */
  readonly home?: string | null;
}

/**
 * Returns the exception instead of throwing it, so that the throw stays visible at the call site
 * and the compiler knows the code ends there. The errno is null because no system call took place.
 */
function fail(code: string, message: string, path: string): PlatformException {
  return new PlatformException(code, message, { path, errno: null });
}

/** `..` and `.` resolved, repeated and trailing slashes dropped; undefined for a path that is not absolute. */
function normalise(path: string): string | undefined {
  if (!path.startsWith('/') || path.includes('\0')) return undefined;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    // Popping an empty list does nothing, so ".." cannot climb above the root: "/../x" becomes
    // "/x", and "/a/./b//../c/" becomes "/a/c".
    if (part === '..') parts.pop();
    else if (part !== '' && part !== '.') parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  // For "/a" the slice is empty, hence the fallback to "/"; "/a/b" gives "/a". The root is its own
  // parent, so loops that climb must stop at "/" themselves.
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

function within(path: string, dir: string): boolean {
  // The added slash keeps siblings with the same beginning out: "/tmp/divazadi2" is not within
  // "/tmp/divazadi". The root already ends in a slash and gets no second one.
  return path === dir || path.startsWith(dir === '/' ? '/' : `${dir}/`);
}

/**
 * Files in memory, for tests and development: the same directories, path rules and errors as the host,
 * without a disk or symbolic links. Every operation kind can be told to fail; a failed call changes nothing.
 */
export class MemoryPlatformFiles implements PlatformFiles {
  /**
   * Bytes rather than strings, so that lengths and offsets count UTF-8 bytes: "é" has length 2.
   */
  private readonly files = new Map<string, Uint8Array>();
  /**
   * The root is present from the start because addDirectories stops before adding it.
   */
  private readonly directories = new Set<string>(['/']);
  private readonly documentsDir: string;
  private readonly temporaryDir: string;
  private readonly homeDir: string | null;
  private readonly roots: readonly string[];
  /**
   * Must be declared before failures, whose initialiser reads it. The default error has no path,
   * since the switch knows the kind of operation but not its arguments.
   */
  private readonly switch = new FailureSwitch<FileOperation>(
    (operation) =>
      new PlatformException(FILES_ERROR_CODES.io, `Injected ${operation} failure`, {
        path: null,
        errno: 'EIO',
      }),
  );
  /** Operation kinds that fail on every call until removed. */
  readonly failures = this.switch.failures;

  constructor(options: MemoryFilesOptions = {}) {
    this.documentsDir = normalise(options.documentsDir ?? '/home/user/Documents') ?? '/';
    this.temporaryDir = normalise(options.temporaryDir ?? '/tmp/divazadi') ?? '/';
    // Tested against undefined rather than with ??, because null is a meaningful choice here and
    // must not turn into the default.
    this.homeDir = options.home === undefined ? '/home/user' : options.home;
    // Under HOME just this subdirectory becomes a root, not HOME itself. It is allowed but not
    // created below, so with the default options a write into it fails with notFound until
    // createDirectory has made it.
    const diagnostics = `${this.homeDir === null ? this.temporaryDir : normalise(this.homeDir)}/.divazadi/diagnostics`;
    this.roots = [this.documentsDir, this.temporaryDir, normalise(diagnostics) ?? '/'];
    for (const dir of [this.documentsDir, this.temporaryDir, this.homeDir])
      if (dir !== null) this.addDirectories(dir);
  }

  /** Makes the next call of this kind fail, with the given error or an I/O error. */
  failNext(operation: FileOperation, error?: unknown): void {
    this.switch.failNext(operation, error);
  }

  /** Puts a file in place (with its directories), bypassing the rules and the failure switches. */
  putFile(path: string, content: string | Uint8Array): void {
    const normal = normalise(path);
    if (normal === undefined) throw new Error(`not an absolute path: ${path}`);
    this.addDirectories(parentOf(normal));
    // The bytes are copied, so later changes to the caller's array do not reach the stored file.
    this.files.set(normal, typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
  }

  /** A file's text, bypassing the rules and the failure switches; undefined when there is none. */
  fileText(path: string): string | undefined {
    const bytes = this.files.get(normalise(path) ?? '');
    return bytes && new TextDecoder().decode(bytes);
  }

  async documentsDirectory(): Promise<string> {
    this.switch.check('directory');
    return this.documentsDir;
  }

  async temporaryDirectory(): Promise<string> {
    this.switch.check('directory');
    return this.temporaryDir;
  }

  async home(): Promise<string | null> {
    this.switch.check('directory');
    return this.homeDir;
  }

  async appendText(path: string, text: string): Promise<void> {
    // The path is checked before the switch, so a call refused for its path does not use up a
    // failure queued with failNext.
    const file = this.writable(path);
    this.switch.check('write');
    const old = this.files.get(file) ?? new Uint8Array();
    const added = new TextEncoder().encode(text);
    // Typed arrays cannot grow, so the old and the added bytes are copied into a new one: 3 old
    // bytes and 2 added make 5, with the added ones starting at index 3.
    const next = new Uint8Array(old.length + added.length);
    next.set(old);
    next.set(added, old.length);
    this.files.set(file, next);
  }

  async readText(path: string): Promise<string> {
    const bytes = this.readable(path);
    if (bytes.length > FILES_MAX_READ_BYTES) throw this.tooLarge(path);
    try {
      // fatal makes malformed bytes throw instead of becoming U+FFFD, and ignoreBOM keeps a
      // leading byte order mark in the text.
      return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw fail(FILES_ERROR_CODES.invalidText, `${path} is not UTF-8 text`, path);
    }
  }

  async readTextRange(path: string, offset: number, length: number): Promise<string> {
    this.count(offset, path);
    this.count(length, path);
    const bytes = this.readable(path);
    if (length > FILES_MAX_READ_BYTES) throw this.tooLarge(path);
    // subarray clamps to the file's end, so an offset past it gives empty text. A range that cuts
    // through a character gives U+FFFD at the cut.
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(offset, offset + length));
  }

  async length(path: string): Promise<number> {
    return this.readable(path).length;
  }

  async exists(path: string): Promise<boolean> {
    const normal = this.allowed(path);
    this.switch.check('read');
    return this.files.has(normal) || this.directories.has(normal);
  }

  async writeText(path: string, text: string): Promise<void> {
    const file = this.writable(path);
    this.switch.check('write');
    this.files.set(file, new TextEncoder().encode(text));
  }

  async createDirectory(path: string): Promise<void> {
    const normal = this.allowed(path);
    // The path and its ancestors are all checked before anything is added, so a file in the way
    // leaves no directories half made.
    for (let dir = normal; dir !== '/'; dir = parentOf(dir)) {
      if (this.files.has(dir))
        throw fail(FILES_ERROR_CODES.notDirectory, `${path}: a file is in the way`, path);
    }
    this.switch.check('write');
    this.addDirectories(normal);
  }

  async delete(path: string): Promise<boolean> {
    const normal = this.allowed(path);
    if (this.directories.has(normal))
      throw fail(FILES_ERROR_CODES.isDirectory, `${path} is a directory`, path);
    this.switch.check('delete');
    return this.files.delete(normal);
  }

  private addDirectories(dir: string): void {
    // Stores the ancestors too: "/a/b" adds "/a/b" and "/a". Since parents are present whenever a
    // child is, writable needs to look at the direct parent alone.
    for (let current = dir; current !== '/'; current = parentOf(current)) this.directories.add(current);
  }

  private allowed(path: string): string {
    const normal = normalise(path);
    if (normal === undefined)
      throw fail(FILES_ERROR_CODES.badArguments, `${JSON.stringify(path)} is not an absolute path`, path);
    // Compares the normalised path, so "/tmp/divazadi/../x" is judged as "/tmp/x" and refused
    // under the default roots.
    if (!this.roots.some((root) => within(normal, root))) {
      throw fail(FILES_ERROR_CODES.pathRefused, `${path} is outside the app's directories`, path);
    }
    return normal;
  }

  private readable(path: string): Uint8Array {
    const normal = this.allowed(path);
    // Comes before the lookup, so a queued read failure is thrown, and used up, even when the file
    // does not exist.
    this.switch.check('read');
    const bytes = this.files.get(normal);
    if (bytes) return bytes;
    if (this.directories.has(normal))
      throw fail(FILES_ERROR_CODES.isDirectory, `${path} is a directory`, path);
    throw fail(FILES_ERROR_CODES.notFound, `${path} does not exist`, path);
  }

  private writable(path: string): string {
    // Leaves the write switch to its callers, which check it once the path has passed.
    const normal = this.allowed(path);
    if (this.directories.has(normal))
      throw fail(FILES_ERROR_CODES.isDirectory, `${path} is a directory`, path);
    if (!this.directories.has(parentOf(normal))) {
      throw fail(FILES_ERROR_CODES.notFound, `The directory of ${path} does not exist`, path);
    }
    return normal;
  }

  private count(value: number, path: string): void {
    if (!Number.isSafeInteger(value) || value < 0) {
      throw fail(FILES_ERROR_CODES.badArguments, 'Offsets and lengths are whole numbers ≥ 0', path);
    }
  }

  private tooLarge(path: string): PlatformException {
    return fail(
      FILES_ERROR_CODES.tooLarge,
      `Reading ${path} would return more than ${FILES_MAX_READ_BYTES} bytes`,
      path,
    );
  }
}
