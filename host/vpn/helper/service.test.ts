/*
 * Runs the real install script against a temporary unit directory and checks the systemd unit it
 * writes. The main test then starts the unit's own command as a child process, without asking
 * systemd to run it, and follows it from its first output line to a stop by SIGTERM. A table of
 * bad inputs checks that a refused install leaves no unit behind. The tests share one throw-away
 * user and one directory tree, and are skipped when such users cannot be created.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, rm, stat, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helperSocketPath } from './socket-dir';
import {
  createTestUser,
  removeTestUser,
  testUsersUnavailableReason,
  usersRoot,
  type TestUser,
} from './test-users';

const INSTALL = fileURLToPath(new URL('../../../packaging/linux/install-vpn-helper.sh', import.meta.url));
const unavailable = testUsersUnavailableReason();
if (unavailable !== undefined) console.warn(`VPN helper service tests skipped: ${unavailable}`);

/**
 * Resolves for a failed run too, so tests can assert on the exit code and on stdout and stderr
 * joined together.
 */
function install(args: readonly string[], env: NodeJS.ProcessEnv): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    // SUDO_USER is taken out so that a value left by running the tests under sudo cannot reach the
    // script and stand in for a missing user name.
    const { SUDO_USER: _sudoUser, ...inherited } = process.env;
    execFile(
      INSTALL,
      [...args],
      { env: { ...inherited, ...env }, timeout: 30_000 },
      (error, stdout, stderr) => {
        // A run killed by the timeout has a null code and counts as 1.
        resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout + stderr });
      },
    );
  });
}

/** The value of a key in the unit's text. */
const unitValue = (text: string, key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(text)?.[1];

describe.skipIf(unavailable !== undefined)('the VPN helper as a systemd service', () => {
  let root: string;
  let user: TestUser;
  let units: string;

  beforeAll(async () => {
    root = await usersRoot();
    user = await createTestUser(root, 's');
    units = join(root, 'units');
  }, 60_000);

  afterAll(async () => {
    // The guards matter when the setup failed halfway: whatever was created before the failure is
    // still removed.
    if (user) await removeTestUser(user);
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  it('installs a unit systemd accepts, whose command starts the helper for the named user, and removes it again', async () => {
    const installed = await install([user.name], { SYSTEMD_UNIT_DIR: units });
    expect(installed).toEqual({ code: 0, out: expect.stringContaining(`(serves ${user.name})`) });
    const unit = join(units, 'divazadi-vpn-helper.service');
    expect((await stat(unit)).mode & 0o777).toBe(0o644);
    const text = await readFile(unit, 'utf8');
    expect(text).not.toMatch(/@[A-Z]+@/);
    // The check is skipped on a machine that lacks this tool; the rest of the test still runs.
    if (existsSync('/usr/bin/systemd-analyze')) {
      const verified = await new Promise<string>((resolve) =>
        execFile('systemd-analyze', ['verify', unit], { timeout: 30_000 }, (error, stdout, stderr) =>
          resolve(error ? `${error.message} ${stderr}` : ''),
        ),
      );
      expect(verified).toBe('');
    }

    // The unit's own command line, pointed at this run's directories, in a network of its own.
    const execStart = (unitValue(text, 'ExecStart') ?? '').split(' ');
    const stateDir = join(root, 'state');
    // Every helper started here shares one state directory and gets its own run directory, so a
    // second one collides on the state claim and not on the socket. "unshare --net" keeps network
    // changes away from the machine, and it replaces itself with the command, so the child's pid
    // is the helper's.
    const startHelper = (runDir: string) => {
      const child = spawn(
        'unshare',
        ['--net', '--', ...execStart, '--run-dir', runDir, '--state-dir', stateDir],
        {
          cwd: unitValue(text, 'WorkingDirectory') ?? '/',
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
      const exited = new Promise<{ code: number | null; stderr: string }>((resolve) =>
        child.once('exit', (code) => resolve({ code, stderr })),
      );
      const started = new Promise<string>((resolve, reject) => {
        // Only the first line settles the promise; later calls to resolve or reject have no
        // effect.
        createInterface({ input: child.stdout }).on('line', resolve);
        void exited.then(() => reject(new Error(`the helper ended: ${stderr}`)));
      });
      // The second helper's start is never awaited, and its early end rejects this promise. The
      // empty handler keeps that from being an unhandled rejection, while awaiting "started" still
      // throws.
      started.catch(() => {});
      return { child, started, exited };
    };
    const runDir = join(root, 'run');
    const helper = startHelper(runDir);
    expect(await helper.started).toBe(
      `The VPN helper is running; the app finds it at ${helperSocketPath(runDir, user.uid)}`,
    );
    // A second helper on the same state would drive the same client: it stops before touching it.
    expect(await startHelper(join(root, 'run-2')).exited).toEqual({
      code: 2,
      stderr: expect.stringMatching(new RegExp(`Another VPN helper \\(pid ${helper.child.pid}\\) uses`)),
    });
    helper.child.kill('SIGTERM');
    expect((await helper.exited).code).toBe(0);
    // The pid file is gone only if the helper released its claim while stopping.
    expect(existsSync(join(stateDir, 'helper.pid'))).toBe(false);

    expect(await install(['--uninstall'], { SYSTEMD_UNIT_DIR: units })).toMatchObject({ code: 0 });
    expect(existsSync(unit)).toBe(false);
  }, 120_000);

  // In the arguments, an undefined name stands for the test user and an empty one for no argument
  // at all. The optional second entry is a directory to hold a link to Node.
  it.each<[string, (string | undefined)[], number, RegExp]>([
    ['root', ['root'], 2, /an ordinary user, not root/],
    ['nobody named', [''], 2, /name the user/],
    ['a user the system does not have', ['dvz-no-such-user'], 1, /no user "dvz-no-such-user"/],
    [
      'a Node.js whose path systemd would split',
      [undefined, 'with space'],
      1,
      /with space\/node" holds a character/,
    ],
  ])('refuses %s and installs nothing', async (_case, [name, nodeDir], code, message) => {
    const env: NodeJS.ProcessEnv = { SYSTEMD_UNIT_DIR: units };
    if (nodeDir !== undefined) {
      await mkdir(join(root, nodeDir), { recursive: true });
      // The link leads to the Node running the tests, so the space in its path is the only thing
      // to object to.
      await symlink(process.execPath, join(root, nodeDir, 'node'));
      env.NODE = join(root, nodeDir, 'node');
    }
    const result = await install(
      [name ?? user.name].filter((arg) => arg !== ''),
      env,
    );
    expect(result).toEqual({ code, out: expect.stringMatching(message) });
    // The units directory is shared with the test above, so this also depends on that test having
    // uninstalled its unit.
    expect(existsSync(join(units, 'divazadi-vpn-helper.service'))).toBe(false);
  });
});
