const ABANDONED_AFTER_MS = 10 * 60_000;

/**
 * Logins waiting for the browser to come back. The login flow registers the
 * `state` it put in the authorization URL; the server's redirect route hands
 * over every callback URL it receives, and only one carrying a state issued
 * here completes a login. A login whose browser never returns ends after a
 * while, so nothing waits forever.
 */
export class PendingLogins {
  private readonly waiting = new Map<string, (callbackUrl: string | undefined) => void>();

  constructor(private readonly abandonedAfterMs: number = ABANDONED_AFTER_MS) {}

  /** Waits for the callback of `state`; undefined when it never comes or the login is cancelled. */
  expect(state: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.settle(state, undefined), this.abandonedAfterMs);
      timer.unref();
      this.waiting.set(state, (callbackUrl) => {
        clearTimeout(timer);
        resolve(callbackUrl);
      });
    });
  }

  /** True when the URL answers a login that is waiting; anything else is refused. */
  complete(callbackUrl: string): boolean {
    let state: string | null;
    try {
      state = new URL(callbackUrl).searchParams.get("state");
    } catch {
      return false;
    }
    return state !== null && this.settle(state, callbackUrl);
  }

  cancel(state: string): void {
    this.settle(state, undefined);
  }

  private settle(state: string, callbackUrl: string | undefined): boolean {
    const resolve = this.waiting.get(state);
    if (!resolve) return false;
    this.waiting.delete(state);
    resolve(callbackUrl);
    return true;
  }
}
