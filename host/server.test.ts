import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createChannelClient } from '@/channels/schema';
import { vpnMethodChannel } from '@/channels/vpn';
import { connectToHost } from '@/platform/host-connection';
import { silentLog } from './log';
import { startPlatformHost, type PlatformHost } from './platform-host';
import { temporaryHostPaths } from './test-support';
import { SimulatedVpnBackend } from './vpn/simulated-backend';

let host: PlatformHost;
beforeAll(async () => {
  host = await startPlatformHost({ appDir: '/nonexistent', vpnBackend: new SimulatedVpnBackend(), log: silentLog, paths: await temporaryHostPaths() });
});
afterAll(() => host.close());

/** Opens a raw upgrade and resolves with the HTTP status the host answered (101 when accepted). */
function upgradeStatus(headers: { token?: string; origin?: string; host?: string }): Promise<number> {
  const protocols = ['divazadi', ...(headers.token === undefined ? [] : [`divazadi.token.${headers.token}`])];
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel`, protocols, {
    origin: headers.origin ?? host.origin,
    headers: headers.host === undefined ? {} : { Host: headers.host },
  });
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

  it.each([
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ token: 'ab'.repeat(32) }), 401],
    ['a foreign Origin', () => ({ token: host.token, origin: 'http://evil.example' }), 403],
    ['an Origin on another port', () => ({ token: host.token, origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign Host', () => ({ token: host.token, host: 'evil.example' }), 403],
  ])('refuses %s before any channel runs', async (_label, headers, status) => {
    expect(await upgradeStatus(headers())).toBe(status);
  });

  it('serves pages only to its own Host and sends no CORS headers', async () => {
    const page = await fetch(`${host.origin}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve) => {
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
