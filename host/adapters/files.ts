import { appendFile, chmod, lstat, mkdir, open, readFile, realpath, stat, unlink } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve, sep } from 'node:path';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { FILES_ERROR_CODES, FILES_MAX_READ_BYTES, filesChannel } from '@/channels/files';
import { PlatformException } from '@/channels/platform-exception';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostLog } from '../log';
import type { HostPaths } from '../paths';
import type { HostModule } from '../server';
import { countArgument, textArgument } from './arguments';
import { decodeUtf8, errnoOf, writeFileAtomic } from './atomic-file';
import { SerialQueue } from './serial-queue';

export type FilesPaths = Pick<
  HostPaths,
  'documentsDir' | 'temporaryDir' | 'diagnosticsDir' | 'home' | 'dataDir'
>;

/** Whatever the umask: the app's files are for its user alone. */
const PRIVATE_FILE = 0o600;
const PRIVATE_DIRECTORY = 0o700;

const ERRNO_CODES: Record<string, string> = {
  ENOENT: FILES_ERROR_CODES.notFound,
  EISDIR: FILES_ERROR_CODES.isDirectory,
  ENOTDIR: FILES_ERROR_CODES.notDirectory,
  EEXIST: FILES_ERROR_CODES.notDirectory,
  EACCES: FILES_ERROR_CODES.permissionDenied,
  EPERM: FILES_ERROR_CODES.permissionDenied,
};

function fileError(
  code: string,
  message: string,
  path: string,
  errno: string | null = null,
): PlatformException {
  return new PlatformException(code, message, { path, errno });
}

/** A file system error as the app sees it: a stable code, the app's own path, the errno. */
function mapped(error: unknown, path: string, doing: string): PlatformException {
  if (error instanceof PlatformException) return error;
  const errno = errnoOf(error) ?? null;
  const code = (errno && ERRNO_CODES[errno]) || FILES_ERROR_CODES.io;
  const reason = error instanceof Error ? error.message.replace(/^[A-Z]+: /, '') : String(error);
  return fileError(code, `Cannot ${doing} ${path}: ${reason}`, path, errno);
}

function missing(error: unknown): boolean {
  const errno = errnoOf(error);
  return errno === 'ENOENT' || errno === 'ENOTDIR';
}

/**
 * The real location of a path whose tail may not exist yet: the longest existing prefix is resolved with
 * its symbolic links, the rest is appended. A dangling link in the path is refused, since creating through
 * it would land wherever it points.
 */
async function realLocation(path: string, given: string): Promise<string> {
  const rest: string[] = [];
  let current = path;
  for (;;) {
    try {
      return join(await realpath(current), ...rest.reverse());
    } catch (error) {
      if (!missing(error)) throw mapped(error, given, 'resolve');
    }
    const entry = await lstat(current).catch((error: unknown) => {
      if (missing(error)) return undefined;
      throw mapped(error, given, 'resolve');
    });
    if (entry)
      throw fileError(FILES_ERROR_CODES.pathRefused, `${given} goes through a dangling symbolic link`, given);
    const parent = dirname(current);
    if (parent === current) return path;
    rest.push(basename(current));
    current = parent;
  }
}

function within(path: string, dir: string): boolean {
  return path === dir || path.startsWith(dir.endsWith(sep) ? dir : dir + sep);
}

/**
 * The files capability. The app may only touch its documents, temporary and diagnostics directories;
 * every path is normalised and resolved through symbolic links before that check, and the operation then
 * runs on the resolved path. The data directory (stores and key file) is never reachable, even when it
 * lies inside one of those. Calls run one at a time in arrival order.
 */
export class FilesModule implements HostModule {
  /** One queue for all files: calls made without waiting (a directory, then a file in it) keep their order. */
  private readonly queue = new SerialQueue();
  private temporaryChecked = false;
  /** Files whose mode was checked since the host started. */
  private readonly privateChecked = new Set<string>();

  constructor(
    private readonly paths: FilesPaths,
    private readonly log: HostLog,
  ) {}

  attach(endpoint: ChannelEndpoint): void {
    const path = (args: unknown) => textArgument(args, 'path');
    registerChannelHandlers(endpoint, filesChannel, {
      documentsDirectory: () => this.documentsDirectory(),
      temporaryDirectory: () => this.temporaryDirectory(),
      home: () => this.paths.home,
      appendText: async (args) => {
        await this.appendText(path(args), textArgument(args, 'text'));
        return null;
      },
      readText: (args) => this.readText(path(args)),
      readTextRange: (args) =>
        this.readTextRange(path(args), countArgument(args, 'offset'), countArgument(args, 'length')),
      length: (args) => this.length(path(args)),
      exists: (args) => this.exists(path(args)),
      writeText: async (args) => {
        await this.writeText(path(args), textArgument(args, 'text'));
        return null;
      },
      createDirectory: async (args) => {
        await this.createDirectory(path(args));
        return null;
      },
      delete: (args) => this.delete(path(args)),
    });
  }

  async documentsDirectory(): Promise<string> {
    await mkdir(this.paths.documentsDir, { recursive: true, mode: PRIVATE_DIRECTORY }).catch((error: unknown) => {
      throw mapped(error, this.paths.documentsDir, 'create');
    });
    return this.paths.documentsDir;
  }

  /** The default lives in the shared system temporary directory, so it must be ours and not a planted link. */
  async temporaryDirectory(): Promise<string> {
    const dir = this.paths.temporaryDir;
    if (this.temporaryChecked) return dir;
    try {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const entry = await lstat(dir);
      const uid = process.getuid?.();
      if (!entry.isDirectory() || (uid !== undefined && entry.uid !== uid)) {
        this.log.warn(`files: temporary directory ${dir} is not a directory of this user`);
        throw fileError(FILES_ERROR_CODES.pathRefused, `${dir} is not a private directory of this user`, dir);
      }
    } catch (error) {
      throw mapped(error, dir, 'create');
    }
    // Once it is ours (mode 700, in a sticky directory) nobody else can swap it.
    this.temporaryChecked = true;
    return dir;
  }

  appendText(path: string, text: string): Promise<void> {
    return this.onFile(path, 'append to', async (real) => {
      await appendFile(real, text, { encoding: 'utf8', mode: PRIVATE_FILE });
      // A file an earlier version left open to others is closed to them at its first append.
      if (this.privateChecked.has(real)) return;
      const { mode } = await stat(real);
      if ((mode & 0o077) !== 0) await chmod(real, mode & 0o700);
      this.privateChecked.add(real);
    });
  }

  readText(path: string): Promise<string> {
    return this.onFile(path, 'read', async (real) => {
      const { size } = await stat(real);
      if (size > FILES_MAX_READ_BYTES) throw this.tooLarge(path);
      const bytes = await readFile(real);
      try {
        return decodeUtf8(bytes, true);
      } catch {
        throw fileError(FILES_ERROR_CODES.invalidText, `${path} is not UTF-8 text`, path);
      }
    });
  }

  readTextRange(path: string, offset: number, length: number): Promise<string> {
    return this.onFile(path, 'read', async (real) => {
      if (length > FILES_MAX_READ_BYTES) throw this.tooLarge(path);
      const handle = await open(real, 'r');
      try {
        const buffer = Buffer.alloc(length);
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return decodeUtf8(buffer.subarray(0, filled), false);
      } finally {
        await handle.close();
      }
    });
  }

  length(path: string): Promise<number> {
    return this.onFile(path, 'measure', async (real) => {
      const entry = await stat(real);
      if (entry.isDirectory())
        throw fileError(FILES_ERROR_CODES.isDirectory, `${path} is a directory`, path, 'EISDIR');
      return entry.size;
    });
  }

  exists(path: string): Promise<boolean> {
    return this.onFile(path, 'look for', (real) =>
      stat(real).then(
        () => true,
        (error: unknown) => {
          if (missing(error)) return false;
          throw error;
        },
      ),
    );
  }

  writeText(path: string, text: string): Promise<void> {
    return this.onFile(path, 'write', async (real) => {
      // Replacing keeps the owner's permissions of the file being replaced; nobody else gets any.
      const existing = await stat(real).catch((error: unknown) => {
        if (missing(error)) return undefined;
        throw error;
      });
      if (existing?.isDirectory())
        throw fileError(FILES_ERROR_CODES.isDirectory, `${path} is a directory`, path, 'EISDIR');
      await writeFileAtomic(real, text, existing === undefined ? PRIVATE_FILE : existing.mode & 0o700);
    });
  }

  createDirectory(path: string): Promise<void> {
    return this.onFile(path, 'create', async (real) => {
      await mkdir(real, { recursive: true, mode: PRIVATE_DIRECTORY });
      const { mode } = await stat(real);
      if ((mode & 0o077) !== 0) await chmod(real, PRIVATE_DIRECTORY);
    });
  }

  /** Resolves only the directory: a symbolic link at the end is itself removed, wherever it points. */
  delete(path: string): Promise<boolean> {
    return this.queue.run(async () => {
      const normal = this.normalised(path);
      const real = join(await realLocation(dirname(normal), path), basename(normal));
      await this.checkInside(real, path);
      try {
        const entry = await lstat(real).catch((error: unknown) => {
          if (missing(error)) return undefined;
          throw error;
        });
        if (!entry) return false;
        if (entry.isDirectory())
          throw fileError(FILES_ERROR_CODES.isDirectory, `${path} is a directory`, path, 'EISDIR');
        await unlink(real);
        return true;
      } catch (error) {
        throw mapped(error, path, 'delete');
      }
    });
  }

  private tooLarge(path: string): PlatformException {
    return fileError(
      FILES_ERROR_CODES.tooLarge,
      `Reading ${path} would return more than ${FILES_MAX_READ_BYTES} bytes`,
      path,
    );
  }

  private normalised(path: string): string {
    if (!isAbsolute(path) || path.includes('\0')) {
      throw fileError(
        FILES_ERROR_CODES.badArguments,
        `${JSON.stringify(path)} is not an absolute path`,
        path,
      );
    }
    return resolve(path);
  }

  /** The resolved path the operation may touch; PATH_REFUSED when it lies outside the app's directories. */
  async resolveAllowed(path: string): Promise<string> {
    const real = await realLocation(this.normalised(path), path);
    await this.checkInside(real, path);
    return real;
  }

  private async checkInside(real: string, given: string): Promise<void> {
    const { documentsDir, temporaryDir, diagnosticsDir, dataDir } = this.paths;
    const [roots, data] = await Promise.all([
      Promise.all([documentsDir, temporaryDir, diagnosticsDir].map((dir) => realLocation(resolve(dir), dir))),
      realLocation(resolve(dataDir), dataDir),
    ]);
    // The data directory is refused unless the path lies in an app directory nested inside it.
    const allowedBy = roots.filter(
      (root) => within(real, root) && !(within(real, data) && within(data, root)),
    );
    if (allowedBy.length > 0) {
      // A path only in the temporary directory counts once that directory is known to be this user's own.
      if (allowedBy.every((root) => root === roots[1])) await this.temporaryDirectory();
      return;
    }
    this.log.warn(`files: refused ${given} (resolves to ${real})`);
    throw fileError(FILES_ERROR_CODES.pathRefused, `${given} is outside the app's directories`, given);
  }

  private onFile<T>(path: string, doing: string, task: (real: string) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      const real = await this.resolveAllowed(path);
      try {
        return await task(real);
      } catch (error) {
        throw mapped(error, path, doing);
      }
    });
  }
}
