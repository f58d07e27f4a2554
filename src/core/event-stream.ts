export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: each event goes, after the emitting code has returned, to the listeners present
 * when it was emitted (unless they cancelled meanwhile). An event emitted while nobody listens is lost.
 */
export class EventStream<T> {
  private readonly listeners = new Set<{ onEvent: (event: T) => void }>();
  private closed = false;

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  listen(onEvent: (event: T) => void): Subscription {
    const entry = { onEvent };
    if (!this.closed) this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(event: T): void {
    if (this.closed) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const target of targets) if (this.listeners.has(target)) target.onEvent(event);
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
