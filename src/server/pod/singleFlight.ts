/**
 * A value loaded once: concurrent callers share the load in flight, a failed
 * load is not kept, and a reset makes a load still in flight count for
 * nothing.
 */
export class SingleFlight<T> {
  value: T | undefined;
  private loading: Promise<T> | undefined;
  private resets = 0;

  constructor(private readonly load: () => Promise<T>) {}

  get(): Promise<T> {
    if (this.value !== undefined) return Promise.resolve(this.value);
    if (!this.loading) {
      const resets = this.resets;
      const loading = this.load().then(
        (value) => {
          if (resets === this.resets) {
            this.value = value;
            this.loading = undefined;
          }
          return value;
        },
        (error: unknown) => {
          if (resets === this.resets) this.loading = undefined;
          throw error;
        },
      );
      this.loading = loading;
    }
    return this.loading;
  }

  set(value: T): void {
    this.resets += 1;
    this.loading = undefined;
    this.value = value;
  }

  reset(): void {
    this.resets += 1;
    this.loading = undefined;
    this.value = undefined;
  }
}
