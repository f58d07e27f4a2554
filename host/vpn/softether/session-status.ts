import type { VpnConnectMap } from '@/channels/vpn';
import { messageOf } from '@/models/message-of';
import { ACCOUNT, type ConnectStage, sessionPhase } from './account';
import type { AttemptLog, LoggedOutcome } from './attempt-log';
import type { ChangeSignal, Checkpoint } from './change-signal';
import type { ClientDaemon } from './client-daemon';
import { type FailureProbe, type ProbeTarget, describeClientFailure } from './diagnose';
import type { Clock, SoftEtherTimings } from './timings';
import { VPNCMD_ERRORS, type Vpncmd, type VpncmdResult, rowValue } from './vpncmd';

/** How a connection attempt ended. */
export type Outcome =
  { readonly kind: 'established' } | { readonly kind: 'failed'; readonly message: string };

export interface SessionStatusParts {
  readonly daemon: ClientDaemon;
  readonly vpncmd: Vpncmd;
  readonly attempts: AttemptLog;
  readonly signal: ChangeSignal;
  readonly probe: FailureProbe;
  readonly clock: Clock;
  readonly timings: SoftEtherTimings;
  /** The server (or proxy) as the client reaches it for this connect map. */
  readonly targetOf: (config: VpnConnectMap) => ProbeTarget;
}

const disconnectQuietly = (vpncmd: Vpncmd) =>
  vpncmd
    .one({ name: 'AccountDisconnect', args: [ACCOUNT], tolerate: [VPNCMD_ERRORS.accountInactive] })
    .catch(() => undefined);

/** Whether the account's session is up: waited for while connecting, looked at while connected. */
export class SessionStatus {
  constructor(private readonly parts: SessionStatusParts) {}

  /**
   * Waits until the session is established or the attempt failed. The client's log says both as they happen;
   * the status is read now and then only to report the stages of a slow connection (to `onStage`).
   */
  async established(
    config: VpnConnectMap,
    check: Checkpoint,
    onStage?: (stage: ConnectStage) => void,
  ): Promise<Outcome> {
    const { vpncmd, attempts, signal, clock, timings, probe } = this.parts;
    const limitMs = Math.min(Math.max(config.connectTimeoutMs, 5000), 120_000);
    const deadline = clock.now() + limitMs;
    let nextStatus = clock.now() + timings.firstStatusMs;
    let tcpCheck: Promise<void> | undefined;
    let tcpFailure: string | undefined;
    let look: Promise<void> | undefined;
    let looked: { status: VpncmdResult } | { error: unknown } | undefined;
    for (;;) {
      check();
      const outcome = attempts.outcome();
      if (outcome) return this.toOutcome(outcome, config);
      if (tcpFailure !== undefined) {
        await disconnectQuietly(vpncmd);
        return { kind: 'failed', message: tcpFailure };
      }
      const now = clock.now();
      if (now >= deadline) {
        await disconnectQuietly(vpncmd);
        return {
          kind: 'failed',
          message: `The connection to the server timed out after ${Math.round(limitMs / 1000)} s without a session`,
        };
      }
      // The status look runs beside the wait: the log's "established" is taken the moment it arrives.
      if (now >= nextStatus && look === undefined) {
        nextStatus = now + timings.statusEveryMs;
        look = vpncmd
          .one({ name: 'AccountStatusGet', args: [ACCOUNT], tolerate: [VPNCMD_ERRORS.accountInactive] })
          .then(
            (status) => ({ status }),
            (error: unknown) => ({ error }),
          )
          .then((answer) => {
            looked = answer;
            look = undefined;
            signal.wake();
          });
      }
      const answer = looked;
      looked = undefined;
      if (answer !== undefined) {
        if ('error' in answer) throw answer.error;
        const { status } = answer;
        if (status.errorCode === VPNCMD_ERRORS.accountInactive) {
          // The attempt is over; its cause is (about to be) in the log.
          const late = await this.loggedWithin(2000, check);
          if (late !== undefined) return this.toOutcome(late, config);
          return {
            kind: 'failed',
            message: 'The VPN client ended the connection attempt without giving a cause',
          };
        }
        const phase = sessionPhase(rowValue(status, 'Session Status'));
        if (phase === 'established') return { kind: 'established' };
        // Still no TCP connection: the client says so only after its own 5 s; a refusal is seen at once.
        if (phase === 'connectingTcp' || phase === 'retrying')
          tcpCheck ??= probe.tcpRefusal(this.parts.targetOf(config)).then((failure) => {
            tcpFailure = failure;
            if (failure !== undefined) signal.wake();
          });
        if (phase !== undefined && phase !== 'retrying' && phase !== 'idle') onStage?.(phase);
        continue;
      }
      await signal.waitForChange(
        Math.max(0, (look === undefined ? Math.min(nextStatus, deadline) : deadline) - now),
      );
    }
  }

  /** Why the connected session is gone, or undefined while it is established. */
  async whyGone(): Promise<string | undefined> {
    const { daemon, vpncmd, attempts } = this.parts;
    await attempts.read();
    const logged = attempts.outcome(false);
    if ((await daemon.find()) === undefined) return 'The VPN client stopped';
    let status;
    try {
      status = await vpncmd.one({
        name: 'AccountStatusGet',
        args: [ACCOUNT],
        tolerate: [VPNCMD_ERRORS.accountInactive, VPNCMD_ERRORS.accountNotFound],
      });
    } catch (error) {
      return `The VPN client does not answer: ${messageOf(error)}`;
    }
    if (sessionPhase(rowValue(status, 'Session Status')) === 'established') return undefined;
    return logged?.kind === 'failed'
      ? describeClientFailure(logged.cause, logged.code)
      : 'The VPN session ended';
  }

  private async loggedWithin(ms: number, check: Checkpoint): Promise<LoggedOutcome | undefined> {
    const { attempts, signal, clock } = this.parts;
    const deadline = clock.now() + ms;
    while (clock.now() < deadline) {
      await attempts.read();
      const outcome = attempts.outcome();
      if (outcome) return outcome;
      check();
      await signal.waitForChange(100);
    }
    return undefined;
  }

  private async toOutcome(logged: LoggedOutcome, config: VpnConnectMap): Promise<Outcome> {
    if (logged.kind === 'established') return logged;
    const message = await this.parts.probe.explain(logged.cause, logged.code, this.parts.targetOf(config));
    return { kind: 'failed', message };
  }
}
