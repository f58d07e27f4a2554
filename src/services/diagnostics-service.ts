import { formatLocalDateTime } from '@/models/local-date-time';
import type { CrashJournal } from '@/platform/crash-journal';
import { FILES_ERROR_CODES, type PlatformFiles } from '@/platform/files';
import type { PlatformSystemInfo, SystemInfo } from '@/platform/system-info';
import { CrashReport } from '@/services/crash-report';
import { errorText } from '@/services/error-classification';
import { LOG_FILE_NAME } from '@/services/service-log';
import { APP_VERSION } from '@/core/app-version';

export const CRASH_FILE_NAME = 'app_crash.json';
/** The most of the log file a report quotes: its last 48 KiB. */
export const LOG_TAIL_BYTES = 49152;
export const LOG_TRUNCATION_MARKER = '…(truncated)…';

/** The labels of the app's two crash hooks. */
export const APP_CRASH_CONTEXTS = {
  uncaughtZoneError: 'uncaughtZoneError',
  frameworkError: 'frameworkError',
} as const;

const UNKNOWN = 'unknown';

/** What only the page knows about its environment; the caller reads it (services see no DOM). */
export interface PageEnvironment {
  /** The device's locale as the page gives it ("en-US"). */
  readonly locale?: string | undefined;
  /** The page's user agent: names the browser engine and its version. */
  readonly userAgent?: string | undefined;
}

export interface DiagnosticsDeps {
  readonly journal: CrashJournal;
  /** Asked at each use, so a platform connection made after start-up is picked up; may throw. */
  readonly files: () => PlatformFiles;
  readonly systemInfo: () => PlatformSystemInfo;
  readonly now?: () => Date;
}

/**
 * Keeps the first unhandled failure since the last `clear` in the crash file and builds the diagnostic
 * report. A crash is written at once to the page's journal (synchronous, so it completes while the page is
 * failing) and from there to the crash file through the platform; the journal is emptied once the file
 * holds the first crash. Nothing here ever fails its caller.
 */
export class DiagnosticsService {
  private static shared: DiagnosticsService | undefined;

  /** The process-wide instance, as the entry configured it. */
  static get instance(): DiagnosticsService {
    if (!DiagnosticsService.shared) throw new Error('DiagnosticsService is used before DiagnosticsService.configure()');
    return DiagnosticsService.shared;
  }

  /** Makes the process-wide instance over the entry's ports; called once, before anything can fail. */
  static configure(deps: DiagnosticsDeps): DiagnosticsService {
    DiagnosticsService.shared = new DiagnosticsService(deps);
    return DiagnosticsService.shared;
  }

  private readonly now: () => Date;
  /** File work runs one task at a time in call order, so a clear never overtakes an earlier crash write. */
  private queue: Promise<unknown> = Promise.resolve();
  /** Counts the calls of `clear`. */
  private generation = 0;

  constructor(private readonly deps: DiagnosticsDeps) {
    this.now = deps.now ?? (() => new Date());
  }

  /** Creates the diagnostics directory; failures are swallowed. */
  async init(): Promise<void> {
    await this.serial(async () => {
      const files = this.deps.files();
      await files.createDirectory(await this._dir(files));
    }).catch(() => {});
  }

  /**
   * Records a crash unless one is already kept. Returns once the report is in the journal; the copy to the
   * crash file follows on its own. A stack left out is taken from the error when it carries one.
   */
  recordAppCrash(error: unknown, stack?: unknown, context?: string): void {
    const generation = this.generation;
    try {
      const report = new CrashReport({
        kind: 'app',
        timestamp: this.now(),
        error: errorText(error),
        stack: stackText(stack ?? (error instanceof Error ? error.stack : undefined)),
        context,
      });
      const text = report.encode();
      try {
        // False when an earlier crash is journaled: the first one is kept.
        this.deps.journal.writeFirst(text);
      } catch {
        // No journal: the file is the only place left for it.
        void this.serial(() => this.writeFirstToFile(text), generation).catch(() => {});
        return;
      }
      // Also when an earlier crash was journaled: its own move may have failed (no platform yet).
      void this.serial(() => this.moveJournalToFile(), generation).catch(() => {});
    } catch {
      // Recording must never disturb the failing caller.
    }
  }

  /**
   * The crash kept from an earlier run (or this one), or undefined. A journaled report is moved into the
   * crash file first; when the file cannot be written, the journaled report is still returned. A file that
   * is not a crash report (bad JSON, not an object, a field of the wrong type) counts as none. The crash
   * file is not removed here.
   */
  async detectPriorCrash(): Promise<CrashReport | undefined> {
    const generation = this.generation;
    const fromFile = await this.serial(async () => {
      if (generation === this.generation) await this.moveJournalToFile().catch(() => {});
      const files = this.deps.files();
      const path = await this._appCrash(files);
      if (!(await files.exists(path))) return undefined;
      return CrashReport.decode(await files.readText(path), this.now);
    }).catch(() => undefined);
    if (fromFile) return fromFile;
    try {
      const journaled = this.deps.journal.read();
      return journaled === null ? undefined : CrashReport.decode(journaled, this.now);
    } catch {
      return undefined;
    }
  }

  /** Removes the kept crash from the journal and the crash file; failures are swallowed. */
  async clear(): Promise<void> {
    // The journal at once: a crash recorded after this call is a new first crash and must survive. Moves
    // queued before this call are dropped, or they would carry that new crash into the file ahead of the
    // deletion.
    this.generation += 1;
    try {
      this.deps.journal.clear();
    } catch {
      // A journal that cannot be cleared holds nothing it could write either.
    }
    await this.serial(async () => {
      const files = this.deps.files();
      await files.delete(await this._appCrash(files));
    }).catch(() => {});
  }

  /** The diagnostic report as plain text, lines ended by "\n". */
  async buildPayload(report: CrashReport, page: PageEnvironment = {}): Promise<string> {
    const system = await this.systemInfo();
    const lines = [
      '=== DivazADI Diagnostic Report ===',
      `Generated: ${formatLocalDateTime(this.now())}`,
      `App version: ${APP_VERSION}`,
      `Crash kind: ${report.kind}`,
      `Crash time: ${formatLocalDateTime(report.timestamp)}`,
      '',
      '--- Environment ---',
      `Platform: ${system?.osName || UNKNOWN}`,
      `OS version: ${system?.osVersion || UNKNOWN}`,
      `Locale: ${page.locale || UNKNOWN}`,
      `CPU cores: ${system?.cpuCores ?? UNKNOWN}`,
      `Runtime: ${runtimeText(page.userAgent, system?.nodeVersion)}`,
      'Debug build: false',
      '',
    ];
    if (report.error !== undefined) lines.push('--- Error ---', report.error, '');
    if (report.context !== undefined) lines.push('--- Context ---', report.context, '');
    if (report.stack !== undefined) lines.push('--- Stack trace ---', report.stack, '');
    const tail = await this._readLogTail();
    if (tail) lines.push('--- Recent app log ---', tail);
    return lines.map((line) => `${line}\n`).join('');
  }

  /** The end of the VPN log file: whole up to 48 KiB, else its last 48 KiB after a marker line. */
  async _readLogTail(): Promise<string | undefined> {
    try {
      const files = this.deps.files();
      const path = `${await files.documentsDirectory()}/${LOG_FILE_NAME}`;
      if (!(await files.exists(path))) return undefined;
      const size = await files.length(path);
      if (size <= LOG_TAIL_BYTES) return await files.readText(path);
      const text = await files.readTextRange(path, size - LOG_TAIL_BYTES, LOG_TAIL_BYTES);
      return `${LOG_TRUNCATION_MARKER}\n${text}`;
    } catch {
      return undefined;
    }
  }

  /** HOME (or, without it, the temporary directory), then ".divazadi/diagnostics"; computed at each use. */
  async _dir(files: PlatformFiles = this.deps.files()): Promise<string> {
    const base = (await files.home()) ?? (await files.temporaryDirectory());
    return `${base.replace(/\/+$/, '')}/.divazadi/diagnostics`;
  }

  async _appCrash(files: PlatformFiles = this.deps.files()): Promise<string> {
    return `${await this._dir(files)}/${CRASH_FILE_NAME}`;
  }

  /** Moves the journaled report, if any, into the crash file, which keeps an earlier crash. */
  private async moveJournalToFile(): Promise<void> {
    const text = this.deps.journal.read();
    if (text === null) return;
    await this.writeFirstToFile(text);
    // Only the text that was moved: a crash journaled meanwhile waits for its own move.
    if (this.deps.journal.read() === text) this.deps.journal.clear();
  }

  /**
   * Writes the crash file unless it holds a crash already. The write is atomic, so a torn file cannot pass
   * for no crash; a file that reads as no crash anyway (damaged by other means) is replaced, or it would
   * keep every later crash out while never being shown.
   */
  private async writeFirstToFile(text: string): Promise<void> {
    const files = this.deps.files();
    const dir = await this._dir(files);
    await files.createDirectory(dir);
    const path = `${dir}/${CRASH_FILE_NAME}`;
    if ((await files.exists(path)) && (await this.holdsCrash(files, path))) return;
    await files.writeText(path, text);
  }

  private async holdsCrash(files: PlatformFiles, path: string): Promise<boolean> {
    let text: string;
    try {
      text = await files.readText(path);
    } catch (error) {
      // Unreadable text or too large is damage; any other failure may pass, so the file is left alone.
      if (isDamage(error)) return false;
      throw error;
    }
    try {
      CrashReport.decode(text);
      return true;
    } catch {
      return false;
    }
  }

  private async systemInfo(): Promise<SystemInfo | undefined> {
    try {
      return await this.deps.systemInfo().info();
    } catch {
      return undefined;
    }
  }

  /** Queues file work; with a generation, the task is skipped when a `clear` came in between. */
  private serial<T>(task: () => Promise<T>, generation?: number): Promise<T | undefined> {
    const guarded = () =>
      generation === undefined || generation === this.generation ? task() : Promise.resolve(undefined);
    const run = this.queue.then(guarded, guarded);
    this.queue = run.catch(() => {});
    return run;
  }
}

function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === FILES_ERROR_CODES.invalidText || code === FILES_ERROR_CODES.tooLarge;
}

function stackText(stack: unknown): string | undefined {
  if (stack === undefined || stack === null) return undefined;
  return errorText(stack);
}

/** The page's engine (its user agent) and the platform's Node, whichever are known. */
function runtimeText(userAgent: string | undefined, nodeVersion: string | null | undefined): string {
  const parts = [userAgent || undefined, nodeVersion ? `Node ${nodeVersion}` : undefined].filter(
    (part): part is string => part !== undefined,
  );
  return parts.length > 0 ? parts.join('; ') : UNKNOWN;
}
