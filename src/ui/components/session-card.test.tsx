import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ConnectionStats } from '@/models/connection-stats';
import { lookupAppLocalizations } from '@/l10n/app-localizations';
import { VpnProfile } from '@/models/vpn-profile';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { SessionCard, profileRows } from '@/ui/components/session-card';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(cleanup);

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
    expect(profileRows(profile, en).map(([, value]) => value)).toEqual(values);
  });
});
