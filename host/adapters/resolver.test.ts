/*
 * Runs name lookups from the client resolver through a real host and WebSocket to the resolver
 * adapter, then checks the answers and errors that come back. One host and one connection are
 * started before the tests and shared by them all. The last test needs neither: it calls the
 * address choice directly on fixed lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ChannelEndpoint } from '@/channels/endpoint';
import { connectToHost } from '@/platform/host-connection';
import { ResolverError, preferredAddress, type OsResolver } from '@/platform/os-resolver';
import { createChannelOsResolver } from '@/platform/os-resolver.channel';
import { silentLog } from '../log';
import { startHost, type RunningHost } from '../server';
import { NetworkMap } from './network-map';
import { ResolverAdapter } from './resolver';

let host: RunningHost;
let endpoint: ChannelEndpoint;
let resolver: OsResolver;
beforeAll(async () => {
  const networkMap = NetworkMap.fromJson({ hosts: { 'api.divazadi.test:443': '127.0.0.1:40001' } });
  host = await startHost({ appDir: '/nonexistent', modules: [new ResolverAdapter({ networkMap })], log: silentLog });
  endpoint = await connectToHost(`ws://127.0.0.1:${host.port}/channel`, host.token, (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as never);
  resolver = createChannelOsResolver(endpoint);
});
// Either variable is still unset if setup failed before assigning it, hence the optional calls.
afterAll(async () => {
  endpoint?.close();
  await host?.close();
});

describe('OS resolver over the host channel', () => {
  it.each([
    ['localhost', '127.0.0.1'],
    ['api.divazadi.test', '127.0.0.1'],
    ['192.0.2.7', '192.0.2.7'],
  ])('resolves %s to %s first among IPv4', async (name, address) => {
    expect(preferredAddress(await resolver.lookup(name))).toEqual({ address, family: 4 });
  });

  it('fails a name that does not exist with a clear error', async () => {
    // Turns the rejection into a value so both its class and its fields can be checked; a lookup
    // that succeeds fails the class check.
    const error: unknown = await resolver.lookup('nonexistent.invalid').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ResolverError);
    expect(error).toMatchObject({ host: 'nonexistent.invalid', osCode: 'ENOTFOUND', message: "Failed host lookup: 'nonexistent.invalid' (ENOTFOUND)" });
  });

  it('refuses a malformed name before asking the system', async () => {
    await expect(resolver.lookup('bad name\n')).rejects.toThrow(/host name/);
  });

  it('prefers the first IPv4 address and falls back to the first', () => {
    expect(preferredAddress([{ address: '::1', family: 6 }, { address: '10.0.0.1', family: 4 }, { address: '10.0.0.2', family: 4 }])?.address).toBe('10.0.0.1');
    // Without IPv4 the list order decides: `::2` wins because it comes first.
    expect(preferredAddress([{ address: '::2', family: 6 }, { address: '::1', family: 6 }])?.address).toBe('::2');
    expect(preferredAddress([])).toBeUndefined();
  });
});
