/*
 * Runs FilesModule directly on a real directory tree, calling its methods without a channel
 * endpoint. A fresh tree and a fresh module are made before each test and removed after it, so
 * queue state, remembered mode checks and links never pass from one test to the next. The tests
 * mix module calls with plain fs calls: the latter prepare files, links and modes, or look at the
 * result behind the module's back. The path policy group checks both the refusal code and that
 * nothing outside was changed.
 */
import {
  mkdtemp,
  mkdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  writeFile,
  chmod,
  readdir,
} from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES_MAX_READ_BYTES } from '@/channels/files';
import { silentLog } from '../log';
import { resolveHostPaths, type HostPaths } from '../paths';
import { FilesModule } from './files';

/**
 * Assigned anew in beforeEach, so code that runs while the tests are being collected, such as a
 * table, may only reach these from inside a function.
 */
let root: string;
let paths: HostPaths;
let files: FilesModule;
let docs: string;
let outside: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'divazadi-files-'));
  // Documents and data lie side by side under HOME, the temporary directory next to HOME. A path
  // in HOME itself, or in the data directory, is therefore not covered by any allowed root.
  paths = resolveHostPaths({
    HOME: join(root, 'home'),
    DIVAZADI_DATA_DIR: join(root, 'home', 'data'),
    DIVAZADI_DOCUMENTS_DIR: join(root, 'home', 'docs'),
    DIVAZADI_TEMP_DIR: join(root, 'tmp'),
  });
  files = new FilesModule(paths, silentLog);
  // This call also creates the directory. Later tests write into docs with plain fs calls, which
  // would fail with ENOENT without it.
  docs = await files.documentsDirectory();
  outside = join(root, 'outside');
  await mkdir(outside);
  await writeFile(join(outside, 'secret.txt'), 'not for the app');
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('files adapter', () => {
  it('gives the directories, creating documents and temporary ones privately', async () => {
    expect(docs).toBe(join(root, 'home', 'docs'));
    const temporary = await files.temporaryDirectory();
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions to
    // compare.
    expect([temporary, (await stat(temporary)).mode & 0o777]).toEqual([join(root, 'tmp'), 0o700]);
    expect(paths.home).toBe(join(root, 'home'));
  });

  it('appends, reads, measures, replaces and deletes a file', async () => {
    const log = join(docs, 'softether_vpn.log');
    await expect(files.exists(log)).resolves.toBe(false);
    await files.appendText(log, 'first ✓\n');
    await files.appendText(log, 'second\n');
    await expect(files.readText(log)).resolves.toBe('first ✓\nsecond\n');
    // The length is in bytes, not characters: "first ✓\n" takes 6 + 3 + 1 = 10, since the check
    // mark needs three bytes in UTF-8, and "second\n" takes 7.
    await expect(files.length(log)).resolves.toBe(17);
    await expect(files.exists(log)).resolves.toBe(true);
    await files.writeText(log, 'replaced');
    await expect(files.readText(log)).resolves.toBe('replaced');
    await expect(files.delete(log)).resolves.toBe(true);
    await expect(files.delete(log)).resolves.toBe(false);
    // An empty listing also shows that the replacing write left no other file in the directory.
    expect(await readdir(docs)).toEqual([]);
  });

  it('keeps the order of calls made without waiting', async () => {
    const log = join(docs, 'sub', 'ordered.log');
    // Nothing is awaited until all 101 calls are made. The appends succeed only because the
    // module's single queue finishes creating "sub" first, then runs them in call order.
    const made = [files.createDirectory(join(docs, 'sub'))];
    for (let i = 0; i < 100; i++) made.push(files.appendText(log, `${i}\n`));
    await Promise.all(made);
    expect(await readFile(log, 'utf8')).toBe(Array.from({ length: 100 }, (_, i) => `${i}\n`).join(''));
  });

  it('creates the diagnostics directory with its parents and replaces files keeping their mode', async () => {
    await files.createDirectory(paths.diagnosticsDir);
    // Repeating the call must succeed: an existing directory is not an error, unlike an existing
    // file of that name.
    await files.createDirectory(paths.diagnosticsDir);
    const crash = join(paths.diagnosticsDir, 'app_crash.json');
    await files.writeText(crash, '{}');
    // writeText carries over the old mode masked with 0o700, so 0o600 comes out unchanged on the
    // new content.
    await chmod(crash, 0o600);
    await files.writeText(crash, '{"kind":"app"}');
    expect([await readFile(crash, 'utf8'), (await stat(crash)).mode & 0o777]).toEqual([
      '{"kind":"app"}',
      0o600,
    ]);
  });

  it('reads a byte range, replacing a character cut in half', async () => {
    const file = join(docs, 'tail.log');
    // Seven bytes: a at 0, é at 1-2, ✓ at 3-5, b at 6. Offset 2 starts on the second half of é,
    // and the range of 10 simply ends with the file. Bytes 0-3 stop after the first byte of ✓.
    // Offset 100 is past the end and reads nothing.
    await writeFile(file, 'aé✓b');
    await expect(files.readTextRange(file, 2, 10)).resolves.toBe('\ufffd✓b');
    await expect(files.readTextRange(file, 0, 4)).resolves.toBe('aé\ufffd');
    await expect(files.readTextRange(file, 100, 4)).resolves.toBe('');
  });

  // Each row prepares the target, acts on it and names the expected code. The actions are
  // functions because `files` has no value yet when the table is built. In the first row 0xc3
  // opens a two-byte character that never ends; in the second, truncate grows an empty file to one
  // byte over the limit without writing that much.
  it.each([
    [
      'bytes that are not UTF-8',
      (f: string) => writeFile(f, Buffer.from([0x61, 0xc3])),
      (f: string) => files.readText(f),
      'INVALID_TEXT',
    ],
    [
      'a file above the read limit',
      (f: string) => writeFile(f, '').then(() => truncate(f, FILES_MAX_READ_BYTES + 1)),
      (f: string) => files.readText(f),
      'TOO_LARGE',
    ],
    [
      'a range above the read limit',
      (f: string) => writeFile(f, 'x'),
      (f: string) => files.readTextRange(f, 0, FILES_MAX_READ_BYTES + 1),
      'TOO_LARGE',
    ],
    ['a missing file', async () => {}, (f: string) => files.readText(f), 'NOT_FOUND'],
    [
      'a missing directory',
      async () => {},
      (f: string) => files.appendText(join(f, 'x', 'y'), 'z'),
      'NOT_FOUND',
    ],
    [
      'a directory read as a file',
      (f: string) => mkdir(f),
      (f: string) => files.readText(f),
      'IS_A_DIRECTORY',
    ],
    ['a directory measured', (f: string) => mkdir(f), (f: string) => files.length(f), 'IS_A_DIRECTORY'],
    ['a directory deleted', (f: string) => mkdir(f), (f: string) => files.delete(f), 'IS_A_DIRECTORY'],
    [
      'a directory replaced',
      (f: string) => mkdir(f),
      (f: string) => files.writeText(f, 'x'),
      'IS_A_DIRECTORY',
    ],
    [
      'a file in the way of a directory',
      (f: string) => writeFile(f, 'x'),
      (f: string) => files.createDirectory(f),
      'NOT_A_DIRECTORY',
    ],
  ])('fails clearly on %s', async (_label, prepare, act, code) => {
    const target = join(docs, 'target');
    await prepare(target);
    // The error carries the path as the app gave it. One row acts on a path below the target,
    // hence the match on docs alone.
    await expect(act(target)).rejects.toMatchObject({
      code,
      details: { path: expect.stringContaining(docs) },
    });
  });

  describe('path policy', () => {
    // Functions again, run inside the test: the directories are known, and the links can be made,
    // only after beforeEach.
    const cases: [string, () => Promise<string>][] = [
      ['a climb out with ..', async () => `${docs}/../../outside/secret.txt`],
      ['an absolute path elsewhere', async () => join(outside, 'secret.txt')],
      ['the system password file', async () => '/etc/passwd'],
      ['the data directory inside HOME', async () => paths.secureKeyFile],
      ['HOME itself', async () => join(root, 'home', 'notes.txt')],
      [
        'a directory link pointing out',
        async () => {
          await symlink(outside, join(docs, 'linked'));
          return join(docs, 'linked', 'secret.txt');
        },
      ],
      [
        'a file link pointing out',
        async () => {
          await symlink(join(outside, 'secret.txt'), join(docs, 'secret.txt'));
          return join(docs, 'secret.txt');
        },
      ],
      [
        'a dangling link pointing out',
        async () => {
          // The target does not exist, so realpath fails while lstat still finds the link. That
          // combination is refused outright, before any comparison with the allowed directories.
          await symlink(join(outside, 'new.txt'), join(docs, 'new.txt'));
          return join(docs, 'new.txt');
        },
      ],
    ];

    it.each(cases)('refuses %s for reading and writing', async (_label, make) => {
      const path = await make();
      // exists must refuse too: answering true or false would tell the app what lies outside.
      const attempts = [
        files.readText(path),
        files.writeText(path, 'x'),
        files.appendText(path, 'x'),
        files.exists(path),
      ];
      const outcomes = await Promise.allSettled(attempts);
      // A call that succeeds maps to false, so it breaks the comparison just as a wrong code does.
      expect(
        outcomes.map(
          (outcome) => outcome.status === 'rejected' && (outcome.reason as { code?: unknown }).code,
        ),
      ).toEqual(Array(4).fill('PATH_REFUSED'));
      expect(await readFile(join(outside, 'secret.txt'), 'utf8')).toBe('not for the app');
      expect(existsSync(join(outside, 'new.txt'))).toBe(false);
    });

    it.each([
      ['a relative path', 'notes.txt'],
      ['a path with a NUL', `${'/'}tmp/a\0b`],
    ])('refuses %s as a bad argument', async (_label, path) => {
      await expect(files.readText(path)).rejects.toMatchObject({ code: 'BAD_ARGUMENTS' });
    });

    it('refuses a temporary directory that is a link planted by someone else', async () => {
      const planted = resolveHostPaths({
        HOME: join(root, 'home'),
        DIVAZADI_TEMP_DIR: join(root, 'planted'),
      });
      // Creating the directory does not fail here, because the link leads to an existing one. It
      // is lstat, which does not follow the link, that shows the entry is no directory.
      await symlink(outside, join(root, 'planted'));
      const victim = new FilesModule(planted, silentLog);
      await expect(victim.temporaryDirectory()).rejects.toMatchObject({ code: 'PATH_REFUSED' });
      // The allowed directories are resolved through links as well, so both this path and the
      // temporary root come out under `outside` and match. Only the ownership check that follows
      // for temporary paths refuses the write.
      await expect(victim.writeText(join(root, 'planted', 'x.txt'), 'x')).rejects.toMatchObject({
        code: 'PATH_REFUSED',
      });
      expect(existsSync(join(outside, 'x.txt'))).toBe(false);
    });

    it('follows links that stay inside and deletes a link rather than its target', async () => {
      await files.createDirectory(paths.diagnosticsDir);
      await writeFile(join(paths.diagnosticsDir, 'real.txt'), 'inside');
      await symlink(join(paths.diagnosticsDir, 'real.txt'), join(docs, 'link.txt'));
      await expect(files.readText(join(docs, 'link.txt'))).resolves.toBe('inside');
      await symlink(join(outside, 'secret.txt'), join(docs, 'out.txt'));
      // delete resolves the parent directory but not the last name, so the link counts as a file
      // in docs. Reading through the same link would be refused.
      await expect(files.delete(join(docs, 'out.txt'))).resolves.toBe(true);
      expect(existsSync(join(outside, 'secret.txt'))).toBe(true);
    });
  });
});
