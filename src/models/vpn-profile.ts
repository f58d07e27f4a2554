import { enumText, memberAt, memberNamed } from '@/models/enumeration';
import {
  asJsonMap,
  optionalBool,
  optionalInt,
  optionalText,
  requiredText,
  type JsonMap,
} from '@/models/json-read';
import { recordClass } from '@/models/record-class';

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

/**
 * How a field is kept in the stored JSON: always; only when set (a text not empty, a number above 0); or never,
 * because it is a secret and lives in the secure store.
 */
type Stored = 'always' | 'whenSet' | 'secret';

/** One field: its default, how it is stored, and how JSON is read for it (which checks its kind). */
interface FieldSpec<T> {
  readonly stored: Stored;
  readonly default: T;
  /** The stored value of `key`, undefined when absent; a value of the wrong kind throws `TypeError`. */
  readonly read: (map: JsonMap, key: string) => T | undefined;
}

/** A field every profile is given (`name`, `hub`): no default, and JSON without it is no profile. */
interface RequiredSpec {
  readonly stored: 'always';
  readonly read: (map: JsonMap, key: string) => string;
}

const required: RequiredSpec = { stored: 'always', read: requiredText };
const text = (stored: Stored = 'always'): FieldSpec<string> => ({
  stored,
  default: '',
  read: optionalText,
});
const integer = (fallback: number, stored: Stored = 'always'): FieldSpec<number> => ({
  stored,
  default: fallback,
  read: optionalInt,
});
const boolean = (fallback: boolean): FieldSpec<boolean> => ({
  stored: 'always',
  default: fallback,
  read: optionalBool,
});
/** One of an enumeration's members, stored by name; an unknown name reads as absent. */
const choice = <T extends string>(members: readonly T[], fallback: T): FieldSpec<T> => ({
  stored: 'always',
  default: fallback,
  read: (map, key) => memberNamed(members, optionalText(map, key)),
});
/** A PEM text, absent unless given; a secret. */
const pem: FieldSpec<string | undefined> = {
  stored: 'secret',
  default: undefined,
  read: optionalText,
};

/**
 * Every field of a profile, in declaration order, which is also the order of the stored JSON's keys. The
 * record's type, its defaults, and its JSON reading and writing all follow from this table.
 */
const FIELDS = {
  name: required,
  address: text(),
  hostname: text('whenSet'),
  port: integer(443),
  hub: required,
  authType: choice(VPN_AUTH_TYPES, 'password'),
  username: text(),
  password: text('secret'),
  certPem: pem,
  keyPem: pem,
  useEncryption: boolean(true),
  useCompression: boolean(false),
  defaultRoute: boolean(true),
  mtu: integer(1400),
  connectionMode: choice(CONNECTION_MODES, 'full'),
  qos: boolean(false),
  autoReconnect: boolean(true),
  maxReconnectAttempts: integer(10),
  verifyCertificate: boolean(true),
  udpAcceleration: boolean(false),
  connectTimeoutMs: integer(30000),
  readTimeoutMs: integer(60000),
  keepaliveIntervalMs: integer(10000),
  ipVersion: choice(IP_VERSIONS, 'any'),
  proxyType: choice(PROXY_TYPES, 'none'),
  proxyServer: text('whenSet'),
  proxyPort: integer(8080),
  proxyUsername: text('secret'),
  proxyPassword: text('secret'),
  acceptPushedRoutes: boolean(true),
  enableCustomRoutes: boolean(false),
  ipv4IncludedRoutes: text('whenSet'),
  ipv4ExcludedRoutes: text('whenSet'),
  ipv6IncludedRoutes: text('whenSet'),
  ipv6ExcludedRoutes: text('whenSet'),
  staticIpv4: text('whenSet'),
  staticIpv4Netmask: text('whenSet'),
  staticIpv4Gateway: text('whenSet'),
  staticIpv6: text('whenSet'),
  staticIpv6Prefix: integer(0, 'whenSet'),
  staticIpv6Gateway: text('whenSet'),
  dnsServers: text('whenSet'),
  clientStr: text('whenSet'),
  clientVer: integer(0, 'whenSet'),
  clientBuild: integer(0, 'whenSet'),
  osName: text('whenSet'),
  osVersion: text('whenSet'),
  osTitle: text('whenSet'),
} as const satisfies Record<string, FieldSpec<unknown> | RequiredSpec>;

type Fields = typeof FIELDS;
type FieldName = keyof Fields;
type ValueOf<S> = S extends RequiredSpec ? string : S extends FieldSpec<infer T> ? T : never;
const FIELD_NAMES = Object.keys(FIELDS) as FieldName[];

/** Every field of a profile, in declaration order. */
export type VpnProfileFields = { readonly [K in FieldName]: ValueOf<Fields[K]> };

type RequiredName = { [K in FieldName]: Fields[K] extends RequiredSpec ? K : never }[FieldName];
type Defaulted = Omit<VpnProfileFields, RequiredName>;

/** What a new profile gets for a field that is not given; also what `fromJson` uses for an absent key. */
export const VPN_PROFILE_DEFAULTS: Readonly<Defaulted> = Object.freeze(
  Object.fromEntries(
    Object.entries(FIELDS).flatMap(([key, spec]) => ('default' in spec ? [[key, spec.default]] : [])),
  ) as unknown as Defaulted,
);

/** Named fields for construction: `name` and `hub` are required, an omitted or undefined field takes its default. */
export type VpnProfileInit = Pick<VpnProfileFields, RequiredName> & {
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
export class VpnProfile extends recordClass<VpnProfileFields>() {
  constructor(init: VpnProfileInit) {
    const fields: Record<string, unknown> = {};
    const given = init as Readonly<Record<string, unknown>>;
    const defaults = VPN_PROFILE_DEFAULTS as Readonly<Record<string, unknown>>;
    for (const key of FIELD_NAMES) fields[key] = given[key] ?? defaults[key];
    super(fields as VpnProfileFields);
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
    const json: VpnProfileJson = {};
    const values = this as Readonly<Record<FieldName, string | number | boolean | undefined>>;
    for (const key of FIELD_NAMES) {
      const { stored } = FIELDS[key];
      const value = values[key];
      if (stored === 'secret' || value === undefined) continue;
      if (stored === 'whenSet' && (typeof value === 'number' ? value <= 0 : value === '')) continue;
      json[key] = value;
    }
    return json;
  }

  /**
   * Builds a profile from a stored map, accepting old and partial forms. Secrets are not read (the
   * repository fills them from the secure store). Throws `TypeError` when "name" or "hub" is missing or
   * any known key holds a value of the wrong kind.
   */
  static fromJson(value: unknown): VpnProfile {
    const map = asJsonMap(value, 'VpnProfile');
    const read: Record<string, unknown> = {};
    for (const key of FIELD_NAMES)
      if (FIELDS[key].stored !== 'secret') read[key] = FIELDS[key].read(map, key);
    const fields = read as unknown as VpnProfileInit;
    return new VpnProfile({
      ...fields,
      // Older versions named the host name "server", and stored half duplex as two half connections.
      hostname: fields.hostname ?? optionalText(map, 'server'),
      connectionMode: fields.connectionMode ?? legacyConnectionMode(map),
    });
  }
}

function legacyConnectionMode(map: JsonMap): ConnectionMode {
  return map.maxConnections === 2 && map.halfConnection === true ? 'half' : 'full';
}
