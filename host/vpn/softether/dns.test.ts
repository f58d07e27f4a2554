/*
 * Checks that a DNS change can be recorded, read back and undone. The first suite only handles
 * values and text. The second needs root and the helper programs: it runs the real shell commands
 * with a temporary directory mounted over /etc, or its file over /etc/resolv.conf, and inspects
 * that directory from outside before, during and after the change.
 */
import { lstat, mkdtemp, readFile, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppliedDns, TunnelDns, parseAppliedDns, resolverFileFor } from './dns';
import { findPrograms } from './programs';

describe('the recorded DNS change', () => {
  // Records are typed unknown because they are read back from disk. One that lacks what a restore
  // needs, such as the content or the link target, must give undefined rather than a partial
  // record.
  it.each<[string, unknown, AppliedDns | undefined]>([
    ['resolvectl', { method: 'resolvectl' }, { method: 'resolvectl' }],
    [
      'a replaced file',
      { method: 'file', original: { kind: 'file', content: 'nameserver 192.0.2.53\n' } },
      { method: 'file', original: { kind: 'file', content: 'nameserver 192.0.2.53\n' } },
    ],
    [
      'a replaced symlink',
      { method: 'file', original: { kind: 'symlink', target: '../run/resolv.conf' } },
      { method: 'file', original: { kind: 'symlink', target: '../run/resolv.conf' } },
    ],
    [
      'an absent file',
      { method: 'file', original: { kind: 'absent' } },
      { method: 'file', original: { kind: 'absent' } },
    ],
    ['a file without its content', { method: 'file', original: { kind: 'file' } }, undefined],
    ['a symlink without a target', { method: 'file', original: { kind: 'symlink', target: '' } }, undefined],
    ['an unknown method', { method: 'hosts' }, undefined],
    ['no record', null, undefined],
    ['text', 'resolvconf', undefined],
  ])('reads %s back as it was written, and nothing else', (_case, record, parsed) => {
    expect(parseAppliedDns(record)).toEqual(parsed);
  });

  it('names only the tunnel resolvers in the file it writes', () => {
    // Comment lines are filtered out; the last empty string comes from the newline that ends the
    // final nameserver line.
    expect(
      resolverFileFor(['10.8.0.53', 'fd00::53'])
        .split('\n')
        .filter((l) => !l.startsWith('#')),
    ).toEqual(['nameserver 10.8.0.53', 'nameserver fd00::53', '']);
  });
});

/**
 * The programs may be missing, and the destructuring below runs even when the suite is skipped,
 * hence its empty fallback. A machine with resolvconf is skipped too, since `apply` would choose
 * it before the file.
 */
const programs = findPrograms().programs;
const root = process.getuid?.() === 0;
// Never the machine's systemd-resolved: only the resolver file is under test here.
const { resolvectl: _resolved, ...withoutResolved } = programs ?? ({} as NonNullable<typeof programs>);

// A mount namespace of its own with a scratch directory bound over /etc: the machine's resolver file is
// never touched, and the file under test is an ordinary one (renamed over) or a mount point (rewritten).
describe.skipIf(!root || !programs || programs.resolvconf !== undefined)(
  'the resolver file, replaced and put back where the client runs',
  () => {
    let etc: string;
    beforeEach(async () => {
      etc = await mkdtemp(join(tmpdir(), 'divazadi-dns-test-'));
    });
    afterEach(async () => {
      await rm(etc, { recursive: true, force: true });
    });

    // `sh -c` takes the first word after the script as `$0`, here the scratch directory, and the
    // rest as `$@`, the command to run. The `&&` matters: if the mount fails, the command never
    // runs against the real /etc. Each command gets a new namespace, but what it writes stays in
    // the scratch directory, so a later restore finds it.
    const inScratchEtc =
      (mountFile: boolean) =>
      (argv: readonly string[]): string[] => [
        'unshare',
        '--mount',
        '--propagation',
        'private',
        '--',
        '/bin/sh',
        '-c',
        mountFile
          ? 'mount --bind "$0/resolv.conf" /etc/resolv.conf && exec "$@"'
          : 'mount --bind "$0" /etc && exec "$@"',
        etc,
        ...argv,
      ];

    // The adapter name plays no part here: only the resolvectl and resolvconf branches use it.
    const dnsIn = (mountFile: boolean) => new TunnelDns(withoutResolved, inScratchEtc(mountFile), 'vpn_x');

    it.each<[string, (file: string) => Promise<void>]>([
      ['a file', (file) => writeFile(file, 'nameserver 192.0.2.53\nsearch lan\n', { mode: 0o644 })],
      ['a symlink', (file) => symlink('../run/elsewhere/resolv.conf', file)],
      ['nothing', async () => {}],
    ])('replaces %s atomically and puts it back exactly', async (_case, make) => {
      const file = join(etc, 'resolv.conf');
      await make(file);
      // `lstat` does not follow links, so a link is described by its target even when that does
      // not exist.
      const before = await lstat(file).then(
        async (s) => (s.isSymbolicLink() ? `-> ${await readlink(file)}` : await readFile(file, 'utf8')),
        () => 'absent',
      );
      const dns = dnsIn(false);
      const applied = await dns.apply(['10.8.0.53'], true);
      // The record must survive JSON unchanged, as a later host restores from the stored form.
      expect(parseAppliedDns(JSON.parse(JSON.stringify(applied)))).toEqual(applied);
      // A regular file here shows that a symlink was itself replaced, not written through to its
      // target.
      expect((await lstat(file)).isFile()).toBe(true);
      expect(await readFile(file, 'utf8')).toContain('nameserver 10.8.0.53\n');
      expect(await readFile(file, 'utf8')).not.toContain('192.0.2.53');
      await dns.restore(applied);
      const after = await lstat(file).then(
        async (s) => (s.isSymbolicLink() ? `-> ${await readlink(file)}` : await readFile(file, 'utf8')),
        () => 'absent',
      );
      expect(after).toBe(before);
    });

    it('rewrites a resolver file that is a mount point of its own in place', async () => {
      const file = join(etc, 'resolv.conf');
      await writeFile(file, 'nameserver 192.0.2.53\n');
      const dns = dnsIn(true);
      // A mount point cannot be renamed over, so the script finds the file in mountinfo and writes
      // into it; the bind mount makes that visible in the scratch directory.
      const applied = await dns.apply(['10.8.0.53'], false);
      expect(await readFile(file, 'utf8')).toContain('nameserver 10.8.0.53\n');
      await dns.restore(applied);
      expect(await readFile(file, 'utf8')).toBe('nameserver 192.0.2.53\n');
    });
  },
);
