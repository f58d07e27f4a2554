import { execFile } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { TLSSocket, checkServerIdentity, connect as tlsConnect, createSecureContext } from 'node:tls';
import type { HostLog } from '../log';
import type { NetworkMap } from './network-map';

/**
 * Development only: the web view's way to the sandbox. The embedded browser sends every connection here
 * (`--proxy-server`); a host of the network map is reached on its loopback address, with TLS checked against
 * the map's trust list and the real host name, exactly as the HTTPS adapter checks it. The browser's side of
 * such a connection is served under a key made for this run, which the browser is told to accept
 * (`--ignore-certificate-errors-spki-list`): the browser has no way to be given the sandbox CA, and this way
 * the check is still made, only here. Hosts outside the map are tunnelled untouched.
 */
export interface WebViewDevProxy {
  /** The browser arguments that send it through this proxy. */
  readonly browserArgs: readonly string[];
  close(): Promise<void>;
}

const OPENSSL_TIMEOUT_MS = 15_000;

function run(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: OPENSSL_TIMEOUT_MS }, (error) => (error ? reject(error) : resolve()));
  });
}

/** "host:port" of a CONNECT request; IPv6 literals come in brackets. */
function parseAuthority(authority: string): { host: string; port: number } | undefined {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(authority);
  const host = (match?.[1] ?? match?.[2])?.toLowerCase();
  const port = Number(match?.[3]);
  return host === undefined || !(port >= 1 && port <= 65535) ? undefined : { host, port };
}

export async function startWebViewDevProxy(map: NetworkMap, log: HostLog): Promise<WebViewDevProxy> {
  const workDir = await mkdtemp(join(tmpdir(), 'divazadi-webview-proxy-'));
  const keyPath = join(workDir, 'key.pem');
  const certPath = join(workDir, 'cert.pem');
  try {
    await run('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-subj', '/CN=DivazADI development web view proxy', '-days', '30', '-keyout', keyPath, '-out', certPath,
    ]);
  } catch (error) {
    await rm(workDir, { recursive: true, force: true });
    throw new Error(`web view: the development proxy's key could not be made (openssl): ${String(error)}`);
  }
  const [key, cert] = await Promise.all([readFile(keyPath, 'utf8'), readFile(certPath, 'utf8')]);
  await rm(workDir, { recursive: true, force: true });
  const spki = createHash('sha256')
    .update(new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  const browserSide = createSecureContext({ key, cert });
  const sockets = new Set<Duplex>();
  const track = (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };

  const server = createServer((_request, response) => {
    // Plain HTTP never leaves the web view: its navigation rules allow HTTPS only.
    response.writeHead(502, { 'Content-Type': 'text/plain' }).end('Only HTTPS goes through this proxy.');
  });
  server.on('connect', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    track(socket);
    const target = parseAuthority(request.url ?? '');
    if (target === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const mapped = map.route(target.host, target.port);
    if (mapped === undefined) {
      const upstream: Socket = tcpConnect({ host: target.host, port: target.port }, () => {
        socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) upstream.write(head);
        upstream.pipe(socket).pipe(upstream);
      });
      track(upstream);
      upstream.once('error', () => socket.destroy());
      socket.once('close', () => upstream.destroy());
      return;
    }
    socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    const inner = new TLSSocket(socket as Socket, { isServer: true, secureContext: browserSide, ALPNProtocols: ['http/1.1'] });
    track(inner);
    const upstream = tlsConnect({
      host: mapped.host,
      port: mapped.port,
      ...(/^[\d.]+$|:/.test(target.host) ? {} : { servername: target.host }),
      ...(map.secureContext === undefined ? {} : { secureContext: map.secureContext }),
      ALPNProtocols: ['http/1.1'],
      // The name checked is the one the page asked for, not the loopback address dialled.
      checkServerIdentity: (_host, certificate) => checkServerIdentity(target.host, certificate),
    });
    track(upstream);
    upstream.once('error', (error) => {
      log.warn(`web view: ${target.host}:${target.port} refused: ${error.message}`);
      inner.destroy();
    });
    inner.once('close', () => upstream.destroy());
    upstream.once('close', () => inner.destroy());
    inner.pipe(upstream).pipe(inner);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('web view proxy: no port');

  return {
    browserArgs: [
      `--proxy-server=http://127.0.0.1:${address.port}`,
      // Loopback too, so nothing of the sandbox is reached around the checks.
      '--proxy-bypass-list=<-loopback>',
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
