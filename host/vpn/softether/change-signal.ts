import type { Clock } from './timings';

/** Thrown into work that a later connect or disconnect replaced: it stops at its next step. */
export class Superseded extends Error {}

/** Throws `Superseded` once the work it was handed to is replaced. */
export type Checkpoint = () => void;

/**
 * One waiter at a time sleeps until something may have changed (the client's log, its notification, a status
 * look that came back) or its time is up; whoever sees a change wakes it.
 */
export class ChangeSignal {
  private wakeUp: (() => void) | undefined;

  constructor(private readonly clock: Clock) {}

  wake(): void {
    const wakeUp = this.wakeUp;
    this.wakeUp = undefined;
    wakeUp?.();
  }

  waitForChange(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.wakeUp = undefined;
        resolve();
      }, ms);
      this.wakeUp = () => {
        this.clock.clearTimeout(timer);
        resolve();
      };
    });
  }

  /** A delay that ends early when the work is superseded. */
  async pause(ms: number, check: Checkpoint): Promise<void> {
    const end = this.clock.now() + ms;
    for (;;) {
      check();
      const left = end - this.clock.now();
      if (left <= 0) return;
      await this.waitForChange(left);
    }
  }
}
