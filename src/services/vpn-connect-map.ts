/*
 * Flattens a VPN profile into the plain map that the connector hands to the platform's connect
 * call. The entries form two groups, each checked against its channel type: the required ones are
 * copied or turned into an index, and the optional ones are filtered by value and placed after
 * them. The function only reads the profile and keeps no state of its own.
 */
import type { VpnConnectMap, VpnConnectOptionalEntries, VpnConnectRequiredEntries } from '@/channels/vpn';
import { proxyTypeIndex, vpnAuthTypeIndex, type VpnProfile } from '@/models/vpn-profile';

/** The "connect" argument built from a profile: 34 entries always, the client identity only when set. */
export function buildConnectMap(p: VpnProfile): VpnConnectMap {
  // In the order they are sent; a key left out or added is a compile error.
  const required = {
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
  } satisfies VpnConnectRequiredEntries;
  // Sent only when set: a text not empty, a number above 0.
  const optional = {
    staticIpv4: p.staticIpv4,
    staticIpv4Netmask: p.staticIpv4Netmask,
    staticIpv4Gateway: p.staticIpv4Gateway,
    staticIpv6: p.staticIpv6,
    staticIpv6Prefix: p.staticIpv6Prefix,
    staticIpv6Gateway: p.staticIpv6Gateway,
    dnsServers: p.dnsServers,
    clientStr: p.clientStr,
    clientVer: p.clientVer,
    clientBuild: p.clientBuild,
    osName: p.osName,
    osVersion: p.osVersion,
    osTitle: p.osTitle,
  } satisfies Required<VpnConnectOptionalEntries>;
  // The filter keeps the order of the literal above. With `clientVer` 4 and the other twelve
  // unset, one pair remains: a 0 or an empty text drops the whole key instead of sending it blank.
  const set = Object.entries(optional).filter(([, value]) =>
    typeof value === 'number' ? value > 0 : value !== '',
  );
  // `Object.fromEntries` loses the key names, hence the cast. Spreading the required entries first
  // puts the optional ones at the end, an order the connector test compares key by key.
  return { ...required, ...(Object.fromEntries(set) as VpnConnectOptionalEntries) };
}
