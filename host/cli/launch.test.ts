/*
 * Runs the launch tool against a real control socket in a temporary data directory, with a stub
 * for the step that starts the app, so no app process is spawned. The launch and openControl
 * helpers name the same data directory, which is how the tool finds the host. A test that skips
 * openControl leaves nothing to connect to, and the tool then turns to the stub.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startControlSocket, type ControlSocket } from '../control';
import { silentLog } from '../log';
import { runLaunchCli } from './launch';

let root: string;
let control: ControlSocket | undefined;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'divazadi-launch-'));
});
afterEach(async () => {
  // The socket closes before its data directory under root is deleted. Resetting the variable
  // keeps a later test that opens no socket from closing this one again.
  await control?.close();
  control = undefined;
  await rm(root, { recursive: true, force: true });
});

async function launch(argv: string[] = []) {
  const out: string[] = [];
  const err: string[] = [];
  const startApp = vi.fn(async () => join(root, 'data', 'start.log'));
  const code = await runLaunchCli(argv, { DIVAZADI_DATA_DIR: join(root, 'data') }, { out: (l) => out.push(l), err: (l) => err.push(l) }, startApp);
  return { code, out, err, startApp };
}

const openControl = async () => {
  control = await startControlSocket({ dataDir: join(root, 'data'), connections: new Set(), log: silentLog });
  return control;
};

describe('launching from the application menu', () => {
  it('starts the app when none runs', async () => {
    const { code, out, startApp } = await launch();
    expect(code).toBe(0);
    expect(startApp).toHaveBeenCalledTimes(1);
    expect(out).toEqual([`launch: starting DivazADI (log: ${join(root, 'data', 'start.log')})`]);
  });

  it('brings the running app window forward instead of starting a second app', async () => {
    const show = vi.fn();
    (await openControl()).onShowWindow(show);
    const { code, out, startApp } = await launch();
    expect([code, out]).toEqual([0, ['launch: DivazADI is running; its window was brought forward']]);
    expect(show).toHaveBeenCalledTimes(1);
    expect(startApp).not.toHaveBeenCalled();
  });

  it('says so when the running host has no window of its own, and refuses arguments', async () => {
    // No onShowWindow handler is registered, so the host replies with an error. A reply still
    // means a host runs, hence exit code 1 and no second app.
    await openControl();
    const { code, err, startApp } = await launch();
    expect(code).toBe(1);
    expect(err).toEqual(['launch failed: NO_WINDOW: This host opened no app window; open the address it printed']);
    expect(startApp).not.toHaveBeenCalled();
    // Arguments are refused before the socket is contacted, so the result is 2 although the same
    // host is still open.
    expect((await launch(['--now'])).code).toBe(2);
  });
});
