/*
 * Checks the path from untrusted or stored text to `ip` arguments: networks and address lists are
 * parsed, a DHCP line or static settings become a `Lease`, and `planRoutes` turns that lease and
 * the connect map into tunnel, outside and drop routes. The session tests share one lease, one
 * server route and a `config` helper that builds the map from a real profile, so they also depend
 * on the profile's defaults. Nothing is executed; the expectations compare plain data, often
 * including its order.
 */
import { describe, expect, it } from 'vitest';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import {
  DROP_METRIC,
  type Lease,
  ipv4Cidr,
  parseAddressList,
  parseLeaseLine,
  parseRouteList,
  planRoutes,
  prefixOfNetmask,
  routeArgs,
  staticLease,
} from './routes';

const DEV = 'vpn_divazadi';
/**
 * Has a gateway and one pushed route, so a plan made from it shows both the default halves and the
 * handling of pushed networks.
 */
const LEASE: Lease = {
  address: '192.168.30.10',
  prefix: 24,
  gateway: '192.168.30.1',
  dns: [],
  routes: [{ destination: '10.99.0.0/16', gateway: '192.168.30.1' }],
  leaseSeconds: 7200,
};
const SERVER = { destination: '203.0.113.5', gateway: '192.0.2.1', dev: 'eth0' };
/**
 * Overrides single profile fields. With none given, the expectations below rely on a full tunnel
 * that accepts pushed routes.
 */
const config = (fields: Partial<ConstructorParameters<typeof VpnProfile>[0]> = {}) =>
  buildConnectMap(new VpnProfile({ name: 'P', hub: 'H', address: '203.0.113.5', ...fields }));
const destinations = (routes: readonly { destination: string }[]) => routes.map((s) => s.destination);

describe('addresses and networks', () => {
  it.each([
    ['255.255.255.0', 24],
    ['255.255.0.0', 16],
    ['255.255.255.255', 32],
    ['0.0.0.0', 0],
    ['255.0.255.0', undefined],
    ['not a mask', undefined],
  ])('netmask %s → /%s', (mask, prefix) => {
    expect(prefixOfNetmask(mask)).toBe(prefix);
  });

  it.each([
    ['10.1.2.3/8', '10.0.0.0/8'],
    ['10.60.1.7', '10.60.1.7/32'],
    ['0.0.0.0/0', '0.0.0.0/0'],
    ['10.0.0.0/33', undefined],
    ['10.0.0.0/8/1', undefined],
    ['999.1.1.1/8', undefined],
    ['10.0.0.0/x', undefined],
  ])('IPv4 network %s → %s', (text, cidr) => {
    expect(ipv4Cidr(text)).toBe(cidr);
  });

  it('reads route lists as the app stores them, dropping what is no network', () => {
    expect(parseRouteList('10.0.0.0/8\n192.168.0.0/16, 172.16.0.0/12;;10.0.0.0/8  bogus', 4)).toEqual({
      routes: ['10.0.0.0/8', '192.168.0.0/16', '172.16.0.0/12'],
      invalid: ['bogus'],
    });
    // IPv6 entries are lower-cased, and 130 exceeds the largest prefix of 128.
    expect(parseRouteList('fd00::/8,2001:DB8::/32 fe80::/130', 6)).toEqual({
      routes: ['fd00::/8', '2001:db8::/32'],
      invalid: ['fe80::/130'],
    });
    expect(parseAddressList('1.1.1.1, 2606:4700::1111;bad 1.1.1.1')).toEqual(['1.1.1.1', '2606:4700::1111']);
  });
});

describe('the DHCP lease line', () => {
  it('reads the address, gateway, DNS and classless routes', () => {
    const line =
      'lease\tip=192.168.30.10\tsubnet=255.255.255.0\trouter=192.168.30.1\tdns=192.168.30.1 8.8.8.8\tlease=7200\tstaticroutes=10.99.0.0/16 192.168.30.1 172.20.5.0/24 0.0.0.0';
    expect(parseLeaseLine(line)).toEqual({
      address: '192.168.30.10',
      prefix: 24,
      gateway: '192.168.30.1',
      dns: ['192.168.30.1', '8.8.8.8'],
      routes: [
        { destination: '10.99.0.0/16', gateway: '192.168.30.1' },
        { destination: '172.20.5.0/24', gateway: '0.0.0.0' },
      ],
      leaseSeconds: 7200,
    });
  });

  // A bad address or netmask voids the whole lease, since the adapter cannot be set up without
  // them. In the first row the full field is checked, so text after a valid address makes it
  // invalid. The last row contains no tab, so its tag is the entire line and not "lease".
  it.each([
    ['a value that is no address', 'lease\tip=192.168.30.10; reboot\tsubnet=255.255.255.0'],
    ['a broken netmask', 'lease\tip=192.168.30.10\tsubnet=255.0.255.0'],
    ['another line', 'udhcpc: lease of 192.168.30.10 obtained'],
  ])('ignores %s', (_case, line) => {
    expect(parseLeaseLine(line)).toBeUndefined();
  });

  it('drops routes and servers it cannot trust, keeps the lease', () => {
    const lease = parseLeaseLine(
      'lease\tip=10.0.0.2\tsubnet=255.255.255.0\trouter=$(reboot)\tdns=x\tstaticroutes=10.0.0.0/99 1.2.3.4 10.9.0.0/16 nope',
    );
    expect(lease).toMatchObject({ address: '10.0.0.2', gateway: '', dns: [], routes: [] });
  });
});

describe('the static address', () => {
  it('comes from the connect map, with a default /24', () => {
    expect(staticLease(config({ staticIpv4: '10.8.0.5', staticIpv4Gateway: '10.8.0.1' }))).toMatchObject({
      address: '10.8.0.5',
      prefix: 24,
      gateway: '10.8.0.1',
    });
    expect(staticLease(config())).toBeUndefined();
    // An absent static address yields undefined, but a malformed one throws, so a typing error is
    // not mistaken for "no static address".
    expect(() => staticLease(config({ staticIpv4: '10.8.0.500' }))).toThrow(/not valid/);
  });
});

describe('the routes of a session', () => {
  it('sends everything through the tunnel in two halves and keeps the server outside', () => {
    const plan = planRoutes(config(), DEV, LEASE, [SERVER], new Map());
    // The /32 is more specific than either half, so packets to the server keep their old way;
    // without it the tunnel's own connection would be routed into the tunnel.
    expect(plan.outside).toEqual([
      { family: 4, destination: '203.0.113.5/32', via: '192.0.2.1', dev: 'eth0' },
    ]);
    expect(destinations(plan.tunnel)).toEqual(['0.0.0.0/1', '128.0.0.0/1', '10.99.0.0/16']);
    expect(plan.tunnel.every((r) => r.dev === DEV && r.via === '192.168.30.1')).toBe(true);
  });

  it('sends only the pushed and included networks through a split tunnel, and the excluded ones around it', () => {
    const split = config({
      defaultRoute: false,
      enableCustomRoutes: true,
      ipv4IncludedRoutes: '10.50.0.0/16',
      ipv4ExcludedRoutes: '10.99.5.0/24',
      ipv6IncludedRoutes: 'fd00::/8',
      ipv6ExcludedRoutes: '2001:db8::/32',
      dnsServers: '10.50.0.53',
    });
    // The key must be the canonical CIDR that `parseRouteList` produces, or the lookup misses and
    // the exclusion becomes a warning.
    const outsideOf = new Map([
      ['10.99.5.0/24', { destination: '10.99.5.0', gateway: '192.0.2.1', dev: 'eth0' }],
    ]);
    const plan = planRoutes(split, DEV, LEASE, [SERVER], outsideOf);
    // The order follows the planning steps: pushed routes, a host route for the IPv4 DNS server,
    // then the included IPv4 and IPv6 networks.
    expect(destinations(plan.tunnel)).toEqual(['10.99.0.0/16', '10.50.0.53/32', '10.50.0.0/16', 'fd00::/8']);
    expect(plan.outside).toContainEqual({
      family: 4,
      destination: '10.99.5.0/24',
      via: '192.0.2.1',
      dev: 'eth0',
    });
    // The excluded IPv6 network has no entry in `outsideOf`, so it is reported instead of being
    // guessed.
    expect(plan.warnings).toEqual(['excluded route 2001:db8::/32: no route to it outside the tunnel']);
  });

  it('leaves pushed routes alone when they are not accepted, and warns about bad entries', () => {
    const plan = planRoutes(
      config({ acceptPushedRoutes: false, enableCustomRoutes: true, ipv4IncludedRoutes: 'ten/8' }),
      DEV,
      LEASE,
      [SERVER],
      new Map(),
    );
    expect(destinations(plan.tunnel)).toEqual(['0.0.0.0/1', '128.0.0.0/1']);
    expect(plan.warnings).toEqual(['ignored route "ten/8": not a network']);
  });

  it('keeps the default route outside the tunnel without a gateway', () => {
    // Without a gateway the halves are left out altogether, and the single warning tells why the
    // session carries no default route.
    const plan = planRoutes(config(), DEV, { ...LEASE, gateway: '', routes: [] }, [], new Map());
    expect(plan.tunnel).toEqual([]);
    expect(plan.warnings).toHaveLength(1);
  });

  it.each([
    [
      'a full tunnel without IPv6 of its own blocks IPv6 and drops what the tunnel carries when it is gone',
      config(),
      ['4 0.0.0.0/1', '4 128.0.0.0/1', '4 10.99.0.0/16', '6 ::/1', '6 8000::/1'],
    ],
    [
      'a full tunnel with IPv6 carries it, with the same halves beneath',
      config({ staticIpv6: 'fd00::10', staticIpv6Prefix: 64, staticIpv6Gateway: 'fd00::1' }),
      ['4 0.0.0.0/1', '4 128.0.0.0/1', '4 10.99.0.0/16', '6 ::/1', '6 8000::/1'],
    ],
    [
      'a split tunnel leaves IPv6 and everything else alone',
      config({ defaultRoute: false, enableCustomRoutes: true, ipv4IncludedRoutes: '10.50.0.0/16' }),
      ['4 10.99.0.0/16', '4 10.50.0.0/16'],
    ],
  ])('%s', (_case, map, dropped) => {
    const plan = planRoutes(map, DEV, LEASE, [SERVER], new Map());
    // In the second case the IPv6 halves are already in the list, copied from the tunnel routes,
    // and the full-tunnel step adds no duplicates. The split case has no default route, so that
    // step is skipped.
    expect(plan.drop.map((r) => `${r.family} ${r.destination}`)).toEqual(dropped);
    // Every tunnel route has its drop route beneath it.
    for (const route of plan.tunnel)
      expect(plan.drop).toContainEqual({ family: route.family, destination: route.destination, drop: true });
  });

  it('keeps an IPv6 server outside the tunnel with a host route of its own', () => {
    const server = { destination: '2001:db8::5', gateway: 'fe80::1', dev: 'eth0' };
    const plan = planRoutes(config({ address: '2001:db8::5' }), DEV, LEASE, [server], new Map());
    // The family comes from the server's address, and the host prefix is then 128 instead of 32.
    // The device matters here, as a link-local gateway such as fe80::1 is meaningless without an
    // interface.
    expect(plan.outside).toEqual([
      { family: 6, destination: '2001:db8::5/128', via: 'fe80::1', dev: 'eth0' },
    ]);
  });

  it('gives ip the arguments of a drop route, with its metric so that only it is taken back', () => {
    expect(routeArgs('add', { family: 6, destination: '::/1', drop: true })).toEqual([
      '-6',
      'route',
      'add',
      'unreachable',
      '::/1',
      'metric',
      String(DROP_METRIC),
    ]);
    // Deletion names the same type and metric as the addition, so a route to the same half with
    // another metric stays.
    expect(routeArgs('del', { family: 4, destination: '0.0.0.0/1', drop: true })).toEqual([
      '-4',
      'route',
      'del',
      'unreachable',
      '0.0.0.0/1',
      'metric',
      String(DROP_METRIC),
    ]);
  });

  it('gives ip the arguments to add and to take back a route', () => {
    expect(routeArgs('add', { family: 4, destination: '0.0.0.0/1', via: '192.168.30.1', dev: DEV })).toEqual([
      '-4',
      'route',
      'add',
      '0.0.0.0/1',
      'via',
      '192.168.30.1',
      'dev',
      DEV,
    ]);
    // A route without a gateway leaves out `via` entirely and names just the device.
    expect(routeArgs('del', { family: 6, destination: 'fd00::/8', dev: DEV })).toEqual([
      '-6',
      'route',
      'del',
      'fd00::/8',
      'dev',
      DEV,
    ]);
  });
});
