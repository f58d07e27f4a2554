import { isIP, isIPv4 } from 'node:net';
import type { VpnConnectMap } from '@/channels/vpn';
import type { HostLog } from '../../log';
import { proxyKindOf, serverHost } from './account';
import type { ClientDaemon } from './client-daemon';
import type { ProbeTarget } from './diagnose';
import type { AdapterNetwork } from './network';
import type { OutsideRoute } from './routes';

/** The name the client connects to: the proxy's when there is one, else the server's. */
const reachedName = (config: VpnConnectMap) =>
  proxyKindOf(config) !== 'none' ? config.proxyServer.trim() : serverHost(config);

/**
 * The server's (or proxy's) addresses during a session and how the client reaches them. They are looked up
 * once a session: later, the tunnel's DNS may not resolve the name outside the tunnel.
 */
export class ServerLookups {
  private addresses: string[] = [];
  /** The address the client is handed in place of the name while it has no resolver. */
  private handed: string | undefined;

  constructor(
    private readonly daemon: ClientDaemon,
    private readonly network: AdapterNetwork,
    private readonly log: HostLog,
  ) {}

  /** The addresses as first resolved this session (the session file keeps them). */
  get resolved(): readonly string[] {
    return this.addresses;
  }

  /** The IPv4 address a reconnection keeps to. */
  get ipv4(): string | undefined {
    return this.addresses.find((a) => isIPv4(a));
  }

  /**
   * Resolves the server (or proxy) and decides the client's name lookups: with UDP acceleration off it only
   * has its hosts file (so it asks no resolver for the NAT-traversal servers) and is handed the address.
   * Certificate checks use the CA list and the saved certificate, never the name, so nothing else needs it.
   */
  async forConnect(config: VpnConnectMap): Promise<VpnConnectMap> {
    const name = reachedName(config);
    // Only a name needs the resolvers (each change of the client's switch is a program run).
    if (!isIP(name)) await this.daemon.useHostsFileOnly(false);
    this.addresses = await this.network.resolve(name);
    this.handed = config.udpAcceleration ? undefined : this.ipv4;
    if (this.handed === undefined) {
      if (!config.udpAcceleration)
        this.log.warn(
          'softether: the server has no IPv4 address to hand the client; it looks names up as the system does',
        );
      await this.daemon.useHostsFileOnly(false);
      return config;
    }
    await this.daemon.useHostsFileOnly(true);
    return proxyKindOf(config) !== 'none'
      ? { ...config, proxyServer: this.handed }
      : { ...config, serverAddress: this.handed };
  }

  /** The session of an earlier host: its addresses, and a client started again keeps to its hosts file. */
  async restore(addresses: readonly string[], udpAcceleration: boolean): Promise<void> {
    this.addresses = [...addresses];
    this.handed = udpAcceleration ? undefined : this.ipv4;
    await this.daemon.useHostsFileOnly(this.handed !== undefined);
  }

  forget(): void {
    this.addresses = [];
    this.handed = undefined;
  }

  /** How the server (or proxy) is reached outside the tunnel. */
  async outsideRoutes(config: VpnConnectMap): Promise<OutsideRoute[]> {
    if (this.addresses.length === 0) this.addresses = await this.network.resolve(reachedName(config));
    return this.network.outsideRoutes(this.addresses);
  }

  /** The server (or proxy) as the client reaches it, for probes made where the client runs. */
  target(config: VpnConnectMap): ProbeTarget {
    const viaProxy = proxyKindOf(config) !== 'none';
    return {
      host: this.handed ?? reachedName(config),
      port: viaProxy ? config.proxyPort : config.serverPort,
      via: viaProxy ? 'proxy' : 'server',
    };
  }
}
