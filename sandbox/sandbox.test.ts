import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CipherService } from '@/services/cipher-service';
import { type Sandbox, startSandbox } from './sandbox';
import { sandboxRequest } from './sandbox-client';
import { utcStamp } from './service';

let dataDir: string;
let sandbox: Sandbox;
let client: CipherService;

/**
 * Reads `sandbox` at call time. It is assigned in `beforeAll`, after the test tables are built, so
 * calling this helper directly in a `describe` body would throw.
 */
const api = (endpoint: string) => `https://${sandbox.settings.defaultApiHost}/api/${endpoint}`;
const creds = (username: string, password: string) => client.encrypt(JSON.stringify({ username, password }));
/**
 * The pairs are sent in this order, and a test below compares the logged field names with it.
 */
const infoForm = (enciphered: string, token = sandbox.settings.infoToken) =>
  [
    ['creds', enciphered],
    ['token', token],
    ['app', 'android'],
  ] as const;
/**
 * Without `enciphered` the `creds` field is left out altogether rather than sent empty, which is
 * how the sign-up link is requested.
 */
const linkForm = (enciphered?: string, token = sandbox.settings.linkToken) => [
  ...(enciphered === undefined ? [] : [['creds', enciphered] as const]),
  ['token', token] as const,
  ['app', 'android'] as const,
  ['jsfunction', 'window.DivazADIBridge.postMessage()'] as const,
];
const resolve = (name: string, type: string) =>
  sandboxRequest(
    sandbox,
    `https://${sandbox.settings.dohHost}/resolve?name=${encodeURIComponent(name)}&type=${type}`,
  );

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'divazadi-sandbox-test-'));
  sandbox = await startSandbox({ dataDir, cluster: 'stand-in' });
  // The app's own cipher under the sandbox's passphrases: each implementation checks the other.
  client = new CipherService(sandbox.settings.cipherKeyPassphrase, sandbox.settings.cipherIvPassphrase);
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed before assigning `sandbox`; the directory is then still
  // removed.
  await sandbox?.close();
  await rm(dataDir, { recursive: true, force: true });
});

afterEach(async () => {
  // Awaited because connection faults reach the front doors through an async callback. The drop
  // and hang tests leave their fault in place for this to clear.
  await sandbox.faults.reset();
  sandbox.zone.reset();
  sandbox.accounts.reset();
});

describe('TLS', () => {
  it('presents each name its own certificate from the sandbox CA', async () => {
    const ca = new X509Certificate(sandbox.endpoints.caCertificate);
    for (const name of [sandbox.settings.defaultApiHost, sandbox.settings.dohHost, 'www.divazadi.test']) {
      const cert = new X509Certificate(await readFile(join(dataDir, 'certs', name, 'cert.pem')));
      // `checkHost` returns the matching name, or undefined when the certificate does not cover
      // it, hence the comparison with `name` instead of `true`.
      expect(cert.checkHost(name)).toBe(name);
      expect(cert.verify(ca.publicKey)).toBe(true);
    }
    // A verified request proves the server picked the right one by SNI.
    expect((await sandboxRequest(sandbox, 'https://www.divazadi.test/faq')).status).toBe(200);
  });

  it.each(['self-signed', 'other-name'] as const)(
    'fails verification with a %s certificate fault',
    async (fault) => {
      // With `other-name` the server presents a certificate from the same CA but for a different
      // sandbox name, so only the name check can fail; with `self-signed` the chain to the CA
      // fails.
      sandbox.faults.setCertificate(sandbox.settings.defaultApiHost, fault);
      await expect(sandboxRequest(sandbox, api('test.php'))).rejects.toThrow();
      // The same request without verification succeeds, which shows that the rejection above came
      // from the certificate and not from a dead server.
      expect((await sandboxRequest(sandbox, api('test.php'), { verify: false })).status).toBe(200);
    },
  );

  it('keeps its CA across starts in the same data directory', async () => {
    // Runs beside the shared sandbox. `writeFiles: false` keeps it from overwriting the network
    // map, which must go on naming the first sandbox's ports for the test of the written files.
    const again = await startSandbox({ dataDir, cluster: 'stand-in', writeFiles: false });
    try {
      expect(again.endpoints.caCertificate).toBe(sandbox.endpoints.caCertificate);
    } finally {
      await again.close();
    }
  });
});

describe('files for the host', () => {
  it('writes the settings and the network map', async () => {
    const settings: unknown = JSON.parse(await readFile(sandbox.endpoints.deploymentPath ?? '', 'utf8'));
    expect(settings).toEqual(sandbox.settings);
    const map = JSON.parse(await readFile(sandbox.endpoints.networkMapPath ?? '', 'utf8')) as {
      caFile: string;
      hosts: Record<string, string>;
    };
    expect(await readFile(map.caFile, 'utf8')).toBe(sandbox.endpoints.caCertificate);
    // A sample of the map's targets: ordinary service names, a cluster name on a second port, and
    // a cluster reached by bare address.
    for (const name of [
      'api.divazadi.test:443',
      'doh.divazadi.test:443',
      'www.divazadi.test:443',
      'vpn1.divazadi.test:992',
      '198.51.100.10:443',
    ]) {
      expect(map.hosts[name]).toMatch(/^127\.0\.0\.1:\d+$/);
    }
  });
});

describe('account API', () => {
  it('answers test.php with the enciphered marker word and the UTC time', async () => {
    const before = utcStamp(new Date());
    const reply = await sandboxRequest(sandbox, api('test.php'));
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/html/);
    const [marker, stamp] = client.decrypt(reply.body.trim()).split('|');
    expect(marker).toBe(sandbox.settings.markerWord);
    expect(stamp).toMatch(/^\d{14}$/);
    // Equality is allowed because both stamps can come out the same when the reply is quick.
    expect(Number(stamp)).toBeGreaterThanOrEqual(Number(before));
  });

  it('shifts the time stamp and changes the word on request', async () => {
    sandbox.faults.set('test.php', { clockDriftSeconds: -3600, wrongMarker: true });
    const [marker, stamp] = client.decrypt((await sandboxRequest(sandbox, api('test.php'))).body).split('|');
    expect(marker).not.toBe(sandbox.settings.markerWord);
    // The bound leaves 100 seconds of slack: for a request at 12:00:00 the stamp reads about
    // 11:00:00, and the limit is 11:01:40.
    expect(Number(stamp)).toBeLessThan(Number(utcStamp(new Date(Date.now() - 3500 * 1000))));
  });

  it('gives the account information to good credentials', async () => {
    sandbox.accounts.add({
      username: 'tester',
      password: 'pa55-word',
      expiry: '20301231',
      connection: { port: ' 8443 ', connectionMode: 'full' },
    });
    const reply = await sandboxRequest(sandbox, api('getinfo.php'), {
      form: infoForm(creds('tester', 'pa55-word')),
    });
    const info = JSON.parse(client.decrypt(reply.body.trim())) as {
      connection: Record<string, unknown>;
      account: Record<string, unknown>;
    };
    expect(info.account).toEqual({ username: 'tester', password: 'pa55-word', expiry: '20301231' });
    // The spaces around the port must survive unchanged. `hub`, `use_encrypt` and `mtu` were not
    // given to `add`, so they show that an account's overrides are laid over default connection
    // values.
    expect(info.connection).toMatchObject({
      port: ' 8443 ',
      connectionMode: 'full',
      hub: 'DIVAZADI',
      use_encrypt: true,
      mtu: 1400,
    });
    expect(
      sandbox.requests
        .list({ path: '/api/getinfo.php' })
        .at(-1)
        ?.form?.map(([name]) => name),
    ).toEqual(['creds', 'token', 'app']);
  });

  // Each form is a function because `client` and `sandbox` are still unset when `it.each` reads
  // this table. The four credential failures share one reply, so a caller cannot tell an unknown
  // user from a wrong password.
  it.each([
    ['a wrong password', () => infoForm(creds('demo', 'wrong')), 'ERR:invalid credentials'],
    ['an unknown user', () => infoForm(creds('nobody', 'demo-pass-1')), 'ERR:invalid credentials'],
    ['credentials that are not enciphered', () => infoForm('{"username":"demo"}'), 'ERR:invalid credentials'],
    [
      'another key',
      () =>
        infoForm(
          new CipherService('A'.repeat(32), '0'.repeat(16)).encrypt(
            '{"username":"demo","password":"demo-pass-1"}',
          ),
        ),
      'ERR:invalid credentials',
    ],
    ['a wrong token', () => infoForm(creds('demo', 'demo-pass-1'), 'x'.repeat(26)), 'ERR:invalid token'],
  ])('refuses getinfo.php with %s', async (_label, form, expected) => {
    const reply = await sandboxRequest(sandbox, api('getinfo.php'), { form: form() });
    // A refusal still carries status 200; only the plain, unenciphered `ERR:` text in the body
    // tells it from a success.
    expect(reply.status).toBe(200);
    expect(reply.body).toBe(expected);
  });

  it('refuses a disabled account and a request by GET', async () => {
    // The password sent below is the right one, so the refusal can only come from the `disabled`
    // flag.
    sandbox.accounts.update('demo', { disabled: true });
    expect(
      (await sandboxRequest(sandbox, api('getinfo.php'), { form: infoForm(creds('demo', 'demo-pass-1')) }))
        .body,
    ).toBe('ERR:account disabled');
    // With no form there is no body, so `sandboxRequest` falls back to GET.
    expect((await sandboxRequest(sandbox, api('getinfo.php'))).status).toBe(405);
  });

  it('hands out page links that lead to its pages', async () => {
    const admin = await sandboxRequest(sandbox, api('getadminlink.php'), {
      form: linkForm(sandbox.accounts.credentialsOf('demo')),
    });
    const url = new URL(admin.body);
    expect(url.origin + url.pathname).toBe('https://www.divazadi.test/account');
    expect(url.searchParams.get('jsfunction')).toBe('window.DivazADIBridge.postMessage()');
    // The link is followed with no credentials or extra headers, so the URL alone must lead to the
    // signed-in page.
    expect((await sandboxRequest(sandbox, admin.body)).body).toContain('Signed in as <b>demo</b>');

    const start = await sandboxRequest(sandbox, api('getstartlink.php'), { form: linkForm() });
    expect(new URL(start.body).pathname).toBe('/signup');
    expect(
      (await sandboxRequest(sandbox, api('getextendlink.php'), { form: linkForm(creds('demo', 'bad')) }))
        .body,
    ).toBe('ERR:invalid credentials');
    expect(
      (await sandboxRequest(sandbox, api('getstartlink.php'), { form: linkForm(undefined, 'bad') })).body,
    ).toBe('ERR:invalid token');
  });

  it('acknowledges feedback with its token only, and records what was sent', async () => {
    const query = (token: string) => `?token=${token}&clusterfail=0&appver=android1.4.1`;
    expect(
      (await sandboxRequest(sandbox, api(`feedback.php${query(sandbox.settings.feedbackToken)}`))).body,
    ).toBe('OK:feedback received');
    expect((await sandboxRequest(sandbox, api(`feedback.php${query('nope')}`))).body).toMatch(/^ERR:/);
    // The last entry is the request with the bad token, so this also shows that refused feedback
    // is logged.
    const sent = sandbox.requests.list({ path: '/api/feedback.php' }).at(-1);
    expect(sent?.query.map(([name]) => name)).toEqual(['token', 'clusterfail', 'appver']);
  });
});

describe('DNS-over-HTTPS', () => {
  it('answers CNAME and TXT queries of the discovery zone in the public JSON form', async () => {
    const cname = await resolve(sandbox.settings.apiDiscoveryName, 'CNAME');
    expect(cname.headers['content-type']).toMatch(/^application\/json/);
    // Record type 5 is CNAME, and the target ends in a dot as a fully qualified name.
    expect(JSON.parse(cname.body)).toMatchObject({
      Status: 0,
      Answer: [{ type: 5, data: 'api1.divazadi.test.' }],
    });

    sandbox.zone.set(sandbox.settings.apiTxtDiscoveryName, [
      { type: 'TXT', strings: ['https://a.test/api', 'https://b.test/api'] },
    ]);
    const txt = JSON.parse((await resolve(sandbox.settings.apiTxtDiscoveryName, 'TXT')).body) as {
      Answer: { type: number; data: string }[];
    };
    // One TXT record with two strings must give a single answer (type 16) whose `data` quotes each
    // string separately, not two answers.
    expect(txt.Answer).toEqual([
      expect.objectContaining({ type: 16, data: '"https://a.test/api" "https://b.test/api"' }),
    ]);
  });

  it('leaves "Answer" out for names that do not exist or have no such record', async () => {
    sandbox.zone.delete(sandbox.settings.clusterDiscoveryName);
    const missing = JSON.parse(
      (await resolve(sandbox.settings.clusterDiscoveryName, 'CNAME')).body,
    ) as Record<string, unknown>;
    // Status 3 means that the name does not exist. The second query below asks for a CNAME at a
    // name that exists without one, which is status 0, again with no `Answer`.
    expect(missing.Status).toBe(3);
    expect(missing).not.toHaveProperty('Answer');
    const noData = JSON.parse(
      (await resolve(sandbox.settings.clusterTxtDiscoveryName, 'CNAME')).body,
    ) as Record<string, unknown>;
    expect(noData.Status).toBe(0);
    expect(noData).not.toHaveProperty('Answer');
  });

  it('can be refused and comes back on the same port', async () => {
    await sandbox.faults.setConnection(sandbox.settings.dohHost, 'refuse');
    await expect(resolve(sandbox.settings.apiDiscoveryName, 'CNAME')).rejects.toMatchObject({
      code: 'ECONNREFUSED',
    });
    // The account API lives on other ports and keeps working.
    expect((await sandboxRequest(sandbox, api('test.php'))).status).toBe(200);
    await sandbox.faults.setConnection(sandbox.settings.dohHost, undefined);
    // `endpoints.hosts` is built once at start, so this request dials the original port; it
    // succeeds only if the door reopened there.
    expect((await resolve(sandbox.settings.apiDiscoveryName, 'CNAME')).status).toBe(200);
  });

  it.each(['drop', 'hang'] as const)('can %s connections', async (fault) => {
    await sandbox.faults.setConnection(sandbox.settings.dohHost, fault);
    const url = `https://${sandbox.settings.dohHost}/resolve?name=${sandbox.settings.apiDiscoveryName}&type=CNAME`;
    // A hanging connection ends through the client's own 300 ms timer, whose error reads
    // `time-out`. A dropped one fails as a socket error, worded differently depending on when the
    // close is noticed.
    await expect(sandboxRequest(sandbox, url, { timeoutMs: 300 })).rejects.toThrow(
      fault === 'hang' ? 'time-out' : /socket|ECONNRESET/,
    );
  });
});

describe('reply faults', () => {
  it.each([
    [
      'a status',
      { status: 503 },
      (reply: { status: number; body: string }) => expect(reply.status).toBe(503),
    ],
    [
      'an ERR: reply',
      { errReply: 'maintenance' },
      (reply: { body: string }) => expect(reply.body).toBe('ERR:maintenance'),
    ],
    ['a delay', { delayMs: 50 }, (reply: { status: number }) => expect(reply.status).toBe(200)],
  ])('applies %s', async (_label, fault, check) => {
    sandbox.faults.set('getinfo.php', fault);
    check(
      await sandboxRequest(sandbox, api('getinfo.php'), { form: infoForm(creds('demo', 'demo-pass-1')) }),
    );
  });

  it('sends a JSON content type and targets one host only', async () => {
    // The third argument limits the fault to one host. Both API names are served by the same main
    // server, so the second request shows that the host name decides.
    sandbox.faults.set('test.php', { jsonContentType: true }, 'api1.divazadi.test');
    expect(
      (await sandboxRequest(sandbox, 'https://api1.divazadi.test/api/test.php')).headers['content-type'],
    ).toBe('application/json');
    expect((await sandboxRequest(sandbox, api('test.php'))).headers['content-type']).toMatch(/^text\/html/);
  });

  it('drops the connection without a reply', async () => {
    sandbox.faults.set('test.php', { drop: true });
    // This fault belongs to an endpoint, not a connection, so the server has to read the request
    // before closing; Node reports a socket closed before any response as `ECONNRESET`.
    await expect(sandboxRequest(sandbox, api('test.php'))).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});

describe('cluster stand-in', () => {
  it('answers the cluster probe with 401 and the configured length, on every cluster name and port', async () => {
    for (const address of [
      'https://vpn1.divazadi.test/api/VPN/dt1700000000',
      'https://198.51.100.10:992/api/VPN/dt1',
    ]) {
      const reply = await sandboxRequest(sandbox, address, { verify: false });
      expect(reply.status).toBe(401);
      // `rawHeaders` alternates names and values, so even indexes are names: in
      // `['Content-Length', '5', 'X-A', 'b']` only index 0 counts. The parsed `headers` object
      // would hide a repeated `Content-Length`, since Node keeps just the first.
      expect(
        reply.rawHeaders.filter(
          (_, index, all) => index % 2 === 0 && all[index]?.toLowerCase() === 'content-length',
        ),
      ).toHaveLength(1);
      expect(reply.headers['content-length']).toBe(String(sandbox.settings.expectedClusterContentLength));
      // Counted in bytes, as `Content-Length` is, so the header and the body actually received are
      // checked independently.
      expect(Buffer.byteLength(reply.body)).toBe(sandbox.settings.expectedClusterContentLength);
      expect(reply.headers['x-sandbox']).toBe('cluster stand-in');
    }
  });
});
