import { enumText, memberAt, memberNamed } from '@/models/enumeration';
import {
  asJsonMap,
  optionalBool,
  optionalInt,
  optionalText,
  requiredText,
  type JsonMap,
} from '@/models/json-read';

// Member order is fixed: the command channel carries the position of the first two, JSON the names.

export const VPN_AUTH_TYPES = ['password', 'plainPassword', 'certificate', 'anonymous'] as const;
export type VpnAuthType = (typeof VPN_AUTH_TYPES)[number];

export const PROXY_TYPES = ['none', 'http', 'socks5'] as const;
export type ProxyType = (typeof PROXY_TYPES)[number];

export const CONNECTION_MODES = ['full', 'half'] as const;
export type ConnectionMode = (typeof CONNECTION_MODES)[number];

export const IP_VERSIONS = ['any', 'v4', 'v6'] as const;
export type IpVersion = (typeof IP_VERSIONS)[number];

export const vpnAuthTypeText = (t: VpnAuthType): string => enumText('VpnAuthType', t);
export const vpnAuthTypeIndex = (t: VpnAuthType): number => VPN_AUTH_TYPES.indexOf(t);
export const vpnAuthTypeFromName = (name: unknown): VpnAuthType | undefined =>
  memberNamed(VPN_AUTH_TYPES, name);
export const vpnAuthTypeAt = (index: number): VpnAuthType | undefined => memberAt(VPN_AUTH_TYPES, index);

export const proxyTypeText = (t: ProxyType): string => enumText('ProxyType', t);
export const proxyTypeIndex = (t: ProxyType): number => PROXY_TYPES.indexOf(t);
export const proxyTypeFromName = (name: unknown): ProxyType | undefined => memberNamed(PROXY_TYPES, name);
export const proxyTypeAt = (index: number): ProxyType | undefined => memberAt(PROXY_TYPES, index);

export const connectionModeText = (m: ConnectionMode): string => enumText('ConnectionMode', m);
export const connectionModeIndex = (m: ConnectionMode): number => CONNECTION_MODES.indexOf(m);
export const connectionModeFromName = (name: unknown): ConnectionMode | undefined =>
  memberNamed(CONNECTION_MODES, name);
export const connectionModeAt = (index: number): ConnectionMode | undefined =>
  memberAt(CONNECTION_MODES, index);

export const ipVersionText = (v: IpVersion): string => enumText('IpVersion', v);
export const ipVersionIndex = (v: IpVersion): number => IP_VERSIONS.indexOf(v);
export const ipVersionFromName = (name: unknown): IpVersion | undefined => memberNamed(IP_VERSIONS, name);
export const ipVersionAt = (index: number): IpVersion | undefined => memberAt(IP_VERSIONS, index);

/** Every field of a profile, in declaration order. */
export interface VpnProfileFields {
  readonly name: string;
  readonly address: string;
  readonly hostname: string;
  readonly port: number;
  readonly hub: string;
  readonly authType: VpnAuthType;
  readonly username: string;
  readonly password: string;
  readonly certPem: string | undefined;
  readonly keyPem: string | undefined;
  readonly useEncryption: boolean;
  readonly useCompression: boolean;
  readonly defaultRoute: boolean;
  readonly mtu: number;
  readonly connectionMode: ConnectionMode;
  readonly qos: boolean;
  readonly autoReconnect: boolean;
  readonly maxReconnectAttempts: number;
  readonly verifyCertificate: boolean;
  readonly udpAcceleration: boolean;
  readonly connectTimeoutMs: number;
  readonly readTimeoutMs: number;
  readonly keepaliveIntervalMs: number;
  readonly ipVersion: IpVersion;
  readonly proxyType: ProxyType;
  readonly proxyServer: string;
  readonly proxyPort: number;
  readonly proxyUsername: string;
  readonly proxyPassword: string;
  readonly acceptPushedRoutes: boolean;
  readonly enableCustomRoutes: boolean;
  readonly ipv4IncludedRoutes: string;
  readonly ipv4ExcludedRoutes: string;
  readonly ipv6IncludedRoutes: string;
  readonly ipv6ExcludedRoutes: string;
  readonly staticIpv4: string;
  readonly staticIpv4Netmask: string;
  readonly staticIpv4Gateway: string;
  readonly staticIpv6: string;
  readonly staticIpv6Prefix: number;
  readonly staticIpv6Gateway: string;
  readonly dnsServers: string;
  readonly clientStr: string;
  readonly clientVer: number;
  readonly clientBuild: number;
  readonly osName: string;
  readonly osVersion: string;
  readonly osTitle: string;
}

type Defaulted = Omit<VpnProfileFields, 'name' | 'hub'>;

/** What a new profile gets for a field that is not given; also what `fromJson` uses for an absent key. */
export const VPN_PROFILE_DEFAULTS: Readonly<Defaulted> = Object.freeze({
  address: '',
  hostname: '',
  port: 443,
  authType: 'password',
  username: '',
  password: '',
  certPem: undefined,
  keyPem: undefined,
  useEncryption: true,
  useCompression: false,
  defaultRoute: true,
  mtu: 1400,
  connectionMode: 'full',
  qos: false,
  autoReconnect: true,
  maxReconnectAttempts: 10,
  verifyCertificate: true,
  udpAcceleration: false,
  connectTimeoutMs: 30000,
  readTimeoutMs: 60000,
  keepaliveIntervalMs: 10000,
  ipVersion: 'any',
  proxyType: 'none',
  proxyServer: '',
  proxyPort: 8080,
  proxyUsername: '',
  proxyPassword: '',
  acceptPushedRoutes: true,
  enableCustomRoutes: false,
  ipv4IncludedRoutes: '',
  ipv4ExcludedRoutes: '',
  ipv6IncludedRoutes: '',
  ipv6ExcludedRoutes: '',
  staticIpv4: '',
  staticIpv4Netmask: '',
  staticIpv4Gateway: '',
  staticIpv6: '',
  staticIpv6Prefix: 0,
  staticIpv6Gateway: '',
  dnsServers: '',
  clientStr: '',
  clientVer: 0,
  clientBuild: 0,
  osName: '',
  osVersion: '',
  osTitle: '',
});

/** Named fields for construction: `name` and `hub` are required, an omitted or undefined field takes its default. */
export type VpnProfileInit = Pick<VpnProfileFields, 'name' | 'hub'> & {
  readonly [K in keyof Defaulted]?: Defaulted[K] | undefined;
};

/** The fields `copyWith` replaces; the client identity, proxy kind and the like only change by full construction. */
export const VPN_PROFILE_COPY_FIELDS = [
  'address',
  'hostname',
  'password',
  'certPem',
  'keyPem',
  'useEncryption',
  'useCompression',
  'defaultRoute',
  'mtu',
  'connectionMode',
  'qos',
  'verifyCertificate',
  'udpAcceleration',
  'connectTimeoutMs',
  'readTimeoutMs',
  'proxyUsername',
  'proxyPassword',
  'acceptPushedRoutes',
  'enableCustomRoutes',
  'ipv4IncludedRoutes',
  'ipv4ExcludedRoutes',
  'ipv6IncludedRoutes',
  'ipv6ExcludedRoutes',
] as const satisfies readonly (keyof VpnProfileFields)[];

type CopyField = (typeof VPN_PROFILE_COPY_FIELDS)[number];

/** Changes for `copyWith`: a field left out or given as undefined keeps its value. */
export type VpnProfileChanges = { readonly [K in CopyField]?: VpnProfileFields[K] | undefined };

/** The stored JSON form: texts, integers and booleans only, never a secret. */
export type VpnProfileJson = Record<string, string | number | boolean>;

/**
 * One VPN connection, told apart by `name`. Immutable: an edit builds a new profile with `copyWith` or
 * by full construction (`new VpnProfile({ ...profile, proxyType: 'http' })`, since the fields are the
 * instance's own properties).
 */
export class VpnProfile implements VpnProfileFields {
  readonly name: string;
  readonly address: string;
  readonly hostname: string;
  readonly port: number;
  readonly hub: string;
  readonly authType: VpnAuthType;
  readonly username: string;
  readonly password: string;
  readonly certPem: string | undefined;
  readonly keyPem: string | undefined;
  readonly useEncryption: boolean;
  readonly useCompression: boolean;
  readonly defaultRoute: boolean;
  readonly mtu: number;
  readonly connectionMode: ConnectionMode;
  readonly qos: boolean;
  readonly autoReconnect: boolean;
  readonly maxReconnectAttempts: number;
  readonly verifyCertificate: boolean;
  readonly udpAcceleration: boolean;
  readonly connectTimeoutMs: number;
  readonly readTimeoutMs: number;
  readonly keepaliveIntervalMs: number;
  readonly ipVersion: IpVersion;
  readonly proxyType: ProxyType;
  readonly proxyServer: string;
  readonly proxyPort: number;
  readonly proxyUsername: string;
  readonly proxyPassword: string;
  readonly acceptPushedRoutes: boolean;
  readonly enableCustomRoutes: boolean;
  readonly ipv4IncludedRoutes: string;
  readonly ipv4ExcludedRoutes: string;
  readonly ipv6IncludedRoutes: string;
  readonly ipv6ExcludedRoutes: string;
  readonly staticIpv4: string;
  readonly staticIpv4Netmask: string;
  readonly staticIpv4Gateway: string;
  readonly staticIpv6: string;
  readonly staticIpv6Prefix: number;
  readonly staticIpv6Gateway: string;
  readonly dnsServers: string;
  readonly clientStr: string;
  readonly clientVer: number;
  readonly clientBuild: number;
  readonly osName: string;
  readonly osVersion: string;
  readonly osTitle: string;

  constructor(init: VpnProfileInit) {
    const d = VPN_PROFILE_DEFAULTS;
    this.name = init.name;
    this.address = init.address ?? d.address;
    this.hostname = init.hostname ?? d.hostname;
    this.port = init.port ?? d.port;
    this.hub = init.hub;
    this.authType = init.authType ?? d.authType;
    this.username = init.username ?? d.username;
    this.password = init.password ?? d.password;
    this.certPem = init.certPem ?? d.certPem;
    this.keyPem = init.keyPem ?? d.keyPem;
    this.useEncryption = init.useEncryption ?? d.useEncryption;
    this.useCompression = init.useCompression ?? d.useCompression;
    this.defaultRoute = init.defaultRoute ?? d.defaultRoute;
    this.mtu = init.mtu ?? d.mtu;
    this.connectionMode = init.connectionMode ?? d.connectionMode;
    this.qos = init.qos ?? d.qos;
    this.autoReconnect = init.autoReconnect ?? d.autoReconnect;
    this.maxReconnectAttempts = init.maxReconnectAttempts ?? d.maxReconnectAttempts;
    this.verifyCertificate = init.verifyCertificate ?? d.verifyCertificate;
    this.udpAcceleration = init.udpAcceleration ?? d.udpAcceleration;
    this.connectTimeoutMs = init.connectTimeoutMs ?? d.connectTimeoutMs;
    this.readTimeoutMs = init.readTimeoutMs ?? d.readTimeoutMs;
    this.keepaliveIntervalMs = init.keepaliveIntervalMs ?? d.keepaliveIntervalMs;
    this.ipVersion = init.ipVersion ?? d.ipVersion;
    this.proxyType = init.proxyType ?? d.proxyType;
    this.proxyServer = init.proxyServer ?? d.proxyServer;
    this.proxyPort = init.proxyPort ?? d.proxyPort;
    this.proxyUsername = init.proxyUsername ?? d.proxyUsername;
    this.proxyPassword = init.proxyPassword ?? d.proxyPassword;
    this.acceptPushedRoutes = init.acceptPushedRoutes ?? d.acceptPushedRoutes;
    this.enableCustomRoutes = init.enableCustomRoutes ?? d.enableCustomRoutes;
    this.ipv4IncludedRoutes = init.ipv4IncludedRoutes ?? d.ipv4IncludedRoutes;
    this.ipv4ExcludedRoutes = init.ipv4ExcludedRoutes ?? d.ipv4ExcludedRoutes;
    this.ipv6IncludedRoutes = init.ipv6IncludedRoutes ?? d.ipv6IncludedRoutes;
    this.ipv6ExcludedRoutes = init.ipv6ExcludedRoutes ?? d.ipv6ExcludedRoutes;
    this.staticIpv4 = init.staticIpv4 ?? d.staticIpv4;
    this.staticIpv4Netmask = init.staticIpv4Netmask ?? d.staticIpv4Netmask;
    this.staticIpv4Gateway = init.staticIpv4Gateway ?? d.staticIpv4Gateway;
    this.staticIpv6 = init.staticIpv6 ?? d.staticIpv6;
    this.staticIpv6Prefix = init.staticIpv6Prefix ?? d.staticIpv6Prefix;
    this.staticIpv6Gateway = init.staticIpv6Gateway ?? d.staticIpv6Gateway;
    this.dnsServers = init.dnsServers ?? d.dnsServers;
    this.clientStr = init.clientStr ?? d.clientStr;
    this.clientVer = init.clientVer ?? d.clientVer;
    this.clientBuild = init.clientBuild ?? d.clientBuild;
    this.osName = init.osName ?? d.osName;
    this.osVersion = init.osVersion ?? d.osVersion;
    this.osTitle = init.osTitle ?? d.osTitle;
    Object.freeze(this);
  }

  /** A new profile equal to this one except for the given fields. Undefined keeps the value, so a PEM can be emptied but never made absent again. */
  copyWith(changes: VpnProfileChanges): VpnProfile {
    const next: Record<string, unknown> = { ...(this as VpnProfileFields) };
    for (const key of VPN_PROFILE_COPY_FIELDS) {
      const value = changes[key];
      if (value !== undefined) next[key] = value;
    }
    return new VpnProfile(next as unknown as VpnProfileInit);
  }

  /** The stored form. Secrets are never written: they live in the secure store. Unset optional fields are left out. */
  toJson(): VpnProfileJson {
    const json: VpnProfileJson = { name: this.name, address: this.address };
    putText(json, 'hostname', this.hostname);
    json.port = this.port;
    json.hub = this.hub;
    json.authType = this.authType;
    json.username = this.username;
    json.useEncryption = this.useEncryption;
    json.useCompression = this.useCompression;
    json.defaultRoute = this.defaultRoute;
    json.mtu = this.mtu;
    json.connectionMode = this.connectionMode;
    json.qos = this.qos;
    json.autoReconnect = this.autoReconnect;
    json.maxReconnectAttempts = this.maxReconnectAttempts;
    json.verifyCertificate = this.verifyCertificate;
    json.udpAcceleration = this.udpAcceleration;
    json.connectTimeoutMs = this.connectTimeoutMs;
    json.readTimeoutMs = this.readTimeoutMs;
    json.keepaliveIntervalMs = this.keepaliveIntervalMs;
    json.ipVersion = this.ipVersion;
    json.proxyType = this.proxyType;
    putText(json, 'proxyServer', this.proxyServer);
    json.proxyPort = this.proxyPort;
    json.acceptPushedRoutes = this.acceptPushedRoutes;
    json.enableCustomRoutes = this.enableCustomRoutes;
    putText(json, 'ipv4IncludedRoutes', this.ipv4IncludedRoutes);
    putText(json, 'ipv4ExcludedRoutes', this.ipv4ExcludedRoutes);
    putText(json, 'ipv6IncludedRoutes', this.ipv6IncludedRoutes);
    putText(json, 'ipv6ExcludedRoutes', this.ipv6ExcludedRoutes);
    putText(json, 'staticIpv4', this.staticIpv4);
    putText(json, 'staticIpv4Netmask', this.staticIpv4Netmask);
    putText(json, 'staticIpv4Gateway', this.staticIpv4Gateway);
    putText(json, 'staticIpv6', this.staticIpv6);
    putPositive(json, 'staticIpv6Prefix', this.staticIpv6Prefix);
    putText(json, 'staticIpv6Gateway', this.staticIpv6Gateway);
    putText(json, 'dnsServers', this.dnsServers);
    putText(json, 'clientStr', this.clientStr);
    putPositive(json, 'clientVer', this.clientVer);
    putPositive(json, 'clientBuild', this.clientBuild);
    putText(json, 'osName', this.osName);
    putText(json, 'osVersion', this.osVersion);
    putText(json, 'osTitle', this.osTitle);
    return json;
  }

  /**
   * Builds a profile from a stored map, accepting old and partial forms. Secrets are not read (the
   * repository fills them from the secure store). Throws `TypeError` when "name" or "hub" is missing or
   * any known key holds a value of the wrong kind.
   */
  static fromJson(value: unknown): VpnProfile {
    const map = asJsonMap(value, 'VpnProfile');
    const text = (key: string): string | undefined => optionalText(map, key);
    const int = (key: string): number | undefined => optionalInt(map, key);
    const bool = (key: string): boolean | undefined => optionalBool(map, key);
    return new VpnProfile({
      name: requiredText(map, 'name'),
      address: text('address'),
      hostname: text('hostname') ?? text('server'),
      port: int('port'),
      hub: requiredText(map, 'hub'),
      authType: vpnAuthTypeFromName(text('authType')),
      username: text('username'),
      useEncryption: bool('useEncryption'),
      useCompression: bool('useCompression'),
      defaultRoute: bool('defaultRoute'),
      mtu: int('mtu'),
      connectionMode: connectionModeFromName(text('connectionMode')) ?? legacyConnectionMode(map),
      qos: bool('qos'),
      autoReconnect: bool('autoReconnect'),
      maxReconnectAttempts: int('maxReconnectAttempts'),
      verifyCertificate: bool('verifyCertificate'),
      udpAcceleration: bool('udpAcceleration'),
      connectTimeoutMs: int('connectTimeoutMs'),
      readTimeoutMs: int('readTimeoutMs'),
      keepaliveIntervalMs: int('keepaliveIntervalMs'),
      ipVersion: ipVersionFromName(text('ipVersion')),
      proxyType: proxyTypeFromName(text('proxyType')),
      proxyServer: text('proxyServer'),
      proxyPort: int('proxyPort'),
      acceptPushedRoutes: bool('acceptPushedRoutes'),
      enableCustomRoutes: bool('enableCustomRoutes'),
      ipv4IncludedRoutes: text('ipv4IncludedRoutes'),
      ipv4ExcludedRoutes: text('ipv4ExcludedRoutes'),
      ipv6IncludedRoutes: text('ipv6IncludedRoutes'),
      ipv6ExcludedRoutes: text('ipv6ExcludedRoutes'),
      staticIpv4: text('staticIpv4'),
      staticIpv4Netmask: text('staticIpv4Netmask'),
      staticIpv4Gateway: text('staticIpv4Gateway'),
      staticIpv6: text('staticIpv6'),
      staticIpv6Prefix: int('staticIpv6Prefix'),
      staticIpv6Gateway: text('staticIpv6Gateway'),
      dnsServers: text('dnsServers'),
      clientStr: text('clientStr'),
      clientVer: int('clientVer'),
      clientBuild: int('clientBuild'),
      osName: text('osName'),
      osVersion: text('osVersion'),
      osTitle: text('osTitle'),
    });
  }
}

// Older versions stored half duplex as two connections with the half-connection flag.
function legacyConnectionMode(map: JsonMap): ConnectionMode {
  return map.maxConnections === 2 && map.halfConnection === true ? 'half' : 'full';
}

function putText(json: VpnProfileJson, key: string, value: string): void {
  if (value !== '') json[key] = value;
}

function putPositive(json: VpnProfileJson, key: string, value: number): void {
  if (value > 0) json[key] = value;
}
