import type { SecurityKeySnapshot } from "../../core/api";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";

/** What the notifier asks of the key layer. */
export interface SecurityKeySource {
  hasSecurityKey(): Promise<boolean>;
}

export const SECURITY_KEY_LOGGER = "SecurityKeyNotifier";

/**
 * Whether a verified security key is cached on this device, as the frame's
 * status bar shows it. One instance per process; it is reset at logout.
 */
export class SecurityKeyNotifier {
  private state: SecurityKeySnapshot = { cached: false, checking: false };
  private readonly listeners = new Set<(snapshot: SecurityKeySnapshot) => void>();

  constructor(private readonly deps: { keys: SecurityKeySource; log: Log }) {}

  snapshot(): SecurityKeySnapshot {
    return this.state;
  }

  subscribe(listener: (snapshot: SecurityKeySnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Checks the cached key against the pod (a wrong one is cleared from the
   * cache by the check). While a check runs, a second caller gets the
   * current answer instead of starting another.
   */
  async refreshStatus(): Promise<boolean> {
    if (this.state.checking) return this.state.cached;
    this.announce({ ...this.state, checking: true });
    try {
      let cached = await this.deps.keys.hasSecurityKey();
      if (cached) {
        this.log("SecurityKeyNotifier: Found cached key, verifying against POD...");
        cached = await this.deps.keys.hasSecurityKey();
        this.log(
          cached
            ? "SecurityKeyNotifier: Cached key verified successfully - Cached Locally"
            : "SecurityKeyNotifier: Cached key verification FAILED - local cache has been cleared automatically",
        );
      } else {
        this.log("SecurityKeyNotifier: No cached key found in local secure storage");
      }
      this.announce({ cached, checking: false });
    } catch (error) {
      this.log(`SecurityKeyNotifier: Error refreshing status: ${errorText(error)}`);
      this.announce({ ...this.state, checking: false });
    }
    return this.state.cached;
  }

  updateStatus(cached: boolean): void {
    if (cached !== this.state.cached) this.announce({ ...this.state, cached });
  }

  reset(): void {
    this.announce({ cached: false, checking: false });
  }

  private announce(state: SecurityKeySnapshot): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private log(line: string): void {
    this.deps.log.dev(SECURITY_KEY_LOGGER, line);
  }
}
