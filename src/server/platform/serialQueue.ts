/**
 * Runs tasks one after another in the order they were handed in, each once
 * the one before has settled, so that read-change-write sequences on the same
 * file do not interleave. A failed task does not stop the ones after it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Settles once every task handed in so far has settled. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}
