/*
 * Carries out HTTPS requests that arrive over a channel endpoint, using undici on TLS sockets
 * opened here. The argument map is checked first and then handed to an exchange that owns one
 * client, one timer and one phase. The phase moves on as the connection, the body and the reply
 * progress, and it helps decide which failure kind a raw error becomes. A map per endpoint finds
 * an exchange by request id so it can be cancelled, and an adapter-wide set lets shutdown reach
 * the exchanges of all endpoints. Reply, error, time-out and cancel compete to end an exchange,
 * and the first one settles its promise.
 */
import { isIP } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import type * as Undici from 'undici';
import type { Client, buildConnector } from 'undici';
import type { Readable } from 'node:stream';
import { assertChannelValue, isChannelMap, type ChannelValue } from '@/channels/codec';
import type { ChannelEndpoint } from '@/channels/endpoint';
import {
  CERTIFICATE_POLICIES,
  HTTPS_MAX_BODY_BYTES,
  HTTPS_MAX_TIMEOUT_MS,
  HTTPS_METHODS,
  STATUS_POLICIES,
  decodeBody,
  encodePairs,
  firstHeader,
  httpsChannel,
  statusFailure,
  withQuery,
  type HttpsFailure,
  type HttpsPolicy,
  type HttpsReply,
  type HttpsRequest,
  type TextPairs,
} from '@/channels/https';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostLog } from '../log';
import type { HostModule } from '../server';
import type { NetworkMap } from './network-map';
import { messageOf } from '@/models/message-of';

export interface HttpsAdapterOptions {
  readonly log: HostLog;
  /** Development only: where mapped host names really connect, and the extra CA. */
  readonly networkMap?: NetworkMap | undefined;
  /**
   * Limit for the reply body, tested against the declared content-length and again against the
   * bytes received. HTTPS_MAX_BODY_BYTES applies when it is absent.
   */
  readonly maxBodyBytes?: number;
}

/** undici's own time-outs only back ours up: they tick in 500 ms steps, ours are exact. */
const BACKSTOP_MS = 1000;
/**
 * Anchored at both ends, so an empty name or one holding a space, colon or line break is refused.
 */
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Framing and routing are the host's business, never the page's.
const RESERVED_HEADERS = new Set(['host', 'content-length', 'transfer-encoding', 'connection', 'keep-alive', 'upgrade', 'expect', 'te', 'trailer', 'proxy-connection']);

/**
 * Matched before the phase is looked at, so a certificate problem during the handshake becomes
 * badCertificate and not a general TLS failure. Codes that start with CERT_, such as
 * CERT_HAS_EXPIRED, are matched by prefix in classify() and need no entry here.
 */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
/** Replies that are not well-formed HTTP (llhttp reports a doubled Content-Length as a length mismatch). */
const MALFORMED_REPLY_CODES = new Set(['UND_ERR_RES_CONTENT_LENGTH_MISMATCH', 'UND_ERR_HEADERS_OVERFLOW', 'UND_ERR_RES_EXCEEDED_MAX_SIZE', 'UND_ERR_INFO']);
/**
 * Consulted only once connecting and handshaking are ruled out: ECONNRESET while connecting is a
 * connectionError, the same code after the handshake a socketError.
 */
const SOCKET_CODES = new Set(['UND_ERR_SOCKET', 'ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ETIMEDOUT', 'ENETDOWN', 'ENETUNREACH', 'EHOSTUNREACH']);

/**
 * The never return type lets TypeScript narrow the checked value after a call, so the checks below
 * need no else branch.
 */
function bad(message: string): never {
  throw new PlatformException(CHANNEL_ERROR_CODES.badArguments, message);
}

/**
 * Gives back the same array, not a copy, once its pairs have been checked. An empty list passes; a
 * missing key arrives as undefined and is refused.
 */
function textPairs(value: ChannelValue | undefined, name: string): TextPairs {
  if (!Array.isArray(value)) bad(`${name} must be a list of [name, value] pairs`);
  for (const pair of value as readonly ChannelValue[]) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== 'string' || typeof pair[1] !== 'string') {
      bad(`${name} must be a list of [name, value] pairs`);
    }
  }
  return value as unknown as TextPairs;
}

/**
 * Only null stands for "no limit", and only where the caller marks the value optional. A missing
 * key is refused even then, as are 0, 1.5 and anything above the maximum.
 */
function timeout(value: ChannelValue | undefined, name: string, optional: boolean): number | null {
  if (optional && value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1 || value > HTTPS_MAX_TIMEOUT_MS) {
    bad(`${name} must be a whole number of milliseconds from 1 to ${HTTPS_MAX_TIMEOUT_MS}`);
  }
  return value;
}

/**
 * Matching is exact, letter case included, and the refusal lists the accepted values.
 */
function oneOf<T extends string>(list: readonly T[], value: ChannelValue | undefined, name: string): T {
  if (typeof value !== 'string' || !(list as readonly string[]).includes(value)) bad(`${name} must be one of ${list.join(', ')}`);
  return value as T;
}

/** Checks a request from the page; anything malformed is refused before a socket opens. */
export function parseHttpsRequest(args: ChannelValue): HttpsRequest {
  if (!isChannelMap(args)) bad('the request must be a map');
  const { requestId, url, policy } = args;
  // The id later keys the map of requests in flight, so it has to be a real text; the cap of 200
  // keeps keys and error messages short.
  if (typeof requestId !== 'string' || requestId === '' || requestId.length > 200) bad('requestId must be a non-empty text');
  if (typeof url !== 'string') bad('url must be a text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Quotes at most 200 characters, so an enormous address does not end up whole in the error
    // message.
    bad(`not a valid address: ${JSON.stringify(url.slice(0, 200))}`);
  }
  if (parsed.protocol !== 'https:') bad('only https: addresses are served');
  if (parsed.username !== '' || parsed.password !== '') bad('addresses with credentials are refused');
  const headers = textPairs(args.headers, 'headers');
  for (const [name, value] of headers) {
    if (!HEADER_NAME.test(name)) bad(`not a header name: ${JSON.stringify(name)}`);
    // The set holds lower-case names, so Host and HOST are caught as well.
    if (RESERVED_HEADERS.has(name.toLowerCase())) bad(`header ${name} is set by the host`);
    // Tab and the characters 0x20 to 0xff pass, as header values are written one byte per
    // character: é (0xe9) can be sent, € (0x20ac) cannot.
    if (/[\r\n\0]/.test(value) || /[^\t\x20-\xff]/.test(value)) bad(`header ${name} has a value that cannot be sent`);
  }
  if (!isChannelMap(policy)) bad('policy must be a map');
  // Built field by field, so unknown keys in the policy are dropped. The two casts hold because
  // timeout() returns null only when its last argument is true.
  const checkedPolicy: HttpsPolicy = {
    connectTimeoutMs: timeout(policy.connectTimeoutMs, 'connectTimeoutMs', false) as number,
    sendTimeoutMs: timeout(policy.sendTimeoutMs, 'sendTimeoutMs', true),
    receiveTimeoutMs: timeout(policy.receiveTimeoutMs, 'receiveTimeoutMs', false) as number,
    certificatePolicy: oneOf(CERTIFICATE_POLICIES, policy.certificatePolicy, 'certificatePolicy'),
    statusPolicy: oneOf(STATUS_POLICIES, policy.statusPolicy, 'statusPolicy'),
  };
  // The address goes on as the text received; perform() parses it again once the query has been
  // added. A null form means no form at all, while a missing form key is refused by textPairs().
  return {
    requestId,
    method: oneOf(HTTPS_METHODS, args.method, 'method'),
    url,
    query: textPairs(args.query, 'query'),
    headers,
    form: args.form === null ? null : textPairs(args.form, 'form'),
    policy: checkedPolicy,
  };
}

/**
 * Numeric codes, such as the one a DOMException carries, count as no code, since classify()
 * compares texts only.
 */
function codeOf(error: unknown): string | undefined {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

/** A failure decided by this module (as opposed to one undici or TLS raised). */
class Failed extends Error {
  constructor(
    readonly failure: HttpsFailure,
    message: string,
  ) {
    super(message);
  }
}

/**
 * TCP connect starts handshaking, the finished TLS handshake starts sending, and the written body
 * starts receiving. A request without a body goes from sending to receiving at once.
 */
type Phase = 'connecting' | 'handshaking' | 'sending' | 'receiving' | 'done';

// undici loads with the first request: it is a large package, and the host is ready (and the first screen
// painted) before any request is made.
let undici: Promise<typeof Undici> | undefined;
/**
 * The promise is stored, not the module, so requests that arrive while the import is still running
 * share it.
 */
const loadUndici = () => (undici ??= import('undici'));

/** One request: its own connection, its own timers, one outcome. */
class Exchange {
  private phase: Phase = 'connecting';
  /**
   * The single running deadline; arm() replaces it as the exchange moves on.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set only by fail(). It outranks whatever error the teardown provokes afterwards.
   */
  private decided: Failed | undefined;
  /**
   * Held from the start of the connection until the TLS handshake completes; after that the client
   * owns the socket.
   */
  private socket: TLSSocket | undefined;
  private client: Client | undefined;
  /**
   * Lets fail() settle the promise of run() straight away, without waiting for perform() to notice
   * that its client is gone.
   */
  private rejectNow: ((error: unknown) => void) | undefined;
  /** The encoded form, when there is one to send. */
  private readonly body: Buffer | undefined;

  constructor(
    private readonly request: HttpsRequest,
    private readonly settings: { readonly networkMap: NetworkMap | undefined; readonly maxBodyBytes: number; readonly log: HostLog },
  ) {
    // A null form and a form that encodes to nothing both leave no body. perform() still tells
    // them apart when it picks the content-type header.
    const form = request.form === null ? '' : encodePairs(request.form);
    this.body = form === '' ? undefined : Buffer.from(form, 'utf8');
  }

  /**
   * Once fail() has rejected this promise, perform() still ends later and lands in one of these
   * handlers. finish() then runs a second time and the late resolve or reject has no effect.
   */
  run(): Promise<HttpsReply> {
    return new Promise<HttpsReply>((resolve, reject) => {
      this.rejectNow = reject;
      this.perform().then(
        (reply) => {
          // Success tears the client down too, so a connection is not reused for another request.
          this.finish();
          resolve(reply);
        },
        (error: unknown) => {
          // Classified before finishing: the phase it failed in decides the kind.
          const exception = this.exceptionFor(error);
          this.finish();
          reject(exception);
        },
      );
    });
  }

  /** Ends the exchange now with this failure (a time-out or a cancel); later outcomes are ignored. */
  fail(failure: HttpsFailure, message: string): void {
    // The first failure wins: a cancel after a time-out, or a time-out after the reply was
    // delivered, changes nothing.
    if (this.decided || this.phase === 'done') return;
    this.decided = new Failed(failure, message);
    this.finish();
    this.rejectNow?.(this.exceptionFor(this.decided));
  }

  private finish(): void {
    // Set before anything is destroyed, so that connector callbacks running during or after the
    // teardown see that the exchange is over.
    this.phase = 'done';
    clearTimeout(this.timer);
    // A socket still connecting is not the client's yet, so it is destroyed here.
    this.socket?.destroy();
    // Nobody waits for the client to close, and the empty catch keeps a rejected destroy from
    // surfacing as an unhandled rejection.
    void this.client?.destroy().catch(() => {});
  }

  /**
   * Clearing first keeps one deadline alive at a time, so the limit of an earlier phase cannot
   * fire in a later one.
   */
  private arm(failure: HttpsFailure, ms: number, message: string): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(failure, message), ms);
  }

  /**
   * An arrow property, so `this` still points at the exchange when undici calls it. undici expects
   * one answer through the callback, either an error or a connected socket.
   */
  private readonly connector: buildConnector.connector = (options, callback) => {
    if (this.phase === 'done') {
      callback(new Error('request already ended'), null);
      return;
    }
    const { policy } = this.request;
    // The URL parser drops the default port, so an address with :443 arrives here without a port
    // and gets 443 back.
    const realPort = Number(options.port) || 443;
    // Without a map, or without a route for this host and port, the connection goes to the real
    // address.
    const target = this.settings.networkMap?.route(options.hostname, realPort) ?? { host: options.hostname, port: realPort };
    const secureContext = this.settings.networkMap?.secureContext;
    // SNI and the certificate check use the real name even when the map sends the connection elsewhere.
    const servername = isIP(options.hostname) ? undefined : options.hostname;
    // Only http/1.1 is offered, so the server cannot choose HTTP/2 during the handshake. Under a
    // certificate policy other than 'verify' the handshake completes even when the certificate
    // fails its check.
    const socket = tlsConnect({
      host: target.host,
      port: target.port,
      ...(servername === undefined ? {} : { servername }),
      ...(secureContext === undefined ? {} : { secureContext }),
      rejectUnauthorized: policy.certificatePolicy === 'verify',
      ALPNProtocols: ['http/1.1'],
    });
    this.socket = socket;
    // Emptied before it is called, so undici gets one answer even if the socket raises an error
    // after the handshake succeeded.
    let pending: buildConnector.Callback | undefined = callback;
    socket.setNoDelay(true);
    socket.once('connect', () => {
      // The guard keeps a late connect event from bringing an ended exchange back out of 'done'.
      if (this.phase === 'connecting') this.phase = 'handshaking';
    });
    socket.once('secureConnect', () => {
      this.socket = undefined;
      const done = pending;
      pending = undefined;
      if (this.phase === 'done') {
        socket.destroy();
        done?.(new Error('request already ended'), null);
        return;
      }
      // Phase and timer are settled before the socket is handed over below, because undici may
      // begin writing at once and the body generator looks for the 'sending' phase.
      this.phase = 'sending';
      // Each branch ends the connect deadline: with no body the receive limit takes over, with a
      // send limit that one does, and with a null send limit the timer is just cleared.
      if (this.body === undefined) this.startReceiving();
      else if (policy.sendTimeoutMs !== null) {
        this.arm({ kind: 'sendTimeout' }, policy.sendTimeoutMs, `request not sent within ${policy.sendTimeoutMs} ms`);
      } else clearTimeout(this.timer);
      done?.(null, socket);
    });
    // Stays attached for the life of the socket. Errors after the handshake find no pending
    // callback, but without a listener Node would throw them.
    socket.on('error', (error) => {
      const done = pending;
      pending = undefined;
      done?.(error, null);
    });
  };

  private startReceiving(): void {
    this.phase = 'receiving';
    const ms = this.request.policy.receiveTimeoutMs;
    this.arm({ kind: 'receiveTimeout' }, ms, `no reply within ${ms} ms`);
  }

  private async perform(): Promise<HttpsReply> {
    const { Client } = await loadUndici();
    // A cancel may have come while undici was loading; without this check a client would be set up
    // for a request that is already over.
    if (this.phase === 'done') throw new Error('request already ended');
    const { request, settings } = this;
    const { policy } = request;
    const url = new URL(withQuery(request.url, request.query));
    // Armed after the import, so loading undici does not eat into the limit. It covers name
    // lookup, TCP connect and TLS handshake together.
    this.arm({ kind: 'connectionTimeout' }, policy.connectTimeoutMs, `no connection within ${policy.connectTimeoutMs} ms`);
    // With a receive limit of 5000 ms and a send limit of 2000 ms, undici waits 8000 ms for
    // headers and 6000 ms between body chunks, so the exact timers here fire first.
    const client = new Client(url.origin, {
      connect: this.connector,
      headersTimeout: policy.receiveTimeoutMs + (policy.sendTimeoutMs ?? 0) + BACKSTOP_MS,
      bodyTimeout: policy.receiveTimeoutMs + BACKSTOP_MS,
      pipelining: 1,
    });
    this.client = client;
    // undici takes a flat list of name, value, name, value, which keeps repeated names and their
    // order.
    const headers: string[] = request.headers.flatMap(([name, value]) => [name, value]);
    // A content-type given by the page wins. The default also applies to a form that encoded to
    // nothing.
    if (request.form !== null && firstHeader(request.headers, 'content-type') === undefined) {
      headers.push('content-type', 'application/x-www-form-urlencoded');
    }
    let body: AsyncIterable<Buffer> | undefined;
    const bytes = this.body;
    if (bytes !== undefined) {
      // undici cannot know the length of an iterable and would send it chunked; stating the length
      // in bytes avoids that.
      headers.push('content-length', String(bytes.length));
      const sent = () => {
        // The server may answer before the whole body is written. The phase has then moved on, and
        // the receive timer must not be restarted from here.
        if (this.phase === 'sending') this.startReceiving();
      };
      // undici asks for the next chunk only once the socket took this one, so the end of this generator
      // is the moment the body has been written.
      body = (async function* () {
        yield bytes;
        sent();
      })();
    }
    // Resolves as soon as the reply headers are in; the body is read further down. Only path and
    // search are sent, so a fragment in the address is dropped.
    const reply = await client.request({
      path: url.pathname + url.search,
      method: request.method,
      headers,
      // undici accepts async iterables as bodies; its types only list streams.
      ...(body === undefined ? {} : { body: body as unknown as Readable }),
      responseHeaders: 'raw',
    });
    this.phase = 'receiving';
    const raw = reply.headers as unknown as string[];
    const replyHeaders: [string, string][] = [];
    // Names and values alternate in the raw list. Repeated headers such as set-cookie stay
    // separate pairs, and names are lower-cased for the lookups.
    for (let i = 0; i + 1 < raw.length; i += 2) replyHeaders.push([(raw[i] ?? '').toLowerCase(), raw[i + 1] ?? '']);
    // Decided before the body is read; a refused reply's body is abandoned when finish() destroys
    // the client.
    const refusal = statusFailure(reply.statusCode, policy.statusPolicy);
    if (refusal) throw new Failed(refusal, `HTTP ${reply.statusCode}`);
    // Without the header this is NaN, the comparison is false, and the running count in the loop
    // does the limiting.
    const declared = Number(firstHeader(replyHeaders, 'content-length'));
    if (declared > settings.maxBodyBytes) throw new Failed({ kind: 'badResponse', status: null }, `reply body over ${settings.maxBodyBytes} bytes`);
    const chunks: Buffer[] = [];
    let size = 0;
    const ms = policy.receiveTimeoutMs;
    // From here the limit covers the gap between chunks, not the whole body: at 5000 ms, a reply
    // sending a chunk every 4 seconds may go on for minutes.
    this.arm({ kind: 'receiveTimeout' }, ms, `reply stalled for ${ms} ms`);
    for await (const chunk of reply.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      // Tested before the chunk is kept, so the stored chunks never exceed the limit. A body of
      // exactly the limit passes.
      if (size > settings.maxBodyBytes) throw new Failed({ kind: 'badResponse', status: null }, `reply body over ${settings.maxBodyBytes} bytes`);
      chunks.push(chunk);
      this.arm({ kind: 'receiveTimeout' }, ms, `reply stalled for ${ms} ms`);
    }
    clearTimeout(this.timer);
    // Decoded in one piece because a multi-byte character can be split across two chunks. Invalid
    // bytes become U+FFFD instead of raising an error.
    const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
    const decoded = decodeBody(replyHeaders, text);
    if (!decoded) throw new Failed({ kind: 'badResponse', status: null }, 'reply is marked as JSON but does not parse');
    if (decoded.kind === 'json') {
      try {
        // The reply and its frame wrap the value in three more levels.
        assertChannelValue(decoded.value, '$', 3);
      } catch (error) {
        throw new Failed({ kind: 'badResponse', status: null }, `reply JSON cannot be carried: ${messageOf(error)}`);
      }
    }
    return { status: reply.statusCode, headers: replyHeaders, body: decoded };
  }

  private exceptionFor(error: unknown): PlatformException {
    if (error instanceof PlatformException) return error;
    // A failure set by fail() comes first, since destroying the client makes undici raise errors
    // of its own that would hide the time-out or cancel.
    const { failure, message } = this.decided ?? (error instanceof Failed ? error : this.classify(error));
    return new PlatformException(failure.kind, message, failure as unknown as ChannelValue);
  }

  /** Sorts what undici or TLS raised into the kinds the app tells apart, by code and by the phase it hit. */
  private classify(error: unknown): Failed {
    const code = codeOf(error);
    // Appends the code only where the text lacks it: "socket hang up" with ECONNRESET becomes
    // "socket hang up (ECONNRESET)".
    const message = messageOf(error) + (code === undefined || messageOf(error).includes(code) ? '' : ` (${code})`);
    const phase = this.phase;
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return new Failed({ kind: 'connectionTimeout' }, message);
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return new Failed({ kind: 'receiveTimeout' }, message);
    if (code !== undefined && (CERTIFICATE_CODES.has(code) || code.startsWith('CERT_'))) return new Failed({ kind: 'badCertificate' }, message);
    // The order matters: codes with a fixed meaning are handled above, and what remains depends on
    // the phase. ETIMEDOUT here is a connectionTimeout, while after the handshake it falls through
    // to socketError.
    if (phase === 'connecting') {
      if (code === 'ETIMEDOUT') return new Failed({ kind: 'connectionTimeout' }, message);
      return new Failed({ kind: 'connectionError' }, message);
    }
    if (phase === 'handshaking') return new Failed({ kind: 'unknown', cause: { kind: 'tlsHandshake' } }, message);
    if (code !== undefined && (code.startsWith('HPE_') || MALFORMED_REPLY_CODES.has(code))) {
      return new Failed({ kind: 'badResponse', status: null }, `malformed reply: ${message}`);
    }
    if (code !== undefined && SOCKET_CODES.has(code)) return new Failed({ kind: 'unknown', cause: { kind: 'socketError', message: messageOf(error) } }, message);
    this.settings.log.warn(`https: unclassified failure: ${message}`);
    return new Failed({ kind: 'unknown', cause: { kind: 'other' } }, message);
  }
}

/** Serves the HTTPS channel: one connection per request, under the policy the request carries. */
export class HttpsAdapter implements HostModule {
  /**
   * Spans all attached endpoints, so dispose() can reach requests whichever page made them.
   */
  private readonly exchanges = new Set<Exchange>();
  private readonly settings: { readonly networkMap: NetworkMap | undefined; readonly maxBodyBytes: number; readonly log: HostLog };

  constructor(options: HttpsAdapterOptions) {
    this.settings = { networkMap: options.networkMap, maxBodyBytes: options.maxBodyBytes ?? HTTPS_MAX_BODY_BYTES, log: options.log };
  }

  attach(endpoint: ChannelEndpoint): void {
    // One map per endpoint, so two pages may use the same request id without colliding, and a page
    // can cancel only its own requests.
    const byId = new Map<string, Exchange>();
    endpoint.onClose(() => {
      for (const exchange of byId.values()) exchange.fail({ kind: 'cancel' }, 'the page closed its connection');
    });
    registerChannelHandlers(endpoint, httpsChannel, {
      request: (args) => {
        // Throws before anything is registered, so a malformed request leaves nothing to remove.
        const request = parseHttpsRequest(args);
        // A second request under the same id would replace the first in the map and leave it
        // impossible to cancel.
        if (byId.has(request.requestId)) bad(`request ${request.requestId} is already in flight`);
        const exchange = new Exchange(request, this.settings);
        // Registered before the first await, so a cancel that follows the call always finds it.
        byId.set(request.requestId, exchange);
        this.exchanges.add(exchange);
        // Runs after a reply, a failure or a cancel alike, and frees the id for reuse.
        return exchange.run().finally(() => {
          byId.delete(request.requestId);
          this.exchanges.delete(exchange);
        });
      },
      cancel: (args) => {
        const requestId = isChannelMap(args) ? args.requestId : undefined;
        const exchange = typeof requestId === 'string' ? byId.get(requestId) : undefined;
        exchange?.fail({ kind: 'cancel' }, 'request cancelled');
        // Tells the page whether the id was still registered. An unknown id or malformed arguments
        // give false, not an error; the cancelled request itself rejects with kind 'cancel'.
        return exchange !== undefined;
      },
    });
  }

  /** Cancels every request still in flight. */
  dispose(): void {
    for (const exchange of this.exchanges) exchange.fail({ kind: 'cancel' }, 'the host is shutting down');
  }
}

export function createHttpsAdapter(options: HttpsAdapterOptions): HttpsAdapter {
  return new HttpsAdapter(options);
}
