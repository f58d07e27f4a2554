/*
 * Exercises the lazy service container directly, then the React provider and hooks that expose it.
 * Most tests start from `counted`, whose factories write to two logs, one for creation and one for
 * disposal, and assert on the order or content of those logs. The provider test also has to let a
 * timer task pass, because disposal after an unmount is postponed by one.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import type { ChangeNotifier } from '@/core/change-notifier';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import { LocaleProvider } from '@/services/locale-provider';
import { ThemeProvider } from '@/services/theme-provider';
import { serviceFixture } from '@/services/vpn-service.test-support';
import { memoryDiagnostics } from '@/services/diagnostics-service.test-support';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import { idleStartupService } from '@/services/startup-service.test-support';
import {
  AppServices,
  ServicesProvider,
  useLocaleProvider,
  useStartupService,
  useThemeProvider,
  useVpnService,
  useVpnViewModel,
  type AppServiceFactories,
} from '@/ui/app/services-context';

afterEach(cleanup);

/**
 * Timers of equal delay fire in the order they were set, so this one resolves after a disposal
 * timer that an earlier unmount has queued.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Factories that log what they make, and services that log their disposal. */
function counted() {
  const made: string[] = [];
  const disposed: string[] = [];
  const track = <T extends ChangeNotifier>(name: string, service: T): T => {
    made.push(name);
    // Bound before the property is replaced; the wrapper would otherwise call itself without end.
    const dispose = service.dispose.bind(service);
    service.dispose = () => {
      disposed.push(name);
      dispose();
    };
    return service;
  };
  const preferences = new MemoryPreferencesStore();
  const factories: AppServiceFactories = {
    themeProvider: () => track('theme', new ThemeProvider(preferences)),
    localeProvider: () => track('locale', new LocaleProvider(preferences)),
    vpnService: () => track('vpn', serviceFixture().service),
    startupService: () => track('startup', idleStartupService()),
    vpnViewModel: () => track('viewModel', new VpnViewModel()),
    // Left untracked: the container calls this factory without registering the result for
    // disposal.
    diagnostics: () => memoryDiagnostics(),
  };
  return { factories, made, disposed };
}

describe('AppServices', () => {
  it('makes each service on first use only, and the view model bound to the VPN service', () => {
    const { factories, made } = counted();
    const services = new AppServices(factories);
    expect(made).toEqual([]);
    const viewModel = services.vpnViewModel;
    // The view model's getter makes the view model first and only then reads `vpnService` to
    // attach it, hence this order.
    expect(made).toEqual(['viewModel', 'vpn']);
    expect(viewModel.vpn).toBe(services.vpnService);
    expect(services.vpnViewModel).toBe(viewModel);
    expect(services.themeProvider).toBe(services.themeProvider);
    expect(made).toEqual(['viewModel', 'vpn', 'theme']);
  });

  it('re-notifies what the VPN service notifies through the view model', () => {
    const { factories } = counted();
    const services = new AppServices(factories);
    const viewModel = services.vpnViewModel;
    let notified = 0;
    viewModel.subscribe(() => (notified += 1));
    services.vpnService.clearLog();
    expect(notified).toBeGreaterThan(0);
  });

  it('disposes what it made, newest first, once, and makes nothing afterwards', () => {
    const { factories, disposed } = counted();
    const services = new AppServices(factories);
    void services.themeProvider;
    void services.localeProvider;
    void services.vpnViewModel;
    services.dispose();
    services.dispose();
    // Creation ran theme, locale, viewModel, vpn, and disposal walks that list backwards. The
    // second `dispose` returns at once, so no name appears twice.
    expect(disposed).toEqual(['vpn', 'viewModel', 'locale', 'theme']);
    // The startup service was not made before, so its getter has to reach the factory step, which
    // throws once the container is disposed.
    expect(() => services.startupService).toThrow(/disposed/);
  });
});

function Consumer() {
  const theme = useThemeProvider();
  const locale = useLocaleProvider();
  const vpn = useVpnService();
  const startup = useStartupService();
  const viewModel = useVpnViewModel();
  const all = [theme, locale, vpn, startup, viewModel].every((service) => !service.isDisposed);
  return <p>{all ? 'ready' : 'disposed'}</p>;
}

describe('ServicesProvider', () => {
  it.each([
    ['useThemeProvider', useThemeProvider],
    ['useLocaleProvider', useLocaleProvider],
    ['useVpnService', useVpnService],
    ['useStartupService', useStartupService],
    ['useVpnViewModel', useVpnViewModel],
  ])('%s throws without a provider above it', (_name, hook) => {
    // Hooks may only run while a component renders, so each one gets a bare component to be called
    // from.
    function Orphan() {
      hook();
      return null;
    }
    expect(() => render(<Orphan />)).toThrow(/No ServicesProvider/);
  });

  it('keeps the services through a development double mount, and disposes them when removed', async () => {
    const { factories, made, disposed } = counted();
    const { unmount } = render(
      <StrictMode>
        <ServicesProvider factories={factories}>
          <Consumer />
        </ServicesProvider>
      </StrictMode>,
    );
    // Strict mode runs the effect, its cleanup and the effect again. The cleanup queues a disposal
    // that the second run cancels; waiting a task shows that it did not fire.
    await nextTask();
    expect(screen.getByText('ready')).toBeDefined();
    expect(disposed).toEqual([]);
    // A repeated name would make the set smaller than the list, so this proves one instance per
    // service.
    expect(new Set(made).size).toBe(made.length);
    unmount();
    await nextTask();
    // Sorted on a copy because only the set of disposed services matters here, not the order.
    expect([...disposed].sort()).toEqual(['locale', 'startup', 'theme', 'viewModel', 'vpn']);
  });
});
