import { defineMethodChannel, method } from '@/channels/schema';

/** Served by the host and called by the app. */
export const LINKS_HOST_CHANNEL_NAME = 'com.divazadi.platform/links';
/** Served by the app and called by the host, for links opened while the app runs. */
export const LINKS_APP_CHANNEL_NAME = 'com.divazadi.vpnclient/links';

/** The only scheme the app is registered for. */
export const OPENED_LINK_SCHEME = 'zareziz';

/** Far longer than any credential link the service writes; anything longer is refused unread. */
export const MAX_OPENED_LINK_LENGTH = 4096;

export const LINKS_ERROR_CODES = {
  /** Not a text, longer than MAX_OPENED_LINK_LENGTH, holding control characters, or another scheme. */
  refused: 'LINK_REFUSED',
} as const;

// C0 controls and DEL; a link is one line of visible text.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * Why an opened link is refused, or undefined when it may go on to the app's router. Links come from
 * outside (a web page, a message, the command line), so only bounded, single-line texts of the app's own
 * scheme pass; blanks around the link are allowed, as the app trims them.
 */
export function openedLinkRefusal(link: unknown): string | undefined {
  if (typeof link !== 'string') return 'the link is not a text';
  if (link.length > MAX_OPENED_LINK_LENGTH) return `the link is longer than ${MAX_OPENED_LINK_LENGTH} characters`;
  const trimmed = link.trim();
  if (CONTROL_CHARACTERS.test(trimmed)) return 'the link holds control characters';
  if (!trimmed.toLowerCase().startsWith(`${OPENED_LINK_SCHEME}://`)) return `only ${OPENED_LINK_SCHEME}:// links are opened`;
  return undefined;
}

export type OpenedLinkArgs = { readonly link: string };

/**
 * The link the platform was started with.
 * - takeInitialLink → the launch link, or null when there was none. Offered to the first app connection
 *   of a host only: a reload of the page is not a new launch. Never fails.
 */
export const linksHostChannel = defineMethodChannel(LINKS_HOST_CHANNEL_NAME, {
  takeInitialLink: method<void, string | null>(),
});

/**
 * Links opened while the app runs.
 * - open `{ link }` → null once the app has taken the link (it routes a credential link; anything else is
 *   dropped without a message). Fails with LINK_REFUSED for a link that `openedLinkRefusal` refuses.
 */
export const linksAppChannel = defineMethodChannel(LINKS_APP_CHANNEL_NAME, {
  open: method<OpenedLinkArgs, null>(),
});
