/*
 * Checks that the left-to-right style cache is there from the start, while the right-to-left one
 * is fetched once and then reused.
 */
import { describe, expect, it, vi } from 'vitest';

describe('direction caches', () => {
  it('has the left-to-right one at once and fetches the mirroring one on the first ask only', async () => {
    // The caches live in module variables, so only a freshly loaded module starts without the
    // right-to-left one.
    vi.resetModules();
    const caches = await import('@/ui/theme/direction-cache');
    expect(caches.loadedDirectionCache('ltr')?.key).toBe('mui');
    expect(caches.loadedDirectionCache('rtl')).toBeUndefined();
    const asked = caches.fetchDirectionCache('rtl');
    expect(caches.fetchDirectionCache('rtl')).toBe(asked);
    const rtl = await asked;
    expect(rtl.key).toBe('muirtl');
    expect(caches.loadedDirectionCache('rtl')).toBe(rtl);
    await expect(caches.fetchDirectionCache('ltr')).resolves.toBe(caches.loadedDirectionCache('ltr'));
  });
});
