import { readFileSync } from 'node:fs';
import { ADAPTER } from './account';
import type { ClientDaemon } from './client-daemon';
import { adapterCounters } from './kernel-tables';
import { type CounterBase, type Counters, ZERO } from './session-record';

/** This session's traffic, from the kernel's counters of the adapter (one small file read). */
export class SessionCounters {
  private counterBase: CounterBase = { pid: undefined, base: ZERO, carried: ZERO };
  private last: Counters = ZERO;

  constructor(private readonly daemon: ClientDaemon) {}

  /** Where the counters stand against the adapter's own (the session file keeps it). */
  get base(): CounterBase {
    return this.counterBase;
  }

  /** A new session counts from here. */
  reset(): void {
    this.counterBase = { pid: this.daemon.pid, base: this.raw() ?? ZERO, carried: ZERO };
    this.last = ZERO;
  }

  /** The session of an earlier host goes on counting where it stood. */
  restore(base: CounterBase): void {
    this.counterBase = base;
  }

  /** The counters now; without a session (or an adapter) they stay where they were. */
  read(inSession: boolean): Counters {
    const raw = this.raw();
    if (raw === undefined || !inSession) return this.last;
    const pid = this.daemon.pid;
    // A restarted client has a new adapter, whose counters start again at zero.
    if (pid !== this.counterBase.pid) this.counterBase = { pid, base: ZERO, carried: this.last };
    const { base, carried } = this.counterBase;
    this.last = {
      bytesSent: carried.bytesSent + raw.bytesSent - base.bytesSent,
      bytesReceived: carried.bytesReceived + raw.bytesReceived - base.bytesReceived,
      packetsSent: carried.packetsSent + raw.packetsSent - base.packetsSent,
      packetsReceived: carried.packetsReceived + raw.packetsReceived - base.packetsReceived,
    };
    return this.last;
  }

  private raw(): Counters | undefined {
    if (this.daemon.pid === undefined) return undefined;
    try {
      // A synchronous read of this small procfs file costs ~30 µs; the promise API takes ~0.5 ms of CPU for
      // it, and the app asks twice a second.
      return adapterCounters(readFileSync(this.daemon.netDevFile(), 'utf8'), ADAPTER);
    } catch {
      return undefined;
    }
  }
}
