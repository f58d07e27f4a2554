/** How long the backend waits for what; tests shorten them. */
export interface SoftEtherTimings {
  /** First look at the session status while connecting, then the period of further looks. */
  readonly firstStatusMs: number;
  readonly statusEveryMs: number;
  /** Safety check of a connected session besides the client's notifications and log. */
  readonly slowCheckMs: number;
  /** Time-out of each step of the connection probe. */
  readonly probeTimeoutMs: number;
  /** Reconnection back-off: first delay, doubled per attempt up to the maximum. */
  readonly reconnectFirstMs: number;
  readonly reconnectMaxMs: number;
  /** Renewal of a DHCP lease; undefined: at half the lease time. */
  readonly leaseRenewMs?: number;
}

export const DEFAULT_TIMINGS: SoftEtherTimings = {
  firstStatusMs: 400,
  statusEveryMs: 700,
  slowCheckMs: 60_000,
  probeTimeoutMs: 5000,
  reconnectFirstMs: 1000,
  reconnectMaxMs: 30_000,
};

/** Time as the backend sees it: the real one, or a test's fake. */
export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(callback: () => void, ms: number): ReturnType<typeof setInterval>;
  clearInterval(timer: ReturnType<typeof setInterval> | undefined): void;
}

export const REAL_CLOCK: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (timer) => clearInterval(timer),
};
