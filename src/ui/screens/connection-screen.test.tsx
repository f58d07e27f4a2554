/*
 * Renders the connection screen over a real view model and a fixture VPN service, then drives it
 * through clicks and through state and statistics events emitted on the fixture's connector. A
 * test first mounts the screen with showScreen, then usually brings the session up with connected
 * and moves on with emit, reading the result by role, label or test id. The width and the clock
 * are shared by the whole file, so the hooks set them back around each test. Some tests put the
 * clock under their own control, and these must do so before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ConnectionStats } from '@/models/connection-stats';
import { VpnProfile } from '@/models/vpn-profile';
import type { VpnState } from '@/models/vpn-state';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { AppServices, ServicesProvider } from '@/ui/app/services-context';
import { ConnectionScreen } from '@/ui/screens/connection-screen';
import { AppTheme } from '@/ui/theme/app-theme';

const home = new VpnProfile({
  name: 'Home',
  hub: 'VPN',
  address: '203.0.113.7',
  hostname: 'vpn.example.com',
  password: 'pw',
  useEncryption: true,
  useCompression: false,
  defaultRoute: true,
});

/**
 * Fills the service slots that the screen must not ask for, so a new dependency fails the test
 * loudly. The never return type lets it fit a factory of any type.
 */
function unused(): never {
  throw new Error('not used by the connection screen');
}

/**
 * Resizes the simulated window. The cast is needed because the standard window type knows nothing
 * of happyDOM.
 */
function setWidth(width: number) {
  (
    window as unknown as { happyDOM: { setViewport(v: { width: number; height: number }): void } }
  ).happyDOM.setViewport({
    width,
    height: 900,
  });
}

// Starts each test wide, so a narrow width set by one test can't change the layout in the next.
beforeEach(() => setWidth(1024));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Adds the profiles and sets the width before rendering, so the first render already sees both.
 * Pass a fixture to arrange a failure beforehand; the one in use is returned so that the test can
 * drive its connector.
 */
async function showScreen(
  options: { profiles?: readonly VpnProfile[]; fixture?: ServiceFixture; width?: number } = {},
): Promise<ServiceFixture> {
  const fixture = options.fixture ?? serviceFixture();
  await fixture.service.loadProfiles();
  for (const profile of options.profiles ?? [home]) await fixture.service.addProfile(profile);
  if (options.width !== undefined) setWidth(options.width);
  const preferences = new MemoryPreferencesStore();
  const services = new AppServices({
    themeProvider: () => new ThemeProvider(preferences),
    localeProvider: unused,
    startupService: unused,
    vpnService: () => fixture.service,
    vpnViewModel: () => new VpnViewModel(),
    diagnostics: unused,
  });
  render(
    <ServicesProvider services={services}>
      <AppTheme language="en">
        <ConnectionScreen />
      </AppTheme>
    </ServicesProvider>,
  );
  return fixture;
}

/**
 * Gives each state its own act, so React finishes rendering one before the next arrives instead of
 * merging them.
 */
async function emit(fixture: ServiceFixture, ...states: VpnState[]) {
  for (const state of states) await act(async () => fixture.connector.onStateChanged.emit(state));
}

/**
 * Brings a session fully up. The connect call comes first, the addresses are in place before the
 * connected state is announced, and the statistics follow it.
 */
async function connected(
  fixture: ServiceFixture,
  stats: ConstructorParameters<typeof ConnectionStats>[0] = {},
) {
  await act(() => fixture.service.connectWith(home));
  fixture.connector.assignedIp = '10.211.0.23';
  fixture.connector.gatewayIp = '10.211.0.1';
  await emit(fixture, 'connected');
  await act(async () => fixture.connector.onStatsChanged.emit(new ConnectionStats(stats)));
}

/**
 * These helpers are functions so that each call queries the page afresh; an element kept from
 * before a state change could be stale. The query forms give null when nothing matches, which lets
 * tests assert absence.
 */
const titleBar = () => within(screen.getByRole('banner'));
const durationChip = () => screen.queryByRole('timer', { name: 'Duration' });
const session = () => screen.queryByRole('region', { name: 'Session' });
const grid = () => screen.queryByTestId('network-grid');
const alerts = () => screen.queryAllByRole('alert').map((element) => element.textContent);

describe('ConnectionScreen', () => {
  it('disconnected: the title, the hero with Connect, and nothing of a session', async () => {
    await showScreen();
    expect(screen.getByRole('heading', { level: 1, name: 'DivazADI' })).toBeDefined();
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDefined();
    expect([durationChip(), grid(), session(), screen.queryByRole('alert')]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it('connected: the duration chip in the title bar, the network grid and the session card', async () => {
    const fixture = await showScreen();
    // Started 65,000 ms ago, which reads as 1m 5s. The real clock runs here, so the check relies
    // on less than a second passing before it.
    await connected(fixture, { connectTimeMs: Date.now() - 65_000, reconnectCount: 1 });
    expect(titleBar().getByRole('timer', { name: 'Duration' }).textContent).toBe('1m 5s');
    // The text joins label and value without a space: "Server" followed by the host name. The
    // profile's host name is expected here, not its numeric address.
    expect(within(grid()!).getByRole('group', { name: 'Server' }).textContent).toBe('Servervpn.example.com');
    expect(within(grid()!).getByRole('group', { name: 'VPN IP' }).textContent).toBe('VPN IP10.211.0.23');
    expect(within(session()!).getByText('AES-256')).toBeDefined();

    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Connect' })).toBeDefined());
    expect([durationChip(), grid(), session()]).toEqual([null, null, null]);
  });

  it('the duration advances on the second without waiting for statistics', async () => {
    // Date has to be faked along with the timers: advancing then moves both the tick and the time
    // that the duration is measured against.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
    const fixture = await showScreen();
    // 59,200 ms shows as 59s, since the fraction is dropped. One more second makes 60,200 ms,
    // shown as 1m 0s, with no statistics emitted in between.
    await connected(fixture, { connectTimeMs: Date.now() - 59_200 });
    expect(durationChip()?.textContent).toBe('59s');
    await act(async () => vi.advanceTimersByTime(1000));
    expect(durationChip()?.textContent).toBe('1m 0s');
    expect(within(session()!).getByText('1m 0s')).toBeDefined();
  });

  it('a refused permission: the error banner shows the error, Connect is offered, no grid or session', async () => {
    const fixture = await showScreen();
    fixture.connector.connectError = new Error('VPN permission denied by user');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(fixture.service.lastError).toBeDefined());
    // Keeps the text of the first failure, because the service's own value may change once the
    // second attempt starts.
    const lastError = fixture.service.lastError ?? '';
    await waitFor(() => expect(alerts()).toContain(lastError));
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDefined();
    expect([grid(), session()]).toEqual([null, null]);

    // A new attempt starts without it.
    fixture.connector.connectError = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(alerts()).not.toContain(lastError));
  });

  it('in errorState with a last error: Connect and the banner, the grid and the session card hidden', async () => {
    const fixture = await showScreen();
    await connected(fixture);
    await emit(fixture, 'errorState');
    // Compares the whole list, so a second alert would fail the test as well.
    expect(alerts()).toEqual(['VPN connection error']);
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDefined();
    expect([grid(), session(), durationChip()]).toEqual([null, null, null]);
  });

  it('after the last automatic attempt fails, says beneath the banner that reconnection stopped, until Connect', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fixture = await showScreen();
    await connected(fixture);
    const stopped = () => screen.queryByTestId('reconnect-stopped');
    // Each round fails once and then lets a minute of fake time pass for the automatic retry. Ten
    // errors use up ten attempts without the note appearing; only the eleventh, emitted after the
    // loop, finds none left.
    for (let attempt = 0; attempt < 10; attempt++) {
      await emit(fixture, 'errorState');
      expect(stopped()).toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(60_000));
    }
    await emit(fixture, 'errorState');
    const banner = screen.getByRole('alert');
    expect(stopped()?.textContent).toBe('Auto-reconnect stopped after 10 attempts');
    // Beneath the banner: the next element in the column.
    expect(banner.nextElementSibling).toBe(stopped());

    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Lets the work started by the click settle without moving the fake clock forward.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(stopped()).toBeNull();
  });

  it('warns when credentials cannot be saved on this build', async () => {
    const fixture = serviceFixture();
    // Must be armed before showScreen, because adding the profile with its password happens in
    // there.
    fixture.secure.failNext('write');
    await showScreen({ fixture });
    expect(fixture.service.keychainUnavailable).toBe(true);
    expect(screen.getAllByRole('status').map((element) => element.textContent)).toContain(
      'Credentials cannot be saved on this build. Please sign in again after restart.',
    );
  });

  // Checks both sides of the boundary: 719 still counts as narrow and 720 is already wide.
  it.each([
    [719, true],
    [720, false],
    [1024, false],
  ])('at %d wide the theme toggle is in the title bar: %s', async (width, inTitleBar) => {
    await showScreen({ width });
    expect(titleBar().queryByRole('button', { name: /^Theme: / }) !== null).toBe(inTitleBar);
  });

  it('the theme toggle shows the mode and moves to the next one', async () => {
    await showScreen({ width: 400 });
    // Looks the button up again on each call, matching only the start of its label, because the
    // rest changes with the mode.
    const toggle = () => titleBar().getByRole('button', { name: /^Theme: / });
    // The preferences start out empty, so the mode is System. The clicks then lead to Dark and on
    // to Light.
    expect(toggle().getAttribute('aria-label')).toBe('Theme: System');
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-label')).toBe('Theme: Dark'));
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle().getAttribute('aria-label')).toBe('Theme: Light'));
  });
});
