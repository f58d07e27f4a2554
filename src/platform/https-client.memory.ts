import { decodeBody, statusFailure, withQuery, type HttpsBody, type HttpsFailure, type HttpsRequest, type TextPairs } from '@/channels/https';
import {
  HttpsError,
  createHttpsClientOn,
  type HttpsClient,
  type HttpsClientFactory,
  type HttpsClientOptions,
  type HttpsReply,
  type HttpsSend,
} from '@/platform/https-client';

/** One request as the fake platform saw it. */
export interface MemoryHttpsExchange {
  /** What the channel would carry: method, address, query, headers, form and the effective policy. */
  readonly request: HttpsRequest;
  /** The address as sent, with the query appended. */
  readonly address: string;
  /** Aborted when the caller cancels. */
  readonly signal: AbortSignal;
}

/** A raw reply; a text body is decoded by content type as the host does, an `HttpsBody` is taken as it is. */
export interface MemoryHttpsAnswer {
  readonly status: number;
  readonly headers?: TextPairs;
  readonly body?: string | HttpsBody;
}

/** Answers a request, or throws (`failWith`) to inject a failure. */
export type MemoryHttpsHandler = (exchange: MemoryHttpsExchange) => MemoryHttpsAnswer | Promise<MemoryHttpsAnswer>;

/** The error a handler throws to make the request fail with that kind. */
export function failWith(failure: HttpsFailure, reason = 'injected failure'): HttpsError {
  return new HttpsError(failure, reason);
}

/** A fake HTTPS platform for tests and development: every request goes to the handler, and is recorded. */
export class MemoryHttps {
  readonly exchanges: MemoryHttpsExchange[] = [];

  constructor(public handler: MemoryHttpsHandler) {}

  private readonly send: HttpsSend = async (request, signal) => {
    const aborter = new AbortController();
    const exchange: MemoryHttpsExchange = { request, address: withQuery(request.url, request.query), signal: aborter.signal };
    this.exchanges.push(exchange);
    const cancelled = new Promise<never>((_resolve, reject) => {
      const cancel = () => {
        aborter.abort();
        reject(failWith({ kind: 'cancel' }, 'request cancelled'));
      };
      if (signal?.aborted) cancel();
      else signal?.addEventListener('abort', cancel, { once: true });
    });
    cancelled.catch(() => {});
    const answer = await Promise.race([Promise.resolve().then(() => this.handler(exchange)), cancelled]);
    return this.replyFor(request, answer);
  };

  readonly createClient: HttpsClientFactory = (options: HttpsClientOptions): HttpsClient => createHttpsClientOn(this.send, options);

  private replyFor(request: HttpsRequest, answer: MemoryHttpsAnswer): HttpsReply {
    const headers = (answer.headers ?? []).map(([name, value]) => [name.toLowerCase(), value] as const);
    const refusal = statusFailure(answer.status, request.policy.statusPolicy);
    if (refusal) throw failWith(refusal, `HTTP ${answer.status}`);
    const body = typeof answer.body === 'object' ? answer.body : decodeBody(headers, answer.body ?? '');
    if (!body) throw failWith({ kind: 'badResponse', status: null }, 'reply is marked as JSON but does not parse');
    return { status: answer.status, headers, body };
  }
}
