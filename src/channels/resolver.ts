import { defineMethodChannel, method } from '@/channels/schema';

export const RESOLVER_CHANNEL_NAME = 'com.divazadi.platform/resolver';

/** Code of a failed lookup; the details are `ResolverFailureDetails`. */
export const RESOLVER_FAILURE_CODE = 'LOOKUP_FAILED';

export type ResolvedAddress = {
  readonly address: string;
  readonly family: 4 | 6;
};

export type ResolverFailureDetails = {
  readonly host: string;
  /** The system's error code ("ENOTFOUND", "EAI_AGAIN", …); null when it gave none. */
  readonly osCode: string | null;
};

/**
 * The operating system's resolver.
 * - lookup: a host name (or an address literal) → its addresses in the order the system gives them.
 *   Fails with LOOKUP_FAILED (details: host and the system's code) when the name does not resolve;
 *   an empty or malformed name fails with BAD_ARGUMENTS.
 */
export const resolverChannel = defineMethodChannel(RESOLVER_CHANNEL_NAME, {
  lookup: method<{ readonly host: string }, readonly ResolvedAddress[]>(),
});
