import { chmod, readFile, rm, writeFile } from 'node:fs/promises';
import { isIPv4, isIPv6 } from 'node:net';
import { join } from 'node:path';
import type { VpnConnectMap } from '@/channels/vpn';
import type { HostLog } from '../../log';
import type { ClientDaemon } from './client-daemon';
import { type AppliedDns, TunnelDns, parseAppliedDns } from './dns';
import type { Programs } from './programs';
import {
  type Lease,
  type OutsideRoute,
  type RouteEntry,
  excludedRoutes,
  isDropRoute,
  parseAddressList,
  parseLeaseLine,
  planRoutes,
  routeArgs,
} from './routes';
import { describeCommand, outputTail, run } from './run';
import { messageOf } from '@/models/message-of';

const IP_TIME_OUT_MS = 5000;

/** The udhcpc script: it prints the lease and changes nothing (above all not the system's resolver file). */
const DHCP_SCRIPT = [
  '#!/bin/sh',
  '# Written by the DivazADI host: prints the DHCP lease for the host, which applies it itself.',
  'case "$1" in',
  '  bound|renew)',
  '    printf \'lease\\tip=%s\\tsubnet=%s\\trouter=%s\\tdns=%s\\tlease=%s\\tstaticroutes=%s\\n\' "$ip" "$subnet" "$router" "$dns" "$lease" "$staticroutes"',
  '    ;;',
  'esac',
  'exit 0',
  '',
].join('\n');

/** Everything the session added to the system, so that it can be taken back, also by a later host. */
export interface AppliedNetwork {
  readonly adapter: string;
  readonly addresses: readonly string[];
  readonly routes: readonly RouteEntry[];
  readonly dns?: AppliedDns;
}

/** A route that goes with the adapter (the kernel drops it when the adapter goes). */
const onAdapter = (entry: RouteEntry, adapter: string) => !isDropRoute(entry) && entry.dev === adapter;

function isRouteEntry(value: unknown): value is RouteEntry {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  if ((r.family !== 4 && r.family !== 6) || typeof r.destination !== 'string') return false;
  if (r.drop === true) return true;
  return typeof r.dev === 'string' && (r.via === undefined || typeof r.via === 'string');
}

const NOTHING = (adapter: string): AppliedNetwork => ({ adapter, addresses: [], routes: [] });

/** How the server (or proxy) and each network kept out of the tunnel are reached outside it. */
export interface OutsideWays {
  readonly servers: readonly OutsideRoute[];
  readonly excluded: ReadonlyMap<string, OutsideRoute>;
}

/** No DHCP answer through an established session: the session carries nothing (the client's fault). */
export class NoLeaseError extends Error {
  override readonly name = 'NoLeaseError';
}

export class AdapterNetwork {
  private applied: AppliedNetwork;
  private readonly file: string;
  private readonly script: string;
  private readonly dns: TunnelDns;
  private scriptWritten = false;
  /** The client process whose adapter this backend brought up, and with which MTU (it goes with the process). */
  private upWith: { readonly pid: number; readonly mtu: number } | undefined;
  /** Take-downs of the adapter so far. */
  private downs = 0;

  constructor(
    private readonly daemon: ClientDaemon,
    private readonly programs: Programs,
    readonly adapter: string,
    private readonly log: HostLog,
  ) {
    this.applied = NOTHING(adapter);
    this.file = join(daemon.dirs.root, 'network.json');
    this.script = join(daemon.dirs.root, 'udhcpc.script');
    this.dns = new TunnelDns(programs, (argv) => daemon.where(argv), adapter);
  }

  get current(): AppliedNetwork {
    return this.applied;
  }

  /** Reads what an earlier host applied (the session outlives hosts). */
  async load(): Promise<void> {
    try {
      const data: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      const record = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
      const dns = parseAppliedDns(record.dns);
      this.applied = {
        adapter: this.adapter,
        addresses: Array.isArray(record.addresses)
          ? record.addresses.filter((a): a is string => typeof a === 'string')
          : [],
        routes: Array.isArray(record.routes) ? record.routes.filter(isRouteEntry) : [],
        ...(dns === undefined ? {} : { dns }),
      };
    } catch {
      this.applied = NOTHING(this.adapter);
    }
  }

  private async save(): Promise<void> {
    await writeFile(this.file, JSON.stringify(this.applied), { mode: 0o600 });
  }

  private ip(args: readonly string[]) {
    return run(this.daemon.where([this.programs.ip, ...args]), { timeoutMs: IP_TIME_OUT_MS });
  }

  /**
   * Runs `ip` commands (each without its family option, which a batch line cannot take: the address tells it)
   * in one `ip -force -batch`; answers the index and error of every line that failed.
   */
  private async ipBatch(commands: readonly (readonly string[])[]): Promise<Map<number, string>> {
    const failures = new Map<number, string>();
    if (commands.length === 0) return failures;
    const lines = commands.map((args) => args.filter((a) => a !== '-4' && a !== '-6').join(' ') + '\n');
    const result = await run(this.daemon.where([this.programs.ip, '-force', '-batch', '-']), {
      timeoutMs: IP_TIME_OUT_MS,
      input: lines.join(''),
    });
    const output = result.stderr.split('\n');
    output.forEach((line, i) => {
      const failed = /^Command failed -:(\d+)$/.exec(line.trim());
      if (failed) failures.set(Number(failed[1]) - 1, output[i - 1]?.trim() ?? 'failed');
    });
    if (result.code !== 0 && failures.size === 0)
      for (let i = 0; i < commands.length; i++) failures.set(i, outputTail(result, 1));
    return failures;
  }

  private async ipChecked(args: readonly string[]): Promise<void> {
    const result = await this.ip(args);
    if (result.code !== 0)
      throw new Error(`${describeCommand(['ip', ...args])} failed: ${outputTail(result, 1)}`);
  }

  /** Brings the adapter up with the MTU (an adapter missing here means the client lost it). */
  async up(mtu: number): Promise<void> {
    const pid = this.daemon.pid;
    if (pid !== undefined && this.upWith?.pid === pid && this.upWith.mtu === mtu) return;
    const downs = this.downs;
    await this.ipChecked(['link', 'set', 'dev', this.adapter, 'mtu', String(mtu), 'up']);
    // A take-down that ran meanwhile may have come after this.
    if (downs === this.downs) this.upWith = pid === undefined ? undefined : { pid, mtu };
  }

  /** Asks for an address by DHCP on the adapter with the backend's own script. */
  async dhcp(previous: string | undefined, attempts = 4): Promise<Lease> {
    // Written once: a write in front of each request would let other work in before udhcpc starts.
    if (!this.scriptWritten) {
      await writeFile(this.script, DHCP_SCRIPT, { mode: 0o700 });
      await chmod(this.script, 0o700);
      this.scriptWritten = true;
    }
    const argv = [
      this.programs.busybox,
      'udhcpc',
      '-i',
      this.adapter,
      '-s',
      this.script,
      '-q',
      '-f',
      '-n',
      '-t',
      String(attempts),
      '-T',
      '1',
      '-A',
      '1',
      '-O',
      'staticroutes',
      ...(previous !== undefined && isIPv4(previous) ? ['-r', previous] : []),
    ];
    const result = await run(this.daemon.inside(argv), { timeoutMs: attempts * 2000 + 5000 });
    const lease = result.stdout
      .split('\n')
      .map(parseLeaseLine)
      .filter((l) => l !== undefined)
      .at(-1);
    if (!lease) {
      // The next request writes the script again, in case it is what failed.
      this.scriptWritten = false;
      this.log.warn(`softether: DHCP on ${this.adapter} failed: ${outputTail(result, 4)}`);
      throw new NoLeaseError(
        'The tunnel adapter got no address: no DHCP server answered through the VPN session',
      );
    }
    return lease;
  }

  /** How each server address is reached now, outside the tunnel. */
  async outsideRoutes(addresses: readonly string[]): Promise<OutsideRoute[]> {
    const routes = await Promise.all(addresses.map((address) => this.routeTo(address)));
    return routes.filter((route): route is OutsideRoute => route !== undefined && route.dev !== this.adapter);
  }

  /** How each network the profile keeps out of the tunnel is reached now (before the tunnel's routes exist). */
  async excludedWays(config: VpnConnectMap): Promise<Map<string, OutsideRoute>> {
    const ways = await Promise.all(
      excludedRoutes(config).map(
        async ({ route }) => [route, await this.routeTo(route.split('/')[0] ?? '')] as const,
      ),
    );
    return new Map(ways.filter((way): way is readonly [string, OutsideRoute] => way[1] !== undefined));
  }

  async routeTo(address: string): Promise<OutsideRoute | undefined> {
    const result = await this.ip([isIPv6(address) ? '-6' : '-4', '-j', 'route', 'get', address]);
    if (result.code !== 0) return undefined;
    try {
      const [entry] = JSON.parse(result.stdout) as { dst?: string; gateway?: string; dev?: string }[];
      if (!entry?.dev) return undefined;
      return { destination: address, dev: entry.dev, ...(entry.gateway ? { gateway: entry.gateway } : {}) };
    } catch {
      return undefined;
    }
  }

  /** The addresses of a server name, resolved where the client runs (for its host route). */
  async resolve(host: string): Promise<string[]> {
    if (isIPv4(host) || isIPv6(host)) return [host];
    const result = await run(this.daemon.inside([this.programs.getent, 'ahosts', host]), {
      timeoutMs: 10_000,
    });
    return [
      ...new Set(
        result.stdout
          .split('\n')
          .map((line) => line.split(/\s+/)[0] ?? '')
          .filter((a) => isIPv4(a) || isIPv6(a)),
      ),
    ].slice(0, 8);
  }

  /**
   * Applies the addresses and the routes, in one `ip` run (each run costs tens of milliseconds on a busy
   * machine), the addresses first. All of it is recorded before it is added, so a failure half-way (or a crash)
   * leaves at worst something to take back that is not there; what someone else had there already is taken
   * off the record again.
   */
  async apply(config: VpnConnectMap, lease: Lease, ways: OutsideWays): Promise<string[]> {
    const warnings: string[] = [];
    const wanted = [`${lease.address}/${lease.prefix}`];
    const v6 = config.staticIpv6?.trim() ?? '';
    if (v6 !== '' && isIPv6(v6) && (config.staticIpv6Prefix ?? 0) > 0)
      wanted.push(`${v6}/${config.staticIpv6Prefix}`);
    const freshAddresses = wanted.filter((cidr) => !this.applied.addresses.includes(cidr));
    const addressLines = freshAddresses.map((cidr) =>
      isIPv6(cidr.split('/')[0] ?? '')
        ? ['addr', 'replace', cidr, 'dev', this.adapter, 'nodad']
        : ['addr', 'replace', cidr, 'dev', this.adapter],
    );
    const plan = planRoutes(config, this.adapter, lease, ways.servers, ways.excluded);
    warnings.push(...plan.warnings);
    // The server's host route first: once the default route points into the tunnel it would be too late.
    // The drop routes go in before the tunnel's, so no moment passes with only the machine's own way out.
    const entries = [...plan.outside, ...plan.drop, ...plan.tunnel];
    const keyOf = (entry: RouteEntry) => routeArgs('add', entry).join(' ');
    const routes = [...this.applied.routes];
    const known = new Set(routes.map(keyOf));
    const fresh = entries.filter((entry) => !known.has(keyOf(entry)));
    routes.push(...fresh);
    const addresses = [...this.applied.addresses, ...freshAddresses];
    const record = async () => {
      this.applied = { ...this.applied, addresses: [...addresses], routes: [...routes] };
      await this.save();
    };
    await record();
    const failures = await this.ipBatch([
      ...addressLines,
      ...entries.map((entry) => routeArgs('add', entry)),
    ]);
    let addressFailure: string | undefined;
    for (const [index, error] of failures) {
      if (index < addressLines.length) {
        addressFailure ??= `${describeCommand(['ip', ...(addressLines[index] ?? [])])} failed: ${error}`;
        continue;
      }
      const entry = entries[index - addressLines.length];
      if (entry === undefined || !fresh.includes(entry)) continue;
      // Someone else's (or the kernel's) route: not ours to remove.
      routes.splice(routes.indexOf(entry), 1);
      if (!/File exists/.test(error)) warnings.push(`route ${entry.destination}: ${error}`);
      else if (!isDropRoute(entry) && plan.tunnel.includes(entry))
        warnings.push(`route ${entry.destination} exists already; left as it is`);
    }
    await record();
    if (addressFailure !== undefined) throw new Error(addressFailure);
    return warnings;
  }

  /**
   * The VPN's DNS servers while a session is up: the profile's when it names some, else the lease's in a full
   * tunnel. Applied once per session: a reconnection keeps them (and their routes) in place.
   */
  async applyDns(config: VpnConnectMap, lease: Lease): Promise<string[]> {
    if (this.applied.dns !== undefined) return [];
    const named = parseAddressList(config.dnsServers ?? '');
    const servers = named.length > 0 ? named : config.defaultRoute ? [...lease.dns] : [];
    if (servers.length === 0) return [];
    try {
      const dns = await this.dns.apply(servers, config.defaultRoute);
      this.applied = { ...this.applied, dns };
      await this.save();
      return [];
    } catch (error) {
      return [`DNS servers not applied: ${messageOf(error)}`];
    }
  }

  /**
   * Takes back what goes with the adapter (its addresses and routes through it) and keeps the rest: between
   * reconnection attempts the drop routes, the server's host route and the tunnel's DNS stay.
   */
  async releaseAdapter(): Promise<void> {
    const kept = this.applied.routes.filter((r) => !onAdapter(r, this.adapter));
    await this.take(
      this.applied.routes.filter((r) => onAdapter(r, this.adapter)),
      this.applied.addresses,
    );
    this.applied = { ...this.applied, addresses: [], routes: kept };
    await this.save();
  }

  /** Takes back everything recorded, newest first; what is already gone (e.g. with the adapter) is fine. */
  async remove(): Promise<void> {
    const { routes, addresses, dns } = this.applied;
    if (dns !== undefined)
      await this.dns.restore(dns).catch((error: unknown) => {
        this.log.warn(`softether: could not restore the DNS configuration: ${messageOf(error)}`);
      });
    await this.take(routes, addresses);
    this.upWith = undefined;
    this.downs += 1;
    if (this.daemon.pid !== undefined)
      await this.ip(['link', 'set', 'dev', this.adapter, 'down']).catch(() => undefined);
    this.applied = NOTHING(this.adapter);
    await rm(this.file, { force: true });
  }

  private async take(routes: readonly RouteEntry[], addresses: readonly string[]): Promise<void> {
    // Without the client the adapter is gone with its routes, but the routes outside the tunnel are not.
    const newestFirst = [...routes].reverse();
    const failures = await this.ipBatch(newestFirst.map((entry) => routeArgs('del', entry))).catch(
      () => new Map<number, string>(),
    );
    for (const [index, error] of failures)
      if (!/No such process|Cannot find device|No such device/.test(error))
        this.log.warn(`softether: could not remove route ${newestFirst[index]?.destination ?? ''}: ${error}`);
    if (this.daemon.pid !== undefined) {
      for (const cidr of [...addresses].reverse()) {
        await this.ip([cidr.includes(':') ? '-6' : '-4', 'addr', 'del', cidr, 'dev', this.adapter]).catch(
          () => undefined,
        );
      }
    }
  }

  /** Whether traffic flows: the gateway answers a ping sent out through the adapter. */
  async gatewayAnswers(gateway: string, tries = 3): Promise<boolean> {
    if (!isIPv4(gateway)) return false;
    for (let i = 0; i < tries; i++) {
      const result = await run(
        this.daemon.inside([
          this.programs.busybox,
          'ping',
          '-c',
          '1',
          '-W',
          '1',
          '-I',
          this.adapter,
          gateway,
        ]),
        { timeoutMs: 4000 },
      );
      if (result.code === 0) return true;
    }
    return false;
  }

  /** The adapter still carries this address (after a host restart: the session's address is still there). */
  async hasAddress(address: string): Promise<boolean> {
    const result = await this.ip(['-j', 'addr', 'show', 'dev', this.adapter]);
    if (result.code !== 0) return false;
    try {
      const [link] = JSON.parse(result.stdout) as { addr_info?: { local?: string }[] }[];
      return (link?.addr_info ?? []).some((a) => a.local === address);
    } catch {
      return false;
    }
  }
}
