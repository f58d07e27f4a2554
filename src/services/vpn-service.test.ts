/*
 * Drives the service through whole sessions on fake timers: connecting, failing, backing off,
 * stopping, and picking up a tunnel that outlived the app. A test usually calls `started`, which
 * stores one profile and loads it, then alternates between user calls on the service and events
 * emitted by the scripted connector. `settle` has to run between an event and its check, since
 * part of the service's work happens in promise callbacks. Timer time and the service clock are
 * separate: advancing the timers fires reconnects and snapshots, while `setClock` changes the
 * times that get recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStats } from '@/models/connection-stats';
import { VpnProfile } from '@/models/vpn-profile';
import { preference, valueOfKind } from '@/platform/preferences-store';
import { reconnectBackoffDelay } from '@/services/vpn-service';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';

const home = new VpnProfile({ name: 'Home', hub: 'VPN', address: 'vpn.example.com', password: 'pw' });
const profilesPref = (...profiles: VpnProfile[]) =>
  ['vpn_profiles', preference.textList(profiles.map((p) => JSON.stringify(p.toJson())))] as [string, ReturnType<typeof preference.textList>];

beforeEach(() => {
  // Date is left out of the faked list; the service takes its time from the fixture's clock
  // instead.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});
/**
 * Advances by nothing, which still runs timers that are due at once and lets pending promise
 * callbacks finish.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

async function started(options: Parameters<typeof serviceFixture>[0] = {}) {
  // The order of the spread matters. `secrets` stands before it, so a test can replace the stored
  // password, even with an empty list; `preferences` stands after it, so the profile stays stored
  // and a test's own entries are added to it.
  const f = serviceFixture({ secrets: [['profile_Home_password', 'pw']], ...options, preferences: [profilesPref(home), ...(options.preferences ?? [])] });
  await f.service.loadProfiles();
  await settle();
  return f;
}

describe('reconnect back-off', () => {
  // The wait is 2000 ms doubled per attempt and capped at 60000. Attempt 4 gives 2000 × 16 =
  // 32000; attempt 5 would give 64000 and is held at 60000.
  it.each([[0, 2000], [1, 4000], [2, 8000], [3, 16000], [4, 32000], [5, 60000], [9, 60000]])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectBackoffDelay(attempt)).toBe(delay);
  });
});

describe('VPN service: connecting and errors', () => {
  it('runs a session: connected, statistics with the measured gap, disconnect with a history record', async () => {
    const f = await started();
    await f.service.connectWith(home);
    await settle();
    expect(f.service.state).toBe('connectingTcp');
    f.connector.onStateChanged.emit('connected');
    await settle();
    f.connector.onStatsChanged.emit(new ConnectionStats({ bytesSent: 100, bytesReceived: 200 }));
    await settle();
    // The clock has not moved since the connection was made, so there is no gap to report yet and
    // the service shows 80.
    expect(f.service.lastRttMs).toBe(80);
    // The first statistics arrived at the same clock time as `connectedAt`, so moving to 450 ms
    // after it makes the gap between the two samples exactly 450.
    f.setClock(f.service.connectedAt!.getTime() + 450);
    f.connector.onStatsChanged.emit(new ConnectionStats({ bytesSent: 150, bytesReceived: 300 }));
    await settle();
    expect(f.service.lastRttMs).toBe(450);
    await f.service.disconnect();
    expect(f.service.state).toBe('disconnected');
    expect(f.service.disconnectReason).toBe('userRequested');
    expect(f.service.history).toHaveLength(1);
    // The record takes the totals of the last sample, 150 and 300. Samples are running totals and
    // are not added up.
    expect(f.service.history[0]).toMatchObject({ profileName: 'Home', bytesSent: 150, bytesReceived: 300, error: undefined });
    expect(f.lines()).toEqual(expect.arrayContaining(['Connecting to vpn.example.com:443...', 'Connector state: Connected', 'Disconnecting...', 'Session recorded', 'Disconnected.']));
    expect(valueOfKind(f.preferences.contents().get('last_connected_profile'), 'text')).toBe('Home');
  });

  it('ends a refused permission in disconnected with the adapter error, one zero-length record and no retry', async () => {
    const f = await started();
    f.connector.connectError = new Error('VPN permission denied by user');
    // The caller gets an error with a code, while the state and the short text in `lastError` are
    // what the service keeps for display.
    await expect(f.service.connectWith(home)).rejects.toMatchObject({ code: 'adapterFailed' });
    await settle();
    expect(f.service.state).toBe('disconnected');
    expect(f.service.lastError).toBe('Network adapter error');
    expect(f.lines()).toContain('Network adapter error: VPN adapter configuration failed. Check system VPN permissions.');
    expect(f.service.history).toHaveLength(1);
    expect(f.service.history[0]?.duration).toBe(0);
    expect(f.service.history[0]?.error).toBe('Network adapter error');
    // Two minutes is twice the longest back-off, so any retry that had been scheduled would have
    // run by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });

  it('does not send a refused login again on its own, until the user connects', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('connected');
    // The reason is sent before the error state, so the service already knows the login was
    // refused when it decides whether to retry.
    f.connector.onDisconnectReason.emit('authenticationFailed');
    f.connector.onStateChanged.emit('errorState');
    await settle();
    expect(f.service.state).toBe('errorState');
    expect(f.service.reconnectPending).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    // The user's own connect is a new start: a later drop is reconnected again.
    await f.service.disconnect();
    await f.service.connectWith(home);
    // Connecting puts the reason back to 'unknown'. A reason left over from the last session would
    // otherwise keep blocking automatic reconnection.
    expect(f.service.disconnectReason).toBe('unknown');
    f.connector.onStateChanged.emit('errorState');
    await settle();
    expect(f.service.reconnectPending).toBe(true);
  });

  it('refuses a second connection while one is active', async () => {
    const f = await started();
    await f.service.connectWith(home);
    // The scripted connector has only reached 'connectingTcp', so a connection still being made
    // already counts as active.
    await expect(f.service.connectWith(home)).rejects.toThrow('Already active. Disconnect first.');
  });

  it('reconnects after an error with back-off, up to the attempt limit', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('errorState');
    await settle();
    expect(f.lines().at(-1)).toBe('Auto-reconnect in 2s (attempt 1/10)');
    expect(f.service.lastError).toBe('VPN connection error');
    // One millisecond short of the 2 s wait nothing may have happened; the next millisecond starts
    // the attempt. Together they pin the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.lines()).toContain('Auto-reconnecting (attempt 1/10)...');
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
    // Every further failure doubles the wait, until ten attempts have been made.
    for (let attempt = 1; attempt < 10; attempt++) {
      f.connector.onStateChanged.emit('errorState');
      await settle();
      await vi.advanceTimersByTimeAsync(reconnectBackoffDelay(attempt));
    }
    expect(f.service.reconnectAttempt).toBe(10);
    // An error after the tenth attempt must not schedule anything more.
    f.connector.onStateChanged.emit('errorState');
    await vi.advanceTimersByTimeAsync(120_000);
    // Eleven calls are the user's own connect plus ten automatic ones.
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(11);
  });

  it('counts automatic attempts that fail to connect up to the limit, though the connector ends each in "disconnected"', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('connected');
    f.connector.onStateChanged.emit('errorState');
    await settle();
    // Set after the session was up, so the first connect succeeds and the automatic attempts are
    // the ones that fail.
    f.connector.connectError = new Error('TCP connection to the server failed: connection refused (code 1)');
    for (let attempt = 0; attempt < 10; attempt++) {
      // The count rises when an attempt is made, not when it is scheduled: before the first wait
      // it reads 0 with a reconnect pending, and after that attempt fails it reads 1 with the next
      // one pending.
      expect([f.service.reconnectAttempt, f.service.reconnectPending]).toEqual([attempt, true]);
      await vi.advanceTimersByTimeAsync(reconnectBackoffDelay(attempt));
      // A failed automatic attempt must leave the session in 'errorState'. Ending in
      // 'disconnected' would close the session and break the chain of retries.
      expect(f.service.state).toBe('errorState');
    }
    // After the tenth failure the count stays at 10, nothing is pending, and the stop flag tells
    // the user that no more attempts will follow.
    expect([f.service.reconnectAttempt, f.service.reconnectPending, f.service.reconnectStopped]).toEqual([10, false, true]);
    expect(f.lines().filter((line) => line === 'Auto-reconnect stopped after 10 attempts')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(11);
    // Still one session, being reconnected: it is recorded when it ends, not once per attempt.
    expect(f.service.history).toHaveLength(0);
    await f.service.disconnect();
    expect(f.service.history).toHaveLength(1);
  });

  it('does not send a login refused on an automatic attempt again', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('errorState');
    await settle();
    // Here the refusal is known only from the text of the connect error, as no disconnect reason
    // is emitted. The service must still recognise it as a login failure and stop.
    f.connector.connectError = new Error('User authentication failed: the user name or password is wrong (code 9)');
    await vi.advanceTimersByTimeAsync(reconnectBackoffDelay(0));
    expect([f.service.state, f.service.lastError, f.service.reconnectPending]).toEqual(['errorState', 'Authentication failed', false]);
    await vi.advanceTimersByTimeAsync(600_000);
    // The user's connect and the one automatic attempt that was refused.
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(2);
  });

  it.each([
    ['a connection made', 0, (f: ServiceFixture) => f.connector.onStateChanged.emit('connected')],
    ["the user's disconnect", 0, (f: ServiceFixture) => f.service.disconnect()],
    ["the user's connect", 0, (f: ServiceFixture) => f.service.disconnect().then(() => f.service.connectWith(home))],
    ["the platform's own end of the session", 2, (f: ServiceFixture) => f.connector.onStateChanged.emit('disconnected')],
  ] as const)('after two failed attempts, %s leaves the count at %i', async (_step, count, step) => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('errorState');
    await settle();
    f.connector.connectError = new Error('connection refused');
    // The waits of 2000 and 4000 ms make 6000 ms in one step. The async form of the timer call
    // lets the first rejection be handled and the second wait be scheduled along the way.
    await vi.advanceTimersByTimeAsync(reconnectBackoffDelay(0) + reconnectBackoffDelay(1));
    expect(f.service.reconnectAttempt).toBe(2);
    // Cleared before the step, or the row in which the user connects again would fail with the old
    // error.
    f.connector.connectError = undefined;
    // Some steps return a promise and some return nothing; awaiting works for both.
    await step(f);
    await settle();
    expect(f.service.reconnectAttempt).toBe(count);
  });

  it('says once that automatic reconnection stopped, keeps saying it through the end of the session, and forgets it on the next connection', async () => {
    const f = await started();
    await f.service.connectWith(home);
    for (let attempt = 0; attempt < 10; attempt++) {
      f.connector.onStateChanged.emit('errorState');
      await settle();
      // Still false in the last round, where the count is 9 and the tenth attempt is waiting. The
      // flag may be set only once no attempt is left.
      expect(f.service.reconnectStopped).toBe(false);
      await vi.advanceTimersByTimeAsync(reconnectBackoffDelay(attempt));
    }
    // The eleventh error, counting the ten in the loop, is the first with no attempt left to
    // schedule.
    f.connector.onStateChanged.emit('errorState');
    await settle();
    const stopped = 'Auto-reconnect stopped after 10 attempts';
    expect(f.lines().at(-1)).toBe(stopped);
    expect(f.service.log.at(-1)?.level).toBe('warning');
    expect(f.service.reconnectStopped).toBe(true);
    // Another error after the stop must not log the message a second time.
    f.connector.onStateChanged.emit('errorState');
    await settle();
    expect(f.lines().filter((line) => line === stopped)).toHaveLength(1);
    // The platform's own end of the session does not take back what the user was told.
    f.connector.onStateChanged.emit('disconnected');
    await settle();
    expect([f.service.state, f.service.reconnectStopped]).toEqual(['disconnected', true]);
    await f.service.connectWith(home);
    // A new connection by the user starts over and takes the notice away.
    expect(f.service.reconnectStopped).toBe(false);
  });

  it('does not say reconnection stopped when the user disconnected or while attempts remain', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('errorState');
    await settle();
    await f.service.disconnect();
    // An error that arrives late, after the user has disconnected, must neither start a retry nor
    // look like a series of retries that ran out.
    f.connector.onStateChanged.emit('errorState');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.service.reconnectStopped).toBe(false);
    expect(f.lines().some((line) => line.startsWith('Auto-reconnect stopped'))).toBe(false);
  });

  it('ignores a disconnected event while connected but accepts it after disconnect', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('connected');
    // No reason came before this event, so the service does not take it as the end of a session
    // that is up.
    f.connector.onStateChanged.emit('disconnected');
    await settle();
    expect(f.service.state).toBe('connected');
    await f.service.disconnect();
    expect(f.service.state).toBe('disconnected');
  });

  it('ends the session when the platform says another device took it, and does not retry', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('connected');
    // The reason makes the difference: once it is known, the 'disconnected' event that follows is
    // accepted even though the service is connected.
    f.connector.onDisconnectReason.emit('otherDeviceConnected');
    f.connector.onStateChanged.emit('disconnected');
    await settle();
    expect(f.service.state).toBe('disconnected');
    expect(f.service.disconnectReason).toBe('otherDeviceConnected');
    expect(f.service.history).toHaveLength(1);
  });

  it('lets a new connection reconnect automatically again after a user disconnect', async () => {
    const f = await started();
    // Disconnecting with no session still runs in full, with both log lines and the reason
    // 'userRequested'.
    await f.service.disconnect();
    expect(f.service.disconnectReason).toBe('userRequested');
    expect(f.lines()).toContain('Disconnecting...');
    expect(f.lines().at(-1)).toBe('Disconnected.');
    await f.service.connectWith(home);
    expect(f.service.disconnectReason).toBe('unknown');
    f.connector.onStateChanged.emit('errorState');
    await settle();
    // The numbering starts at 1 again, and the earlier 'userRequested' no longer holds back the
    // retry.
    expect(f.lines().at(-1)).toBe('Auto-reconnect in 2s (attempt 1/10)');
  });

  it('writes the session snapshot while connected, every 2 s, and clears it on disconnect', async () => {
    const f = await started();
    await f.service.connectWith(home);
    // Set before 'connected' is emitted, so the address is there when the snapshot is written.
    f.connector.assignedIp = '10.0.0.2';
    f.connector.onStateChanged.emit('connected');
    f.connector.onStatsChanged.emit(new ConnectionStats({ bytesSent: 7, connectTimeMs: 1234 }));
    await settle();
    // No timer time has passed, so the first snapshot is written straight away and does not wait
    // for the 2 s interval.
    expect(valueOfKind(f.preferences.contents().get('last_bytes_sent'), 'integer')).toBe(7);
    expect(valueOfKind(f.preferences.contents().get('last_assigned_ip'), 'text')).toBe('10.0.0.2');
    // Removing the value by hand shows that the next tick really writes it again, although the
    // statistics have not changed.
    f.preferences.remove('last_bytes_sent');
    await vi.advanceTimersByTimeAsync(2000);
    expect(valueOfKind(f.preferences.contents().get('last_bytes_sent'), 'integer')).toBe(7);
    await f.service.disconnect();
    await settle();
    // The saved start time marks a session that was up. If it stayed after a disconnect, the next
    // launch would show 'reconnecting' for a session the user had ended.
    expect(f.preferences.contents().has('last_connect_time_ms')).toBe(false);
  });
});

describe('VPN service: start-up', () => {
  it('skips auto-connect when the stored password is missing, naming the profile', async () => {
    // The empty list replaces the default secret, so the profile is stored but its password is
    // not.
    const f = await started({ secrets: [], preferences: [['auto_connect_on_launch', preference.boolean(true)]] });
    expect(f.connector.calls).toEqual([]);
    expect(f.lines()).toContain('Auto-connect skipped: stored password unavailable for "Home". Tap Connect to enter it (will be saved for next time).');
  });

  it('auto-connects the first profile when the last connected one is gone', async () => {
    // The stored name matches no profile, so the service falls back to the first one in the list.
    const f = await started({ preferences: [['auto_connect_on_launch', preference.boolean(true)], ['last_connected_profile', preference.text('Gone')]] });
    expect(f.connector.calls).toEqual(['connect:Home']);
  });

  it('re-attaches to a running tunnel with the saved snapshot, without history or connect line', async () => {
    const connectTime = new Date(2025, 2, 1, 8, 0, 0).getTime();
    // No password is stored here: picking up a running tunnel does not need one, unlike a new
    // connection.
    const f = serviceFixture({
      platformStatus: 'connected',
      preferences: [profilesPref(home), ['last_connect_time_ms', preference.integer(connectTime)], ['last_bytes_recv', preference.integer(999)], ['last_assigned_ip', preference.text('10.0.0.7')]],
    });
    await f.service.loadProfiles();
    // Loading finishes with the state already at 'reconnecting' but the connector not yet called;
    // the re-attach itself follows in later callbacks.
    expect(f.service.state).toBe('reconnecting');
    expect(f.connector.calls).toEqual([]);
    await settle();
    await settle();
    expect(f.connector.calls).toEqual([`reattach:${connectTime}`]);
    expect(f.service.state).toBe('connected');
    expect(f.service.connectedAt?.getTime()).toBe(connectTime);
    // The byte count comes from the saved snapshot, since no statistics were emitted.
    expect(f.service.stats.bytesReceived).toBe(999);
    expect(f.service.activeProfile?.name).toBe('Home');
    // Re-attaching continues an earlier session, so it must not add a record of its own.
    expect(f.service.history).toEqual([]);
    expect(f.lines().some((l) => l.startsWith('Connecting to'))).toBe(false);
    // Once re-attached it is an ordinary session: ending it records it from the restored start.
    await f.service.disconnect();
    expect(f.service.history).toHaveLength(1);
    expect(f.service.history[0]?.connectedAt.getTime()).toBe(connectTime);
  });

  it.each([
    ['the re-attach fails', { reattachError: new Error('channel gone') }],
    ['the tunnel is gone by the time the connector looks', { reattachAnswer: 'disconnected' as const }],
  ])('ends disconnected when %s, and the restored start does not date the next record', async (_label, script) => {
    // Three hours before the fixture's clock, so a start time left over by mistake would show up
    // as a long duration below.
    const savedStart = new Date(2025, 2, 1, 6, 0, 0).getTime();
    const f = serviceFixture({
      platformStatus: 'connected',
      secrets: [['profile_Home_password', 'pw']],
      preferences: [profilesPref(home), ['last_connect_time_ms', preference.integer(savedStart)]],
    });
    // The script must be in place before loading, because loading is what leads to the re-attach.
    Object.assign(f.connector, script);
    await f.service.loadProfiles();
    await settle();
    await settle();
    expect(f.service.state).toBe('disconnected');
    expect(f.service.isActive).toBe(false);
    expect(f.service.history).toEqual([]);
    expect(f.service.connectedAt).toBeUndefined();
    f.connector.connectError = new Error('VPN permission denied by user');
    await expect(f.service.connectWith(home)).rejects.toMatchObject({ code: 'adapterFailed' });
    await settle();
    expect(f.service.history).toHaveLength(1);
    // The failed connect never came up, so its record has zero length. Had the restored start of
    // six o'clock survived, the record would span three hours.
    expect(f.service.history[0]?.duration).toBe(0);
  });

  describe('with a snapshot of a session that was up', () => {
    const savedStart = new Date(2025, 2, 1, 7, 0, 0).getTime();
    const snapshotPrefs = [profilesPref(home), ['last_connect_time_ms', preference.integer(savedStart)], ['last_assigned_ip', preference.text('10.0.0.7')]] as [string, ReturnType<typeof preference.integer>][];

    /** Starts with the platform's answer held back, recording the state at every notification. */
    function heldStart(script: { reattachAnswer?: 'connected' | 'disconnected' } = {}) {
      let answer!: (status: 'connected' | 'disconnected' | Error) => void;
      // The executor runs synchronously, so `answer` is assigned before it is returned; this is
      // why the declaration above may use `!`. An Error is passed in as a value, and the fixture's
      // status query throws it.
      const status = new Promise<'connected' | 'disconnected' | Error>((resolve) => (answer = resolve));
      const f = serviceFixture({ secrets: [['profile_Home_password', 'pw']], preferences: snapshotPrefs, platformStatus: status });
      Object.assign(f.connector, script);
      const shown: string[] = [];
      // Subscribed before loading starts, so that the very first notification is recorded as well.
      f.service.subscribe(() => shown.push(f.service.state));
      // Returned without being awaited, so the test can look at the service, or cancel, while the
      // platform's answer is still held back.
      const loaded = f.service.loadProfiles();
      return { f, shown, loaded, answer };
    }

    it('shows reconnecting from the first notification until the platform confirms, then connected', async () => {
      const { f, shown, loaded, answer } = heldStart();
      await vi.waitFor(() => expect(shown.length).toBeGreaterThan(0));
      await settle();
      // One notification and no 'disconnected' before it: a user opening the app must not see the
      // session as ended while the platform is still being asked.
      expect(shown).toEqual(['reconnecting']);
      // 'reconnecting' counts as active even though nothing is confirmed yet.
      expect(f.service.isActive).toBe(true);
      answer('connected');
      await loaded;
      await settle();
      expect(f.connector.calls).toEqual([`reattach:${savedStart}`]);
      expect(shown).not.toContain('disconnected');
      expect(shown.at(-1)).toBe('connected');
      expect(f.service.connectedAt?.getTime()).toBe(savedStart);
      expect(f.service.history).toEqual([]);
    });

    it.each([
      ['the platform says its tunnel is gone', 'disconnected' as const, false],
      ['the platform cannot be asked', new Error('no platform'), true],
    ])('goes from reconnecting straight to disconnected when %s, keeping the snapshot only for a later ask', async (_label, status, snapshotKept) => {
      const { f, shown, loaded, answer } = heldStart();
      await vi.waitFor(() => expect(shown).toEqual(['reconnecting']));
      answer(status);
      await loaded;
      await settle();
      expect(shown).toEqual(['reconnecting', 'disconnected']);
      expect(f.service.isActive).toBe(false);
      expect(f.connector.calls).toEqual([]);
      expect(f.service.history).toEqual([]);
      // A clear answer that no tunnel runs makes the snapshot worthless, so it is removed. An
      // error leaves the question open, so the snapshot stays and a later launch can ask again.
      expect(f.preferences.contents().has('last_connect_time_ms')).toBe(snapshotKept);
    });

    it('ends in disconnected with no flash of it when the connector finds the tunnel gone', async () => {
      const { f, shown, loaded, answer } = heldStart({ reattachAnswer: 'disconnected' });
      answer('connected');
      await loaded;
      await settle();
      expect(shown.at(-1)).toBe('disconnected');
      // How many times 'reconnecting' is notified is left open; what matters is that
      // 'disconnected' comes last and not in between.
      expect(shown.slice(0, -1).every((s) => s === 'reconnecting')).toBe(true);
      expect(f.service.history).toEqual([]);
    });

    it('runs the launch auto-connect once the platform says no tunnel runs', async () => {
      const f = serviceFixture({
        secrets: [['profile_Home_password', 'pw']],
        preferences: [...snapshotPrefs, ['auto_connect_on_launch', preference.boolean(true)]],
        platformStatus: 'disconnected',
      });
      await f.service.loadProfiles();
      await settle();
      // The old snapshot does not stand in the way of auto-connect once the platform has answered,
      // and no re-attach is tried.
      expect(f.connector.calls).toEqual(['connect:Home']);
    });

    it('lets Cancel while the platform is asked stand: no re-attach, no auto-connect, no history record', async () => {
      const { f, shown, loaded, answer } = heldStart();
      await vi.waitFor(() => expect(shown).toEqual(['reconnecting']));
      // The user cancels while the status query is open, so the answer below arrives for a start
      // that has been given up.
      await f.service.disconnect();
      answer('connected');
      await loaded;
      await vi.advanceTimersByTimeAsync(10_000);
      // The disconnect reaches the connector although nothing was attached. This matters because
      // the platform does have a tunnel running, which would otherwise stay up.
      expect(f.connector.calls).toEqual(['disconnect']);
      expect(f.service.state).toBe('disconnected');
      expect(f.service.history).toEqual([]);
      // Cancelling also drops the snapshot, so the next launch does not bring the cancelled
      // session back.
      expect(f.preferences.contents().has('last_connect_time_ms')).toBe(false);
    });
  });

  it('treats a failed status query as no running tunnel', async () => {
    const f = await started({ platformStatus: new Error('no platform') });
    expect(f.service.state).toBe('disconnected');
  });

  it.each([
    ['connected', true],
    ['connecting', false],
    ['disconnected', false],
  ] as const)('says the platform runs a tunnel when it answers %s: %s', async (status, running) => {
    const f = serviceFixture({ platformStatus: status });
    // Asked without loading profiles first: the answer depends on the platform alone, and
    // 'connecting' does not count as a running tunnel.
    await expect(f.service.platformTunnelConnected()).resolves.toBe(running);
  });

  it('refuses a second start', async () => {
    const f = await started();
    // `started` has already loaded once, so this is the second call on the same service.
    await expect(f.service.loadProfiles()).rejects.toThrow();
  });

  it('answers tray commands', async () => {
    const f = await started();
    const navigate = vi.fn();
    f.service.onTrayNavigate = navigate;
    f.trayHandler()?.('connect');
    await settle();
    // The tray command names no profile; with none used before, the service picks the first stored
    // one.
    expect(f.connector.calls).toEqual(['connect:Home']);
    f.trayHandler()?.('showSettings');
    // The service does not navigate itself: it turns the command into a number and hands that to
    // the callback.
    expect(navigate).toHaveBeenCalledWith(3);
    f.trayHandler()?.('disconnect');
    await settle();
    expect(f.service.state).toBe('disconnected');
  });

  it('takes no tray connect while a disconnect is under way', async () => {
    const f = await started();
    await f.service.connectWith(home);
    f.connector.onStateChanged.emit('connected');
    let finish = () => {};
    const stopped = new Promise<void>((resolve) => (finish = resolve));
    // Replaces the connector's disconnect with one that waits for `finish`, which holds the
    // service in 'disconnecting' for as long as the test needs.
    f.connector.disconnect = async () => {
      await stopped;
      f.connector.onStateChanged.emit('disconnected');
    };
    // Not awaited, since it cannot complete until `finish` is called further down.
    const disconnecting = f.service.disconnect();
    expect(f.service.state).toBe('disconnecting');
    f.trayHandler()?.('connect');
    // Gives the tray connect its chance to run while the disconnect is still open; finishing first
    // would test nothing.
    await settle();
    finish();
    await disconnecting;
    expect(f.service.state).toBe('disconnected');
    // The one call is the user's connect at the start, so the tray command was dropped and not
    // queued for later.
    expect(f.connector.calls.filter((c) => c.startsWith('connect'))).toHaveLength(1);
  });
});
