import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { isChannelMap } from '@/channels/codec';
import { CHANNEL_ERROR_CODES, PlatformException } from '@/channels/platform-exception';
import { RESOLVER_FAILURE_CODE, resolverChannel, type ResolvedAddress, type ResolverFailureDetails } from '@/channels/resolver';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostModule } from '../server';
import type { NetworkMap } from './network-map';

export interface ResolverAdapterOptions {
  /** Development only: mapped names resolve to their loopback address. */
  readonly networkMap?: NetworkMap | undefined;
}

/** Names the system resolver may be asked about: no blanks, controls or characters it would misread. */
const LOOKUP_NAME = /^[A-Za-z0-9._:%-]{1,253}$/;

/** Looks a name up with the system resolver (getaddrinfo), or in the network map first. */
export async function resolveHost(host: string, networkMap?: NetworkMap): Promise<ResolvedAddress[]> {
  const mapped = networkMap?.addressOf(host);
  if (mapped !== undefined) return [{ address: mapped, family: isIP(mapped) === 6 ? 6 : 4 }];
  try {
    const answers = await lookup(host, { all: true });
    return answers.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
  } catch (error) {
    const osCode = typeof (error as { code?: unknown }).code === 'string' ? (error as { code: string }).code : null;
    const details: ResolverFailureDetails = { host, osCode };
    throw new PlatformException(RESOLVER_FAILURE_CODE, `Failed host lookup: '${host}' (${osCode ?? 'no error code'})`, details);
  }
}

/** Serves the OS resolver channel. */
export class ResolverAdapter implements HostModule {
  constructor(private readonly options: ResolverAdapterOptions = {}) {}

  attach(endpoint: ChannelEndpoint): void {
    registerChannelHandlers(endpoint, resolverChannel, {
      lookup: (args) => {
        const host = isChannelMap(args) ? args.host : undefined;
        if (typeof host !== 'string' || !LOOKUP_NAME.test(host)) {
          throw new PlatformException(CHANNEL_ERROR_CODES.badArguments, 'lookup needs a host name');
        }
        return resolveHost(host, this.options.networkMap);
      },
    });
  }
}

export function createResolverAdapter(options: ResolverAdapterOptions = {}): ResolverAdapter {
  return new ResolverAdapter(options);
}
