/*
 * Runs DNS lookups through `DnsResolver` against a sandbox host and checks both the parsed result
 * and the requests that were sent. A test shapes the reply either by editing the sandbox's zone or
 * by setting a fault under 'resolve' that supplies body, status or delay. The resolver's client is
 * class-wide, so it is configured once before the tests and shared by them. Bad replies are
 * expected to come back as a `Success` holding an empty result, which is why the tables compare
 * values and do not expect rejections.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { Success } from '@/core/result';
import { DnsCnameResult, DnsResolver, DnsTxtResult } from '@/services/dns-resolver';
import type { Sandbox } from '../../sandbox/sandbox';
import { useSandboxHost } from '../../test/support/sandbox-host';

const fixture = useSandboxHost();
const NAME = 'odd.discovery.divazadi.test';

beforeAll(() => {
  // Without this call lookups would return empty results without sending anything. The client
  // itself is made by the first lookup.
  DnsResolver.configure({ https: fixture().https });
});

/** Serves this JSON as the resolver's reply to every query. */
const reply = (value: unknown) => (s: Sandbox) => s.faults.set('resolve', { body: JSON.stringify(value), jsonContentType: true });
/**
 * The resolver reads only "Answer" from this object. In its entries type 5 is a CNAME and type 16
 * a TXT record.
 */
const answers = (...list: unknown[]) => reply({ Status: 0, Answer: list });

describe('CNAME lookups', () => {
  it('reads the discovery name of the zone, without the final dot, and asks nothing more than name and type', async () => {
    const { sandbox } = fixture();
    const result = await DnsResolver.resolveCnameFromNs(sandbox.settings.apiDiscoveryName, sandbox.settings.resolverA);
    expect(result).toBeInstanceOf(Success);
    expect(result.valueOrNull).toEqual(new DnsCnameResult('api1.divazadi.test'));
    expect(result.valueOrNull?.isResolved).toBe(true);
    const [request] = sandbox.requests.list({ path: '/resolve' });
    expect(request).toMatchObject({ host: sandbox.settings.dohHost, method: 'GET', query: [['name', sandbox.settings.apiDiscoveryName], ['type', 'CNAME']] });
    // Host and connection belong to the HTTP transport, so they are set aside; any other header,
    // even Accept, would fail here.
    expect(Object.keys(request?.headers ?? {}).filter((name) => !['host', 'connection'].includes(name))).toEqual([]);
  });

  it('sends the same request whatever resolver label it is given', async () => {
    const { sandbox } = fixture();
    // The lookups run one after the other, so the order of recorded requests is known. The name
    // holds a space, "&" and "=": pasted unescaped into the URL, it would split into name "a b"
    // and an extra parameter c with value "d".
    for (const label of [sandbox.settings.publicResolver1, sandbox.settings.publicResolver2]) await DnsResolver.resolveCnameFromNs('a b&c=d', label);
    const [first, second] = sandbox.requests.list({ path: '/resolve' });
    expect(first?.query).toEqual([['name', 'a b&c=d'], ['type', 'CNAME']]);
    expect(second?.query).toEqual(first?.query);
  });

  // The second column is the expected target, null meaning the empty result. Types are compared
  // strictly, so the text "5" is skipped while 5.0 is the number 5. One final dot is cut, so
  // "a.test.." gives "a.test.". An entry that is not an object ends the lookup before a good CNAME
  // after it is reached, and a status other than 200 is not parsed at all.
  it.each<[string, string | null, (s: Sandbox) => void]>([
    ['an A answer followed by a CNAME answer', 'second.test', (s) => s.zone.set(NAME, [{ raw: { type: 1, data: '192.0.2.1' } }, { raw: { type: 5, data: 'second.test.' } }])],
    ['two CNAME answers', 'first.test', answers({ type: 5, data: 'first.test.' }, { type: 5, data: 'second.test.' })],
    ['a target with two final dots', 'a.test.', answers({ type: 5, data: 'a.test..' })],
    ['a target without a final dot', 'a.test', answers({ type: 5, data: 'a.test' })],
    ['a type given as the text "5", then a number', 'number.test', answers({ type: '5', data: 'text.test.' }, { type: 5.0, data: 'number.test.' })],
    ['a type given as the text "5" only', null, answers({ type: '5', data: 'text.test.' })],
    ['a name that does not exist', null, (s) => s.zone.delete(NAME)],
    ['"Answer" null', null, reply({ Status: 0, Answer: null })],
    ['"Answer" not a list', null, reply({ Status: 0, Answer: { type: 5, data: 'a.test.' } })],
    ['an answer that is not an object before the CNAME', null, answers('a.test.', { type: 5, data: 'b.test.' })],
    ['CNAME data that is not a text', null, answers({ type: 5, data: ['a.test.'] })],
    ['a reply that is a list', null, reply([{ type: 5, data: 'a.test.' }])],
    ['a JSON body served as text', null, (s) => s.faults.set('resolve', { status: 200, body: '{"Answer":[{"type":5,"data":"a.test."}]}' })],
    ['status 503', null, (s) => s.faults.set('resolve', { status: 503 })],
    ['status 203 with a good answer', null, (s) => s.faults.set('resolve', { status: 203, body: '{"Answer":[{"type":5,"data":"a.test."}]}', jsonContentType: true })],
    ['a certificate the resolver is not known by', null, (s) => s.faults.setCertificate(s.settings.dohHost, 'self-signed')],
  ])('answers %s with %j', async (_label, cname, arrange) => {
    const { sandbox } = fixture();
    // Seeded first, so that an arrangement without effect would show up as "seeded.test" instead
    // of passing as null.
    sandbox.zone.set(NAME, [{ type: 'CNAME', target: 'seeded.test' }]);
    arrange(sandbox);
    const result = await DnsResolver.resolveCnameFromNs(NAME, sandbox.settings.resolverA);
    expect(result).toBeInstanceOf(Success);
    expect(result.valueOrNull).toEqual(new DnsCnameResult(cname));
    expect(result.valueOrNull?.isResolved).toBe(cname !== null && cname !== '');
  });

  it('reports a target of a lone dot as unresolved', async () => {
    // Cutting the final dot from "." leaves an empty text, which is not null but still counts as
    // unresolved.
    answers({ type: 5, data: '.' })(fixture().sandbox);
    const result = await DnsResolver.resolveCnameFromNs(NAME, 'x');
    expect([result.valueOrNull?.cname, result.valueOrNull?.isResolved]).toEqual(['', false]);
  });
});

describe('TXT lookups', () => {
  // Only one enclosing pair of quotes is removed: `"a" "b"` becomes `a" "b`, and `""x""` becomes
  // `"x"`. A lone quote both starts and ends with a quote, so the length check is what keeps it as
  // data. Backslashes stay, as nothing is unescaped. A malformed answer discards the records
  // gathered before it.
  it.each<[string, string[], (s: Sandbox) => unknown]>([
    ['the seeded API TXT record', ['https://api2.divazadi.test/api/'], (s) => s.zone.set(NAME, s.zone.get(s.settings.apiTxtDiscoveryName) ?? [])],
    ['two strings in one record', ['a" "b'], (s) => s.zone.set(NAME, [{ type: 'TXT', strings: ['a', 'b'] }])],
    ['two records, in reply order', ['one', 'two, three'], (s) => s.zone.set(NAME, [{ type: 'TXT', strings: ['one'] }, { type: 'TXT', strings: ['two, three'] }])],
    ['a CNAME on the way to the TXT record', ['https://api2.divazadi.test/api/'], (s) => s.zone.set(NAME, [{ type: 'CNAME', target: 'txt.divazadi.test' }])],
    ['data without quotes', ['bare words'], answers({ type: 16, data: 'bare words' })],
    ['data with an opening quote only', ['"open'], answers({ type: 16, data: '"open' })],
    ['data with doubled quotes', ['"x"'], answers({ type: 16, data: '""x""' })],
    ['a lone quote', ['"'], answers({ type: 16, data: '"' })],
    ['an escaped quote inside', ['say \\"hi\\"'], (s) => s.zone.set(NAME, [{ type: 'TXT', strings: ['say "hi"'] }])],
    ['a type given as the text "16"', ['kept'], answers({ type: '16', data: '"skipped"' }, { type: 16, data: '"kept"' })],
    ['a name that does not exist', [], (s) => s.zone.delete(NAME)],
    ['no TXT record', [], (s) => s.zone.set(NAME, [{ type: 'A', address: '192.0.2.7' }])],
    ['a bad answer after good ones', [], answers({ type: 16, data: '"kept?"' }, 7)],
    ['TXT data that is not a text', [], answers({ type: 16, data: '"a"' }, { type: 16, data: null })],
    ['status 503', [], (s) => s.faults.set('resolve', { status: 503 })],
    ['a refused connection', [], (s) => s.faults.setConnection(s.settings.dohHost, 'refuse')],
  ])('reads %s as %j', async (_label, records, arrange) => {
    const { sandbox } = fixture();
    sandbox.zone.set(NAME, [{ type: 'TXT', strings: ['seeded'] }]);
    // Target of the row that reaches its TXT record through a CNAME; the resolver skips the CNAME
    // answer and keeps the TXT one.
    sandbox.zone.set('txt.divazadi.test', [{ type: 'TXT', strings: ['https://api2.divazadi.test/api/'] }]);
    await arrange(sandbox);
    const result = await DnsResolver.resolveTxtFromNs(NAME);
    expect(result).toBeInstanceOf(Success);
    expect(result.valueOrNull).toEqual(new DnsTxtResult(records));
  });
});

describe('a stalled resolver', () => {
  it('gives empty results, never a Failure, once its 5 s time-out has passed', async () => {
    const { sandbox } = fixture();
    // The delay must stay above the 5000 ms receive time-out, or the replies would arrive in time.
    sandbox.faults.set('resolve', { delayMs: 6000 });
    // Both lookups wait side by side, so the time-out is sat through once, not twice.
    const [cname, txt] = await Promise.all([
      DnsResolver.resolveCnameFromNs(sandbox.settings.apiDiscoveryName, sandbox.settings.resolverA),
      DnsResolver.resolveTxtFromNs(sandbox.settings.apiTxtDiscoveryName),
    ]);
    expect([cname, txt]).toEqual([new Success(DnsCnameResult.empty), new Success(DnsTxtResult.empty)]);
    // One request for each lookup proves that both were sent and that neither was repeated after
    // timing out.
    expect(sandbox.requests.list({ path: '/resolve' })).toHaveLength(2);
  });
});
