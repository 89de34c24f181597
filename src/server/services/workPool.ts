/**
 * Work on many files, a few at a time: the pod answers several requests at once far sooner than
 * one after another, and holding only the few in flight keeps memory flat however many there
 * are. A cancel (the signal) starts nothing more; what runs is finished.
 */

/** Runs tasks, at most `limit` at once; `add` waits while that many run. */
export class WorkPool {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly limit: number) {}

  /** Starts the task once fewer than `limit` run; its failure must be handled inside it. */
  async add(task: () => Promise<void>): Promise<void> {
    while (this.running.size >= this.limit) await Promise.race(this.running);
    const run = task().finally(() => this.running.delete(run));
    this.running.add(run);
  }

  /** Once every task started has ended. */
  async drained(): Promise<void> {
    await Promise.all(this.running);
  }
}

/**
 * `read` for each item, up to `limit` ahead, and `use` for each result in the items' order, one
 * at a time. Stops before the next item once `signal` is aborted, with its reason.
 */
export async function eachInOrder<T, R>(
  items: readonly T[],
  limit: number,
  read: (item: T) => Promise<R>,
  use: (result: R, item: T) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  const ahead: Promise<R>[] = [];
  let next = 0;
  const fill = () => {
    while (ahead.length < limit && next < items.length && !signal?.aborted) {
      const reading = read(items[next++]!);
      // Seen when its turn comes; until then a failure must not count as unhandled.
      reading.catch(() => undefined);
      ahead.push(reading);
    }
  };
  for (let at = 0; at < items.length; at++) {
    signal?.throwIfAborted();
    fill();
    const result = await ahead.shift()!;
    signal?.throwIfAborted();
    await use(result, items[at]!);
  }
}
