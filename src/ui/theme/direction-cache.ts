import createCache, { type EmotionCache } from '@emotion/cache';
import type { TextDirection } from '@/l10n/app-localizations';

// One style cache per direction; the right-to-left one mirrors every rule (margins, paddings, positions)
// with a stylis plugin that is fetched when a right-to-left language is first shown.
const ltrCache: EmotionCache = createCache({ key: 'mui', prepend: true });
let rtlCache: EmotionCache | undefined;
let rtlArriving: Promise<EmotionCache> | undefined;

/** The style cache of a direction if it is at hand (left to right always is). */
export function loadedDirectionCache(direction: TextDirection): EmotionCache | undefined {
  return direction === 'ltr' ? ltrCache : rtlCache;
}

/** The style cache of a direction, fetched on the first ask; a failed fetch is tried again on the next. */
export function fetchDirectionCache(direction: TextDirection): Promise<EmotionCache> {
  if (direction === 'ltr') return Promise.resolve(ltrCache);
  if (rtlArriving === undefined) {
    rtlArriving = import('stylis-plugin-rtl').then(({ default: rtlPlugin }) => {
      rtlCache = createCache({ key: 'muirtl', prepend: true, stylisPlugins: [rtlPlugin] });
      return rtlCache;
    });
    rtlArriving.catch(() => (rtlArriving = undefined));
  }
  return rtlArriving;
}
