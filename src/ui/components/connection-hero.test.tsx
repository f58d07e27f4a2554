/*
 * Exercises the connection card through a service and view model driven by a scripted connector,
 * then checks its pure helpers and the quality bars with tables of cases. A card test shows the
 * hero, usually starts a connection, and then emits states or statistics on the connector; these
 * pass through the service and the view model to the DOM, where most assertions read them. Tests
 * that need a platform answer to hang or fail replace a connector method before the action that
 * calls it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { ConnectionStats } from '@/models/connection-stats';
import { VpnProfile } from '@/models/vpn-profile';
import type { ConnectionQuality, VpnState } from '@/models/vpn-state';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import {
  ConnectionHero,
  ConnectionQualityIndicator,
  actionKindFor,
  isBusyState,
  stateColor,
} from '@/ui/components/connection-hero';
import { AppTheme } from '@/ui/theme/app-theme';
import { buildTheme } from '@/ui/theme/build-theme';

// Without unmounting, the hero of the previous test could stay in the document and make
// single-match queries such as `getByTestId` throw.
afterEach(cleanup);

/**
 * The name matters: the scripted connector records a start as `connect:Home`.
 */
const home = new VpnProfile({
  name: 'Home',
  hub: 'VPN',
  address: '203.0.113.7',
  hostname: 'vpn.example.com',
  password: 'pw',
});

interface Hero extends ServiceFixture {
  readonly viewModel: VpnViewModel;
}

/**
 * The profiles are stored before the first render, so the action area starts with its final choice
 * of control. The default fixture is built anew for each call, which keeps connector calls from
 * leaking between tests. The message time of 60 seconds keeps a failure on screen while a test
 * looks for it.
 */
async function showHero(profiles: readonly VpnProfile[] = [home], fixture = serviceFixture()): Promise<Hero> {
  await fixture.service.loadProfiles();
  for (const profile of profiles) await fixture.service.addProfile(profile);
  const viewModel = new VpnViewModel();
  viewModel.vpn = fixture.service;
  render(
    <AppTheme language="en">
      <ConnectionHero viewModel={viewModel} snackbarMs={60_000} />
    </AppTheme>,
  );
  return { ...fixture, viewModel };
}

/** Drives the service through the scripted connector, as the platform's events would. */
async function emit(hero: Hero, ...states: VpnState[]) {
  // Events reach the service a microtask after they are emitted.
  for (const state of states) await act(async () => hero.connector.onStateChanged.emit(state));
}

/**
 * Emits inside an async `act` for the same reason as `emit`: the redraw must be finished before
 * the next assertion.
 */
async function stats(hero: Hero, init: ConstructorParameters<typeof ConnectionStats>[0]) {
  await act(async () => hero.connector.onStatsChanged.emit(new ConnectionStats(init)));
}

/**
 * Starts the session on the service directly, without the button, so tests about later states
 * don't depend on the click path.
 */
async function connect(hero: Hero) {
  await act(() => hero.service.connectWith(home));
}

/**
 * These are functions, not stored elements, so each call reads the document as it is at that
 * moment.
 */
const action = () => screen.getByTestId('hero-action');
const ring = () => screen.getByTestId('hero-ring');
const label = () => screen.getByTestId('state-label').textContent;

describe('ConnectionHero action area', () => {
  it('without profiles shows the no-connection notice and no button', async () => {
    await showHero([]);
    expect(within(action()).queryByRole('button')).toBeNull();
    // `textContent` joins the two paragraphs without a space, hence "configuredAdd".
    expect(within(action()).getByRole('note').textContent).toBe(
      'No connection configuredAdd your VPN server details in Settings',
    );
    expect(label()).toBe('Disconnected');
  });

  it('offers Connect while disconnected, and Connect starts the first profile', async () => {
    // With two profiles stored, `connect:Home` shows that the first one is taken and not the last
    // one added.
    const hero = await showHero([home, new VpnProfile({ name: 'Second', hub: 'H' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(hero.connector.calls).toContain('connect:Home'));
    expect(label()).toBe('Connecting...');
    expect(within(action()).getByRole('button').textContent).toBe('Cancel');
  });

  it.each([
    ['sslHandshake', 'TLS Handshake...'],
    ['authenticating', 'Authenticating...'],
    ['establishingSession', 'Establishing Session...'],
    ['configuringAdapter', 'Configuring Network...'],
  ] as const)(
    'while %s: label %j, an enabled Cancel that cancels the attempt, pulsing ring',
    async (state, text) => {
      const hero = await showHero();
      await connect(hero);
      await emit(hero, state);
      expect(label()).toBe(text);
      expect(ring().dataset.busy).toBe('true');
      expect(screen.queryByTestId('reconnect-status')).toBeNull();
      const cancel = screen.getByRole('button', { name: 'Cancel' });
      expect(cancel).toHaveProperty('disabled', false);
      fireEvent.click(cancel);
      await waitFor(() => expect(label()).toBe('Disconnected'));
      expect(hero.connector.calls).toContain('disconnect');
      expect(ring().dataset.busy).toBe('false');
    },
  );

  // The attempt number follows from the events: two `reconnecting` after `connected` give attempt
  // 2, shown as 2/10.
  it('reconnecting with attempt 2 shows the status line above an enabled Cancel, and the ring pulses', async () => {
    const hero = await showHero();
    await connect(hero);
    await emit(hero, 'connected', 'reconnecting', 'reconnecting');
    expect(hero.viewModel.reconnectAttempt).toBe(2);
    const status = screen.getByTestId('reconnect-status');
    expect(status.textContent).toBe('Reconnecting… attempt 2/10');
    const cancel = within(action()).getByRole('button');
    expect([cancel.textContent, cancel.hasAttribute('disabled')]).toEqual(['Cancel', false]);
    // The result is a bit mask; the `FOLLOWING` bit is set when the button comes after the status
    // line in the document.
    expect(status.compareDocumentPosition(cancel) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(ring().dataset.busy).toBe('true');
    expect(label()).toBe('Reconnecting...');
  });

  // No profile is stored here, yet Cancel appears instead of the notice, because `actionKindFor`
  // tests for `reconnecting` before it looks at the profiles.
  it('reconnecting with attempt 0 (re-attaching at start-up) shows only the Cancel button', async () => {
    const fixture = serviceFixture({ platformStatus: 'connected' });
    // The platform's answer to the re-attach never comes during this test.
    fixture.connector.reattach = () => new Promise(() => undefined);
    const hero = await showHero([], fixture);
    expect([hero.viewModel.state, hero.viewModel.reconnectAttempt]).toEqual(['reconnecting', 0]);
    expect(screen.queryByTestId('reconnect-status')).toBeNull();
    expect(
      within(action())
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Cancel']);
  });

  // `toBe` compares identity, so the test fails if React replaces the button with a new element
  // for another kind. Focus stays through the label changes because the element does.
  it('keeps one button element and its focus from Connect through Cancel, Disconnect and back to Connect', async () => {
    const hero = await showHero();
    const button = within(action()).getByRole('button');
    button.focus();
    await connect(hero);
    await emit(hero, 'sslHandshake', 'connected');
    expect(within(action()).getByRole('button')).toBe(button);
    expect([button.textContent, document.activeElement]).toEqual(['Disconnect', button]);
    await act(() => hero.viewModel.disconnect());
    expect(within(action()).getByRole('button')).toBe(button);
    expect([button.textContent, document.activeElement]).toEqual(['Connect', button]);
  });

  it('while disconnecting the button reads "Disconnecting…" and cannot be pressed', async () => {
    const hero = await showHero();
    await connect(hero);
    await emit(hero, 'connected');
    let release = () => {};
    hero.connector.disconnect = () =>
      new Promise<void>((resolve) => {
        release = resolve;
      });
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    const button = within(action()).getByRole('button');
    // Nothing is awaited after the click, so the state has to change within the click itself and
    // not after the platform has answered.
    expect([button.textContent, button.hasAttribute('disabled')]).toEqual(['Disconnecting…', true]);
    expect(label()).toBe('Disconnecting...');
    await act(async () => release());
    expect(screen.getByRole('button', { name: 'Connect' })).toBeDefined();
  });

  it('connected: a Disconnect button, the traffic cards and the quality of the link', async () => {
    const hero = await showHero();
    await connect(hero);
    await emit(hero, 'connected');
    // With steps of 1024 these read 1536 / 1024 = 1.5 KB and 3 × 1024 × 1024 bytes = 3.0 MB.
    await stats(hero, { bytesSent: 1536, bytesReceived: 3 * 1024 * 1024 });
    expect(label()).toBe('Connected');
    expect(ring().dataset.busy).toBe('false');
    expect(within(screen.getByRole('group', { name: 'Upload' })).getByText('1.5 KB')).toBeDefined();
    expect(within(screen.getByRole('group', { name: 'Download' })).getByText('3.0 MB')).toBeDefined();
    expect(screen.getByText('Connection quality: good')).toBeDefined();
    // A later update changes the values in place.
    await stats(hero, { bytesSent: 2048, bytesReceived: 512 });
    // Here the download figure falls from 3.0 MB to 512 B: each update replaces the totals and is
    // not added to them. Below 1024 the count is shown in plain bytes without a decimal.
    expect(within(screen.getByRole('group', { name: 'Upload' })).getByText('2.0 KB')).toBeDefined();
    expect(within(screen.getByRole('group', { name: 'Download' })).getByText('512 B')).toBeDefined();

    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(label()).toBe('Disconnected'));
    expect(screen.queryByRole('group', { name: 'Upload' })).toBeNull();
    expect(screen.queryByTestId('connection-quality')).toBeNull();
  });

  it('in errorState it offers Connect again', async () => {
    const hero = await showHero();
    await connect(hero);
    await emit(hero, 'errorState');
    expect(label()).toBe('Error');
    expect(ring().dataset.busy).toBe('false');
    // Comparing the whole list also proves that no Cancel or Disconnect is left beside Connect.
    expect(
      within(action())
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Connect']);
  });
});

describe('ConnectionHero messages', () => {
  it('a failed Connect shows "Connection failed: " with the error\'s text form', async () => {
    const hero = await showHero();
    const cause = new Error('VPN permission denied by user');
    hero.connector.connectError = cause;
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // The expected text is built with the service's own classification, so the test checks that
    // the hero passes the error on in its text form and doesn't fix the wording.
    const expected = `Connection failed: ${String(hero.service._classifyError(cause))}`;
    const message = await screen.findByRole('alert');
    expect(message.textContent).toBe(expected);
    // Guards the comparison above: an error with an empty text form would otherwise match on both
    // sides.
    expect(expected).toMatch(/^Connection failed: .+/);
  });

  it('a Connect that fails after the hero has gone shows nothing', async () => {
    const hero = await showHero();
    // `fail` is bound to the rejection once Connect has reached the connector. The order is the
    // point of the test: click, unmount, then reject, so the error arrives when the hero's `shown`
    // flag is already false.
    let fail = (_error: unknown) => {};
    hero.connector.connect = () => new Promise<void>((_resolve, reject) => (fail = reject));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    cleanup();
    await act(async () => fail(new Error('server unreachable')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('says so when another device took the session over', async () => {
    const hero = await showHero();
    await connect(hero);
    await emit(hero, 'connected');
    // Both events go out in one `act`, the reason ahead of the state, so the hero is read after
    // both have arrived. The explanation needs the two together: state `disconnected` and reason
    // `otherDeviceConnected`.
    await act(async () => {
      hero.connector.onDisconnectReason.emit('otherDeviceConnected');
      hero.connector.onStateChanged.emit('disconnected');
    });
    expect(label()).toBe('Disconnected (another device)');
    expect(
      screen.getByText('Your session was ended because another device connected using your account.'),
    ).toBeDefined();
    // A user's own disconnect says nothing of the kind.
    await connect(hero);
    await emit(hero, 'connected');
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await waitFor(() => expect(label()).toBe('Disconnected'));
    // The same hero is reused on purpose: the reason left by the first session must not show up
    // again after the second one.
    expect(screen.queryByText(/another device connected/)).toBeNull();
  });
});

describe('state ring', () => {
  const scheme = (brightness: 'light' | 'dark') => buildTheme(brightness).scheme;

  // States without a colour of their own share the in-progress one, which depends on brightness:
  // `authenticating` and `disconnecting` are both `#fbc02d` on light, `reconnecting` is `#ffca28`
  // on dark.
  it.each([
    ['connected', 'light', '#388e3c'],
    ['connected', 'dark', '#66bb6a'],
    ['errorState', 'light', scheme('light').error],
    ['disconnected', 'dark', scheme('dark').onSurfaceVariant],
    ['authenticating', 'light', '#fbc02d'],
    ['reconnecting', 'dark', '#ffca28'],
    ['disconnecting', 'light', '#fbc02d'],
  ] as const)('%s on a %s theme is drawn in %s', (state, brightness, color) => {
    // Both sides are lowered because hex colours may differ in letter case and still be the same.
    expect(stateColor(state, scheme(brightness)).toLowerCase()).toBe(color.toLowerCase());
  });

  // `reconnecting` pulses although `isConnecting` is false, and `disconnecting` rests although its
  // button shows progress.
  it.each([
    ['disconnected', false, false],
    ['connectingTcp', true, true],
    ['configuringAdapter', true, true],
    ['reconnecting', false, true],
    ['connected', false, false],
    ['disconnecting', false, false],
    ['errorState', false, false],
  ] as const)('%s is busy: %s', (state, isConnecting, busy) => {
    expect(isBusyState(state, isConnecting)).toBe(busy);
  });

  // The rows pin the order of the checks as well as the results. For `errorState` without profiles
  // the first two checks fail and the missing profile decides, giving `noProfile`; with profiles
  // the same state reaches `connect`.
  it.each([
    ['connected', false, true, 'disconnect'],
    ['connectingTcp', true, false, 'inProgress'],
    ['reconnecting', false, true, 'inProgress'],
    ['disconnecting', false, true, 'inProgress'],
    ['disconnected', false, false, 'noProfile'],
    ['errorState', false, false, 'noProfile'],
    ['disconnected', false, true, 'connect'],
    ['errorState', false, true, 'connect'],
  ] as const)('%s (connecting %s, profiles %s) shows %s', (state, isConnecting, hasProfiles, kind) => {
    expect(actionKindFor(state, isConnecting, hasProfiles)).toBe(kind);
  });
});

describe('ConnectionQualityIndicator', () => {
  it.each([
    ['good', 4, 'Connection quality: good'],
    ['throttled', 3, 'Connection may be throttled'],
    ['degraded', 2, 'Connection degraded'],
  ] as const)('%s lights %d of four bars and reads %j', (quality: ConnectionQuality, lit, text) => {
    render(
      <AppTheme language="en">
        <ConnectionQualityIndicator quality={quality} />
      </AppTheme>,
    );
    const indicator = screen.getByTestId('connection-quality');
    const bars = [...indicator.querySelectorAll('[data-lit]')].filter((bar) => bar !== indicator);
    // The lit bars must be the leftmost ones, not just the right number: `throttled` with 3
    // expects true, true, true, false.
    expect(bars.map((bar) => bar.getAttribute('data-lit'))).toEqual(
      [0, 1, 2, 3].map((index) => String(index < lit)),
    );
    // The bars hold no text, so the whole indicator reads as its label alone.
    expect(indicator.textContent).toBe(text);
  });
});
