export { FILES_ERROR_CODES, FILES_MAX_READ_BYTES } from '@/channels/files';

/**
 * Files in the app's directories: the documents directory, the temporary directory and, under HOME,
 * ".divazadi/diagnostics". Paths are absolute (a directory's path, "/", a name); anything else fails with
 * PATH_REFUSED or BAD_ARGUMENTS. Failures are `PlatformException`s with a code of FILES_ERROR_CODES.
 */
export interface PlatformFiles {
  /** The application-documents directory; it exists once this resolves. */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory; it exists once this resolves. */
  temporaryDirectory(): Promise<string>;
  /** The HOME environment variable, or null when it is not set. */
  home(): Promise<string | null>;
  /** Appends UTF-8 text, creating the file (its directory must exist). */
  appendText(path: string, text: string): Promise<void>;
  /** The whole file as UTF-8; INVALID_TEXT when it is not. */
  readText(path: string): Promise<string>;
  /** Up to `length` bytes from `offset`, decoded with malformed sequences replaced by U+FFFD. */
  readTextRange(path: string, offset: number, length: number): Promise<string>;
  /** The file's size in bytes. */
  length(path: string): Promise<number>;
  /** Whether a file or directory is there. */
  exists(path: string): Promise<boolean>;
  /** Replaces the file's content atomically (its directory must exist). */
  writeText(path: string, text: string): Promise<void>;
  /** Creates the directory and its missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file; false when there was none. */
  delete(path: string): Promise<boolean>;
}
