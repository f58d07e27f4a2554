import type { ChannelValue } from '@/channels/codec';
import { defineMethodChannel, method } from '@/channels/schema';

export const HTTPS_CHANNEL_NAME = 'com.divazadi.platform/https';

export const HTTPS_METHODS = ['GET', 'POST'] as const;
export type HttpsMethod = (typeof HTTPS_METHODS)[number];

/** How server certificates are accepted: checked against the trust list and the host name, or not at all. */
export const CERTIFICATE_POLICIES = ['verify', 'acceptAny'] as const;
export type CertificatePolicy = (typeof CERTIFICATE_POLICIES)[number];

/** What a status means: outside 200–299 fails the request as a bad response, or every reply is handed back. */
export const STATUS_POLICIES = ['failOutside2xx', 'handBackAll'] as const;
export type StatusPolicy = (typeof STATUS_POLICIES)[number];

/** Ordered name/value pairs: query parameters, form fields and headers keep their order and repeats. */
export type TextPairs = readonly (readonly [string, string])[];

/** Longest time-out the host accepts, so a typo cannot park a request for days. */
export const HTTPS_MAX_TIMEOUT_MS = 600_000;
/** Largest reply body the host reads; a bigger one fails as a bad response. */
export const HTTPS_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The time-outs and policies one request runs under (the client's, with the request's overrides applied). */
export type HttpsPolicy = {
  readonly connectTimeoutMs: number;
  /** Bounds writing the request body; null: no bound. Requests without a body have nothing to send. */
  readonly sendTimeoutMs: number | null;
  /** Bounds the wait for the reply head and every pause between body chunks. */
  readonly receiveTimeoutMs: number;
  readonly certificatePolicy: CertificatePolicy;
  readonly statusPolicy: StatusPolicy;
};

export type HttpsRequest = {
  /** Chosen by the page, unique among its requests in flight; `cancel` names it. */
  readonly requestId: string;
  readonly method: HttpsMethod;
  /** An https: address; `query` is appended to whatever query it already has. */
  readonly url: string;
  readonly query: TextPairs;
  readonly headers: TextPairs;
  /** Form fields, encoded by the host as application/x-www-form-urlencoded; null: no body. */
  readonly form: TextPairs | null;
  readonly policy: HttpsPolicy;
};

/** A JSON reply (see `isJsonContentType`) arrives decoded; anything else as text. */
export type HttpsBody = { readonly kind: 'text'; readonly text: string } | { readonly kind: 'json'; readonly value: ChannelValue };

export type HttpsReply = {
  readonly status: number;
  /** Every header line in the order received, names in lower case, repeats kept. */
  readonly headers: TextPairs;
  readonly body: HttpsBody;
};

export const HTTPS_FAILURE_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
] as const;
export type HttpsFailureKind = (typeof HTTPS_FAILURE_KINDS)[number];

export const HTTPS_UNKNOWN_CAUSES = ['socketError', 'tlsHandshake', 'other'] as const;
export type HttpsUnknownCauseKind = (typeof HTTPS_UNKNOWN_CAUSES)[number];

export type HttpsUnknownCause =
  | { readonly kind: 'socketError'; readonly message: string }
  | { readonly kind: 'tlsHandshake' }
  | { readonly kind: 'other' };

/**
 * Why a request failed. It travels as the failed reply's details, with its kind as the code.
 * `badResponse` carries the status when the status was the reason, null for a reply that was not HTTP
 * (a malformed head, a doubled or wrong Content-Length, an over-size body, JSON that does not parse).
 */
export type HttpsFailure =
  | { readonly kind: 'connectionTimeout' }
  | { readonly kind: 'sendTimeout' }
  | { readonly kind: 'receiveTimeout' }
  | { readonly kind: 'badCertificate' }
  | { readonly kind: 'badResponse'; readonly status: number | null }
  | { readonly kind: 'cancel' }
  | { readonly kind: 'connectionError' }
  | { readonly kind: 'unknown'; readonly cause: HttpsUnknownCause };

/**
 * The host's HTTPS client.
 * - request: sends one request under its policy → the reply. Fails with a platform error whose code is a
 *   failure kind and whose details are the `HttpsFailure`; malformed arguments fail with BAD_ARGUMENTS.
 * - cancel: stops the request in flight with that id (it then fails with kind `cancel`) → whether one was.
 */
export const httpsChannel = defineMethodChannel(HTTPS_CHANNEL_NAME, {
  request: method<HttpsRequest, HttpsReply>(),
  cancel: method<{ readonly requestId: string }, boolean>(),
});

/** JSON media types: application/json, text/json and any subtype ending in +json; parameters ignored. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  return mediaType === 'application/json' || mediaType === 'text/json' || mediaType.slice(slash + 1).endsWith('+json');
}

/** The first value of a header, by case-insensitive name. */
export function firstHeader(headers: TextPairs, name: string): string | undefined {
  const wanted = name.toLowerCase();
  return headers.find(([key]) => key.toLowerCase() === wanted)?.[1];
}

/** The failure a status gives under a policy, or undefined when the reply is handed back. */
export function statusFailure(status: number, policy: StatusPolicy): HttpsFailure | undefined {
  if (policy === 'handBackAll' || (status >= 200 && status <= 299)) return undefined;
  return { kind: 'badResponse', status };
}

/**
 * The body as the client sees it: decoded JSON for a JSON content type, else text. An empty body stays
 * empty text whatever its type. Returns undefined for JSON that does not parse.
 */
export function decodeBody(headers: TextPairs, text: string): HttpsBody | undefined {
  if (text === '' || !isJsonContentType(firstHeader(headers, 'content-type'))) return { kind: 'text', text };
  try {
    return { kind: 'json', value: JSON.parse(text) as ChannelValue };
  } catch {
    return undefined;
  }
}

/** The address with the query pairs appended in order, each encoded as a query component. */
export function withQuery(url: string, query: TextPairs): string {
  if (query.length === 0) return url;
  const parsed = new URL(url);
  const extra = encodePairs(query);
  parsed.search = parsed.search.length > 1 ? `${parsed.search.slice(1)}&${extra}` : extra;
  return parsed.href;
}

/** application/x-www-form-urlencoded, in order. */
export function encodePairs(pairs: TextPairs): string {
  return new URLSearchParams(pairs.map(([name, value]) => [name, value])).toString();
}

function isKind<K extends string>(list: readonly K[], value: unknown): value is K {
  return typeof value === 'string' && (list as readonly string[]).includes(value);
}

/** Reads a failure back from a failed reply's code and details; undefined when it is not an HTTPS failure. */
export function httpsFailureFrom(code: string, details: ChannelValue): HttpsFailure | undefined {
  if (!isKind(HTTPS_FAILURE_KINDS, code)) return undefined;
  const map = typeof details === 'object' && details !== null && !Array.isArray(details) ? (details as Record<string, ChannelValue>) : {};
  switch (code) {
    case 'badResponse': {
      const status = map.status;
      return { kind: code, status: typeof status === 'number' && Number.isInteger(status) ? status : null };
    }
    case 'unknown': {
      const cause = map.cause;
      const causeMap = typeof cause === 'object' && cause !== null && !Array.isArray(cause) ? (cause as Record<string, ChannelValue>) : {};
      const causeKind = isKind(HTTPS_UNKNOWN_CAUSES, causeMap.kind) ? causeMap.kind : 'other';
      if (causeKind === 'socketError') {
        return { kind: code, cause: { kind: causeKind, message: typeof causeMap.message === 'string' ? causeMap.message : '' } };
      }
      return { kind: code, cause: { kind: causeKind } };
    }
    default:
      return { kind: code };
  }
}
