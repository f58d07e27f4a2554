import { asJsonMap, optionalText, type JsonMap } from '@/models/json-read';
import { recordClass, withDefaults } from '@/models/record-class';
import { connectionModeFromName, type ConnectionMode } from '@/models/vpn-profile';

/** A JSON object carried as it came (the server's routing block). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Every field of the server connection record, in declaration order. */
export interface ConnectionInfoFields {
  readonly address: string;
  readonly hostname: string;
  readonly port: number;
  readonly hub: string;
  readonly username: string;
  readonly password: string;
  /** The account's expiry exactly as the API sends it. */
  readonly expiry: string | undefined;
  readonly skipTlsVerify: boolean;
  readonly useEncrypt: boolean;
  readonly useCompress: boolean;
  readonly mtu: number;
  readonly connectionMode: ConnectionMode;
  /** Carried and stored; nothing reads it. */
  readonly routing: JsonObject;
  /** Carried and stored; nothing reads it. */
  readonly natTraversal: boolean;
  readonly udpAccel: boolean;
  readonly qos: boolean;
  readonly timeoutSeconds: number;
  readonly defaultRoute: boolean;
  readonly acceptPushedRoutes: boolean;
  readonly ipv4Include: string;
  readonly ipv4Exclude: string;
}

/** What a field gets when the server (or the stored form) gives nothing usable. */
export const CONNECTION_INFO_DEFAULTS: Readonly<ConnectionInfoFields> = Object.freeze({
  address: '',
  hostname: '',
  port: 443,
  hub: '',
  username: '',
  password: '',
  expiry: undefined,
  skipTlsVerify: false,
  useEncrypt: true,
  useCompress: false,
  mtu: 1400,
  connectionMode: 'half',
  routing: Object.freeze({}),
  natTraversal: false,
  udpAccel: false,
  qos: false,
  timeoutSeconds: 30,
  defaultRoute: true,
  acceptPushedRoutes: true,
  ipv4Include: '',
  ipv4Exclude: '',
});

/** Named fields for construction; an omitted or undefined field takes its default. */
export type ConnectionInfoInit = {
  readonly [K in keyof ConnectionInfoFields]?: ConnectionInfoFields[K] | undefined;
};

/** The fields `copyWith` replaces: what address resolution and the password fill-in change. */
export type ConnectionInfoChanges = {
  readonly address?: string | undefined;
  readonly hostname?: string | undefined;
  readonly password?: string | undefined;
  readonly port?: number | undefined;
};

/** The stored form, as `toJson` makes it. */
export type ConnectionInfoJson = Record<string, string | number | boolean | JsonObject>;

/** Where the members are read from: the API nests them in two objects, the stored form keeps them flat. */
type Source = { readonly connection: JsonMap; readonly account: JsonMap; readonly stored: boolean };

/**
 * How the account's VPN server is reached and which connection options the service wants. Immutable.
 * Both readers are lenient about numbers and booleans (the API has sent them as texts) but throw
 * `TypeError` when a member that must be a text or an object holds something else.
 */
export class ConnectionInfo extends recordClass<ConnectionInfoFields>() {
  constructor(init: ConnectionInfoInit = {}) {
    super(withDefaults(CONNECTION_INFO_DEFAULTS, init));
    Object.freeze(this);
  }

  /** Builds the record from the decoded "getinfo" reply, whose "connection" and "account" objects may be missing. */
  static fromApiResponse(reply: unknown): ConnectionInfo {
    const map = asJsonMap(reply, 'ConnectionInfo reply');
    return read({
      connection: optionalObject(map, 'connection') ?? {},
      account: optionalObject(map, 'account') ?? {},
      stored: false,
    });
  }

  /** Builds the record from its stored form (see `toJson`); older stored forms may say "server" for "address". */
  static fromJson(value: unknown): ConnectionInfo {
    const map = asJsonMap(value, 'ConnectionInfo');
    return read({ connection: map, account: map, stored: true });
  }

  /** A copy with the given fields replaced; undefined keeps a field. */
  copyWith(changes: ConnectionInfoChanges): ConnectionInfo {
    return new ConnectionInfo({
      ...(this as ConnectionInfoFields),
      address: changes.address ?? this.address,
      hostname: changes.hostname ?? this.hostname,
      password: changes.password ?? this.password,
      port: changes.port ?? this.port,
    });
  }

  /**
   * The stored form. The member order is fixed (the stored text is compared to decide whether to write);
   * empty host name and route texts and a missing expiry are left out, the password never is.
   */
  toJson(): ConnectionInfoJson {
    const json: ConnectionInfoJson = { address: this.address };
    if (this.hostname !== '') json.hostname = this.hostname;
    json.port = this.port;
    json.hub = this.hub;
    json.username = this.username;
    json.password = this.password;
    if (this.expiry !== undefined) json.expiry = this.expiry;
    json.skip_tls_verify = this.skipTlsVerify;
    json.use_encrypt = this.useEncrypt;
    json.use_compress = this.useCompress;
    json.mtu = this.mtu;
    json.connectionMode = this.connectionMode;
    json.routing = this.routing;
    json.nat_traversal = this.natTraversal;
    json.udp_accel = this.udpAccel;
    json.qos = this.qos;
    json.timeout_seconds = this.timeoutSeconds;
    json.r_default_route = this.defaultRoute;
    json.r_accept_pushed_routes = this.acceptPushedRoutes;
    if (this.ipv4Include !== '') json.r_ipv4_include = this.ipv4Include;
    if (this.ipv4Exclude !== '') json.r_ipv4_exclude = this.ipv4Exclude;
    return json;
  }

  /**
   * Any value as text: none is empty, a text itself, anything else its usual text form. A list becomes its
   * entries joined by commas, which the route texts read as separate routes; an object, whose usual form
   * says nothing, becomes its JSON.
   */
  static _stringFrom(value: unknown): string {
    if (value === undefined || value === null) return '';
    if (typeof value === 'string') return value;
    if (Array.isArray(value)) return String(value);
    if (typeof value === 'object') {
      try {
        return JSON.stringify(value);
      } catch {
        return String(value);
      }
    }
    return String(value);
  }

  /**
   * An integer from a number (cut toward zero) or a text (trimmed; optional sign, then decimal digits or
   * 0x and hexadecimal digits). Anything else, or a value beyond the exactly representable integers, is the default.
   */
  static _intFrom(value: unknown, fallback: number): number {
    let result: number | undefined;
    if (typeof value === 'number') {
      result = Number.isFinite(value) ? Math.trunc(value) : undefined;
    } else if (typeof value === 'string') {
      const match = INTEGER_TEXT.exec(value.trim());
      if (match) {
        const [, sign, hex, decimal] = match;
        const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number.parseInt(decimal ?? '', 10);
        result = sign === '-' ? -magnitude : magnitude;
      }
    }
    if (result === undefined || !Number.isSafeInteger(result)) return fallback;
    return result === 0 ? 0 : result; // no negative zero
  }

  /**
   * A boolean from a boolean, a number (true unless 0) or a text ("1", "true", "yes" / "0", "false", "no",
   * empty; trimmed, any letter case). Any other text or kind of value is the default.
   */
  static _boolFrom(value: unknown, fallback: boolean): boolean {
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
    if (typeof value === 'string') {
      const word = value.trim().toLowerCase();
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
    }
    return fallback;
  }
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const TRUE_WORDS: ReadonlySet<string> = new Set(['1', 'true', 'yes']);
const FALSE_WORDS: ReadonlySet<string> = new Set(['0', 'false', 'no', '']);

function read({ connection: c, account: a, stored }: Source): ConnectionInfo {
  const d = CONNECTION_INFO_DEFAULTS;
  const int = (key: string, fallback: number) => ConnectionInfo._intFrom(member(c, key), fallback);
  const bool = (key: string, fallback: boolean) => ConnectionInfo._boolFrom(member(c, key), fallback);
  return new ConnectionInfo({
    address: optionalText(c, 'address') ?? optionalText(c, 'server') ?? d.address,
    hostname: optionalText(c, 'hostname') ?? d.hostname,
    port: int('port', d.port),
    hub: optionalText(c, 'hub') ?? d.hub,
    // The stored form was written by this app, so a user name of another kind there means a damaged entry.
    username: (stored ? optionalText(a, 'username') : textOrNone(a, 'username')) ?? d.username,
    password: textOrNone(a, 'password') ?? d.password,
    expiry: stored ? optionalText(a, 'expiry') : textOrNone(a, 'expiry'),
    skipTlsVerify: bool('skip_tls_verify', d.skipTlsVerify),
    useEncrypt: bool('use_encrypt', d.useEncrypt),
    useCompress: bool('use_compress', d.useCompress),
    mtu: int('mtu', d.mtu),
    // Exact member names only: "FULL" is not full duplex.
    connectionMode: connectionModeFromName(member(c, 'connectionMode')) ?? d.connectionMode,
    routing: optionalObject(c, 'routing') ?? d.routing,
    natTraversal: bool('nat_traversal', d.natTraversal),
    udpAccel: bool('udp_accel', d.udpAccel),
    qos: bool('qos', d.qos),
    timeoutSeconds: int('timeout_seconds', d.timeoutSeconds),
    defaultRoute: bool('r_default_route', d.defaultRoute),
    acceptPushedRoutes: bool('r_accept_pushed_routes', d.acceptPushedRoutes),
    ipv4Include: ConnectionInfo._stringFrom(member(c, 'r_ipv4_include')),
    ipv4Exclude: ConnectionInfo._stringFrom(member(c, 'r_ipv4_exclude')),
  });
}

/** The member's value; JSON null and inherited names count as absent. */
function member(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? (map[key] ?? undefined) : undefined;
}

/** The member if it is a text, else none (no failure). */
function textOrNone(map: JsonMap, key: string): string | undefined {
  const value = member(map, key);
  return typeof value === 'string' ? value : undefined;
}

/** The member if it is a JSON object, none when absent; any other kind throws. */
function optionalObject(map: JsonMap, key: string): JsonMap | undefined {
  const value = member(map, key);
  if (value === undefined) return undefined;
  return asJsonMap(value, `"${key}"`);
}
