/*
 * Checks the session card, its profile rows and the duration source behind it. A service fixture
 * connects a profile and its connector emits statistics, which reach the card through the view
 * model. The card tests read the rendered label and value pairs; the duration tests put the clock
 * under their own control and step it, to tell redraws caused by statistics from those caused by
 * the source's timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ConnectionStats } from '@/models/connection-stats';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { VpnProfile } from '@/models/vpn-profile';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { LiveDuration, SessionCard, profileRows, sessionDuration } from '@/ui/components/session-card';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(() => {
  // Unmounting comes before the real clock returns, so a duration still on screen clears its timer
  // on the clock that set it.
  cleanup();
  vi.useRealTimers();
});

const en = lookupAppLocalizations('en');

/** The card's rows as label and value pairs, in order. */
function rows(): string[][] {
  const card = screen.getByRole('region', { name: 'Session' });
  return [...card.querySelectorAll('dt')].map((term) => [
    term.textContent ?? '',
    term.nextElementSibling?.textContent ?? '',
  ]);
}

describe('SessionCard', () => {
  it('shows duration, reconnections and what the connection profile asked for', async () => {
    const fixture = serviceFixture();
    await fixture.service.loadProfiles();
    const viewModel = new VpnViewModel();
    viewModel.vpn = fixture.service;
    const profile = new VpnProfile({
      name: 'Home',
      hub: 'VPN',
      useEncryption: true,
      useCompression: true,
      defaultRoute: false,
    });
    await fixture.service.connectWith(profile);
    await act(async () =>
      fixture.connector.onStatsChanged.emit(
        new ConnectionStats({ connectTimeMs: Date.now() - 3_725_000, reconnectCount: 3 }),
      ),
    );
    render(
      <AppTheme language="en">
        <SessionCard viewModel={viewModel} />
      </AppTheme>,
    );
    expect(within(screen.getByRole('region', { name: 'Session' })).getByRole('heading').textContent).toBe(
      'Session',
    );
    expect(rows()).toEqual([
      ['Duration', '1h 2m'],
      ['Reconnects', '3'],
      ['Encryption', 'AES-256'],
      ['Compression', 'ON'],
      ['Tunnel Mode', 'Split'],
    ]);
  });

  it('without any session reads 0s and 0, and the profile rows OFF, OFF and Split', () => {
    render(
      <AppTheme language="en">
        <SessionCard viewModel={new VpnViewModel()} />
      </AppTheme>,
    );
    expect(rows()).toEqual([
      ['Duration', '0s'],
      ['Reconnects', '0'],
      ['Encryption', 'OFF'],
      ['Compression', 'OFF'],
      ['Tunnel Mode', 'Split'],
    ]);
  });
});

describe('profileRows', () => {
  it.each([
    [{ useEncryption: true, useCompression: false, defaultRoute: true }, ['AES-256', 'OFF', 'Full']],
    [{ useEncryption: false, useCompression: true, defaultRoute: false }, ['OFF', 'ON', 'Split']],
  ])('%j reads %j', (flags, values) => {
    const profile = new VpnProfile({ name: 'P', hub: 'H', ...flags });
    // Between them the two cases show each flag both on and off.
    expect(profileRows(profile, en).map(([, value]) => value)).toEqual(values);
  });
});

describe('LiveDuration', () => {
  async function connectedViewModel(elapsedMs: number) {
    // Has to come before anything is armed, since the duration source takes both its delay and its
    // reading from these functions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2025, 2, 1, 9, 0, 0));
    const fixture = serviceFixture();
    await fixture.service.loadProfiles();
    const viewModel = new VpnViewModel();
    viewModel.vpn = fixture.service;
    await fixture.service.connectWith(new VpnProfile({ name: 'Home', hub: 'VPN' }));
    // Fixed once, so each later `statistics()` call reports the same start while the clock moves
    // on.
    const connectTimeMs = Date.now() - elapsedMs;
    const statistics = () =>
      act(async () => fixture.connector.onStatsChanged.emit(new ConnectionStats({ connectTimeMs })));
    await statistics();
    return { viewModel, statistics };
  }

  it('without statistics, every duration turns over just past each whole second from one timer, which stops with the last one shown', async () => {
    const { viewModel } = await connectedViewModel(9_400);
    // Other timers may be pending already, so the test compares differences and not totals.
    const timersBefore = vi.getTimerCount();
    const shown = render(
      <AppTheme language="en">
        <p data-testid="a">
          <LiveDuration viewModel={viewModel} />
        </p>
        <p data-testid="b">
          <LiveDuration viewModel={viewModel} />
        </p>
      </AppTheme>,
    );
    const texts = () => [screen.getByTestId('a').textContent, screen.getByTestId('b').textContent];
    expect(texts()).toEqual(['9s', '9s']);
    // Two durations add a single timer: both get the same source for this view model, and only its
    // first listener arms it.
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
    // At 9.4 s the timer is set for 605 ms and fires at 10.005 s, then every 1000 ms, at 11.005 s
    // and 12.005 s. This step ends at 11.4 s, the next at 11.99 s and the last at 12.01 s, just
    // past the turn.
    await act(async () => vi.advanceTimersByTime(2_000));
    expect(texts()).toEqual(['11s', '11s']);
    // On the second: not before it, just past it, both at once.
    await act(async () => vi.advanceTimersByTime(590));
    expect(texts()).toEqual(['11s', '11s']);
    await act(async () => vi.advanceTimersByTime(20));
    expect(texts()).toEqual(['12s', '12s']);
    const timersShown = vi.getTimerCount();
    shown.unmount();
    expect(vi.getTimerCount()).toBe(timersShown - 1);
  });

  it('while statistics arrive every 500 ms the duration follows them, with no redraw of its own between', async () => {
    const { viewModel, statistics } = await connectedViewModel(9_400);
    const source = sessionDuration(viewModel);
    const seen: string[] = [];
    let notifications = 0;
    // Counts the view model's notifications independently of the source, as the measure for
    // `seen`.
    const stopCounting = viewModel.subscribe(() => (notifications += 1));
    const stop = source.subscribe(() => seen.push(source.read()));
    for (let tick = 0; tick < 8; tick++) {
      // Each notification arms the timer afresh for at least 600 ms, so statistics every 500 ms
      // keep pushing it back before it can fire.
      await act(async () => vi.advanceTimersByTime(500));
      await statistics();
    }
    stop();
    stopCounting();
    // A redraw from the source's own timer would add a reading that has no notification to match
    // it.
    expect(seen.length).toBe(notifications);
    // Eight steps of 500 ms lead from 9.9 s to 13.4 s; the set drops the repeats and keeps the
    // order in which the texts appeared.
    expect([...new Set(seen)]).toEqual(['9s', '10s', '11s', '12s', '13s']);
  });
});
