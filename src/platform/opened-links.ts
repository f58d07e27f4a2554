export { MAX_OPENED_LINK_LENGTH, openedLinkRefusal } from '@/channels/links';

/** Receives a link opened while the app runs. */
export type OpenedLinkReceiver = (link: string) => void;

/** The platform's delivery of opened links: the link given at launch and links pushed while running. */
export interface OpenedLinks {
  /** The launch link, or null when the app was started without one. Asked once per start. */
  initialLink(): Promise<string | null>;
  /** Registers a receiver for the rest of the process; links pushed while none is registered are dropped. */
  onLinkPushed(receiver: OpenedLinkReceiver): void;
}
