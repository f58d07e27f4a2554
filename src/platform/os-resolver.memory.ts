import type { ResolvedAddress } from '@/channels/resolver';
import { ResolverError, type OsResolver } from '@/platform/os-resolver';

/**
 * A fake resolver: a table of names (case-insensitive) to addresses; an unknown name fails as the system's
 * resolver does, and a table entry that is an error is thrown (fault injection).
 */
export class MemoryOsResolver implements OsResolver {
  readonly lookups: string[] = [];
  private readonly table = new Map<string, readonly ResolvedAddress[] | Error>();

  constructor(entries: Record<string, readonly ResolvedAddress[] | Error> = {}) {
    for (const [name, value] of Object.entries(entries)) this.set(name, value);
  }

  set(host: string, value: readonly ResolvedAddress[] | Error): void {
    this.table.set(host.toLowerCase(), value);
  }

  lookup(host: string): Promise<readonly ResolvedAddress[]> {
    this.lookups.push(host);
    const value = this.table.get(host.toLowerCase());
    if (value === undefined) return Promise.reject(new ResolverError(host, `Failed host lookup: '${host}' (ENOTFOUND)`, 'ENOTFOUND'));
    if (value instanceof Error) return Promise.reject(value);
    return Promise.resolve(value);
  }
}
