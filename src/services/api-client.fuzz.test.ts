/*
 * Feeds random HTTPS replies and failures to the API client and the DNS resolver and checks that
 * no operation throws and that each result keeps its promised shape. The generators build an
 * `Outcome`, the property stores it in the module variable `next`, and the one fake `https` behind
 * both services reads it at every request. Because of that shared variable the operations are
 * awaited one after another. The client's clock is fixed at `NOW`, so the generated time stamps
 * keep their distance from it.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import type { ChannelValue } from '@/channels/codec';
import { deployment } from '@/core/deployment';
import { Failure, Success, type Result } from '@/core/result';
import { HTTPS_FAILURE_KINDS, type HttpsFailure } from '@/platform/https-client';
import { MemoryHttps, failWith, type MemoryHttpsAnswer } from '@/platform/https-client.memory';
import { ApiClient } from '@/services/api-client';
import { CipherService } from '@/services/cipher-service';
import { DnsResolver } from '@/services/dns-resolver';

/**
 * `FUZZ_COUNT` sets the number of runs; it is read once at load because the test's title contains
 * it too.
 */
const COUNT = Number(process.env.FUZZ_COUNT ?? 100_000);
const NOW = Date.UTC(2026, 2, 3, 4, 5, 6);

/** What the fake platform does with one request: answer with these parts, or fail with this kind. */
type Outcome = { readonly answer: MemoryHttpsAnswer } | { readonly failure: HttpsFailure };

/**
 * Offsets of up to 400 s fall on both sides of the 300 s the client tolerates. Offset 0 gives
 * 20260303040506: the ISO text without its separators, cut to 14 characters. The other two sources
 * give stamps of the wrong length, with other characters or with impossible dates.
 */
const stamp = fc.oneof(
  fc.integer({ min: -400, max: 400 }).map((seconds) => new Date(NOW + seconds * 1000).toISOString().replace(/[-:T]/g, '').slice(0, 14)),
  fc.string({ maxLength: 16 }),
  fc.stringMatching(/^\d{12,16}$/),
);
const plainTestReply = fc
  .tuple(fc.constantFrom(deployment.markerWord, deployment.markerWord.toUpperCase(), 'counter', ''), stamp, fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }))
  .map(([marker, time, rest]) => [marker, time, ...rest].join('|'));
/**
 * Encrypted with the real cipher, so these replies get past decryption and exercise the parsing
 * behind it; random text alone would hardly ever get that far.
 */
const enciphered = fc.oneof(plainTestReply, fc.string(), fc.json()).map((plain) => CipherService.encrypt(plain));
/**
 * With no required keys, a record may lack `type`, `data` or both. The types 5 and 16 are CNAME
 * and TXT in DNS, and they also come as strings to try the type comparison.
 */
const answerList = fc.array(
  fc.oneof(
    fc.record(
      {
        type: fc.oneof(fc.constantFrom(1, 5, 16, 5.0, '5', '16'), fc.jsonValue()),
        data: fc.oneof(fc.string(), fc.stringMatching(/^"[^"]*"( "[^"]*")*$/), fc.domain().map((name) => `${name}.`), fc.jsonValue()),
      },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  ),
  { maxLength: 5 },
);
const dohJson = fc.oneof(
  fc.record({ Status: fc.integer({ min: 0, max: 5 }), Answer: fc.oneof(answerList, fc.constant(null), fc.jsonValue()) }, { requiredKeys: ['Status'] }),
  fc.jsonValue(),
);
/**
 * One pool serves all operations, so a DNS reply also reaches `getInfo` and cipher text also
 * reaches the resolver.
 */
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  enciphered,
  fc.constantFrom('', ' ', '\n\t', 'null', 'ERR:', 'OK:', 'ok:', ' OK:yes ', 'ERR:invalid token', '[]', '{}', '"x"'),
  fc.string().map((rest) => `ERR:${rest}`),
  fc.string().map((rest) => `OK:${rest}`),
  fc.json(),
  dohJson.map((value) => JSON.stringify(value)),
);
const contentType = fc.oneof(
  fc.constantFrom('text/html; charset=UTF-8', 'text/plain', 'application/json', 'text/json', 'application/dns-json', 'application/dns+json; charset=utf-8', 'application/jsonp'),
  fc.string({ maxLength: 20 }),
);
/**
 * At least six in ten replies have status 200, since a body is of little use to the test when its
 * status is refused first.
 */
const status = fc.oneof({ weight: 6, arbitrary: fc.constant(200) }, { weight: 2, arbitrary: fc.integer({ min: 200, max: 299 }) }, { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) });
/**
 * Up to three of these are added to a reply, so a content length can appear twice, in two
 * spellings.
 */
const header = fc.oneof(
  fc.tuple(fc.constantFrom('Content-Length', 'content-length'), fc.oneof(fc.constant(String(deployment.expectedClusterContentLength)), fc.string({ maxLength: 6 }))),
  fc.tuple(fc.string({ maxLength: 10 }), fc.string({ maxLength: 10 })),
);
const answer: fc.Arbitrary<MemoryHttpsAnswer> = fc
  .record({
    status,
    type: fc.option(contentType, { nil: undefined }),
    extra: fc.array(header, { maxLength: 3 }),
    body: fc.oneof(
      { weight: 8, arbitrary: text },
      { weight: 1, arbitrary: (fc.jsonValue() as fc.Arbitrary<ChannelValue>).map((value) => ({ kind: 'json' as const, value })) },
      { weight: 1, arbitrary: dohJson.map((value) => ({ kind: 'json' as const, value: value as ChannelValue })) },
    ),
  })
  .map(({ status: code, type, extra, body }) => ({ status: code, headers: [...(type === undefined ? [] : [['Content-Type', type] as const]), ...extra], body }));
/**
 * Chained on the kind because the other fields depend on it: `badResponse` carries a status or
 * null, `unknown` carries a cause, and the rest carry nothing.
 */
const failure: fc.Arbitrary<HttpsFailure> = fc.constantFrom(...HTTPS_FAILURE_KINDS).chain((kind): fc.Arbitrary<HttpsFailure> => {
  switch (kind) {
    case 'badResponse':
      return fc.option(fc.integer({ min: 100, max: 599 }), { nil: null }).map((code) => ({ kind, status: code }));
    case 'unknown':
      return fc.oneof(
        fc.string().map((message) => ({ kind, cause: { kind: 'socketError' as const, message } })),
        fc.constant({ kind, cause: { kind: 'tlsHandshake' as const } }),
        fc.constant({ kind, cause: { kind: 'other' as const } }),
      );
    default:
      return fc.constant({ kind });
  }
});
const outcome: fc.Arbitrary<Outcome> = fc.oneof({ weight: 9, arbitrary: answer.map((a) => ({ answer: a })) }, { weight: 1, arbitrary: failure.map((f) => ({ failure: f })) });
/**
 * Used as credentials, host or address alike, hence the blank, the path characters, the IPv6
 * address and the empty string.
 */
const argument = fc.oneof(fc.string(), fc.constantFrom('vpn1.divazadi.test', '198.51.100.10', '::1', 'a b', 'x/y?z', ''));

let next: Outcome = { answer: { status: 200 } };
const https = new MemoryHttps(() => {
  // Hundreds of thousands of requests: the record of them is not needed.
  https.exchanges.length = 0;
  if ('failure' in next) throw failWith(next.failure);
  return next.answer;
});
const client = new ApiClient('api.divazadi.test', https.createClient, { cipher: CipherService.instance, now: () => NOW, debug: () => {} });
// The resolver is configured as a whole, not per instance, and gets the same fake as the client.
DnsResolver.configure({ https: https.createClient });

const operations: Record<string, (arg: string) => Promise<unknown>> = {
  probeApi: () => client.probeApi(),
  getInfo: (arg) => client.getInfo(arg),
  getAdminLink: (arg) => client.getAdminLink(arg),
  getExtendLink: (arg) => client.getExtendLink(arg),
  getStartLink: () => client.getStartLink(),
  // One random string sets the whole report: an empty one leaves out the cluster host, and an even
  // length marks the cluster as failed.
  sendFeedback: (arg) => client.sendFeedback({ apiDomain: arg, appVersion: arg, clusterHost: arg === '' ? null : arg, clusterFailed: arg.length % 2 === 0 }),
  probeCluster: (arg) => client.probeCluster(arg, { port: 443 + (arg.length % 3) }),
  resolveCnameFromNs: (arg) => DnsResolver.resolveCnameFromNs(arg, '10.53.0.1'),
  resolveTxtFromNs: (arg) => DnsResolver.resolveTxtFromNs(arg),
};

/**
 * The value is turned into text only when the check fails, which keeps the passing ones cheap.
 */
function check(condition: boolean, what: string, value: unknown): void {
  if (!condition) throw new Error(`${what}: ${JSON.stringify(value)}`);
}

/** The shape each operation promises, whatever it was answered. Plain checks: `expect` costs more than the call. */
function checkShape(name: string, value: unknown): void {
  if (name === 'sendFeedback') return check(typeof value === 'boolean', 'not a boolean', value);
  check(value instanceof Success || value instanceof Failure, 'not a Result', value);
  const result = value as Result<unknown>;
  if (result instanceof Failure) {
    // A lookup has to return a `Success` even when the platform failed; finding nothing is a null
    // `cname` or an empty `records` list.
    check(!name.startsWith('resolve'), 'a lookup failed', String(result.error));
    return check(typeof result.error.message === 'string', 'a Failure without a message', result.error);
  }
  const got = result.value as Record<string, unknown>;
  switch (name) {
    case 'probeApi':
      // The two fields must agree: `error` is null exactly when `valid` is true.
      return check(typeof got.reachable === 'boolean' && (got.error === null) === (got.valid === true), 'a probe result out of shape', got);
    case 'probeCluster':
      return check(typeof got.reachable === 'boolean', 'a cluster result out of shape', got);
    case 'getInfo':
      return check(typeof got === 'object' && got !== null && !Array.isArray(got), 'not an object', got);
    case 'resolveCnameFromNs':
      return check(got.cname === null || typeof got.cname === 'string', 'a CNAME result out of shape', got);
    case 'resolveTxtFromNs':
      return check(Array.isArray(got.records) && got.records.every((record) => typeof record === 'string'), 'a TXT result out of shape', got);
    default:
      return check(typeof got === 'string', 'not a text', got);
  }
}

describe('account API client and resolver under random replies', () => {
  it(`every operation returns its result for each of ${COUNT} random replies and none throws`, { timeout: 600_000 }, async () => {
    await fc.assert(
      fc.asyncProperty(outcome, argument, async (given, arg) => {
        // Each reply goes through every operation, so each operation sees all of them.
        next = given;
        for (const [name, operation] of Object.entries(operations)) {
          let value: unknown;
          try {
            value = await operation(arg);
          } catch (error) {
            // Thrown again with the operation's name, since the counterexample shows only the
            // outcome and the argument.
            throw new Error(`${name} threw ${String(error)}`);
          }
          checkShape(name, value);
        }
      }),
      { numRuns: COUNT },
    );
  });
});
