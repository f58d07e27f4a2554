import { type FSWatcher, watch } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** What the backend reads from one line of the client's log. */
export type ClientLogEvent =
  | { readonly kind: 'attempt'; readonly account: string }
  | { readonly kind: 'established'; readonly account: string; readonly session: string }
  | { readonly kind: 'failed'; readonly account: string; readonly cause: string; readonly code: number }
  | { readonly kind: 'config-loaded' }
  | { readonly kind: 'config-missing' };

const LINE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3} (.*)$/;
const ATTEMPT = /^VPN Connection Setting "(.+)": Connection operation starting/;
const ESTABLISHED = /^VPN Connection Setting "(.+)": Now connected\. Session name: "(.*)"/;
const FAILED =
  /^VPN Connection Setting "(.+)": The connection has been either disconnected or it failed\. Cause: (.*) \(code (\d+)\)\s*$/;

/** Parses one log line (the client writes them in English: the backend sets its language). */
export function parseClientLogLine(line: string): ClientLogEvent | undefined {
  const text = LINE.exec(line.trimEnd())?.[1];
  if (text === undefined) return undefined;
  let m = FAILED.exec(text);
  if (m) return { kind: 'failed', account: m[1] ?? '', cause: (m[2] ?? '').trim(), code: Number(m[3]) };
  m = ESTABLISHED.exec(text);
  if (m) return { kind: 'established', account: m[1] ?? '', session: m[2] ?? '' };
  m = ATTEMPT.exec(text);
  if (m) return { kind: 'attempt', account: m[1] ?? '' };
  if (text.startsWith('The configuration file has been loaded')) return { kind: 'config-loaded' };
  if (text.startsWith('Configuration file does not exist')) return { kind: 'config-missing' };
  return undefined;
}

const MAX_READ = 1 << 20;

/**
 * Follows the client's log directory (one file per day): `read` returns the events written since the last
 * read. The directory is watched with inotify, so following it costs nothing while nothing is written.
 */
export class ClientLog {
  private file: string | undefined;
  private offset = 0;
  private partial = '';
  private watcher: FSWatcher | undefined;
  private reading: Promise<unknown> = Promise.resolve();

  constructor(private readonly dir: string) {}

  /** Skips what is there now: only later lines are read. */
  async skipToEnd(): Promise<void> {
    const files = await this.files();
    this.file = files.at(-1);
    this.offset =
      this.file === undefined ? 0 : (await stat(join(this.dir, this.file)).catch(() => ({ size: 0 }))).size;
    this.partial = '';
  }

  /** The events written since the last read (reads never overlap, so no line is read twice). */
  read(): Promise<ClientLogEvent[]> {
    const result = this.reading.then(() => this.readNow());
    this.reading = result.catch(() => {});
    return result;
  }

  private async readNow(): Promise<ClientLogEvent[]> {
    const files = await this.files();
    const start = this.file === undefined ? 0 : Math.max(0, files.indexOf(this.file));
    const events: ClientLogEvent[] = [];
    for (const name of files.slice(start)) {
      if (name !== this.file) {
        this.file = name;
        this.offset = 0;
        this.partial = '';
      }
      const text = await this.readFrom(join(this.dir, name));
      const lines = (this.partial + text).split('\n');
      this.partial = lines.pop() ?? '';
      for (const line of lines) {
        const event = parseClientLogLine(line);
        if (event) events.push(event);
      }
    }
    return events;
  }

  /**
   * Calls `onChange` when the log is written to: at once (a connect waits for its "established"), once for the
   * events of one turn of the event loop.
   */
  watch(onChange: () => void): void {
    this.unwatch();
    let queued = false;
    try {
      this.watcher = watch(this.dir, { persistent: false }, () => {
        if (queued) return;
        queued = true;
        setImmediate(() => {
          queued = false;
          onChange();
        });
      });
      this.watcher.on('error', () => this.unwatch());
    } catch {
      this.watcher = undefined;
    }
  }

  unwatch(): void {
    this.watcher?.close();
    this.watcher = undefined;
  }

  private async files(): Promise<string[]> {
    try {
      return (await readdir(this.dir)).filter((n) => /^client_\d{8}(_\d+)?\.log$/.test(n)).sort();
    } catch {
      return [];
    }
  }

  private async readFrom(path: string): Promise<string> {
    let handle;
    try {
      handle = await open(path, 'r');
      const { size } = await handle.stat();
      if (size < this.offset) this.offset = 0;
      const length = Math.min(size - this.offset, MAX_READ);
      if (length <= 0) return '';
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, this.offset);
      this.offset += bytesRead;
      return buffer.subarray(0, bytesRead).toString('utf8');
    } catch {
      return '';
    } finally {
      await handle?.close();
    }
  }
}
