/*
 * Runs the backend end to end: a real client daemon in a network namespace, a real server, and app
 * instances that reach the host over the channel. The tests share one network and one fixture,
 * created before the first test and closed after the last, so each must leave the client
 * disconnected for the next. A test typically opens an app, connects a profile, looks at the app's
 * states, the fixture's events and the namespace's routes, then disconnects. Order matters at the
 * end: the last test stops the server and does not start it again.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VpnProfile } from '@/models/vpn-profile';
import type { VpnState } from '@/models/vpn-state';
import { classifyError } from '@/services/error-classification';
import { silentLog } from '../../log';
import { ACCOUNT, ADAPTER } from './account';
import { ClientDaemon, daemonDirs } from './client-daemon';
import { ClientLog, type ClientLogEvent } from './client-log';
import { findPrograms } from './programs';
import { run } from './run';
import { MANAGEMENT_PASSWORD_KEY } from './softether-backend';
import { type BackendFixture, type TestApp, startBackendFixture } from './softether-backend.test-support';
import {
  PUSHED_ROUTES,
  SECURE_NAT,
  SERVER_NAME,
  TEST_USERS,
  UNKNOWN_NAME,
  type TestNetwork,
  createTestNetwork,
  testNetworkUnavailableReason,
} from './test-network';
import { startProxies } from './test-peers';
import { Vpncmd } from './vpncmd';

/**
 * Worked out while the module loads, because `skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const unavailable = testNetworkUnavailableReason();
if (unavailable !== undefined) console.warn(`SoftEther backend tests skipped: ${unavailable}`);

/**
 * Compared with `toEqual` against a fresh app's whole history, so a missing, repeated or reordered
 * state fails the test.
 */
const UP: VpnState[] = [
  'connectingTcp',
  'connectingTcp',
  'sslHandshake',
  'authenticating',
  'establishingSession',
  'configuringAdapter',
  'connected',
];
// Leases renewed every few seconds: the renewal then also runs beside every other test. The waits for a
// reconnection are generous: the client notices a dropped session on its own time-outs, slower under load.
const FAST = { reconnectFirstMs: 300, probeTimeoutMs: 3000, leaseRenewMs: 1000 };

describe.skipIf(unavailable !== undefined)(
  'SoftEther backend against a real server in network namespaces',
  () => {
    // Both are assigned in `beforeAll`, so nothing that runs at collection time, such as an
    // `it.each` table, may read them directly.
    let net: TestNetwork;
    let f: BackendFixture;

    // The network comes first because the fixture takes the client's launch prefix and the profile
    // fields from it.
    beforeAll(async () => {
      net = await createTestNetwork();
      f = await startBackendFixture(net, FAST);
    }, 60_000);

    // Reverse order: the backend ends its session and stops the client while the network it runs
    // in still exists. The `?.` covers a `beforeAll` that failed before assigning one of them.
    afterAll(async () => {
      await f?.close();
      await net?.close();
    }, 60_000);

    // These wrappers look up `f` when called, not when defined, since it is still unset at this
    // point.
    const profile = (fields?: Parameters<BackendFixture['profile']>[0]) => f.profile(fields);
    const app = () => f.app();
    const connected = (a: TestApp, p: VpnProfile) => f.connected(a, p);

    // One string per route, in the order `ip` prints them; tests compare whole lists from before
    // and after, so a leftover or a lost route shows.
    const routes = async () => (await net.inClient(['ip', '-4', 'route', 'show'])).trim().split('\n');
    const addresses = async () => net.inClient(['ip', '-4', '-o', 'addr', 'show']);
    const ping = (address: string) =>
      net.inClient(['busybox', 'ping', '-c', '3', '-i', '0.2', '-W', '1', address]);
    /** A failed connect answers with the client's cause; no error event is sent besides. */
    async function refused(a: TestApp, p: VpnProfile): Promise<string> {
      // A test may reuse an app that was connected earlier, as the proxy test does. Only the
      // states from this index on belong to this attempt.
      const from = a.states.length;
      // Turns a rejection into a value. A connect that unexpectedly succeeds gives undefined, and
      // the next check then fails with the last state in its message.
      const error: unknown = await a.connector.connect(p).then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error, `connect answered ${a.states.at(-1)}`).toBeInstanceOf(Error);
      expect(a.states.slice(from)).not.toContain('connected');
      // Looks through the fixture's whole event list, which outlives single tests, so callers
      // empty `f.events` before they get here.
      expect(f.events.some((e) => e.status === 'error')).toBe(false);
      return String(error);
    }

    // `before` must be read before the connect; a list taken while the tunnel is up would make
    // leftover routes look right.
    async function expectCleanAfterDisconnect(a: TestApp, before: string[]) {
      await a.connector.disconnect();
      expect(a.states.at(-1)).toBe('disconnected');
      expect(await routes()).toEqual(before);
      expect(await addresses()).not.toContain(ADAPTER);
      // Asks the host itself, so the backend's own status is checked besides the state the app
      // last heard.
      await expect(a.client.getStatus()).resolves.toBe('disconnected');
    }

    it.each([
      ['password', {}],
      ['plainPassword', { authType: 'plainPassword' }],
      ['certificate', { authType: 'certificate', username: TEST_USERS.certificate.name, password: '' }],
      ['anonymous', { authType: 'anonymous', username: TEST_USERS.anonymous.name, password: '' }],
    ] as const)(
      'connects with %s authentication, carries traffic and takes back what it added',
      async (_name, fields) => {
        // The certificate cannot stand in the table above: the table is built at collection, when
        // `net` has no value yet.
        const extra =
          'authType' in fields && fields.authType === 'certificate'
            ? { certPem: net.clientCert.cert, keyPem: net.clientCert.key }
            : {};
        const before = await routes();
        const a = await app();
        await connected(a, profile({ ...fields, ...extra }));
        expect(a.states).toEqual(UP);
        expect(a.connector.gatewayIp).toBe(SECURE_NAT.gateway);
        expect(a.connector.assignedIp).toMatch(/^192\.168\.30\.\d+$/);
        const table = await routes();
        // Default route through the tunnel as two halves, the system's own default kept, the server outside.
        for (const half of ['0.0.0.0/1', '128.0.0.0/1'])
          expect(table.some((r) => r.startsWith(`${half} via ${SECURE_NAT.gateway} dev ${ADAPTER}`))).toBe(
            true,
          );
        // `dev` straight after the address means the server is reached on the link, without a
        // gateway. Without this host route the halves would also catch the tunnel's own packets to
        // the server and send them into the tunnel.
        expect(table.some((r) => r.startsWith(`${net.server.ip} dev `))).toBe(true);
        // A /1 route is more specific than the /0 default and wins by longest prefix, so the
        // default can stay exactly as it was.
        expect(table.filter((r) => r.startsWith('default '))).toEqual(
          before.filter((r) => r.startsWith('default ')),
        );
        for (const pushed of PUSHED_ROUTES)
          expect(table.some((r) => r.startsWith(`${pushed} via ${SECURE_NAT.gateway} dev ${ADAPTER}`))).toBe(
            true,
          );
        // Baseline before the ping; it is 0 if no stats have arrived yet.
        const received = a.stats.at(-1)?.bytesReceived ?? 0;
        await ping(SECURE_NAT.gateway);
        // Three echo replies with the usual 56 bytes of data are 3 × 98 = 294 bytes as Ethernet
        // frames, while two are only 196. The limit of 250 is thus passed by the three replies,
        // once a later stats event brings them.
        await vi.waitFor(() => expect(a.stats.at(-1)?.bytesReceived ?? 0).toBeGreaterThan(received + 250), {
          timeout: 3000,
        });
        expect(a.stats.at(-1)?.packetsSent).toBeGreaterThanOrEqual(3);
        await expectCleanAfterDisconnect(a, before);
        a.endpoint.close();
      },
      40_000,
    );

    // The profiles are wrapped in functions because `profile` needs the fixture, which does not
    // exist when this table is built. The third column is the expected code, a list of accepted
    // codes, or undefined where only the message is checked.
    it.each([
      [
        'a wrong password',
        () => profile({ password: 'not-the-password' }),
        'authFailed',
        /authentication failed/i,
      ],
      ['a wrong hub', () => profile({ hub: 'NO_SUCH_HUB' }), undefined, /Virtual Hub does not exist/],
      ['a wrong port', () => profile({ port: 8443 }), ['connectionFailed', 'timeout'], /refused/],
      [
        'a server name that does not resolve',
        () => profile({ address: UNKNOWN_NAME }),
        'dnsFailed',
        /resolve/,
      ],
    ] as const)(
      'reports %s with its real cause',
      async (_case, make, code, pattern) => {
        const a = await app();
        f.events.length = 0;
        const error = await refused(a, make());
        expect(error).toMatch(pattern);
        // `flat` makes a single code and a list look alike: 'dnsFailed' becomes ['dnsFailed'], and
        // the list for the wrong port stays as it is.
        if (code !== undefined) expect([code].flat()).toContain(classifyError(error).code);
        await expect(a.client.getStatus()).resolves.toBe('error');
        // The backend stays in 'error' after a failed connect; the disconnect takes it back to
        // 'disconnected' for the next test.
        await a.connector.disconnect();
        a.endpoint.close();
      },
      40_000,
    );

    it('connects to a server given by name, with a static address, custom routes and the MTU', async () => {
      const before = await routes();
      const a = await app();
      // The exclusion list holds an entry that is no route on purpose: the connect must still
      // succeed and the valid entry beside it must still be applied.
      await connected(
        a,
        profile({ address: SERVER_NAME, mtu: 1300 }).copyWith({
          enableCustomRoutes: true,
          ipv4IncludedRoutes: '10.50.0.0/16\n10.60.1.7',
          ipv4ExcludedRoutes: '10.70.0.0/16; not-a-route',
          defaultRoute: false,
          acceptPushedRoutes: false,
        }),
      );
      const table = await routes();
      expect(table.some((r) => r.startsWith(`10.50.0.0/16 via ${SECURE_NAT.gateway} dev ${ADAPTER}`))).toBe(
        true,
      );
      // A bare address becomes a host route, which `ip` prints without the /32.
      expect(table.some((r) => r.startsWith(`10.60.1.7 via ${SECURE_NAT.gateway} dev ${ADAPTER}`))).toBe(
        true,
      );
      // An excluded network goes through the client's ordinary gateway, so it stays outside the
      // tunnel.
      expect(table.some((r) => r.startsWith(`10.70.0.0/16 via ${net.clientGateway} dev `))).toBe(true);
      // With `defaultRoute` off, neither half may appear; the next line checks the same for a
      // pushed route, refused by `acceptPushedRoutes: false`.
      expect(table.some((r) => r.startsWith('0.0.0.0/1'))).toBe(false);
      expect(table.some((r) => r.startsWith(PUSHED_ROUTES[0]))).toBe(false);
      expect(await net.inClient(['ip', 'link', 'show', ADAPTER])).toContain('mtu 1300');
      await expectCleanAfterDisconnect(a, before);

      const b = await app();
      const fixed = profile({
        staticIpv4: '192.168.30.250',
        staticIpv4Netmask: '255.255.255.0',
        staticIpv4Gateway: SECURE_NAT.gateway,
      });
      await connected(b, fixed);
      expect(b.connector.assignedIp).toBe('192.168.30.250');
      await ping(SECURE_NAT.gateway);
      await expectCleanAfterDisconnect(b, before);
      a.endpoint.close();
      b.endpoint.close();
    }, 60_000);

    it("applies duplex, QoS, UDP acceleration, compression and the certificate check to the client's account", async () => {
      const a = await app();
      await connected(
        a,
        profile({ connectionMode: 'half', qos: true, udpAcceleration: true, useCompression: true }),
      );
      const programs = findPrograms().programs;
      if (!programs) throw new Error('no programs');
      // A second daemon object over the same directories: `find` locates the client the backend
      // already started, so the account is read from the running client, not from what the backend
      // believes it set.
      const daemon = new ClientDaemon(daemonDirs(f.stateDir), programs, net.launchPrefix, silentLog);
      await daemon.find();
      const password = (await f.secrets.read(MANAGEMENT_PASSWORD_KEY)) ?? '';
      const [account] = await new Vpncmd(daemon, programs.vpncmd, () => password).batch([
        { name: 'AccountGet', args: ['divazadi'] },
      ]);
      // Some names are negative: 'Disable' for 'Do not Use QoS Control Function' and for 'Disable
      // UDP Acceleration' means that both features are on. Half duplex comes with two TCP
      // connections.
      expect(Object.fromEntries(account?.rows ?? [])).toMatchObject({
        'Number of TCP Connections to Use in VPN Communication': '2',
        'Use Half Duplex Mode': 'Enable',
        'Data Compression': 'Enable',
        'Encryption by SSL': 'Enable',
        'Do not Use QoS Control Function': 'Disable',
        'Disable UDP Acceleration': 'Disable',
        'Verify Server Certificate': 'Disable',
      });
      await a.connector.disconnect();
      a.endpoint.close();
    }, 40_000);

    it.each([
      ['an HTTP', 'http', /^http /],
      ['a SOCKS5', 'socks5', /^socks /],
    ] as const)(
      'connects through %s proxy with credentials',
      async (_name, kind, seen) => {
        // The password holds a space and quotes, so it only works if it survives quoting on its
        // way to the client.
        const proxies = await startProxies(net, 'proxy-user', 'proxy "pass"');
        try {
          const port = kind === 'http' ? proxies.httpPort : proxies.socksPort;
          const a = await app();
          await connected(
            a,
            profile({
              proxyType: kind,
              proxyServer: net.server.ip,
              proxyPort: port,
              proxyUsername: 'proxy-user',
              proxyPassword: 'proxy "pass"',
            }),
          );
          // The proxy's own record proves the path: a client that skipped the proxy would connect
          // just as well, but leave no line ending in the server's address and port.
          expect(
            proxies.seen.some(
              (line) => seen.test(line) && line.endsWith(`${net.server.ip}:${net.server.port}`),
            ),
          ).toBe(true);
          await ping(SECURE_NAT.gateway);
          await a.connector.disconnect();
          // The connect above left its events in the list; `refused` must see only those of the
          // attempt with the wrong password.
          f.events.length = 0;
          const error = await refused(
            a,
            profile({
              proxyType: kind,
              proxyServer: net.server.ip,
              proxyPort: port,
              proxyUsername: 'proxy-user',
              proxyPassword: 'wrong',
            }),
          );
          expect(error).toMatch(/proxy/i);
          expect(classifyError(error).code).toBe('authFailed');
          await a.connector.disconnect();
          a.endpoint.close();
        } finally {
          proxies.stop();
        }
      },
      60_000,
    );

    it('lets a local process without the management password drive nothing', async () => {
      const a = await app();
      await connected(a, profile());
      // The client listens on the loopback of its own network namespace, so `vpncmd` has to enter
      // that namespace through the daemon's process id.
      const pid = f.backend.clientPid ?? 0;
      const vpncmd = (args: string[], input = '') =>
        run(
          [
            'nsenter',
            '--target',
            String(pid),
            '--mount',
            '--net',
            '--',
            '/usr/libexec/softether/vpncmd/vpncmd',
            '127.0.0.1:9931',
            '/CLIENT',
            ...args,
          ],
          { timeoutMs: 5000, input, abortOn: /Password: /g },
        );
      // One attempt gives no password, the other a wrong one. Both have finished before the first
      // result is checked.
      for (const attempt of [
        await vpncmd(['/CMD', 'AccountDisconnect', 'divazadi']),
        await vpncmd(['/PASSWORD:guess', '/CMD', 'AccountDisconnect', 'divazadi']),
      ]) {
        expect(attempt.stdout).toContain('Access has been denied');
        expect(attempt.stdout).not.toContain('The command completed successfully');
      }
      // Traffic and status show that neither attempt ended the session, whatever `vpncmd` printed.
      await ping(SECURE_NAT.gateway);
      expect(f.backend.status()).toBe('connected');
      // The password itself is in the encrypted store, and never on a command line.
      expect(await f.secrets.read(MANAGEMENT_PASSWORD_KEY)).toMatch(/^[A-Za-z0-9_-]{32}$/);
      await a.connector.disconnect();
      a.endpoint.close();
    }, 40_000);

    it('reconnects by itself when the server deletes the session, and traffic flows again', async () => {
      const a = await app();
      await connected(a, profile());
      const sessions = await net.server.sessionsOf(TEST_USERS.password.name);
      // With no session listed nothing would be deleted below, and the test would wait for a loss
      // that never comes.
      expect(sessions.length).toBeGreaterThan(0);
      // Emptied after the connect, so that the exact stage list further down holds the
      // reconnection alone.
      f.events.length = 0;
      // The hub may still list sessions that are on their way out; ours is among the listed ones.
      for (const session of sessions)
        await net.server.vpncmd(['SessionDisconnect', session]).catch(() => undefined);
      // Waiting for the loss first tells a drop that was never noticed from a reconnection that
      // never finished.
      await vi.waitFor(
        () =>
          expect(f.events.map((e) => e.stage).filter(Boolean)).toEqual(
            expect.arrayContaining(['reconnecting']),
          ),
        { timeout: 50_000, interval: 50 },
      );
      await vi.waitFor(() => expect(f.events.at(-1)?.stage).toBe('connected'), {
        timeout: 50_000,
        interval: 50,
      });
      // Each attempt is announced once and starts afresh, so the app counts every real attempt once.
      const stages = f.events.map((e) => e.stage).filter(Boolean);
      const attempts = stages.filter((s) => s === 'reconnecting').length;
      expect(attempts).toBeGreaterThan(0);
      // Two attempts, for example, must give reconnecting, connectingTcp, reconnecting,
      // connectingTcp, connected.
      expect(stages).toEqual([
        ...Array.from({ length: attempts }, () => ['reconnecting', 'connectingTcp']).flat(),
        'connected',
      ]);
      expect(a.states.filter((s) => s === 'reconnecting')).toHaveLength(attempts);
      const received = a.stats.at(-1)?.bytesReceived ?? 0;
      await ping(SECURE_NAT.gateway);
      await vi.waitFor(() => expect(a.stats.at(-1)?.bytesReceived ?? 0).toBeGreaterThan(received), {
        timeout: 3000,
      });
      // The backend raises this count only after the client has connected again, so an attempt
      // that failed to connect adds nothing: two attempts, the first refused, still give 1.
      await vi.waitFor(() => expect(a.stats.at(-1)?.reconnectCount).toBe(1), { timeout: 3000 });
      expect(
        (await routes()).some((r) => r.startsWith(`0.0.0.0/1 via ${SECURE_NAT.gateway} dev ${ADAPTER}`)),
      ).toBe(true);
      await a.connector.disconnect();
      a.endpoint.close();
    }, 90_000);

    it('keeps the session through a host restart, answers "connected" and lets the app re-attach', async () => {
      const before = await routes();
      const a = await app();
      await connected(a, profile());
      const assigned = a.connector.assignedIp;
      a.endpoint.close();
      await f.host.close();
      // A new host process: a new backend finds the client daemon and its session again.
      await f.restartHost();
      const b = await app();
      // Creating the backend waits for the takeover, so the status is right from the first
      // question, before the app re-attaches.
      await expect(b.client.getStatus()).resolves.toBe('connected');
      // The app brings its own connect time; 1234 is a recognisable value that must come back in
      // the stats.
      await b.connector.reattach(1234);
      await vi.waitFor(() => expect(b.stats.at(-1)?.connectTimeMs).toBe(1234));
      // Re-attaching shows no connecting stages, since the session was never down.
      expect(b.states).toEqual(['connected']);
      await vi.waitFor(() => expect(b.connector.assignedIp).toBe(assigned));
      await ping(SECURE_NAT.gateway);
      // `before` dates from before the first host's connect, so the new backend must also remove
      // the routes its predecessor added.
      await expectCleanAfterDisconnect(b, before);
      b.endpoint.close();
    }, 60_000);

    it('resumes a session that dropped while no host ran', async () => {
      const a = await app();
      await connected(a, profile());
      a.endpoint.close();
      await f.host.close();
      const clientLog = new ClientLog(join(daemonDirs(f.stateDir).log, 'client_log'));
      // Has to run before the sessions are deleted: failures logged by earlier tests are skipped,
      // and the one caused here is not.
      await clientLog.skipToEnd();
      for (const session of await net.server.sessionsOf(TEST_USERS.password.name)) {
        await net.server.vpncmd(['SessionDisconnect', session]).catch(() => undefined);
      }
      // The client notices the loss on its own (its retries are off, so it stays down).
      const logged: ClientLogEvent[] = [];
      await vi.waitFor(
        async () => {
          // Results are collected across polls, so a failure read in one round still counts in the
          // next.
          logged.push(...(await clientLog.read()));
          expect(logged).toContainEqual(expect.objectContaining({ kind: 'failed', account: ACCOUNT }));
        },
        { timeout: 30_000, interval: 100 },
      );
      // The host may only return once the loss is logged. Earlier, it could find the session still
      // up and re-attach, which is the previous test's case.
      await f.restartHost();
      // The takeover queues the reconnection without waiting for it, so the new host already
      // answers while the session is being resumed.
      expect(f.backend.status()).toBe('connecting');
      await vi.waitFor(() => expect(f.backend.status()).toBe('connected'), {
        timeout: 50_000,
        interval: 100,
      });
      const b = await app();
      await expect(b.client.getStatus()).resolves.toBe('connected');
      await ping(SECURE_NAT.gateway);
      await b.connector.reattach(0);
      await b.connector.disconnect();
      b.endpoint.close();
    }, 90_000);

    it('restarts the client once when no traffic flows, then says the tunnel carries nothing', async () => {
      // The rule makes the hub drop ICMP, so the login succeeds but the echo traffic gets no
      // answer.
      await net.server.vpncmd([
        'AccessAdd',
        'discard',
        '/MEMO:no-icmp',
        '/PRIORITY:1',
        '/SRCUSERNAME:',
        '/DESTUSERNAME:',
        '/SRCMAC:',
        '/DESTMAC:',
        '/SRCIP:0.0.0.0/0',
        '/DESTIP:0.0.0.0/0',
        '/PROTOCOL:icmpv4',
        '/SRCPORT:',
        '/DESTPORT:',
        '/TCPSTATE:',
      ]);
      try {
        const pid = f.backend.clientPid;
        const a = await app();
        f.events.length = 0;
        const error = await refused(a, profile());
        // A different process id shows that the client was restarted before the connect gave up.
        expect(f.backend.clientPid).not.toBe(pid);
        expect(error).toMatch(/No traffic flows/);
        expect(classifyError(error).code).toBe('adapterFailed');
        await a.connector.disconnect();
        a.endpoint.close();
      } finally {
        // The rule's number is read from the list, for example '1' from a row `ID |1`, and the
        // rule is deleted even when a check failed, so that it does not block later pings.
        const list = await net.server.vpncmd(['AccessList']);
        const id = /^ID\s*\|(\d+)/m.exec(list)?.[1];
        if (id) await net.server.vpncmd(['AccessDelete', id]);
      }
    }, 60_000);

    // Keep this test last: the server stays down, and a test after it could not connect.
    it('reports a server that is down as a failed connection', async () => {
      await net.server.stop();
      const a = await app();
      f.events.length = 0;
      expect(['connectionFailed', 'timeout']).toContain(classifyError(await refused(a, profile())).code);
      await a.connector.disconnect();
      a.endpoint.close();
    }, 40_000);
  },
);
