/*
 * Plays VPN sessions with timers alone, following the scenario in its options. A connect resets
 * the session, schedules the stages and leaves its promise open until the last timer connects or
 * refuses; a connected session may then schedule its own drop or end. Pending timeouts sit in one
 * list, so stopping a session cancels whatever it had planned. State events go to listeners
 * synchronously, and the current status is set before an event that reports a new one.
 */
import { PlatformException } from '@/channels/platform-exception';
import type { VpnConnectMap, VpnStatsMap } from '@/channels/vpn';
import { CONNECT_FAILED, type PlatformStatus, type StateEvent, type VpnBackend } from './backend';

export const SIMULATION_SCENARIOS = [
  'normal',
  'permission-refused',
  'auth-refused',
  'server-unreachable',
  'session-dropped',
  'session-lost',
  'other-device',
  'slow-stats',
] as const;
export type SimulationScenario = (typeof SIMULATION_SCENARIOS)[number];

export interface SimulationOptions {
  readonly scenario: SimulationScenario;
  /** Time between two connection stages. */
  readonly stageDelayMs: number;
  /** How long a session runs before the drop and other-device scenarios end it. */
  readonly sessionMs: number;
  /** Reply delay of "getStats" in the slow-stats scenario. */
  readonly slowStatsMs: number;
  /**
   * Period of pushed statistics events while connected; none when absent, as from the SoftEther backend:
   * the app polls, and a push nobody reads would cost the host a message a second.
   */
  readonly statsPushMs?: number;
}

export const DEFAULT_SIMULATION: SimulationOptions = {
  scenario: 'normal',
  stageDelayMs: 400,
  sessionMs: 4000,
  slowStatsMs: 1500,
};

/**
 * The order matters: the refused scenarios take the first one or three entries as the stages
 * reached before the failure.
 */
const CONNECTING_STAGES = [
  'connectingTcp',
  'sslHandshake',
  'authenticating',
  'establishingSession',
  'configuringAdapter',
] as const;

const ASSIGNED_IP = '10.211.0.23';
const GATEWAY_IP = '10.211.0.1';

/** Traffic of a simulated session: steady rates, so counters grow while connected. */
const BYTES_SENT_PER_S = 24_000;
const BYTES_RECEIVED_PER_S = 96_000;
const BYTES_PER_PACKET = 1200;

/**
 * A tunnel without a tunnel: it walks through the stages a real client reports, with realistic delays,
 * and plays the fault scenarios that tests and demos need.
 */
export class SimulatedVpnBackend implements VpnBackend {
  readonly name = 'simulated';
  private current: PlatformStatus = 'disconnected';
  private readonly stateListeners = new Set<(event: StateEvent) => void>();
  private readonly statsListeners = new Set<(stats: VpnStatsMap) => void>();
  private timers: ReturnType<typeof setTimeout>[] = [];
  private statsPush: ReturnType<typeof setInterval> | undefined;
  /** Traffic of earlier connected stretches of this session, and the start of the current one. */
  private carried = { sent: 0, received: 0 };
  private connectedSince: number | undefined;
  private reconnectCount = 0;
  /** Whether a dropped session is reconnected, as the connect map asks. */
  private reconnects = true;
  /** The connect call waiting for its session's outcome. */
  private answer: { resolve(): void; reject(error: Error): void } | undefined;

  constructor(
    readonly options: SimulationOptions = DEFAULT_SIMULATION,
    private readonly now: () => number = Date.now,
  ) {}

  async requestPermission(): Promise<boolean> {
    return this.options.scenario !== 'permission-refused';
  }

  /**
   * Resolves once the session is connected and rejects if the scenario refuses it. A later connect
   * or disconnect resolves it early.
   */
  connect(config: VpnConnectMap): Promise<void> {
    // Must run before the new answer is stored below, since it resolves and drops whatever answer
    // it finds. It also cancels the old session's timers.
    this.stopSession();
    // Both are needed: autoReconnect with zero attempts counts as no reconnection.
    this.reconnects = config.autoReconnect && config.maxReconnectAttempts > 0;
    this.carried = { sent: 0, received: 0 };
    this.reconnectCount = 0;
    this.current = 'connecting';
    const { scenario } = this.options;
    const stages =
      scenario === 'server-unreachable' ? CONNECTING_STAGES.slice(0, 1)
      : scenario === 'auth-refused' ? CONNECTING_STAGES.slice(0, 3)
      : CONNECTING_STAGES;
    // With the default 400 ms the five stages fire at 0, 400, 800, 1200 and 1600 ms and the
    // connection stands at 2000 ms. With auth-refused, three stages are sent and the refusal comes
    // at 1200 ms.
    stages.forEach((stage, index) => this.later(index, () => this.emit({ status: 'connecting', stage })));
    const end = stages.length;
    const answered = new Promise<void>((resolve, reject) => (this.answer = { resolve, reject }));
    if (scenario === 'server-unreachable') {
      this.later(end, () => this.refuse('TCP connection to the server failed: connection refused (code 1)'));
    } else if (scenario === 'auth-refused') {
      this.later(end, () => this.refuse('User authentication failed: the user name or password is wrong (code 9)'));
    } else {
      this.later(end, () => this.becomeConnected());
    }
    return answered;
  }

  async disconnect(): Promise<void> {
    // A repeated disconnect sends no events; one after an error still goes through both states.
    if (this.current === 'disconnected') return;
    this.stopSession();
    this.current = 'disconnecting';
    this.emit({ status: 'disconnecting' });
    this.current = 'disconnected';
    this.emit({ status: 'disconnected' });
  }

  status(): PlatformStatus {
    return this.current;
  }

  async stats(): Promise<VpnStatsMap> {
    if (this.options.scenario === 'slow-stats') {
      await new Promise((resolve) => setTimeout(resolve, this.options.slowStatsMs));
    }
    // Taken after the delay, so a slow reply carries the numbers of the moment it is sent.
    return this.snapshot();
  }

  onStateEvent(listener: (event: StateEvent) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onStatsEvent(listener: (stats: VpnStatsMap) => void): () => void {
    this.statsListeners.add(listener);
    return () => this.statsListeners.delete(listener);
  }

  async dispose(): Promise<void> {
    // Ends the session silently: no disconnected event is sent before the listeners are dropped.
    this.stopSession();
    this.current = 'disconnected';
    this.stateListeners.clear();
    this.statsListeners.clear();
  }

  /** The connect call fails with the cause, as a real client's would; no error event besides. */
  private refuse(cause: string): void {
    // Taken out before stopSession, which would otherwise resolve the call and make the rejection
    // below useless.
    const answer = this.answer;
    this.answer = undefined;
    this.stopSession();
    this.current = 'error';
    answer?.reject(new PlatformException(CONNECT_FAILED, cause));
  }

  /**
   * Used for the first connection and for a reconnect; on a reconnect no answer is waiting, so
   * only the event tells the app.
   */
  private becomeConnected(): void {
    this.current = 'connected';
    this.answer?.resolve();
    this.answer = undefined;
    this.connectedSince = this.now();
    this.emit({ status: 'connected', assignedIp: ASSIGNED_IP, gatewayIp: GATEWAY_IP, ...this.counters() });
    if (this.options.statsPushMs !== undefined) {
      // Runs until pauseTraffic clears it, which happens before each reconnect, so two intervals
      // never run side by side.
      this.statsPush = setInterval(() => {
        const stats = this.snapshot();
        for (const listener of this.statsListeners) listener(stats);
      }, this.options.statsPushMs);
    }
    const { scenario, sessionMs } = this.options;
    if (scenario === 'session-dropped' || scenario === 'session-lost') {
      this.timers.push(
        setTimeout(() => {
          // Banks the traffic so far, so the counters stand still while reconnecting and go on
          // from there afterwards.
          this.pauseTraffic();
          if (!this.reconnects) {
            this.fail('Session lost: the server closed the connection (code 2)');
            return;
          }
          this.current = 'connecting';
          this.emit({ status: 'connecting', stage: 'reconnecting' });
          // Two steps, 800 ms by default, pass before the outcome; a disconnect in between cancels
          // it.
          this.later(2, () => {
            if (scenario === 'session-lost') {
              this.fail('Session lost: the server closed the connection and reconnection failed (code 2)');
              return;
            }
            this.reconnectCount += 1;
            // Schedules the next drop as well, so session-dropped repeats until someone
            // disconnects.
            this.becomeConnected();
          });
        }, sessionMs),
      );
    } else if (scenario === 'other-device') {
      this.timers.push(
        setTimeout(() => {
          this.stopSession();
          this.current = 'disconnected';
          this.emit({ status: 'disconnected', disconnectReason: 'otherDeviceConnected' });
        }, sessionMs),
      );
    }
  }

  /**
   * Ends a session that had already connected. The cause travels in an event, since the connect
   * call was answered long before.
   */
  private fail(errorMessage: string): void {
    this.stopSession();
    this.current = 'error';
    this.emit({ status: 'error', stage: 'errorState', errorMessage });
  }

  private counters(): { bytesSent: number; bytesReceived: number; packetsSent: number; packetsReceived: number } {
    // After 2.5 seconds with nothing carried over, 60,000 bytes are sent and 240,000 received,
    // which makes 50 and 200 packets. Rounding up counts a started packet as a whole one.
    const seconds = this.connectedSince === undefined ? 0 : (this.now() - this.connectedSince) / 1000;
    const sent = this.carried.sent + Math.floor(seconds * BYTES_SENT_PER_S);
    const received = this.carried.received + Math.floor(seconds * BYTES_RECEIVED_PER_S);
    return {
      bytesSent: sent,
      bytesReceived: received,
      packetsSent: Math.ceil(sent / BYTES_PER_PACKET),
      packetsReceived: Math.ceil(received / BYTES_PER_PACKET),
    };
  }

  private snapshot(): VpnStatsMap {
    // Outside a connected session the addresses are empty, but the counters keep their last totals
    // until the next connect.
    const connected = this.current === 'connected';
    return {
      ...this.counters(),
      reconnectCount: this.reconnectCount,
      assignedIp: connected ? ASSIGNED_IP : '',
      gatewayIp: connected ? GATEWAY_IP : '',
    };
  }

  private pauseTraffic(): void {
    // Read before connectedSince is cleared, or the current stretch would be lost. A second call
    // adds nothing, because without a start time the elapsed seconds are 0.
    const { bytesSent, bytesReceived } = this.counters();
    this.carried = { sent: bytesSent, received: bytesReceived };
    this.connectedSince = undefined;
    clearInterval(this.statsPush);
    this.statsPush = undefined;
  }

  /**
   * Leaves the status alone and sends no event; each caller sets the status that fits.
   */
  private stopSession(): void {
    // A connect superseded by another connect or a disconnect answers quietly.
    this.answer?.resolve();
    this.answer = undefined;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.pauseTraffic();
  }

  /**
   * Steps count from the moment of the call, not from the start of the session.
   */
  private later(steps: number, action: () => void): void {
    this.timers.push(setTimeout(action, steps * this.options.stageDelayMs));
  }

  private emit(event: StateEvent): void {
    for (const listener of this.stateListeners) listener(event);
  }
}
