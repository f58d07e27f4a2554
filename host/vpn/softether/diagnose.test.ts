/*
 * Checks the wording of connection failures and the probe that finds their cause. The first suite
 * is pure text: it builds messages from probe results, or from the client's cause and code, and
 * passes them to the app's own classifier, so a change in the wording or in the classifier can
 * break a row. The second suite opens loopback servers that behave in different ways and runs the
 * probe script against them in a separate Node process.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, type Server, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyError } from '@/services/error-classification';
import { freePort } from '../../../sandbox/ports';
import {
  type ProbeResult,
  describeClientFailure,
  describeConnectFailure,
  probeCommand,
  runProbe,
} from './diagnose';

describe('the words for a failed connection, as the app classifies them', () => {
  it.each<[string, ProbeResult | undefined, string]>([
    ['a name that does not resolve', { stage: 'dns', code: 'ENOTFOUND' }, 'dnsFailed'],
    ['a name lookup without answer', { stage: 'dns', code: 'ETIMEDOUT' }, 'dnsFailed'],
    ['a refused port', { stage: 'tcp', code: 'ECONNREFUSED' }, 'connectionFailed'],
    [
      'an unreachable host (whose error code holds "tun")',
      { stage: 'tcp', code: 'EHOSTUNREACH' },
      'connectionFailed',
    ],
    ['an unreachable network', { stage: 'tcp', code: 'ENETUNREACH' }, 'connectionFailed'],
    ['another TCP failure', { stage: 'tcp', code: 'EADDRNOTAVAIL' }, 'connectionFailed'],
    ['a TCP connect without answer', { stage: 'tcp', code: 'ETIMEDOUT' }, 'timeout'],
    ['a reset during the TLS handshake', { stage: 'tls', code: 'ECONNRESET' }, 'protocolError'],
    ['a TLS handshake without answer', { stage: 'tls', code: 'ETIMEDOUT' }, 'timeout'],
    ['another TLS failure', { stage: 'tls', code: 'ERR_SSL_WRONG_VERSION_NUMBER' }, 'protocolError'],
    ['a server that speaks TLS but not the VPN protocol', { stage: 'ok' }, 'protocolError'],
  ])('%s', (_case, result, code) => {
    // 5000 ms appears in the time-out texts as 5 s. An error code is appended only when it holds
    // none of the classifier's keywords: EADDRNOTAVAIL is shown, while
    // ERR_SSL_WRONG_VERSION_NUMBER is dropped because it contains "ssl".
    const text = describeConnectFailure(result, 443, 'server', 5000);
    expect(classifyError(text).code).toBe(code);
  });

  it('keeps host names out, so a name cannot steer the classification', () => {
    expect(describeConnectFailure({ stage: 'tcp', code: 'ECONNREFUSED' }, 443, 'server', 5000)).not.toMatch(
      /\./,
    );
  });

  // Only the certificate row gets a prefix: its cause says "certificate" but neither "tls" nor
  // "ssl". The other causes just gain their code.
  it.each([
    ['User authentication failed.', 9, 'authFailed', 'User authentication failed. (code 9)'],
    [
      'The specified Virtual Hub does not exist on the server.',
      8,
      'internalError',
      'The specified Virtual Hub does not exist on the server. (code 8)',
    ],
    [
      'Unable to trust the certificate provided by the destination server.',
      85,
      'protocolError',
      'TLS server certificate check failed: Unable to trust the certificate provided by the destination server. (code 85)',
    ],
  ])("keeps the client's own cause: %s", (cause, code, classified, text) => {
    expect(describeClientFailure(cause, code)).toBe(text);
    expect(classifyError(text).code).toBe(classified);
  });
});

describe('the connection probe', () => {
  const servers: Server[] = [];
  let dir: string;
  let tlsPort = 0;
  let closingPort = 0;
  let silentPort = 0;

  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening. Each server is also kept in the list for `afterAll` to close.
  const listen = async (server: Server) => {
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return (server.address() as AddressInfo).port;
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'divazadi-probe-'));
    // The key and certificate must exist before the TLS server is created. Self-signed is enough,
    // since the probe does not verify certificates, and `-nodes` leaves the key readable without a
    // passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=probe',
      ],
      { stdio: 'ignore' },
    );
    tlsPort = await listen(
      createTlsServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }),
    );
    // Both servers accept TCP, so the probe gets past its connect step and can fail only in the
    // handshake: one hangs up at once, the other keeps the socket open and says nothing.
    closingPort = await listen(createServer((socket) => socket.destroy()));
    silentPort = await listen(createServer(() => {}));
  });

  afterAll(() => {
    for (const server of servers) server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Time-outs generous enough for a loaded machine; only the server that never answers waits its whole one.
  const probeLocal = (port: number, tls = true, timeoutMs = 10_000) =>
    runProbe(probeCommand(process.execPath, '127.0.0.1', port, tls, timeoutMs), timeoutMs);

  it('finds a TLS server answering', async () => {
    expect(await probeLocal(tlsPort)).toEqual({ stage: 'ok' });
  });

  it('finds a refused port', async () => {
    expect(await probeLocal(await freePort())).toMatchObject({ stage: 'tcp', code: 'ECONNREFUSED' });
  });

  it('finds a server that drops the TLS handshake', async () => {
    // Only the stage is compared, because a dropped connection may reach the probe as a socket
    // error or as a plain close.
    expect(await probeLocal(closingPort)).toMatchObject({ stage: 'tls' });
  });

  it('finds a server that never answers the handshake', async () => {
    // The script's own 700 ms handshake timer must fire first: `runProbe` allows the process 700 *
    // 3 + 5000 = 7100 ms, and a killed process would give undefined instead of a stage.
    expect(await probeLocal(silentPort, true, 700)).toEqual({ stage: 'tls', code: 'ETIMEDOUT' });
  });
});
