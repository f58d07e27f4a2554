/*
 * Runs a real host on loopback and checks who gets in, how many connections fit, how launch codes
 * are traded for the channel key and how malformed frames end. Most tests share one host with a
 * simulated VPN backend and temporary paths, started before the first test and closed after the
 * last. Connections left open would count against the limit for later tests, so each test closes
 * its own. The expiry and restart tests start separate hosts. Malformed frames are assembled byte
 * by byte and sent over plain TCP, because a regular WebSocket client would not produce them.
 */
import { randomBytes } from 'node:crypto';
import { createConnection } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createChannelClient } from '@/channels/schema';
import { MAX_FRAME_BYTES } from '@/channels/transport';
import { vpnMethodChannel } from '@/channels/vpn';
import { connectToHost } from '@/platform/host-connection';
import { stat } from 'node:fs/promises';
import { filesChannel } from '@/channels/files';
import type { HostLog } from './log';
import { LAUNCH_ADDRESS_PATTERN, LAUNCH_CODE_LIFETIME_MS, MAX_CHANNEL_CONNECTIONS, redeemLaunchAddress, startHost } from './server';
import { startPlatformHost, type PlatformHost } from './platform-host';
import { temporaryHostPaths } from './test-support';
import { SimulatedVpnBackend } from './vpn/simulated-backend';

let host: PlatformHost;
/**
 * Shared by every host started here and filled by both `warn` and `error`, so a test that searches
 * it must empty it first.
 */
const warnings: string[] = [];
const log: HostLog = { info: () => {}, warn: (line) => warnings.push(line), error: (line) => warnings.push(line) };
beforeAll(async () => {
  // With no port given the system picks a free one. The app folder does not exist, so page
  // requests get the placeholder page with status 200.
  host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log, paths: await temporaryHostPaths() });
});
afterAll(() => host.close());

/** Opens a raw upgrade and resolves with the HTTP status the host answered (101 when accepted). */
function upgradeStatus(headers: { token?: string; origin?: string; host?: string; withoutSubprotocol?: boolean }): Promise<number> {
  // The host reads the key from the offered subprotocols. The two entries are independent, so a
  // case can leave out either one.
  const protocols = [...(headers.withoutSubprotocol ? [] : ['divazadi']), ...(headers.token === undefined ? [] : [`divazadi.token.${headers.token}`])];
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel`, protocols, {
    origin: headers.origin ?? host.origin,
    headers: headers.host === undefined ? {} : { Host: headers.host },
  });
  // Only the first outcome counts, as a promise settles once. -1 means there was no HTTP answer at
  // all, which matches none of the expected statuses.
  return new Promise((resolve) => {
    socket.on('open', () => {
      socket.close();
      resolve(101);
    });
    socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.on('error', () => resolve(-1));
  });
}

describe('platform host', () => {
  it('accepts the token, its own Origin and Host', async () => {
    expect(await upgradeStatus({ token: host.token })).toBe(101);
    expect(await upgradeStatus({ token: host.token, origin: `http://localhost:${host.port}`, host: `localhost:${host.port}` })).toBe(101);
  });

  // The headers come from functions because this table is built while tests are collected, before
  // `beforeAll` has set `host`. The host checks Host, Origin, token and subprotocol in that order,
  // so the status shows which check refused: the row without a token passes the first two and gets
  // 401, not 403. The wrong token has 64 characters, the length of 256 bits in hex.
  it.each([
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ token: 'ab'.repeat(32) }), 401],
    ['a foreign Origin', () => ({ token: host.token, origin: 'http://evil.example' }), 403],
    ['an Origin on another port', () => ({ token: host.token, origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign Host', () => ({ token: host.token, host: 'evil.example' }), 403],
    ['the right token without the channel subprotocol', () => ({ token: host.token, withoutSubprotocol: true }), 400],
  ])('refuses %s before any channel runs', async (_label, headers, status) => {
    expect(await upgradeStatus(headers())).toBe(status);
  });

  it('serves pages only to its own Host and sends no CORS headers', async () => {
    const page = await fetch(`${host.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve) => {
      // Connects to loopback while naming another host, as a browser does for a foreign name that
      // resolves to 127.0.0.1.
      request({ port: host.port, host: '127.0.0.1', path: '/', headers: { Host: 'rebind.example' } }, (r) => resolve(r.statusCode ?? 0)).end();
    });
    expect(status).toBe(403);
  });

  it('serves the VPN channel to an authenticated page', async () => {
    const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
    await expect(createChannelClient(endpoint, vpnMethodChannel).getStatus()).resolves.toBe('disconnected');
    endpoint.close();
  });
});

/** A masked client frame: FIN set unless `fin` is false; `rsv1` sets the first reserved bit. */
function clientFrame(opcode: number, payload: Buffer, options: { masked?: boolean; rsv1?: boolean; declaredLength?: number } = {}): Buffer {
  const masked = options.masked ?? true;
  // The header may claim more bytes than follow, so the size limit can be tested without sending
  // an oversized payload.
  const length = options.declaredLength ?? payload.length;
  // A plain text frame starts with 0x80 | 1 = 0x81; with `rsv1` it becomes 0xC1.
  const head = [0x80 | (options.rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  let lengthBytes: Buffer;
  // Lengths up to 125 fit in this byte; 126 and 127 announce a 16-bit or 64-bit length after it. A
  // masked 126-byte ping thus gets FE 00 7E.
  if (length < 126) lengthBytes = Buffer.from([maskBit | length]);
  else if (length < 65536) lengthBytes = Buffer.from([maskBit | 126, length >> 8, length & 0xff]);
  else {
    lengthBytes = Buffer.alloc(9);
    lengthBytes[0] = maskBit | 127;
    lengthBytes.writeBigUInt64BE(BigInt(length), 1);
  }
  // Any four bytes serve as the mask, since the receiver undoes the XOR with the key sent in the
  // frame: `{` is 0x7B and travels as 0x7B ^ 0x12 = 0x69.
  const mask = Buffer.from([0x12, 0x34, 0x56, 0x78]);
  const body = masked ? Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!)) : payload;
  return Buffer.concat([Buffer.from(head), lengthBytes, ...(masked ? [mask] : []), body]);
}

/** Upgrades a raw TCP connection by hand, writes `frame`, and resolves with the close code the host answered. */
function closeCodeFor(frame: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: '127.0.0.1', port: host.port });
    let received = Buffer.alloc(0);
    let upgraded = false;
    socket.on('data', (chunk: Buffer) => {
      // TCP may split or join the host's answers, so bytes are gathered until a whole header or
      // close frame is there.
      received = Buffer.concat([received, chunk]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = received.subarray(0, end).toString();
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(`not upgraded: ${head}`));
        upgraded = true;
        // Bytes after the blank line already belong to the WebSocket stream and must be kept. The
        // frame is written only now, once the host has switched protocols.
        received = received.subarray(end + 4);
        socket.write(frame);
      }
      // The host's close frame: opcode 8, unmasked, a two-byte code first.
      if (received.length >= 4 && received[0] === 0x88) {
        // Byte 1 is the payload length, so the code starts at offset 2: 03 EA reads as 1002.
        resolve(received.readUInt16BE(2));
        socket.destroy();
      }
    });
    socket.on('error', reject);
    // Also fires after the `destroy` above, where it has no effect because the promise is already
    // resolved.
    socket.on('close', () => reject(new Error('closed without a close frame')));
    // Node queues this write until the socket is connected. The two empty strings at the end of
    // the list produce the blank line that ends the request head.
    socket.write(
      [
        'GET /channel HTTP/1.1',
        `Host: 127.0.0.1:${host.port}`,
        `Origin: ${host.origin}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}`,
        'Sec-WebSocket-Version: 13',
        `Sec-WebSocket-Protocol: divazadi, divazadi.token.${host.token}`,
        '',
        '',
      ].join('\r\n'),
    );
  });
}

function closeCodePayload(code: number): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return payload;
}

/**
 * Proves that the host still serves a new connection; closing in `finally` gives the slot back
 * even when the call fails.
 */
async function answersGoodConnection(): Promise<string> {
  const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  try {
    return String(await createChannelClient(endpoint, vpnMethodChannel).getStatus());
  } finally {
    endpoint.close();
  }
}

describe('channel limits', () => {
  it(`holds at most ${MAX_CHANNEL_CONNECTIONS} connections at once and takes a new one when one closes`, async () => {
    // Needs every slot free: a connection left over from an earlier test would get one of these
    // refused with 503.
    const open = await Promise.all(
      Array.from({ length: MAX_CHANNEL_CONNECTIONS }, () =>
        connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never),
      ),
    );
    expect(await upgradeStatus({ token: host.token })).toBe(503);
    open.pop()?.close();
    // The host notices the close a little later, so the next connection must wait until the set
    // has shrunk.
    await expect.poll(() => host.connections.size).toBe(MAX_CHANNEL_CONNECTIONS - 1);
    expect(await answersGoodConnection()).toBe('disconnected');
    for (const endpoint of open) endpoint.close();
    await expect.poll(() => host.connections.size).toBe(0);
  });

  it('refuses a call whose frame would be over the limit before sending it, and the connection goes on', async () => {
    const endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
    const files = createChannelClient(endpoint, filesChannel);
    const path = `${await files.documentsDirectory()}/big.txt`;
    // The text alone fills the limit, so the message around it pushes the frame over. Had it been
    // sent, the host would have closed the connection with 1009, and the two calls below on the
    // same endpoint would fail.
    await expect(files.writeText({ path, text: 'x'.repeat(MAX_FRAME_BYTES) })).rejects.toMatchObject({ code: 'MESSAGE_TOO_LARGE' });
    await files.writeText({ path, text: 'small' });
    await expect(files.readText({ path })).resolves.toBe('small');
    endpoint.close();
  });
});

describe('launch addresses', () => {
  it('open the channel once: the code gives the key to the first page only, and never to a foreign Origin', async () => {
    const address = host.launchAddress();
    expect(address.url).toMatch(LAUNCH_ADDRESS_PATTERN);
    expect(address.url).not.toContain(host.token);
    // `#launch=` is 8 characters, so the slice leaves the bare code. The Origin is refused before
    // the body is read, which leaves the code unused for the next step.
    const foreign = await fetch(`${host.origin}/channel/key`, { method: 'POST', body: new URL(address.url).hash.slice(8) });
    expect(foreign.status).toBe(403);
    await expect(redeemLaunchAddress(address.url)).resolves.toBe(host.token);
    await address.used;
    await expect(redeemLaunchAddress(address.url)).rejects.toThrow('refused the launch code (401)');
  });

  it(`expire unused after ${LAUNCH_CODE_LIFETIME_MS / 60_000} minutes`, async () => {
    // Both codes expire at 1,000,000 + 600,000 = 1,600,000. At 1,599,999 the early one still
    // works, and the late one survives the sweep of expired codes. One millisecond later the clock
    // equals the expiry time, which already counts as expired.
    let now = 1_000_000;
    const running = await startHost({ appDir: '/nonexistent', modules: [], log, now: () => now });
    try {
      const early = running.launchAddress();
      const late = running.launchAddress();
      now += LAUNCH_CODE_LIFETIME_MS - 1;
      await expect(redeemLaunchAddress(early.url)).resolves.toBe(running.token);
      now += 1;
      await expect(redeemLaunchAddress(late.url)).rejects.toThrow('(401)');
    } finally {
      await running.close();
    }
  });

  it('the key survives a restart of the host on the same data directory, and only there', async () => {
    const paths = await temporaryHostPaths();
    const first = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log, paths });
    const key = first.token;
    await first.close();
    // No token is passed, so the key comes from the data directory's key file; `other` has a
    // directory of its own and so a different key.
    const again = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log, paths });
    const other = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log, paths: await temporaryHostPaths() });
    try {
      expect(again.token).toBe(key);
      expect(other.token).not.toBe(key);
      expect((await stat(paths.channelKeyFile)).mode & 0o777).toBe(0o600);
    } finally {
      await Promise.all([again.close(), other.close()]);
    }
  });
});

describe('a malformed frame', () => {
  // 1009 stands for a message too big, 1002 for a protocol error and 1007 for invalid data. C3
  // opens a two-byte UTF-8 character, but 28 cannot continue one. 999 lies below 1000, the lowest
  // close code, and control frames such as pings carry at most 125 bytes.
  it.each([
    ['a frame over the size limit', 1009, clientFrame(1, Buffer.alloc(0), { declaredLength: MAX_FRAME_BYTES + 1 })],
    ['an unmasked frame', 1002, clientFrame(1, Buffer.from('{}'), { masked: false })],
    ['RSV1 set without an extension', 1002, clientFrame(1, Buffer.from('{}'), { rsv1: true })],
    ['opcode 3', 1002, clientFrame(3, Buffer.from('x'))],
    ['text that is not UTF-8', 1007, clientFrame(1, Buffer.from([0xc3, 0x28]))],
    ['close code 999', 1002, clientFrame(8, closeCodePayload(999))],
    ['a continuation with nothing to continue', 1002, clientFrame(0, Buffer.from('x'))],
    ['a ping over 125 bytes', 1002, clientFrame(9, Buffer.alloc(126))],
  ])('(%s) closes only its connection with code %i, logged, and the host serves the next one', async (_kind, code, frame) => {
    // Several rows expect 1002, so a warning left by an earlier row would satisfy the check below.
    // Setting the length empties the same array that `log` writes to.
    warnings.length = 0;
    expect(await closeCodeFor(frame)).toBe(code);
    expect(await answersGoodConnection()).toBe('disconnected');
    await expect.poll(() => warnings.some((line) => line.startsWith(`channel connection closed with code ${code}:`))).toBe(true);
  });
});
