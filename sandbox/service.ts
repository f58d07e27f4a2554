/*
 * Turns HTTP requests into sandbox replies, for a server that picks the account API, the resolver
 * or the web pages by Host, and for another that stands in for a cluster. Both share one path:
 * read the body, log the request, let a router choose, apply the fault set for that route, send. A
 * router returns either a finished reply, which faults don't touch, or a route name with a
 * function that builds the reply later, so a fault can replace it before that work is done. The
 * request log and page sessions live in the context passed to the handlers.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { DeploymentSettings } from '@/core/deployment';
import type { AccountBook } from './accounts';
import type { SandboxCipher } from './cipher';
import type { FaultRoute, FaultSwitches, ReplyFault } from './faults';
import { API_ENDPOINTS, type ApiEndpoint } from './faults';
import type { SandboxHosts } from './hosts';
import { type PageSession, type SandboxPages, pageReply } from './pages';
import { type DiscoveryZone, RECORD_TYPES, normalizeName } from './zone';

export interface RecordedRequest {
  readonly at: Date;
  /** The Host header's name, lower case, without port. */
  readonly host: string;
  readonly method: string;
  readonly path: string;
  /** Query parameters in the order sent. */
  readonly query: readonly (readonly [string, string])[];
  /** Form fields in the order sent (form bodies only). */
  readonly form?: readonly (readonly [string, string])[];
  readonly body: string;
  readonly headers: IncomingHttpHeaders;
}

/** Every request the sandbox received, so tests can check what a client sent. */
export class RequestLog {
  private readonly _items: RecordedRequest[] = [];

  record(request: RecordedRequest): void {
    this._items.push(request);
  }

  /** The requests, oldest first; optionally only those to one host and/or path. */
  list(filter: { readonly host?: string; readonly path?: string } = {}): RecordedRequest[] {
    // Recorded hosts are lower case, so the wanted host is lowered too; the path must match
    // exactly, without its query. The result is a new array, which a later clear leaves intact.
    return this._items.filter(
      (item) =>
        (filter.host === undefined || item.host === filter.host.toLowerCase()) &&
        (filter.path === undefined || item.path === filter.path),
    );
  }

  clear(): void {
    this._items.length = 0;
  }
}

export type { PageSession } from './pages';

export interface ServiceContext {
  readonly settings: DeploymentSettings;
  readonly cipher: SandboxCipher;
  readonly accounts: AccountBook;
  readonly zone: DiscoveryZone;
  readonly faults: FaultSwitches;
  readonly requests: RequestLog;
  readonly hosts: SandboxHosts;
  /** Sessions behind the account and extension page links. */
  readonly sessions: Map<string, PageSession>;
  /** How the web pages behave, and what they did. */
  readonly pages: SandboxPages;
  readonly now: () => Date;
  /** Body of the cluster stand-in's 401 reply. */
  readonly clusterBody: string;
  /** Waits that `close` cancels. */
  readonly sleep: (ms: number) => Promise<void>;
}

interface Reply {
  readonly status: number;
  readonly body: string;
  readonly contentType: string;
  readonly headers?: Readonly<Record<string, string>>;
}

const TEXT = 'text/html; charset=UTF-8';
const PLAIN = 'text/plain; charset=UTF-8';
const JSON_TYPE = 'application/json; charset=UTF-8';
/**
 * 1 << 20 is 1,048,576 bytes. A body of exactly that size is accepted; one byte more gets a 413.
 */
const MAX_BODY = 1 << 20;
/** The form value the app sends as "app". */
const APP = 'android';

const text = (body: string, status = 200): Reply => ({ status, body, contentType: TEXT });
/**
 * A refusal goes out with HTTP status 200, so a client has to look for the "ERR:" prefix, not the
 * status.
 */
const refuse = (reason: string): Reply => text(`ERR:${reason}`);

/** The handler of the sandbox's TLS server: the account API, the resolver and the web pages, chosen by Host. */
export function createServiceHandler(
  context: ServiceContext,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    // A failed read, an unparsable URL or a throwing router ends here: the connection is cut
    // without a reply instead of leaving a rejected promise unhandled.
    handle(context, request, response, routeService).catch(() => response.destroy());
  };
}

/** The handler of the cluster stand-in (a VPN server's reply to unauthenticated API requests). */
export function createClusterHandler(
  context: ServiceContext,
): (request: IncomingMessage, response: ServerResponse) => void {
  return (request, response) => {
    handle(context, request, response, routeCluster).catch(() => response.destroy());
  };
}

interface Incoming {
  readonly host: string;
  readonly method: string;
  readonly url: URL;
  readonly form: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
}

/**
 * The route form puts the reply under fault control; a bare Reply is sent as it is. `handle` tells
 * them apart by the `route` key, so Reply must not gain a field of that name.
 */
type Router = (
  context: ServiceContext,
  incoming: Incoming,
) => { route: FaultRoute; produce: (fault: ReplyFault) => Reply } | Reply;

async function handle(
  context: ServiceContext,
  request: IncomingMessage,
  response: ServerResponse,
  router: Router,
): Promise<void> {
  // "VPN1.Example:992" becomes "vpn1.example"; a missing header becomes the empty string.
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  // The request target is normally just a path and query, which URL can't parse without a base.
  // The base's host is never used; routing goes by the Host header.
  const url = new URL(request.url ?? '/', 'https://sandbox.invalid');
  const body = await readBody(request);
  // Returns before the request is recorded, so an oversized request doesn't show up in the log.
  if (body === undefined) return send(response, text('request too large', 413));
  const isForm = (request.headers['content-type'] ?? '')
    .toLowerCase()
    .startsWith('application/x-www-form-urlencoded');
  // Any other content type leaves the form empty, so the API sees its fields as absent, while the
  // raw body is still logged.
  const form = new URLSearchParams(isForm ? body : '');
  // Recorded before routing and faults, so requests that end in a 404, a refusal or a dropped
  // connection are listed too.
  context.requests.record({
    at: context.now(),
    host,
    method: request.method ?? '',
    path: url.pathname,
    query: [...url.searchParams],
    ...(isForm ? { form: [...form] } : {}),
    body,
    headers: request.headers,
  });

  const routed = router(context, { host, method: request.method ?? '', url, form, headers: request.headers });
  if (!('route' in routed)) return send(response, routed);
  const fault = context.faults.replyFault(routed.route, host) ?? {};
  // The delay comes before the other faults, so a request can be held first and then dropped or
  // answered with an error.
  if (fault.delayMs !== undefined && fault.delayMs > 0) await context.sleep(fault.delayMs);
  if (fault.drop) {
    request.socket.destroy();
    return;
  }
  let reply: Reply;
  // A status fault wins over an ERR fault, and either one skips `produce`, so no page session is
  // created for that request. The body and content type overrides then apply to whichever reply
  // was chosen: status 503 with body "x" sends a 503 containing "x".
  if (fault.status !== undefined)
    reply = { status: fault.status, body: `sandbox fault: HTTP ${fault.status}`, contentType: PLAIN };
  else if (fault.errReply !== undefined) reply = refuse(fault.errReply);
  else reply = routed.produce(fault);
  if (fault.body !== undefined) reply = { ...reply, body: fault.body };
  if (fault.jsonContentType) reply = { ...reply, contentType: 'application/json' };
  send(response, reply);
}

function send(response: ServerResponse, reply: Reply): void {
  // The client may have hung up during a delay, and then there is nothing left to write to.
  if (response.destroyed) return;
  // These statuses carry no body, so no length either.
  if (reply.status === 204 || reply.status === 304) {
    response.writeHead(reply.status, { ...reply.headers }).end();
    return;
  }
  // The length counts UTF-8 bytes, not characters: "é" counts as 2. The reply's own headers come
  // last, so they can override the two above them.
  response.writeHead(reply.status, {
    'Content-Type': reply.contentType,
    'Content-Length': Buffer.byteLength(reply.body),
    ...reply.headers,
  });
  response.end(reply.body);
}

function readBody(request: IncomingMessage): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit, chunks are counted but not kept: memory stays bounded while the stream
      // still drains to its end, where the 413 is decided.
      if (size <= MAX_BODY) chunks.push(chunk);
    });
    // Joined before decoding, so a multi-byte character split across two chunks stays whole.
    request.on('end', () => resolve(size > MAX_BODY ? undefined : Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const routeService: Router = (context, incoming) => {
  const { hosts } = context;
  if (hosts.api.includes(incoming.host)) {
    // Takes exactly one path segment: "/api/test.php" gives "test.php", while "/api/" and
    // "/api/a/b" give undefined and so a 404.
    const name = /^\/api\/([^/]+)$/.exec(incoming.url.pathname)?.[1];
    const endpoint = API_ENDPOINTS.find((candidate) => candidate === name);
    if (endpoint === undefined) return text('<h1>404 Not Found</h1>', 404);
    return { route: endpoint, produce: (fault) => apiReply(context, endpoint, incoming, fault) };
  }
  if (incoming.host === hosts.doh) {
    if (incoming.url.pathname !== '/resolve')
      return { status: 404, body: '{"error":"not found"}', contentType: JSON_TYPE };
    return { route: 'resolve', produce: () => resolveReply(context, incoming) };
  }
  if (incoming.host === hosts.pages || incoming.host === hosts.foreignPages) {
    // `pagesHost` is the regular pages host even when the request came in through the foreign one.
    const pages = { ...context, pagesHost: hosts.pages };
    return { route: 'pages', produce: () => pageReply(pages, incoming) };
  }
  // The reply is HTML and the host name comes from the client, hence the escaping.
  return text(
    `<h1>421 Misdirected Request</h1><p>The sandbox serves no host named ${escapeHtml(incoming.host)}.</p>`,
    421,
  );
};

const routeCluster: Router = (context, incoming) => ({
  route: 'cluster',
  // The path is checked inside `produce`, so the 404 for other paths is open to cluster faults as
  // well. The Host header plays no part here.
  produce: () =>
    incoming.url.pathname.startsWith('/api/')
      ? {
          status: 401,
          body: context.clusterBody,
          contentType: 'text/html; charset=iso-8859-1',
          headers: {
            'WWW-Authenticate': 'Basic realm="sandbox VPN server stand-in"',
            'X-Sandbox': 'cluster stand-in',
          },
        }
      : text('<h1>404 Not Found</h1>', 404),
});

/** A 401 page of exactly `length` bytes, saying plainly that it comes from a stand-in. */
export function clusterStandInBody(length: number): string {
  const page =
    '<!DOCTYPE HTML PUBLIC "-//IETF//DTD HTML 2.0//EN">\n<html><head>\n<title>401 Unauthorized</title>\n</head><body>\n' +
    '<h1>Authentication required</h1>\n<p>DivazADI sandbox: stand-in for a VPN cluster server (no SoftEther VPN Server runs here).</p>\n';
  const end = '</body></html>\n';
  // When the page can't fit, filler of the right length is used instead, since the length matters
  // more than the text. Otherwise spaces before the closing tags make up the difference. The text
  // is pure ASCII, so characters equal bytes.
  if (page.length + end.length > length) return 'x'.repeat(length);
  return page + ' '.repeat(length - page.length - end.length) + end;
}

/** "YYYYMMDDHHMMSS" in UTC. */
export function utcStamp(date: Date): string {
  // "2024-03-05T07:08:09.123Z" loses its separators to become "20240305070809.123Z", and the first
  // 14 characters are kept.
  return date.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

function apiReply(
  context: ServiceContext,
  endpoint: ApiEndpoint,
  incoming: Incoming,
  fault: ReplyFault,
): Reply {
  const { settings, accounts, cipher } = context;
  const expected: 'GET' | 'POST' = endpoint === 'test.php' || endpoint === 'feedback.php' ? 'GET' : 'POST';
  if (incoming.method !== expected)
    return { ...text('<h1>405 Method Not Allowed</h1>', 405), headers: { Allow: expected } };
  // Turns the null of an absent field into undefined. If a field is repeated, the first value
  // counts.
  const field = (name: string) => incoming.form.get(name) ?? undefined;
  const query = (name: string) => incoming.url.searchParams.get(name) ?? undefined;

  switch (endpoint) {
    case 'test.php': {
      // The wrong marker must differ from the configured word: it is "counter", unless that is the
      // configured word, and then it is "decoyed".
      const marker = fault.wrongMarker
        ? settings.markerWord === 'counter'
          ? 'decoyed'
          : 'counter'
        : settings.markerWord;
      // A drift of 90 seconds at 12:00:00 stamps 12:01:30; a negative drift puts the stamp in the
      // past.
      const stamp = utcStamp(new Date(context.now().getTime() + (fault.clockDriftSeconds ?? 0) * 1000));
      // A genuine reply may carry more parts after the time stamp; clients must ignore them.
      return text(cipher.encrypt(`${marker}|${stamp}|${incoming.host}`));
    }
    case 'getinfo.php': {
      // Checks run in a fixed order (token, app, credentials) and the first failure decides the
      // reason sent back.
      if (field('token') !== settings.infoToken) return refuse('invalid token');
      if (field('app') !== APP) return refuse('invalid app');
      const check = accounts.check(field('creds'));
      if (!check.ok) return refuse(check.reason);
      return text(cipher.encrypt(JSON.stringify(accounts.infoReply(check.account))));
    }
    case 'getadminlink.php':
    case 'getextendlink.php': {
      if (field('token') !== settings.linkToken) return refuse('invalid token');
      if (field('app') !== APP) return refuse('invalid app');
      const jsFunction = field('jsfunction');
      if (!jsFunction) return refuse('missing jsfunction');
      const check = accounts.check(field('creds'));
      if (!check.ok) return refuse(check.reason);
      const page = endpoint === 'getadminlink.php' ? 'account' : 'extend';
      const session = randomBytes(12).toString('hex');
      // Stored before the link is returned, under the same id the link carries, so the session
      // already exists when the page is opened.
      context.sessions.set(session, { page, username: check.account.username });
      return text(pageUrl(context, `/${page}`, { session, h: session, jsfunction: jsFunction }));
    }
    case 'getstartlink.php': {
      // Takes no credentials and stores no session; only the function name travels in the link.
      if (field('token') !== settings.linkToken) return refuse('invalid token');
      if (field('app') !== APP) return refuse('invalid app');
      const jsFunction = field('jsfunction');
      if (!jsFunction) return refuse('missing jsfunction');
      return text(pageUrl(context, '/signup', { jsfunction: jsFunction }));
    }
    case 'feedback.php': {
      if (query('token') !== settings.feedbackToken) return refuse('invalid token');
      const clusterFail = query('clusterfail');
      if (clusterFail !== '0' && clusterFail !== '1') return refuse('invalid clusterfail');
      if (!query('appver')) return refuse('missing appver');
      return text('OK:feedback received');
    }
  }
}

function pageUrl(context: ServiceContext, path: string, params: Record<string, string>): string {
  const url = new URL(`https://${context.hosts.pages}${path}`);
  // Setting values through URL encodes them, so an "&" or a blank in a function name can't split
  // the query.
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  return url.toString();
}

const TYPE_NUMBERS: Readonly<Record<string, number>> = RECORD_TYPES;

/** The public resolvers' JSON form ("Status", "Question", "Answer"), without "Answer" when there is none. */
function resolveReply(context: ServiceContext, incoming: Incoming): Reply {
  const json = (status: number, value: unknown): Reply => ({
    status,
    body: JSON.stringify(value),
    contentType: JSON_TYPE,
  });
  if (incoming.method !== 'GET') return json(405, { error: 'method not allowed' });
  const name = incoming.url.searchParams.get('name');
  const typeText = (incoming.url.searchParams.get('type') ?? 'A').toUpperCase();
  // A type may be a number or a name: "16" becomes 16, an unknown name becomes undefined. "99999"
  // fits the pattern but fails the range check below.
  const type = /^\d{1,5}$/.test(typeText) ? Number(typeText) : TYPE_NUMBERS[typeText];
  if (!name || type === undefined || type < 1 || type > 65535)
    return json(400, { error: 'invalid name or type' });
  // The DNS outcome travels in the Status field; the HTTP status stays 200 even for a name that
  // doesn't resolve.
  const answer = context.zone.resolve(name, type);
  const reply: Record<string, unknown> = {
    Status: answer.status,
    TC: false,
    RD: true,
    RA: true,
    AD: false,
    CD: false,
    Question: [{ name: `${normalizeName(name)}.`, type }],
  };
  // An empty answer carries an SOA record instead, as negative DNS replies do to tell resolvers
  // how long to cache them.
  if (answer.answers.length > 0) reply.Answer = answer.answers;
  else
    reply.Authority = [
      {
        name: 'divazadi.test.',
        type: RECORD_TYPES.SOA,
        TTL: 300,
        data: 'ns.divazadi.test. hostmaster.divazadi.test. 1 7200 1800 1209600 300',
      },
    ];
  return json(200, reply);
}

function escapeHtml(value: string): string {
  // Uses numeric references, so "<" becomes "&#60;".
  return value.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}
