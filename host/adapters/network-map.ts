import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, resolve } from 'node:path';
import { createSecureContext, rootCertificates, type SecureContext } from 'node:tls';
import { messageOf } from '@/models/message-of';

/** Names the map file; read only outside production. */
export const NETWORK_MAP_ENV = 'DIVAZADI_NETWORK_MAP';

export interface MappedAddress {
  readonly host: string;
  readonly port: number;
}

export class NetworkMapError extends Error {
  override readonly name = 'NetworkMapError';
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9])?)*$/;

function normalHost(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

function parsePort(text: string, where: string): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (!(port >= 1 && port <= 65535)) throw new NetworkMapError(`${where}: bad port "${text}"`);
  return port;
}

function isLoopback(address: string): boolean {
  return isIP(address) === 4 ? address.startsWith('127.') : address === '::1';
}

/** "127.0.0.1:40001" or "[::1]:40001"; only loopback addresses, so the map cannot send traffic elsewhere. */
function parseTarget(text: string, where: string): MappedAddress {
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d+)$/.exec(text);
  const host = match?.[1] ?? match?.[2];
  if (!match || host === undefined || !isLoopback(host)) {
    throw new NetworkMapError(`${where}: "${text}" is not a loopback address with a port`);
  }
  return { host, port: parsePort(match[3] ?? '', where) };
}

/** "host:port" or a bare "host" (every port). */
function parseKey(key: string): { host: string; port: number | undefined } {
  const colon = key.lastIndexOf(':');
  const host = normalHost(colon === -1 ? key : key.slice(0, colon));
  if (!HOST_NAME.test(host)) throw new NetworkMapError(`network map: "${key}" is not a host name`);
  return { host, port: colon === -1 ? undefined : parsePort(key.slice(colon + 1), `network map entry "${key}"`) };
}

/**
 * The development network map: connections to a mapped host (and port) go to a loopback address instead,
 * while TLS still names and verifies the real host; the sandbox CA joins the system's roots.
 */
export class NetworkMap {
  private constructor(
    private readonly routes: ReadonlyMap<string, MappedAddress>,
    private readonly addresses: ReadonlyMap<string, string>,
    /** PEM text of the extra CA, if the map names one. */
    readonly caPem: string | undefined,
  ) {}

  /** Builds a map from the parsed file; `caPem` is the CA file's text. Throws `NetworkMapError` when malformed. */
  static fromJson(json: unknown, caPem?: string): NetworkMap {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new NetworkMapError('network map: not an object');
    const { hosts } = json as Record<string, unknown>;
    if (typeof hosts !== 'object' || hosts === null || Array.isArray(hosts)) {
      throw new NetworkMapError('network map: "hosts" must be an object');
    }
    const routes = new Map<string, MappedAddress>();
    const addresses = new Map<string, string>();
    for (const [key, value] of Object.entries(hosts as Record<string, unknown>)) {
      if (typeof value !== 'string') throw new NetworkMapError(`network map entry "${key}": target must be a text`);
      const { host, port } = parseKey(key);
      const target = parseTarget(value, `network map entry "${key}"`);
      routes.set(port === undefined ? host : `${host}:${port}`, target);
      // A bare entry decides what the name resolves to; otherwise the first entry for it does.
      if (port === undefined || !addresses.has(host)) addresses.set(host, target.host);
    }
    if (caPem !== undefined) {
      try {
        new X509Certificate(caPem);
      } catch {
        throw new NetworkMapError('network map: the CA file holds no PEM certificate');
      }
    }
    return new NetworkMap(routes, addresses, caPem);
  }

  /** Where a connection to host:port goes instead, or undefined when the host is not mapped. */
  route(host: string, port: number): MappedAddress | undefined {
    const name = normalHost(host);
    return this.routes.get(`${name}:${port}`) ?? this.routes.get(name);
  }

  /** The loopback address a mapped name resolves to, or undefined. */
  addressOf(host: string): string | undefined {
    return this.addresses.get(normalHost(host));
  }

  private context: SecureContext | undefined;

  /** The trust list with the map's CA added to the system roots; undefined keeps Node's default. */
  get trustedCertificates(): readonly string[] | undefined {
    return this.caPem === undefined ? undefined : [...rootCertificates, this.caPem];
  }

  /** A TLS context holding that trust list, built once: building it costs tens of milliseconds. */
  get secureContext(): SecureContext | undefined {
    const trusted = this.trustedCertificates;
    if (trusted === undefined) return undefined;
    this.context ??= createSecureContext({ ca: [...trusted] });
    return this.context;
  }
}

/**
 * Reads the map named by DIVAZADI_NETWORK_MAP; undefined when the variable is unset. A production host
 * refuses it (throws), so a build meant for users can never be pointed at the sandbox.
 */
export function loadNetworkMap(env: NodeJS.ProcessEnv = process.env): NetworkMap | undefined {
  const path = env[NETWORK_MAP_ENV];
  if (path === undefined || path === '') return undefined;
  if (env.NODE_ENV === 'production') {
    throw new NetworkMapError(`${NETWORK_MAP_ENV} is set, but a production host never uses the development network map`);
  }
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new NetworkMapError(`network map ${path}: ${messageOf(error)}`);
  }
  const caFile = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).caFile : undefined;
  if (caFile !== undefined && typeof caFile !== 'string') throw new NetworkMapError('network map: "caFile" must be a path');
  let caPem: string | undefined;
  if (caFile !== undefined) {
    const caPath = resolve(dirname(path), caFile);
    try {
      caPem = readFileSync(caPath, 'utf8');
    } catch (error) {
      throw new NetworkMapError(`network map CA ${caPath}: ${messageOf(error)}`);
    }
  }
  return NetworkMap.fromJson(json, caPem);
}
