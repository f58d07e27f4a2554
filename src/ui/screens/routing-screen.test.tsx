import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { VpnProfile } from '@/models/vpn-profile';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { RoutingScreen } from '@/ui/screens/routing-screen';
import { mountScreen } from '@/ui/screens/screens.test-support';

afterEach(cleanup);

const PROFILE = new VpnProfile({
  name: 'Work',
  hub: 'VPN',
  acceptPushedRoutes: true,
  enableCustomRoutes: true,
  ipv4IncludedRoutes: '10.0.0.0/8, 192.168.0.0/16;;172.16.0.0/12',
  ipv6ExcludedRoutes: 'fe80::/10',
  mtu: 1300,
});

async function openRouting(profile: VpnProfile = PROFILE) {
  const fixture: ServiceFixture = serviceFixture();
  await fixture.service.addProfile(profile);
  const mounted = mountScreen(<RoutingScreen />, { fixture, path: '/settings/routing' });
  return { ...mounted, first: () => fixture.service.profiles[0]! };
}

const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLTextAreaElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });
const customRoutes = () => screen.getByRole('switch', { name: 'Enable Custom Routes' }) as HTMLInputElement;

describe('RoutingScreen', () => {
  it('opens the lists one route per line and stores them so at the first change', async () => {
    const { first } = await openRouting();
    expect(screen.getByRole('heading', { level: 1, name: 'Advance Routing' })).toBeDefined();
    expect(field('IPv4 Included Routes').value).toBe('10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12');
    fireEvent.click(screen.getByRole('switch', { name: 'Accept Pushed Routes' }));
    expect(first()).toMatchObject({
      acceptPushedRoutes: false,
      ipv4IncludedRoutes: '10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12',
      ipv6ExcludedRoutes: 'fe80::/10',
      mtu: 1300,
    });
  });

  it.each([
    ['10.1.0.0/16  10.2.0.0/16', '10.1.0.0/16\n10.2.0.0/16'],
    ['10.1.0.0/16 10.2.0.0/16', '10.1.0.0/16 10.2.0.0/16'],
    [' ;; , \n  ', ''],
  ])('every keystroke saves: %j is stored as %j', async (typed, stored) => {
    const { first } = await openRouting();
    type('IPv4 Excluded Routes', typed);
    expect(first().ipv4ExcludedRoutes).toBe(stored);
    // The field keeps the text as typed.
    expect(field('IPv4 Excluded Routes').value).toBe(typed);
  });

  it('labels the four fields and gives each its hint', async () => {
    await openRouting();
    expect(
      ['IPv4 Included Routes', 'IPv4 Excluded Routes', 'IPv6 Included Routes', 'IPv6 Excluded Routes'].map(
        (name) => field(name).placeholder,
      ),
    ).toEqual(['10.0.0.0/8,192.168.0.0/16', '172.16.0.0/12', 'fd00::/8,2001:db8::/32', 'fe80::/10']);
    expect(screen.getByRole('heading', { name: 'IPv4 Routes' })).toBeDefined();
    expect(screen.getByRole('heading', { name: 'IPv6 Routes' })).toBeDefined();
  });

  it('turning custom routes off hides the fields, keeps and saves their content', async () => {
    const { first } = await openRouting();
    type('IPv6 Included Routes', 'fd00::/8,2001:db8::/32');
    fireEvent.click(customRoutes());
    expect(screen.queryByRole('textbox', { name: 'IPv6 Included Routes' })).toBeNull();
    expect(first()).toMatchObject({
      enableCustomRoutes: false,
      ipv6IncludedRoutes: 'fd00::/8\n2001:db8::/32',
    });
    fireEvent.click(customRoutes());
    expect(field('IPv6 Included Routes').value).toBe('fd00::/8,2001:db8::/32');
  });

  it('is filled once: later changes of the profile do not refill it', async () => {
    const { fixture, first } = await openRouting();
    await act(async () => {
      await fixture.service.updateProfile(first().copyWith({ ipv4IncludedRoutes: '1.2.3.0/24' }));
    });
    expect(field('IPv4 Included Routes').value).toBe('10.0.0.0/8\n192.168.0.0/16\n172.16.0.0/12');
  });

  it('without a profile shows the bare page and fills it once a profile is there', async () => {
    const fixture = serviceFixture();
    mountScreen(<RoutingScreen />, { fixture, path: '/settings/routing' });
    expect(screen.getByRole('heading', { level: 1, name: 'Advance Routing' })).toBeDefined();
    expect(screen.queryByRole('switch')).toBeNull();
    await act(async () => {
      await fixture.service.addProfile(PROFILE);
    });
    expect(customRoutes().checked).toBe(true);
  });

  it('the back button returns where the user came from', async () => {
    await openRouting();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByTestId('where').textContent).toBe('/home/about');
  });
});
