import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { formatLocalDateTime } from '@/models/local-date-time';
import type { HostLog } from './log';

/** The crash file the app keeps too: one file, the first crash of either side since it was last cleared. */
export const HOST_CRASH_FILE_NAME = 'app_crash.json';

/** Context labels of the host's own failures, apart from the app's hooks. */
export const HOST_CRASH_CONTEXTS = {
  uncaughtException: 'hostUncaughtException',
  unhandledRejection: 'hostUnhandledRejection',
} as const;
export type HostCrashContext = (typeof HOST_CRASH_CONTEXTS)[keyof typeof HOST_CRASH_CONTEXTS];

/** A file this large is not a crash report. */
const MAX_CRASH_FILE_BYTES = 8 * 1024 * 1024;

function textOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return 'Unprintable error';
  }
}

function errnoOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The crash file's text, in the app's form: keys kind, timestamp, error, stack, context; no indentation. */
export function hostCrashText(error: unknown, context: HostCrashContext, now: Date = new Date()): string {
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : undefined;
  return JSON.stringify({
    kind: 'app',
    timestamp: formatLocalDateTime(now),
    error: textOf(error),
    ...(stack === undefined ? {} : { stack }),
    context,
  });
}

/**
 * Whether the file holds a crash the app would read: a JSON object whose "error", "stack" and "context" are
 * text when present. A missing file holds none; one that cannot be read at all is taken as holding one, so
 * it is never overwritten blindly.
 */
function holdsCrash(path: string): boolean {
  let text: string;
  try {
    if (statSync(path).size > MAX_CRASH_FILE_BYTES) return false;
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return !['ENOENT', 'ENOTDIR'].includes(errnoOf(error) ?? '');
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const map = value as Record<string, unknown>;
    return ['error', 'stack', 'context'].every(
      (key) => map[key] === undefined || map[key] === null || typeof map[key] === 'string',
    );
  } catch {
    return false;
  }
}

function syncDirectory(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Directories that cannot be synced (some file systems) are skipped.
  }
}

/**
 * Writes the crash file synchronously unless it already holds a crash (the first one is kept). The text
 * goes to a temporary file that is synced and renamed over the target, so a crash during the write leaves
 * the old state or the whole report, never a torn file. Returns whether the file was written; throws on
 * file system failures.
 */
export function recordHostCrash(
  diagnosticsDir: string,
  error: unknown,
  context: HostCrashContext,
  now: Date = new Date(),
): boolean {
  // Private whatever the umask: a crash report may quote anything the app held.
  mkdirSync(diagnosticsDir, { recursive: true, mode: 0o700 });
  const path = join(diagnosticsDir, HOST_CRASH_FILE_NAME);
  if (holdsCrash(path)) return false;
  const temp = join(diagnosticsDir, `.${HOST_CRASH_FILE_NAME}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temp, 'wx', 0o600);
  try {
    try {
      writeFileSync(fd, hostCrashText(error, context, now), 'utf8');
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (failure) {
    try {
      unlinkSync(temp);
    } catch {
      // Already gone.
    }
    throw failure;
  }
  syncDirectory(diagnosticsDir);
  return true;
}

/**
 * Records the host's own unhandled failures in the crash file the app reads, then logs them. An uncaught
 * exception ends the host with exit code 1, as Node would; an unhandled rejection is recorded and the host
 * keeps serving. Returns what removes the handlers.
 */
export function installHostCrashRecorder(diagnosticsDir: string, log: HostLog): () => void {
  const record = (error: unknown, context: HostCrashContext, what: string) => {
    let outcome: string;
    try {
      outcome = recordHostCrash(diagnosticsDir, error, context)
        ? `recorded in ${join(diagnosticsDir, HOST_CRASH_FILE_NAME)}`
        : 'not recorded: an earlier crash is kept';
    } catch (failure) {
      outcome = `not recorded: ${textOf(failure)}`;
    }
    try {
      const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : textOf(error);
      log.error(`${what} (${outcome}): ${stack}`);
    } catch {
      // Nothing left to report with.
    }
  };
  const onException = (error: unknown) => {
    try {
      record(error, HOST_CRASH_CONTEXTS.uncaughtException, 'uncaught exception');
    } finally {
      process.exit(1);
    }
  };
  const onRejection = (reason: unknown) =>
    record(reason, HOST_CRASH_CONTEXTS.unhandledRejection, 'unhandled rejection');
  process.on('uncaughtException', onException);
  process.on('unhandledRejection', onRejection);
  return () => {
    process.off('uncaughtException', onException);
    process.off('unhandledRejection', onRejection);
  };
}
