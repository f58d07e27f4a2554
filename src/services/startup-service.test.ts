// The pipeline and the account operations over the real host (HTTPS, OS resolver, stores) against the sandbox.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionInfo } from '@/models/connection-info';
import { createChannelOsResolver } from '@/platform/os-resolver.channel';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import type { SecureStore } from '@/platform/secure-store';
import { CipherService } from '@/services/cipher-service';
import { CredentialStore } from '@/services/credential-store';
import { DnsResolver } from '@/services/dns-resolver';
import { StartupService, type StartupStage } from '@/services/startup-service';
import { CLUSTER_ADDRESS, CLUSTER_HOST, CNAME_API_HOST, TXT_API_HOST } from '../../sandbox/hosts';
import { clusterChoice, useSandboxHost } from '../../test/support/sandbox-host';

/**
 * Read while the file is being collected, because test titles contain the label. The fixture, by
 * contrast, is a function that is called only inside hooks, tests and helpers, once the host is
 * up.
 */
const cluster = clusterChoice();
const fixture = useSandboxHost({ cluster: 'real-if-possible' });
const HEADER = ['=== Startup Diagnostics ===', 'App version: 1.4.1', ''];
const settings = () => fixture().sandbox.settings;

// The resolver is configured once for the whole file, while the credential store is bound anew
// around each test by `bindStores`.
beforeAll(() => {
  DnsResolver.configure({ https: fixture().https });
  if (fixture().sandbox.cluster.kind !== 'softether')
    console.warn(`cluster probes run against ${cluster.label}`);
});

/**
 * These arrays are shared by all tests and filled by the services that `startup` creates. They are
 * emptied in place after each test, since the callbacks keep pushing to the same array objects.
 */
const services: StartupService[] = [];
const debugLines: string[] = [];
const breadcrumbs: string[] = [];

/**
 * Drops the store's earlier binding before configuring the new one. A test can pass its own secure
 * store, for example one that fails on writes, as long as it does so before starting a service.
 */
function bindStores(secure: SecureStore = new ChannelSecureStore(fixture().endpoint)): void {
  CredentialStore.resetForTests();
  CredentialStore.configure({ preferences: new ChannelPreferencesStore(fixture().endpoint), secure });
}

beforeEach(() => bindStores());
// Order matters here. Services are disposed first so that they stop working on the stores, then
// the default stores are bound again, because a test may have swapped in another secure store.
// Only then does `clearAll` empty the stores the next test will read, and the final reset drops
// the binding.
afterEach(async () => {
  for (const service of services.splice(0)) service.dispose();
  debugLines.length = 0;
  breadcrumbs.length = 0;
  bindStores();
  await CredentialStore.clearAll();
  CredentialStore.resetForTests();
});

/** A pipeline over the host; `stages` records the stage at every notification. */
function startup(): { service: StartupService; stages: StartupStage[] } {
  const { sandbox, https, endpoint } = fixture();
  const debug = (line: string) => debugLines.push(line);
  const service = new StartupService({
    https,
    osResolver: createChannelOsResolver(endpoint),
    dns: DnsResolver,
    credentials: CredentialStore,
    cipher: CipherService.instance,
    settings: sandbox.settings,
    apiClientOptions: { settings: sandbox.settings },
    debug,
    breadcrumb: (category, message) => breadcrumbs.push(`${category}: ${message}`),
  });
  services.push(service);
  // The subscription is made before the caller runs the service, so no stage change is missed. The
  // starting stage is absent because nothing announces it, and a repeated notification would show
  // up as a duplicate entry in the exact comparisons.
  const stages: StartupStage[] = [];
  service.subscribe(() => stages.push(service.stage));
  return { service, stages };
}

const cnameFailed = (label: string, name: string, resolver: string) => [
  `[${label}] CNAME lookup: ${name} @ ${resolver}`,
  `[${label}] CNAME lookup failed`,
];
const cachedApi = (host: string) => [
  '--- API Discovery ---',
  `[cache] Trying cached API: ${host}`,
  `[cache] API reachable: ${host}`,
  `API resolved: ${host}`,
];
/** The lines from `first` up to, not including, `end` (or to the end). */
const section = (lines: readonly string[], first: string, end?: string) => {
  // The search for `end` starts at `first`, so an earlier line with the same text cannot cut the
  // section short. When `end` is not found the section runs to the last line, which means that a
  // pipeline stopping early still shows all it logged.
  const from = lines.indexOf(first);
  const to = end === undefined ? lines.length : lines.indexOf(end, from);
  return lines.slice(from, to < 0 ? lines.length : to);
};
/**
 * Each query is a list of name and value pairs, not an object, so comparisons also check the order
 * of the parameters and that none is extra.
 */
const feedbackQueries = () =>
  fixture()
    .sandbox.requests.list({ path: '/api/feedback.php' })
    .map((request) => [request.host, request.query]);

describe('discovery', () => {
  it(`uses the cached API host and cluster without any DNS lookup (cluster: ${cluster.label})`, async () => {
    const { sandbox } = fixture();
    await CredentialStore.saveApiDomain(CNAME_API_HOST);
    // The port is part of the saved text. It must come back in the diagnostics and in the stored
    // value, while the feedback below reports the host without it.
    await CredentialStore.saveClusterServer(`${CLUSTER_HOST}:992`);
    const { service, stages } = startup();
    await service.run();

    expect(service.diagnostics).toEqual([
      ...HEADER,
      ...cachedApi(CNAME_API_HOST),
      '--- Cluster Discovery ---',
      `[cache] Trying cached cluster: ${CLUSTER_HOST}:992`,
      `[cache] Cluster reachable: ${CLUSTER_HOST}:992`,
      `Cluster resolved: ${CLUSTER_HOST}:992`,
      'Sending feedback to API...',
      'Feedback sent',
    ]);
    // No credentials are stored in this test, so the account stage is skipped and the pipeline
    // goes straight from the cluster to ready.
    expect(stages).toEqual(['resolvingDns', 'probingApi', 'discoveringCluster', 'ready']);
    // No request to the DNS-over-HTTPS host and a single API probe together show that the cached
    // values were enough, which the diagnostics alone would not prove.
    expect(sandbox.requests.list({ host: settings().dohHost })).toEqual([]);
    expect(sandbox.requests.list({ path: '/api/test.php' }).map((request) => request.host)).toEqual([
      CNAME_API_HOST,
    ]);
    expect(feedbackQueries()).toEqual([
      [
        CNAME_API_HOST,
        [
          ['token', settings().feedbackToken],
          ['api', CNAME_API_HOST],
          ['clusterfail', '0'],
          ['cluster', CLUSTER_HOST],
          ['appver', 'android1.4.1'],
        ],
      ],
    ]);
    expect({
      api: await CredentialStore.loadApiDomain(),
      cluster: await CredentialStore.loadClusterServer(),
    }).toEqual({ api: CNAME_API_HOST, cluster: `${CLUSTER_HOST}:992` });
    expect(breadcrumbs).toEqual(['startup: Startup — resolving API', 'startup: Startup complete']);
  });

  it('with DNS-over-HTTPS blocked falls through 2A–2D to the default host, finds no cluster and reports clusterfail 0 without "cluster"', async () => {
    const { sandbox } = fixture();
    const s = settings();
    // Only the DNS-over-HTTPS host refuses connections. The default API host stays reachable, so
    // discovery can still end with a working API after all four lookups have failed.
    await sandbox.faults.setConnection(s.dohHost, 'refuse');
    const { service } = startup();
    await service.run();

    expect(service.diagnostics).toEqual([
      ...HEADER,
      '--- API Discovery ---',
      ...cnameFailed('2A', s.apiDiscoveryName, s.resolverA),
      ...cnameFailed('2B', s.apiDiscoveryName, s.publicResolver1),
      ...cnameFailed('2C', s.apiDiscoveryName, s.publicResolver2),
      `[2D] TXT lookup: ${s.apiTxtDiscoveryName} @ ${s.publicResolver2}`,
      '[2D] TXT record empty',
      'All API discovery methods failed, trying default',
      `[fallback] Default API reachable: ${s.defaultApiHost}`,
      `API resolved: ${s.defaultApiHost}`,
      '--- Cluster Discovery ---',
      ...cnameFailed('3A', s.clusterDiscoveryName, s.resolverA),
      ...cnameFailed('3B', s.clusterDiscoveryName, s.publicResolver1),
      `[3C] TXT lookup: ${s.clusterTxtDiscoveryName} @ ${s.publicResolver2}`,
      '[3C] TXT record empty',
      'All cluster discovery methods failed',
      'WARNING: No cluster server discovered',
      'Sending feedback to API...',
      'Feedback sent',
    ]);
    // Finding no cluster does not stop the start: the stage still becomes ready, the host stays
    // undefined and the port keeps 443.
    expect(service).toMatchObject({
      stage: 'ready',
      apiDomain: s.defaultApiHost,
      clusterHost: undefined,
      clusterPort: 443,
    });
    expect(feedbackQueries()).toEqual([
      [
        s.defaultApiHost,
        [
          ['token', s.feedbackToken],
          ['api', s.defaultApiHost],
          ['clusterfail', '0'],
          ['appver', 'android1.4.1'],
        ],
      ],
    ]);
    expect(await CredentialStore.loadClusterServer()).toBeUndefined();
  });

  it('takes a default host whose test reply is not genuine as the last resort and goes on, since only reachability is required then', async () => {
    const { sandbox } = fixture();
    const s = settings();
    // Without a host argument the fault applies to the test reply of every API host, so the CNAME,
    // TXT and default candidates all fail the format check in turn.
    sandbox.faults.set('test.php', { wrongMarker: true });
    const { service } = startup();
    await service.run();

    expect(section(service.diagnostics, '--- API Discovery ---', '--- Cluster Discovery ---')).toEqual([
      '--- API Discovery ---',
      `[2A] CNAME lookup: ${s.apiDiscoveryName} @ ${s.resolverA}`,
      `[2A] Resolved: ${CNAME_API_HOST}`,
      '[2A] Probe failed: unexpected format',
      `[2B] CNAME lookup: ${s.apiDiscoveryName} @ ${s.publicResolver1}`,
      `[2B] Resolved: ${CNAME_API_HOST}`,
      '[2B] Probe failed: unexpected format',
      `[2C] CNAME lookup: ${s.apiDiscoveryName} @ ${s.publicResolver2}`,
      `[2C] Resolved: ${CNAME_API_HOST}`,
      '[2C] Probe failed: unexpected format',
      `[2D] TXT lookup: ${s.apiTxtDiscoveryName} @ ${s.publicResolver2}`,
      `[2D] Trying TXT URL: https://${TXT_API_HOST}/api/`,
      '[2D] Probe failed: unexpected format',
      'All API discovery methods failed, trying default',
      '[fallback] Default API probe failed: unexpected format',
      'Default API also unreachable — using as last resort',
      'No cached/default API result, probing default...',
      `API resolved: ${s.defaultApiHost}`,
    ]);
    // The last probe answered but with the wrong content, hence reachable without being valid.
    // Earlier steps need both, which is why each of them moved on, while this final one accepts
    // the host on reachability alone.
    expect(service).toMatchObject({
      stage: 'ready',
      apiDomain: s.defaultApiHost,
      _apiProbe: { reachable: true, valid: false, error: 'unexpected format' },
    });
    // The last-resort host is saved like any other result, so the next start will try it first as
    // the cached API.
    expect(await CredentialStore.loadApiDomain()).toBe(s.defaultApiHost);
  });

  it('tries every URL of the TXT strings in order: no scheme, then one that fails its probe, then one that answers', async () => {
    const { sandbox } = fixture();
    const s = settings();
    // With the CNAME record gone, steps 2A to 2C cannot resolve a name, which leaves the TXT step
    // to decide the result.
    sandbox.zone.delete(s.apiDiscoveryName);
    // One string holds the whole list. Splitting at commas gives four parts: the first is trimmed
    // of its spaces, the empty one between the two commas is skipped, and three URLs are left to
    // try in order.
    sandbox.zone.set(s.apiTxtDiscoveryName, [
      {
        type: 'TXT',
        strings: [` ${TXT_API_HOST}/api/ ,, https://${CNAME_API_HOST}/api/, https://${TXT_API_HOST}/api/`],
      },
    ]);
    // The host argument limits the 503 to the second URL. The first and third name the same host,
    // so the first can fail only for its missing scheme.
    sandbox.faults.set('test.php', { status: 503 }, CNAME_API_HOST);
    const { service } = startup();
    await service.run();

    expect(
      section(
        service.diagnostics,
        `[2D] TXT lookup: ${s.apiTxtDiscoveryName} @ ${s.publicResolver2}`,
        '--- Cluster Discovery ---',
      ),
    ).toEqual([
      `[2D] TXT lookup: ${s.apiTxtDiscoveryName} @ ${s.publicResolver2}`,
      `[2D] Trying TXT URL: ${TXT_API_HOST}/api/`,
      '[2D] Probe error: Exception: Network error. Please try again.',
      `[2D] Trying TXT URL: https://${CNAME_API_HOST}/api/`,
      '[2D] Probe error: Exception: Server returned an error (HTTP 503).',
      `[2D] Trying TXT URL: https://${TXT_API_HOST}/api/`,
      `[2D] API reachable: ${TXT_API_HOST}`,
      `API resolved: ${TXT_API_HOST}`,
    ]);
    expect(service.apiDomain).toBe(TXT_API_HOST);
  });

  it(`saves a cluster that answers only on 992 as its address + ":992", using only the first TXT record (cluster: ${cluster.label})`, async () => {
    const { sandbox } = fixture();
    const s = settings();
    // A cached API host that answers keeps API discovery short, so this test depends only on the
    // cluster steps.
    await CredentialStore.saveApiDomain(s.defaultApiHost);
    sandbox.zone.delete(s.clusterDiscoveryName);
    // The padding around the first address checks trimming. The second record names a host that
    // would also lead to the cluster, so a result built from it would show the host name instead
    // of the address.
    sandbox.zone.set(s.clusterTxtDiscoveryName, [
      { type: 'TXT', strings: [` ${CLUSTER_ADDRESS} `] },
      { type: 'TXT', strings: [CLUSTER_HOST] },
    ]);
    // The fault names address and port together, so 443 is refused while 992 on the same address
    // still answers. That forces the fallback step.
    await sandbox.faults.setConnection(`${CLUSTER_ADDRESS}:443`, 'refuse');
    const { service } = startup();
    await service.run();

    expect(section(service.diagnostics, '--- Cluster Discovery ---', 'Sending feedback to API...')).toEqual([
      '--- Cluster Discovery ---',
      ...cnameFailed('3A', s.clusterDiscoveryName, s.resolverA),
      ...cnameFailed('3B', s.clusterDiscoveryName, s.publicResolver1),
      `[3C] TXT lookup: ${s.clusterTxtDiscoveryName} @ ${s.publicResolver2}`,
      `[3C] Resolved IP: ${CLUSTER_ADDRESS}`,
      '[3C] Port 443 failed, trying fallback 992',
      `[3D] Cluster reachable: ${CLUSTER_ADDRESS}:992`,
      `Cluster resolved: ${CLUSTER_ADDRESS}:992`,
    ]);
    expect(await CredentialStore.loadClusterServer()).toBe(`${CLUSTER_ADDRESS}:992`);
    // The stored value keeps the port, but the feedback carries the bare address.
    expect(feedbackQueries()[0]?.[1]).toContainEqual(['cluster', CLUSTER_ADDRESS]);
  });

  // Neither value holds a numeric port: one has none and the other ends in a word. Both must fall
  // back to 443.
  it.each([CLUSTER_HOST, `${CLUSTER_HOST}:https`])('probes the saved cluster %s on 443', async (saved) => {
    await CredentialStore.saveApiDomain(settings().defaultApiHost);
    await CredentialStore.saveClusterServer(saved);
    const { service } = startup();
    await service.run();

    // The first cache line repeats the saved text as it was, and the later ones show the host and
    // port read from it. For the second case that is `:https` turning into `:443`.
    expect(section(service.diagnostics, '--- Cluster Discovery ---', 'Sending feedback to API...')).toEqual([
      '--- Cluster Discovery ---',
      `[cache] Trying cached cluster: ${saved}`,
      `[cache] Cluster reachable: ${CLUSTER_HOST}:443`,
      `Cluster resolved: ${CLUSTER_HOST}:443`,
    ]);
    // The normalised form replaces what was saved, so the next start reads a value with an
    // explicit port.
    expect(await CredentialStore.loadClusterServer()).toBe(`${CLUSTER_HOST}:443`);
  });
});

describe('the account load', () => {
  const DAY = 24 * 3600 * 1000;
  // These strings are all UTC and of equal length, so comparing them as text also orders them by
  // time. The request count further down relies on this.
  const iso = (offset: number) => new Date(Date.now() + offset).toISOString();

  /** A signed-in user: the credentials of `username` and, if given, a stored record. */
  async function signedIn(username: string, stored?: ConnectionInfo) {
    // Written straight to the store, as if an earlier session had left them there, so it must be
    // called before the service runs. The API host is saved too, so that account tests begin from
    // a cached API.
    await CredentialStore.saveEncryptedCredentials(fixture().sandbox.accounts.credentialsOf(username));
    if (stored) await CredentialStore.saveConnectionInfo(stored);
    await CredentialStore.saveApiDomain(settings().defaultApiHost);
  }

  // The expiry values are computed when the tests are collected, not when they run. A margin of a
  // whole day keeps past and future clear of that delay.
  it.each([
    ['a future expiry is used without asking the API', iso(DAY), false, 'stored'],
    ['a past expiry is fetched again', iso(-DAY), false, 'fresh'],
    ['a past expiry is still used when the API fails', iso(-DAY), true, 'stored'],
  ] as const)('a stored record with %s', async (_label, expiry, apiFails, used) => {
    const { sandbox } = fixture();
    // The hub differs from the one the API returns, so it tells which record was used. The address
    // is one that must not survive, since the discovered cluster replaces it in stored and fresh
    // records alike.
    const stored = new ConnectionInfo({
      address: '203.0.113.50',
      hub: 'STORED',
      username: 'demo',
      password: 'demo-pass-1',
      expiry,
    });
    await signedIn('demo', stored);
    // Only the account request fails. Discovery still works, so the pipeline reaches the account
    // stage and has to fall back on the expired record.
    if (apiFails) sandbox.faults.set('getinfo.php', { status: 500 });
    const { service, stages } = startup();
    const loaded = vi.fn<(fresh: ConnectionInfo, previous: ConnectionInfo | undefined) => void>();
    service.onConnectionInfoLoaded = loaded;
    await service.run();

    const fresh = sandbox.accounts.get('demo');
    const expected =
      used === 'stored' ? { hub: 'STORED', expiry } : { hub: 'DIVAZADI', expiry: fresh?.expiry };
    // A record with a future expiry costs no request. Both expired cases cost exactly one,
    // including the one where the API fails, so a failed fetch is not repeated within the run.
    expect(sandbox.requests.list({ path: '/api/getinfo.php' })).toHaveLength(expiry > iso(0) ? 0 : 1);
    expect(service.connectionInfo).toMatchObject({
      ...expected,
      username: 'demo',
      address: '127.0.0.1',
      port: 443,
      hostname: CLUSTER_HOST,
    });
    expect(section(service.diagnostics, 'Loading account info...')).toEqual([
      'Loading account info...',
      `[DNS] Resolving ${CLUSTER_HOST}...`,
      `[DNS] Resolved ${CLUSTER_HOST} -> 127.0.0.1`,
      `Account loaded: demo (expires: ${expected.expiry})`,
    ]);
    expect(stages).toEqual(['resolvingDns', 'probingApi', 'discoveringCluster', 'loadingAccount', 'ready']);
    // The second argument is the record as it was stored before the run, not the one with the
    // cluster address filled in, even when both come from the same source.
    expect(loaded).toHaveBeenCalledExactlyOnceWith(service.connectionInfo, stored);
    // What was saved is the final record, with the cluster's address already resolved, not the raw
    // reply.
    expect((await CredentialStore.loadConnectionInfo())?.toJson()).toEqual(service.connectionInfo?.toJson());
    expect(service.isExistingUser).toBe(true);
  });

  it.each([
    [
      'no cluster: the account host name is resolved to its IPv4 address and kept in hostname',
      false,
      { address: '127.0.0.1', port: 443, hostname: CLUSTER_HOST },
      true,
    ],
    [
      'a cluster found: its address and port replace the account ones, and an IP needs no lookup',
      true,
      { address: CLUSTER_ADDRESS, port: 992, hostname: '' },
      false,
    ],
  ])('%s', async (_label, withCluster, expected, looksUp) => {
    const { sandbox } = fixture();
    const s = settings();
    // The account's address is a host name and its `hostname` is empty, so a filled `hostname` in
    // the result can come only from the lookup.
    sandbox.accounts.add({
      username: 'plain',
      password: 'plain-pass',
      connection: { address: CLUSTER_HOST, hostname: '' },
    });
    await signedIn('plain');
    // The CNAME record goes in both cases. Without a cluster the TXT record must go as well, or
    // step 3C would still find one; with a cluster, the saved address is tried before any lookup.
    sandbox.zone.delete(s.clusterDiscoveryName);
    if (withCluster) await CredentialStore.saveClusterServer(`${CLUSTER_ADDRESS}:992`);
    else sandbox.zone.delete(s.clusterTxtDiscoveryName);
    const { service } = startup();
    await service.run();

    expect(service.connectionInfo).toMatchObject(expected);
    expect(service.diagnostics.filter((line) => line.startsWith('[DNS]'))).toEqual(
      looksUp ? [`[DNS] Resolving ${CLUSTER_HOST}...`, `[DNS] Resolved ${CLUSTER_HOST} -> 127.0.0.1`] : [],
    );
  });

  it('ends ready with "Failed to load account info" when nothing is stored and the API refuses', async () => {
    const { sandbox } = fixture();
    await signedIn('demo');
    // Disabling the account leaves the stored credentials in place. The API therefore refuses a
    // user who still counts as signed in.
    sandbox.accounts.update('demo', { disabled: true });
    const { service } = startup();
    await service.run();

    expect(section(service.diagnostics, 'Loading account info...')).toEqual([
      'Loading account info...',
      'Failed to load account info',
    ]);
    // `isExistingUser` follows the stored credentials, not the account load, so it is true
    // although there is no connection record.
    expect(service).toMatchObject({ stage: 'ready', connectionInfo: undefined, isExistingUser: true });
  });
});

describe('account operations', () => {
  // Runs the whole pipeline first, because the account operations use the API client it sets up.
  // Credentials stored before this call are also loaded by the run; those stored afterwards are
  // not.
  const readyService = async () => {
    await CredentialStore.saveApiDomain(settings().defaultApiHost);
    const started = startup();
    await started.service.run();
    return started;
  };

  it('a sign-in the API refuses returns false and changes nothing', async () => {
    const { sandbox } = fixture();
    const demo = sandbox.accounts.credentialsOf('demo');
    await CredentialStore.saveEncryptedCredentials(demo);
    const { service } = await readyService();
    // Taken after the run has loaded the account. The check that it is defined matters, since
    // otherwise two undefined values would also pass as unchanged.
    const before = service.connectionInfo;

    expect(
      await service.saveCredentialsFromSignup(sandbox.accounts.credentialsOf('demo', 'wrong-pass')),
    ).toBe(false);
    expect(service).toMatchObject({ connectionInfo: before, isExistingUser: true });
    expect(before).toBeDefined();
    expect(await CredentialStore.loadEncryptedCredentials()).toBe(demo);
    expect(debugLines).toContain(
      'saveCredentialsFromSignup: getInfo failed: Exception: getInfo: ERR:invalid credentials',
    );
  });

  it('fills an empty password of the API reply from the credentials, and stores both', async () => {
    const { sandbox } = fixture();
    const { service } = await readyService();
    const reply = {
      connection: { address: '203.0.113.9', hub: 'H' },
      account: { username: 'demo', password: '' },
    };
    // The service expects an encrypted reply, so the body is encrypted with the sandbox's cipher.
    // A plain JSON body would fail before the empty password was ever looked at.
    sandbox.faults.set('getinfo.php', { body: sandbox.cipher.encrypt(JSON.stringify(reply)) });
    const credentials = sandbox.accounts.credentialsOf('demo');

    expect(await service.saveCredentialsFromQr(credentials)).toBe(true);
    expect(service.connectionInfo).toMatchObject({
      address: '203.0.113.9',
      username: 'demo',
      password: 'demo-pass-1',
    });
    expect(service.isExistingUser).toBe(true);
    expect(await CredentialStore.loadEncryptedCredentials()).toBe(credentials);
    // The stored record must hold the filled-in password as well, or a later start that uses it
    // without asking the API would have none.
    expect((await CredentialStore.loadConnectionInfo())?.password).toBe('demo-pass-1');
  });

  it('a sign-in while the secure store cannot be written still succeeds; the store keeps what it held', async () => {
    const { sandbox } = fixture();
    // A record but no credentials: not signed in yet.
    const held = JSON.stringify({
      connInfo: JSON.stringify(new ConnectionInfo({ address: '203.0.113.1', username: 'earlier' }).toJson()),
    });
    // The record is JSON inside JSON: the outer object's `connInfo` is itself a string. Keeping
    // the seeded text in `held` allows an exact comparison at the end.
    const secure = new MemorySecureStore([['divazadi_credentials', held]]);
    bindStores(secure);
    const { service } = await readyService();
    // Writes start to fail only after the run, so that the sign-in is what meets the error. The
    // check below shows that a connection record without credentials does not make an existing
    // user.
    secure.failures.add('write');
    expect(service.isExistingUser).toBe(false);

    expect(await service.saveCredentialsFromSignup(sandbox.accounts.credentialsOf('family'))).toBe(true);
    expect(service.isExistingUser).toBe(true);
    expect(service.connectionInfo).toMatchObject({
      username: 'family',
      password: 'family-pass-2',
      connectionMode: 'full',
      mtu: 1350,
    });
    // The failed save leaves the earlier entry exactly as it was, so memory now holds the new user
    // while the store still holds the old record. A restart would not find the new sign-in.
    expect(secure.contents().get('divazadi_credentials')).toBe(held);
    expect(
      debugLines.filter((line) => line.startsWith('saveCredentialsFromSignup: storage error (non-fatal): ')),
    ).toHaveLength(1);
  });

  it('manual configuration with an IPv4 address and port 5555 stores the account, the default API host and the cluster', async () => {
    // The pipeline is not run here. Manual configuration has to work on a new service, without any
    // discovery, and the single `ready` stage below confirms that it skips the other stages.
    const { service, stages } = startup();
    expect(await service.applyManualConfig('203.0.113.20', 5555, 'manual', 'manual-pass')).toBe(true);

    expect(service.connectionInfo?.toJson()).toEqual(
      new ConnectionInfo({
        address: '203.0.113.20',
        port: 5555,
        hub: 'VPN',
        username: 'manual',
        password: 'manual-pass',
        skipTlsVerify: true,
        connectionMode: 'full',
      }).toJson(),
    );
    // The diagnostics name the address and user but leave the password out.
    expect(service.diagnostics).toEqual([
      '--- Manual Configuration ---',
      'Address: 203.0.113.20:5555',
      'Username: manual',
      'Manual configuration saved successfully',
    ]);
    expect(stages).toEqual(['ready']);
    expect(service).toMatchObject({ stage: 'ready', isExistingUser: true, errorMessage: undefined });
    const stored = await CredentialStore.loadEncryptedCredentials();
    // The decrypted text is compared as a string, so the order of the two members counts. If
    // nothing was stored, the guard passes undefined on and the comparison fails.
    expect(stored && CipherService.decrypt(stored)).toBe('{"username":"manual","password":"manual-pass"}');
    expect((await CredentialStore.loadConnectionInfo())?.toJson()).toEqual(service.connectionInfo?.toJson());
    expect({
      api: await CredentialStore.loadApiDomain(),
      cluster: await CredentialStore.loadClusterServer(),
    }).toEqual({ api: settings().defaultApiHost, cluster: '203.0.113.20:5555' });
  });

  it('refreshConnectionInfo right after reset still works, since reset keeps the API client', async () => {
    const { sandbox } = fixture();
    await CredentialStore.saveEncryptedCredentials(sandbox.accounts.credentialsOf('demo'));
    const { service } = await readyService();
    // Read before the reset for comparison later. Reset clears the service's memory but not the
    // stores, so the refresh can still find the credentials and pass this record on as the
    // previous one.
    const previous = await CredentialStore.loadConnectionInfo();
    service.reset();
    expect(service).toMatchObject({
      stage: 'initializing',
      connectionInfo: undefined,
      isExistingUser: false,
      diagnostics: [],
    });
    // Changing the account after the first load makes the new MTU proof that the refresh asked the
    // API instead of reusing the stored record.
    sandbox.accounts.update('demo', { connection: { mtu: 1280 } });
    const loaded = vi.fn();
    service.onConnectionInfoLoaded = loaded;

    expect(await service.refreshConnectionInfo()).toBe(true);
    // The account's own server, resolved: no cluster override on a refresh.
    expect(service.connectionInfo).toMatchObject({
      username: 'demo',
      mtu: 1280,
      address: '127.0.0.1',
      hostname: CLUSTER_HOST,
    });
    expect(loaded).toHaveBeenCalledExactlyOnceWith(service.connectionInfo, previous);
    expect((await CredentialStore.loadConnectionInfo())?.mtu).toBe(1280);
  });

  it('a sign-up link answered with "ERR:" gives none and ends ready without a message', async () => {
    const { sandbox } = fixture();
    const { service, stages } = await readyService();
    // Emptied in place because the subscription pushes to this same array. From here on it holds
    // only the stages of the link request.
    stages.length = 0;
    sandbox.faults.set('getstartlink.php', { errReply: 'signup closed' });

    expect(await service.fetchSignupLink()).toBeUndefined();
    expect(stages).toEqual(['requestingSignupLink', 'ready']);
    expect(service).toMatchObject({ stage: 'ready', errorMessage: undefined });
    // Once the fault is cleared the same service succeeds, so a refused link leaves no state
    // behind that blocks the next try.
    sandbox.faults.clear('getstartlink.php');
    expect(await service.fetchSignupLink()).toMatch(/^https:\/\/www\.divazadi\.test\/signup\?/);
  });

  it('the account page links need stored credentials', async () => {
    const { sandbox } = fixture();
    const { service } = await readyService();
    expect([await service.getAdminLink(), await service.getExtendLink()]).toEqual([undefined, undefined]);
    // The credentials go straight into the store, behind the service's back, and no new run
    // follows. The links work anyway, so the credentials are read from the store at each call.
    await CredentialStore.saveEncryptedCredentials(sandbox.accounts.credentialsOf('demo'));
    expect(await service.getAdminLink()).toMatch(/^https:\/\/www\.divazadi\.test\/account\?session=/);
    expect(await service.getExtendLink()).toMatch(/^https:\/\/www\.divazadi\.test\/extend\?session=/);
  });
});
