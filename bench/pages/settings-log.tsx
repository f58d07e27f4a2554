// The settings and log screens on their own, over memory ports, for bench/settings-log.ts. "?screen=settings"
// or "?screen=log"; the page exposes a small handle on window for the benchmark to drive it.
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { LogLevel } from '@/models/log-entry';
import { VpnProfile } from '@/models/vpn-profile';
import { MemoryClipboard } from '@/platform/clipboard.memory';
import { LocaleProvider } from '@/services/locale-provider';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { LogView } from '@/ui/screens/log-screen';
import { SettingsView } from '@/ui/screens/settings-screen';
import { AppTheme } from '@/ui/theme/app-theme';

const LEVELS: readonly LogLevel[] = ['info', 'info', 'info', 'warning', 'info', 'error'];
const MESSAGES = [
  'Connector state: Connecting...',
  'Connector state: TLS Handshake...',
  'Connector state: Authenticating...',
  'Stats: slow reply from the platform',
  'Connector state: Connected',
  'Connection failed: the server closed the session',
];

const fixture = serviceFixture();
const viewModel = new VpnViewModel();
viewModel.vpn = fixture.service;
const locale = new LocaleProvider(fixture.preferences, { deviceLanguages: ['en-US'] });

void fixture.service.addProfile(
  new VpnProfile({
    name: 'Work',
    hub: 'VPN',
    address: 'vpn.example.net',
    authType: 'anonymous',
    ipv4IncludedRoutes: '10.0.0.0/8',
  }),
);

const screen = new URLSearchParams(window.location.search).get('screen') ?? 'settings';
const element =
  screen === 'log' ? (
    <LogView viewModel={viewModel} files={fixture.files} clipboard={new MemoryClipboard()} />
  ) : (
    <SettingsView viewModel={viewModel} localeProvider={locale} preferences={fixture.preferences} />
  );
const router = createMemoryRouter([{ path: '*', element }]);

createRoot(document.getElementById('root')!).render(
  <AppTheme language="en">
    <div style={{ height: '100vh' }}>
      <RouterProvider router={router} />
    </div>
  </AppTheme>,
);

/** What the benchmark drives: filling the log with n lines (each numbered, so filters tell them apart). */
(window as unknown as { bench: unknown }).bench = {
  fillLog(count: number): void {
    for (let i = 0; i < count; i++) {
      fixture.service._addLog(`${MESSAGES[i % MESSAGES.length]} #${i}`, LEVELS[i % LEVELS.length]);
    }
  },
  logLength: () => fixture.service.log.length,
};
