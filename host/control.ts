import { chmod, lstat, mkdir, stat, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { isChannelMap, type ChannelMap, type ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { errorPayloadOf, PlatformException } from '@/channels/platform-exception';
import { TRAY_CHANNEL_NAME } from '@/channels/tray';
import { errnoOf } from './adapters/atomic-file';
import { pushOpenedLink } from './adapters/links';
import type { HostLog } from './log';

/**
 * The host's control socket: a Unix domain socket in the data directory through which command-line tools
 * reach the running app. One JSON line in, one JSON line out, then the connection ends. Only the user
 * who runs the host can connect: the socket is 0600 inside a 0700 directory.
 */

export const CONTROL_SOCKET_FILE = 'control.sock';

export function controlSocketPath(dataDir: string): string {
  return join(dataDir, CONTROL_SOCKET_FILE);
}

export const CONTROL_ERROR_CODES = {
  badRequest: 'BAD_REQUEST',
  unknownCommand: 'UNKNOWN_COMMAND',
  noApp: 'NO_APP',
  noWindow: 'NO_WINDOW',
  timeout: 'TIMEOUT',
} as const;

export interface ControlError {
  readonly code: string;
  readonly message: string;
}

export type ControlReply = { readonly ok: true; readonly value: ChannelValue } | { readonly ok: false; readonly error: ControlError };

/** A request: the command kind and that command's own fields. */
export type ControlRequest = ChannelMap & { readonly command: string };

export interface ControlContext {
  /** The newest live app connection; fails with NO_APP when no app is connected. */
  newestApp(): ChannelEndpoint;
  /** Brings the app window forward (starting it if it was closed); fails with NO_WINDOW when this host has none. */
  showWindow(): void;
  readonly log: HostLog;
}

export type ControlCommand = (request: ControlRequest, context: ControlContext) => Promise<ChannelValue>;

/** A field the command needs, as a non-empty text. */
export function requiredText(request: ControlRequest, field: string): string {
  const value = request[field];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException(CONTROL_ERROR_CODES.badRequest, `"${field}" must be a non-empty text`);
  }
  return value;
}

/** Every command kind the socket understands, by the request's "command". New kinds are added here. */
export const CONTROL_COMMANDS: Readonly<Record<string, ControlCommand>> = {
  // The method goes to the app as it is: the app, not the host, decides which tray methods exist.
  tray: (request, context) => {
    const method = requiredText(request, 'method');
    return context.newestApp().call(TRAY_CHANNEL_NAME, method);
  },
  // A link opened while the app runs (the desktop's scheme handler); checked here before the app sees it.
  'open-link': (request, context) => pushOpenedLink(context.newestApp(), requiredText(request, 'link')),
  // The launcher started a second time: the running app comes forward instead.
  'show-window': async (_request, context) => {
    context.showWindow();
    return null;
  },
};

/** Longer than any request a tool sends; a peer that sends more without a line end is refused. */
const MAX_REQUEST_BYTES = 64 * 1024;
const IDLE_TIMEOUT_MS = 10_000;
const DEFAULT_COMMAND_TIMEOUT_MS = 15_000;
/** sun_path holds 108 bytes with its terminating NUL on Linux. */
const MAX_SOCKET_PATH_BYTES = 107;

export interface ControlSocketOptions {
  readonly dataDir: string;
  /** The host's live app connections, newest last (`RunningHost.connections`). */
  readonly connections: ReadonlySet<ChannelEndpoint>;
  readonly log: HostLog;
  /** How long a command may wait for the app before it is answered with TIMEOUT. */
  readonly commandTimeoutMs?: number;
}

export interface ControlSocket {
  readonly path: string;
  /** Who shows the app window when a tool asks (the owner of the window). */
  onShowWindow(show: () => void): void;
  /** Stops listening, ends open connections and removes the socket file. */
  close(): Promise<void>;
}

function failure(error: unknown): ControlReply {
  const { code, message } = errorPayloadOf(error);
  return { ok: false, error: { code, message } };
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new PlatformException(CONTROL_ERROR_CODES.timeout, `${what} did not answer within ${ms} ms`));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Fields that carry credentials (a credential link's payload) and never go to the log. */
const SECRET_FIELDS: readonly string[] = ['link'];

/** The request as the log shows it: shortened, with secret fields masked. */
function loggedRequest(line: string): string {
  let shown = line.trim();
  try {
    const request: unknown = JSON.parse(line);
    if (isChannelMap(request) && SECRET_FIELDS.some((field) => Object.hasOwn(request, field))) {
      const masked: Record<string, ChannelValue> = { ...request };
      for (const field of SECRET_FIELDS) if (Object.hasOwn(masked, field)) masked[field] = '…';
      shown = JSON.stringify(masked);
    }
  } catch {
    // Not JSON: shown as it came, shortened.
  }
  return shown.length > 200 ? `${shown.slice(0, 200)}…` : shown;
}

/** Turns one request line into its reply; never throws. */
async function answerControlLine(line: string, context: ControlContext, commandTimeoutMs: number): Promise<ControlReply> {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return failure(new PlatformException(CONTROL_ERROR_CODES.badRequest, 'The request is not a JSON line'));
  }
  if (!isChannelMap(request) || typeof request.command !== 'string') {
    return failure(new PlatformException(CONTROL_ERROR_CODES.badRequest, 'The request must be an object with a "command" text'));
  }
  const { command } = request;
  const run = Object.hasOwn(CONTROL_COMMANDS, command) ? CONTROL_COMMANDS[command] : undefined;
  if (!run) {
    const known = Object.keys(CONTROL_COMMANDS).join(', ');
    return failure(new PlatformException(CONTROL_ERROR_CODES.unknownCommand, `Unknown command "${command}" (known: ${known})`));
  }
  try {
    const value = await withTimeout(run(request as ControlRequest, context), commandTimeoutMs, 'The app');
    return { ok: true, value: value ?? null };
  } catch (error) {
    return failure(error);
  }
}

async function prepareDirectory(dataDir: string, log: HostLog): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const info = await stat(dataDir);
  if (!info.isDirectory()) throw new Error(`The data directory ${dataDir} is not a directory`);
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new Error(`The data directory ${dataDir} belongs to another user; the control socket is not opened there`);
  }
  // The socket is briefly open to the umask between bind and chmod: the directory must keep others out.
  if ((info.mode & 0o077) !== 0) {
    await chmod(dataDir, 0o700);
    log.warn(`control: data directory was open to others (mode ${(info.mode & 0o777).toString(8)}); set to 700`);
  }
}

function answersConnections(path: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', (error) => {
      if (['ECONNREFUSED', 'ENOENT'].includes(errnoOf(error) ?? '')) resolve(false);
      else reject(error);
    });
  });
}

/** A socket file left by a host that did not shut down is removed; a live one means another host runs. */
async function clearStaleSocket(path: string): Promise<void> {
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (errnoOf(error) === 'ENOENT') return;
    throw error;
  }
  if (!info.isSocket()) throw new Error(`${path} exists and is not a socket; remove it to enable the control socket`);
  if (await answersConnections(path)) throw new Error(`Another host is already running with this data directory (${path} answers)`);
  await unlink(path).catch((error: unknown) => {
    if (errnoOf(error) !== 'ENOENT') throw error;
  });
}

export async function startControlSocket(options: ControlSocketOptions): Promise<ControlSocket> {
  const { connections, log } = options;
  const commandTimeoutMs = options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS;
  const path = controlSocketPath(options.dataDir);
  if (Buffer.byteLength(path) > MAX_SOCKET_PATH_BYTES) {
    throw new Error(`The control socket path is longer than ${MAX_SOCKET_PATH_BYTES} bytes: ${path}`);
  }
  await prepareDirectory(options.dataDir, log);
  await clearStaleSocket(path);

  let showWindow: (() => void) | undefined;
  const context: ControlContext = {
    showWindow: () => {
      if (!showWindow) throw new PlatformException(CONTROL_ERROR_CODES.noWindow, 'This host opened no app window; open the address it printed');
      showWindow();
    },
    newestApp: () => {
      let newest: ChannelEndpoint | undefined;
      for (const endpoint of connections) if (!endpoint.isClosed) newest = endpoint;
      if (!newest) throw new PlatformException(CONTROL_ERROR_CODES.noApp, 'No app is connected to the host; open the app first');
      return newest;
    },
    log,
  };

  const open = new Set<Socket>();
  const serve = (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {}); // a tool that went away needs no reply
    socket.setEncoding('utf8');
    socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
    let received = '';
    let taken = false;
    const take = (line: string) => {
      taken = true;
      socket.setTimeout(0);
      socket.removeAllListeners('data');
      socket.pause();
      void (async () => {
        const reply =
          Buffer.byteLength(line) > MAX_REQUEST_BYTES
            ? failure(new PlatformException(CONTROL_ERROR_CODES.badRequest, `The request is longer than ${MAX_REQUEST_BYTES} bytes`))
            : await answerControlLine(line, context, commandTimeoutMs);
        log.info(`control: ${loggedRequest(line)} → ${reply.ok ? 'ok' : reply.error.code}`);
        if (!socket.destroyed) socket.end(`${JSON.stringify(reply)}\n`);
      })();
    };
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end >= 0) take(received.slice(0, end));
      else if (Buffer.byteLength(received) > MAX_REQUEST_BYTES) take(received);
    });
    // A tool may also end its request by closing its side instead of sending a line end.
    socket.on('end', () => {
      if (!taken && received.trim() !== '') take(received);
      else if (!taken) socket.end();
    });
  };

  const server = createServer({ allowHalfOpen: true }, serve);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log.error(`control socket: ${error.message}`));
  try {
    await chmod(path, 0o600);
  } catch (error) {
    server.close();
    throw error;
  }
  log.info(`control socket listening on ${path}`);

  let closing: Promise<void> | undefined;
  return {
    path,
    onShowWindow: (show) => {
      showWindow = show;
    },
    close: () => {
      // Closing the server removes the socket file (Node unlinks what it bound).
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of open) socket.destroy();
      });
      return closing;
    },
  };
}

/** Raised by the client when no host listens on the socket. */
export class HostNotRunningError extends Error {
  override readonly name = 'HostNotRunningError';
}

function parseReply(line: string): ControlReply | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isChannelMap(value)) return undefined;
  if (value.ok === true) return { ok: true, value: value.value ?? null };
  const error = value.error;
  if (value.ok === false && isChannelMap(error) && typeof error.code === 'string' && typeof error.message === 'string') {
    return { ok: false, error: { code: error.code, message: error.message } };
  }
  return undefined;
}

/** Sends one request to the host listening on `socketPath` and resolves with its reply. */
export function sendControlRequest(socketPath: string, request: ControlRequest, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS + 5_000): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    socket.setEncoding('utf8');
    let received = '';
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      outcome();
    };
    socket.setTimeout(timeoutMs, () => settle(() => reject(new Error(`The host did not answer within ${timeoutMs} ms`))));
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      received += chunk;
      const end = received.indexOf('\n');
      if (end < 0) return;
      const reply = parseReply(received.slice(0, end));
      settle(() => (reply ? resolve(reply) : reject(new Error('The host sent a reply that could not be read'))));
    });
    socket.on('end', () => {
      const reply = parseReply(received);
      settle(() => (reply ? resolve(reply) : reject(new Error('The host closed the connection without a reply'))));
    });
    socket.on('error', (error) => {
      const notRunning = ['ENOENT', 'ECONNREFUSED'].includes(errnoOf(error) ?? '');
      settle(() =>
        reject(
          notRunning
            ? new HostNotRunningError(`The DivazADI host is not running (nothing listens on ${socketPath}); start it with npm start`)
            : error,
        ),
      );
    });
  });
}
