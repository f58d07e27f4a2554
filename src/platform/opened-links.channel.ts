import type { ChannelEndpoint } from '@/channels/endpoint';
import { LINKS_ERROR_CODES, linksAppChannel, linksHostChannel, openedLinkRefusal } from '@/channels/links';
import { PlatformException } from '@/channels/platform-exception';
import { createChannelClient, registerChannelHandlers, type ChannelClient } from '@/channels/schema';
import type { OpenedLinkReceiver, OpenedLinks } from '@/platform/opened-links';

/**
 * Opened links from the platform host. The app's side of the push channel is served from construction,
 * and every link is checked again here: the host is trusted, the link it carries is not.
 */
export class ChannelOpenedLinks implements OpenedLinks {
  private readonly client: ChannelClient<typeof linksHostChannel.methods>;
  private readonly receivers: OpenedLinkReceiver[] = [];

  constructor(endpoint: ChannelEndpoint) {
    this.client = createChannelClient(endpoint, linksHostChannel);
    registerChannelHandlers(endpoint, linksAppChannel, {
      open: (args) => {
        const link: unknown = (args as { link?: unknown } | null)?.link;
        const refusal = openedLinkRefusal(link);
        if (refusal !== undefined) throw new PlatformException(LINKS_ERROR_CODES.refused, `Link refused: ${refusal}`);
        for (const receiver of [...this.receivers]) receiver(link as string);
        return null;
      },
    });
  }

  async initialLink(): Promise<string | null> {
    const reply: unknown = await this.client.takeInitialLink();
    // A launch link that is not acceptable counts as none, like a link of another scheme.
    return typeof reply === 'string' && openedLinkRefusal(reply) === undefined ? reply : null;
  }

  onLinkPushed(receiver: OpenedLinkReceiver): void {
    this.receivers.push(receiver);
  }
}
