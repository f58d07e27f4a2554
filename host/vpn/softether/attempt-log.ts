import { ACCOUNT } from './account';
import type { ClientLog, ClientLogEvent } from './client-log';

/** What the client's log says became of a connection attempt of our account. */
export type LoggedOutcome =
  | { readonly kind: 'established' }
  | { readonly kind: 'failed'; readonly cause: string; readonly code: number };

/** The client's log events of our account not yet taken into account. */
export class AttemptLog {
  private pending: ClientLogEvent[] = [];

  constructor(private readonly clientLog: Pick<ClientLog, 'read'>) {}

  async read(): Promise<void> {
    // Taken apart on purpose: `outcome` replaces the list while a read waits, and the events belong in the new one.
    const events = await this.clientLog.read();
    this.pending.push(...events);
  }

  /** Forgets what came before: a new attempt starts. */
  clear(): void {
    this.pending = [];
  }

  /** Whether the log reported a failure of our account (a connected session then ended). */
  hasFailure(): boolean {
    return this.pending.some((e) => e.kind === 'failed' && e.account === ACCOUNT);
  }

  /**
   * The outcome of our connection attempt: what the log says after the attempt's start (what came before,
   * such as the "canceled by user" of the disconnect that preceded it, belongs to an earlier one). A connected
   * session has no attempt to wait for: any failure line ends it.
   */
  outcome(afterAttempt = true): LoggedOutcome | undefined {
    let started = !afterAttempt;
    for (let i = 0; i < this.pending.length; i++) {
      const event = this.pending[i];
      if (event === undefined || !('account' in event) || event.account !== ACCOUNT) continue;
      if (event.kind === 'attempt') {
        started = true;
        continue;
      }
      if (!started) continue;
      this.pending = this.pending.slice(i + 1);
      return event.kind === 'failed'
        ? { kind: 'failed', cause: event.cause, code: event.code }
        : { kind: 'established' };
    }
    // Keep the attempt's start (and what follows) for the next look.
    if (afterAttempt) {
      const at = this.pending.findIndex((e) => e.kind === 'attempt' && e.account === ACCOUNT);
      this.pending = at < 0 ? [] : this.pending.slice(at);
    }
    return undefined;
  }
}
