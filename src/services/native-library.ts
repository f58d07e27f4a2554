import type { ChannelEndpoint } from '@/channels/endpoint';
import { nativeLibraryChannel } from '@/channels/native-library';
import { createChannelClient, type ChannelClient } from '@/channels/schema';

/**
 * The SoftEther client library as the app reaches it. The library lives in the platform's process (a page
 * cannot open one), which opens "libsoftether.so" by file name when asked for the version.
 */
export type SoftetherLibrary = ChannelClient<typeof nativeLibraryChannel.methods>;

/** Binds to the platform's copy of the library over the platform connection `endpoint`. */
export function loadSoftetherLibrary(endpoint: ChannelEndpoint): SoftetherLibrary {
  return createChannelClient(endpoint, nativeLibraryChannel);
}

let knownVersion: string | undefined;

/**
 * The library's version text, or undefined when it cannot be obtained (no library, no version function,
 * a closed platform connection, a failed call). A version once obtained is kept; after a failure nothing is
 * kept, so the next call asks again.
 */
export async function getLibraryVersion(endpoint: ChannelEndpoint): Promise<string | undefined> {
  if (knownVersion !== undefined) return knownVersion;
  try {
    const version: unknown = await loadSoftetherLibrary(endpoint).softetherVersion();
    if (typeof version !== 'string') return undefined;
    knownVersion = version;
    return version;
  } catch {
    return undefined;
  }
}
