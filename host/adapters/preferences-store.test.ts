import { mkdtemp, mkdir, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreferenceValue } from '@/channels/preferences';
import { createChannelClient, createInProcessEndpoints } from '@/channels/schema';
import { preferencesChannel } from '@/channels/preferences';
import type { HostLog } from '../log';
import { PreferencesStoreModule } from './preferences-store';

let dir: string;
let file: string;
let warnings: string[];
let log: HostLog;
const open = () => new PreferencesStoreModule(file, log);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'divazadi-prefs-'));
  file = join(dir, 'data', 'preferences.json');
  warnings = [];
  log = { info: () => {}, warn: (message) => warnings.push(message), error: () => {} };
});
afterEach(() => rm(dir, { recursive: true, force: true }));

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

  it('applies calls made without waiting in the order they were made', async () => {
    const store = open();
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set('n', { kind: 'integer', value: i })));
    await expect(open().get('n')).resolves.toEqual({ kind: 'integer', value: 49 });
  });

  it.each([
    ['an integer with a fraction', { key: 'k', value: { kind: 'integer', value: 1.5 } }],
    ['an integer beyond 2^53', { key: 'k', value: { kind: 'integer', value: 2 ** 53 } }],
    ['a list holding a number', { key: 'k', value: { kind: 'textList', value: ['a', 1] } }],
    ['an unknown kind', { key: 'k', value: { kind: 'double', value: 1.5 } }],
    ['a bare value', { key: 'k', value: 'text' }],
    ['a key that is not text', { key: 1, value: { kind: 'text', value: 'x' } }],
  ])('refuses %s over the channel', async (_label, args) => {
    const { app, platform } = createInProcessEndpoints();
    open().attach(platform);
    await expect(app.call(preferencesChannel.name, 'set', args)).rejects.toMatchObject({
      code: 'BAD_ARGUMENTS',
    });
    await expect(createChannelClient(app, preferencesChannel).getAll()).resolves.toEqual([]);
  });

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
    expect(await readFile(join(dir, 'data', aside ?? ''))).toEqual(Buffer.from(content));
    expect(warnings).toEqual([expect.stringContaining('damaged file moved to')]);
    // What was kept is in a sound file again, and the store works on.
    await store.set('c', { kind: 'boolean', value: true });
    await expect(open().getAll()).resolves.toHaveLength(kept + 1);
  });

  it('reports a file it cannot read and recovers once it can', async () => {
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
    expect(await readdir(join(dir, 'data'))).toEqual(['preferences.json']);
  });
});
