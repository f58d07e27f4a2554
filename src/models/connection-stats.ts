import { formatBytes, formatDuration } from '@/models/format';

export interface ConnectionStatsFields {
  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  /** When the session became connected, ms since the epoch; 0 means not connected. */
  readonly connectTimeMs: number;
  readonly reconnectCount: number;
}

export type ConnectionStatsInit = { readonly [K in keyof ConnectionStatsFields]?: number | undefined };

/** An immutable snapshot of the live session's counters. A field not given is 0. */
export class ConnectionStats implements ConnectionStatsFields {
  /** The all-zero statistics: the starting value before any session. */
  static readonly empty = new ConnectionStats();

  readonly bytesSent: number;
  readonly bytesReceived: number;
  readonly packetsSent: number;
  readonly packetsReceived: number;
  readonly connectTimeMs: number;
  readonly reconnectCount: number;

  constructor(init: ConnectionStatsInit = {}) {
    this.bytesSent = init.bytesSent ?? 0;
    this.bytesReceived = init.bytesReceived ?? 0;
    this.packetsSent = init.packetsSent ?? 0;
    this.packetsReceived = init.packetsReceived ?? 0;
    this.connectTimeMs = init.connectTimeMs ?? 0;
    this.reconnectCount = init.reconnectCount ?? 0;
    Object.freeze(this);
  }

  /** Time connected so far in ms: 0 when not connected, never negative (a connect time ahead of the clock). */
  connectDuration(now: number = Date.now()): number {
    if (this.connectTimeMs === 0) return 0;
    return Math.max(0, now - this.connectTimeMs);
  }

  formattedDuration(now: number = Date.now()): string {
    return formatDuration(this.connectDuration(now));
  }

  get formattedBytesSent(): string {
    return formatBytes(this.bytesSent);
  }

  get formattedBytesReceived(): string {
    return formatBytes(this.bytesReceived);
  }

  /** For example "Stats(↑1.5 KB ↓3.0 MB, 2m 5s)". */
  toString(now: number = Date.now()): string {
    return `Stats(↑${this.formattedBytesSent} ↓${this.formattedBytesReceived}, ${this.formattedDuration(now)})`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ConnectionStats &&
      other.bytesSent === this.bytesSent &&
      other.bytesReceived === this.bytesReceived &&
      other.packetsSent === this.packetsSent &&
      other.packetsReceived === this.packetsReceived &&
      other.connectTimeMs === this.connectTimeMs &&
      other.reconnectCount === this.reconnectCount
    );
  }

  /** A 32-bit hash over the six counters; equal statistics have equal hashes. */
  get hashCode(): number {
    let h = 17;
    for (const n of [
      this.bytesSent,
      this.bytesReceived,
      this.packetsSent,
      this.packetsReceived,
      this.connectTimeMs,
      this.reconnectCount,
    ]) {
      // Counters may exceed 32 bits: fold in the low and the high word.
      h = (Math.imul(h, 31) + (n >>> 0)) | 0;
      h = (Math.imul(h, 31) + (Math.floor(n / 0x1_0000_0000) | 0)) | 0;
    }
    return h;
  }
}
