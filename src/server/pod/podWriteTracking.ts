import { errorText } from "../platform/errorText";

/** The number of pod writes in flight, for the frame to show and for callers that wait for them. */
export class SolidPendingWrites {
  private readonly notifier = new ValueNotifier(0);
  private waiters: (() => void)[] = [];

  get count(): number {
    return this.notifier.value;
  }

  subscribe(listener: (count: number) => void): () => void {
    return this.notifier.subscribe(listener);
  }

  /** Counts the write while it runs; the result settles exactly as the write does. */
  track<T>(operation: Promise<T>): Promise<T> {
    this.notifier.set(this.count + 1);
    return operation.finally(() => {
      this.notifier.set(this.count - 1);
      if (this.count > 0) return;
      const released = this.waiters;
      this.waiters = [];
      for (const release of released) release();
    });
  }

  /** Completes once no tracked write is in flight. */
  whenIdle(): Promise<void> {
    if (this.count === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** The latest failure of a background pod write, for the frame to show. */
export class SolidWriteFailures {
  private readonly notifier = new ValueNotifier<string | undefined>(undefined);

  get latest(): string | undefined {
    return this.notifier.value;
  }

  subscribe(listener: (text: string | undefined) => void): () => void {
    return this.notifier.subscribe(listener);
  }

  /**
   * Waits for an operation that answers an error text (nothing on success)
   * or fails, and records either as the latest failure of `action`.
   */
  async watch(operation: Promise<string | undefined | void>, action: string): Promise<void> {
    let detail: string | undefined | void;
    try {
      detail = await operation;
    } catch (error) {
      detail = errorText(error);
    }
    if (detail) this.report(`Failed ${action}.\n\n${detail}`);
  }

  report(text: string): void {
    this.notifier.set(text);
  }
}

class ValueNotifier<T> {
  private readonly listeners = new Set<(value: T) => void>();

  constructor(public value: T) {}

  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(value: T): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}
