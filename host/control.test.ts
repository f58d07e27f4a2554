/*
 * Tests the control socket from both ends: command-line requests go in on one side, and app pages
 * connected to a real host answer on the other. The first group shares one host, one data
 * directory and one control socket, and the control socket reads the host's live set of
 * connections, so opening or closing a page changes what a request meets. Each test there must
 * therefore leave no page connected. The life cycle group starts its own sockets in a fresh
 * directory per test, with no pages, to check permissions, leftovers and a second host.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { connectToHost } from '@/platform/host-connection';
import { TrayService } from '@/services/tray-service';
import { runTrayCli } from './cli/tray';
import { controlSocketPath, sendControlRequest, startControlSocket, type ControlSocket } from './control';
import { silentLog } from './log';
import { startHost, type RunningHost } from './server';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));

let host: RunningHost;
let dataDir: string;
let control: ControlSocket;
/**
 * Pages in the order they were opened, closed ones included until the test ends; openPage counts
 * the open ones to know how many connections the host should have.
 */
const pages: ChannelEndpoint[] = [];

async function openPage(): Promise<ChannelEndpoint> {
  const page = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  pages.push(page);
  // The host registers the connection when the upgrade completes; wait until it is counted.
  await vi.waitFor(() => expect(host.connections.size).toBe(pages.filter((p) => !p.isClosed).length));
  return page;
}

async function tray(method: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runTrayCli([method], { DIVAZADI_DATA_DIR: dataDir }, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out, err };
}

/** Sends raw bytes and resolves with the reply line as parsed JSON. */
function rawRequest(text: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Ending the socket right after the text closes only the sending side, so the reply can still
    // be read. The promise settles once the host has closed its side too, when the whole reply has
    // been collected.
    const socket = createConnection(control.path, () => socket.end(text));
    let received = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('end', () => resolve(JSON.parse(received)));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'divazadi-control-'));
  // The host starts first because the control socket needs its connection set. No test here loads
  // the app's files, so the app directory need not exist.
  host = await startHost({ appDir: '/nonexistent', modules: [], log: silentLog });
  control = await startControlSocket({ dataDir, connections: host.connections, log: silentLog });
});
afterAll(async () => {
  await control.close();
  await host.close();
  await rm(dataDir, { recursive: true, force: true });
});
afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  // The host notices a closed page a little later. Without this wait the next test could still
  // find an app where it expects NO_APP, or openPage could compare against a stale count.
  await vi.waitFor(() => expect(host.connections.size).toBe(0));
});

describe('control socket', () => {
  it('is a 0600 socket inside a 0700 directory', async () => {
    expect(control.path).toBe(controlSocketPath(dataDir));
    const socket = await stat(control.path);
    expect(socket.isSocket()).toBe(true);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(socket.mode & 0o777).toBe(0o600);
    expect((await stat(dataDir)).mode & 0o777).toBe(0o700);
  });

  it('answers with a clear error when no app is connected', async () => {
    const result = await tray('connect');
    expect(result.code).toBe(1);
    expect(result.err.join('\n')).toContain('NO_APP: No app is connected to the host; open the app first');
  });

  describe('with an app that serves the tray', () => {
    const handled: string[] = [];
    beforeEach(async () => {
      // Emptied in place, since the handlers and the tests all hold this same array.
      handled.length = 0;
      // The void drops the number that push returns, so the handler gives back nothing. The reply
      // value is then null and the tool prints a bare "ok".
      TrayService.init((command) => void handled.push(command), await openPage());
    });

    it('hands "connect" from the tray tool to the app', async () => {
      expect(await tray('connect')).toEqual({ code: 0, out: ['tray connect: ok'], err: [] });
      expect(handled).toEqual(['connect']);
    });

    it('prints the app\'s refusal of "restart" and fails', async () => {
      expect(await tray('restart')).toEqual({ code: 1, out: [], err: ['tray restart failed: UNKNOWN_METHOD: Unhandled tray method: restart'] });
      expect(handled).toEqual([]);
    });

    it('calls the newest app connection only', async () => {
      const older: string[] = [];
      // The page opened by beforeEach, given a new handler here so that the two connections can be
      // told apart.
      const first = pages[0];
      if (!first) throw new Error('no page');
      TrayService.init((command) => void older.push(command), first);
      const newer: string[] = [];
      const second = await openPage();
      TrayService.init((command) => void newer.push(command), second);
      await expect(sendControlRequest(control.path, { command: 'tray', method: 'quit' })).resolves.toEqual({ ok: true, value: null });
      expect(newer).toEqual(['quit']);
      expect(older).toEqual([]);
      // Once the newest page is gone, the one before it is called again.
      second.close();
      await vi.waitFor(() => expect(host.connections.size).toBe(1));
      await sendControlRequest(control.path, { command: 'tray', method: 'disconnect' });
      // Only the first page is still connected, yet the command is expected in newer: both pages
      // live in this process, and that handler was the last one given to init.
      expect(newer).toEqual(['quit', 'disconnect']);
    });

    it('runs as npm run tray does, exiting non-zero on a refusal', async () => {
      const outcome = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // The tool runs as a real child process and must be awaited without blocking: the host and
        // the page that answer it live in this process, so a synchronous call would stall both.
        // The script path is relative, hence the working directory.
        execFile(process.execPath, ['--import', 'tsx', 'host/cli/tray.ts', 'restart'], { cwd: repoRoot, env: { ...process.env, DIVAZADI_DATA_DIR: dataDir } }, (error, stdout, stderr) =>
          resolve({ code: error ? (error.code as number | null) : 0, stdout, stderr }),
        );
      });
      expect(outcome).toEqual({ code: 1, stdout: '', stderr: 'tray restart failed: UNKNOWN_METHOD: Unhandled tray method: restart\n' });
    });
  });

  // The row with toString guards against looking commands up on a plain object, where inherited
  // names would count as known. The last row sends a line of more than 70,000 characters.
  it.each([
    ['text that is not JSON', 'connect\n', 'BAD_REQUEST'],
    ['JSON that is not an object', '["tray"]\n', 'BAD_REQUEST'],
    ['an object without a command', '{"method":"connect"}\n', 'BAD_REQUEST'],
    ['an unknown command', '{"command":"shutdown"}\n', 'UNKNOWN_COMMAND'],
    ['an inherited name as the command', '{"command":"toString"}\n', 'UNKNOWN_COMMAND'],
    ['a tray request without a method', '{"command":"tray"}\n', 'BAD_REQUEST'],
    ['a tray request with an empty method', '{"command":"tray","method":""}\n', 'BAD_REQUEST'],
    ['a request too long for one line', `{"command":"tray","method":"${'x'.repeat(70_000)}"}\n`, 'BAD_REQUEST'],
  ])('refuses %s', async (_label, text, code) => {
    expect(await rawRequest(text)).toMatchObject({ ok: false, error: { code, message: expect.any(String) as string } });
  });

  it('takes a request ended by closing the connection instead of a line end', async () => {
    // NO_APP rather than BAD_REQUEST shows that the request was read whole and accepted, and
    // failed only for want of a page.
    expect(await rawRequest('{"command":"tray","method":"connect"}')).toMatchObject({ ok: false, error: { code: 'NO_APP' } });
  });

  it('answers TIMEOUT when the app does not reply in time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'divazadi-control-'));
    // Its call never settles, so only the 50 ms limit set below can end the request. The cast is
    // needed because the stub has just these two members.
    const silentApp = { isClosed: false, call: () => new Promise(() => {}) } as unknown as ChannelEndpoint;
    const slow = await startControlSocket({ dataDir: dir, connections: new Set([silentApp]), log: silentLog, commandTimeoutMs: 50 });
    try {
      await expect(sendControlRequest(slow.path, { command: 'tray', method: 'connect' })).resolves.toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    } finally {
      await slow.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('control socket life cycle', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'divazadi-control-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const start = (dataDir: string) => startControlSocket({ dataDir, connections: new Set(), log: silentLog });

  it('creates a missing data directory as 0700 and removes the socket on close', async () => {
    const nested = join(dir, 'data');
    const socket = await start(nested);
    expect((await stat(nested)).mode & 0o777).toBe(0o700);
    await socket.close();
    await expect(stat(socket.path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('closes a data directory that others could enter', async () => {
    // mkdtemp creates the directory as 0700, so it is opened up first; otherwise the check below
    // would pass without the host changing anything.
    await chmod(dir, 0o755);
    const socket = await start(dir);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    await socket.close();
  });

  it('replaces a socket left by a host that did not shut down', async () => {
    // A process killed while listening leaves its socket file behind.
    const path = controlSocketPath(dir);
    // SIGKILL cannot be caught, so the child gets no chance to remove its socket. JSON.stringify
    // turns the path into a quoted literal for the script.
    const script = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
    // The callback ignores the error, which is expected here because the child dies by a signal.
    await new Promise<void>((resolve) => execFile(process.execPath, ['-e', script], () => resolve()));
    const left = await stat(path);
    expect(left.isSocket()).toBe(true);
    const socket = await start(dir);
    // A NO_APP reply is enough to prove that the new host is listening at the old path.
    await expect(sendControlRequest(socket.path, { command: 'tray', method: 'connect' })).resolves.toMatchObject({ error: { code: 'NO_APP' } });
    await socket.close();
  });

  it('refuses to start while another host answers on the socket, and leaves it alone', async () => {
    const first = await start(dir);
    await expect(start(dir)).rejects.toThrow(/Another host is already running/);
    // The first host has no app and can only refuse, but any reply shows that the failed start
    // left its socket working.
    await expect(sendControlRequest(first.path, { command: 'tray', method: 'x' })).resolves.toMatchObject({ ok: false });
    await first.close();
  });

  it('refuses to replace a file that is not a socket', async () => {
    await writeFile(controlSocketPath(dir), 'mine');
    await expect(start(dir)).rejects.toThrow(/is not a socket/);
  });

  it('tells the tool that no host is running', async () => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runTrayCli(['connect'], { DIVAZADI_DATA_DIR: dir }, { out: (l) => out.push(l), err: (l) => err.push(l) });
    expect({ code, out }).toEqual({ code: 1, out: [] });
    expect(err.join('\n')).toContain('The DivazADI host is not running');
  });

  // Each row is a list of test arguments, so every argv is wrapped once more: the first row passes
  // an empty argv. The usage check comes before any connection, which is why these give 2 and not
  // the 1 of a missing host.
  it.each([[[]], [['connect', 'extra']], [['--verbose']]])('shows the usage for arguments %j', async (argv) => {
    const err: string[] = [];
    expect(await runTrayCli(argv, { DIVAZADI_DATA_DIR: dir }, { out: () => {}, err: (l) => err.push(l) })).toBe(2);
    expect(err.join('')).toMatch(/^usage: npm run tray -- <method>/);
  });
});
