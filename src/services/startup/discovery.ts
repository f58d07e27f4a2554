import type { DeploymentSettings } from '@/core/deployment';
import { Failure, Success, type Result } from '@/core/result';
import type { HttpsClientFactory } from '@/platform/https-client';
import {
  ApiClient,
  type ApiClientOptions,
  type ApiProbeResult,
  type ClusterProbeResult,
} from '@/services/api-client';
import type { CredentialStore } from '@/services/credential-store';
import type { DnsResolver } from '@/services/dns-resolver';
import { uriHost } from '@/services/startup/uri-host';

/** The deployment values discovery needs. */
export type DiscoverySettings = Pick<
  DeploymentSettings,
  | 'defaultApiHost'
  | 'apiDiscoveryName'
  | 'apiTxtDiscoveryName'
  | 'clusterDiscoveryName'
  | 'clusterTxtDiscoveryName'
  | 'resolverA'
  | 'publicResolver1'
  | 'publicResolver2'
>;

/** The DNS-over-HTTPS lookups of the discovery zone. */
export type DiscoveryDns = Pick<typeof DnsResolver, 'resolveCnameFromNs' | 'resolveTxtFromNs'>;

/** The results of earlier starts that discovery tries first. */
export type DiscoveryCache = Pick<typeof CredentialStore, 'loadApiDomain' | 'loadClusterServer'>;

/** The method of API discovery under way, for the status page. */
export type DiscoveryStep =
  | { readonly method: 'cache' }
  | { readonly method: 'resolver'; readonly number: number; readonly count: number }
  | { readonly method: 'txt' }
  | { readonly method: 'defaultHost' };

export interface DiscoveryDeps {
  readonly https: HttpsClientFactory;
  readonly dns: DiscoveryDns;
  readonly cache: DiscoveryCache;
  readonly settings: DiscoverySettings;
  readonly apiClientOptions: ApiClientOptions;
  readonly now: () => number;
  /** A line of the start's diagnostic log. */
  readonly log: (line: string) => void;
  readonly debug: (line: string) => void;
  /** Called as each method of API discovery begins, and with none when discovery is over. */
  readonly onStep: (step: DiscoveryStep | undefined) => void;
}

export const DEFAULT_CLUSTER_PORT = 443;
/** The port a cluster found in the TXT record is tried on when 443 does not answer. */
export const FALLBACK_CLUSTER_PORT = 992;
/**
 * A host whose probe failed to answer this long ago or less is not probed again: a second wait of up to a
 * probe's 15-second time-out right after the first cannot change what the user gets.
 */
export const PROBE_FAILURE_MEMORY_MS = 15_000;

/** The probe's result when it qualifies an API host: answered, genuine and current. */
const qualifiedApi = (result: Result<ApiProbeResult>): ApiProbeResult | undefined =>
  result.isSuccess && result.value.reachable && result.value.valid ? result.value : undefined;

/** The probe's result when it qualifies a cluster: answered as the service's VPN servers answer. */
const qualifiedCluster = (result: Result<ClusterProbeResult>): ClusterProbeResult | undefined =>
  result.isSuccess && result.value.reachable ? result.value : undefined;

/** "host" or "host:port" as saved; a missing or unreadable port is 443. */
function splitClusterServer(saved: string): [string, number] {
  const parts = saved.split(':');
  const port = parts[1];
  return [
    parts[0] ?? '',
    parts.length >= 2 && port !== undefined && /^[+-]?\d+$/.test(port) ? Number(port) : DEFAULT_CLUSTER_PORT,
  ];
}

/**
 * Finds a working account API host (the cached one, the discovery zone's CNAME through three resolvers, its
 * TXT record, then the default host) and a VPN cluster (cached, CNAME through two resolvers, TXT on two
 * ports), probing every candidate. The qualifying probe results are kept across starts.
 */
export class Discovery {
  apiProbe: ApiProbeResult | undefined;
  clusterProbe: ClusterProbeResult | undefined;
  private readonly failedAt = new Map<string, { readonly at: number; readonly failure: Failure }>();

  constructor(private readonly deps: DiscoveryDeps) {}

  /** Forgets the failures of an earlier run: a new run (a retry) asks every host again. */
  startRun(): void {
    this.failedAt.clear();
  }

  /** The API host to use; never none (the default host is the last resort). */
  async discoverApiDomain(): Promise<string> {
    const { log, settings, onStep } = this.deps;
    log('--- API Discovery ---');
    try {
      const cached = await this.quietly('loadApiDomain', () => this.deps.cache.loadApiDomain());
      if (cached !== undefined) {
        onStep({ method: 'cache' });
        log(`[cache] Trying cached API: ${cached}`);
        const probe = await this.probeApi(cached);
        const qualified = qualifiedApi(probe);
        if (qualified !== undefined) {
          log(`[cache] API reachable: ${cached}`);
          this.apiProbe = qualified;
          return cached;
        }
        log(
          probe.isSuccess
            ? `[cache] Failed: ${String(probe.value.error)}`
            : `[cache] Error: ${String(probe.error)}`,
        );
      }

      const resolvers = [
        ['2A', settings.resolverA],
        ['2B', settings.publicResolver1],
        ['2C', settings.publicResolver2],
      ] as const;
      for (const [index, [label, resolver]] of resolvers.entries()) {
        onStep({ method: 'resolver', number: index + 1, count: resolvers.length });
        const host = await this.tryCnameAndProbe(label, resolver);
        if (host !== undefined) return host;
      }

      onStep({ method: 'txt' });
      const fromTxt = await this.tryApiTxt();
      if (fromTxt !== undefined) return fromTxt;

      onStep({ method: 'defaultHost' });
      const fallback = settings.defaultApiHost;
      log('All API discovery methods failed, trying default');
      const probe = await this.probeApi(fallback);
      const qualified = qualifiedApi(probe);
      if (qualified !== undefined) {
        log(`[fallback] Default API reachable: ${fallback}`);
        this.apiProbe = qualified;
        return fallback;
      }
      log(
        probe.isSuccess
          ? `[fallback] Default API probe failed: ${String(probe.value.error)}`
          : `[fallback] Default API probe error: ${String(probe.error)}`,
      );
      log('Default API also unreachable — using as last resort');
      return fallback;
    } finally {
      onStep(undefined);
    }
  }

  /**
   * The failure of a probe of `host` in this run that did not answer within the last 15 s, logged as the
   * reason it is not probed again; none when it may be probed.
   */
  recentFailure(host: string): Failure | undefined {
    const failed = this.failedAt.get(host);
    if (failed === undefined) return undefined;
    const ago = this.deps.now() - failed.at;
    if (ago < 0 || ago >= PROBE_FAILURE_MEMORY_MS) return undefined;
    this.deps.log(`Not probing ${host} again: it did not answer ${Math.round(ago / 1000)} s ago`);
    return failed.failure;
  }

  /** Probes `host` through `client`, remembering a failure to answer. */
  async probeApiWith(client: ApiClient, host: string): Promise<Result<ApiProbeResult>> {
    const probe = await client.probeApi();
    if (probe instanceof Failure) this.failedAt.set(host, { at: this.deps.now(), failure: probe });
    else this.failedAt.delete(host);
    return probe;
  }

  /** The cluster server to use and its port; (none, 443) when no method found one. Probes go through `client`. */
  async discoverCluster(client: ApiClient): Promise<[string | undefined, number]> {
    const { log, settings } = this.deps;
    log('--- Cluster Discovery ---');

    const cached = await this.quietly('loadClusterServer', () => this.deps.cache.loadClusterServer());
    if (cached !== undefined) {
      log(`[cache] Trying cached cluster: ${cached}`);
      const [host, port] = splitClusterServer(cached);
      const qualified = qualifiedCluster(await client.probeCluster(host, { port }));
      if (qualified !== undefined) {
        log(`[cache] Cluster reachable: ${host}:${port}`);
        this.clusterProbe = qualified;
        return [host, port];
      }
      log('[cache] Failed');
    }

    for (const [label, resolver] of [
      ['3A', settings.resolverA],
      ['3B', settings.publicResolver1],
    ] as const) {
      const host = await this.tryClusterCnameAndProbe(client, label, resolver);
      if (host !== undefined) return [host, DEFAULT_CLUSTER_PORT];
    }

    const name = settings.clusterTxtDiscoveryName;
    log(`[3C] TXT lookup: ${name} @ ${settings.publicResolver2}`);
    const lookup = await this.txtOf(name);
    const first = lookup.isSuccess ? lookup.value[0] : undefined;
    if (first !== undefined) {
      // Only the first string counts, and it is one address: it is not split.
      const address = first.trim();
      log(`[3C] Resolved IP: ${address}`);
      const onMain = qualifiedCluster(await client.probeCluster(address, { port: DEFAULT_CLUSTER_PORT }));
      if (onMain !== undefined) {
        log(`[3C] Cluster reachable: ${address}:${DEFAULT_CLUSTER_PORT}`);
        this.clusterProbe = onMain;
        return [address, DEFAULT_CLUSTER_PORT];
      }
      log(`[3C] Port ${DEFAULT_CLUSTER_PORT} failed, trying fallback ${FALLBACK_CLUSTER_PORT}`);
      const onFallback = qualifiedCluster(
        await client.probeCluster(address, { port: FALLBACK_CLUSTER_PORT }),
      );
      if (onFallback !== undefined) {
        log(`[3D] Cluster reachable: ${address}:${FALLBACK_CLUSTER_PORT}`);
        this.clusterProbe = onFallback;
        return [address, FALLBACK_CLUSTER_PORT];
      }
      log(`[3D] Port ${FALLBACK_CLUSTER_PORT} also failed`);
    } else if (lookup.isFailure) {
      log(`[3C] TXT lookup error: ${String(lookup.error)}`);
    } else {
      log('[3C] TXT record empty');
    }

    log('All cluster discovery methods failed');
    return [undefined, DEFAULT_CLUSTER_PORT];
  }

  /** One CNAME method of API discovery: the discovery name's target, when its probe qualifies. */
  private async tryCnameAndProbe(label: string, resolver: string): Promise<string | undefined> {
    const { log } = this.deps;
    const name = this.deps.settings.apiDiscoveryName;
    log(`[${label}] CNAME lookup: ${name} @ ${resolver}`);
    const target = await this.cnameOf(name, resolver);
    if (target === undefined) {
      log(`[${label}] CNAME lookup failed`);
      return undefined;
    }
    log(`[${label}] Resolved: ${target}`);
    const probe = await this.probeApi(target);
    const qualified = qualifiedApi(probe);
    if (qualified !== undefined) {
      log(`[${label}] API reachable: ${target}`);
      this.apiProbe = qualified;
      return target;
    }
    log(
      probe.isSuccess
        ? `[${label}] Probe failed: ${String(probe.value.error)}`
        : `[${label}] Probe error: ${String(probe.error)}`,
    );
    return undefined;
  }

  /** Method 2D: every URL listed in the TXT strings of the API TXT name, in order. */
  private async tryApiTxt(): Promise<string | undefined> {
    const { log, settings } = this.deps;
    const name = settings.apiTxtDiscoveryName;
    log(`[2D] TXT lookup: ${name} @ ${settings.publicResolver2}`);
    const lookup = await this.txtOf(name);
    const records = lookup.isSuccess ? lookup.value : [];
    for (const record of records) {
      const urls = record
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
      for (const url of urls) {
        log(`[2D] Trying TXT URL: ${url}`);
        try {
          const host = uriHost(url);
          const probe = await this.probeApi(host);
          const qualified = qualifiedApi(probe);
          if (qualified !== undefined) {
            log(`[2D] API reachable: ${host}`);
            this.apiProbe = qualified;
            return host;
          }
          log(
            probe.isSuccess
              ? `[2D] Probe failed: ${String(probe.value.error)}`
              : `[2D] Probe error: ${String(probe.error)}`,
          );
        } catch (error) {
          log(`[2D] URL parse/request error: ${String(error)}`);
        }
      }
    }
    if (lookup.isFailure) log(`[2D] TXT lookup error: ${String(lookup.error)}`);
    else if (records.length === 0) log('[2D] TXT record empty');
    return undefined;
  }

  /** One CNAME method of cluster discovery; the target is probed on 443. */
  private async tryClusterCnameAndProbe(
    client: ApiClient,
    label: string,
    resolver: string,
  ): Promise<string | undefined> {
    const { log } = this.deps;
    const name = this.deps.settings.clusterDiscoveryName;
    log(`[${label}] CNAME lookup: ${name} @ ${resolver}`);
    const target = await this.cnameOf(name, resolver);
    if (target === undefined) {
      log(`[${label}] CNAME lookup failed`);
      return undefined;
    }
    log(`[${label}] Resolved: ${target}`);
    const qualified = qualifiedCluster(await client.probeCluster(target, { port: DEFAULT_CLUSTER_PORT }));
    if (qualified !== undefined) {
      log(`[${label}] Cluster reachable: ${target}`);
      this.clusterProbe = qualified;
      return target;
    }
    log(`[${label}] Probe failed (status/content-length mismatch)`);
    return undefined;
  }

  /** A probe with a client of its own, disposed right after; a host that just failed to answer is not asked. */
  private async probeApi(host: string): Promise<Result<ApiProbeResult>> {
    const recent = this.recentFailure(host);
    if (recent !== undefined) return recent;
    const client = new ApiClient(host, this.deps.https, this.deps.apiClientOptions);
    try {
      return await this.probeApiWith(client, host);
    } finally {
      client.dispose();
    }
  }

  private async cnameOf(name: string, resolver: string): Promise<string | undefined> {
    try {
      const result = await this.deps.dns.resolveCnameFromNs(name, resolver);
      return result.isSuccess && result.value.isResolved ? (result.value.cname ?? undefined) : undefined;
    } catch (error) {
      this.deps.debug(`CNAME lookup of ${name}: ${String(error)}`);
      return undefined;
    }
  }

  private async txtOf(name: string): Promise<Result<readonly string[]>> {
    try {
      const result = await this.deps.dns.resolveTxtFromNs(name);
      return result.isSuccess ? new Success(result.value.records) : result;
    } catch (error) {
      return new Failure(String(error));
    }
  }

  /** A cache read that must not stop discovery: a failure goes to the debug console. */
  private async quietly(what: string, step: () => Promise<string | undefined>): Promise<string | undefined> {
    try {
      return await step();
    } catch (error) {
      this.deps.debug(`StartupService: ${what} failed: ${String(error)}`);
      return undefined;
    }
  }
}
