import { isIPv4, isIPv6 } from 'node:net';
import type { VpnConnectMap } from '@/channels/vpn';

/** What DHCP (or the static configuration) gave the adapter. */
export interface Lease {
  readonly address: string;
  readonly prefix: number;
  readonly gateway: string;
  readonly dns: readonly string[];
  /** Classless static routes (option 121): destination CIDR and gateway. */
  readonly routes: readonly { readonly destination: string; readonly gateway: string }[];
  /** Lease time in seconds; 0 for a static address. */
  readonly leaseSeconds: number;
}

/** How the server is reached outside the tunnel (from `ip route get` before the tunnel's routes). */
export interface OutsideRoute {
  readonly destination: string;
  readonly gateway?: string;
  readonly dev: string;
}

/** One route the backend adds, as `ip` arguments after "route add" / "route del". */
export type RouteEntry = DeviceRoute | DropRoute;

export interface DeviceRoute {
  readonly family: 4 | 6;
  readonly destination: string;
  readonly via?: string;
  readonly dev: string;
}

/**
 * An unreachable route beneath the tunnel's (a higher metric): while the adapter is gone between two
 * reconnection attempts, or for IPv6 that the tunnel does not carry, such traffic fails at once instead of
 * leaving through the machine's own interface.
 */
export interface DropRoute {
  readonly family: 4 | 6;
  readonly destination: string;
  readonly drop: true;
}

/** The metric of the drop routes: above anything a system puts on its own routes to these halves. */
export const DROP_METRIC = 4242;

export const isDropRoute = (entry: RouteEntry): entry is DropRoute => 'drop' in entry;

const maskOf = (prefix: number) => (prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0);
const valueOf = (address: string) =>
  address.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);

export function prefixOfNetmask(mask: string): number | undefined {
  if (!isIPv4(mask)) return undefined;
  const bits = valueOf(mask);
  for (let prefix = 0; prefix <= 32; prefix++) if (maskOf(prefix) === bits) return prefix;
  return undefined;
}

function networkOf(address: string, prefix: number): string {
  const net = (valueOf(address) & maskOf(prefix)) >>> 0;
  return [24, 16, 8, 0].map((shift) => (net >>> shift) & 255).join('.');
}

/** An IPv4 CIDR in canonical form (network address, prefix), or undefined when it is not one. */
export function ipv4Cidr(text: string): string | undefined {
  const [address = '', prefixText, extra] = text.trim().split('/');
  if (extra !== undefined || !isIPv4(address)) return undefined;
  const prefix = prefixText === undefined ? 32 : /^\d{1,2}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= 32)) return undefined;
  return `${networkOf(address, prefix)}/${prefix}`;
}

export function ipv6Cidr(text: string): string | undefined {
  const [address = '', prefixText, extra] = text.trim().split('/');
  if (extra !== undefined || !isIPv6(address)) return undefined;
  const prefix = prefixText === undefined ? 128 : /^\d{1,3}$/.test(prefixText) ? Number(prefixText) : NaN;
  if (!(prefix >= 0 && prefix <= 128)) return undefined;
  return `${address.toLowerCase()}/${prefix}`;
}

/** A route list as the app stores it (one per line; commas, semicolons and blanks also separate). */
export function parseRouteList(
  text: string,
  family: 4 | 6,
): { readonly routes: string[]; readonly invalid: string[] } {
  const routes: string[] = [];
  const invalid: string[] = [];
  for (const entry of text.split(/[\s,;]+/).filter((e) => e !== '')) {
    const cidr = family === 4 ? ipv4Cidr(entry) : ipv6Cidr(entry);
    if (cidr === undefined) invalid.push(entry);
    else if (!routes.includes(cidr)) routes.push(cidr);
  }
  return { routes, invalid };
}

/** IP addresses in a text list (dnsServers): anything else is dropped. */
export function parseAddressList(text: string): string[] {
  return [...new Set(text.split(/[\s,;]+/).filter((e) => isIPv4(e) || isIPv6(e)))];
}

/**
 * The udhcpc script's line: "lease" then tab-separated name=value pairs. The values come from the DHCP
 * server, so each is checked before it is used.
 */
export function parseLeaseLine(line: string): Lease | undefined {
  const fields = new Map<string, string>();
  const [tag, ...pairs] = line.trim().split('\t');
  if (tag !== 'lease') return undefined;
  for (const pair of pairs) {
    const eq = pair.indexOf('=');
    if (eq > 0) fields.set(pair.slice(0, eq), pair.slice(eq + 1));
  }
  const address = fields.get('ip') ?? '';
  const prefix = prefixOfNetmask(fields.get('subnet') ?? '');
  if (!isIPv4(address) || prefix === undefined) return undefined;
  const gateway = (fields.get('router') ?? '').split(' ').find((r) => isIPv4(r)) ?? '';
  const dns = (fields.get('dns') ?? '').split(' ').filter((d) => isIPv4(d));
  const routes: { destination: string; gateway: string }[] = [];
  const words = (fields.get('staticroutes') ?? '').split(' ').filter((w) => w !== '');
  for (let i = 0; i + 1 < words.length; i += 2) {
    const destination = ipv4Cidr(words[i] ?? '');
    const via = words[i + 1] ?? '';
    if (destination !== undefined && isIPv4(via)) routes.push({ destination, gateway: via });
  }
  const leaseSeconds = Number(fields.get('lease') ?? '0');
  return {
    address,
    prefix,
    gateway,
    dns,
    routes,
    leaseSeconds: Number.isSafeInteger(leaseSeconds) && leaseSeconds > 0 ? leaseSeconds : 0,
  };
}

/** The static IPv4 configuration of the connect map, when it has one. */
export function staticLease(config: VpnConnectMap): Lease | undefined {
  const address = config.staticIpv4?.trim() ?? '';
  if (address === '') return undefined;
  const prefix = prefixOfNetmask(config.staticIpv4Netmask?.trim() || '255.255.255.0');
  if (!isIPv4(address) || prefix === undefined)
    throw new Error(`The static address ${address}/${config.staticIpv4Netmask ?? ''} is not valid`);
  const gateway = config.staticIpv4Gateway?.trim() ?? '';
  if (gateway !== '' && !isIPv4(gateway)) throw new Error(`The static gateway ${gateway} is not valid`);
  return { address, prefix, gateway, dns: [], routes: [], leaseSeconds: 0 };
}

export interface RoutePlan {
  /** Through the tunnel. */
  readonly tunnel: DeviceRoute[];
  /** Outside the tunnel: the server (or proxy), and the excluded networks. */
  readonly outside: DeviceRoute[];
  /** Beneath the tunnel's routes: what the tunnel carries is never sent outside it (also IPv6 in a full tunnel). */
  readonly drop: DropRoute[];
  readonly warnings: string[];
}

/**
 * Which routes the session adds. A default route is two /1 halves through the tunnel, so the system's own
 * default route stays in place and comes back by itself when the tunnel's routes go; the server keeps a host
 * route through the way it was reached before.
 */
export function planRoutes(
  config: VpnConnectMap,
  dev: string,
  lease: Lease,
  servers: readonly OutsideRoute[],
  /** How each excluded network is reached now (looked up before the tunnel's routes exist). */
  outsideOf: ReadonlyMap<string, OutsideRoute>,
): RoutePlan {
  const tunnel: DeviceRoute[] = [];
  const outside: DeviceRoute[] = [];
  const warnings: string[] = [];
  const add = <T extends RouteEntry>(list: T[], entry: T) => {
    if (!list.some((r) => r.family === entry.family && r.destination === entry.destination)) list.push(entry);
  };
  const viaTunnel = (destination: string): DeviceRoute => ({
    family: 4,
    destination,
    dev,
    ...(lease.gateway === '' ? {} : { via: lease.gateway }),
  });
  for (const server of servers) {
    const v6 = isIPv6(server.destination);
    add(outside, {
      family: v6 ? 6 : 4,
      destination: `${server.destination}/${v6 ? 128 : 32}`,
      dev: server.dev,
      ...(server.gateway === undefined ? {} : { via: server.gateway }),
    });
  }
  if (config.defaultRoute) {
    if (lease.gateway === '') warnings.push('no gateway: the default route stays outside the tunnel');
    else for (const half of ['0.0.0.0/1', '128.0.0.0/1']) add(tunnel, viaTunnel(half));
  }
  if (config.acceptPushedRoutes) {
    for (const route of lease.routes) {
      if (route.destination === '0.0.0.0/0') {
        if (!config.defaultRoute)
          for (const half of ['0.0.0.0/1', '128.0.0.0/1'])
            add(tunnel, {
              family: 4,
              destination: half,
              dev,
              ...(route.gateway === '0.0.0.0' ? {} : { via: route.gateway }),
            });
        continue;
      }
      add(tunnel, {
        family: 4,
        destination: route.destination,
        dev,
        ...(route.gateway === '0.0.0.0' ? {} : { via: route.gateway }),
      });
    }
  }
  for (const server of parseAddressList(config.dnsServers ?? '').filter((a) => isIPv4(a)))
    add(tunnel, viaTunnel(`${server}/32`));
  if (config.enableCustomRoutes) {
    const v4in = parseRouteList(config.ipv4IncludedRoutes, 4);
    const v4out = parseRouteList(config.ipv4ExcludedRoutes, 4);
    const v6in = parseRouteList(config.ipv6IncludedRoutes, 6);
    const v6out = parseRouteList(config.ipv6ExcludedRoutes, 6);
    for (const bad of [...v4in.invalid, ...v4out.invalid, ...v6in.invalid, ...v6out.invalid])
      warnings.push(`ignored route "${bad}": not a network`);
    for (const route of v4in.routes) add(tunnel, viaTunnel(route));
    const gateway6 = config.staticIpv6Gateway?.trim() ?? '';
    for (const route of v6in.routes)
      add(tunnel, { family: 6, destination: route, dev, ...(isIPv6(gateway6) ? { via: gateway6 } : {}) });
    for (const [family, route] of [
      ...v4out.routes.map((r) => [4, r] as const),
      ...v6out.routes.map((r) => [6, r] as const),
    ]) {
      const way = outsideOf.get(route);
      if (way === undefined || way.dev === dev)
        warnings.push(`excluded route ${route}: no route to it outside the tunnel`);
      else
        add(outside, {
          family,
          destination: route,
          dev: way.dev,
          ...(way.gateway === undefined ? {} : { via: way.gateway }),
        });
    }
  }
  if (
    config.defaultRoute &&
    (config.staticIpv6?.trim() ?? '') !== '' &&
    isIPv6(config.staticIpv6Gateway?.trim() ?? '')
  ) {
    for (const half of ['::/1', '8000::/1'])
      add(tunnel, { family: 6, destination: half, dev, via: config.staticIpv6Gateway?.trim() ?? '' });
  }
  const drop: DropRoute[] = tunnel.map(({ family, destination }) => ({ family, destination, drop: true }));
  // A full tunnel without IPv6 of its own blocks IPv6 rather than let it go direct; link-local and the
  // server's host route are more specific and stay.
  if (config.defaultRoute)
    for (const half of ['::/1', '8000::/1']) add(drop, { family: 6, destination: half, drop: true });
  return { tunnel, outside, drop, warnings };
}

/** The excluded networks of the connect map (those that need a route outside the tunnel). */
export function excludedRoutes(config: VpnConnectMap): { readonly family: 4 | 6; readonly route: string }[] {
  if (!config.enableCustomRoutes) return [];
  return [
    ...parseRouteList(config.ipv4ExcludedRoutes, 4).routes.map((route) => ({ family: 4 as const, route })),
    ...parseRouteList(config.ipv6ExcludedRoutes, 6).routes.map((route) => ({ family: 6 as const, route })),
  ];
}

/** `ip` arguments for a route ("route" and the verb come first). */
export function routeArgs(verb: 'add' | 'del', entry: RouteEntry): string[] {
  const family = entry.family === 6 ? '-6' : '-4';
  if (isDropRoute(entry))
    return [family, 'route', verb, 'unreachable', entry.destination, 'metric', String(DROP_METRIC)];
  return [
    family,
    'route',
    verb,
    entry.destination,
    ...(entry.via === undefined ? [] : ['via', entry.via]),
    'dev',
    entry.dev,
  ];
}
