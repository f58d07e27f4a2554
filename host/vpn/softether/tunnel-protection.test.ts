// What a careful user checks with a resolver on the LAN and an IPv6 uplink: nothing the tunnel should carry
// leaves outside it, from Connect to Disconnect and between reconnection attempts; a refused login is tried
// once; what the session changed is put back byte for byte, also after the host and client were killed.
import { readFile, readdir, readlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import type { VpnProfile } from '@/models/vpn-profile';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { classifyError } from '@/services/error-classification';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import { daemonDirs } from './client-daemon';
import { type BackendFixture, type TestApp, startBackendFixture } from './softether-backend.test-support';
import {
  SERVER_NAME,
  TEST_USERS,
  type TestNetwork,
  createTestNetwork,
  testNetworkUnavailableReason,
} from './test-network';
import { type TestWorldLog, startWorld } from './test-peers';

/**
 * Drives the VPN backend against a real server and compares what the peers around it recorded with
 * what each test did. Setup builds the network, then the world that logs requests, then the
 * backend fixture; the tests share all three, so each must leave them usable for the next. A
 * typical test takes a snapshot, marks a position in world.seen, makes lookups and fetches, and
 * checks only the lines after the mark. Where the test network cannot be built, the suite is
 * skipped with a warning.
 */
const unavailable = testNetworkUnavailableReason();
if (unavailable !== undefined) console.warn(`SoftEther tunnel protection tests skipped: ${unavailable}`);

/**
 * Shorter than the defaults of 1000 and 5000 ms, so that the tests which wait for reconnection or
 * a failed probe finish sooner.
 */
const FAST = { reconnectFirstMs: 300, probeTimeoutMs: 3000 };

describe.skipIf(unavailable !== undefined)('SoftEther tunnel protection against a real server', () => {
  let net: TestNetwork;
  let world: TestWorldLog;
  let f: BackendFixture;

  beforeAll(async () => {
    net = await createTestNetwork();
    world = await startWorld(net);
    f = await startBackendFixture(net, FAST);
  }, 60_000);

  // Closes in the reverse order of the setup. The optional calls matter when beforeAll failed
  // halfway and left some of these unassigned.
  afterAll(async () => {
    await f?.close();
    world?.stop();
    await net?.close();
  }, 60_000);

  // These wrappers read f at call time, because it is assigned only in beforeAll, after this body
  // has run.
  const app = () => f.app();
  const profile = (fields?: Parameters<BackendFixture['profile']>[0]) => f.profile(fields);
  const connected = (a: TestApp, p: VpnProfile) => f.connected(a, p);

  /** The client namespace's resolver file, routes and rules: what a session must leave as it found. */
  const snapshot = async () => ({
    resolvConf: await readFile(net.clientResolvConf, 'utf8'),
    routes4: await net.inClient(['ip', '-4', 'route', 'show', 'table', 'all']),
    routes6: await net.inClient(['ip', '-6', 'route', 'show', 'table', 'all']),
  });
  // Goes through the client namespace's system resolver, as an ordinary program would. Any failure
  // becomes false, whether the name was refused or no resolver answered.
  const lookup = (name: string) =>
    net.inClient(['getent', 'ahostsv4', name]).then(
      () => true,
      () => false,
    );
  // The outer timeout ends a request whose packets are silently dropped after 5 s, so a blocked
  // path gives false and does not hang the test.
  const fetch = (url: string) =>
    net.inClient(['timeout', '5', 'busybox', 'wget', '-q', '-O', '-', url]).then(
      () => true,
      () => false,
    );
  // Literal addresses, so that a fetch causes no DNS lookup of its own and the recorded lines stay
  // predictable. An IPv6 literal needs the brackets in a URL.
  const web6 = () => `http://[${net.world.webV6}]/`;
  const web4 = () => `http://${net.world.webV4}/`;
  /** Requests the world saw from the client's own addresses: each went outside the tunnel. */
  const direct = (since: number) =>
    world.seen.slice(since).filter((line) => net.world.clientAddresses.includes(line.split(' ')[1] ?? ''));

  // Three phases with the same probes: without the tunnel, inside it and after Disconnect. The
  // first one proves that the probes work, without which a blocked request later would mean
  // nothing.
  it('in a full tunnel sends every lookup to the tunnel resolver and blocks IPv6, then restores all byte for byte', async () => {
    const before = await snapshot();
    // The world works without the tunnel: the LAN resolver answers, IPv6 goes direct.
    let mark = world.seen.length;
    expect(await lookup('before.divazadi.test')).toBe(true);
    expect(await fetch(web6())).toBe(true);
    // The first word of a recorded line is its kind, the second the source address. One lookup and
    // one fetch must give exactly these two, in this order.
    expect(direct(mark).map((line) => line.split(' ')[0])).toEqual(['dns-lan', 'web']);

    const a = await app();
    await connected(a, profile());
    expect(await readFile(net.clientResolvConf, 'utf8')).toContain(`nameserver ${net.world.tunnelResolver}`);
    // Marked again once connected, so that the traffic of connecting itself is not counted.
    mark = world.seen.length;
    expect(await lookup('inside.divazadi.test')).toBe(true);
    expect(await fetch(web4())).toBe(true);
    expect(await fetch(web6())).toBe(false);
    const seen = world.seen.slice(mark);
    expect(direct(mark)).toEqual([]);
    expect(seen.some((line) => /^dns-tunnel \S+ inside\.divazadi\.test$/.test(line))).toBe(true);
    expect(seen.some((line) => line.startsWith('dns-lan'))).toBe(false);
    // Two fetches ran but only the IPv4 one may arrive; a second web line would be the IPv6
    // request.
    expect(seen.filter((line) => line.startsWith('web'))).toHaveLength(1);
    // For an unreachable target ip may fail instead of printing a route, so the rejection is
    // turned into text and matched the same way.
    expect(await net.inClient(['ip', '-6', 'route', 'get', net.world.webV6]).catch(String)).toMatch(
      /unreachable|No route to host/,
    );

    await a.connector.disconnect();
    expect(await snapshot()).toEqual(before);
    // The restored files are not enough: a real lookup must reach the LAN resolver directly again.
    mark = world.seen.length;
    expect(await lookup('after.divazadi.test')).toBe(true);
    expect(direct(mark).map((line) => line.split(' ')[0])).toEqual(['dns-lan']);
    a.endpoint.close();
  }, 60_000);

  it('asks no resolver for the NAT-traversal servers while UDP acceleration is off, and still connects with it on', async () => {
    const natTraversal = (since: number) =>
      world.seen.slice(since).filter((line) => /nat-traversal/i.test(line));
    // Compared during and after the session, to show that the machine's own file is left alone.
    const machineNsswitch = await readFile('/etc/nsswitch.conf', 'utf8');
    // With it on the client does look them up (for hole punching): the check below would see the lookup.
    let mark = world.seen.length;
    const on = await app();
    await connected(on, profile({ address: SERVER_NAME, udpAcceleration: true }));
    // The client looks these names up on its own schedule, possibly after the connection is
    // reported, hence the wait.
    await vi.waitFor(() => expect(natTraversal(mark)).not.toEqual([]), { timeout: 20_000, interval: 100 });
    expect(await fetch(web4())).toBe(true);
    await on.connector.disconnect();
    on.endpoint.close();

    const before = await snapshot();
    // Marked before connecting, unlike in the full-tunnel test, because a lookup made while the
    // connection is being set up would count as well.
    mark = world.seen.length;
    const off = await app();
    await connected(off, profile({ address: SERVER_NAME, udpAcceleration: false }));
    expect(await lookup('no-udp.divazadi.test')).toBe(true);
    expect(await fetch(web4())).toBe(true);
    // Ordinary names must still resolve through the tunnel, so the silence about NAT traversal is
    // not just the result of broken DNS.
    expect(world.seen.slice(mark).some((line) => /^dns-tunnel \S+ no-udp\.divazadi\.test$/.test(line))).toBe(
      true,
    );
    expect(await readFile('/etc/nsswitch.conf', 'utf8')).toBe(machineNsswitch);
    await off.connector.disconnect();
    // Checked only after Disconnect, so that it covers the whole session.
    expect(natTraversal(mark)).toEqual([]);
    expect(await snapshot()).toEqual(before);
    expect(await readFile('/etc/nsswitch.conf', 'utf8')).toBe(machineNsswitch);
    off.endpoint.close();
  }, 90_000);

  it('lets nothing out during an outage, and recovers the session when the link returns', async () => {
    const before = await snapshot();
    const a = await app();
    await connected(a, profile());
    // Emptied in place, so that the fixture's array stays the same one and the waits below see
    // only events from the outage on.
    f.events.length = 0;
    // The "ISP" drops everything towards the client: the session starves and the backend reconnects.
    await net.server.outage(true);
    // Declared outside the try block because the check after the recovery still uses it.
    let mark = 0;
    try {
      await vi.waitFor(() => expect(f.events.some((e) => e.stage === 'reconnecting')).toBe(true), {
        timeout: 120_000,
        interval: 200,
      });
      // Between attempts the adapter is gone; the drop routes stand in for it.
      await vi.waitFor(
        async () =>
          expect(await net.inClient(['ip', '-4', 'route', 'get', net.world.webV4]).catch(String)).toMatch(
            /unreachable|No route to host/,
          ),
        { timeout: 60_000, interval: 200 },
      );
      // Taken only once the drop routes are seen. From here to the recovery, nothing may leave
      // directly.
      mark = world.seen.length;
      expect(await lookup('outage.divazadi.test')).toBe(false);
      expect(await fetch(web4())).toBe(false);
      expect(await fetch(web6())).toBe(false);
      expect(await readFile(net.clientResolvConf, 'utf8')).toContain(
        `nameserver ${net.world.tunnelResolver}`,
      );
      // Stricter than direct(): no line at all may appear, whatever its source address.
      expect(world.seen.slice(mark)).toEqual([]);
    } finally {
      // Also runs when a check above fails; otherwise the server would stay cut off for the tests
      // that follow.
      await net.server.outage(false);
    }
    // Only the latest event counts, since several attempts may come and go before one succeeds.
    await vi.waitFor(() => expect(f.events.at(-1)?.status).toBe('connected'), {
      timeout: 120_000,
      interval: 200,
    });
    expect(direct(mark)).toEqual([]);
    expect(await fetch(web4())).toBe(true);
    await a.connector.disconnect();
    expect(await snapshot()).toEqual(before);
    a.endpoint.close();
  }, 300_000);

  it('after the host and the client were killed, the next start puts resolver and routes back byte for byte', async () => {
    const before = await snapshot();
    const a = await app();
    await connected(a, profile());
    // Read while the session is up; the check below that it is defined proves there was a running
    // client to kill.
    const pid = f.backend.clientPid;
    a.endpoint.close();
    // Nothing of the host runs after a kill: its backend lets go without a word, then the client dies too.
    await f.host.close();
    // The host is closed first, so that no call can reach the backend while it lets go.
    await f.backend.dispose();
    expect(pid).toBeDefined();
    // The client's watchdog would start it again: every process of the client goes.
    const clientProcesses = async () => {
      // Recognises the client by its executable. A process that ended meanwhile has no readable
      // link, gives an empty string and is left out.
      const pids = await net.clientPids();
      const exes = await Promise.all(pids.map((p) => readlink(`/proc/${p}/exe`).catch(() => '')));
      return pids.filter((_p, i) => exes[i]?.endsWith('/vpnclient'));
    };
    for (const p of await clientProcesses()) process.kill(p, 'SIGKILL');
    // SIGKILL takes effect asynchronously, and the probes below are meaningful only once no client
    // process is left.
    await vi.waitFor(async () => expect(await clientProcesses()).toEqual([]), {
      timeout: 10_000,
      interval: 100,
    });
    const mark = world.seen.length;
    // Until the next start, the drop routes keep traffic from going direct.
    expect(await fetch(web4())).toBe(false);
    expect(await lookup('killed.divazadi.test')).toBe(false);
    expect(direct(mark)).toEqual([]);
    await f.restartHost();
    expect(f.backend.status()).toBe('disconnected');
    // The comparison is with the state before the session, so leftover drop routes or a leftover
    // tunnel resolver would fail it.
    expect(await snapshot()).toEqual(before);
  }, 60_000);

  // Uses the real VpnService over the channel, so that the checks reach as far as the state, error
  // text and log a user gets.
  it('tries a refused password once: the user sees the authentication texts and nothing retries it', async () => {
    const endpoint = await f.endpoint();
    const service = new VpnService({
      channel: new VpnPlatformChannel(endpoint),
      preferences: new ChannelPreferencesStore(endpoint),
      secure: new ChannelSecureStore(endpoint),
      files: new ChannelPlatformFiles(endpoint),
      tray: { init: () => {}, sync: () => {} },
      logger: new DiagnosticLogger('VpnService', () => {}),
    });
    await service.loadProfiles();
    // One line of the server's per login attempt.
    const refused =
      /is attempting to connect to the Virtual Hub\. The auth type provided is "Password authentication"/g;
    // The server's log also holds logins of earlier tests, so only the difference counts.
    const attemptsBefore = ((await net.server.log()).match(refused) ?? []).length;
    // Turns the rejection into a value. An unexpected success would end up here too and fail the
    // classification below.
    const failure: unknown = await service
      .connectWith(profile({ password: 'not-the-password' }))
      .catch((e) => e);
    expect(classifyError(failure).code).toBe('authFailed');
    expect(service.lastError).toBe('Authentication failed');
    const lines = service.log.map((e) => e.message);
    // The second argument is the failure message: the whole service log is shown when the count is
    // wrong.
    expect(
      lines.filter((l) => /^Authentication failed: .*User authentication failed/.test(l)),
      lines.join('\n'),
    ).toHaveLength(1);
    expect(service.state).toBe('disconnected');
    expect(service.reconnectPending).toBe(false);
    // The log may lag behind the answer. With 4 attempts before, this waits for more than 4, and
    // the next check then demands exactly 5, which rules out a retry logged by then.
    await vi.waitFor(async () =>
      expect(((await net.server.log()).match(refused) ?? []).length).toBeGreaterThan(attemptsBefore),
    );
    expect(((await net.server.log()).match(refused) ?? []).length).toBe(attemptsBefore + 1);
    service.dispose();
    endpoint.close();
  }, 40_000);

  it('stops reconnecting at the first refused login, and says so', async () => {
    const a = await app();
    await connected(a, profile());
    const attempts = async () =>
      ((await net.server.log()).match(/is attempting to connect to the Virtual Hub/g) ?? []).length;
    const user = TEST_USERS.password;
    // Changes the password on the server only. The profile keeps the old one, so the next login
    // must be refused.
    await net.server.vpncmd(['UserPasswordSet', user.name, '/PASSWORD:changed-meanwhile']);
    try {
      // Counted after the initial login and before the sessions are cut, so that the single
      // expected attempt is the reconnection.
      const before = await attempts();
      f.events.length = 0;
      for (const session of await net.server.sessionsOf(user.name))
        await net.server.vpncmd(['SessionDisconnect', session]).catch(() => undefined);
      await vi.waitFor(() => expect(f.events.at(-1)?.status).toBe('error'), {
        timeout: 90_000,
        interval: 200,
      });
      expect(f.events.at(-1)).toMatchObject({ disconnectReason: 'authenticationFailed' });
      expect(classifyError(f.events.at(-1)?.errorMessage).code).toBe('authFailed');
      // One event and, below, one login attempt: the refusal ended the back-off instead of
      // starting another round.
      expect(f.events.filter((e) => e.stage === 'reconnecting')).toHaveLength(1);
      expect(await attempts()).toBe(before + 1);
      expect(f.backend.status()).toBe('error');
    } finally {
      // Later tests log in with the original password, so it is put back even when a check failed.
      await net.server.vpncmd(['UserPasswordSet', user.name, `/PASSWORD:${user.password}`]);
    }
    await a.connector.disconnect();
    a.endpoint.close();
  }, 120_000);

  it('reports a refused port as refused before the client itself would', async () => {
    const a = await app();
    // Counts failures over all log files of the client; a directory that does not exist yet counts
    // as none.
    const clientFailures = async () => {
      const dir = join(daemonDirs(f.stateDir).log, 'client_log');
      const files = await readdir(dir).catch(() => []);
      const text = (await Promise.all(files.map((f) => readFile(join(dir, f), 'utf8')))).join('');
      return (text.match(/Connection to the server failed/g) ?? []).length;
    };
    const failuresBefore = await clientFailures();
    const started = performance.now();
    // The test server listens on 443 only, so nothing accepts connections on this port.
    const error: unknown = await a.connector.connect(profile({ port: 8443 })).catch((e) => e);
    const seconds = (performance.now() - started) / 1000;
    expect(String(error)).toMatch(/refused the TCP connection on port 8443/);
    expect(classifyError(error).code).toBe('connectionFailed');
    // The client reports it only after its own 5 s: the answer came first.
    expect(await clientFailures()).toBe(failuresBefore);
    // The time is printed and not asserted; the unchanged failure count is what proves the order.
    console.info(`refused port reported after ${seconds.toFixed(2)} s`);
    await a.connector.disconnect();
    a.endpoint.close();
  }, 30_000);
});
