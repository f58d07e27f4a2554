// Screen tests: a screen inside the real providers (services, ports, theme and a memory router) over
// memory ports, the way the shell mounts it.
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { render, type RenderResult } from '@testing-library/react';
import { ChangeNotifier } from '@/core/change-notifier';
import type { SupportedLanguage } from '@/l10n/app-localizations';
import { ConnectionInfo } from '@/models/connection-info';
import { MemoryClipboard } from '@/platform/clipboard.memory';
import type { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import type { DiagnosticsService } from '@/services/diagnostics-service';
import { memoryDiagnostics } from '@/services/diagnostics-service.test-support';
import { LocaleProvider } from '@/services/locale-provider';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture, type ServiceFixture } from '@/services/vpn-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { AppServices, ServicesProvider } from '@/ui/app/services-context';
import { RouterNavigation } from '@/ui/app/router';
import { ScreenPortsProvider } from '@/ui/screens/screen-ports';
import { AppTheme } from '@/ui/theme/app-theme';
import type { StartupService } from '@/services/startup-service';

/** The start-up pipeline as the settings screen sees it: it may hold the account's connection information. */
export class StartupStub extends ChangeNotifier {
  connectionInfo: ConnectionInfo | undefined;

  setConnectionInfo(info: ConnectionInfo | undefined): void {
    this.connectionInfo = info;
    this.notifyListeners();
  }
}

export const sampleConnectionInfo = (): ConnectionInfo =>
  ConnectionInfo.fromJson({
    address: 'vpn.example.net',
    port: 443,
    hub: 'VPN',
    username: 'u',
    password: 'p',
  });

/** Shows where the router is, so a test can see a navigation. */
function Where() {
  return <output data-testid="where">{useLocation().pathname}</output>;
}

export interface MountedScreen extends RenderResult {
  readonly fixture: ServiceFixture;
  readonly preferences: MemoryPreferencesStore;
  readonly clipboard: MemoryClipboard;
  readonly locale: LocaleProvider;
  readonly startup: StartupStub;
  readonly router: ReturnType<typeof createMemoryRouter>;
}

export interface MountOptions {
  readonly fixture?: ServiceFixture;
  readonly language?: SupportedLanguage;
  readonly path?: string;
  readonly startup?: StartupStub;
  /** The crash keeper; an empty one over memory files by default. */
  readonly diagnostics?: DiagnosticsService;
}

/** Mounts a screen at a path of a memory router with the other routes as bare pages. */
export function mountScreen(screen: ReactNode, options: MountOptions = {}): MountedScreen {
  const fixture = options.fixture ?? serviceFixture();
  const preferences = fixture.preferences;
  const clipboard = new MemoryClipboard();
  const locale = new LocaleProvider(preferences, { deviceLanguages: ['en-US'] });
  const startup = options.startup ?? new StartupStub();
  const services = new AppServices({
    themeProvider: () => new ThemeProvider(preferences),
    localeProvider: () => locale,
    vpnService: () => fixture.service,
    // The screens read only what the stub has; the rest of the service is never reached.
    startupService: () => startup as unknown as StartupService,
    vpnViewModel: () => new VpnViewModel(),
    diagnostics: () => options.diagnostics ?? memoryDiagnostics(fixture.files),
  });
  const path = options.path ?? '/screen';
  const router = createMemoryRouter(
    [
      {
        path,
        element: (
          <RouterNavigation>
            {screen}
            <Where />
          </RouterNavigation>
        ),
      },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/home/about', path], initialIndex: 1 },
  );
  const result = render(
    <ServicesProvider services={services}>
      <ScreenPortsProvider preferences={preferences} files={fixture.files} clipboard={clipboard}>
        <AppTheme language={options.language ?? 'en'}>
          <RouterProvider router={router} />
        </AppTheme>
      </ScreenPortsProvider>
    </ServicesProvider>,
  );
  return { ...result, fixture, preferences, clipboard, locale, startup, router };
}
