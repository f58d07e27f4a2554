import type { ChannelEndpoint } from '@/channels/endpoint';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import type { PreferencesStore } from '@/platform/preferences-store';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { CredentialStore } from '@/services/credential-store';
import { loadDesktopNotificationsSetting } from '@/services/desktop-notifications-setting';
import { LocaleProvider } from '@/services/locale-provider';
import { getLibraryVersion } from '@/services/native-library';
import { createStartupService } from '@/services/startup-service';
import { ThemeProvider } from '@/services/theme-provider';
import { TrayService } from '@/services/tray-service';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import type { AppServiceFactories } from '@/ui/app/services-context';

export interface ServicePorts {
  readonly endpoint: ChannelEndpoint;
  readonly preferences: PreferencesStore;
}

/** The platform's stores over one host connection; the preferences store is shared with the root. */
export function channelServicePorts(endpoint: ChannelEndpoint): ServicePorts {
  return { endpoint, preferences: new ChannelPreferencesStore(endpoint) };
}

/**
 * How the normal application makes its five services. Loads that take time start at creation and are
 * not awaited; a failure of one reaches the page's crash guard.
 */
export function createServiceFactories({ endpoint, preferences }: ServicePorts): AppServiceFactories {
  const secure = new ChannelSecureStore(endpoint);
  // The credential store is process-wide; bind it before any screen can reach it.
  CredentialStore.configure({ preferences, secure });
  return {
    themeProvider: () => {
      const provider = new ThemeProvider(preferences);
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
        channel: VpnPlatformChannel.instance,
        preferences,
        secure,
        files: new ChannelPlatformFiles(endpoint),
        tray: TrayService,
        probeLibraryVersion: () => getLibraryVersion(endpoint),
      });
      void service.loadProfiles();
      loadDesktopNotificationsSetting(preferences).catch(() => {});
      return service;
    },
    startupService: () => createStartupService({ endpoint }),
    vpnViewModel: () => new VpnViewModel(),
  };
}
