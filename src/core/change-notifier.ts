export type Listener = () => void;

/**
 * A change-notifying object: it changes its fields, then notifies. The version counter lets React read it
 * through `useSyncExternalStore` (a new version means "render again").
 */
export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  version = 0;

  /** Registers a listener; returns what removes it. Bound, so it can be handed around as is. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (!this.disposed) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
