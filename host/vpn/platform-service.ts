/*
 * Joins the VPN channels of an app connection to one shared backend: method calls go in, state and
 * statistics events come out. Each endpoint gets its own handlers and subscriptions, but the
 * session belongs to the backend, so a connect or disconnect from one connection acts for all of
 * them.
 */
import type { ChannelEndpoint } from '@/channels/endpoint';
import { registerChannelHandlers, serveEvents } from '@/channels/schema';
import { vpnMethodChannel, vpnStateEventChannel, vpnStatsEventChannel } from '@/channels/vpn';
import type { VpnBackend } from './backend';
import { parseConnectMap } from './connect-map';
import type { HostLog } from '../log';

/** The platform VPN service: serves the VPN channels of every app connection from one backend. */
export class VpnPlatformService {
  constructor(
    private readonly backend: VpnBackend,
    private readonly log: HostLog,
  ) {}

  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, vpnMethodChannel, {
      requestPermission: () => this.backend.requestPermission(),
      connect: async (args) => {
        // Parsed first, so a bad map is rejected before it can end a running session. The log line
        // leaves out the user name and password.
        const config = parseConnectMap(args);
        this.log.info(`vpn: connect to ${config.serverAddress}:${config.serverPort} hub ${config.hubName}`);
        await this.backend.connect(config);
        return true;
      },
      disconnect: async () => {
        this.log.info('vpn: disconnect');
        await this.backend.disconnect();
        return null;
      },
      getStatus: () => this.backend.status(),
      getStats: () => this.backend.stats(),
    });
    serveEvents(endpoint, vpnStateEventChannel, (sink) => this.backend.onStateEvent((event) => sink.emit(event)));
    serveEvents(endpoint, vpnStatsEventChannel, (sink) => this.backend.onStatsEvent((stats) => sink.emit(stats)));
  }

  dispose(): Promise<void> {
    return this.backend.dispose();
  }
}
