import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelEndpoint } from '@/channels/endpoint';
import {
  CHANNEL_KEY_PATH,
  CHANNEL_PATH,
  CHANNEL_PROTOCOL,
  LAUNCH_PARAMETER,
  MAX_FRAME_BYTES,
  TOKEN_PROTOCOL_PREFIX,
  webSocketTransport,
} from '@/channels/transport';
import type { HostLog } from './log';

export { CHANNEL_PATH, CHANNEL_PROTOCOL, TOKEN_PROTOCOL_PREFIX };

/** One page needs one connection; a reload briefly needs a second while the first is closing. */
export const MAX_CHANNEL_CONNECTIONS = 4;
/** A launch code opens the app once, and only for a short while. */
export const LAUNCH_CODE_LIFETIME_MS = 10 * 60 * 1000;

/** A capability served to every app connection. */
export interface HostModule {
  attach(endpoint: ChannelEndpoint): void;
}

export interface HostOptions {
  readonly port?: number;
  /** Folder of the built app; a placeholder page is served when it has no index.html. */
  readonly appDir: string;
  readonly modules: readonly HostModule[];
  readonly log: HostLog;
  /** The channel key (256 bits, hex); a random one when not given. */
  readonly token?: string;
  /** The clock launch codes expire by; tests pass their own. */
  readonly now?: () => number;
}

/** The one-time address in what the command line prints. */
export const LAUNCH_ADDRESS_PATTERN = /http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]{32}/;

/** Trades a launch address for the channel key, as the page does (for tools and tests outside a browser). */
export function redeemLaunchAddress(address: string): Promise<string> {
  const url = new URL(address);
  const code = new URLSearchParams(url.hash.slice(1)).get(LAUNCH_PARAMETER) ?? '';
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: url.hostname, port: url.port, path: CHANNEL_KEY_PATH, method: 'POST', headers: { Origin: url.origin } },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          response.statusCode === 200 ? resolve(body) : reject(new Error(`the host refused the launch code (${response.statusCode})`)),
        );
      },
    );
    request.on('error', reject);
    request.end(code);
  });
}

/** What the command line prints to open the app; the address works once. */
export function launchText(address: LaunchAddress): string {
  return `DivazADI is running. Open (the address works once, within ${LAUNCH_CODE_LIFETIME_MS / 60_000} minutes):\n  ${address.url}\n`;
}

/** An address that opens the app once: it carries a one-time code the page trades for the channel key. */
export interface LaunchAddress {
  readonly url: string;
  /** Settles when a page has used the code. */
  readonly used: Promise<void>;
}

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  /** A fresh one-time address that opens the app (never the key itself). */
  launchAddress(): LaunchAddress;
  /** The live app connections, newest last (the host calls the app through them). */
  readonly connections: ReadonlySet<ChannelEndpoint>;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

const PLACEHOLDER_PAGE = `<!doctype html><html lang="en"><meta charset="utf-8"><title>DivazADI</title>
<body style="font-family:system-ui;padding:2rem"><h1>DivazADI</h1><p>The platform host is running.
The app has not been built yet (<code>npm run build</code>).</p></body></html>`;

const STATUS_TEXTS = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  503: 'Service Unavailable',
} as const;

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function offeredProtocols(request: IncomingMessage): string[] {
  return (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
}

function tokenOf(offered: readonly string[]): string | undefined {
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

/** The close code `ws` chose for a protocol error (it keeps it under an unexported symbol). */
function closeCodeOf(error: Error): number | undefined {
  const symbol = Object.getOwnPropertySymbols(error).find((s) => s.description === 'status-code');
  const code: unknown = symbol === undefined ? undefined : (error as unknown as Record<symbol, unknown>)[symbol];
  return typeof code === 'number' ? code : undefined;
}

const MAX_LAUNCH_CODE_BYTES = 128;

function readSmallBody(request: IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > limit) {
        resolve(undefined);
        request.destroy();
      }
    });
    request.on('end', () => resolve(body));
    request.on('error', reject);
  });
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const { log } = options;
  const now = options.now ?? Date.now;
  const connections = new Set<ChannelEndpoint>();
  const launchCodes = new Map<string, { expires: number; markUsed(): void }>();
  const redeem = (code: string): boolean => {
    const entry = launchCodes.get(code);
    launchCodes.delete(code);
    for (const [other, { expires }] of launchCodes) if (expires <= now()) launchCodes.delete(other);
    if (entry === undefined || entry.expires <= now()) return false;
    entry.markUsed();
    return true;
  };
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = () => new Set([`http://127.0.0.1:${port}`, `http://localhost:${port}`]);

  const serveFile = async (request: IncomingMessage, response: ServerResponse) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://h').pathname);
    const root = normalize(options.appDir);
    const candidate = normalize(join(root, path));
    // Paths outside the app folder are refused, whatever the encoding.
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file = inside && extname(candidate) !== '' ? candidate : join(root, 'index.html');
    const headers = { 'X-Content-Type-Options': 'nosniff', 'Cache-Control': 'no-cache' };
    if (!existsSync(file)) {
      if (extname(candidate) !== '' && inside) {
        response.writeHead(404, headers).end();
        return;
      }
      response.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES['.html'] }).end(PLACEHOLDER_PAGE);
      return;
    }
    const body = await readFile(file);
    response.writeHead(200, { ...headers, 'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(request.method === 'HEAD' ? undefined : body);
  };

  /** Trades a launch code for the channel key; the page keeps the key for its own tab only. */
  const serveChannelKey = async (request: IncomingMessage, response: ServerResponse) => {
    const headers = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (request.method !== 'POST') {
      response.writeHead(405, { ...headers, Allow: 'POST' }).end();
      return;
    }
    if (!allowedOrigins().has(request.headers.origin ?? '')) {
      log.warn('refused a launch code: foreign Origin');
      response.writeHead(403, headers).end();
      return;
    }
    const code = await readSmallBody(request, MAX_LAUNCH_CODE_BYTES);
    if (code === undefined || !redeem(code.trim())) {
      log.warn('refused a launch code: unknown, used or expired');
      response.writeHead(401, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end(token);
  };

  const server = createServer((request, response) => {
    if (!allowedHosts().has(request.headers.host ?? '')) {
      response.writeHead(403).end('Forbidden host');
      return;
    }
    const serve = new URL(request.url ?? '/', 'http://h').pathname === CHANNEL_KEY_PATH ? serveChannelKey : serveFile;
    serve(request, response).catch((error: unknown) => {
      log.error(`serving ${request.url}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: () => CHANNEL_PROTOCOL,
  });

  server.on('upgrade', (request, socket, head) => {
    const refuse = (status: keyof typeof STATUS_TEXTS, reason: string) => {
      log.warn(`refused channel connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${STATUS_TEXTS[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (new URL(request.url ?? '/', 'http://h').pathname !== CHANNEL_PATH) return refuse(404, 'unknown path');
    if (!allowedHosts().has(request.headers.host ?? '')) return refuse(403, 'foreign Host');
    if (!allowedOrigins().has(request.headers.origin ?? '')) return refuse(403, 'foreign Origin');
    const offered = offeredProtocols(request);
    const given = tokenOf(offered);
    if (given === undefined || !sameSecret(given, token)) return refuse(401, 'missing or wrong token');
    if (!offered.includes(CHANNEL_PROTOCOL)) return refuse(400, `the ${CHANNEL_PROTOCOL} subprotocol was not offered`);
    if (sockets.clients.size >= MAX_CHANNEL_CONNECTIONS) return refuse(503, `already ${MAX_CHANNEL_CONNECTIONS} connections`);
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
      // A malformed frame from the page ends only its own connection: `ws` closes it with the fitting code.
      ws.on('error', (error) => {
        const code = closeCodeOf(error);
        log.warn(`channel connection closed${code === undefined ? '' : ` with code ${code}`}: ${error.message}`);
      });
      const endpoint = new ChannelEndpoint(webSocketTransport(ws));
      connections.add(endpoint);
      endpoint.onClose(() => connections.delete(endpoint));
      for (const module of options.modules) module.attach(endpoint);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    token,
    launchAddress: () => {
      const code = randomBytes(16).toString('hex');
      let markUsed = () => {};
      const used = new Promise<void>((resolve) => (markUsed = resolve));
      launchCodes.set(code, { expires: now() + LAUNCH_CODE_LIFETIME_MS, markUsed });
      return { url: `${origin}/#${LAUNCH_PARAMETER}=${code}`, used };
    },
    connections,
    close: async () => {
      for (const endpoint of connections) endpoint.close();
      for (const client of sockets.clients) client.terminate();
      await new Promise<void>((resolve) => {
        sockets.close(() => resolve());
      });
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
