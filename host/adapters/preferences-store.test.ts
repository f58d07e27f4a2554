/*
 * Tests a store that keeps typed preferences in one JSON file, called directly and through the
 * app's channel port. The first suite covers persistence, argument checks, damaged files and I/O
 * errors; the second covers how changes are joined into one message or one write, and when a write
 * is held back. `writeFileAtomic` is wrapped in a spy, so writes can be counted, failed or faked
 * while they normally still reach the disk. A test starts with a new directory and a cleared
 * count, and reopening the file with a second store shows what was really saved.
 */
import fc from 'fast-check';
import { mkdtemp, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChannelEndpoint } from '@/channels/endpoint';
import type { PreferenceValue } from '@/channels/preferences';
import { createChannelClient, createInProcessEndpoints } from '@/channels/schema';
import { preferencesChannel } from '@/channels/preferences';
import { createInProcessPair } from '@/channels/transport';
import { ChannelPreferencesStore, coalesceChanges } from '@/platform/preferences-store.channel';
import type { HostLog } from '../log';
import * as atomicFile from './atomic-file';
import { PreferencesStoreModule } from './preferences-store';

// Vitest hoists this above the imports, so the store receives the wrapped function. The other
// exports stay real, and the spy calls the real writer until a test overrides it.
vi.mock('./atomic-file', async (original) => {
  const actual = await original<typeof atomicFile>();
  return { ...actual, writeFileAtomic: vi.fn(actual.writeFileAtomic) };
});
const fileWrites = vi.mocked(atomicFile.writeFileAtomic);
/**
 * Read at load time, before a test swaps the implementation, so that test can put the real writer
 * back. The fallback is for the type, since the getter may return undefined.
 */
const actualWriteFileAtomic = fileWrites.getMockImplementation() ?? (() => Promise.reject(new Error('no implementation')));

let dir: string;
let file: string;
let warnings: string[];
let log: HostLog;
/**
 * Reads `file` and `log` when called, so it sees the values `beforeEach` has set. A new instance
 * shares no memory with an earlier one and has to load from disk.
 */
const open = () => new PreferencesStoreModule(file, log);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'divazadi-prefs-'));
  // The `data` directory is not created here, so the first write of a store has to create it.
  file = join(dir, 'data', 'preferences.json');
  warnings = [];
  // Clears the recorded calls but keeps the implementation, so a test that replaces the writer
  // must restore it itself.
  fileWrites.mockClear();
  log = { info: () => {}, warn: (message) => warnings.push(message), error: () => {} };
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Edge values that must survive the trip through JSON: quotes, a newline and non-ASCII text, empty
 * text and lists, a list item that itself looks like JSON, and the lowest safe integer, -(2^53 -
 * 1).
 */
const values: [string, PreferenceValue][] = [
  ['text', { kind: 'text', value: 'é✓ "quoted"\n' }],
  ['empty text', { kind: 'text', value: '' }],
  ['boolean', { kind: 'boolean', value: false }],
  ['integer', { kind: 'integer', value: -9007199254740991 }],
  ['text list', { kind: 'textList', value: ['{"name":"a"}', '', 'ü'] }],
  ['empty list', { kind: 'textList', value: [] }],
];

describe('preferences store adapter', () => {
  it.each(values)('keeps a %s across a new instance', async (_label, value) => {
    await open().set('key', value);
    await expect(open().get('key')).resolves.toEqual(value);
  });

  // `b` keeps its first place although its kind changes later, `__proto__` has to act as a plain
  // key and not touch a prototype, and removing a key that was not set succeeds.
  it('replaces a value of another kind, removes keys and lists entries in first-set order', async () => {
    const store = open();
    await store.set('b', { kind: 'integer', value: 1 });
    await store.set('__proto__', { kind: 'text', value: 'plain key' });
    await store.set('a', { kind: 'boolean', value: true });
    await store.set('b', { kind: 'text', value: 'now text' });
    await store.remove('a');
    await store.remove('never set');
    const reopened = open();
    await expect(reopened.get('a')).resolves.toBeNull();
    await expect(reopened.getAll()).resolves.toEqual([
      { key: 'b', value: { kind: 'text', value: 'now text' } },
      { key: '__proto__', value: { kind: 'text', value: 'plain key' } },
    ]);
  });

  // Fifty sets of one key start in the same tick; the last one made, 49, has to be what the file
  // holds.
  it('applies calls made without waiting in the order they were made', async () => {
    const store = open();
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set('n', { kind: 'integer', value: i })));
    await expect(open().get('n')).resolves.toEqual({ kind: 'integer', value: 49 });
  });

  // A sound change placed ahead of the bad one in the list rows. A store that applied changes one
  // by one would leave it behind, and the empty `getAll` shows that it does not.
  const good = { key: 'good', value: { kind: 'text', value: 'kept out' } };
  it.each([
    ['an integer with a fraction', { changes: [good, { key: 'k', value: { kind: 'integer', value: 1.5 } }] }],
    ['an integer beyond 2^53', { changes: [good, { key: 'k', value: { kind: 'integer', value: 2 ** 53 } }] }],
    ['a list holding a number', { changes: [good, { key: 'k', value: { kind: 'textList', value: ['a', 1] } }] }],
    ['an unknown kind', { changes: [good, { key: 'k', value: { kind: 'double', value: 1.5 } }] }],
    ['a bare value', { changes: [good, { key: 'k', value: 'text' }] }],
    ['a missing value', { changes: [good, { key: 'k' }] }],
    ['a key that is not text', { changes: [good, { key: 1, value: { kind: 'text', value: 'x' } }] }],
    ['a change that is not a map', { changes: [good, 'k'] }],
    ['changes that are not a list', { changes: good }],
  ])('refuses %s over the channel and applies none of the batch', async (_label, args) => {
    // The raw `call` is used for the bad arguments because the app's own port also refuses bad
    // values; the typed client then reads the state back.
    const { app, platform } = createInProcessEndpoints();
    open().attach(platform);
    await expect(app.call(preferencesChannel.name, 'change', args)).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    });
    await expect(createChannelClient(app, preferencesChannel).getAll()).resolves.toEqual([]);
  });

  // The last column is how many entries survive. In the final row `b` claims to be text but holds
  // a number, so it is dropped and `a` is kept, which makes 1.
  it.each([
    ['not JSON', '{"version":1,"values":{"a":', 0],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 0],
    ['another format', '{"version":2,"values":{}}', 0],
    ['an array', '[]', 0],
    [
      'one bad entry among good ones',
      '{"version":1,"values":{"a":{"kind":"text","value":"ok"},"b":{"kind":"text","value":3}}}',
      1,
    ],
  ])('sets a damaged file (%s) aside, keeps what it can and warns', async (_label, content, kept) => {
    await mkdir(join(dir, 'data'));
    await writeFile(file, content);
    const store = open();
    const all = await store.getAll();
    expect(all).toHaveLength(kept);
    const names = await readdir(join(dir, 'data'));
    const aside = names.find((name) => name.startsWith('preferences.json.corrupt-'));
    expect(aside).toBeDefined();
    // Compared as bytes, so the file set aside must be the original content and not a decoded and
    // rewritten copy.
    expect(await readFile(join(dir, 'data', aside ?? ''))).toEqual(Buffer.from(content));
    expect(warnings).toEqual([expect.stringContaining('damaged file moved to')]);
    // What was kept is in a sound file again, and the store works on.
    await store.set('c', { kind: 'boolean', value: true });
    // A fresh store finds the kept entries plus `c`, so the rescued values reached the new file as
    // well.
    await expect(open().getAll()).resolves.toHaveLength(kept + 1);
  });

  it('reports a file it cannot read and recovers once it can', async () => {
    // A directory standing at the file's path makes the read fail with EISDIR. Once it is gone the
    // same store instance answers, so a failed load must not be remembered.
    await mkdir(file, { recursive: true });
    const store = open();
    await expect(store.get('a')).rejects.toMatchObject({
      code: 'PREFERENCES_READ_FAILED',
      details: { errno: 'EISDIR' },
    });
    await rm(file, { recursive: true });
    await expect(store.get('a')).resolves.toBeNull();
  });

  it('reports a failed write and keeps the state it had', async () => {
    const store = open();
    await store.set('a', { kind: 'text', value: 'old' });
    // Moving the directory away and putting a plain file under its name leaves the writer no place
    // for its file. The rejected change must then be gone from memory too, so `get` returns the
    // old value.
    await rename(join(dir, 'data'), join(dir, 'moved'));
    await writeFile(join(dir, 'data'), 'a file where the directory was');
    await expect(store.set('a', { kind: 'text', value: 'new' })).rejects.toMatchObject({
      code: 'PREFERENCES_WRITE_FAILED',
    });
    await expect(store.get('a')).resolves.toEqual({ kind: 'text', value: 'old' });
  });

  it('leaves no temporary files behind', async () => {
    const store = open();
    for (let i = 0; i < 5; i++) await store.set(`k${i}`, { kind: 'integer', value: i });
    // Listing the directory after five writes would show any temporary file the atomic writer had
    // not renamed or removed.
    expect(await readdir(join(dir, 'data'))).toEqual(['preferences.json']);
  });
});

/** The app's port over an in-process pair that counts the messages the app sends. */
function portOver(store: PreferencesStoreModule): { port: ChannelPreferencesStore; sent: string[] } {
  const [appSide, platformSide] = createInProcessPair();
  const sent: string[] = [];
  // Records the text, then passes it on and returns the real result. Callers reset the count with
  // `sent.length = 0`, since this closure keeps pushing to the same array.
  const counted = { ...appSide, send: (text: string) => (sent.push(text), appSide.send(text)) };
  store.attach(new ChannelEndpoint(platformSide));
  return { port: new ChannelPreferencesStore(new ChannelEndpoint(counted)), sent };
}

/**
 * Eight keys saved together, valued 1000 to 1007, stand for one burst of changes.
 */
const snapshot = Array.from({ length: 8 }, (_, i): [string, PreferenceValue] => [
  `snapshot_${i}`,
  { kind: 'integer', value: 1000 + i },
]);

describe('preferences group commit', () => {
  it('sends a burst of eight keys as one message, writes it once, and answers every call', async () => {
    const store = open();
    const { port, sent } = portOver(store);
    // Loads the store first, so the message for this read is cleared away and the count below
    // covers the burst alone.
    await port.getAll();
    sent.length = 0;
    await Promise.all(snapshot.map(([key, value]) => port.set(key, value)));
    expect(sent).toHaveLength(1);
    expect(fileWrites).toHaveBeenCalledTimes(1);
    await expect(open().getAll()).resolves.toEqual(snapshot.map(([key, value]) => ({ key, value })));
  });

  it('sends the changes made while a group is unanswered as one next message, a read at once', async () => {
    // `setTimeout` and `performance` are faked so that the pacing moves by hand. `setImmediate`
    // stays real, and the tests use it to let pending messages and promises run without moving the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // With a burst of 1, the first save of the snapshot spends the allowance, and a rewrite of the
    // same keys then waits out the 1000 ms spacing.
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 1000 });
    const { port, sent } = portOver(store);
    await Promise.all(snapshot.map(([key, value]) => port.set(key, value)));
    sent.length = 0;
    // The host holds the next write back for a second: three more bursts come in meanwhile.
    const bursts: Promise<unknown>[] = [];
    for (const round of [1, 2, 3]) {
      bursts.push(Promise.all(snapshot.map(([key]) => port.set(key, { kind: 'integer', value: round }))));
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Round 1 has gone out and is unanswered while its write is held back; rounds 2 and 3 wait in
    // the port.
    expect(sent).toHaveLength(1);
    await expect(port.get(snapshot[0]?.[0] ?? '')).resolves.toEqual({ kind: 'integer', value: 3 });
    // The read pushes the waiting changes out ahead of itself: one message for rounds 2 and 3, one
    // for the read, three in total. That order is why it already sees the value 3.
    expect(sent).toHaveLength(3);
    vi.advanceTimersByTime(1000);
    await Promise.all(bursts);
    expect(sent).toHaveLength(3);
    // One write for the first snapshot and one for the three rounds together.
    expect(fileWrites).toHaveBeenCalledTimes(2);
    await expect(open().get(snapshot[7]?.[0] ?? '')).resolves.toEqual({ kind: 'integer', value: 3 });
  });

  it('sends a key saved in several unanswered rounds once, with its last value', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 1000 });
    const { port, sent } = portOver(store);
    await Promise.all(snapshot.map(([key, value]) => port.set(key, value)));
    // The three rounds start in one tick, before anything is awaited, so they leave as one group.
    // The turn after them lets that group go, and rounds 4 and 5 then have to wait behind it.
    const rounds = [1, 2, 3].map((round) => Promise.all(snapshot.map(([key]) => port.set(key, { kind: 'integer', value: round }))));
    await new Promise((resolve) => setImmediate(resolve));
    const rest = [4, 5].map((round) => Promise.all(snapshot.map(([key]) => port.set(key, { kind: 'integer', value: round }))));
    // Drops the messages sent so far, so the first one recorded after this is the group holding
    // rounds 4 and 5.
    sent.length = 0;
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(rounds);
    await new Promise((resolve) => setImmediate(resolve));
    const [frame] = sent.map((text) => JSON.parse(text) as { args: { changes: { key: string; value: PreferenceValue }[] } });
    // Sixteen waiting changes shrink to eight: round 5 replaces round 4 for every key, and the
    // keys keep their order.
    expect(frame?.args.changes).toEqual(snapshot.map(([key]) => ({ key, value: { kind: 'integer', value: 5 } })));
    // The second group rewrites the same keys, so its write needs another spacing before `rest`
    // can settle.
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(rest);
  });

  it('leaves the store as the whole batch would when it sends a coalesced one', async () => {
    // Three possible keys in batches of up to eight make repeated keys likely, which is the case
    // coalescing has to get right. A null value stands for a removal.
    const key = fc.constantFrom('a', 'b', 'c');
    const change = fc.record({ key, value: fc.option(fc.integer({ min: 0, max: 9 }).map((value): PreferenceValue => ({ kind: 'integer', value })), { nil: null }) });
    await fc.assert(
      fc.asyncProperty(fc.uniqueArray(key), fc.array(change, { maxLength: 8 }), async (before, batch) => {
        // Its length also names the directory: the whole batch runs in `0`, the coalesced one in
        // `1`. Each is deleted after its run, so the next of the 150 rounds starts without a file.
        const results: Awaited<ReturnType<PreferencesStoreModule["getAll"]>>[] = [];
        for (const changes of [batch, coalesceChanges(batch)]) {
          const store = new PreferencesStoreModule(join(dir, `${results.length}`, 'preferences.json'), log);
          await store.change(before.map((k) => ({ key: k, value: { kind: 'boolean', value: true } })));
          await store.change(changes);
          results.push(await store.getAll());
          await rm(join(dir, `${results.length - 1}`), { recursive: true, force: true });
        }
        // The lists are compared in order, so coalescing must preserve the order of the entries as
        // well as their values.
        expect(results[1]).toEqual(results[0]);
      }),
      { numRuns: 150 },
    );
  });

  it('fails a bad value alone, and a read in the same tick sees the changes before it', async () => {
    const { port } = portOver(open());
    await port.set('gone', { kind: 'boolean', value: true });
    // `allSettled` takes up the rejection of 0.5 at once; otherwise it would count as unhandled
    // while the read below is awaited.
    const results = Promise.allSettled([
      port.set('a', { kind: 'text', value: 'x' }),
      port.set('b', { kind: 'integer', value: 0.5 }),
      port.remove('gone'),
    ]);
    // The read is made in the same tick as the three changes, yet it must see `a` set and `gone`
    // removed. The refused `b` must not show.
    await expect(port.getAll()).resolves.toEqual(new Map([['a', { kind: 'text', value: 'x' }]]));
    expect((await results).map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // Here the bad value is alone in its group, with no good change beside it: 2^53 is one past
    // the largest safe integer.
    await expect(Promise.allSettled([port.set('c', { kind: 'integer', value: 2 ** 53 })])).resolves.toEqual([
      expect.objectContaining({ reason: expect.objectContaining({ code: 'BAD_ARGUMENTS' }) }),
    ]);
  });

  it('puts the changes that arrive while a write is on disk into one next write', async () => {
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 0 });
    // Loads the file beforehand, so the sets below meet a store that is ready to write.
    await store.get('warm');
    const calls = Array.from({ length: 20 }, (_, i) => store.set('n', { kind: 'integer', value: i }));
    await Promise.all(calls);
    // Twenty sets make two writes: those that arrive while the first is on disk share the second.
    // The spacing of 0 keeps pacing out of the count.
    expect(fileWrites).toHaveBeenCalledTimes(2);
    await expect(open().get('n')).resolves.toEqual({ kind: 'integer', value: 19 });
  });

  it('answers a change that moves nothing at once when the file already holds it', async () => {
    const store = open();
    await store.set('a', { kind: 'text', value: 'same' });
    await store.set('a', { kind: 'text', value: 'same' });
    await store.remove('absent');
    // The repeated value and the removal of an absent key leave the content as it was, so the
    // count stays at the one write that first saved `a`.
    expect(fileWrites).toHaveBeenCalledTimes(1);
  });

  it('writes a few rewrites of the same keys at once, then at most once per spacing with all that came between', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 2, spacingMs: 1000 });
    // Both keys change together, so every call touches the same set of keys and counts as a
    // rewrite of the last write.
    const session = (value: number) =>
      store.change([
        { key: 'bytes', value: { kind: 'integer', value } },
        { key: 'packets', value: { kind: 'integer', value } },
      ]);
    // These two writes use up the burst of 2; sessions 2 and 3 are the ones held back.
    await session(0);
    await session(1);
    expect(fileWrites).toHaveBeenCalledTimes(2);
    let answered = false;
    const later = Promise.all([session(2), session(3)]).then(() => (answered = true));
    // Reads see the changes before the file does.
    await expect(store.get('packets')).resolves.toEqual({ kind: 'integer', value: 3 });
    // One millisecond short of the spacing nothing may be written or answered. The last
    // millisecond releases a single write with the value 3, which answers both waiting calls.
    vi.advanceTimersByTime(999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBe(false);
    expect(fileWrites).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(1);
    await later;
    expect(fileWrites).toHaveBeenCalledTimes(3);
    await expect(open().getAll()).resolves.toEqual([
      { key: 'bytes', value: { kind: 'integer', value: 3 } },
      { key: 'packets', value: { kind: 'integer', value: 3 } },
    ]);
  });

  it('keeps to one write per spacing under a steady stream of rewrites, the held-back wait counted once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 2, spacingMs: 1000 });
    // Does the loading and one real write before the writer is replaced by a stand-still one
    // below.
    await store.set('warm', { kind: 'boolean', value: true });
    // Writes that take no time, so only the pacing decides when they happen.
    fileWrites.mockImplementation(async () => {});
    // Runs even when an assertion fails, so the fake writer cannot leak into later tests.
    onTestFinished(() => {
      fileWrites.mockImplementation(actualWriteFileAtomic);
    });
    const answered: Promise<void>[] = [];
    // A session saved three times a second for 20 s, as a connected app does.
    for (let step = 0; step < 60; step++) {
      // Not awaited here, because a held-back change is answered only after the clock has moved
      // on.
      answered.push(store.set('bytes', { kind: 'integer', value: step }));
      await vi.advanceTimersByTimeAsync(333);
    }
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(answered);
    // Sixty steps of 333 ms last about 20 s, so one write per second gives about 20. Counting the
    // held-back wait twice would stretch the gap to about 2 s and fall well short of 19.
    expect(fileWrites.mock.calls.length).toBeGreaterThanOrEqual(19);
    // The warm write, the stream's own burst (its first write breaks off from the warm one), one per spacing.
    expect(fileWrites.mock.calls.length).toBeLessThanOrEqual(1 + 2 + 20);
  });

  it('writes a change to another key at once, even while a rewrite of the same keys is held back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    // The clock is not advanced in this test, so a 60 s spacing means nothing gets written by
    // waiting it out.
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 60_000 });
    await store.set('bytes', { kind: 'integer', value: 1 });
    const held = store.set('bytes', { kind: 'integer', value: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(fileWrites).toHaveBeenCalledTimes(1);
    await store.set('theme', { kind: 'text', value: 'dark' });
    // Settles without the clock moving because the write for `theme` takes the held `bytes` change
    // along; hence two writes, not three.
    await held;
    expect(fileWrites).toHaveBeenCalledTimes(2);
    await expect(open().getAll()).resolves.toEqual([
      { key: 'bytes', value: { kind: 'integer', value: 2 } },
      { key: 'theme', value: { kind: 'text', value: 'dark' } },
    ]);
  });

  it('writes a removal at once, even of a key whose rewrite is held back: a disconnect clears the session', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 60_000 });
    await store.change(snapshot.map(([key, value]) => ({ key, value })));
    // Rewrites the same eight keys, so it is held back; the turn after it lets the store take it
    // up before the removals arrive.
    const held = store.change(snapshot.map(([key]) => ({ key, value: { kind: 'integer', value: 0 } })));
    await new Promise((resolve) => setImmediate(resolve));
    await store.change(snapshot.map(([key]) => ({ key, value: null })));
    // The held rewrite is answered by the write that carries the removals, although its zeros are
    // gone again by then.
    await held;
    expect(fileWrites).toHaveBeenCalledTimes(2);
    await expect(open().getAll()).resolves.toEqual([]);
  });

  it('never holds back a change to a key the last write did not hold: a logout removes key after key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 60_000 });
    const keys = Array.from({ length: 12 }, (_, i) => `key_${i}`);
    for (const key of keys) await store.set(key, { kind: 'boolean', value: true });
    for (const key of keys) await store.remove(key);
    // Twelve awaited sets and twelve awaited removals touch a different key from the write before
    // them, or remove one, so none waits: 12 + 12 = 24.
    expect(fileWrites).toHaveBeenCalledTimes(24);
    await expect(open().getAll()).resolves.toEqual([]);
  });

  it('gives the rewrites of a flow that breaks off the steady stream the whole allowance: a logout, then a start', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 2, spacingMs: 60_000 });
    // A long session has used up the allowance.
    for (let value = 0; value < 2; value++) await store.set('bytes', { kind: 'integer', value });
    await store.remove('bytes');
    // The flow after it saves one key twice in a row, each save awaited.
    await store.set('last_startup', { kind: 'text', value: 'first' });
    const second = store.set('last_startup', { kind: 'text', value: 'second' });
    // Lets pending work run without passing any time, so a second save that was being held back
    // would not show up in the count.
    await vi.advanceTimersByTimeAsync(0);
    // Two saves of `bytes`, its removal and two saves of `last_startup` make five. The last is a
    // rewrite, and it goes through because the break restored the allowance.
    expect(fileWrites).toHaveBeenCalledTimes(5);
    await second;
  });

  it('writes the changes the pacing holds back at once when flushed, as a closing host does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 60_000 });
    await store.set('held', { kind: 'integer', value: 1 });
    const held = store.set('held', { kind: 'integer', value: 2 });
    // Called while the rewrite still waits for its 60 s; the clock stands still, so the flush is
    // what gets it written.
    await store.flush();
    await held;
    expect(fileWrites).toHaveBeenCalledTimes(2);
    await expect(open().get('held')).resolves.toEqual({ kind: 'integer', value: 2 });
    // With nothing held back a flush must not write the file again.
    await store.flush();
    expect(fileWrites).toHaveBeenCalledTimes(2);
  });

  it('undoes a failed write in memory and keeps the changes queued behind it', async () => {
    const store = new PreferencesStoreModule(file, log, { burst: 1, spacingMs: 0 });
    await store.set('a', { kind: 'text', value: 'old' });
    // Applies to the next write alone; later ones use the real writer again.
    fileWrites.mockRejectedValueOnce(Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    const failed = store.set('a', { kind: 'text', value: 'new' });
    // Gives the store a turn to take up the change to `a` before `b` arrives. In one shared write
    // the failure would hit both.
    await Promise.resolve();
    const behind = store.set('b', { kind: 'text', value: 'queued' });
    // While the write is still pending, reads show the new value; the rollback to the old one
    // comes with the rejection.
    await expect(store.get('a')).resolves.toEqual({ kind: 'text', value: 'new' });
    await expect(failed).rejects.toMatchObject({ code: 'PREFERENCES_WRITE_FAILED', details: { errno: 'ENOSPC' } });
    await behind;
    // Checks memory and disk alike: the failed change is undone in both, and the queued one is
    // present in both.
    for (const reader of [store, open()]) {
      await expect(reader.getAll()).resolves.toEqual([
        { key: 'a', value: { kind: 'text', value: 'old' } },
        { key: 'b', value: { kind: 'text', value: 'queued' } },
      ]);
    }
  });
});
