import { deployment } from '@/core/deployment';
import { Success, type Result } from '@/core/result';
import type { HttpsClient, HttpsClientFactory } from '@/platform/https-client';

/** A CNAME lookup's outcome. */
export class DnsCnameResult {
  static readonly empty = new DnsCnameResult(null);

  /** @param cname the target without its final dot; null when nothing was found. */
  constructor(readonly cname: string | null) {}

  get isResolved(): boolean {
    return this.cname !== null && this.cname !== '';
  }
}

/** A TXT lookup's outcome: the data of every TXT answer in reply order, without enclosing quotes. */
export class DnsTxtResult {
  static readonly empty = new DnsTxtResult([]);

  constructor(readonly records: readonly string[]) {}
}

export interface DnsResolverSetup {
  readonly https: HttpsClientFactory;
  /** Default: the deployment's DNS-over-HTTPS host. */
  readonly dohHost?: string;
}

export const DOH_CONNECT_TIMEOUT_MS = 5000;
export const DOH_RECEIVE_TIMEOUT_MS = 5000;
const TYPE_CNAME = 5;
const TYPE_TXT = 16;

type JsonMap = { readonly [key: string]: unknown };

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply that breaks the resolver's JSON form; it ends the lookup with the empty result. */
class MalformedReply extends Error {}

/**
 * Lookups in the discovery zone through a public resolver's DNS-over-HTTPS JSON interface, never the system
 * resolver (it may be filtered). A lookup never fails: any problem gives the empty result, which callers treat
 * as a missing record. Class-wide: one HTTP client, made on first use and kept.
 */
export class DnsResolver {
  private static _https: HttpsClientFactory | undefined;
  private static _dohHost: string = deployment.dohHost;
  private static _client: HttpsClient | undefined;

  private constructor() {}

  /** Installs the HTTPS platform (the composition root does this once); until then lookups find nothing. */
  static configure(setup: DnsResolverSetup): void {
    DnsResolver._client?.close();
    DnsResolver._client = undefined;
    DnsResolver._https = setup.https;
    DnsResolver._dohHost = setup.dohHost ?? deployment.dohHost;
  }

  /** The CNAME target of a discovery name. `resolver` only names the lookup in the caller's log. */
  static resolveCnameFromNs(name: string, resolver: string): Promise<Result<DnsCnameResult>> {
    return DnsResolver._resolveCnameViaDoh(name, resolver);
  }

  /** The TXT strings of a discovery name. */
  static resolveTxtFromNs(name: string): Promise<Result<DnsTxtResult>> {
    return DnsResolver._resolveTxtViaDoh(name);
  }

  static async _resolveCnameViaDoh(name: string, _resolver: string): Promise<Result<DnsCnameResult>> {
    try {
      const answers = await DnsResolver._answers(name, 'CNAME');
      for (const answer of answers) {
        if (!isMap(answer)) throw new MalformedReply('an answer is not an object');
        if (answer.type !== TYPE_CNAME) continue;
        if (typeof answer.data !== 'string') throw new MalformedReply('CNAME data is not a text');
        const target = answer.data.endsWith('.') ? answer.data.slice(0, -1) : answer.data;
        return new Success(new DnsCnameResult(target));
      }
      return new Success(DnsCnameResult.empty);
    } catch {
      return new Success(DnsCnameResult.empty);
    }
  }

  static async _resolveTxtViaDoh(name: string): Promise<Result<DnsTxtResult>> {
    try {
      const records: string[] = [];
      for (const answer of await DnsResolver._answers(name, 'TXT')) {
        if (!isMap(answer)) throw new MalformedReply('an answer is not an object');
        if (answer.type !== TYPE_TXT) continue;
        const data = answer.data;
        if (typeof data !== 'string') throw new MalformedReply('TXT data is not a text');
        // One enclosing pair only: quotes between strings of a multi-string record stay. A lone quote is data.
        records.push(data.length >= 2 && data.startsWith('"') && data.endsWith('"') ? data.slice(1, -1) : data);
      }
      return new Success(new DnsTxtResult(records));
    } catch {
      return new Success(DnsTxtResult.empty);
    }
  }

  /** The reply's "Answer" list; empty for a status other than 200 or a reply without answers. Throws otherwise. */
  private static async _answers(name: string, type: 'CNAME' | 'TXT'): Promise<readonly unknown[]> {
    const client = DnsResolver._ensureClient();
    if (client === undefined) return [];
    // No header of our own, not even Accept: the resolver's JSON interface needs none.
    const reply = await client.get(`https://${DnsResolver._dohHost}/resolve`, {
      query: [
        ['name', name],
        ['type', type],
      ],
    });
    if (reply.status !== 200) return [];
    if (reply.body.kind !== 'json' || !isMap(reply.body.value)) throw new MalformedReply('the reply is not a JSON object');
    const answers = reply.body.value.Answer;
    if (answers === undefined || answers === null) return [];
    if (!Array.isArray(answers)) throw new MalformedReply('"Answer" is not a list');
    return answers as readonly unknown[];
  }

  private static _ensureClient(): HttpsClient | undefined {
    if (DnsResolver._client === undefined && DnsResolver._https !== undefined) {
      DnsResolver._client = DnsResolver._https({ connectTimeoutMs: DOH_CONNECT_TIMEOUT_MS, receiveTimeoutMs: DOH_RECEIVE_TIMEOUT_MS });
    }
    return DnsResolver._client;
  }
}
