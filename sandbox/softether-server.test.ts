/*
 * Runs a real SoftEther VPN Server and checks that it behaves as the sandbox's settings assume,
 * first by itself and then behind a running sandbox. The first group shares one server, started
 * before its tests and stopped after them; the stop test starts its own. Both groups are skipped
 * where such a server can't run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox } from './sandbox';
import { sandboxRequest } from './sandbox-client';
import { loadDevSettings } from './settings';
import { freePort } from './ports';
import { type SoftEtherServer, softEtherUnavailableReason, startSoftEtherServer } from './softether-server';

/**
 * Worked out while the file loads, because skipIf needs its value when the tests are being
 * collected.
 */
const unavailable = softEtherUnavailableReason();
if (unavailable !== undefined) console.warn(`SoftEther VPN Server tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== undefined)('private SoftEther VPN Server', () => {
  let server: SoftEtherServer;

  beforeAll(async () => {
    // Two ports, so the probe below also covers a listener other than the first, which serves
    // administration too.
    server = await startSoftEtherServer({
      ports: [await freePort(), await freePort()],
      users: [{ name: 'probe-user', password: 'probe-pass' }],
    });
  }, 30_000);

  afterAll(async () => {
    // `server` is still unset if the start failed; the start function then cleans up by itself.
    await server?.stop();
  });

  it('answers the cluster probe with 401 and the length in the development settings, on every port', async () => {
    expect(server.apiReply).toEqual({
      status: 401,
      contentLength: loadDevSettings().expectedClusterContentLength,
    });
    for (const port of server.ports) {
      const reply = await new Promise<{ status: number; lengths: string[]; size: number }>(
        (resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              path: `/api/VPN/dt${Math.floor(Date.now() / 1000)}`,
              rejectUnauthorized: false,
              agent: false,
            },
            (res) => {
              let size = 0;
              res.on('data', (chunk: Buffer) => (size += chunk.length));
              res.on('end', () => {
                // rawHeaders alternates names and values, so odd positions hold values:
                // ['Content-Length', '10'] yields ['10']. Unlike `headers`, it keeps duplicates,
                // so a repeated length would be noticed.
                const lengths = res.rawHeaders.filter(
                  (_, index, all) => index % 2 === 1 && all[index - 1]?.toLowerCase() === 'content-length',
                );
                resolve({ status: res.statusCode ?? 0, lengths, size });
              });
            },
          );
          req.on('error', reject);
          req.end();
        },
      );
      expect(reply.status).toBe(401);
      expect(reply.lengths).toEqual([String(server.apiReply.contentLength)]);
      expect(reply.size).toBe(server.apiReply.contentLength);
    }
  });

  it('is configured by vpncmd with the hub and its users', async () => {
    expect(await server.vpncmd(['UserGet', 'probe-user'])).toContain('Password Authentication');
    // The error text repeats the words given after /CMD, which is what the pattern matches.
    await expect(server.vpncmd(['UserGet', 'nobody'])).rejects.toThrow(/vpncmd UserGet nobody failed/);
  });

  it('is gone after stop', async () => {
    // A separate server, so the shared one keeps running for the other tests.
    const other = await startSoftEtherServer({ ports: [await freePort()] });
    await other.stop();
    const refused = await new Promise<string | undefined>((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: other.ports[0] ?? 0 }, () => {
        socket.destroy();
        // A successful connection resolves to undefined, so a server that is still listening fails
        // the check below instead of hanging the test.
        resolve(undefined);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    expect(refused).toBe('ECONNREFUSED');
  }, 30_000);
});

describe.skipIf(unavailable !== undefined)('sandbox with a real cluster', () => {
  it('pipes the cluster names to the SoftEther server', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'divazadi-sandbox-se-'));
    const sandbox = await startSandbox({ dataDir, cluster: 'softether', writeFiles: false });
    try {
      expect(sandbox.cluster.kind).toBe('softether');
      const reply = await sandboxRequest(sandbox, 'https://vpn1.divazadi.test:992/api/VPN/dt1', {
        verify: false,
      });
      expect(reply.status).toBe(401);
      expect(reply.headers['x-sandbox']).toBeUndefined();
      expect(Number(reply.headers['content-length'])).toBe(sandbox.settings.expectedClusterContentLength);
      // Set while the sandbox runs; the same request that just succeeded must now be refused.
      await sandbox.faults.setConnection('vpn1.divazadi.test:992', 'refuse');
      await expect(
        sandboxRequest(sandbox, 'https://vpn1.divazadi.test:992/api/VPN/dt1', { verify: false }),
      ).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    } finally {
      // Closed before its data directory is deleted, and also when an expectation above fails.
      await sandbox.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
