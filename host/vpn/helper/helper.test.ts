/*
 * Tests the VPN helper over real sockets in temporary directories, with a simulated backend in
 * place of tunnels. The first suite writes frames by hand, including ones no proper client would
 * send; the second goes through the host's own client and compares what it reports with the
 * backend behind the helper. Directories, helpers, peers and clients register their teardown as
 * they are made, and after each test these run in reverse, so what was opened last closes first.
 */
import { lstat, mkdtemp, rm } from 'node:fs/promises';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChannelMap, ChannelValue } from '@/channels/codec';
import { VpnProfile } from '@/models/vpn-profile';
import { buildConnectMap } from '@/services/vpn-connect-map';
import type { HostLog } from '../../log';
import { silentLog } from '../../log';
import type { StateEvent } from '../backend';
import { DEFAULT_SIMULATION, SimulatedVpnBackend } from '../simulated-backend';
import { HelperVpnBackend } from './client-backend';
import { encodeFrame, FrameReader, MAX_FRAME_BYTES, type Frame } from './protocol';
import { MAX_HELPER_CONNECTIONS, startVpnHelper, type VpnHelper } from './server';
import { helperSocketPath } from './socket-dir';

/**
 * The helper serves the user who runs the tests, so the ownership checks compare with that user's
 * own ids.
 */
const self = { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
const connectMap = buildConnectMap(
  new VpnProfile({ name: 'Test', hub: 'VPN', address: 'vpn.example.test', username: 'u', password: 'p' }),
);

/**
 * A connect map that lacks just one required key, for the missing key case below.
 */
const { hubName: _hub, ...withoutHub } = connectMap;

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // The splice empties the list before anything runs, so a cleanup that throws does not leave
  // entries for the next test. They run one at a time because a directory should go only after the
  // helper in it has closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function runDirectory(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'divazadi-helper-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Short delays let a whole connect, with its stages and a statistics push, fit in the time the
 * waits below allow.
 */
const fastBackend = () =>
  new SimulatedVpnBackend({ ...DEFAULT_SIMULATION, stageDelayMs: 5, statsPushMs: 20 });

/**
 * Passing a directory starts a helper where an earlier one stood; passing a backend lets its
 * session outlive the helper. Without them each call gets fresh ones.
 */
async function serve(
  backend = fastBackend(),
  runDir?: string,
): Promise<{ helper: VpnHelper; backend: SimulatedVpnBackend; runDir: string }> {
  const dir = runDir ?? (await runDirectory());
  const helper = await startVpnHelper({ backend, user: self, runDir: dir, log: silentLog });
  // Also runs for a helper the test has closed itself, so closing twice must be harmless.
  cleanups.push(() => helper.close());
  return { helper, backend, runDir: dir };
}

/** A peer speaking the wire format by hand, so it can also speak it wrongly. */
class RawPeer {
  private readonly frames: Frame[] = [];
  /**
   * Wakes the reply that is waiting. There is one slot, so only one reply may be awaited at a
   * time.
   */
  private waiting: (() => void) | undefined;
  readonly closed: Promise<void>;

  private constructor(private readonly socket: Socket) {
    const reader = new FrameReader();
    socket.on('data', (chunk: Buffer) => {
      this.frames.push(...reader.push(chunk));
      this.waiting?.();
    });
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    // Closing wakes the waiting reply too, which then finds the socket destroyed and throws
    // instead of hanging.
    void this.closed.then(() => this.waiting?.());
  }

  static open(path: string): Promise<RawPeer> {
    return new Promise((resolve, reject) => {
      const socket = createConnection(path);
      socket.once('error', reject);
      socket.once('connect', () => {
        cleanups.push(async () => socket.destroy());
        resolve(new RawPeer(socket));
      });
    });
  }

  close(): void {
    this.socket.destroy();
  }

  write(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The next frame's value that is not an event. */
  async reply(): Promise<ChannelMap> {
    for (;;) {
      // A frame without a value counts as a reply, so a malformed one fails the test instead of
      // being passed over. Events stay in the list.
      const index = this.frames.findIndex(
        (frame) => !('value' in frame) || !(frame.value as ChannelMap).event,
      );
      if (index >= 0) {
        const [frame] = this.frames.splice(index, 1);
        if (frame && 'value' in frame) return frame.value as ChannelMap;
        throw new Error('the helper sent a malformed frame');
      }
      // Checked only after the list, so a reply that arrived just before the connection closed is
      // still returned; the oversize case relies on this.
      if (this.socket.destroyed) throw new Error('closed without a reply');
      // Waking promises nothing: it may have been an event, part of a frame or the close, so the
      // loop looks again.
      await new Promise<void>((resolve) => (this.waiting = resolve));
    }
  }

  /**
   * Takes the next reply without comparing ids, so no other request may be outstanding on this
   * peer.
   */
  async call(request: ChannelValue): Promise<ChannelMap> {
    this.write(encodeFrame(request));
    return this.reply();
  }
}

/**
 * Puts the body's length before it as four bytes, highest first: the four-byte body in the UTF-8
 * case gets 00 00 00 04. The body itself goes out unchecked, which the proper encoder would not
 * allow.
 */
function rawFrame(body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

/**
 * Gives undefined for a reply that carries a result, so a success cannot pass for an expected
 * error.
 */
const errorCode = (reply: ChannelMap) => (reply.error as ChannelMap | undefined)?.code;

describe('the VPN helper socket', () => {
  it("lies in a 0700 directory of the served user, and the socket is that user's alone", async () => {
    const { helper, runDir } = await serve();
    expect(helper.socketPath).toBe(helperSocketPath(runDir, self.uid));
    const dir = await lstat(join(runDir, String(self.uid)));
    const socket = await lstat(helper.socketPath);
    // The run directory was made 0700 (mkdtemp): the helper opens it for passing through, not for writing.
    expect((await lstat(runDir)).mode & 0o777).toBe(0o755);
    // The mask drops the file type bits, leaving the permissions.
    expect([dir.isDirectory(), dir.uid, dir.mode & 0o777]).toEqual([true, self.uid, 0o700]);
    // Only the bits for group and others must be zero; the owner's may be anything.
    expect([socket.isSocket(), socket.uid, socket.mode & 0o077]).toEqual([true, self.uid, 0]);
  });

  it('refuses to start beside a helper that already serves the user, and replaces a stale socket', async () => {
    const { runDir, helper } = await serve();
    await expect(
      startVpnHelper({ backend: fastBackend(), user: self, runDir, log: silentLog }),
    ).rejects.toThrow(/already serves/);
    await helper.close();
    // A helper killed outright leaves its socket file behind; the next one takes its place.
    const { helper: next } = await serve(fastBackend(), runDir);
    expect((await (await RawPeer.open(next.socketPath)).call({ id: 1, op: 'status' })).result).toBe(
      'disconnected',
    );
  });

  // Each row gives the case's name, the bytes sent, the error code, the id in the answer and a
  // pattern for the message. The id comes back whenever a usable one could be read: a request with
  // id 7 and no operation is answered with 7, one with id 1.5 with null. A body that cannot be
  // decoded has no id to return either. The empty frame has a valid length of 0, but empty text is
  // not JSON.
  it.each<[string, Buffer, string, number | null, RegExp]>([
    [
      'an unknown operation',
      encodeFrame({ id: 1, op: 'shell', args: 'rm -rf /' }),
      'UNKNOWN_METHOD',
      1,
      /known: requestPermission, connect/,
    ],
    [
      'arguments to an operation that takes none',
      encodeFrame({ id: 2, op: 'disconnect', args: { now: true } }),
      'BAD_ARGUMENTS',
      2,
      /takes no arguments/,
    ],
    [
      'a connect map without a key',
      encodeFrame({ id: 3, op: 'connect', args: withoutHub }),
      'INVALID_CONFIG',
      3,
      /Missing key "hubName"/,
    ],
    [
      'a connect map with a value of the wrong kind',
      encodeFrame({ id: 4, op: 'connect', args: { ...connectMap, serverPort: '443' } }),
      'INVALID_CONFIG',
      4,
      /"serverPort" must be integer/,
    ],
    [
      'a connect choice out of range',
      encodeFrame({ id: 5, op: 'connect', args: { ...connectMap, authType: 9 } }),
      'INVALID_CONFIG',
      5,
      /"authType" must be one of/,
    ],
    [
      'connect without a map',
      encodeFrame({ id: 6, op: 'connect', args: 'server' }),
      'INVALID_CONFIG',
      6,
      /must be a map/,
    ],
    ['a request without an id', encodeFrame({ op: 'status' }), 'BAD_REQUEST', null, /"id"/],
    ['a request with a fractional id', encodeFrame({ id: 1.5, op: 'status' }), 'BAD_REQUEST', null, /"id"/],
    ['a request without an operation', encodeFrame({ id: 7 }), 'BAD_REQUEST', 7, /"op"/],
    ['a list for a request', encodeFrame([1, 'status']), 'BAD_REQUEST', null, /must be a map/],
    [
      'a body that is not JSON',
      rawFrame(Buffer.from('{"id": 1, "op": ')),
      'MALFORMED_FRAME',
      null,
      /not a channel value/,
    ],
    [
      'a body that is not UTF-8',
      rawFrame(Buffer.from([0x7b, 0xff, 0xfe, 0x7d])),
      'MALFORMED_FRAME',
      null,
      /not UTF-8/,
    ],
    ['an empty frame', rawFrame(Buffer.alloc(0)), 'MALFORMED_FRAME', null, /not a channel value/],
  ])(
    'answers %s with an error and goes on serving the connection',
    async (_case, bytes, code, id, message) => {
      const { helper, backend } = await serve();
      const peer = await RawPeer.open(helper.socketPath);
      peer.write(bytes);
      const reply = await peer.reply();
      expect([errorCode(reply), reply.id, (reply.error as ChannelMap).message]).toEqual([
        code,
        id,
        expect.stringMatching(message),
      ]);
      // The refused request must not have started a tunnel.
      expect(backend.status()).toBe('disconnected');
      // A second request on the same connection shows that the helper still finds where frames
      // begin after the bad one.
      expect(await peer.call({ id: 99, op: 'status' })).toEqual({ id: 99, result: 'disconnected' });
    },
  );

  it('closes a connection that announces an oversize frame, before reading it, and serves the next one', async () => {
    const { helper } = await serve();
    const peer = await RawPeer.open(helper.socketPath);
    const head = Buffer.alloc(4);
    // One byte over the limit, and no body follows. A helper that waited for the body would never
    // answer, so the reply proves it judged by the length alone.
    head.writeUInt32BE(MAX_FRAME_BYTES + 1);
    peer.write(head);
    const reply = await peer.reply();
    expect(errorCode(reply)).toBe('FRAME_TOO_LARGE');
    await peer.closed;
    // A new connection works, so only the offending peer was cut off.
    expect((await (await RawPeer.open(helper.socketPath)).call({ id: 1, op: 'status' })).result).toBe(
      'disconnected',
    );
  });

  it('serves a few connections at once, refuses more, and takes a new one when one has gone', async () => {
    const { helper } = await serve();
    const peers = await Promise.all(
      Array.from({ length: MAX_HELPER_CONNECTIONS }, () => RawPeer.open(helper.socketPath)),
    );
    // A full round trip on each peer makes sure the helper has taken all of them before the extra
    // one comes. The ids start at 0, which must count as a valid id.
    for (const [id, peer] of peers.entries())
      expect(await peer.call({ id, op: 'status' })).toEqual({ id, result: 'disconnected' });
    // Opening succeeds even for a refused peer, because the system completes the connection before
    // the helper decides. The refusal shows as a close.
    const extra = await RawPeer.open(helper.socketPath);
    await extra.closed;
    peers[0]?.close();
    await peers[0]?.closed;
    // The helper may notice the departed peer a little later than the peer does. Until then a new
    // connection is closed, its reply throws, and the next round tries with a fresh peer.
    await vi.waitFor(async () => {
      const next = await RawPeer.open(helper.socketPath);
      expect(await next.call({ id: 1, op: 'status' })).toEqual({ id: 1, result: 'disconnected' });
    });
  });

  it('reads a request cut into single bytes, and several requests in one write', async () => {
    const { helper } = await serve();
    const peer = await RawPeer.open(helper.socketPath);
    // A stream keeps no message boundaries, so even the four length bytes may arrive in pieces and
    // have to be collected.
    for (const byte of encodeFrame({ id: 1, op: 'status' })) peer.write(Buffer.from([byte]));
    expect(await peer.reply()).toEqual({ id: 1, result: 'disconnected' });
    peer.write(
      Buffer.concat([encodeFrame({ id: 2, op: 'requestPermission' }), encodeFrame({ id: 3, op: 'status' })]),
    );
    // Sorted by id, so the test does not depend on which of the two requests is answered first.
    const replies = [await peer.reply(), await peer.reply()].sort((a, b) => Number(a.id) - Number(b.id));
    expect(replies).toEqual([
      { id: 2, result: true },
      { id: 3, result: 'disconnected' },
    ]);
  });
});

/**
 * All three levels go into one list, so a count of lines covers them together.
 */
function recordingLog(): HostLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(m), warn: (m) => lines.push(m), error: (m) => lines.push(m) };
}

async function openBackend(socketPath: string, log: HostLog = silentLog) {
  const backend = await HelperVpnBackend.open(socketPath, log);
  cleanups.push(() => backend.dispose());
  const events: StateEvent[] = [];
  // Subscribed after opening, so a state reported while attaching is not in the list.
  backend.onStateEvent((event) => events.push(event));
  return { backend, events };
}

describe("the host's VPN backend through the helper", () => {
  it('reports the same states as the backend behind the helper, gives its statistics and disconnects', async () => {
    const { helper, backend: behind } = await serve();
    const direct: StateEvent[] = [];
    // Listens at the source before the client attaches, so both lists start from the same
    // disconnected state.
    behind.onStateEvent((event) => direct.push(event));
    const { backend, events } = await openBackend(helper.socketPath);
    const pushed: ChannelMap[] = [];
    backend.onStatsEvent((stats) => pushed.push(stats));

    expect(await backend.requestPermission()).toBe(true);
    await backend.connect(connectMap);
    await vi.waitFor(() => expect(backend.status()).toBe('connected'));
    await vi.waitFor(() => expect(pushed.length).toBeGreaterThan(0));
    expect(await backend.stats()).toMatchObject({ assignedIp: '10.211.0.23' });
    await backend.disconnect();
    await vi.waitFor(() => expect(backend.status()).toBe('disconnected'));
    // Equal lists mean that no event was lost, repeated or reordered on its way through the
    // socket.
    expect(events).toEqual(direct);
    // Two empty lists would be equal too, so this checks that real stages came through. Others may
    // lie between them.
    expect(events.map((e) => e.stage ?? e.status)).toEqual(
      expect.arrayContaining(['sslHandshake', 'connected', 'disconnected']),
    );
  });

  it("passes the backend's own refusals on with their codes", async () => {
    const { helper } = await serve();
    const { backend } = await openBackend(helper.socketPath);
    // The value is text, so it passes the check of its kind and fails at the list of choices. The
    // client does not check it: the refusal crosses the socket and keeps its code.
    await expect(backend.connect({ ...connectMap, ipVersion: 'ipx' })).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: expect.stringMatching(/"ipVersion"/),
    });
    expect(backend.status()).toBe('disconnected');
  });

  it('says plainly how to start a helper that is not running, and attaches once it runs', async () => {
    const runDir = await runDirectory();
    const log = recordingLog();
    const { backend } = await openBackend(helperSocketPath(runDir, self.uid), log);
    expect(backend.attached).toBe(false);
    expect(await backend.requestPermission()).toBe(false);
    // A failed connect rejects without logging, so it adds nothing to the lines counted below.
    await expect(backend.connect(connectMap)).rejects.toMatchObject({
      code: 'VPN_HELPER_UNAVAILABLE',
      message: expect.stringContaining('sudo npm run vpn-helper'),
    });
    // Once when the host starts and once for the app's ask; the attempts to find it meanwhile say nothing.
    expect(log.lines.filter((line) => line.includes('The VPN helper is not running'))).toHaveLength(2);

    await serve(fastBackend(), runDir);
    // The client tries again every two seconds, longer than the default wait of one second, hence
    // the longer timeout.
    await vi.waitFor(() => expect(backend.attached).toBe(true), { timeout: 15_000, interval: 100 });
    expect(await backend.requestPermission()).toBe(true);
  });

  it('reports an error when the helper goes away during a session, and the session again when it is back', async () => {
    const first = await serve();
    const { backend, events } = await openBackend(first.helper.socketPath);
    await backend.connect(connectMap);
    await vi.waitFor(() => expect(backend.status()).toBe('connected'));

    // Closes the helper but not the backend behind it, which stays connected.
    await first.helper.close();
    await vi.waitFor(() => expect(backend.status()).toBe('error'));
    expect(events.at(-1)).toEqual({
      status: 'error',
      stage: 'errorState',
      errorMessage: expect.stringContaining('The VPN helper stopped'),
    });
    // This call tries to attach at once, finds no helper and fails with the same code as any
    // operation without one.
    await expect(backend.stats()).rejects.toMatchObject({ code: 'VPN_HELPER_UNAVAILABLE' });

    // The tunnel outlived the helper: the next helper serves the same backend.
    await serve(first.backend, first.runDir);
    await vi.waitFor(() => expect(backend.status()).toBe('connected'), { timeout: 15_000, interval: 100 });
    // The client learned this state by asking on attaching, not from an event of the backend, so
    // it carries no stage.
    expect(events.at(-1)).toEqual({ status: 'connected' });
  });
});
