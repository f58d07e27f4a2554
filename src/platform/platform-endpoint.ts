import type { ChannelEndpoint } from '@/channels/endpoint';

let current: ChannelEndpoint | undefined;

/** The app's one connection to its platform; set by the entry once the host answered. */
export function setPlatformEndpoint(endpoint: ChannelEndpoint): void {
  current = endpoint;
}

export function platformEndpoint(): ChannelEndpoint {
  if (!current) throw new Error('The platform connection has not been set up');
  return current;
}
