import type { ChannelEndpoint } from '@/channels/endpoint';
import { ChangeNotifier } from '@/core/change-notifier';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import type { PreferencesStore } from '@/platform/preferences-store';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { LocaleProvider } from '@/services/locale-provider';
import { getLibraryVersion } from '@/services/native-library';
import { ThemeProvider } from '@/services/theme-provider';
import { TrayService } from '@/services/tray-service';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { VpnService } from '@/services/vpn-service';
import { VpnViewModel } from '@/view-models/vpn-view-model';
import type { AppServiceFactories, StartupServiceHandle } from '@/ui/app/services-context';

/**
 * Stands in for the start-up pipeline's service until it exists: a change-notifying object that never
 * changes, so the screens can already ask for it.
 */
class PendingStartupService extends ChangeNotifier {
  readonly stage = 'initializing';
}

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
        secure: new ChannelSecureStore(endpoint),
        files: new ChannelPlatformFiles(endpoint),
        tray: TrayService,
        probeLibraryVersion: () => getLibraryVersion(endpoint),
      });
      void service.loadProfiles();
      return service;
    },
    startupService: (): StartupServiceHandle => new PendingStartupService(),
    vpnViewModel: () => new VpnViewModel(),
  };
}
