import { describe, expect, it } from 'vitest';
import { ConnectionStats } from '@/models/connection-stats';

const NOW = 1_740_000_000_000;

describe('ConnectionStats', () => {
  it.each([
    ['not connected', 0, '0s'],
    ['connected in the future', NOW + 5_000, '0s'],
    ['connected 125 s ago', NOW - 125_000, '2m 5s'],
    ['connected 2 h 5 min ago', NOW - (2 * 3600 + 5 * 60) * 1000, '2h 5m'],
  ])('shows the duration %s as %s', (_case, connectTimeMs, text) => {
    expect(new ConnectionStats({ connectTimeMs }).formattedDuration(NOW)).toBe(text);
  });

  it('reports a zero duration when not connected, whatever the clock', () => {
    expect(new ConnectionStats({ connectTimeMs: 0 }).connectDuration(NOW)).toBe(0);
    expect(new ConnectionStats({ connectTimeMs: NOW - 1500 }).connectDuration(NOW)).toBe(1500);
  });

  it('has the text form Stats(↑sent ↓received, duration)', () => {
    const stats = new ConnectionStats({
      bytesSent: 1536,
      bytesReceived: 3 * 1048576,
      connectTimeMs: NOW - 125_000,
    });
    expect(stats.toString(NOW)).toBe('Stats(↑1.5 KB ↓3.0 MB, 2m 5s)');
    expect([stats.formattedBytesSent, stats.formattedBytesReceived]).toEqual(['1.5 KB', '3.0 MB']);
  });

  it('starts from the all-zero empty value', () => {
    expect(ConnectionStats.empty.equals(new ConnectionStats())).toBe(true);
    expect(ConnectionStats.empty.toString(NOW)).toBe('Stats(↑0 B ↓0 B, 0s)');
    expect(Object.isFrozen(ConnectionStats.empty)).toBe(true);
  });

  const full = {
    bytesSent: 1,
    bytesReceived: 2,
    packetsSent: 3,
    packetsReceived: 4,
    connectTimeMs: 5,
    reconnectCount: 6,
  };

  it('is equal, with an equal hash, when all six fields are equal', () => {
    const a = new ConnectionStats(full);
    const b = new ConnectionStats({ ...full });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals({ ...full })).toBe(false);
  });

  it.each(Object.keys(full))('differs when only %s differs', (key) => {
    const a = new ConnectionStats(full);
    const b = new ConnectionStats({ ...full, [key]: 100 });
    expect(a.equals(b)).toBe(false);
    expect(a.hashCode).not.toBe(b.hashCode);
  });

  it('hashes counters beyond 32 bits', () => {
    expect(new ConnectionStats({ bytesReceived: 2 ** 32 }).hashCode).not.toBe(ConnectionStats.empty.hashCode);
  });
});
