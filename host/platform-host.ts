import { FilesModule } from './adapters/files';
import { HttpsAdapter } from './adapters/https';
import { LinksModule } from './adapters/links';
import { NativeLibraryModule } from './adapters/native-library';
import type { NetworkMap } from './adapters/network-map';
import { PreferencesStoreModule } from './adapters/preferences-store';
import { ResolverAdapter } from './adapters/resolver';
import { SecureStoreModule } from './adapters/secure-store';
import { SystemInfoModule } from './adapters/system-info';
import { WebViewModule } from './adapters/web-view';
import { loadChannelKey } from './channel-key';
import type { HostLog } from './log';
import { resolveHostPaths, type HostPaths } from './paths';
import { startHost, type HostModule, type RunningHost } from './server';
import type { VpnBackend } from './vpn/backend';
import { VpnPlatformService } from './vpn/platform-service';

export interface PlatformHostOptions {
  readonly port?: number;
  readonly appDir: string;
  readonly vpnBackend: VpnBackend;
  readonly log: HostLog;
  /** The channel key; by default the data directory's own. */
  readonly token?: string;
  /** Tests pass temporary directories; the default follows the environment. */
  readonly paths?: HostPaths;
  /** Development only: real host names sent to the sandbox on loopback. */
  readonly networkMap?: NetworkMap | undefined;
  /** The link the platform was started with (a credential link opened from outside); refused unless valid. */
  readonly initialLink?: string | undefined;
  /** More capabilities for each app connection (the desktop's status icon and notifications). */
  readonly extraModules?: readonly HostModule[];
}

export interface PlatformHost extends RunningHost {
  readonly vpnBackend: VpnBackend;
  readonly paths: HostPaths;
}

/** The host with every platform capability attached to each app connection. */
export async function startPlatformHost(options: PlatformHostOptions): Promise<PlatformHost> {
  const paths = options.paths ?? resolveHostPaths();
  const { log } = options;
  const vpn = new VpnPlatformService(options.vpnBackend, log);
  const https = new HttpsAdapter({ log, networkMap: options.networkMap });
  const webView = new WebViewModule({ dataDir: paths.dataDir, log, networkMap: options.networkMap });
  const preferences = new PreferencesStoreModule(paths.preferencesFile, log);
  const modules: HostModule[] = [
    vpn,
    preferences,
    new SecureStoreModule(paths.secureStoreFile, paths.secureKeyFile, log),
    new FilesModule(paths, log),
    https,
    new ResolverAdapter({ networkMap: options.networkMap }),
    new NativeLibraryModule(log),
    new SystemInfoModule(),
    new LinksModule(options.initialLink, log),
    webView,
    ...(options.extraModules ?? []),
  ];
  const running = await startHost({
    appDir: options.appDir,
    modules,
    log,
    ...(options.port === undefined ? {} : { port: options.port }),
    token: options.token ?? (await loadChannelKey(paths.channelKeyFile, log)),
  });
  return {
    ...running,
    vpnBackend: options.vpnBackend,
    paths,
    close: async () => {
      await running.close();
      // Changes the write pacing still holds back reach the file before the host ends.
      await preferences.flush();
      https.dispose();
      await webView.dispose();
      await vpn.dispose();
    },
  };
}
