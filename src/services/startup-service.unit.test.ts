// Rules that need a clock, a fault the sandbox cannot make, or exact control over ordering: memory ports.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deployment } from '@/core/deployment';
import { Success } from '@/core/result';
import { ConnectionInfo } from '@/models/connection-info';
import type { ResolvedAddress } from '@/platform/os-resolver';
import {
  MemoryHttps,
  failWith,
  type MemoryHttpsAnswer,
  type MemoryHttpsExchange,
} from '@/platform/https-client.memory';
import { VpnProfile } from '@/models/vpn-profile';
import { MemoryOsResolver } from '@/platform/os-resolver.memory';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import { CipherService } from '@/services/cipher-service';
import { CredentialStore } from '@/services/credential-store';
import { DnsCnameResult, DnsTxtResult } from '@/services/dns-resolver';
import {
  STARTUP_STAGES,
  StartupService,
  startupStageText,
  type StartupStage,
} from '@/services/startup-service';
import { isIpAddress, OS_LOOKUP_TIMEOUT_MS } from '@/services/startup/server-address';
import { serviceFixture } from '@/services/vpn-service.test-support';

/**
 * World treats this host as genuine from the start, so a run with nothing else set up finds its
 * API here.
 */
const DEFAULT = deployment.defaultApiHost;
/**
 * Enciphered the way the store keeps them. The account reply below carries an empty password, so a
 * loaded record showing 'alice-pass' must have taken it from here.
 */
const CREDENTIALS = CipherService.encrypt(JSON.stringify({ username: 'alice', password: 'alice-pass' }));
/**
 * UTC time as fourteen digits: 2026-01-15T12:00:01.000Z loses its dashes, colons and T, and the
 * cut at 14 drops the fraction and the Z, leaving 20260115120001.
 */
const stamp = () => new Date().toISOString().replace(/[-:T]/g, '').slice(0, 14);

/**
 * A small world behind memory ports: API hosts that answer test.php genuinely (or not), clusters by
 * "host:port", a discovery zone, and the account reply. Anything else is a connection error.
 */
function world() {
  // Read on every test.php request, so a test can clear it between two runs and make a host that
  // answered before fall silent.
  const genuine = new Set<string>([DEFAULT]);
  const clusters = new Set<string>();
  const zone = { cname: new Map<string, string>(), txt: new Map<string, string[]>() };
  // Held in a variable that the handler reads at request time, so setInfo changes the next reply
  // even for a service that already exists.
  let info: unknown = {
    connection: { address: 'vpn.example.test', hostname: '' },
    account: { username: 'alice', password: '' },
  };
  // Empty by default, and awaiting undefined holds nothing up. A test puts a promise here to keep
  // a probe pending, or a getter to move its clock once per probe.
  const hold: { test?: Promise<void> } = {};
  const answer = async ({ request }: MemoryHttpsExchange): Promise<MemoryHttpsAnswer> => {
    const url = new URL(request.url);
    const path = url.pathname;
    if (path === '/api/test.php') {
      // The wait comes before the genuine check, so a held probe is judged by the state of the set
      // at release and not at the time of asking.
      await hold.test;
      if (!genuine.has(url.hostname)) throw failWith({ kind: 'connectionError' });
      return { status: 200, body: CipherService.encrypt(`${deployment.markerWord}|${stamp()}`) };
    }
    if (path.startsWith('/api/VPN/dt')) {
      // URL.port is an empty string when the port is the scheme's default, hence the 443: an https
      // request to cluster.example.test:443 is looked up as 'cluster.example.test:443', the form
      // tests add to the set.
      if (!clusters.has(`${url.hostname}:${url.port || 443}`)) throw failWith({ kind: 'connectionTimeout' });
      // The qualifying cluster reply is a 401 with a set Content-Length and not a 200. Both values
      // matter to discovery, and the length comes from the deployment so the two stay in step.
      return { status: 401, headers: [['Content-Length', String(deployment.expectedClusterContentLength)]] };
    }
    if (path === '/api/feedback.php') return { status: 200, body: 'OK:thanks' };
    if (path === '/api/getinfo.php')
      return { status: 200, body: CipherService.encrypt(JSON.stringify(info)) };
    if (path === '/api/getstartlink.php') return { status: 200, body: 'https://pages.test/signup' };
    if (path === '/api/getadminlink.php') return { status: 200, body: 'https://pages.test/admin' };
    // A path that no branch handles fails like a dead network, so a request a test did not expect
    // shows up as a failed step instead of a made-up success.
    throw failWith({ kind: 'connectionError' });
  };
  const https = new MemoryHttps(answer);
  // A name missing from the zone is a successful lookup with an empty result, null for a CNAME and
  // an empty list for TXT. Discovery therefore moves on because it found nothing, not because a
  // lookup failed.
  const dns = {
    resolveCnameFromNs: async (name: string) => new Success(new DnsCnameResult(zone.cname.get(name) ?? null)),
    resolveTxtFromNs: async (name: string) => new Success(new DnsTxtResult(zone.txt.get(name) ?? [])),
  };
  // The IPv6 answer comes first on purpose: code that just took the first entry would give
  // 2001:db8::7 instead of 192.0.2.7.
  const resolver = new MemoryOsResolver({
    'vpn.example.test': [
      { address: '2001:db8::7', family: 6 },
      { address: '192.0.2.7', family: 4 },
      { address: '192.0.2.8', family: 4 },
    ],
  });
  const preferences = new MemoryPreferencesStore();
  const secure = new MemorySecureStore();
  // CredentialStore is shared by the whole module, not created per service. Each world binds it to
  // its own empty stores, so a second world in the same test also takes the store away from the
  // first one's services.
  CredentialStore.resetForTests();
  CredentialStore.configure({ preferences, secure });
  const debug: string[] = [];
  const breadcrumbs: unknown[][] = [];
  // May be called several times on one world. The services then share stored data and network but
  // no in-memory state, which is how a restart of the app is imitated. Without a clock argument
  // the service falls back to its own.
  const make = (now?: () => number) => {
    const service = new StartupService({
      https: https.createClient,
      osResolver: resolver,
      dns,
      credentials: CredentialStore,
      settings: deployment,
      cipher: CipherService.instance,
      debug: (line) => debug.push(line),
      breadcrumb: (...args) => breadcrumbs.push(args),
      ...(now ? { now } : {}),
    });
    // Records the stage at each notification, not each change of stage, so a needless repeated
    // notification would appear as a duplicate and break the exact lists the tests compare.
    const stages: StartupStage[] = [];
    service.subscribe(() => stages.push(service.stage));
    return { service, stages };
  };
  return {
    genuine,
    clusters,
    dns,
    zone,
    https,
    resolver,
    preferences,
    secure,
    debug,
    breadcrumbs,
    hold,
    make,
    setInfo: (value: unknown) => {
      info = value;
    },
    // Matches by prefix, so '/api/test.php' counts probes to all hosts together. Requests that
    // failed are counted too: the tests rely on that for hosts that do not answer.
    requests: (path: string) =>
      https.exchanges.filter((exchange) => new URL(exchange.request.url).pathname.startsWith(path)),
  };
}

// Fake timers and the shared store would otherwise leak into the next test, whatever the outcome
// of this one.
afterEach(() => {
  vi.useRealTimers();
  CredentialStore.resetForTests();
});

describe('StartupStage', () => {
  it('has its eight members in order, with the type name in its text form', () => {
    expect(STARTUP_STAGES.map(startupStageText)).toEqual([
      'StartupStage.initializing',
      'StartupStage.resolvingDns',
      'StartupStage.probingApi',
      'StartupStage.discoveringCluster',
      'StartupStage.requestingSignupLink',
      'StartupStage.loadingAccount',
      'StartupStage.ready',
      'StartupStage.error',
    ]);
  });
});

describe('run', () => {
  it('a second call while a run is under way joins it: one probe, one set of notifications', async () => {
    const w = world();
    // A Promise executor runs synchronously, so the real resolver has replaced this empty function
    // before the service is even made. The initial value is there for the type checker.
    let release = () => {};
    w.hold.test = new Promise((done) => (release = done));
    const { service, stages } = w.make();
    const first = service.run();
    const second = service.run();
    // Compares identity: the second caller must get the very same promise, not a new one that
    // happens to settle at the same time.
    expect(second).toBe(first);
    expect(service.isRunning).toBe(true);
    release();
    await first;

    expect(w.requests('/api/test.php')).toHaveLength(1); // the default host's, once
    expect(stages).toEqual(['resolvingDns', 'probingApi', 'discoveringCluster', 'ready']);
    expect(service.isRunning).toBe(false);
    // The hold is already resolved by now, so this probe passes straight through.
    await service.run();
    expect(w.requests('/api/test.php')).toHaveLength(2); // a later call is a new run: the cached host
  });

  it('fails when the chosen host cannot be reached: the failure lines, the breadcrumb, stage error, the kept client closed', async () => {
    const w = world();
    // With the default host gone too, no host in this world can qualify.
    w.genuine.clear();
    const { service, stages } = w.make();
    await service.run();

    const unreachable = 'Exception: Could not reach the server. Check your network or VPN server address.';
    const lines = service.diagnostics;
    // Cuts off the earlier lookup lines. Were the first line missing, indexOf would give -1 and
    // slice would keep just the last line, so the comparison would still fail.
    expect(lines.slice(lines.indexOf('All API discovery methods failed, trying default'))).toEqual([
      'All API discovery methods failed, trying default',
      `[fallback] Default API probe error: ${unreachable}`,
      'Default API also unreachable — using as last resort',
      'No cached/default API result, probing default...',
      `Not probing ${DEFAULT} again: it did not answer 0 s ago`,
      `Default API probe failed: ${unreachable}`,
      '',
      '=== STARTUP FAILED ===',
      'Unable to reach DivazADI API servers. Check your internet connection.',
      'If you are in a restricted region, try a different network.',
      `Support: ${deployment.supportEmail}`,
    ]);
    expect(stages).toEqual(['resolvingDns', 'probingApi', 'error']);
    // The host that has just failed to answer is not asked again by the final probe.
    expect(w.requests('/api/test.php')).toHaveLength(1);
    // An unreachable API leaves errorMessage undefined: the explanation is in the diagnostics. The
    // domain still falls back to the default host, so apiDomain is set even in stage error.
    expect(service).toMatchObject({ stage: 'error', errorMessage: undefined, apiDomain: DEFAULT });
    expect(w.breadcrumbs.at(-1)).toEqual([
      'startup',
      'Startup failed — API unreachable',
      { level: 'error', data: { error: unreachable, apiDomain: DEFAULT } },
    ]);
    // The run stored the domain only.
    expect([...w.preferences.contents().keys()]).toEqual(['divazadi_api_domain']);
    // The client object stays on the service after the failure, but a call on it answers with an
    // error result instead of throwing or sending a request.
    expect(await service._apiClient?.getStartLink()).toMatchObject({
      error: { message: expect.stringContaining('the client is closed') },
    });
  });

  // Columns are label, time per lookup, expected probes, expected skips. At 0 ms the cached probe
  // fails, then the default step and the final probe both come 0 s later: 1 probe, 2 skips. At 5
  // s, four lookups put 20 s between the cached probe and the default step, past the 15 s limit,
  // so it asks again and just the final probe is skipped.
  it.each([
    // Lookups that fail at once: the default host failed a moment ago, so neither it nor the final probe asks again.
    ['at once', 0, 1, 2],
    // Lookups that each take their 5 s time-out: 20 s after the cached probe the default host is asked again.
    ['after their time-outs', 5_000, 2, 1],
  ])(
    'a host that did not answer in this run is not probed again for 15 s (lookups failing %s)',
    async (_label, lookupMs, probes, skipped) => {
      const w = world();
      w.genuine.clear();
      // Time moves by explicit additions alone. The getter below yields undefined, so the
      // handler's await passes at once while the clock has jumped 15 s, and no real waiting takes
      // place.
      let clock = Date.UTC(2026, 0, 1);
      // Every probe waits out its 15 s time-out; every lookup takes `lookupMs`.
      Object.defineProperty(w.hold, 'test', { get: () => void (clock += 15_000) });
      // The originals are kept because the replacements call them for the answer after charging
      // their time. The methods are swapped on the same dns object that make hands to the service.
      const cname = w.dns.resolveCnameFromNs;
      const txt = w.dns.resolveTxtFromNs;
      w.dns.resolveCnameFromNs = (name: string) => ((clock += lookupMs), cname(name));
      w.dns.resolveTxtFromNs = (name: string) => ((clock += lookupMs), txt(name));
      // Makes the cached host and the default host the same one; with a different cached host the
      // default step would have no earlier failure to respect.
      await CredentialStore.saveApiDomain(DEFAULT);
      const { service } = w.make(() => clock);
      const started = clock;
      await service.run();

      expect(service.stage).toBe('error');
      expect(w.requests('/api/test.php')).toHaveLength(probes);
      expect(
        service.diagnostics.filter((line) => line.startsWith(`Not probing ${DEFAULT} again`)),
      ).toHaveLength(skipped);
      // The four lookups are three CNAME resolvers and one TXT query. For the slow case this gives
      // 2 × 15 s + 4 × 5 s = 50 s, so a skipped probe must cost no time at all.
      expect(clock - started).toBe(probes * 15_000 + 4 * lookupMs);

      // A new run (Try Again) asks once more.
      await service.run();
      // The clock has not moved since the first run ended, so the doubled count cannot come from
      // the 15 s running out: the record of failed hosts belongs to one run.
      expect(w.requests('/api/test.php')).toHaveLength(2 * probes);
    },
  );

  it('tells which method of API discovery is under way, in order, and none once it is over', async () => {
    const w = world();
    w.genuine.clear();
    // This host is not in the genuine set, so the cache method fails as well and discovery has to
    // go through every method instead of stopping at the first.
    await CredentialStore.saveApiDomain('cached.example.test');
    const { service } = w.make();
    const steps: unknown[] = [];
    // Progress has its own subscription, separate from the stage notifications. The closing
    // undefined in the list is itself a notification, so a listener learns that discovery has
    // ended.
    service.discoveryProgress.subscribe(() => steps.push(service.discoveryProgress.step));
    await service.run();
    expect(steps).toEqual([
      { method: 'cache' },
      { method: 'resolver', number: 1, count: 3 },
      { method: 'resolver', number: 2, count: 3 },
      { method: 'resolver', number: 3, count: 3 },
      { method: 'txt' },
      { method: 'defaultHost' },
      undefined,
    ]);
  });

  it('a host qualified by an earlier run still counts in a later one whose discovery qualified none', async () => {
    const w = world();
    // Both runs must use this one instance, since the earlier qualification is remembered by the
    // service. Compare the failing test above, where a first run with no genuine host ends in
    // error.
    const { service } = w.make();
    await service.run();
    w.genuine.clear();
    await service.run();

    expect(service.stage).toBe('ready');
    expect(service.diagnostics).not.toContain('No cached/default API result, probing default...');
    expect(service.diagnostics).toContain('Default API also unreachable — using as last resort');
  });

  it('does not wait for the connection-info callback, and a failing callback does not touch the run', async () => {
    const w = world();
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    const { service } = w.make();
    const calls: [ConnectionInfo, ConnectionInfo | undefined][] = [];
    // Returns a rejected promise. Were the run to await it unguarded, the stage would not reach
    // ready; were it dropped with no handler, the rejection would go unhandled.
    service.onConnectionInfoLoaded = (fresh, previous) => {
      calls.push([fresh, previous]);
      return Promise.reject(new Error('sync failed'));
    };
    await service.run();
    // Gives the rejection another microtask to reach the debug log before it is checked, as the
    // run itself does not wait for it.
    await Promise.resolve();

    expect(service.stage).toBe('ready');
    // No record was stored before this run, so the callback's second argument, the previous
    // record, is undefined.
    expect(calls).toEqual([[service.connectionInfo, undefined]]);
    expect(w.debug).toContain('onConnectionInfoLoaded: Error: sync failed');
  });

  it('store failures do not stop a run: discovery results and the account still come through', async () => {
    const w = world();
    // Must come before the write failures are switched on, or this save would fail as well and
    // there would be no account to load.
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    w.preferences.failures.add('write');
    w.secure.failures.add('write');
    const { service } = w.make();
    await service.run();

    expect(service).toMatchObject({
      stage: 'ready',
      apiDomain: DEFAULT,
      connectionInfo: { username: 'alice', password: 'alice-pass' },
    });
    // Counts the lines of all three save operations together; each failure is logged and the run
    // goes on with the values it holds in memory.
    expect(
      w.debug.filter((line) => / (saveApiDomain|saveConnectionInfo|saveLastStartup) failed: /.test(line)),
    ).toHaveLength(3);
  });

  it('a reply the record reader refuses is a failed load, answered by the stored record when there is one', async () => {
    const w = world();
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    // The reply arrives and deciphers properly but has text where an object belongs, so it is the
    // record reader that fails, not the network.
    w.setInfo({ connection: 'not an object' });
    const first = w.make().service;
    await first.run();
    expect(first.diagnostics.at(-1)).toBe('Failed to load account info');

    // The expiry lies in the past, so the stored record is not current enough to skip the fetch.
    // The run asks, gets the bad reply and only then falls back to this record.
    const stored = new ConnectionInfo({
      address: '192.0.2.50',
      username: 'alice',
      expiry: '2000-01-01T00:00:00Z',
    });
    await CredentialStore.saveConnectionInfo(stored);
    // A new service on the same stores: it starts with nothing in memory, so the record it ends
    // with must have been read from the store.
    const second = w.make().service;
    await second.run();
    expect(second.connectionInfo?.toJson()).toEqual(stored.toJson());
  });

  it('an unforeseen failure ends the run in error instead of leaving it waiting', async () => {
    const w = world();
    // Built by hand because make supplies a working https factory, and here creating the client
    // itself has to throw.
    const service = new StartupService({
      https: () => {
        throw new Error('no platform');
      },
      osResolver: w.resolver,
      dns: w.dns,
      credentials: CredentialStore,
      settings: deployment,
      cipher: CipherService.instance,
      debug: () => {},
      breadcrumb: () => {},
    });
    // The await also checks that run resolves: an escaping exception would reject here and fail
    // the test before the stage is looked at.
    await service.run();
    expect(service.stage).toBe('error');
    expect(service.diagnostics.at(-1)).toBe('Startup error: Error: no platform');
  });

  it('leaves the breadcrumbs of a start', async () => {
    const w = world();
    // Discovery needs both halves: the zone's CNAME names the host, and the cluster set makes that
    // host give the qualifying reply on 443.
    w.clusters.add('cluster.example.test:443');
    w.zone.cname.set(deployment.clusterDiscoveryName, 'cluster.example.test');
    await w.make().service.run();
    // An exact list, so an extra breadcrumb would fail too. No credentials are stored in this
    // world, hence isExistingUser and connectionInfo are both false.
    expect(w.breadcrumbs).toEqual([
      ['startup', 'Startup — resolving API'],
      [
        'startup',
        'Startup complete',
        {
          data: {
            apiDomain: DEFAULT,
            clusterHost: 'cluster.example.test',
            clusterPort: 443,
            isExistingUser: false,
            connectionInfo: false,
          },
        },
      ],
    ]);
  });
});

describe('_isExpiryValid', () => {
  const NOW = Date.UTC(2026, 0, 15, 12, 0, 0);
  // An expiry equal to the current moment is already over, one second later is still valid.
  // 13:00+02:00 is 11:00 UTC and so before noon, which a comparison of the texts would get wrong.
  // A missing, empty or unreadable expiry counts as valid, so it does not lock a user out.
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['', true],
    ['2026-01-15T12:00:01Z', true],
    ['2026-01-15T12:00:00Z', false],
    ['2026-01-15T11:59:59Z', false],
    ['2026-01-15T13:00:00+02:00', false],
    ['20991231', true],
    ['20000101', false],
    ['next year', true],
  ])('%j → %s', (expiry, valid) => {
    expect(
      world()
        .make(() => NOW)
        .service._isExpiryValid(expiry),
    ).toBe(valid);
  });
});

describe('_resolveServerAddress', () => {
  const v4 = (address: string): ResolvedAddress => ({ address, family: 4 });
  const v6 = (address: string): ResolvedAddress => ({ address, family: 6 });

  // Columns are label, given record, resolver answer, expected record, expected diagnostics. An
  // empty answer list means the lookup succeeded with nothing; undefined means the resolver has no
  // entry for the name and a lookup would fail. An empty diagnostics list shows that no lookup was
  // attempted.
  it.each<
    [
      string,
      { address: string; hostname: string },
      readonly ResolvedAddress[] | Error | undefined,
      { address: string; hostname: string },
      string[],
    ]
  >([
    [
      'a host name: its first IPv4 address, the name kept',
      { address: 'vpn.test', hostname: '' },
      [v6('2001:db8::1'), v4('192.0.2.1'), v4('192.0.2.2')],
      { address: '192.0.2.1', hostname: 'vpn.test' },
      ['[DNS] Resolving vpn.test...', '[DNS] Resolved vpn.test -> 192.0.2.1'],
    ],
    [
      'a host name with only IPv6 answers: the first of them',
      { address: 'vpn.test', hostname: 'given.test' },
      [v6('2001:db8::1'), v6('2001:db8::2')],
      { address: '2001:db8::1', hostname: 'given.test' },
      ['[DNS] Resolving vpn.test...', '[DNS] Resolved vpn.test -> 2001:db8::1'],
    ],
    [
      'no address but a host name: the host name is looked up',
      { address: '', hostname: 'vpn.test' },
      [v4('192.0.2.9')],
      { address: '192.0.2.9', hostname: 'vpn.test' },
      ['[DNS] Resolving vpn.test...', '[DNS] Resolved vpn.test -> 192.0.2.9'],
    ],
    [
      'no answer',
      { address: 'vpn.test', hostname: '' },
      [],
      { address: 'vpn.test', hostname: '' },
      ['[DNS] Resolving vpn.test...', '[DNS] No addresses found for vpn.test'],
    ],
    [
      'a failed lookup',
      { address: 'gone.test', hostname: '' },
      undefined,
      { address: 'gone.test', hostname: '' },
      [
        '[DNS] Resolving gone.test...',
        "[DNS] Failed to resolve gone.test: ResolverError: Failed host lookup: 'gone.test' (ENOTFOUND)",
      ],
    ],
    [
      'an IPv4 address',
      { address: '192.0.2.3', hostname: '' },
      undefined,
      { address: '192.0.2.3', hostname: '' },
      [],
    ],
    [
      'a four-group address with a group above 255',
      { address: '999.0.2.3', hostname: '' },
      undefined,
      { address: '999.0.2.3', hostname: '' },
      [],
    ],
    [
      'an IPv6 literal',
      { address: '2001:db8::5', hostname: '' },
      undefined,
      { address: '2001:db8::5', hostname: '' },
      [],
    ],
    [
      'no address and an IP as host name',
      { address: '', hostname: '192.0.2.4' },
      undefined,
      { address: '192.0.2.4', hostname: '192.0.2.4' },
      [],
    ],
    ['neither', { address: '', hostname: '' }, undefined, { address: '', hostname: '' }, []],
  ])('%s', async (_label, given, answer, expected, lines) => {
    const w = world();
    // Registers the answer under the name the service should look up: the address when there is
    // one, otherwise the host name. The test is against undefined so that an empty list is still
    // registered.
    if (answer !== undefined) w.resolver.set(given.address || given.hostname, answer);
    const { service } = w.make();
    // The port plays no part in resolving; it is there to show that the rest of the record
    // survives when the address is replaced.
    const resolved = await service._resolveServerAddress(new ConnectionInfo({ ...given, port: 5555 }));
    expect({ address: resolved.address, hostname: resolved.hostname, port: resolved.port }).toEqual({
      ...expected,
      port: 5555,
    });
    expect(service.diagnostics).toEqual(lines);
  });

  it('gives up on a lookup that never answers after its bound, and the run still ends ready', async () => {
    // Has to be in place before the run starts the lookup, or its time-out would be set on the
    // real clock and advancing the fake one would not fire it.
    vi.useFakeTimers();
    const w = world();
    // This promise never settles, so the service's own time-out is the one thing that can end the
    // wait.
    w.resolver.lookup = () => new Promise(() => {});
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    const { service } = w.make();
    const run = service.run();
    // Stops one millisecond short of the bound. The async form also lets pending promises proceed,
    // which is how the run gets as far as the lookup.
    await vi.advanceTimersByTimeAsync(OS_LOOKUP_TIMEOUT_MS - 1);
    expect(service.stage).toBe('loadingAccount');
    await vi.advanceTimersByTimeAsync(1);
    await run;

    expect(service.stage).toBe('ready');
    expect(service.diagnostics).toContain(
      `[DNS] Failed to resolve vpn.example.test: ResolverError: Lookup of 'vpn.example.test' timed out after ${OS_LOOKUP_TIMEOUT_MS} ms`,
    );
    // With no address found the record keeps the host name, and that is not treated as a failed
    // start.
    expect(service.connectionInfo?.address).toBe('vpn.example.test');
  });
});

describe('isIpAddress and _extractPassword', () => {
  // The check goes by shape, not validity: four groups of one to three digits pass even at 999,
  // while 1234 has a digit too many. 'vpn.test:443' passes too although it holds a name, so a true
  // result does not promise a usable address.
  it.each([
    ['192.0.2.1', true],
    ['999.999.999.999', true],
    ['::1', true],
    ['vpn.test:443', true],
    ['192.0.2', false],
    ['192.0.2.1.5', false],
    ['1234.0.2.1', false],
    ['vpn.test', false],
  ])('isIpAddress(%j) is %s', (text, expected) => {
    expect(isIpAddress(text)).toBe(expected);
  });

  // Each way of having no usable password gives undefined and none of them throws, including text
  // that cannot be deciphered. A numeric password is not converted to text.
  it.each([
    ['credentials with a password', CREDENTIALS, 'alice-pass'],
    ['credentials without one', CipherService.encrypt('{"username":"alice"}'), undefined],
    ['a password that is a number', CipherService.encrypt('{"password":7}'), undefined],
    ['a JSON list', CipherService.encrypt('["password"]'), undefined],
    ['a text that is not enciphered', 'plain text', undefined],
  ])('_extractPassword of %s', async (_label, credentials, password) => {
    expect(await world().make().service._extractPassword(credentials)).toBe(password);
  });
});

describe('account operations before any run', () => {
  it('sign-in without an API client is refused', async () => {
    const w = world();
    const { service } = w.make();
    // The refusal must leave no trace: isExistingUser stays false, so a rejected sign-in cannot
    // look like a successful one.
    expect(await service.saveCredentialsFromSignup(CREDENTIALS)).toBe(false);
    expect(w.debug).toEqual(['saveCredentialsFromSignup: _apiClient is null']);
    expect(service.isExistingUser).toBe(false);
  });

  it('the sign-up link without an API client ends in error with the unexpected-error text', async () => {
    const w = world();
    const { service, stages } = w.make();
    expect(await service.fetchSignupLink()).toBeUndefined();
    // The request stage is announced before the missing client is noticed, so listeners see both
    // notifications.
    expect(stages).toEqual(['requestingSignupLink', 'error']);
    expect(service.errorMessage).toBe('Unexpected error. Please try again.');
    expect(w.debug[0]).toMatch(/^fetchSignupLink: /);
  });

  it('links and refresh without an API client give none and false', async () => {
    const w = world();
    // The credentials are present, so the missing client is the reason for the empty results.
    // Unlike fetchSignupLink, these calls leave quietly with undefined or false.
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    const { service } = w.make();
    expect([
      await service.getAdminLink(),
      await service.getExtendLink(),
      await service.refreshConnectionInfo(),
    ]).toEqual([undefined, undefined, false]);
  });

  it('manual configuration that cannot be stored ends in error with its message', async () => {
    const w = world();
    w.secure.failures.add('write');
    const { service, stages } = w.make();
    expect(await service.applyManualConfig('192.0.2.20', 5555, 'manual', 'pw')).toBe(false);
    expect(service.diagnostics.at(-1)).toMatch(/^Manual config failed: PlatformException/);
    // No intermediate stage is announced, and ready in particular must not appear before the save
    // has succeeded.
    expect(stages).toEqual(['error']);
    expect(service).toMatchObject({
      stage: 'error',
      errorMessage: 'Failed to save configuration. Please try again.',
    });
  });

  it('a refresh whose reply the record reader refuses throws to the caller', async () => {
    const w = world();
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    const { service } = w.make();
    // This run is needed to create the client; without one, refresh returns false as shown above.
    // The reply is spoiled only afterwards, so the run itself loads a good record.
    await service.run();
    w.setInfo({ account: 'not an object' });
    // A run turns the same kind of bad reply into a failed load, but refresh lets the TypeError
    // through, so its callers have to handle a rejection as well as false.
    await expect(service.refreshConnectionInfo()).rejects.toThrow(TypeError);
  });
});

describe('a start while a tunnel is up', () => {
  it('a logout that disconnects while the resumed run is under way starts over as a new user', async () => {
    const w = world();
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    // An expired record for the old account, so there is old state that could wrongly reappear
    // after the logout.
    await CredentialStore.saveConnectionInfo(new ConnectionInfo({ username: 'alice', expiry: '20000101' }));
    const vpn = serviceFixture({ platformStatus: 'connected' });
    await vpn.service.addProfile(new VpnProfile({ name: 'Work', hub: 'VPN' }));
    await vpn.service.loadProfiles();
    // The connected state is reached asynchronously, and the service must be resumed against a
    // tunnel that is already up.
    await vi.waitFor(() => expect(vpn.service.state).toBe('connected'));
    // A slow store: the resumed run's first read answers, with what was stored, only after the logout.
    let release = () => {};
    const gate = new Promise<void>((done) => (release = done));
    let reads = 0;
    const service = new StartupService({
      https: w.https.createClient,
      osResolver: w.resolver,
      dns: w.dns,
      credentials: Object.assign(Object.create(CredentialStore) as typeof CredentialStore, {
        hasEncryptedCredentials: async () => {
          // The store is read before the gate, so the held call carries the answer from before the
          // logout and delivers true after the credentials are gone.
          const signedIn = await CredentialStore.hasEncryptedCredentials();
          // Read 1 is made by resumeAfterTunnel and passes; read 2 belongs to the run that the
          // disconnect starts. Later reads, including those of the run after the logout, are not
          // held.
          if ((reads += 1) === 2) await gate;
          return signedIn;
        },
      }),
      settings: deployment,
      cipher: CipherService.instance,
      debug: () => {},
      breadcrumb: () => {},
    });
    await service.resumeAfterTunnel(vpn.service, async () => true);
    const seen: [string, boolean][] = [];
    service.subscribe(() => seen.push([service.stage, service.isExistingUser]));

    await vpn.service.disconnect();
    // Makes sure the resumed run is already waiting at the gate; logging out earlier would not
    // exercise the overlap.
    await vi.waitFor(() => expect(reads).toBe(2));
    await CredentialStore.clearAll();
    service.reset();
    // Drops everything notified up to and including the reset, so the checks below cover just what
    // follows the logout.
    seen.length = 0;
    // Started before the gate opens, while the old run is still pending. It must be a run of its
    // own and not join the old one, whose late answer must then have no effect.
    const next = service.run();
    release();
    await next;

    expect(service).toMatchObject({ stage: 'ready', isExistingUser: false, connectionInfo: undefined });
    // Nothing after the logout showed the old account, so the startup screen leads to sign-up.
    expect(seen.filter(([, existing]) => existing)).toEqual([]);
    expect(seen.at(-1)).toEqual(['ready', false]);
    service.dispose();
  });

  it('shows the stored account at once, runs nothing through the tunnel, and runs once it is down', async () => {
    const w = world();
    const stored = new ConnectionInfo({ address: '192.0.2.50', username: 'alice', expiry: '20991231' });
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    await CredentialStore.saveConnectionInfo(stored);
    // Differs from the stored record in address and expiry, so the final checks can tell which of
    // the two the service holds.
    w.setInfo({ connection: { address: '192.0.2.60' }, account: { username: 'alice', expiry: '20990101' } });
    const vpn = serviceFixture({ platformStatus: 'connected' });
    await vpn.service.addProfile(new VpnProfile({ name: 'Work', hub: 'VPN' }));
    await vpn.service.loadProfiles();
    await vi.waitFor(() => expect(vpn.service.state).toBe('connected'));
    const { service, stages } = w.make();

    await CredentialStore.saveApiDomain(DEFAULT);
    await service.resumeAfterTunnel(vpn.service, async () => true);
    expect(service.isExistingUser).toBe(true);
    expect(service.connectionInfo?.toJson()).toEqual(stored.toJson());
    expect(stages).toEqual(['initializing']);
    expect(w.https.exchanges).toHaveLength(0);
    // The account operations work meanwhile, on the host the last start chose, without discovery.
    expect(await service.getAdminLink()).toBe('https://pages.test/admin');
    // Exactly one request, the link itself: a probe or a discovery step would add another entry.
    expect(w.https.exchanges.map((exchange) => new URL(exchange.request.url).host)).toEqual([DEFAULT]);

    await vpn.service.disconnect();
    await vi.waitFor(() => expect(service.stage).toBe('ready'));
    expect(w.requests('/api/test.php').length).toBeGreaterThan(0);
    // The stored record was still current, so the run keeps it, aimed at what discovery found.
    expect(service.connectionInfo?.username).toBe('alice');
    // The reply would have given 20990101, so this value shows that the valid stored record was
    // not replaced.
    expect(service.connectionInfo?.expiry).toBe('20991231');
  });

  it('an expired stored record is fetched afresh once the tunnel is down; a user never signed in stays new', async () => {
    const w = world();
    await CredentialStore.saveEncryptedCredentials(CREDENTIALS);
    await CredentialStore.saveConnectionInfo(new ConnectionInfo({ username: 'alice', expiry: '20000101' }));
    w.setInfo({ connection: { address: '192.0.2.60' }, account: { username: 'alice', expiry: '20990101' } });
    const vpn = serviceFixture({ platformStatus: 'connected' });
    await vpn.service.addProfile(new VpnProfile({ name: 'Work', hub: 'VPN' }));
    await vpn.service.loadProfiles();
    await vi.waitFor(() => expect(vpn.service.state).toBe('connected'));
    const { service } = w.make();
    await service.resumeAfterTunnel(vpn.service, async () => true);
    expect(service.connectionInfo?.expiry).toBe('20000101');

    await vpn.service.disconnect();
    // 20000101 has passed, so the run fetches and takes 20990101 from the reply. The wait is on
    // the expiry because disconnect does not wait for the run.
    await vi.waitFor(() => expect(service.connectionInfo?.expiry).toBe('20990101'));
    expect(w.requests('/api/getinfo.php')).toHaveLength(1);

    // Creating this world points the shared CredentialStore at new empty stores, which is what
    // makes the newcomer a user without credentials.
    const fresh = world();
    const { service: newcomer } = fresh.make();
    // The callback answers false here, true in the other tests: the platform's word that no tunnel
    // is up, so there is no disconnect to wait for.
    await newcomer.resumeAfterTunnel(vpn.service, async () => false);
    expect(newcomer.isExistingUser).toBe(false);
    expect(newcomer.connectionInfo).toBeUndefined();
    // The tunnel is down already, as the platform confirms: the run starts at once.
    await vi.waitFor(() => expect(newcomer.stage).toBe('ready'));
    newcomer.dispose();
    service.dispose();
  });
});
