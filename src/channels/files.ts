import { defineMethodChannel, method } from '@/channels/schema';

export const FILES_CHANNEL_NAME = 'com.divazadi.platform/files';

/** The most one read may return, so a reply always fits in a channel frame. */
export const FILES_MAX_READ_BYTES = 8 * 1024 * 1024;

export const FILES_ERROR_CODES = {
  /** A path that is not absolute text, or an offset or length that is not a whole number ≥ 0. */
  badArguments: 'BAD_ARGUMENTS',
  /** The path resolves (after `..` and symbolic links) outside the directories the app may use. */
  pathRefused: 'PATH_REFUSED',
  notFound: 'NOT_FOUND',
  isDirectory: 'IS_A_DIRECTORY',
  notDirectory: 'NOT_A_DIRECTORY',
  permissionDenied: 'PERMISSION_DENIED',
  /** The read would return more than FILES_MAX_READ_BYTES. */
  tooLarge: 'TOO_LARGE',
  /** A whole-file read found bytes that are not UTF-8. */
  invalidText: 'INVALID_TEXT',
  /** Any other failure of the file system; `details.errno` names it. */
  io: 'IO_ERROR',
  /** The other side answered with something of the wrong type. */
  badReply: 'BAD_REPLY',
} as const;

export type FilePathArgs = { readonly path: string };

/**
 * Files in the app's directories. Paths are absolute texts built from the directories below; anything
 * that resolves elsewhere fails with PATH_REFUSED. Every failure carries `details.path` (as given) and, for
 * file system errors, `details.errno`. Calls on one file take effect in the order they were made.
 * - documentsDirectory → the application-documents directory (log file, exported logs); it exists after the call.
 * - temporaryDirectory → the app's private temporary directory; it exists after the call.
 * - home → the HOME environment variable, or null when it is not set.
 * - appendText `{ path, text }` → null; appends UTF-8 text, creating the file (not its directory).
 *   Fails with NOT_FOUND when the directory does not exist.
 * - readText `{ path }` → the whole file as text. Fails with NOT_FOUND, IS_A_DIRECTORY, TOO_LARGE, or
 *   INVALID_TEXT when the bytes are not UTF-8.
 * - readTextRange `{ path, offset, length }` → the bytes from offset (at most length; fewer at the end of
 *   the file), decoded as UTF-8 with malformed sequences (a cut inside a character) replaced by U+FFFD.
 *   Fails with NOT_FOUND, IS_A_DIRECTORY, TOO_LARGE (length above the limit).
 * - length `{ path }` → the file's size in bytes. Fails with NOT_FOUND, IS_A_DIRECTORY.
 * - exists `{ path }` → whether a file or directory is there.
 * - writeText `{ path, text }` → null; replaces the file atomically (a crash leaves the old or the new
 *   content, never a mix). Fails with NOT_FOUND when the directory does not exist, IS_A_DIRECTORY.
 * - createDirectory `{ path }` → null; creates it with missing parents; an existing directory is fine.
 *   Fails with NOT_A_DIRECTORY when a file is in the way.
 * - delete `{ path }` → whether a file was deleted (false when there was none); a symbolic link itself is
 *   deleted, not its target. Fails with IS_A_DIRECTORY.
 */
export const filesChannel = defineMethodChannel(FILES_CHANNEL_NAME, {
  documentsDirectory: method<void, string>(),
  temporaryDirectory: method<void, string>(),
  home: method<void, string | null>(),
  appendText: method<{ path: string; text: string }, null>(),
  readText: method<FilePathArgs, string>(),
  readTextRange: method<{ path: string; offset: number; length: number }, string>(),
  length: method<FilePathArgs, number>(),
  exists: method<FilePathArgs, boolean>(),
  writeText: method<{ path: string; text: string }, null>(),
  createDirectory: method<FilePathArgs, null>(),
  delete: method<FilePathArgs, boolean>(),
});
