/*
 * Looks up host names over the resolver channel and turns a failed call into a `ResolverError`
 * carrying the host name, so callers have one error type to handle.
 */
import type { ChannelEndpoint } from '@/channels/endpoint';
import { PlatformException } from '@/channels/platform-exception';
import { RESOLVER_FAILURE_CODE, resolverChannel } from '@/channels/resolver';
import { createChannelClient } from '@/channels/schema';
import { ResolverError, type OsResolver } from '@/platform/os-resolver';
import { messageOf } from '@/models/message-of';

/** The OS resolver of the platform host. */
export function createChannelOsResolver(endpoint: ChannelEndpoint): OsResolver {
  const channel = createChannelClient(endpoint, resolverChannel);
  return {
    lookup: async (host) => {
      try {
        // Awaited here because a rejected promise returned as it is would skip the `catch` below.
        return await channel.lookup({ host });
      } catch (error) {
        if (error instanceof PlatformException) {
          const details = error.details;
          // Kept only from a resolver failure with a text code in its details: `{ osCode:
          // 'ENOTFOUND' }` gives 'ENOTFOUND', while an array or a numeric `osCode` gives null.
          const osCode =
            error.code === RESOLVER_FAILURE_CODE && typeof details === 'object' && details !== null && !Array.isArray(details) && typeof (details as Record<string, unknown>).osCode === 'string'
              ? ((details as Record<string, unknown>).osCode as string)
              : null;
          throw new ResolverError(host, error.message, osCode);
        }
        throw new ResolverError(host, messageOf(error));
      }
    },
  };
}
