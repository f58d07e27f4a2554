import type { ConnectionInfo } from '@/models/connection-info';
import { ResolverError, preferredAddress, type OsResolver } from '@/platform/os-resolver';

/**
 * The platform resolver has no time-out of its own; a lookup that never answers must not hold the start
 * forever. Generous next to the system's own retries.
 */
export const OS_LOOKUP_TIMEOUT_MS = 10_000;

const IPV4_SHAPE = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Four dot-separated groups of one to three digits (not range-checked), or anything with ":" (IPv6). */
export const isIpAddress = (text: string): boolean => IPV4_SHAPE.test(text) || text.includes(':');

/** Resolves the account server's host name by the operating system, logging each step. */
export class ServerAddressResolver {
  constructor(
    private readonly osResolver: OsResolver,
    private readonly log: (line: string) => void,
    private readonly timeoutMs: number = OS_LOOKUP_TIMEOUT_MS,
  ) {}

  /**
   * The record with its server's host name resolved to one address (the first IPv4 one), the name kept in
   * `hostname`. A failed lookup leaves the record as it is.
   */
  async resolve(info: ConnectionInfo): Promise<ConnectionInfo> {
    const host = info.address !== '' ? info.address : info.hostname;
    if (host === '') return info;
    if (isIpAddress(host)) return info.address === '' ? info.copyWith({ address: host }) : info;
    this.log(`[DNS] Resolving ${host}...`);
    try {
      const picked = preferredAddress(await this.lookup(host));
      if (picked === undefined) {
        this.log(`[DNS] No addresses found for ${host}`);
        return info;
      }
      this.log(`[DNS] Resolved ${host} -> ${picked.address}`);
      return info.copyWith({
        address: picked.address,
        hostname: info.hostname !== '' ? info.hostname : host,
      });
    } catch (error) {
      this.log(`[DNS] Failed to resolve ${host}: ${String(error)}`);
      return info;
    }
  }

  /** One lookup, bounded. */
  private lookup(host: string): ReturnType<OsResolver['lookup']> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new ResolverError(host, `Lookup of '${host}' timed out after ${this.timeoutMs} ms`)),
        this.timeoutMs,
      );
      this.osResolver.lookup(host).then(
        (addresses) => {
          clearTimeout(timer);
          resolve(addresses);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
