/*
 * Starts the host in-process with given command-line arguments and checks which VPN backend it
 * picks and how it logs that choice. Each start gets its own temporary root for its directories
 * and a log that gathers messages in an array. The test stops its host before the cleanup hook
 * deletes the root.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runHost } from '../../cli/main';
import { parseHostOptions } from '../../cli/options';
import type { HostLog } from '../../log';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so the next cleanup does not go through the
  // same directories again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function start(argv: string[]) {
  const root = await mkdtemp(join(tmpdir(), 'divazadi-cli-'));
  // Noted before the host starts, so the directory is removed even when `runHost` throws.
  dirs.push(root);
  const env = {
    DIVAZADI_DATA_DIR: join(root, 'data'),
    DIVAZADI_DOCUMENTS_DIR: join(root, 'docs'),
    DIVAZADI_TEMP_DIR: join(root, 'tmp'),
    HOME: join(root, 'home'),
  };
  const lines: string[] = [];
  const log: HostLog = {
    info: (m) => lines.push(m),
    warn: (m) => lines.push(m),
    error: (m) => lines.push(m),
  };
  const run = await runHost([...argv, '--app-dir', join(root, 'app')], env, log);
  return { run, lines };
}

describe('choosing the VPN backend on the command line', () => {
  it.each([
    [[], 'simulated', /^VPN backend: simulated \(scenario normal\)$/],
    [
      ['--vpn', 'softether'],
      'softether',
      // Root runs the client itself; anyone else drives it through the VPN helper that serves them.
      process.getuid?.() === 0
        ? /^VPN backend: softether \(Debian's SoftEther VPN Client; state in .*\/data\/softether\)$/
        : /^VPN backend: softether through the VPN helper at .*\/helper\.sock$/,
    ],
  ])('%j runs the %s backend and says so', async (argv, name, line) => {
    const { run, lines } = await start(argv);
    try {
      expect(run.host.vpnBackend.name).toBe(name);
      expect(lines.some((l) => line.test(l))).toBe(true);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the host running while
      // its directories are deleted.
      await run.stop();
    }
  });

  it('refuses a backend it does not have, naming the ones it has', () => {
    expect(() => parseHostOptions(['--vpn', 'other'], {})).toThrow(
      'Unknown VPN backend "other" (available: simulated, softether)',
    );
  });
});
