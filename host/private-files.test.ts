// Every file and directory the host and its browser create, with a umask that would open them to everyone.
import { lstat, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { filesChannel } from '@/channels/files';
import { preferencesChannel } from '@/channels/preferences';
import { createChannelClient } from '@/channels/schema';
import { secureStoreChannel } from '@/channels/secure-store';
import { webViewChannel } from '@/channels/web-view';
import { connectToHost } from '@/platform/host-connection';
import { findChromium } from './chromium';
import { installationEnv, startHostCli, type HostCli } from './test-support';

/**
 * The web view part of the test runs only when this result has a `path`; without one the profile
 * directory is not covered.
 */
const chromium = findChromium();

/** Every directory and regular file below `dir` whose mode lets anyone but the owner in. */
async function openToOthers(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    // `lstat` describes a symbolic link itself, so a link counts as neither directory nor file and
    // the walk cannot follow it out of the tree.
    const entry = await lstat(path);
    if (entry.isDirectory()) {
      // The mask drops the file type bits and the match is exact: a directory left at 777 is
      // listed with that mode, and one stricter than 700 is listed too. `dir` itself is not
      // checked, only what lies below it.
      if ((entry.mode & 0o777) !== 0o700) found.push(`${path} ${(entry.mode & 0o777).toString(8)}`);
      found.push(...(await openToOthers(path)));
    } else if (entry.isFile() && (entry.mode & 0o777) !== 0o600) {
      found.push(`${path} ${(entry.mode & 0o777).toString(8)}`);
    }
  }
  return found;
}

describe('with umask 000', () => {
  let root: string;
  let host: HostCli;
  let page: ChannelEndpoint;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'divazadi-private-files-'));
    // Umask 000 takes no bits away, so a file created with Node's default mode stays 666 and a
    // directory 777; a writer that sets no mode of its own shows up in the walk.
    host = await startHostCli(installationEnv(root), { umask: '000' });
    page = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.key, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  }, 60_000);
  afterAll(async () => {
    // Both may be unset when `beforeAll` failed, and the removal must still run. After a passing
    // test this is the second stop of the same host.
    page?.close();
    await host?.stop();
    await rm(root, { recursive: true, force: true });
  });

  it('the stores, the log, an export, a crash file, temporary files and the web view profile are the user’s alone', async () => {
    const files = createChannelClient(page, filesChannel);
    const documents = await files.documentsDirectory();
    await files.appendText({ path: join(documents, 'app_log.txt'), text: 'one\n' });
    // The first append creates the file; this one meets a file that already exists.
    await files.appendText({ path: join(documents, 'app_log.txt'), text: 'two\n' });
    await files.writeText({ path: join(documents, 'divazadi-log-export.txt'), text: 'exported' });
    const diagnostics = join(root, 'home', '.divazadi', 'diagnostics');
    await files.createDirectory({ path: diagnostics });
    await files.writeText({ path: join(diagnostics, 'app_crash.json'), text: '{"kind":"app"}' });
    const temporary = await files.temporaryDirectory();
    await files.writeText({ path: join(temporary, 'scratch.txt'), text: 'x' });
    await createChannelClient(page, preferencesChannel).change({ changes: [{ key: 'language', value: { kind: 'text', value: 'en' } }] });
    await createChannelClient(page, secureStoreChannel).write({ key: 'credentials', value: 'secret' });
    if ('path' in chromium) {
      const webView = createChannelClient(page, webViewChannel);
      await webView.open({ sessionId: 'private', url: 'https://unreachable.invalid/', trustedHost: 'unreachable.invalid' });
      // The profile may appear some time after `open` returns, so closing at once could leave
      // nothing to check. The page need not load: names under `.invalid` never resolve.
      await expect.poll(() => lstat(join(root, 'data', 'webview', 'Default')).then(() => true, () => false), { timeout: 30_000 }).toBe(true);
      await webView.close({ sessionId: 'private' });
    }
    // The walk waits for the host to end, since paced preference writes can be held back until its
    // close flushes them.
    await host.stop();
    expect(await openToOthers(root)).toEqual([]);
    // Each kind was written at all (a test that checked nothing would pass too).
    const written = await readdir(join(root, 'data'));
    expect(written).toEqual(expect.arrayContaining(['preferences.json', 'secure-store.bin', 'secure-store.key', 'channel.key']));
    expect(await readdir(documents)).toEqual(expect.arrayContaining(['app_log.txt', 'divazadi-log-export.txt']));
  }, 90_000);
});
