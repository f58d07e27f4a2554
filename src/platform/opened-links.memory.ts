import { openedLinkRefusal } from '@/channels/links';
import type { OpenedLinkReceiver, OpenedLinks } from '@/platform/opened-links';

/** Opened links for tests: a fixed launch link and pushes made by the test. */
export class MemoryOpenedLinks implements OpenedLinks {
  private readonly receivers: OpenedLinkReceiver[] = [];
  initialLinkRequests = 0;

  constructor(private readonly launchLink: string | null = null) {}

  async initialLink(): Promise<string | null> {
    this.initialLinkRequests += 1;
    return this.launchLink;
  }

  onLinkPushed(receiver: OpenedLinkReceiver): void {
    this.receivers.push(receiver);
  }

  /** Delivers a link as the platform would; false when it is refused. */
  push(link: string): boolean {
    if (openedLinkRefusal(link) !== undefined) return false;
    for (const receiver of [...this.receivers]) receiver(link);
    return true;
  }
}
