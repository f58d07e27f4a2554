/*
 * Runs `AttemptLog` over scripted log reads to check which events count towards an attempt's
 * outcome. Events gather through `read`, and `outcome` consumes them up to the one that decided
 * it. The cases therefore depend on the order of the calls, and several ask for the outcome more
 * than once to see what was kept.
 */
import { describe, expect, it } from 'vitest';
import { ACCOUNT } from './account';
import { AttemptLog } from './attempt-log';
import type { ClientLogEvent } from './client-log';

/** An attempt log over scripted reads of the client's log. */
function logOf(...reads: ClientLogEvent[][]) {
  // Each read hands out the next batch; once the script is used up, reads bring nothing.
  return new AttemptLog({ read: async () => reads.shift() ?? [] });
}

const attempt: ClientLogEvent = { kind: 'attempt', account: ACCOUNT };
const established: ClientLogEvent = { kind: 'established', account: ACCOUNT, session: 'SID-ALICE-1' };
const failed = (cause: string): ClientLogEvent => ({ kind: 'failed', account: ACCOUNT, cause, code: 9 });

describe("an attempt's outcome from the client's log", () => {
  it('takes only what follows the attempt: the end of the session before belongs to another', async () => {
    const log = logOf([failed('canceled by user'), attempt, established]);
    await log.read();
    // The failure ahead of the attempt is skipped, and the decisive event is removed with all
    // before it, so asking again finds nothing.
    expect(log.outcome()).toEqual({ kind: 'established' });
    expect(log.outcome()).toBeUndefined();
  });

  it('keeps an attempt that has no outcome yet for the next read', async () => {
    const log = logOf([failed('canceled by user'), attempt], [failed('User authentication failed')]);
    await log.read();
    // This look drops the old failure but keeps the attempt's start; without that, the failure
    // from the next read would have no attempt to belong to.
    expect(log.outcome()).toBeUndefined();
    await log.read();
    expect(log.outcome()).toEqual({ kind: 'failed', cause: 'User authentication failed', code: 9 });
  });

  it("ignores other accounts' lines", async () => {
    const log = logOf([
      attempt,
      { kind: 'failed', account: 'someone-else', cause: 'other', code: 9 },
      { kind: 'config-loaded' },
    ]);
    await log.read();
    expect(log.outcome()).toBeUndefined();
    expect(log.hasFailure()).toBe(false);
  });

  it('ends a connected session at any failure line, with no attempt to wait for', async () => {
    const log = logOf([failed('The server ended the session')]);
    await log.read();
    expect(log.hasFailure()).toBe(true);
    // With `false` the search counts as started from the first event, so no attempt line is
    // needed.
    expect(log.outcome(false)).toEqual({ kind: 'failed', cause: 'The server ended the session', code: 9 });
  });

  it('keeps what a read brings in while the outcome is looked at meanwhile', async () => {
    let arrive: (events: ClientLogEvent[]) => void = () => {};
    // The read stays open until the test calls `arrive`, which leaves room for an `outcome` call
    // in between.
    const log = new AttemptLog({ read: () => new Promise((resolve) => (arrive = resolve)) });
    const reading = log.read();
    // This call replaces the pending list while the read waits. Events added to the list from
    // before it would be lost.
    expect(log.outcome()).toBeUndefined();
    arrive([attempt, failed('The specified Virtual Hub does not exist on the server.')]);
    await reading;
    expect(log.outcome()).toMatchObject({ kind: 'failed', code: 9 });
  });

  it('forgets what came before a new attempt', async () => {
    const log = logOf([attempt, established]);
    await log.read();
    log.clear();
    expect(log.outcome()).toBeUndefined();
  });
});
