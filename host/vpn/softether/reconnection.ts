/** How reconnection attempts are spaced: the first delay, doubled per attempt up to the maximum. */
export interface Backoff {
  readonly reconnectFirstMs: number;
  readonly reconnectMaxMs: number;
}

/** The wait before reconnection attempt `attempt` (1, 2, …). */
export function reconnectDelayMs(attempt: number, backoff: Backoff): number {
  return Math.min(backoff.reconnectFirstMs * 2 ** Math.max(0, attempt - 1), backoff.reconnectMaxMs);
}

/**
 * Whether a failure is the server refusing the credentials (or the proxy refusing its own): trying them again
 * can lock the account, so nothing retries them until the user acts.
 */
export function refusesCredentials(message: string): boolean {
  return /authentication failed|password|credential|\(code 9\)/i.test(message);
}

/** One attempt's result: connected, or failed with the cause (a refused login among them). */
export type AttemptResult =
  { readonly kind: 'connected' } | { readonly kind: 'failed'; readonly message: string };

/** What a reconnection does, step by step; the backend gives the real steps, tests fake ones. */
export interface ReconnectionSteps {
  /** Each attempt is announced once (`reconnecting`), then starts (`connectingTcp`). */
  announce(stage: 'reconnecting' | 'connectingTcp'): void;
  /** Waits; throws when the reconnection is superseded (a disconnect or a new connect). */
  pause(ms: number): Promise<void>;
  attempt(): Promise<AttemptResult>;
  log(text: string): void;
}

export type ReconnectionResult =
  | { readonly kind: 'connected'; readonly attempts: number }
  | { readonly kind: 'gaveUp'; readonly message: string };

/**
 * The one reconnection of a lost session: up to `limit` attempts with back-off, each announced once so that the
 * app counts every real attempt once; a refused login ends it at once, also when it was the cause of the loss.
 */
export async function reconnect(
  cause: string,
  limit: number,
  backoff: Backoff,
  steps: ReconnectionSteps,
): Promise<ReconnectionResult> {
  if (limit <= 0 || refusesCredentials(cause))
    return { kind: 'gaveUp', message: `The VPN session was lost: ${cause}` };
  let last = cause;
  for (let attempt = 1; attempt <= limit; attempt++) {
    steps.announce('reconnecting');
    await steps.pause(reconnectDelayMs(attempt, backoff));
    steps.log(`reconnecting (attempt ${attempt} of ${limit})`);
    steps.announce('connectingTcp');
    const result = await steps.attempt();
    if (result.kind === 'connected') return { kind: 'connected', attempts: attempt };
    last = result.message;
    if (refusesCredentials(last)) return { kind: 'gaveUp', message: `Reconnection stopped: ${last}` };
  }
  return { kind: 'gaveUp', message: `Reconnection failed after ${limit} attempts: ${last}` };
}
