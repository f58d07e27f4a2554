/**
 * Runs tasks one after another in the order they were queued; a failed task does not stop the ones behind
 * it. Channel calls are served concurrently, so this is what keeps a store's or a file's changes in order.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => {});
    return result;
  }
}
