import type { Counters } from './session-record';

/**
 * Whether a /proc/net/tcp table holds a connection to this IPv4 address and port that is established or being
 * set up (addresses are little-endian hex there).
 */
export function hasTcpConnection(table: string, address: string, port: number): boolean {
  const hex = address
    .split('.')
    .reverse()
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();
  const remote = `${hex}:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  return table
    .split('\n')
    .slice(1)
    .some((line) => {
      const [, , rem, state] = line.trim().split(/\s+/);
      return rem === remote && (state === '01' || state === '02');
    });
}

/** The adapter's counters from a /proc/<pid>/net/dev table. */
export function adapterCounters(table: string, adapter: string): Counters | undefined {
  for (const line of table.split('\n')) {
    const colon = line.indexOf(':');
    if (colon < 0 || line.slice(0, colon).trim() !== adapter) continue;
    const f = line
      .slice(colon + 1)
      .trim()
      .split(/\s+/)
      .map(Number);
    return {
      bytesReceived: f[0] ?? 0,
      packetsReceived: f[1] ?? 0,
      bytesSent: f[8] ?? 0,
      packetsSent: f[9] ?? 0,
    };
  }
  return undefined;
}
