import type { ChannelEndpoint } from '@/channels/endpoint';
import {
  LINKS_APP_CHANNEL_NAME,
  LINKS_ERROR_CODES,
  linksHostChannel,
  openedLinkRefusal,
} from '@/channels/links';
import { PlatformException } from '@/channels/platform-exception';
import { registerChannelHandlers } from '@/channels/schema';
import type { HostLog } from '../log';
import type { HostModule } from '../server';

/** The link as it may go to the app; a refused one fails with LINK_REFUSED and says why. */
export function checkedOpenedLink(link: unknown): string {
  const refusal = openedLinkRefusal(link);
  if (refusal !== undefined) throw new PlatformException(LINKS_ERROR_CODES.refused, `Link refused: ${refusal}`);
  return link as string;
}

/** Hands a link opened while the app runs to that app connection. */
export async function pushOpenedLink(endpoint: ChannelEndpoint, link: unknown): Promise<null> {
  await endpoint.call(LINKS_APP_CHANNEL_NAME, 'open', { link: checkedOpenedLink(link) });
  return null;
}

/**
 * Opened links. The launch link (checked when the host starts) belongs to the first app connection: the
 * page the host was started for. A reload, or a second window, is not a new launch and gets none.
 */
export class LinksModule implements HostModule {
  private readonly initialLink: string | null;
  private first: ChannelEndpoint | undefined;

  constructor(initialLink: string | undefined, log: HostLog) {
    this.initialLink = initialLink === undefined ? null : checkedOpenedLink(initialLink);
    if (this.initialLink !== null) log.info('links: started with a link');
  }

  attach(endpoint: ChannelEndpoint): void {
    this.first ??= endpoint;
    registerChannelHandlers(endpoint, linksHostChannel, {
      takeInitialLink: () => (endpoint === this.first ? this.initialLink : null),
    });
  }
}
