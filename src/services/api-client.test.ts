/*
 * Checks what the API client sends and what it makes of each reply. Most tests run against the
 * sandbox's servers: a test sets a fault on an endpoint or host, calls an operation on a new
 * client, then compares the result and often the requests the sandbox recorded. The last block
 * uses `MemoryHttps` instead, where policies can be read off the request and replies need no
 * server. `messageOf` and `valueOf` unpack a `Result` for the assertions, and clients gather in
 * one list that is emptied after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Failure, type Result } from '@/core/result';
import { lookupAppLocalizations, setCurrentL10n } from '@/l10n/app-localizations';
import { HttpsError, type HttpsFailure } from '@/platform/https-client';
import { MemoryHttps, type MemoryHttpsAnswer } from '@/platform/https-client.memory';
import { ApiClient, type ApiClientOptions, type ApiProbeResult } from '@/services/api-client';
import { CipherService } from '@/services/cipher-service';
import type { ReplyFault } from '../../sandbox/faults';
import type { Sandbox } from '../../sandbox/sandbox';
import { utcStamp } from '../../sandbox/service';
import { clusterChoice, useSandboxHost } from '../../test/support/sandbox-host';

/**
 * Chosen at load, because its label is part of a `describe` title and titles are built before any
 * test runs.
 */
const cluster = clusterChoice();
// vpn1 on a port where the API's TLS server answers instead of a VPN server.
const OTHER_PORT = 8443;
const fixture = useSandboxHost({ cluster: 'real-if-possible', aliases: { [`vpn1.divazadi.test:${OTHER_PORT}`]: 'api.divazadi.test:443' } });

beforeAll(() => {
  const { sandbox } = fixture();
  // Running without the real VPN server is allowed, but the output says so, because the probe
  // results then show less.
  if (sandbox.cluster.kind !== 'softether') console.warn(`cluster probe tests run against ${cluster.label}`);
});

const clients: ApiClient[] = [];
const debugLines: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the clients and empties the list in one step, so the next test does not
  // dispose of them again.
  for (const client of clients.splice(0)) client.dispose();
  debugLines.length = 0;
  // The language is global; left in place, it would turn the English messages that later tests
  // expect into Czech.
  setCurrentL10n(undefined);
});

/**
 * The default host is looked up at each call, not at load. The options are spread last, so a test
 * can replace the clock, the settings or even the debug sink.
 */
function apiClient(options: Partial<ApiClientOptions> = {}, domain = fixture().sandbox.settings.defaultApiHost): ApiClient {
  const client = new ApiClient(domain, fixture().https, {
    cipher: CipherService.instance,
    debug: (line) => debugLines.push(line),
    ...options,
  });
  clients.push(client);
  return client;
}

/**
 * A `Success` becomes text as well, so one table column can expect either outcome: an empty link
 * reads `Success("")`.
 */
const messageOf = (result: Result<unknown>) => (result instanceof Failure ? result.error.message : `Success(${JSON.stringify(result.value)})`);
/**
 * Throws with the failure's own text, so a test that wrongly got a `Failure` shows the reason and
 * not just a missing value.
 */
const valueOf = <T>(result: Result<T>): T => {
  if (result instanceof Failure) throw new Error(`expected a Success, got ${String(result.error)}`);
  return result.value;
};

describe('probeApi', () => {
  // Months count from zero, so this is 17 May 2026, 09:30:00 UTC. The hand-written stamps in the
  // table below belong to this moment.
  const NOW = Date.UTC(2026, 4, 17, 9, 30, 0);
  const stamp = (seconds: number) => utcStamp(new Date(NOW + seconds * 1000));
  const marker = () => fixture().sandbox.settings.markerWord;
  const probe: (error: string | null) => ApiProbeResult = (error) => ({ reachable: true, valid: error === null, error });

  // The limit is inclusive and works both ways: 09:25:00 is 300 s behind and passes, 09:24:59 is
  // 301 s behind and fails, and the message gives the distance without a sign. The stamps with a
  // letter or a plus are 14 characters long, so a check of the length alone would let them
  // through.
  it.each<[string, () => string, string | null]>([
    ['the marker word and the current time', () => `${marker()}|${stamp(0)}`, null],
    ['a time 300 s behind', () => `${marker()}|${stamp(-300)}`, null],
    ['a time 300 s ahead', () => `${marker()}|${stamp(300)}`, null],
    ['a time 301 s behind', () => `${marker()}|${stamp(-301)}`, 'timestamp drift: 301s'],
    ['a time 301 s ahead', () => `${marker()}|${stamp(301)}`, 'timestamp drift: 301s'],
    ['more parts after the time stamp', () => `${marker()}|${stamp(0)}|api.divazadi.test|x`, null],
    ['the marker word alone', () => marker(), 'unexpected format'],
    ['another first word', () => `counter|${stamp(0)}`, 'unexpected format'],
    ['the marker word capitalised', () => `${marker().toUpperCase()}|${stamp(0)}`, 'unexpected format'],
    ['a 13-character time stamp', () => `${marker()}|${stamp(0).slice(0, 13)}`, `invalid timestamp format: ${stamp(0).slice(0, 13)}`],
    ['a 15-character time stamp', () => `${marker()}|${stamp(0)}0`, `invalid timestamp format: ${stamp(0)}0`],
    ['a letter in the time stamp', () => `${marker()}|2026051709300a`, 'invalid timestamp format: 2026051709300a'],
    // A sign is not a digit, so no sign is read into the year either.
    ['a signed time stamp', () => `${marker()}|+2026051709300`, 'invalid timestamp format: +2026051709300'],
    ['an empty time stamp', () => `${marker()}|`, 'invalid timestamp format: '],
  ])('judges a test reply of %s', async (_label, plain, error) => {
    const { sandbox } = fixture();
    // The plain text is built only here, because the marker word comes from the sandbox, which the
    // table cannot ask while it is being built.
    sandbox.faults.set('test.php', { body: sandbox.cipher.encrypt(plain()) });
    // `toEqual` ignores the class, so a plain object with `value` stands for a `Success`.
    expect(await apiClient({ now: () => NOW }).probeApi()).toEqual({ value: probe(error) });
  });

  // No clock is passed in these rows, so the client uses its own. The pattern allows 3500 to 3699
  // s, which leaves room for the time between the server's stamp and the check.
  it.each<[string, number | undefined, RegExp | null]>([
    ['accepts the genuine reply of the sandbox on its own clock', undefined, null],
    ['refuses a server clock an hour ahead', 3600, /^timestamp drift: 3[56]\d\ds$/],
  ])('%s', async (_label, drift, error) => {
    const { sandbox } = fixture();
    if (drift !== undefined) sandbox.faults.set('test.php', { clockDriftSeconds: drift });
    const result = valueOf(await apiClient().probeApi());
    expect(result).toMatchObject({ reachable: true, valid: error === null });
    if (error) expect(result.error).toMatch(error);
    expect(sandbox.requests.list({ path: '/api/test.php' })).toMatchObject([{ host: 'api.divazadi.test', method: 'GET', query: [] }]);
  });

  // These replies are judged, not failed: the probe returns a `Success` that says what was wrong.
  // Blanks still count as reachable, while status 204 does not.
  it.each<[string, ReplyFault, Partial<ApiProbeResult>]>([
    ['a body that is not cipher text', { body: 'definitely not enciphered' }, { reachable: true, valid: false }],
    ['blanks only', { body: ' \r\n\t ' }, { reachable: true, valid: false, error: 'empty response' }],
    ['status 204', { status: 204 }, { reachable: false, valid: false, error: 'HTTP 204' }],
  ])('answers %s with a Success', async (_label, fault, expected) => {
    fixture().sandbox.faults.set('test.php', fault);
    const result = valueOf(await apiClient().probeApi());
    expect(result).toMatchObject(expected);
    // A row without `error` expects a decryption error, of which only the beginning is fixed.
    if (expected.error === undefined) expect(result.error).toMatch(/^decrypt failed: Error: cipher: /);
  });

  // Here the probe returns a `Failure`. The user's text stays general, and the technical detail
  // goes to the debug line. The delay of 3000 ms is longer than the 2000 ms the probe waits for a
  // reply.
  it.each<[string, (sandbox: Sandbox) => Promise<void> | void, string]>([
    ['status 404', (s) => s.faults.set('test.php', { status: 404 }), 'Server returned an error (HTTP 404).'],
    ['status 500', (s) => s.faults.set('test.php', { status: 500 }), 'Server returned an error (HTTP 500).'],
    ['a JSON reply', (s) => s.faults.set('test.php', { body: '{"a":1}', jsonContentType: true }), 'Unexpected error. Please try again.'],
    ['a refused connection', (s) => s.faults.setConnection('api.divazadi.test', 'refuse'), 'Could not reach the server. Check your network or VPN server address.'],
    ['a certificate for another name', (s) => s.faults.setCertificate('api.divazadi.test', 'other-name'), 'Server certificate is invalid.'],
    ['a self-signed certificate', (s) => s.faults.setCertificate('api.divazadi.test', 'self-signed'), 'Server certificate is invalid.'],
    ['no reply within 2 s', (s) => s.faults.set('test.php', { delayMs: 3000 }), 'Server took too long to respond. Check your network and try again.'],
  ])('fails on %s with the friendly text and a debug line', async (_label, arrange, message) => {
    // Some arrangements return a promise and some nothing; awaiting both makes sure that the fault
    // is in place before the probe starts.
    await arrange(fixture().sandbox);
    expect(messageOf(await apiClient().probeApi())).toBe(message);
    // Exactly one line is expected. The JSON reply shows up as a `TypeError` because its transfer
    // succeeded and only the kind of body was wrong.
    expect(debugLines).toEqual([
      expect.stringMatching(/^probeApi: (HttpsError: \[[a-z ]+\] GET https:\/\/api\.divazadi\.test\/api\/test\.php: |TypeError: reply body is JSON)/),
    ]);
  });

  it('words its failures in the current language once the shell has set one', async () => {
    fixture().sandbox.faults.set('test.php', { status: 404 });
    setCurrentL10n(lookupAppLocalizations('cs'));
    // The expected text comes from the Czech catalogue itself, so the test checks which language
    // is used, not the wording.
    expect(messageOf(await apiClient().probeApi())).toBe(lookupAppLocalizations('cs').errorHttpStatus(404));
  });
});

describe('getInfo', () => {
  it('posts the credentials, the info token and the app in that order and returns the deciphered object', async () => {
    const { sandbox } = fixture();
    const creds = sandbox.accounts.credentialsOf('family');
    const info = valueOf(await apiClient().getInfo(creds));
    expect(info).toMatchObject({ account: { username: 'family', password: 'family-pass-2' }, connection: { mtu: 1350 } });
    // The form is a list of pairs, so this also fixes the order of the fields and rules out extra
    // ones.
    expect(sandbox.requests.list({ path: '/api/getinfo.php' })).toMatchObject([
      { method: 'POST', form: [['creds', creds], ['token', sandbox.settings.infoToken], ['app', 'android']] },
    ]);
  });

  // The prefix tells two paths apart: `getInfo: ` for a reply that was read and refused, `getInfo
  // exception: ` for anything thrown on the way. The list and the broken JSON are encrypted first,
  // since they would otherwise fail at decryption and never reach the check they are meant for.
  it.each<[string, (sandbox: Sandbox) => void, string | RegExp]>([
    ['a refusal', (s) => s.faults.set('getinfo.php', { errReply: 'account disabled' }), 'getInfo: ERR:account disabled'],
    ['blanks only', (s) => s.faults.set('getinfo.php', { body: '  \n ' }), 'getInfo: empty response'],
    ['status 204', (s) => s.faults.set('getinfo.php', { status: 204 }), 'getInfo: HTTP 204'],
    ['status 500', (s) => s.faults.set('getinfo.php', { status: 500 }), 'getInfo exception: HttpsError: [bad response] POST https://api.divazadi.test/api/getinfo.php: HTTP 500'],
    ['a list', (s) => s.faults.set('getinfo.php', { body: s.cipher.encrypt('[1,2]') }), 'getInfo exception: TypeError: the reply is a list, not an object'],
    ['JSON that does not parse', (s) => s.faults.set('getinfo.php', { body: s.cipher.encrypt('{"a":') }), /^getInfo exception: SyntaxError: /],
    ['text that is not cipher text', (s) => s.faults.set('getinfo.php', { body: 'plain words' }), /^getInfo exception: Error: cipher: /],
    ['a JSON object as such', (s) => s.faults.set('getinfo.php', { body: '{"a":1}', jsonContentType: true }), /^getInfo exception: TypeError: reply body is JSON/],
  ])('fails on %s', async (_label, arrange, message) => {
    const { sandbox } = fixture();
    arrange(sandbox);
    // A string given to `toMatch` may be found anywhere in the message; only the patterns that
    // start with `^` fix its beginning.
    expect(messageOf(await apiClient().getInfo(sandbox.accounts.credentialsOf('demo')))).toMatch(message);
  });

  it('passes the API refusal of unknown credentials up behind the operation name', async () => {
    // No fault is set here: the refusal is the sandbox's own answer to an account it does not
    // know.
    expect(messageOf(await apiClient().getInfo(fixture().sandbox.accounts.credentialsOf('nobody', 'x')))).toBe('getInfo: ERR:invalid credentials');
  });
});

describe('account page links', () => {
  // `creds` says whether the operation sends credentials. `as const` keeps the names and values
  // literal, so `Operation` is derived from this table and `call` can tell `getStartLink` from the
  // two that take an argument.
  const operations = {
    getAdminLink: { endpoint: 'getadminlink.php', path: '/account?session=', creds: true },
    getExtendLink: { endpoint: 'getextendlink.php', path: '/extend?session=', creds: true },
    getStartLink: { endpoint: 'getstartlink.php', path: '/signup?jsfunction=', creds: false },
  } as const;
  type Operation = keyof typeof operations;
  const call = (name: Operation, client: ApiClient, creds: string) =>
    name === 'getStartLink' ? client.getStartLink() : client[name](creds);

  it.each(Object.keys(operations) as Operation[])('%s posts its fields in order and returns the page address', async (name) => {
    const { sandbox } = fixture();
    const { endpoint, path, creds: withCreds } = operations[name];
    const creds = sandbox.accounts.credentialsOf('demo');
    // The question mark has to be escaped: in a pattern, `/account?session=` would mean an
    // optional `t` and would not match the real address.
    expect(valueOf(await call(name, apiClient(), creds))).toMatch(new RegExp(`^https://www\\.divazadi\\.test${path.replace('?', '\\?')}`));
    // `toEqual` on the whole list fixes the order and also shows that `getStartLink` sends no
    // `creds` field at all.
    expect(sandbox.requests.list({ path: `/api/${endpoint}` })[0]?.form).toEqual([
      ...(withCreds ? [['creds', creds]] : []),
      ['token', sandbox.settings.linkToken],
      ['app', 'android'],
      ['jsfunction', 'window.DivazADIBridge.postMessage()'],
    ]);
  });

  // The operations differ on purpose in this table: an empty body fails `getAdminLink` but is a
  // `Success` with an empty text for the other two. A JSON null counts as empty for
  // `getAdminLink`, while `getExtendLink` reports it as `null`. Blanks around a refusal are
  // trimmed, so ` ERR:later ` comes back as `ERR:later`.
  it.each<[Operation, string, ReplyFault, string | RegExp]>([
    ['getAdminLink', 'an empty body', { body: '' }, 'getAdminLink: empty response'],
    ['getExtendLink', 'an empty body', { body: '' }, 'Success("")'],
    ['getStartLink', 'blanks only', { body: '  ' }, 'Success("")'],
    ['getAdminLink', 'a JSON null', { body: 'null', jsonContentType: true }, 'getAdminLink: empty response'],
    ['getExtendLink', 'a JSON null', { body: 'null', jsonContentType: true }, 'getExtendLink: null'],
    ['getAdminLink', 'a refusal', { errReply: 'invalid token' }, 'getAdminLink: ERR:invalid token'],
    ['getExtendLink', 'a refusal', { errReply: 'invalid token' }, 'getExtendLink: ERR:invalid token'],
    ['getStartLink', 'a refusal with blanks around it', { body: ' ERR:later \n' }, 'getStartLink: ERR:later'],
    ['getAdminLink', 'status 204', { status: 204 }, 'getAdminLink: HTTP 204'],
    ['getStartLink', 'status 204', { status: 204 }, 'getStartLink: HTTP 204'],
    ['getExtendLink', 'status 500', { status: 500 }, /^getExtendLink: HttpsError: \[bad response\] POST .*: HTTP 500$/],
    ['getAdminLink', 'a JSON object', { body: '{}', jsonContentType: true }, /^getAdminLink: TypeError: /],
  ])('%s answers %s with %s', async (name, _label, fault, expected) => {
    const { sandbox } = fixture();
    sandbox.faults.set(operations[name].endpoint, fault);
    expect(messageOf(await call(name, apiClient(), sandbox.accounts.credentialsOf('demo')))).toMatch(expected);
  });
});

describe('sendFeedback', () => {
  // A field that is null is left out of the query just like one that is missing, and `clusterfail`
  // is sent as 0 or 1. The pairs are compared in order, with the token first.
  it.each([
    [{ appVersion: 'android1.4.1', clusterFailed: false }, [['clusterfail', '0'], ['appver', 'android1.4.1']]],
    [
      { apiDomain: 'api1.divazadi.test', appVersion: 'android1.4.1', clusterHost: 'vpn1.divazadi.test', clusterFailed: true },
      [['api', 'api1.divazadi.test'], ['clusterfail', '1'], ['cluster', 'vpn1.divazadi.test'], ['appver', 'android1.4.1']],
    ],
    [{ apiDomain: null, appVersion: '1', clusterHost: null, clusterFailed: false }, [['clusterfail', '0'], ['appver', '1']]],
  ])('sends %j as the query %j after the token', async (report, query) => {
    const { sandbox } = fixture();
    expect(await apiClient().sendFeedback(report)).toBe(true);
    expect(sandbox.requests.list({ path: '/api/feedback.php' })).toMatchObject([{ method: 'GET', query: [['token', sandbox.settings.feedbackToken], ...query] }]);
  });

  // Only status 200 with a trimmed body that starts with `OK:` in capitals counts; even 201 does
  // not. Transport failures give false as well, so the caller has no error to handle.
  it.each<[string, (sandbox: Sandbox) => Promise<void> | void, boolean]>([
    ['"OK:" with blanks around it', (s) => s.faults.set('feedback.php', { body: '  OK:thanks\n' }), true],
    ['"ok:" in lower case', (s) => s.faults.set('feedback.php', { body: 'ok:thanks' }), false],
    ['a refusal', (s) => s.faults.set('feedback.php', { errReply: 'invalid token' }), false],
    ['status 500', (s) => s.faults.set('feedback.php', { status: 500, body: 'OK:but broken' }), false],
    ['status 201 with "OK:"', (s) => s.faults.set('feedback.php', { status: 201, body: 'OK:' }), false],
    ['a dropped connection', (s) => s.faults.set('feedback.php', { drop: true }), false],
    ['a refused connection', (s) => s.faults.setConnection('api.divazadi.test', 'refuse'), false],
  ])('acknowledges %s: %s', async (_label, arrange, expected) => {
    await arrange(fixture().sandbox);
    expect(await apiClient().sendFeedback({ appVersion: 'android1.4.1', clusterFailed: false })).toBe(expected);
  });
});

describe(`probeCluster against ${cluster.label}`, () => {
  const settings = () => fixture().sandbox.settings;

  // The sign of a VPN server is status 401 together with the expected content length. The
  // self-signed certificate must not matter, and an IP address has to work like a name.
  it.each<[string, string, number | undefined]>([
    ['vpn1.divazadi.test', 'the default port', undefined],
    ['vpn1.divazadi.test', 'port 992', 992],
    ['198.51.100.10', 'port 443', 443],
  ])('finds the VPN server at %s on %s (401 of the expected length, self-signed certificate)', async (address, _label, port) => {
    const client = apiClient({ settings: settings() });
    // Without a port the options are left out altogether, so the client's own default is tested.
    const result = await (port === undefined ? client.probeCluster(address) : client.probeCluster(address, { port }));
    expect(result).toEqual({ value: { reachable: true } });
  });

  // Something answers in each of these rows, only not as the VPN server would, so the result is a
  // `Success` with `reachable` false. The length that is one off shows that it is compared
  // exactly, not roughly.
  it.each<[string, () => Partial<ApiClientOptions>, string, number]>([
    ['a port where another server answers', () => ({ settings: settings() }), 'vpn1.divazadi.test', OTHER_PORT],
    ['an expected length one off', () => ({ settings: { ...settings(), expectedClusterContentLength: settings().expectedClusterContentLength + 1 } }), 'vpn1.divazadi.test', 443],
    ['the API host, with a certificate for another name', () => ({ settings: settings() }), 'api.divazadi.test', 443],
  ])('answers %s with reachable false', async (_label, options, address, port) => {
    // If the probe verified certificates, the row for the API host would end in a `Failure` and
    // never get to judge the reply.
    fixture().sandbox.faults.setCertificate('api.divazadi.test', 'other-name');
    expect(await apiClient(options()).probeCluster(address, { port })).toEqual({ value: { reachable: false } });
  });

  // Without any HTTP reply the probe returns a `Failure`, unlike the rows above. The last two rows
  // need no arrangement, because the address itself is refused.
  it.each<[string, (sandbox: Sandbox) => Promise<void>, string, RegExp]>([
    ['a silent port', (s) => s.faults.setConnection('vpn1.divazadi.test:992', 'hang'), 'vpn1.divazadi.test', /\[connection timeout\] .*no connection within 2000 ms/],
    ['a refused port', (s) => s.faults.setConnection('vpn1.divazadi.test:992', 'refuse'), 'vpn1.divazadi.test', /\[connection error\]/],
    ['a malformed address', async () => {}, 'vpn1 .divazadi.test', /not a valid cluster address/],
    ['an address that carries a path', async () => {}, 'vpn1.divazadi.test/api/x?', /not a valid cluster address/],
  ])('fails on %s with "Cluster unreachable: "', async (_label, arrange, address, detail) => {
    await arrange(fixture().sandbox);
    const message = messageOf(await apiClient({ settings: settings() }).probeCluster(address, { port: 992 }));
    // The prefix is the same for each cause; the second check looks for the detail behind it.
    expect(message).toMatch(/^Cluster unreachable: HttpsError: /);
    expect(message).toMatch(detail);
  });
});

describe('in process (memory HTTPS)', () => {
  const DOMAIN = 'api.divazadi.test';
  // The default clock ends in 678 ms to show that the time is rounded down: the cluster request
  // below ends in `dt1767323045`, where rounding to the nearest second would give 1767323046.
  function memoryClient(answer: (address: string) => MemoryHttpsAnswer, now = Date.UTC(2026, 0, 2, 3, 4, 5, 678)) {
    const https = new MemoryHttps(({ address }) => answer(address));
    const client = new ApiClient(DOMAIN, https.createClient, { cipher: CipherService.instance, now: () => now, debug: () => {} });
    clients.push(client);
    return { https, client };
  }

  it('gives every request the time-outs and policies of its client and endpoint', async () => {
    // One answer serves all four calls. Most of them cannot use it, but only the recorded requests
    // matter here.
    const { https, client } = memoryClient(() => ({ status: 200, body: 'OK:' }));
    await client.probeApi();
    await client.getInfo('c');
    await client.sendFeedback({ appVersion: 'v', clusterFailed: false });
    await client.probeCluster('vpn1.divazadi.test');
    const api = { connectTimeoutMs: 15_000, certificatePolicy: 'verify', statusPolicy: 'failOutside2xx' };
    // The trailing digits of the address are the time and become `N`; the pattern is anchored to
    // the end, so the port stays. The cluster probe needs `handBackAll` because the 401 it looks
    // for would count as a failure under `failOutside2xx`.
    expect(https.exchanges.map(({ request }) => [request.method, request.url.replace(/\d+$/, 'N'), request.policy, request.headers])).toEqual([
      ['GET', `https://${DOMAIN}/api/test.php`, { ...api, sendTimeoutMs: 2000, receiveTimeoutMs: 2000 }, []],
      ['POST', `https://${DOMAIN}/api/getinfo.php`, { ...api, sendTimeoutMs: null, receiveTimeoutMs: 15_000 }, []],
      ['GET', `https://${DOMAIN}/api/feedback.php`, { ...api, sendTimeoutMs: 10_000, receiveTimeoutMs: 10_000 }, []],
      [
        'GET',
        'https://vpn1.divazadi.test:443/api/VPN/dtN',
        { connectTimeoutMs: 2000, sendTimeoutMs: null, receiveTimeoutMs: 2000, certificatePolicy: 'acceptAny', statusPolicy: 'handBackAll' },
        [['User-Agent', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)']],
      ],
    ]);
    // Whole seconds since 1970, directly after "dt".
    expect(https.exchanges[3]?.request.url).toBe(`https://vpn1.divazadi.test:443/api/VPN/dt${Math.floor(Date.UTC(2026, 0, 2, 3, 4, 5) / 1000)}`);
  });

  // No settings are passed, so 1292 is the client's built-in expected length. The header is
  // compared as text, which is why `01292` does not match, and two such headers are a bad response
  // even when they agree. The expected strings are pattern sources, hence the doubled backslashes.
  it.each<[string, MemoryHttpsAnswer, string]>([
    ['two content-length headers', { status: 401, headers: [['Content-Length', '1292'], ['content-length', '1292']], body: 'x' }, '^Cluster unreachable: HttpsError: \\[bad response\\]'],
    ['one content-length of the expected length', { status: 401, headers: [['Content-Length', '1292']], body: 'x' }, 'reachable":true'],
    ['status 200 of the expected length', { status: 200, headers: [['Content-Length', '1292']], body: 'x' }, 'reachable":false'],
    ['no content-length', { status: 401, body: 'x' }, 'reachable":false'],
    ['a content-length with a leading zero', { status: 401, headers: [['Content-Length', '01292']], body: 'x' }, 'reachable":false'],
  ])('reads a cluster reply with %s', async (_label, answer, expected) => {
    const { client } = memoryClient(() => answer);
    expect(messageOf(await client.probeCluster('198.51.100.10'))).toMatch(new RegExp(expected));
  });

  it('sends nothing for an API host that would move the request elsewhere', async () => {
    const https = new MemoryHttps(() => ({ status: 200, body: 'OK:' }));
    const client = new ApiClient('api.divazadi.test/evil?', https.createClient, { cipher: CipherService.instance, debug: () => {} });
    clients.push(client);
    expect(messageOf(await client.probeApi())).toBe('Network error. Please try again.');
    expect(messageOf(await client.getInfo('c'))).toMatch(/^getInfo exception: HttpsError: \[unknown\] POST .*not a valid API host/);
    expect(await client.sendFeedback({ appVersion: 'v', clusterFailed: false })).toBe(false);
    // The refusal comes before the transport, so not even a failed exchange is recorded.
    expect(https.exchanges).toEqual([]);
  });

  // The three time-outs share one text. A `badResponse` without a status gets a text of its own,
  // and `unknown` is worded by its cause, of which only the socket error adds its message.
  it.each<[HttpsFailure, string]>([
    [{ kind: 'connectionTimeout' }, 'Server took too long to respond. Check your network and try again.'],
    [{ kind: 'sendTimeout' }, 'Server took too long to respond. Check your network and try again.'],
    [{ kind: 'receiveTimeout' }, 'Server took too long to respond. Check your network and try again.'],
    [{ kind: 'badCertificate' }, 'Server certificate is invalid.'],
    [{ kind: 'badResponse', status: 503 }, 'Server returned an error (HTTP 503).'],
    [{ kind: 'badResponse', status: null }, 'Server returned an unexpected response.'],
    [{ kind: 'cancel' }, 'Request was cancelled.'],
    [{ kind: 'connectionError' }, 'Could not reach the server. Check your network or VPN server address.'],
    [{ kind: 'unknown', cause: { kind: 'socketError', message: 'other side closed' } }, 'Network unreachable: other side closed'],
    [{ kind: 'unknown', cause: { kind: 'tlsHandshake' } }, 'TLS handshake failed.'],
    [{ kind: 'unknown', cause: { kind: 'other' } }, 'Network error. Please try again.'],
  ])('friendlyError words %j as %j', (failure, text) => {
    // The error's own message `x` appears in none of the expected texts, so the wording depends on
    // the failure alone.
    expect(ApiClient.friendlyError(new HttpsError(failure, 'x'))).toBe(text);
  });

  // Anything that is not an `HttpsError` gets the same text, including thrown values that are no
  // `Error` at all, and its own message is not shown.
  it.each([new Error('boom'), new TypeError('not text'), 'a string', undefined])('friendlyError calls %s unexpected', (error) => {
    expect(ApiClient.friendlyError(error)).toBe('Unexpected error. Please try again.');
  });
});
