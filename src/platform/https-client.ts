import {
  HTTPS_MAX_TIMEOUT_MS,
  type CertificatePolicy,
  type HttpsBody,
  type HttpsFailure,
  type HttpsFailureKind,
  type HttpsMethod,
  type HttpsPolicy,
  type HttpsRequest,
  type StatusPolicy,
  type TextPairs,
} from '@/channels/https';

export {
  CERTIFICATE_POLICIES,
  HTTPS_FAILURE_KINDS,
  HTTPS_UNKNOWN_CAUSES,
  STATUS_POLICIES,
  isJsonContentType,
} from '@/channels/https';
export type {
  CertificatePolicy,
  HttpsBody,
  HttpsFailure,
  HttpsFailureKind,
  HttpsMethod,
  HttpsUnknownCause,
  StatusPolicy,
  TextPairs,
} from '@/channels/https';
import { messageOf } from '@/models/message-of';

/** Fixed for a client's life, like the configuration of one HTTP client object. */
export interface HttpsClientOptions {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Bounds writing a request body; none by default. */
  readonly sendTimeoutMs?: number;
  /** Default 'verify'. */
  readonly certificatePolicy?: CertificatePolicy;
  /** Default 'failOutside2xx': a status outside 200–299 fails with `badResponse`. */
  readonly statusPolicy?: StatusPolicy;
}

export interface HttpsRequestOptions {
  /** Appended to the address in order, each encoded as a query component. */
  readonly query?: TextPairs;
  readonly headers?: TextPairs;
  /** Override the client's time-outs for this request. */
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /** Aborting cancels the request; it then fails with kind `cancel` unless its reply was already in. */
  readonly signal?: AbortSignal;
}

export interface HttpsPostOptions extends HttpsRequestOptions {
  /** Sent as application/x-www-form-urlencoded, fields in order. */
  readonly form?: TextPairs;
}

export interface HttpsReply {
  readonly status: number;
  /** Every header line in the order received, names in lower case; a repeated header appears twice. */
  readonly headers: TextPairs;
  readonly body: HttpsBody;
}

/** An HTTPS client with per-client time-outs and certificate and status policies. Failures throw `HttpsError`. */
export interface HttpsClient {
  get(url: string, options?: HttpsRequestOptions): Promise<HttpsReply>;
  post(url: string, options?: HttpsPostOptions): Promise<HttpsReply>;
  /** Refuses further requests; requests in flight run to their end. */
  close(): void;
}

export type HttpsClientFactory = (options: HttpsClientOptions) => HttpsClient;

const KIND_LABELS: Record<HttpsFailureKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badCertificate: 'bad certificate',
  badResponse: 'bad response',
  cancel: 'request cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

/** The address without its query and fragment: error texts end up in logs, queries may carry tokens. */
function addressForText(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.origin}${parsed.pathname}`;
  } catch {
    return '(invalid address)';
  }
}

/**
 * A failed HTTPS request. Switch on `failure.kind` (narrowing `failure`); its text names the kind, the
 * method and the address (without query) and the platform's reason.
 */
export class HttpsError extends Error {
  override readonly name = 'HttpsError';

  constructor(
    readonly failure: HttpsFailure,
    readonly reason: string,
    readonly request?: { readonly method: HttpsMethod; readonly url: string },
  ) {
    super(`[${KIND_LABELS[failure.kind]}] ${request ? `${request.method} ${addressForText(request.url)}: ` : ''}${reason}`);
  }

  get kind(): HttpsFailureKind {
    return this.failure.kind;
  }
}

/** The values of a header by case-insensitive name, in order. */
export function headerValues(reply: Pick<HttpsReply, 'headers'>, name: string): string[] {
  const wanted = name.toLowerCase();
  return reply.headers.filter(([key]) => key.toLowerCase() === wanted).map(([, value]) => value);
}

function checkTimeout(name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isSafeInteger(value) && value >= 1 && value <= HTTPS_MAX_TIMEOUT_MS)) {
    throw new RangeError(`${name} must be a whole number of milliseconds from 1 to ${HTTPS_MAX_TIMEOUT_MS}, not ${value}`);
  }
}

/** Carries one request to a platform; resolves with the reply or rejects with an `HttpsError`. */
export type HttpsSend = (request: HttpsRequest, signal: AbortSignal | undefined) => Promise<HttpsReply>;

let requestCounter = 0;

/** The client logic every variant shares: options, policies, request ids, closing, error texts. */
export function createHttpsClientOn(send: HttpsSend, options: HttpsClientOptions): HttpsClient {
  checkTimeout('connectTimeoutMs', options.connectTimeoutMs);
  checkTimeout('receiveTimeoutMs', options.receiveTimeoutMs);
  checkTimeout('sendTimeoutMs', options.sendTimeoutMs);
  let closed = false;

  const perform = async (method: HttpsMethod, url: string, request: HttpsPostOptions): Promise<HttpsReply> => {
    checkTimeout('sendTimeoutMs', request.sendTimeoutMs);
    checkTimeout('receiveTimeoutMs', request.receiveTimeoutMs);
    const described = { method, url };
    if (closed) throw new HttpsError({ kind: 'unknown', cause: { kind: 'other' } }, 'the client is closed', described);
    if (request.signal?.aborted) throw new HttpsError({ kind: 'cancel' }, 'request cancelled', described);
    let protocol: string | undefined;
    try {
      protocol = new URL(url).protocol;
    } catch {
      protocol = undefined;
    }
    if (protocol !== 'https:') throw new HttpsError({ kind: 'unknown', cause: { kind: 'other' } }, 'not a valid https: address', described);
    const policy: HttpsPolicy = {
      connectTimeoutMs: options.connectTimeoutMs,
      sendTimeoutMs: request.sendTimeoutMs ?? options.sendTimeoutMs ?? null,
      receiveTimeoutMs: request.receiveTimeoutMs ?? options.receiveTimeoutMs,
      certificatePolicy: options.certificatePolicy ?? 'verify',
      statusPolicy: options.statusPolicy ?? 'failOutside2xx',
    };
    requestCounter += 1;
    const wire: HttpsRequest = {
      requestId: `https-${requestCounter}`,
      method,
      url,
      query: request.query ?? [],
      headers: request.headers ?? [],
      form: method === 'POST' ? (request.form ?? []) : null,
      policy,
    };
    try {
      return await send(wire, request.signal);
    } catch (error) {
      if (error instanceof HttpsError) throw new HttpsError(error.failure, error.reason, described);
      throw new HttpsError({ kind: 'unknown', cause: { kind: 'other' } }, messageOf(error), described);
    }
  };

  return {
    get: (url, request = {}) => perform('GET', url, request),
    post: (url, request = {}) => perform('POST', url, request),
    close: () => {
      closed = true;
    },
  };
}
