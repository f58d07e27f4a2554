/*
 * Sends requests through the whole chain: the channel client, a WebSocket to a running host, the
 * HTTPS adapter in it, and local servers that answer or misbehave on purpose. A network map leads
 * the test names to those servers' ports, so addresses, certificates and name checks behave as for
 * real hosts. Everything is started once in beforeAll and shared by all tests, which pick a
 * behaviour by host name or by path. Failures are compared as the client reports them, after their
 * way back over the channel.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { connectToHost } from '@/platform/host-connection';
import { HttpsError, type HttpsClientOptions, type HttpsFailure, type HttpsReply } from '@/platform/https-client';
import { channelHttpsClientFactory } from '@/platform/https-client.channel';
import { loadOrCreateCa, loadOrCreateSelfSigned, loadOrIssueCertificate } from '../../sandbox/certificates';
import { silentLog } from '../log';
import { startHost, type RunningHost } from '../server';
import { HttpsAdapter } from './https';
import { loadNetworkMap } from './network-map';

let dir: string;
let host: RunningHost;
let endpoint: ChannelEndpoint;
/**
 * Both collections exist for afterAll: a server's close finishes only when its connections are
 * gone, and several servers here never end theirs.
 */
const servers: (HttpsServer | NetServer)[] = [];
const sockets = new Set<Socket>();

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun. The
 * connection event comes with the raw TCP socket, before any TLS, so connections whose handshake
 * never completes are tracked too.
 */
function listen<S extends HttpsServer | NetServer>(server: S): Promise<number> {
  servers.push(server);
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/** The service stand-in: echoes requests, answers with chosen types and statuses, or misbehaves by path. */
function serviceRoutes(pathAndQuery: string, request: IncomingMessage, response: ServerResponse, body: string) {
  // The request holds only path and query; the base is there because URL cannot parse those alone.
  const url = new URL(pathAndQuery, 'https://x');
  switch (url.pathname) {
    case '/echo': {
      const headers: [string, string][] = [];
      // rawHeaders is a flat list of names and values in turn. Pairing it up keeps order, repeats
      // and the case of names, which the parsed headers object would lose.
      for (let i = 0; i < request.rawHeaders.length; i += 2) headers.push([request.rawHeaders[i] ?? '', request.rawHeaders[i + 1] ?? '']);
      response.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(JSON.stringify({ method: request.method, url: request.url, headers, body }));
      return;
    }
    case '/typed':
      response.writeHead(Number(url.searchParams.get('status') ?? 200), { 'Content-Type': url.searchParams.get('type') ?? 'text/plain' });
      response.end(url.searchParams.get('body') ?? '');
      return;
    case '/doubled':
      // Written straight to the socket, so that exactly these bytes are sent, doubled header
      // included.
      request.socket.end('HTTP/1.1 401 Unauthorized\r\nContent-Length: 5\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello');
      return;
    case '/repeated':
      // The two marker lines differ in case and have another header between them, so order and
      // repeats can both be checked.
      request.socket.end('HTTP/1.1 401 Unauthorized\r\nX-Marker: one\r\nContent-Length: 2\r\nx-marker: two\r\nConnection: close\r\n\r\nok');
      return;
    case '/hangup':
      // Promises 100 bytes, sends 7 and closes: the client sees the connection end inside the
      // body.
      request.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\npartial');
      return;
    case '/big':
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // 8 * 1024 * 1024 + 1 = 8388609 bytes, one more than the limit named in the expected
      // message.
      response.end(Buffer.alloc(8 * 1024 * 1024 + 1, 0x61));
      return;
    case '/silent':
      // No answer and no close: the request stays open until the client gives up or cancels.
      return;
  }
  response.writeHead(404).end();
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'divazadi-https-'));
  const ca = await loadOrCreateCa(join(dir, 'ca'));
  // This certificate names only the api host, yet it is also presented for the doh and sink names.
  // That mismatch is what the test of a certificate for another name relies on.
  const apiPair = await loadOrIssueCertificate(ca, join(dir, 'api'), 'api.divazadi.test');
  // Not issued by the CA that the network map hands to the adapter, so it fails verification
  // unless every certificate is accepted.
  const selfPair = await loadOrCreateSelfSigned(join(dir, 'self'), 'self.divazadi.test');

  const service = createHttpsServer(apiPair, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Routes only once the whole body has arrived, so /echo can return it complete.
    request.on('end', () => serviceRoutes(request.url ?? '/', request, response, Buffer.concat(chunks).toString()));
  });
  const servicePort = await listen(service);
  const selfPort = await listen(createHttpsServer(selfPair, (_request, response) => response.end('self-signed but answered')));
  // Accepts TCP, never speaks TLS: the connection is never established.
  const stalledPort = await listen(createNetServer(() => {}));
  // Accepts TCP and drops it at once: the handshake dies.
  const droppingPort = await listen(createNetServer((socket) => socket.destroy()));
  // Completes TLS, then reads nothing: a big body cannot be written.
  const sinkPort = await listen(createTlsServer(apiPair, (socket) => socket.pause()));
  // Opened only to get a port number and closed again, so that nothing listens there and a
  // connection is refused. It bypasses listen(), which would make afterAll close it a second time.
  const closed = createNetServer();
  const refusedPort = await new Promise<number>((resolve) => closed.listen(0, '127.0.0.1', () => resolve((closed.address() as AddressInfo).port)));
  await new Promise((resolve) => closed.close(resolve));

  const mapFile = join(dir, 'network-map.json');
  // Can be written only now that every port is known, and must exist before the map is loaded
  // below. Keys come with a port or, for doh, as a bare name; the doh name leads to the api
  // service and so meets the wrong certificate.
  await writeFile(
    mapFile,
    JSON.stringify({
      hosts: {
        'api.divazadi.test:443': `127.0.0.1:${servicePort}`,
        'doh.divazadi.test': `127.0.0.1:${servicePort}`,
        'self.divazadi.test:443': `127.0.0.1:${selfPort}`,
        'stalled.divazadi.test:443': `127.0.0.1:${stalledPort}`,
        'dropping.divazadi.test:443': `127.0.0.1:${droppingPort}`,
        'refused.divazadi.test:443': `127.0.0.1:${refusedPort}`,
        'sink.divazadi.test:443': `127.0.0.1:${sinkPort}`,
      },
      caFile: ca.certPath,
    }),
  );
  const networkMap = loadNetworkMap({ DIVAZADI_NETWORK_MAP: mapFile, NODE_ENV: 'test' });
  host = await startHost({ appDir: '/nonexistent', modules: [new HttpsAdapter({ log: silentLog, networkMap })], log: silentLog });
  // A WebSocket opened from Node sends no Origin header by itself, so the host's own origin is
  // passed explicitly beside its token.
  endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
});

// The order matters: client and host end first, then the remaining sockets are destroyed, and only
// then can the servers finish closing. The optional calls cover a beforeAll that failed before the
// host was up.
afterAll(async () => {
  endpoint?.close();
  await host?.close();
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  await rm(dir, { recursive: true, force: true });
});

const API = 'https://api.divazadi.test';
/**
 * Sets no policies, so the defaults apply: certificates are verified and a status outside 2xx is a
 * failure.
 */
const strict: HttpsClientOptions = { connectTimeoutMs: 5000, receiveTimeoutMs: 5000 };
const lenient: HttpsClientOptions = { connectTimeoutMs: 2000, receiveTimeoutMs: 2000, certificatePolicy: 'acceptAny', statusPolicy: 'handBackAll' };

/**
 * A function, because the endpoint is connected only in beforeAll, after this line has run.
 */
const client = (options: HttpsClientOptions) => channelHttpsClientFactory(endpoint)(options);

/**
 * Turns an expected rejection into a value. A reply that succeeds gives undefined, which is no
 * HttpsError, so it throws here and the test fails instead of passing unnoticed.
 */
async function failureOf(reply: Promise<HttpsReply>): Promise<{ failure: HttpsFailure; message: string }> {
  const error: unknown = await reply.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpsError)) throw new Error(`expected an HttpsError, got ${String(error)}`);
  return { failure: error.failure, message: error.message };
}

/**
 * /echo labels its JSON as text/plain, so the client hands it over unparsed and this function
 * parses it. The check on the kind also narrows the type.
 */
function echoed(reply: HttpsReply): { method: string; url: string; headers: [string, string][]; body: string } {
  if (reply.body.kind !== 'text') throw new Error('echo replies are text');
  return JSON.parse(reply.body.text) as never;
}

describe('HTTPS adapter over the host channel', () => {
  it('sends query parameters in order after the address own query, and custom headers', async () => {
    const reply = await client(strict).get(`${API}/echo?fixed=1`, {
      query: [['b', '2'], ['a', 'x y&z'], ['b', '3']],
      headers: [['User-Agent', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)'], ['X-Probe', 'one']],
    });
    const seen = echoed(reply);
    // Both b fields stay in their places around a instead of being merged or sorted. In "x y&z"
    // the space becomes + and the ampersand %26, so it cannot be taken for a separator.
    expect(seen.url).toBe('/echo?fixed=1&b=2&a=x+y%26z&b=3');
    expect(seen.headers).toEqual(expect.arrayContaining([['User-Agent', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)'], ['X-Probe', 'one']]));
  });

  it('posts a form body encoded in field order', async () => {
    const seen = echoed(await client(strict).post(`${API}/echo`, { form: [['creds', 'a+b/c= d'], ['token', 't0'], ['app', 'android']] }));
    expect(seen.method).toBe('POST');
    // A literal plus must become %2B, because a bare + stands for a space in form encoding, as the
    // end of the same value shows.
    expect(seen.body).toBe('creds=a%2Bb%2Fc%3D+d&token=t0&app=android');
    expect(seen.headers).toContainEqual(['content-type', 'application/x-www-form-urlencoded']);
    // Without a form the request still states a length of 0 rather than leaving it out.
    const empty = echoed(await client(strict).post(`${API}/echo`));
    expect([empty.body, empty.headers.find(([name]) => name === 'content-length')]).toEqual(['', ['content-length', '0']]);
  });

  // The content type decides, not the look of the body: {"Status":0} is parsed as
  // application/dns+json but stays text as text/plain. A type that merely starts like JSON, such
  // as application/jsonp, is text as well, and an empty body is handed over as empty text instead
  // of failing to parse.
  it.each([
    ['application/json', '{"Answer":[{"type":5}]}', { kind: 'json', value: { Answer: [{ type: 5 }] } }],
    ['text/json; charset=utf-8', '[1,"a"]', { kind: 'json', value: [1, 'a'] }],
    ['application/dns+json', '{"Status":0}', { kind: 'json', value: { Status: 0 } }],
    ['text/plain', '{"Status":0}', { kind: 'text', text: '{"Status":0}' }],
    ['application/jsonp', '{"a":1}', { kind: 'text', text: '{"a":1}' }],
    ['application/json', '', { kind: 'text', text: '' }],
  ])('reads a %s reply %j as %j', async (type, body, expected) => {
    const reply = await client(strict).get(`${API}/typed`, { query: [['type', type], ['body', body]] });
    expect(reply.body).toEqual(expected);
  });

  it('hands back every header line in order, repeats included', async () => {
    const reply = await client(lenient).get(`${API}/repeated`);
    expect(reply.status).toBe(401);
    // Names arrive in lower case, so both spellings match, and the two values remain separate
    // lines instead of being joined with a comma.
    expect(reply.headers.filter(([name]) => name === 'x-marker')).toEqual([['x-marker', 'one'], ['x-marker', 'two']]);
  });

  // A row without a failure expects the reply itself. Both rows send the same request, so only the
  // status policy can make the difference.
  it.each([
    ['fails a 404 when statuses outside 2xx fail', strict, { kind: 'badResponse', status: 404 }],
    ['hands a 404 back when every status is handed back', lenient, undefined],
  ])('%s', async (_label, options, failure) => {
    const reply = client(options).get(`${API}/typed`, { query: [['status', '404'], ['body', 'missing']] });
    if (failure) expect((await failureOf(reply)).failure).toEqual(failure);
    else expect(await reply).toMatchObject({ status: 404, body: { kind: 'text', text: 'missing' } });
  });

  // The doubled length uses the lenient client, which hands back a 401 as it is; the failure can
  // thus come only from parsing, hence the null status. The other rows are strict. Where a pattern
  // has alternatives, the wording or the error code may differ between environments: an unknown
  // name, for one, gives ENOTFOUND or EAI_AGAIN depending on the resolver.
  it.each<[string, HttpsClientOptions, string, HttpsFailure, RegExp]>([
    ['a doubled Content-Length (refused by the parser)', lenient, `${API}/doubled`, { kind: 'badResponse', status: null }, /malformed reply/],
    ['JSON that does not parse', strict, `${API}/typed?type=application/json&body=%7Bnope`, { kind: 'badResponse', status: null }, /does not parse/],
    ['a body over 8 MiB', strict, `${API}/big`, { kind: 'badResponse', status: null }, /over 8388608 bytes/],
    ['a reply cut short', strict, `${API}/hangup`, { kind: 'unknown', cause: { kind: 'socketError', message: 'other side closed' } }, /other side closed/],
    ['a self-signed certificate', strict, 'https://self.divazadi.test/', { kind: 'badCertificate' }, /self[- ]signed/],
    ['a certificate for another name', strict, 'https://doh.divazadi.test/resolve', { kind: 'badCertificate' }, /altnames|does not match/i],
    ['a refused port', strict, 'https://refused.divazadi.test/', { kind: 'connectionError' }, /ECONNREFUSED/],
    ['an unmapped name that does not resolve', strict, 'https://unmapped.divazadi.test/', { kind: 'connectionError' }, /ENOTFOUND|EAI_AGAIN/],
    ['a server that drops the handshake', strict, 'https://dropping.divazadi.test/', { kind: 'unknown', cause: { kind: 'tlsHandshake' } }, /TLS|socket/i],
    ['a plain http: address', strict, 'http://api.divazadi.test/', { kind: 'unknown', cause: { kind: 'other' } }, /https/],
  ])('%s fails', async (_label, options, url, failure, message) => {
    const result = await failureOf(client(options).get(url));
    expect(result.failure).toEqual(failure);
    expect(result.message).toMatch(message);
  });

  it('accepts a self-signed certificate when every certificate is accepted', async () => {
    // The strict client fails with badCertificate on this same address, so the reply here is due
    // to the certificate policy alone.
    const reply = await client(lenient).get('https://self.divazadi.test/');
    expect(reply.body).toEqual({ kind: 'text', text: 'self-signed but answered' });
  });

  it('gives up on a server that never answers after the receive time-out', async () => {
    const started = Date.now();
    // The connect time-out is the longer one, so the wait that runs out can only be the one for
    // the reply. The lower bound of 1990 leaves 10 ms for timers and clock rounding.
    const result = await failureOf(client({ connectTimeoutMs: 5000, receiveTimeoutMs: 2000 }).get(`${API}/silent`));
    expect(result.failure).toEqual({ kind: 'receiveTimeout' });
    expect(result.message).toContain('no reply within 2000 ms');
    expect(Date.now() - started).toBeGreaterThanOrEqual(1990);
  });

  it('gives up on a connection whose TLS never completes after the connect time-out', async () => {
    // TCP connects at once on this server, so the connect time-out has to cover the TLS handshake
    // too. If it stopped at TCP, the 5000 ms for the reply would run out instead.
    const result = await failureOf(client({ connectTimeoutMs: 500, receiveTimeoutMs: 5000 }).get('https://stalled.divazadi.test/'));
    expect(result.failure).toEqual({ kind: 'connectionTimeout' });
    expect(result.message).toContain('no connection within 500 ms');
  });

  it('gives up on a body the server does not take after the send time-out', async () => {
    // Far more than the socket buffers hold, and still within one channel frame.
    const form: [string, string][] = [['blob', 'a'.repeat(10 * 1024 * 1024)]];
    // Needs the lenient client because the sink presents the api certificate under another name.
    // The send limit of 1000 ms lies below both other limits of 2000 ms, so it is the first to run
    // out.
    const result = await failureOf(client({ ...lenient, sendTimeoutMs: 1000 }).post('https://sink.divazadi.test/', { form }));
    expect(result.failure).toEqual({ kind: 'sendTimeout' });
  });

  it('cancels a request in flight', async () => {
    const abort = new AbortController();
    const reply = client(strict).get(`${API}/silent`, { signal: abort.signal });
    // Leaves 200 ms for the request to get under way. /silent never answers and the time-outs are
    // 5000 ms, so neither a reply nor a time-out can come before the abort.
    setTimeout(() => abort.abort(), 200);
    expect((await failureOf(reply)).failure).toEqual({ kind: 'cancel' });
  });

  it('keeps query texts out of error messages', async () => {
    const { message } = await failureOf(client(strict).get(`${API}/typed`, { query: [['status', '500'], ['token', 'secret-token']] }));
    // An exact match, so it fails if any part of the query, the token above all, shows up beside
    // the address.
    expect(message).toBe('[bad response] GET https://api.divazadi.test/typed: HTTP 500');
  });
});
