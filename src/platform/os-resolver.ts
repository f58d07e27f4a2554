import type { ResolvedAddress } from '@/channels/resolver';

export type { ResolvedAddress } from '@/channels/resolver';

/** A failed lookup; its text says which name and why ("Failed host lookup: 'x' (ENOTFOUND)"). */
export class ResolverError extends Error {
  override readonly name = 'ResolverError';

  constructor(
    readonly host: string,
    message: string,
    /** The system's code ("ENOTFOUND", "EAI_AGAIN", …), when it gave one. */
    readonly osCode: string | null = null,
  ) {
    super(message);
  }
}

/** The operating system's resolver. */
export interface OsResolver {
  /** The addresses of a host name in the system's order; rejects with `ResolverError`. */
  lookup(host: string): Promise<readonly ResolvedAddress[]>;
}

/** The first IPv4 address, else the first address; undefined for none. */
export function preferredAddress(addresses: readonly ResolvedAddress[]): ResolvedAddress | undefined {
  return addresses.find((entry) => entry.family === 4) ?? addresses[0];
}
