import type { StateEvent } from '../backend';
import { type ConnectStage, stagesPassed } from './account';
import { refusesCredentials } from './reconnection';
import type { Lease } from './routes';
import type { Counters } from './session-record';

/** What a "connected" event reports besides the lease. */
export interface SessionFigures extends Counters {
  readonly connectTimeMs: number;
  readonly reconnectCount: number;
}

/** The backend's state events to its listeners, with the connect's stages reported each once and in order. */
export class StateEvents {
  private readonly listeners = new Set<(event: StateEvent) => void>();
  private stage: ConnectStage | undefined;

  listen(listener: (event: StateEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  clear(): void {
    this.listeners.clear();
  }

  emit(event: StateEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  /** A new connect (or none): its stages are reported from the first. */
  forgetStage(): void {
    this.stage = undefined;
  }

  /** Reports the stage and any it passed through on the way. */
  advance(stage: ConnectStage): void {
    for (const passed of stagesPassed(this.stage, stage)) {
      this.stage = passed;
      this.emit({ status: 'connecting', stage: passed });
    }
  }

  connected(lease: Lease, figures: SessionFigures): void {
    this.stage = undefined;
    this.emit({
      status: 'connected',
      stage: 'connected',
      assignedIp: lease.address,
      gatewayIp: lease.gateway,
      ...figures,
    });
  }

  /** The session ended with an error; a refused login says so, so that nothing retries it. */
  failed(errorMessage: string): void {
    this.emit({
      status: 'error',
      stage: 'errorState',
      errorMessage,
      ...(refusesCredentials(errorMessage) ? { disconnectReason: 'authenticationFailed' } : {}),
    });
  }
}
