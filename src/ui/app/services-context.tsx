import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { DiagnosticsService } from '@/services/diagnostics-service';
import type { LocaleProvider } from '@/services/locale-provider';
import type { StartupService } from '@/services/startup-service';
import type { ThemeProvider } from '@/services/theme-provider';
import type { VpnService } from '@/services/vpn-service';
import type { VpnViewModel } from '@/view-models/vpn-view-model';

/** The start-up pipeline's service as the screens see it. */
export type StartupServiceHandle = StartupService;

/** How each long-lived service is made; the container calls each at most once. */
export interface AppServiceFactories {
  readonly themeProvider: () => ThemeProvider;
  readonly localeProvider: () => LocaleProvider;
  readonly vpnService: () => VpnService;
  readonly startupService: () => StartupServiceHandle;
  readonly vpnViewModel: () => VpnViewModel;
  /** The process-wide crash keeper; the entry made it, so the container never disposes it. */
  readonly diagnostics: () => DiagnosticsService;
}

/**
 * The five service objects of the normal application. Each is made the first time something asks for
 * it and disposed, newest first, with the container. The view model is handed the VPN service at
 * creation.
 */
export class AppServices {
  private theme: ThemeProvider | undefined;
  private locale: LocaleProvider | undefined;
  private vpn: VpnService | undefined;
  private startup: StartupServiceHandle | undefined;
  private viewModel: VpnViewModel | undefined;
  private crashKeeper: DiagnosticsService | undefined;
  private readonly created: { dispose(): void }[] = [];
  private disposed = false;

  constructor(private readonly factories: AppServiceFactories) {}

  get themeProvider(): ThemeProvider {
    this.theme ??= this.make(this.factories.themeProvider);
    return this.theme;
  }

  get localeProvider(): LocaleProvider {
    this.locale ??= this.make(this.factories.localeProvider);
    return this.locale;
  }

  get vpnService(): VpnService {
    this.vpn ??= this.make(this.factories.vpnService);
    return this.vpn;
  }

  get startupService(): StartupServiceHandle {
    this.startup ??= this.make(this.factories.startupService);
    return this.startup;
  }

  get vpnViewModel(): VpnViewModel {
    if (!this.viewModel) {
      const viewModel = this.make(this.factories.vpnViewModel);
      viewModel.vpn = this.vpnService;
      this.viewModel = viewModel;
    }
    return this.viewModel;
  }

  get diagnostics(): DiagnosticsService {
    this.crashKeeper ??= this.factories.diagnostics();
    return this.crashKeeper;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const service of this.created.reverse()) service.dispose();
    this.created.length = 0;
  }

  private make<T extends { dispose(): void }>(factory: () => T): T {
    if (this.disposed) throw new Error('The application services have been disposed');
    const service = factory();
    this.created.push(service);
    return service;
  }
}

const ServicesContext = createContext<AppServices | undefined>(undefined);

export interface ServicesProviderProps {
  /** Used to make the container when none is given. */
  readonly factories?: AppServiceFactories;
  /** A ready container (tests); the provider still disposes it when it goes away. */
  readonly services?: AppServices;
  readonly children?: ReactNode;
}

/**
 * Puts the long-lived services above its children and disposes them when it is removed. Disposal
 * waits a task so that a development double mount (unmount, mount again at once) keeps them.
 */
export function ServicesProvider({ factories, services, children }: ServicesProviderProps) {
  const [container] = useState(() => {
    if (services) return services;
    if (!factories) throw new Error('ServicesProvider needs factories or a services container');
    return new AppServices(factories);
  });
  useEffect(() => {
    const pending = pendingDisposal.get(container);
    if (pending !== undefined) clearTimeout(pending);
    pendingDisposal.delete(container);
    return () => {
      pendingDisposal.set(
        container,
        setTimeout(() => {
          pendingDisposal.delete(container);
          container.dispose();
        }, 0),
      );
    };
  }, [container]);
  return <ServicesContext.Provider value={container}>{children}</ServicesContext.Provider>;
}

const pendingDisposal = new WeakMap<AppServices, ReturnType<typeof setTimeout>>();

export function useAppServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('No ServicesProvider above this component');
  return services;
}

export const useThemeProvider = (): ThemeProvider => useAppServices().themeProvider;
export const useLocaleProvider = (): LocaleProvider => useAppServices().localeProvider;
export const useVpnService = (): VpnService => useAppServices().vpnService;
export const useStartupService = (): StartupServiceHandle => useAppServices().startupService;
export const useVpnViewModel = (): VpnViewModel => useAppServices().vpnViewModel;
export const useDiagnostics = (): DiagnosticsService => useAppServices().diagnostics;
