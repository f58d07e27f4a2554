/*
 * Holds 40 servers open on ports from `listenOnStablePort`, adds one from `freePort`, and checks
 * that all 41 differ and lie below the kernel's ephemeral range.
 */
import { readFileSync } from 'node:fs';
import { type Server, createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, listenOnStablePort } from './ports';

const [ephemeralLow] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its servers, so a later run closes none
  // of them twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

describe('ports that are bound again later', () => {
  it('lie below the ports outgoing connections are given, and never clash with one listening', async () => {
    const ports = [];
    for (let i = 0; i < 40; i++) {
      const server = createServer();
      servers.push(server);
      ports.push(await listenOnStablePort(server));
    }
    ports.push(await freePort());
    expect(new Set(ports).size).toBe(ports.length);
    for (const port of ports) expect(port).toBeLessThan(ephemeralLow ?? 32768);
  });
});
