import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ConnectionRecord } from '@/models/connection-record';
import { VpnProfile } from '@/models/vpn-profile';
import { preference, valueOfKind } from '@/platform/preferences-store';
import type { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { SettingsScreen } from '@/ui/screens/settings-screen';
import { mountScreen, sampleConnectionInfo, StartupStub } from '@/ui/screens/screens.test-support';

afterEach(cleanup);

const PROFILE = new VpnProfile({
  name: 'Work',
  address: 'vpn.example.net',
  port: 443,
  hub: 'VPN',
  authType: 'certificate',
  username: 'ana',
  password: 'secret',
  certPem: '-----BEGIN CERTIFICATE-----\nAAA',
  keyPem: '-----BEGIN PRIVATE KEY-----\nBBB',
  mtu: 1350,
  connectTimeoutMs: 15_000,
  autoReconnect: false,
  maxReconnectAttempts: 3,
  ipv4IncludedRoutes: '10.0.0.0/8',
});

async function withProfile(profile: VpnProfile = PROFILE, fixture: ServiceFixture = serviceFixture()) {
  await fixture.service.addProfile(profile);
  return fixture;
}

async function openSettings(options: { fixture?: ServiceFixture; startup?: StartupStub } = {}) {
  const mounted = mountScreen(<SettingsScreen />, { path: '/home/settings', ...options });
  await screen.findByRole('switch', { name: 'Auto-connect on Launch' });
  return mounted;
}

const first = (fixture: ServiceFixture) => fixture.service.profiles[0]!;
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
const type = (name: string, value: string) => fireEvent.change(field(name), { target: { value } });

/** The first profile as stored: the JSON text under "vpn_profiles". */
function storedProfile(preferences: MemoryPreferencesStore): Record<string, unknown> {
  const list = valueOfKind(preferences.contents().get('vpn_profiles'), 'textList') ?? [];
  return JSON.parse(list[0] ?? '{}') as Record<string, unknown>;
}

const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);

describe('SettingsScreen', () => {
  it('without a profile shows only auto-connect, diagnostics, language and troubleshooting', async () => {
    await openSettings();
    expect(screen.getByRole('heading', { level: 1, name: 'Settings' })).toBeDefined();
    expect(headings()).toEqual(['Auto-connect on Launch', 'Desktop', 'Diagnostics', 'Language', 'Troubleshooting']);
    expect(screen.getByText('DNS Override')).toBeDefined();
    expect(screen.getByText('Still Having Issues?')).toBeDefined();
  });

  it('with a profile shows its cards, filled from it', async () => {
    await openSettings({ fixture: await withProfile() });
    expect(headings()).toEqual([
      'Auto-connect on Launch',
      'Authentication',
      'Protocol',
      'Network',
      'Advanced',
      'Proxy',
      'Desktop',
      'Diagnostics',
      'Language',
      'Troubleshooting',
    ]);
    expect(field('MTU').value).toBe('1350');
    expect(field('Connect Timeout (s)').value).toBe('15');
    expect(field('Read Timeout (s)').value).toBe('60');
    expect(field('Certificate (PEM)').value).toBe(PROFILE.certPem);
    expect(screen.getByRole('button', { name: 'Certificate', pressed: true })).toBeDefined();
    expect(screen.getByText('Default 30s')).toBeDefined();
  });

  it('gives numeric fields a numeric keyboard and PEM fields their header hints', async () => {
    await openSettings({ fixture: await withProfile() });
    for (const name of ['MTU', 'Connect Timeout (s)', 'Read Timeout (s)', 'Keepalive (s)']) {
      expect(field(name).inputMode).toBe('numeric');
    }
    expect(field('Certificate (PEM)').placeholder).toBe('-----BEGIN CERTIFICATE-----');
    expect(field('Private Key (PEM)').placeholder).toBe('-----BEGIN PRIVATE KEY-----');
  });

  it.each([
    ['MTU', 'abc', 'mtu', 1400],
    ['Connect Timeout (s)', '', 'connectTimeoutMs', 30_000],
    ['Connect Timeout (s)', '0', 'connectTimeoutMs', 0],
    ['Keepalive (s)', '-4', 'keepaliveIntervalMs', -4000],
  ] as const)('%s %j saves %s = %d at once', async (name, text, key, value) => {
    const mounted = await openSettings({ fixture: await withProfile() });
    type(name, text);
    expect(first(mounted.fixture)[key]).toBe(value);
    await waitFor(() => expect(storedProfile(mounted.preferences)[key]).toBe(value));
    // The field keeps what was typed: a save does not refill it.
    expect(field(name).value).toBe(text);
  });

  it('a first change turns auto-reconnect on with a limit of 10', async () => {
    const mounted = await openSettings({ fixture: await withProfile() });
    fireEvent.click(screen.getByRole('switch', { name: 'QoS' }));
    expect(first(mounted.fixture)).toMatchObject({
      qos: true,
      autoReconnect: true,
      maxReconnectAttempts: 10,
    });
  });

  it('certificate → password saves the profile without either PEM', async () => {
    const mounted = await openSettings({ fixture: await withProfile() });
    fireEvent.click(screen.getByRole('button', { name: 'Password' }));
    expect(first(mounted.fixture)).toMatchObject({
      authType: 'password',
      certPem: undefined,
      keyPem: undefined,
    });
    expect(field('Username').value).toBe('ana');
    expect(screen.queryByRole('textbox', { name: 'Certificate (PEM)' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Anonymous' }));
    expect(
      screen.getByText('No credentials required. The server must allow anonymous access.'),
    ).toBeDefined();
  });

  it('with server connection information hides the authentication and never touches the credentials', async () => {
    const startup = new StartupStub();
    startup.setConnectionInfo(sampleConnectionInfo());
    const mounted = await openSettings({ fixture: await withProfile(), startup });
    expect(headings()).not.toContain('Authentication');
    type('MTU', '1280');
    fireEvent.click(screen.getByRole('switch', { name: 'Encryption' }));
    expect(first(mounted.fixture)).toMatchObject({
      mtu: 1280,
      useEncryption: false,
      authType: 'certificate',
      username: 'ana',
      password: 'secret',
      certPem: PROFILE.certPem,
      keyPem: PROFILE.keyPem,
    });
    // The section follows the pipeline as it changes.
    act(() => startup.setConnectionInfo(undefined));
    expect(headings()).toContain('Authentication');
  });

  it('fills the fields again when the profile gets a new address, not after its own saves', async () => {
    const mounted = await openSettings({ fixture: await withProfile() });
    type('MTU', '9x');
    expect(field('MTU').value).toBe('9x');
    await act(async () => {
      await mounted.fixture.service.updateProfile(
        new VpnProfile({ ...first(mounted.fixture), address: '203.0.113.7', mtu: 1300 }),
      );
    });
    expect(field('MTU').value).toBe('1300');
  });

  it('the IP-version selector shows the profile value and saves a choice', async () => {
    const mounted = await openSettings({
      fixture: await withProfile(new VpnProfile({ ...PROFILE, ipVersion: 'v4' })),
    });
    const select = screen.getByRole('combobox', { name: 'IP Version' });
    expect(select.textContent).toBe('IPv4');
    fireEvent.mouseDown(select);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'IPv6' }));
    expect(first(mounted.fixture).ipVersion).toBe('v6');
    expect(screen.getByRole('combobox', { name: 'IP Version' }).textContent).toBe('IPv6');
  });

  it('lists the duplex modes full first and saves a choice', async () => {
    const mounted = await openSettings({ fixture: await withProfile() });
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Connection Mode' }));
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Full Duplex', 'Half Duplex']);
    fireEvent.click(options[1]!);
    expect(first(mounted.fixture).connectionMode).toBe('half');
  });

  it('the proxy fields show for HTTP and SOCKS5; none saves an empty proxy on 8080', async () => {
    const mounted = await openSettings({ fixture: await withProfile() });
    expect(screen.queryByRole('textbox', { name: 'Proxy Server' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'SOCKS5' }));
    type('Proxy Server', ' proxy.lan ');
    type('Port', '1080');
    type('Proxy Username (optional)', 'pu');
    expect(first(mounted.fixture)).toMatchObject({
      proxyType: 'socks5',
      proxyServer: 'proxy.lan',
      proxyPort: 1080,
      proxyUsername: 'pu',
    });
    fireEvent.click(screen.getByRole('button', { name: 'None' }));
    expect(first(mounted.fixture)).toMatchObject({
      proxyType: 'none',
      proxyServer: '',
      proxyPort: 8080,
      proxyUsername: '',
    });
    expect(screen.queryByRole('textbox', { name: 'Proxy Server' })).toBeNull();
  });

  it('reads and stores the auto-connect preference, with no other effect', async () => {
    const fixture = serviceFixture({ preferences: [['auto_connect_on_launch', preference.boolean(true)]] });
    const mounted = await openSettings({ fixture });
    const toggle = screen.getByRole('switch', { name: 'Auto-connect on Launch' }) as HTMLInputElement;
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(false);
    await waitFor(() =>
      expect(mounted.preferences.contents().get('auto_connect_on_launch')).toEqual(preference.boolean(false)),
    );
    expect(mounted.fixture.connector.calls).toEqual([]);
  });

  it('verbose logging is stored and switched on in the service at once', async () => {
    const mounted = await openSettings();
    fireEvent.click(screen.getByRole('switch', { name: 'Verbose Logging' }));
    expect(mounted.fixture.service.verboseLogging).toBe(true);
    await waitFor(() =>
      expect(mounted.preferences.contents().get('verbose_logging')).toEqual(preference.boolean(true)),
    );
  });

  it('clears the log with a message', async () => {
    const mounted = await openSettings();
    act(() => mounted.fixture.service._addLog('a line'));
    fireEvent.click(screen.getByRole('button', { name: /^Clear/ }));
    expect(mounted.fixture.service.log).toEqual([]);
    expect(await screen.findByText('Log cleared')).toBeDefined();
  });

  it('counts the recorded sessions and opens the history', async () => {
    const fixture = await withProfile();
    const when = new Date(2025, 2, 1, 9, 0);
    fixture.service.profileRepository.recordSession(
      new ConnectionRecord({
        profileName: 'Work',
        address: 'a',
        hub: 'h',
        connectedAt: when,
        disconnectedAt: when,
      }),
    );
    await openSettings({ fixture });
    fireEvent.click(screen.getByRole('button', { name: /Connection History\s*1 session recorded/ }));
    expect(screen.getByTestId('where').textContent).toBe('/history');
  });

  it('opens the routing page from the advanced entry', async () => {
    await openSettings({ fixture: await withProfile() });
    fireEvent.click(screen.getByRole('button', { name: /Advance Routing/ }));
    expect(screen.getByTestId('where').textContent).toBe('/settings/routing');
  });

  it('the language menu offers six choices and sets or clears the override', async () => {
    const mounted = await openSettings();
    const entry = screen.getByRole('button', { name: /^Language/ });
    expect(entry.textContent).toContain('System');
    fireEvent.click(entry);
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'System',
      'English',
      '日本語',
      'हिन्दी',
      'العربية',
      'Čeština',
    ]);
    fireEvent.click(items[4]!);
    expect(mounted.locale.locale).toBe('ar');
    await waitFor(() =>
      expect(mounted.preferences.contents().get('locale_override')).toEqual(preference.text('ar')),
    );
    expect(screen.getByRole('button', { name: /^Language/ }).textContent).toContain('العربية');
    fireEvent.click(screen.getByRole('button', { name: /^Language/ }));
    fireEvent.click(within(screen.getByRole('menu')).getByRole('menuitem', { name: 'System' }));
    expect(mounted.locale.locale).toBeUndefined();
    await waitFor(() =>
      expect(mounted.preferences.contents().get('locale_override')).toEqual(preference.text('system')),
    );
  });

  it('tapping outside a field removes the keyboard focus', async () => {
    await openSettings({ fixture: await withProfile() });
    const mtu = field('MTU');
    mtu.focus();
    expect(document.activeElement).toBe(mtu);
    fireEvent.pointerDown(screen.getByRole('heading', { name: 'Network' }));
    expect(document.activeElement).not.toBe(mtu);
  });
});
