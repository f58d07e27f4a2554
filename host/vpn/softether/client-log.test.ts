/*
 * Covers the log reader in two layers: single lines through the parser, then a `ClientLog`
 * following real files. The second group gives every test a fresh temporary directory, because the
 * follower keeps a file name, an offset and a half line between reads, and its watcher needs a
 * real directory to report on. Log files are named by day, and their sorted names decide the order
 * in which they are read.
 */
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientLog, parseClientLogLine } from './client-log';

/**
 * Puts the time stamp in front that the parser demands. Its value plays no part in the event,
 * since only the text after it is captured.
 */
const at = (text: string) => `2026-12-19 22:15:47.463 ${text}`;

describe('client log lines', () => {
  // The account named `a (code 2)` shows that the code is taken from the end of the line: the
  // result is 1, not 2. The last row has familiar wording but no time stamp, so it is refused
  // before any message pattern is tried.
  it.each([
    [
      at('VPN Connection Setting "divazadi": Connection operation starting (this is now 1 times).'),
      { kind: 'attempt', account: 'divazadi' },
    ],
    [
      at('VPN Connection Setting "divazadi": Now connected. Session name: "SID-ALICE-3"'),
      { kind: 'established', account: 'divazadi', session: 'SID-ALICE-3' },
    ],
    [
      at(
        'VPN Connection Setting "divazadi": The connection has been either disconnected or it failed. Cause: User authentication failed. (code 9)',
      ),
      { kind: 'failed', account: 'divazadi', cause: 'User authentication failed.', code: 9 },
    ],
    [
      at(
        'VPN Connection Setting "a (code 2)": The connection has been either disconnected or it failed. Cause: Connection to the server failed. Check network connection (code 1)',
      ),
      {
        kind: 'failed',
        account: 'a (code 2)',
        cause: 'Connection to the server failed. Check network connection',
        code: 1,
      },
    ],
    [at('The configuration file has been loaded.'), { kind: 'config-loaded' }],
    [at('Configuration file does not exist. Applying the initial settings.'), { kind: 'config-missing' }],
    [at('A Virtual Network Adapter "divazadi" has been created.'), undefined],
    ['Now connected. Session name: "x" (no time stamp)', undefined],
  ])('%s', (line, event) => {
    expect(parseClientLogLine(line)).toEqual(event);
  });
});

describe('following the client log', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'divazadi-client-log-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('reads only what was written since the last read, across half lines and a new day', async () => {
    const first = join(dir, 'client_20261219.log');
    await writeFile(first, `${at('The configuration file has been loaded.')}\n`);
    const log = new ClientLog(dir);
    // Moves the offset to the end of the newest file. Without this call a new follower starts at
    // offset 0 and would report the line already there.
    await log.skipToEnd();
    expect(await log.read()).toEqual([]);
    await appendFile(
      first,
      `${at('VPN Connection Setting "divazadi": Connection operation starting (this is now 1 times).')}\n${at('VPN Connection Setting "divazadi": Now conn')}`,
    );
    // The second line has no newline yet, so it is held back as a partial line and yields no
    // event.
    expect(await log.read()).toEqual([{ kind: 'attempt', account: 'divazadi' }]);
    await appendFile(first, 'ected. Session name: "SID-A-1"\n');
    await writeFile(
      join(dir, 'client_20261220.log'),
      `${at('VPN Connection Setting "divazadi": The connection has been either disconnected or it failed. Cause: Gone. (code 13)')}\n`,
    );
    // The old day's file is finished first: its new bytes complete the held half line, giving
    // `established`. Only then does the reader move to the next file with offset 0 and an empty
    // partial line, giving `failed`.
    expect(await log.read()).toEqual([
      { kind: 'established', account: 'divazadi', session: 'SID-A-1' },
      { kind: 'failed', account: 'divazadi', cause: 'Gone.', code: 13 },
    ]);
    expect(await log.read()).toEqual([]);
  });

  it('never reads a line twice when reads overlap', async () => {
    const file = join(dir, 'client_20261219.log');
    await writeFile(file, '');
    const log = new ClientLog(dir);
    await appendFile(file, `${at('The configuration file has been loaded.')}\n`);
    // Both calls are made before either has read anything. The second is chained behind the first,
    // so it starts from the advanced offset and finds nothing more.
    const [a, b] = await Promise.all([log.read(), log.read()]);
    expect([...a, ...b]).toEqual([{ kind: 'config-loaded' }]);
  });

  it('says when the log is written to', async () => {
    const file = join(dir, 'client_20261219.log');
    await writeFile(file, '');
    const log = new ClientLog(dir);
    const changed = vi.fn();
    // The watcher has to be in place before the append. It only signals a change and reads no
    // events itself, and the callback comes in a later turn of the event loop, hence the polling
    // below.
    log.watch(changed);
    await appendFile(file, `${at('The configuration file has been loaded.')}\n`);
    await vi.waitFor(() => expect(changed).toHaveBeenCalled());
    log.unwatch();
  });
});
