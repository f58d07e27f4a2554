import type { DeploymentSettings } from '@/core/deployment';
import { type SandboxAccount, expiryIn } from './accounts';
import { FOREIGN_PAGES_HOST } from './pages';
import type { ZoneRecord } from './zone';

/** API hosts besides the default one: the target of the discovery CNAME and the host in the discovery TXT URL. */
export const CNAME_API_HOST = 'api1.divazadi.test';
export const TXT_API_HOST = 'api2.divazadi.test';
/** The VPN cluster: the target of the cluster CNAME, and the address in the cluster TXT (a documentation range). */
export const CLUSTER_HOST = 'vpn1.divazadi.test';
export const CLUSTER_ADDRESS = '198.51.100.10';
/** The ports a cluster server is probed on. */
export const CLUSTER_PORTS = [443, 992] as const;
export const DEFAULT_HUB = 'DIVAZADI';

export interface SandboxHosts {
  /** Hosts serving the account API; the default API host first. */
  readonly api: readonly string[];
  readonly doh: string;
  /** Host of the web pages (sign-up, account, extension, FAQ). */
  readonly pages: string;
  /** Host of somebody else's pages, which the web view must keep away from. */
  readonly foreignPages: string;
  /** Cluster names and addresses, each answering the cluster probe on every port of `CLUSTER_PORTS`. */
  readonly cluster: readonly string[];
}

export function sandboxHosts(settings: DeploymentSettings): SandboxHosts {
  return {
    api: unique([settings.defaultApiHost, CNAME_API_HOST, TXT_API_HOST]),
    doh: settings.dohHost.toLowerCase(),
    pages: new URL(settings.faqUrl).hostname,
    foreignPages: FOREIGN_PAGES_HOST,
    cluster: [CLUSTER_HOST, CLUSTER_ADDRESS],
  };
}

/** Names with a certificate from the sandbox CA (the cluster presents a self-signed one, as VPN servers do). */
export function tlsHostNames(hosts: SandboxHosts): string[] {
  return unique([...hosts.api, hosts.doh, hosts.pages, hosts.foreignPages]);
}

/** Every "name:port" of the network map. */
export function networkTargets(
  hosts: SandboxHosts,
): { readonly target: string; readonly kind: 'tls' | 'cluster' }[] {
  return [
    ...tlsHostNames(hosts).map((name) => ({ target: `${name}:443`, kind: 'tls' as const })),
    ...hosts.cluster.flatMap((name) =>
      CLUSTER_PORTS.map((port) => ({ target: `${name}:${port}`, kind: 'cluster' as const })),
    ),
  ];
}

/** The discovery zone the sandbox starts with: every discovery method finds something. */
export function defaultZone(settings: DeploymentSettings): Map<string, readonly ZoneRecord[]> {
  return new Map<string, readonly ZoneRecord[]>([
    [settings.apiDiscoveryName, [{ type: 'CNAME', target: CNAME_API_HOST }]],
    [settings.apiTxtDiscoveryName, [{ type: 'TXT', strings: [`https://${TXT_API_HOST}/api/`] }]],
    [settings.clusterDiscoveryName, [{ type: 'CNAME', target: CLUSTER_HOST }]],
    [settings.clusterTxtDiscoveryName, [{ type: 'TXT', strings: [CLUSTER_ADDRESS] }]],
    [CLUSTER_HOST, [{ type: 'A', address: CLUSTER_ADDRESS }]],
  ]);
}

/** The "connection" members every account gets unless it sets its own. */
export function defaultConnection(): Record<string, unknown> {
  return {
    address: CLUSTER_HOST,
    hostname: CLUSTER_HOST,
    port: 443,
    hub: DEFAULT_HUB,
    // VPN servers present self-signed certificates.
    skip_tls_verify: true,
    use_encrypt: true,
    use_compress: false,
    mtu: 1400,
    connectionMode: 'half',
    routing: {},
    nat_traversal: false,
    udp_accel: false,
    qos: false,
    timeout_seconds: 30,
    r_default_route: true,
    r_accept_pushed_routes: true,
    r_ipv4_include: '',
    r_ipv4_exclude: '',
  };
}

/** Seeded subscribers: both expiry forms, one expired account. */
export function defaultAccounts(now: Date): SandboxAccount[] {
  return [
    { username: 'demo', password: 'demo-pass-1', expiry: expiryIn(30, 'iso', now) },
    {
      username: 'family',
      password: 'family-pass-2',
      expiry: expiryIn(365, 'digits', now),
      connection: { connectionMode: 'full', mtu: 1350 },
    },
    { username: 'lapsed', password: 'lapsed-pass-3', expiry: expiryIn(-10, 'iso', now) },
  ];
}

function unique(names: readonly string[]): string[] {
  return [...new Set(names.map((name) => name.toLowerCase()))];
}
