// The app window `npm start` opens: its own window (app mode), a fresh profile, nothing that talks to the
// network on Chromium's own account, a size that fits the screen, and the size the user last chose. Shown
// again on request: brought forward while it is open, started anew once it was closed.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { OFFLINE_FLAGS } from '../host/chromium';
import { writeFileAtomic } from '../host/adapters/atomic-file';
import type { HostLog } from '../host/log';
import { messageOf } from '@/models/message-of';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/** The part of the screen windows may use, without panels and docks. */
export interface WorkArea extends WindowSize {
  readonly x: number;
  readonly y: number;
}

/** The screens are laid out for a phone first; a window of that shape shows them as meant. */
export const PHONE_SIZE: WindowSize = { width: 460, height: 860 };
const SMALLEST: WindowSize = { width: 320, height: 400 };

/** The window's bounds: the size asked for (the user's or the phone's), never larger than the work area. */
export function windowBounds(
  area: WorkArea | undefined,
  chosen: WindowSize | undefined,
): WorkArea & WindowSize {
  const wanted = chosen ?? { width: PHONE_SIZE.width, height: area?.height ?? PHONE_SIZE.height };
  const fit = (size: number, room: number | undefined, least: number) =>
    Math.round(Math.max(least, room === undefined ? size : Math.min(size, room)));
  const width = fit(wanted.width, area?.width, SMALLEST.width);
  const height = fit(wanted.height, area?.height, SMALLEST.height);
  return {
    width,
    height,
    x: area === undefined ? 0 : area.x + Math.max(0, Math.round((area.width - width) / 2)),
    y: area?.y ?? 0,
  };
}

/** The arguments that open `url` as an app window with the given (fresh) profile directory. */
export function appWindowArguments(
  url: string,
  profileDir: string,
  runningAsRoot: boolean,
  bounds?: WorkArea,
): string[] {
  const size = bounds ?? { ...PHONE_SIZE, x: 0, y: 0 };
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    ...OFFLINE_FLAGS,
    '--no-default-browser-check',
    `--window-size=${size.width},${size.height}`,
    ...(bounds === undefined ? [] : [`--window-position=${bounds.x},${bounds.y}`]),
    // Chromium refuses to start as root with its sandbox on; only then is it turned off.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

/** `_NET_WORKAREA(CARDINAL) = 0, 27, 1920, 1053` (the window manager's), else `dimensions: 1280x800 pixels`. */
export function parseWorkArea(xpropRoot: string, xdpyinfo: string): WorkArea | undefined {
  const net = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(xpropRoot);
  if (net) {
    const [x, y, width, height] = net.slice(1).map(Number) as [number, number, number, number];
    if (width > 0 && height > 0) return { x, y, width, height };
  }
  const screen = /dimensions:\s+(\d+)x(\d+) pixels/.exec(xdpyinfo);
  if (screen) return { x: 0, y: 0, width: Number(screen[1]), height: Number(screen[2]) };
  return undefined;
}

function output(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve) => {
    execFile(command, args, { env, timeout: 5000 }, (error, stdout) => resolve(error ? '' : stdout));
  });
}

/** The X screen's work area from the tools X installs with itself; undefined without them (Wayland, say). */
export async function findWorkArea(env: NodeJS.ProcessEnv): Promise<WorkArea | undefined> {
  if (!env.DISPLAY) return undefined;
  const [root, info] = await Promise.all([
    output('xprop', ['-root', '_NET_WORKAREA'], env),
    output('xdpyinfo', [], env),
  ]);
  return parseWorkArea(root, info);
}

/** Placements found in a preferences tree: Chromium splits the app's name on its dots, so they may lie deeper. */
function placementsIn(value: unknown, depth = 0): Record<string, unknown>[] {
  if (typeof value !== 'object' || value === null || depth > 4) return [];
  const map = value as Record<string, unknown>;
  if (['left', 'top', 'right', 'bottom'].every((side) => typeof map[side] === 'number')) return [map];
  return Object.values(map).flatMap((child) => placementsIn(child, depth + 1));
}

/** The size the window last had, as Chromium wrote it into the profile (while it ran, or as it closed). */
export async function closedWindowSize(profileDir: string): Promise<WindowSize | undefined> {
  let preferences: unknown;
  try {
    preferences = JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));
  } catch {
    return undefined;
  }
  const placements = (preferences as { browser?: { app_window_placement?: unknown } } | null)?.browser
    ?.app_window_placement;
  for (const placement of placementsIn(placements)) {
    const { left, top, right, bottom, maximized } = placement as Record<string, number | boolean>;
    if (maximized === true) continue;
    const size = {
      width: (right as number) - (left as number),
      height: (bottom as number) - (top as number),
    };
    if (size.width >= SMALLEST.width && size.height >= SMALLEST.height) return size;
  }
  return undefined;
}

/** The remembered size, if a valid one was kept. */
export async function rememberedSize(file: string): Promise<WindowSize | undefined> {
  try {
    const { width, height } = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    if (
      typeof width === 'number' &&
      typeof height === 'number' &&
      width >= SMALLEST.width &&
      height >= SMALLEST.height
    ) {
      return { width, height };
    }
  } catch {
    // None kept yet, or a damaged file: the default size is used.
  }
  return undefined;
}

export function rememberSize(file: string, size: WindowSize): Promise<void> {
  return writeFileAtomic(file, JSON.stringify({ width: size.width, height: size.height }), 0o600);
}

/**
 * The page the window opens first: it hands the app its one-time address, so no secret is on Chromium's
 * command line (which every user of the machine can read).
 */
export function launcherPage(url: string): string {
  return `<!doctype html><meta charset="utf-8"><title>DivazADI</title><script>location.replace(${JSON.stringify(url)})</script>\n`;
}

export interface AppWindowOptions {
  readonly chromium: string;
  /** The app's origin: the window's page is found by it when the window is brought forward. */
  readonly appOrigin: string;
  /** The address each start opens: a launch code opens the app once, so every start asks for a new one. */
  readonly address: () => Promise<string>;
  /** The profiles live here, one fresh folder per start of the window. */
  readonly parentDir: string;
  /** Where the size the user gave the window is kept for the next start. */
  readonly sizeFile: string;
  /** Where the screen's work area is read from (DISPLAY). */
  readonly env: NodeJS.ProcessEnv;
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
    const bounds = windowBounds(await findWorkArea(options.env), await rememberedSize(options.sizeFile));
    const address = await options.address();
    const args = [
      ...appWindowArguments(address, profileDir, process.getuid?.() === 0, bounds),
      '--remote-debugging-pipe',
      ...(options.extraArguments ?? []),
    ];
    const child = spawn(options.chromium, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      errors = (errors + chunk).slice(-4000);
    });
    const exited = new Promise<void>((resolve) => {
      child.once('exit', (code, signal) => {
        if (this.open?.process === child) this.open = undefined;
        // The browser's helpers may still be writing into the profile as it goes: a few tries, then it stays.
        void this.keepChosenSize(profileDir)
          .then(() => rm(profileDir, { recursive: true, force: true, maxRetries: 5 }))
          .catch((error: unknown) => options.log.warn(`the app window's profile stays: ${messageOf(error)}`))
          .finally(() => {
            if (!this.closing) {
              if (code !== 0 && signal === null)
                options.log.warn(
                  `Chromium ended with code ${code}: ${errors.trim().split('\n').slice(-3).join(' | ')}`,
                );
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

  /** A size the user gave the window is kept for the next start. */
  private async keepChosenSize(profileDir: string): Promise<void> {
    const size = await closedWindowSize(profileDir);
    if (size !== undefined) await rememberSize(this.options.sizeFile, size).catch(() => {});
  }

  private async bringForward(open: OpenWindow): Promise<void> {
    const { targetInfos } = (await open.pipe.call('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    const page = targetInfos.find(
      (target) => target.type === 'page' && target.url.startsWith(this.options.appOrigin),
    );
    if (!page) throw new Error('the app window shows no app page');
    await open.pipe.call('Target.activateTarget', { targetId: page.targetId });
  }
}
