/*
 * Binds the platform-backed services to one host connection and returns functions that make the
 * application's services on demand. Calling createServiceFactories configures CredentialStore and
 * DnsResolver at once, and the startup service later receives those same two objects, so the
 * configuring has to come first. The secure store, the HTTPS client factory and the VPN channel
 * are made once per call and shared by the services that need them.
 */
import type { ChannelEndpoint } from '@/channels/endpoint';
import { deployment } from '@/core/deployment';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { channelHttpsClientFactory } from '@/platform/https-client.channel';
import { createChannelOsResolver } from '@/platform/os-resolver.channel';
import type { PreferencesStore } from '@/platform/preferences-store';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { CrashReporting } from '@/services/crash-reporting';
import { CredentialStore } from '@/services/credential-store';
import { deferredDeploymentCipher } from '@/services/deferred-cipher';
import type { DiagnosticsService } from '@/services/diagnostics-service';
import { loadDesktopNotificationsSetting } from '@/services/desktop-notifications-setting';
import { DnsResolver } from '@/services/dns-resolver';
import { LocaleProvider } from '@/services/locale-provider';
import { getLibraryVersion } from '@/services/native-library';
import { StartupService } from '@/services/startup-service';
import { ThemeProvider } from '@/services/theme-provider';
import { TrayService } from '@/services/tray-service';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import type { AppServiceFactories } from '@/ui/app/services-context';

/** What the entry has made: the host connection, the preferences store it shares, the process-wide diagnostics. */
export interface ServicePorts {
  readonly endpoint: ChannelEndpoint;
  readonly preferences: PreferencesStore;
  readonly diagnostics: DiagnosticsService;
}

/**
 * How the normal application makes its five services. Loads that take time start at creation and are
 * not awaited; a failure of one reaches the page's crash guard.
 */
export function createServiceFactories({ endpoint, preferences, diagnostics }: ServicePorts): AppServiceFactories {
  // Shared by CredentialStore and the VPN service, so both work through the same store object.
  const secure = new ChannelSecureStore(endpoint);
  const https = channelHttpsClientFactory(endpoint);
  // The process-wide objects are bound to this connection once, before any screen can reach them.
  CredentialStore.configure({ preferences, secure });
  DnsResolver.configure({ https });
  // Taken outside the factories, so each VpnService made from this call gets the same channel.
  const vpnChannel = VpnPlatformChannel.sharedOn(endpoint);
  return {
    themeProvider: () => {
      const provider = new ThemeProvider(preferences);
      // Not awaited, so the provider is handed out while its stored value may still be loading.
      void provider.load();
      return provider;
    },
    localeProvider: () => {
      const provider = new LocaleProvider(preferences);
      void provider.load();
      return provider;
    },
    vpnService: () => {
      const service = new VpnService({
        channel: vpnChannel,
        preferences,
        secure,
        files: new ChannelPlatformFiles(endpoint),
        tray: { init: (handler) => TrayService.init(handler, endpoint), sync: (view) => TrayService.sync(view) },
        // Wrapped in a function so that the version is asked for only when the service calls it,
        // with the endpoint already bound.
        probeLibraryVersion: () => getLibraryVersion(endpoint),
      });
      void service.loadProfiles();
      // Unlike the other loads started here, a failure of this one is swallowed and does not reach
      // the crash guard.
      loadDesktopNotificationsSetting(preferences).catch(() => {});
      return service;
    },
    startupService: () =>
      new StartupService({
        https,
        osResolver: createChannelOsResolver(endpoint),
        dns: DnsResolver,
        credentials: CredentialStore,
        settings: deployment,
        cipher: deferredDeploymentCipher(),
        breadcrumb: CrashReporting.breadcrumb,
      }),
    vpnViewModel: () => new VpnViewModel(),
    // Hands back the instance the entry made, so repeated calls give the same object, where the
    // other factories build a new one.
    diagnostics: () => diagnostics,
  };
}
