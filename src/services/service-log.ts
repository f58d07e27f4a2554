import type { DiagnosticLevel, DiagnosticLogger } from '@/core/diagnostic-logger';
import { LogEntry, type LogLevel } from '@/models/log-entry';

export const LOG_CAPACITY = 500;
export const LOG_NOTIFY_DEBOUNCE_MS = 100;
export const LOG_FILE_NAME = 'softether_vpn.log';

/** Appends text to the log file; lines arrive in order. */
export interface LogFileSink {
  append(text: string): Promise<void>;
}

const DIAGNOSTIC_LEVEL: Readonly<Record<LogLevel, DiagnosticLevel>> = {
  debug: 'fine',
  info: 'info',
  warning: 'warning',
  error: 'severe',
};

/**
 * The service's log: at most 500 lines in memory, mirrored to the log file and the diagnostic logger.
 * Observers are notified once per burst, 100 ms after its last line.
 */
export class ServiceLog {
  private entries: LogEntry[] = [];
  private sink: LogFileSink | undefined;
  /** Lines waiting for the file while an earlier append is still running; one append per batch. */
  private pendingText = '';
  private writing = false;
  private debounce: ReturnType<typeof setTimeout> | undefined;
  verboseLogging = false;

  constructor(
    private readonly logger: DiagnosticLogger,
    private readonly notify: () => void,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get log(): readonly LogEntry[] {
    return Object.freeze([...this.entries]);
  }

  /** Opens the log file; without one the log still works in memory. */
  async initLogFile(open: () => Promise<LogFileSink>): Promise<void> {
    try {
      this.sink = await open();
    } catch {
      this.sink = undefined;
    }
  }

  add(message: string, level: LogLevel = 'info'): void {
    if (level === 'debug' && !this.verboseLogging) return;
    const entry = new LogEntry({ timestamp: this.now(), level, message });
    this.entries.push(entry);
    if (this.entries.length > LOG_CAPACITY) this.entries.splice(0, this.entries.length - LOG_CAPACITY);
    this.writeToFile(`${entry.formatted}\n`);
    this.logger.log(DIAGNOSTIC_LEVEL[level], message);
    clearTimeout(this.debounce);
    this.debounce = setTimeout(() => {
      this.debounce = undefined;
      this.notify();
    }, LOG_NOTIFY_DEBOUNCE_MS);
  }

  clear(): void {
    this.entries = [];
    this.notify();
  }

  setVerboseLogging(on: boolean): void {
    this.verboseLogging = on;
    this.logger.threshold = on ? 'fine' : 'info';
    this.add(`Verbose logging ${on ? 'enabled' : 'disabled'}`);
  }

  dispose(): void {
    clearTimeout(this.debounce);
    this.debounce = undefined;
    this.sink = undefined;
  }

  private writeToFile(text: string): void {
    if (!this.sink) return;
    this.pendingText += text;
    if (!this.writing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.writing = true;
    while (this.sink && this.pendingText !== '') {
      const batch = this.pendingText;
      this.pendingText = '';
      try {
        await this.sink.append(batch);
      } catch {
        // A failing file never stops the in-memory log; the batch is lost, later lines still try.
      }
    }
    this.pendingText = '';
    this.writing = false;
  }
}
