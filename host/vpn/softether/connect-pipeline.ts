import type { VpnConnectMap } from '@/channels/vpn';
import type { HostLog } from '../../log';
import type { AccountSetup } from './account-setup';
import type { AttemptLog } from './attempt-log';
import type { Checkpoint } from './change-signal';
import type { ManagedClient } from './managed-client';
import { type AdapterNetwork, NoLeaseError } from './network';
import { type Lease, staticLease } from './routes';
import type { ServerLookups } from './server-lookups';
import type { Outcome, SessionStatus } from './session-status';

export interface PipelineParts {
  readonly client: ManagedClient;
  readonly network: AdapterNetwork;
  readonly lookups: ServerLookups;
  readonly account: AccountSetup;
  readonly attempts: AttemptLog;
  readonly status: SessionStatus;
  readonly log: HostLog;
}

/** The steps from a connect map to a session that carries traffic; the backend decides when each runs. */
export class ConnectPipeline {
  constructor(private readonly parts: PipelineParts) {}

  /** What an earlier session left is taken back, the client made ready, and the account connects. */
  async start(config: VpnConnectMap, check: Checkpoint): Promise<void> {
    const { client, network, lookups, account, attempts } = this.parts;
    const applied = network.current;
    if (applied.routes.length > 0 || applied.addresses.length > 0 || applied.dns) await network.remove();
    await client.ensure();
    check();
    // What the log said before belongs to earlier attempts.
    await attempts.read();
    attempts.clear();
    await account.connect(config, await lookups.forConnect(config));
  }

  /**
   * A fresh client connects the account again. The adapter goes with the old client, so what goes with it is
   * taken back first; the drop routes, the server's host route and the tunnel's DNS stay, so nothing the
   * tunnel carries leaves outside it meanwhile. After a session the server ended, this client's adapter carries
   * nothing on the next session of the same process (no DHCP answer, no ping) until the client is restarted.
   */
  async restartAndConnect(config: VpnConnectMap, check: Checkpoint): Promise<Outcome> {
    const { client, network, lookups, account, attempts, status } = this.parts;
    await network.releaseAdapter();
    await client.restart();
    check();
    attempts.clear();
    await account.reconnect(config, lookups.ipv4);
    return status.established(config, check);
  }

  /**
   * Address and routes, then the traffic check (restarting the client once when nothing flows): the lease of a
   * session that carries traffic. `onConfiguring` hears each time the adapter is set up.
   */
  async bringUp(
    config: VpnConnectMap,
    previous: Lease | undefined,
    check: Checkpoint,
    onConfiguring?: () => void,
  ): Promise<Lease> {
    for (let restarted = false; ; restarted = true) {
      onConfiguring?.();
      let lease: Lease | undefined;
      try {
        lease = await this.configureAdapter(config, previous, check);
      } catch (error) {
        // A session that carries no DHCP answer is as dead as one that carries no ping: restart the client.
        if (!(error instanceof NoLeaseError) || restarted) throw error;
      }
      check();
      if (
        lease !== undefined &&
        (lease.gateway === '' || (await this.parts.network.gatewayAnswers(lease.gateway)))
      )
        return lease;
      if (restarted)
        throw new Error(
          `No traffic flows through the tunnel adapter: the gateway ${lease?.gateway ?? ''} does not answer`,
        );
      this.parts.log.warn(
        `softether: ${lease === undefined ? 'no DHCP answer' : `the gateway ${lease.gateway} does not answer`} through the adapter; restarting the VPN client`,
      );
      const outcome = await this.restartAndConnect(config, check);
      if (outcome.kind === 'failed') throw new Error(outcome.message);
    }
  }

  /**
   * The lease again from the DHCP server; when it moved the adapter, the routes follow. Undefined when no
   * server answered.
   */
  async renewLease(
    config: VpnConnectMap,
    previous: Lease,
    check: Checkpoint,
  ): Promise<{ lease: Lease; moved: boolean } | undefined> {
    const { network, log } = this.parts;
    let lease: Lease;
    try {
      lease = await network.dhcp(previous.address);
    } catch {
      return undefined;
    }
    check();
    const moved =
      lease.address !== previous.address ||
      lease.prefix !== previous.prefix ||
      lease.gateway !== previous.gateway;
    if (moved) {
      log.warn(`softether: the DHCP server moved the adapter from ${previous.address} to ${lease.address}`);
      await network.releaseAdapter();
      await this.apply(config, lease);
    }
    return { lease, moved };
  }

  private async configureAdapter(
    config: VpnConnectMap,
    previous: Lease | undefined,
    check: Checkpoint,
  ): Promise<Lease> {
    const { network } = this.parts;
    // Afresh every time: after a reconnection the lease (or the whole adapter) may be new.
    if (network.current.addresses.length > 0) await network.releaseAdapter();
    await network.up(config.mtu);
    const lease = staticLease(config) ?? (await network.dhcp(previous?.address));
    check();
    await this.apply(config, lease);
    return lease;
  }

  private async apply(config: VpnConnectMap, lease: Lease): Promise<void> {
    const { network, lookups, log } = this.parts;
    for (const warning of await network.apply(config, lease, await lookups.outsideRoutes(config)))
      log.warn(`softether: ${warning}`);
  }
}
