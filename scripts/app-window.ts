// The app window `npm start` opens: its own window (app mode), a fresh profile, and nothing that talks to
// the network on Chromium's own account. Shown again on request: brought forward while it is open,
// started anew once it was closed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { OFFLINE_FLAGS } from '../host/chromium';
import type { HostLog } from '../host/log';

/** The arguments that open `url` as an app window with the given (fresh) profile directory. */
export function appWindowArguments(url: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    ...OFFLINE_FLAGS,
    '--no-default-browser-check',
    // The screens are laid out for a phone first; a window of that shape shows them as meant.
    '--window-size=460,860',
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export interface AppWindowOptions {
  readonly chromium: string;
  readonly url: string;
  /** The profiles live here, one fresh folder per start of the window. */
  readonly parentDir: string;
  readonly log: HostLog;
  /** Chromium's arguments after the window's own (tests run it headless). */
  readonly extraArguments?: readonly string[];
}

/** Commands to the browser over its DevTools pipe (fd 3 in, fd 4 out, NUL after each message). */
class DevToolsPipe {
  private nextId = 1;
  private received = '';
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  constructor(
    private readonly input: Writable,
    output: Readable,
  ) {
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.take(chunk));
    output.on('close', () => this.failAll(new Error('the window closed')));
    input.on('error', (error: Error) => this.failAll(error));
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.input.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  private take(chunk: string): void {
    this.received += chunk;
    let end: number;
    while ((end = this.received.indexOf('\0')) >= 0) {
      const text = this.received.slice(0, end);
      this.received = this.received.slice(end + 1);
      let message: { id?: number; result?: unknown; error?: { message?: string } };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        continue;
      }
      const waiter = message.id === undefined ? undefined : this.waiting.get(message.id);
      if (!waiter || message.id === undefined) continue;
      this.waiting.delete(message.id);
      if (message.error) waiter.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiter.resolve(message.result);
    }
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

interface OpenWindow {
  readonly process: ChildProcess;
  readonly pipe: DevToolsPipe;
  readonly exited: Promise<void>;
}

export class AppWindow {
  /** Called when the window was closed (not when `close` ended it). */
  onClosed: (() => void) | undefined;

  private open: OpenWindow | undefined;
  private starting: Promise<void> | undefined;
  private closing = false;

  constructor(private readonly options: AppWindowOptions) {}

  get isOpen(): boolean {
    return this.open !== undefined;
  }

  /** Brings the window forward, or starts it when it is not open. */
  async show(): Promise<void> {
    if (this.open) {
      await this.bringForward(this.open);
      return;
    }
    // Two quick requests open one window.
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    await this.starting;
  }

  /** Ends the window and removes its profile. */
  async close(): Promise<void> {
    this.closing = true;
    const open = this.open;
    if (!open) return;
    open.process.kill('SIGTERM');
    await open.exited;
  }

  private async start(): Promise<void> {
    const { options } = this;
    const profileDir = await mkdtemp(join(options.parentDir, 'chromium-profile-'));
    const args = [...appWindowArguments(options.url, profileDir, process.getuid?.() === 0), '--remote-debugging-pipe', ...(options.extraArguments ?? [])];
    const child = spawn(options.chromium, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-4000);
    });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        if (this.open?.process === child) this.open = undefined;
        void rm(profileDir, { recursive: true, force: true }).finally(() => {
          if (!this.closing) {
            if (code !== 0 && signal === null) options.log.warn(`Chromium ended with code ${code}: ${errors.trim().split('\n').slice(-3).join(' | ')}`);
            this.onClosed?.();
          }
          resolve();
        });
      });
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    const [, , , input, output] = child.stdio as [unknown, unknown, unknown, Writable, Readable];
    this.open = { process: child, pipe: new DevToolsPipe(input, output), exited };
    options.log.info(`app window: ${options.chromium}`);
  }

  private async bringForward(open: OpenWindow): Promise<void> {
    const { targetInfos } = (await open.pipe.call('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const page = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(new URL(this.options.url).origin));
    if (!page) throw new Error('the app window shows no app page');
    await open.pipe.call('Target.activateTarget', { targetId: page.targetId });
  }
}
