/*
 * Runs the same expectations against two implementations of each storage port: the channel client
 * talking to a running host, and the memory variant. One host with the three storage modules is
 * started for the whole file and reached through a single WebSocket endpoint. Each describe.each
 * table supplies a factory, and the tests see only the port's interface, so a difference in
 * results or error codes between the variants fails one of the two rows.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { ChannelPlatformFiles } from '@/platform/files.channel';
import { MemoryPlatformFiles } from '@/platform/files.memory';
import type { PlatformFiles } from '@/platform/files';
import { connectToHost } from '@/platform/host-connection';
import { preference, type PreferencesStore } from '@/platform/preferences-store';
import { ChannelPreferencesStore } from '@/platform/preferences-store.channel';
import { MemoryPreferencesStore } from '@/platform/preferences-store.memory';
import type { SecureStore } from '@/platform/secure-store';
import { ChannelSecureStore } from '@/platform/secure-store.channel';
import { MemorySecureStore } from '@/platform/secure-store.memory';
import { silentLog } from '../log';
import { resolveHostPaths, type HostPaths } from '../paths';
import { startHost, type RunningHost } from '../server';
import { FilesModule } from './files';
import { PreferencesStoreModule } from './preferences-store';
import { SecureStoreModule } from './secure-store';

// The same behaviour from the host over a real WebSocket and from the memory variants that stand in for it.
let root: string;
/**
 * Filled in by beforeAll and shared by all tests here, so data the host variant stores in one test
 * is still there in the next.
 */
let paths: HostPaths;
let host: RunningHost;
let endpoint: ChannelEndpoint;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'divazadi-ports-'));
  // Every directory lies below root, which keeps the tests away from the user's own files and lets
  // one rm clear everything.
  paths = resolveHostPaths({
    HOME: join(root, 'home'),
    DIVAZADI_DATA_DIR: join(root, 'data'),
    DIVAZADI_DOCUMENTS_DIR: join(root, 'documents'),
    DIVAZADI_TEMP_DIR: join(root, 'tmp'),
  });
  host = await startHost({
    appDir: '/nonexistent',
    log: silentLog,
    modules: [
      new PreferencesStoreModule(paths.preferencesFile, silentLog),
      new SecureStoreModule(paths.secureStoreFile, paths.secureKeyFile, silentLog),
      new FilesModule(paths, silentLog),
    ],
  });
  endpoint = await connectToHost(
    `ws://127.0.0.1:${host.port}/channel`,
    host.token,
    (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never,
  );
});
// The client closes first, then the host, and the directory goes last, when the modules that write
// to it have been shut down.
afterAll(async () => {
  endpoint.close();
  await host.close();
  await rm(root, { recursive: true, force: true });
});

// The tables hold functions because they are evaluated while tests are being collected, before
// beforeAll has set endpoint. The store is built only when a test calls make().
describe.each([
  ['over the host', () => new ChannelPreferencesStore(endpoint)],
  ['in memory', () => new MemoryPreferencesStore()],
])('preferences store %s', (_label, make: () => PreferencesStore) => {
  it('keeps every kind, removes keys and refuses values that are not preferences', async () => {
    const store = make();
    // One value of each kind. The list includes an item that is itself JSON and an empty one,
    // which a careless encoding of lists would alter or lose.
    const values = [
      preference.text('dark'),
      preference.boolean(true),
      preference.integer(-3),
      preference.textList(['{"a":1}', '']),
    ];
    // Awaiting each set in turn fixes the order key_0 to key_3, which the key listing below relies
    // on.
    for (const [index, value] of values.entries()) await store.set(`key_${index}`, value);
    await expect(store.get('key_3')).resolves.toEqual({ kind: 'textList', value: ['{"a":1}', ''] });
    await store.remove('key_0');
    await expect(store.get('key_0')).resolves.toBeNull();
    expect([...(await store.getAll()).keys()]).toEqual(['key_1', 'key_2', 'key_3']);
    // A fraction is not an integer preference, and both variants have to reject it with the same
    // code.
    await expect(store.set('n', preference.integer(0.5))).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
  });
});

describe.each([
  ['over the host', () => new ChannelSecureStore(endpoint)],
  ['in memory', () => new MemorySecureStore()],
])('secure store %s', (_label, make: () => SecureStore) => {
  it('reads what was written, and none after a delete', async () => {
    const store = make();
    await expect(store.read('divazadi_credentials')).resolves.toBeNull();
    await store.write('divazadi_credentials', '{"user":"ü"}');
    await expect(store.read('divazadi_credentials')).resolves.toBe('{"user":"ü"}');
    await store.delete('divazadi_credentials');
    // The repeated delete shows that removing an absent entry is not an error.
    await store.delete('divazadi_credentials');
    await expect(store.read('divazadi_credentials')).resolves.toBeNull();
  });
});

describe.each([
  ['over the host', () => new ChannelPlatformFiles(endpoint)],
  [
    'in memory',
    () =>
      new MemoryPlatformFiles({
        documentsDir: paths.documentsDir,
        temporaryDir: paths.temporaryDir,
        home: paths.home,
      }),
  ],
])('files %s', (_label, make: () => PlatformFiles) => {
  it('gives the directories and keeps files in them', async () => {
    const files = make();
    expect([await files.documentsDirectory(), await files.temporaryDirectory(), await files.home()]).toEqual([
      paths.documentsDir,
      paths.temporaryDir,
      paths.home,
    ]);
    const log = `${await files.documentsDirectory()}/softether_vpn.log`;
    // Nothing has created the log yet, so this also shows that deleting a missing file doesn't
    // reject.
    await files.delete(log);
    await files.appendText(log, '[12:00:00] [INF] é\n');
    await files.appendText(log, 'next\n');
    await expect(files.readText(log)).resolves.toBe('[12:00:00] [INF] é\nnext\n');
    // Length counts UTF-8 bytes, not characters: the first line is 17 ASCII bytes, 2 for é and 1
    // for the newline, the second is 5, which makes 25.
    await expect(files.length(log)).resolves.toBe(25);
    // é occupies bytes 17 and 18, so a range from 18 starts in its middle and the stray byte
    // decodes to U+FFFD. The 100 reaches past the end, and the range simply stops at the last
    // byte.
    await expect(files.readTextRange(log, 18, 100)).resolves.toBe('\ufffd\nnext\n');
    const diagnostics = `${(await files.home()) ?? ''}/.divazadi/diagnostics`;
    // Needed before the write: writeText doesn't create parent directories, as the NOT_FOUND case
    // below shows.
    await files.createDirectory(diagnostics);
    await files.writeText(`${diagnostics}/app_crash.json`, '{"kind":"app"}');
    await expect(files.exists(`${diagnostics}/app_crash.json`)).resolves.toBe(true);
    await expect(files.delete(`${diagnostics}/app_crash.json`)).resolves.toBe(true);
    await expect(files.exists(`${diagnostics}/app_crash.json`)).resolves.toBe(false);
  });

  // The template string keeps the '..' that join would have resolved, so the port itself has to
  // notice that the path leaves the documents directory.
  it.each([
    [
      'a path outside',
      (files: PlatformFiles) => files.readText(`${paths.documentsDir}/../data/secure-store.key`),
      'PATH_REFUSED',
    ],
    ['a relative path', (files: PlatformFiles) => files.readText('notes.txt'), 'BAD_ARGUMENTS'],
    [
      'a missing directory',
      (files: PlatformFiles) => files.writeText(`${paths.documentsDir}/no/such.txt`, 'x'),
      'NOT_FOUND',
    ],
    [
      'a directory read as a file',
      (files: PlatformFiles) => files.readText(paths.documentsDir),
      'IS_A_DIRECTORY',
    ],
  ])('fails on %s with the same code', async (_label, act, code) => {
    // Only the code is compared; the messages may differ between the variants.
    await expect(act(make())).rejects.toMatchObject({ code });
  });
});
