import type { VpnConnectMap } from '@/channels/vpn';
import { proxyTypeIndex, vpnAuthTypeIndex, type VpnProfile } from '@/models/vpn-profile';

/** The "connect" argument built from a profile: 34 entries always, the client identity only when set. */
export function buildConnectMap(p: VpnProfile): VpnConnectMap {
  const map: Record<string, string | number | boolean> = {
    serverAddress: p.address,
    serverPort: p.port,
    serverHostname: p.hostname,
    hubName: p.hub,
    username: p.username,
    password: p.password,
    mtu: p.mtu,
    proxyType: proxyTypeIndex(p.proxyType),
    proxyServer: p.proxyServer,
    proxyPort: p.proxyPort,
    proxyUsername: p.proxyUsername,
    proxyPassword: p.proxyPassword,
    defaultRoute: p.defaultRoute,
    acceptPushedRoutes: p.acceptPushedRoutes,
    enableCustomRoutes: p.enableCustomRoutes,
    ipv4IncludedRoutes: p.ipv4IncludedRoutes,
    ipv4ExcludedRoutes: p.ipv4ExcludedRoutes,
    ipv6IncludedRoutes: p.ipv6IncludedRoutes,
    ipv6ExcludedRoutes: p.ipv6ExcludedRoutes,
    connectionMode: p.connectionMode,
    ipVersion: p.ipVersion,
    qos: p.qos,
    verifyCertificate: p.verifyCertificate,
    useEncryption: p.useEncryption,
    useCompression: p.useCompression,
    autoReconnect: p.autoReconnect,
    maxReconnectAttempts: p.maxReconnectAttempts,
    udpAcceleration: p.udpAcceleration,
    connectTimeoutMs: p.connectTimeoutMs,
    readTimeoutMs: p.readTimeoutMs,
    keepaliveIntervalMs: p.keepaliveIntervalMs,
    authType: vpnAuthTypeIndex(p.authType),
    certPem: p.certPem ?? '',
    keyPem: p.keyPem ?? '',
  };
  const texts = [
    'staticIpv4',
    'staticIpv4Netmask',
    'staticIpv4Gateway',
    'staticIpv6',
  ] as const;
  for (const key of texts) if (p[key] !== '') map[key] = p[key];
  if (p.staticIpv6Prefix > 0) map.staticIpv6Prefix = p.staticIpv6Prefix;
  for (const key of ['staticIpv6Gateway', 'dnsServers', 'clientStr'] as const) if (p[key] !== '') map[key] = p[key];
  for (const key of ['clientVer', 'clientBuild'] as const) if (p[key] > 0) map[key] = p[key];
  for (const key of ['osName', 'osVersion', 'osTitle'] as const) if (p[key] !== '') map[key] = p[key];
  return map as unknown as VpnConnectMap;
}
