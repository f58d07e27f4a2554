import { readFileSync } from 'node:fs';
import { type Server, createServer } from 'node:net';

export const LOOPBACK = '127.0.0.1';

/**
 * The ports the kernel hands outgoing connections (and `listen(0)`). A port that is bound again later — a
 * server started after its port was picked, a door listening again after refusing — is picked below them,
 * or any connection on the machine could take it meanwhile.
 */
function ephemeralRange(): readonly [number, number] {
  try {
    const [low = NaN, high = NaN] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    if (Number.isInteger(low) && Number.isInteger(high)) return [low, high];
  } catch {
    // Not Linux: the range most systems use.
  }
  return [32768, 60999];
}

const FIRST_PORT = 10_000;
const TRIES = 50;

function errnoOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** Listens on a loopback port below the ephemeral range (the kernel's choice if there is no room below it). */
export async function listenOnStablePort(server: Server): Promise<number> {
  const [low] = ephemeralRange();
  const room = low - FIRST_PORT;
  for (let attempt = 0; ; attempt++) {
    const port = room > 0 && attempt < TRIES ? FIRST_PORT + Math.floor(Math.random() * room) : 0;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host: LOOPBACK, port }, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (error) {
      if (errnoOf(error) === 'EADDRINUSE' && port !== 0) continue;
      throw error;
    }
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }
}

/** A loopback TCP port that is free now and outside the ephemeral range, for a server that binds it soon. */
export async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listenOnStablePort(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}
