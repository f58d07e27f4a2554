import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ChannelEndpoint } from '@/channels/endpoint';
import { webSocketTransport } from '@/channels/transport';
import type { HostLog } from './log';

export const CHANNEL_PATH = '/channel';
/** The page offers this subprotocol and a second one carrying the token. */
export const CHANNEL_PROTOCOL = 'divazadi';
export const TOKEN_PROTOCOL_PREFIX = 'divazadi.token.';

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
  /** Fixed token for tests; a random 256-bit one otherwise. */
  readonly token?: string;
}

export interface RunningHost {
  readonly port: number;
  readonly origin: string;
  readonly token: string;
  /** The address that opens the app with its token. */
  readonly appUrl: string;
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

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function tokenOf(request: IncomingMessage): string | undefined {
  const offered = (request.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
  return offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX))?.slice(TOKEN_PROTOCOL_PREFIX.length);
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const { log } = options;
  const connections = new Set<ChannelEndpoint>();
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

  const server = createServer((request, response) => {
    if (!allowedHosts().has(request.headers.host ?? '')) {
      response.writeHead(403).end('Forbidden host');
      return;
    }
    serveFile(request, response).catch((error: unknown) => {
      log.error(`serving ${request.url}: ${String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: 16 * 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has(CHANNEL_PROTOCOL) ? CHANNEL_PROTOCOL : false),
  });

  server.on('upgrade', (request, socket, head) => {
    const refuse = (status: 401 | 403 | 404, reason: string) => {
      log.warn(`refused channel connection: ${reason}`);
      socket.end(`HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (new URL(request.url ?? '/', 'http://h').pathname !== CHANNEL_PATH) return refuse(404, 'unknown path');
    if (!allowedHosts().has(request.headers.host ?? '')) return refuse(403, 'foreign Host');
    if (!allowedOrigins().has(request.headers.origin ?? '')) return refuse(403, 'foreign Origin');
    const given = tokenOf(request);
    if (given === undefined || !sameSecret(given, token)) return refuse(401, 'missing or wrong token');
    sockets.handleUpgrade(request, socket, head, (ws: WebSocket) => {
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
    appUrl: `${origin}/#token=${token}`,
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
