/**
 * Fault injection for the memory variants of the ports: an operation kind can fail on every call
 * (`failures.add('write')`) or on its next calls only (`failNext('read')`, once per call queued).
 */
export class FailureSwitch<O extends string> {
  /** Kinds that fail on every call until removed. */
  readonly failures = new Set<O>();
  private readonly queued = new Map<O, unknown[]>();

  constructor(private readonly defaultError: (operation: O) => unknown) {}

  /** Makes the next call of this kind fail, with the given error or the port's usual one for it. */
  failNext(operation: O, error: unknown = this.defaultError(operation)): void {
    const list = this.queued.get(operation) ?? [];
    list.push(error);
    this.queued.set(operation, list);
  }

  /** Throws the failure due for a call of this kind, if any. */
  check(operation: O): void {
    const next = this.queued.get(operation)?.shift();
    if (next !== undefined) throw next;
    if (this.failures.has(operation)) throw this.defaultError(operation);
  }
}
