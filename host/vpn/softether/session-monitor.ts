import type { VpnConnectMap } from '@/channels/vpn';
import type { ClientNotifications } from './notify';
import { type Lease, staticLease } from './routes';
import type { Clock } from './timings';

/** Several signals in a row (a notification, log lines) make one status look. */
const CHECK_DELAY_MS = 50;

/** When to renew a DHCP lease: at half its time, not before a minute. */
export function renewalDelayMs(leaseSeconds: number): number {
  return Math.max(60, Math.floor(leaseSeconds / 2)) * 1000;
}

/** When the session's lease is renewed next (`fixedMs`: a set period); a static address never. */
export function nextRenewalMs(
  lease: Lease | undefined,
  config: VpnConnectMap | undefined,
  fixedMs: number | undefined,
): number | undefined {
  if (!lease || lease.leaseSeconds === 0 || !config || staticLease(config)) return undefined;
  return fixedMs ?? renewalDelayMs(lease.leaseSeconds);
}

/** Whether the watch that started a task still runs (no stop or new start since). */
export type StillWatching = () => boolean;

/** What the monitor has done when it is due; both run queued with the backend's other work. */
export interface MonitorTasks {
  /** Queues work nobody waits for. */
  queue(task: () => Promise<void>): void;
  check(stillWatching: StillWatching): Promise<void>;
  renew(stillWatching: StillWatching): Promise<void>;
}

/**
 * Watches a connected session without vpncmd: the client's notification connection (and its log, through
 * `scheduleCheck`) ask for a status look, a slow timer asks for one as a safety check, and the DHCP lease is
 * renewed on time.
 */
export class SessionMonitor {
  private watching = false;
  /** Bumped by every start and stop: a task of an earlier watch does nothing. */
  private epoch = 0;
  private checkPending = false;
  private slowTimer: ReturnType<typeof setInterval> | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly slowCheckMs: number,
    private readonly notifications: Pick<ClientNotifications, 'start' | 'stop'>,
    private readonly tasks: MonitorTasks,
  ) {}

  get active(): boolean {
    return this.watching;
  }

  /** Starts watching; the lease is renewed after `renewInMs` (undefined: never). */
  start(renewInMs: number | undefined): void {
    this.epoch += 1;
    this.watching = true;
    this.notifications.start();
    this.clock.clearInterval(this.slowTimer);
    this.slowTimer = this.clock.setInterval(() => this.scheduleCheck(), this.slowCheckMs);
    this.slowTimer.unref();
    this.renewIn(renewInMs);
  }

  stop(): void {
    this.epoch += 1;
    this.watching = false;
    this.notifications.stop();
    this.clock.clearInterval(this.slowTimer);
    this.slowTimer = undefined;
    this.clock.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
  }

  /** Something may have changed: one status look (coalesced). */
  scheduleCheck(): void {
    if (this.checkPending || !this.watching) return;
    this.checkPending = true;
    const still = this.stillWatching();
    this.clock.setTimeout(() => {
      this.tasks.queue(async () => {
        this.checkPending = false;
        if (still()) await this.tasks.check(still);
      });
    }, CHECK_DELAY_MS);
  }

  /** The next renewal of the lease after `ms` (undefined: none). */
  renewIn(ms: number | undefined): void {
    this.clock.clearTimeout(this.renewTimer);
    this.renewTimer = undefined;
    if (ms === undefined || !this.watching) return;
    const still = this.stillWatching();
    this.renewTimer = this.clock.setTimeout(() => {
      this.tasks.queue(async () => {
        if (still()) await this.tasks.renew(still);
      });
    }, ms);
    this.renewTimer.unref();
  }

  private stillWatching(): StillWatching {
    const epoch = this.epoch;
    return () => epoch === this.epoch && this.watching;
  }
}
