/*
 * Checks who may use the helper's socket, with two throw-away users and a simulated backend in
 * place of a tunnel. The helper runs inside the test process, so the tests can read the backend's
 * status directly while the host and the raw clients run as separate processes under other user
 * ids. The first test goes the whole way from connector through host and helper to the backend;
 * the second goes straight to the socket. Both share one helper and backend, and the second
 * expects the status disconnected that the first leaves behind.
 */
import { chmod, lstat, mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { DiagnosticLogger } from '@/core/diagnostic-logger';
import type { VpnState } from '@/models/vpn-state';
import { VpnProfile } from '@/models/vpn-profile';
import { connectToHost } from '@/platform/host-connection';
import { PlatformVpnConnector } from '@/services/vpn-connector';
import { VpnPlatformChannel } from '@/services/vpn-platform-channel';
import { silentLog } from '../../log';
import { DEFAULT_SIMULATION, SimulatedVpnBackend } from '../simulated-backend';
import { startVpnHelper, type VpnHelper } from './server';
import {
  createTestUser,
  processTree,
  removeTestUser,
  spawnAs,
  startHostAs,
  testUsersUnavailableReason,
  usersRoot,
  type HostAsUser,
  type TestUser,
} from './test-users';

const unavailable = testUsersUnavailableReason();
if (unavailable !== undefined) console.warn(`VPN helper user tests skipped: ${unavailable}`);

/** A bare client in plain Node: sends one status request, prints the first frame back or why it could not. */
const RAW_CLIENT = `
const net = require('node:net');
const socket = net.connect(process.argv[1]);
let buffered = Buffer.alloc(0);
const done = (value) => { console.log(JSON.stringify(value)); process.exit(0); };
socket.on('connect', () => {
  const body = Buffer.from(JSON.stringify({ id: 1, op: 'status' }));
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  socket.write(Buffer.concat([head, body]));
});
socket.on('data', (chunk) => {
  buffered = Buffer.concat([buffered, chunk]);
  if (buffered.length >= 4 && buffered.length >= 4 + buffered.readUInt32BE(0))
    done({ frame: JSON.parse(buffered.subarray(4, 4 + buffered.readUInt32BE(0)).toString()) });
});
socket.on('error', (error) => done({ error: error.code }));
socket.on('close', () => done({ closed: true }));
`;

/**
 * Runs the raw client as the given user and resolves with the one JSON value it prints. A frame is
 * a four-byte big-endian length followed by JSON: the request {"id":1,"op":"status"} has 22 bytes,
 * so 26 go over the socket.
 */
function rawStatusAs(user: TestUser, socketPath: string): Promise<unknown> {
  const child = spawnAs(user, [process.execPath, '-e', RAW_CLIENT, socketPath], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
  // A client that ends without printing gives an empty object, so the caller's comparison fails
  // instead of the parser throwing inside the exit handler.
  return new Promise((resolve) => child.once('exit', () => resolve(JSON.parse(out.split('\n')[0] || '{}'))));
}

describe.skipIf(unavailable !== undefined)('the VPN helper serving one throw-away user', () => {
  let root: string;
  let alice: TestUser;
  let bob: TestUser;
  let runDir: string;
  let backend: SimulatedVpnBackend;
  let helper: VpnHelper;

  beforeAll(async () => {
    root = await usersRoot();
    alice = await createTestUser(root, 'a');
    bob = await createTestUser(root, 'b');
    runDir = join(root, 'run');
    // The test process owns this directory, so the served user needs the bits for others to get
    // through it to the socket.
    await mkdir(runDir, { mode: 0o755 });
    // Five stages of 20 ms bring a session to connected after about 100 ms, and statsPushMs turns
    // on the pushed statistics that the default leaves off.
    backend = new SimulatedVpnBackend({ ...DEFAULT_SIMULATION, stageDelayMs: 20, statsPushMs: 100 });
    helper = await startVpnHelper({ backend, user: alice, runDir, log: silentLog });
  }, 60_000);

  afterAll(async () => {
    await helper?.close();
    for (const user of [alice, bob]) if (user) await removeTestUser(user);
    if (root) await rm(root, { recursive: true, force: true });
  }, 60_000);

  it("lets the served user's host connect, reach connected and disconnect, none of it as root", async () => {
    let host: HostAsUser | undefined;
    try {
      host = await startHostAs(alice, { DIVAZADI_VPN_HELPER_DIR: runDir });
      expect(host.log).toContain(`VPN backend: softether through the VPN helper at ${helper.socketPath}`);
      // A constant keeps the narrowed type inside the callback below; for the reassignable
      // variable TypeScript would again allow undefined there.
      const on = host;
      const endpoint = await connectToHost(
        `ws://127.0.0.1:${on.port}/channel`,
        on.token,
        (url, protocols) => new WebSocket(url, protocols, { origin: on.origin }) as never,
      );
      const connector = new PlatformVpnConnector(
        new VpnPlatformChannel(endpoint),
        new DiagnosticLogger('VpnService', () => {}),
      );
      const states: VpnState[] = [];
      connector.onStateChanged.listen((state) => states.push(state));

      await connector.connect(
        new VpnProfile({
          name: 'Test',
          hub: 'VPN',
          address: 'vpn.example.test',
          username: 'u',
          password: 'p',
        }),
      );
      await vi.waitFor(() => expect(states).toContain('connected'), { timeout: 10_000 });
      // Asks the backend itself, so the state seen by the app is shown to come from the helper's
      // session and not from the host alone.
      expect(backend.status()).toBe('connected');
      const tree = await processTree(host.pid);
      expect(tree.map((p) => p.pid)).toContain(host.pid);
      // All four ids must be Alice's, which also rules out a process that could switch back to
      // root through a saved id.
      for (const { command, uids } of tree)
        expect({ command, uids }).toEqual({ command, uids: [alice.uid, alice.uid, alice.uid, alice.uid] });

      await connector.disconnect();
      await vi.waitFor(() => expect(backend.status()).toBe('disconnected'), { timeout: 10_000 });
      endpoint.close();
    } finally {
      await host?.stop();
    }
  }, 60_000);

  it('keeps every other user out: by the directory, and by the peer check where the directory was opened', async () => {
    expect(await rawStatusAs(bob, helper.socketPath)).toEqual({ error: 'EACCES' });

    // Alice owns her directory and may open it to everyone by mistake; the helper still serves only her.
    const userDir = dirname(helper.socketPath);
    await chmod(userDir, 0o755);
    await chmod(helper.socketPath, 0o666);
    try {
      // The refusal has id null, not the request's id 1, whereas Alice's answer below repeats the
      // 1. With the file modes opened, only the helper's own check is left to tell the two apart.
      expect(await rawStatusAs(bob, helper.socketPath)).toEqual({
        frame: { id: null, error: expect.objectContaining({ code: 'NOT_THIS_USER' }) },
      });
      expect(await rawStatusAs(alice, helper.socketPath)).toEqual({
        frame: { id: 1, result: 'disconnected' },
      });
    } finally {
      // Put back even when an expectation fails, socket first and then the directory around it.
      await chmod(helper.socketPath, 0o600);
      await chmod(userDir, 0o700);
    }
    const dir = await lstat(userDir);
    // The mask drops the file type bits: a directory's mode 0o40700 becomes 0o700.
    expect([dir.uid, dir.mode & 0o777]).toEqual([alice.uid, 0o700]);
  }, 60_000);
});
