/*
 * Checks the four network tiles against a real view model and service over a fixture connector,
 * and the choice of server name on its own. Values are put on the connector and announced by a
 * stats event; the tests then read the tiles back as pairs of label and value.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ConnectionStats } from '@/models/connection-stats';
import { VpnProfile } from '@/models/vpn-profile';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { NetworkGrid, serverOf } from '@/ui/components/network-grid';
import { AppTheme } from '@/ui/theme/app-theme';

afterEach(cleanup);

/**
 * The addresses are set before the event is emitted, so its handlers find the new values. Without
 * a profile nothing is connected, which leaves the server and hub tiles with nothing to show.
 */
async function showGrid(profile: VpnProfile | undefined, addresses: { assigned: string; gateway: string }) {
  const fixture = serviceFixture();
  await fixture.service.loadProfiles();
  const viewModel = new VpnViewModel();
  viewModel.vpn = fixture.service;
  if (profile) await fixture.service.connectWith(profile);
  fixture.connector.assignedIp = addresses.assigned;
  fixture.connector.gatewayIp = addresses.gateway;
  await act(async () => fixture.connector.onStatsChanged.emit(new ConnectionStats()));
  render(
    <AppTheme language="en">
      <NetworkGrid viewModel={viewModel} />
    </AppTheme>,
  );
  return fixture;
}

/**
 * A tile's text is its label directly followed by its value, so cutting off the label's length
 * leaves the value: 'HubVPN' without its first 3 characters is 'VPN'.
 */
const tiles = () =>
  within(screen.getByTestId('network-grid'))
    .getAllByRole('group')
    .map((tile) => [
      tile.getAttribute('aria-label'),
      tile.textContent?.slice(tile.getAttribute('aria-label')!.length),
    ]);

describe('NetworkGrid', () => {
  it('shows server, hub, tunnel address and gateway of the session', async () => {
    // Host name and address are both given, so the expected tile also shows that the host name
    // wins.
    const profile = new VpnProfile({
      name: 'Home',
      hub: 'VPN',
      address: '203.0.113.7',
      hostname: 'vpn.example.com',
    });
    await showGrid(profile, { assigned: '10.211.0.23', gateway: '10.211.0.1' });
    expect(tiles()).toEqual([
      ['Server', 'vpn.example.com'],
      ['Hub', 'VPN'],
      ['VPN IP', '10.211.0.23'],
      ['Gateway', '10.211.0.1'],
    ]);
  });

  it('a dash for each missing value, and for everything of a missing connection profile', async () => {
    await showGrid(undefined, { assigned: '', gateway: '' });
    // Two kinds of missing value end in the same dash: no profile for the first two tiles, empty
    // texts for the addresses.
    expect(tiles().map(([, value]) => value)).toEqual(['—', '—', '—', '—']);
  });

  it('follows the addresses as they arrive', async () => {
    const fixture = await showGrid(new VpnProfile({ name: 'H', hub: 'VPN', address: '198.51.100.2' }), {
      assigned: '',
      gateway: '',
    });
    fixture.connector.assignedIp = '10.0.0.9';
    // The grid is already mounted here, so the event runs inside act to have the re-render done
    // before the tiles are read.
    await act(async () => fixture.connector.onStatsChanged.emit(new ConnectionStats({ bytesSent: 1 })));
    expect(tiles()[2]).toEqual(['VPN IP', '10.0.0.9']);
  });
});

describe('serverOf', () => {
  it.each([
    [{ hostname: 'vpn.example.com', address: '203.0.113.7' }, 'vpn.example.com'],
    [{ hostname: '', address: '203.0.113.7' }, '203.0.113.7'],
    [{ hostname: '', address: '' }, '—'],
  ])('%j shows %j', (fields, shown) => {
    expect(serverOf(new VpnProfile({ name: 'P', hub: 'H', ...fields }))).toBe(shown);
  });

  it('shows a dash without a connection profile', () => {
    expect(serverOf(undefined)).toBe('—');
  });
});
