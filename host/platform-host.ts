import { startHost, type HostModule, type RunningHost } from './server';
import type { HostLog } from './log';
import type { VpnBackend } from './vpn/backend';
import { VpnPlatformService } from './vpn/platform-service';

export interface PlatformHostOptions {
  readonly port?: number;
  readonly appDir: string;
  readonly vpnBackend: VpnBackend;
  readonly log: HostLog;
  readonly token?: string;
}

export interface PlatformHost extends RunningHost {
  readonly vpnBackend: VpnBackend;
}

/** The host with every platform capability attached to each app connection. */
export async function startPlatformHost(options: PlatformHostOptions): Promise<PlatformHost> {
  const vpn = new VpnPlatformService(options.vpnBackend, options.log);
  const modules: HostModule[] = [vpn];
  const running = await startHost({
    appDir: options.appDir,
    modules,
    log: options.log,
    ...(options.port === undefined ? {} : { port: options.port }),
    ...(options.token === undefined ? {} : { token: options.token }),
  });
  return {
    ...running,
    vpnBackend: options.vpnBackend,
    close: async () => {
      await running.close();
      await vpn.dispose();
    },
  };
}
