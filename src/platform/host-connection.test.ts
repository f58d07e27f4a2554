/*
 * Runs channelKey against a fake tab and checks how a launch code becomes a kept key. The fake
 * writes address changes and requests into one event list, so their order can be compared, and its
 * session storage is a plain object that a second tab can take over to play a reload.
 */
import { describe, expect, it } from 'vitest';
import { channelKey, type KeyPlace } from '@/platform/host-connection';

/**
 * 64 and 32 lowercase hex digits, the forms that channelKey accepts for a key and a launch code.
 */
const KEY = 'ab'.repeat(32);
const CODE = 'cd'.repeat(16);

/** A tab: its address, its session storage, and a host that knows which codes it issued. */
function tab(hash: string, stored: Record<string, string> = {}, codes = new Set([CODE])) {
  const events: string[] = [];
  const location = { hash, pathname: '/', search: '?screen=x' };
  const place: KeyPlace = {
    location,
    history: {
      replaceState: (_data, _unused, url) => {
        events.push(`address ${url}`);
        location.hash = '';
      },
    },
    sessionStorage: { getItem: (key) => stored[key] ?? null, setItem: (key, value) => void (stored[key] = value) },
    fetch: (url, init) => {
      events.push(`${init.method} ${url} ${init.body}`);
      // delete returns true just for a code still in the set, so an issued code works once and a
      // second use is answered as refused.
      const ok = codes.delete(init.body);
      return Promise.resolve({ ok, text: () => Promise.resolve(ok ? KEY : '') });
    },
  };
  return { place, events, stored };
}

describe('the channel key of a tab', () => {
  it('takes the launch code out of the address before using it, keeps the key, and finds it again on reload', async () => {
    const first = tab(`#launch=${CODE}`);
    await expect(channelKey(first.place)).resolves.toBe(KEY);
    expect(first.events).toEqual(['address /?screen=x', `POST /channel/key ${CODE}`]);
    // No hash but the same stored object: the key has to come from storage, and the empty event
    // list shows that no request was made.
    const reloaded = tab('', first.stored);
    await expect(channelKey(reloaded.place)).resolves.toBe(KEY);
    expect(reloaded.events).toEqual([]);
  });

  it.each([
    ['no code and nothing kept', '', {}],
    ['a used or unknown code', `#launch=${'ef'.repeat(16)}`, {}],
    ['a code of the wrong form', '#launch=xyz', {}],
    ['a damaged kept key', '', { 'divazadi.channelKey': 'not-a-key' }],
  ])('has none with %s', async (_case, hash, stored: Record<string, string>) => {
    const { place } = tab(hash, stored);
    await expect(channelKey(place)).resolves.toBeUndefined();
    // The damaged value may stay where it is; what counts is that no key was stored.
    expect(stored['divazadi.channelKey']).not.toBe(KEY);
  });
});
