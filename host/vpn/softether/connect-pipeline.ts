import type { VpnConnectMap } from '@/channels/vpn';
import type { HostLog } from '../../log';
import type { ConnectStage } from './account';
import type { AccountSetup } from './account-setup';
import type { AttemptLog } from './attempt-log';
import type { Checkpoint } from './change-signal';
import type { ManagedClient } from './managed-client';
import { type AdapterNetwork, NoLeaseError, type OutsideWays } from './network';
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
    const { client, network, lookups, account, attempts } = this.parts;
    await network.releaseAdapter();
    await client.restart();
    check();
    attempts.clear();
    await account.reconnect(config, lookups.ipv4);
    return this.established(config, check);
  }

  /**
   * Waits until the session is established or the attempt failed, the adapter coming up meanwhile (the
   * client's log says "established" tens of milliseconds after the connect command). A failure to bring it up
   * is the bring-up's to report, after the session's outcome.
   */
  async established(
    config: VpnConnectMap,
    check: Checkpoint,
    onStage?: (stage: ConnectStage) => void,
  ): Promise<Outcome> {
    const { network, status } = this.parts;
    const [outcome] = await Promise.all([
      status.established(config, check, onStage),
      network.up(config.mtu).catch(() => undefined),
    ]);
    return outcome;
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
      let configured: { lease: Lease; flows: boolean } | undefined;
      try {
        configured = await this.configureAdapter(config, previous, check);
      } catch (error) {
        // A session that carries no DHCP answer is as dead as one that carries no ping: restart the client.
        if (!(error instanceof NoLeaseError) || restarted) throw error;
      }
      check();
      if (configured?.flows) return configured.lease;
      const lease = configured?.lease;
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

  /** The adapter set up afresh, and whether traffic flows through it (the gateway answers). */
  private async configureAdapter(
    config: VpnConnectMap,
    previous: Lease | undefined,
    check: Checkpoint,
  ): Promise<{ lease: Lease; flows: boolean }> {
    const { network } = this.parts;
    // Afresh every time: after a reconnection the lease (or the whole adapter) may be new.
    if (network.current.addresses.length > 0) await network.releaseAdapter();
    await network.up(config.mtu);
    // The ways outside the tunnel are looked up while the DHCP server answers: nothing changes them meanwhile.
    const [lease, ways] = await Promise.all([
      staticLease(config) ?? network.dhcp(previous?.address),
      this.outsideWays(config),
    ]);
    check();
    this.warn(await network.apply(config, lease, ways));
    // The traffic check needs only the address; the DNS goes in meanwhile (beneath the routes just added).
    const [dnsWarnings, flows] = await Promise.all([
      network.applyDns(config, lease),
      lease.gateway === '' || network.gatewayAnswers(lease.gateway),
    ]);
    this.warn(dnsWarnings);
    return { lease, flows };
  }

  private async outsideWays(config: VpnConnectMap): Promise<OutsideWays> {
    const { network, lookups } = this.parts;
    const [servers, excluded] = await Promise.all([
      lookups.outsideRoutes(config),
      network.excludedWays(config),
    ]);
    return { servers, excluded };
  }

  private async apply(config: VpnConnectMap, lease: Lease): Promise<void> {
    const { network } = this.parts;
    this.warn(await network.apply(config, lease, await this.outsideWays(config)));
    this.warn(await network.applyDns(config, lease));
  }

  private warn(warnings: readonly string[]): void {
    for (const warning of warnings) this.parts.log.warn(`softether: ${warning}`);
  }
}
