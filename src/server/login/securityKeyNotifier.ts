import type { SecurityKeySnapshot } from "../../core/api";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import { connectionFailureIn } from "../pod/podHttpClient";

/** What the notifier asks of the key layer. */
export interface SecurityKeySource {
  knowsSecurityKey(): Promise<boolean>;
  checkSecurityKey(): Promise<boolean>;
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
   * cache by the check). A check that gets no answer from the pod keeps the
   * current answer and says why the key was not checked. While a check
   * runs, a second caller gets the current answer instead of starting another.
   */
  async refreshStatus(): Promise<boolean> {
    if (this.state.checking) return this.state.cached;
    this.announce({ ...this.state, checking: true });
    try {
      let cached = await this.deps.keys.knowsSecurityKey();
      if (cached) {
        this.log("SecurityKeyNotifier: Found cached key, verifying against POD...");
        cached = await this.deps.keys.checkSecurityKey();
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
      this.announce({ cached: this.state.cached, checking: false, notChecked: notCheckedText(error) });
    }
    return this.state.cached;
  }

  /** A key the user just cached, changed or cleared: that answer came from the pod itself. */
  updateStatus(cached: boolean): void {
    if (cached !== this.state.cached || this.state.notChecked !== undefined) {
      this.announce({ cached, checking: this.state.checking });
    }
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

/** Why a key check got no answer: a pod that cannot be reached is named as such. */
function notCheckedText(error: unknown): string {
  const unreachable = connectionFailureIn(error);
  return unreachable
    ? `${unreachable.message} The security key was not checked.`
    : `The security key could not be checked against the pod: ${errorText(error)}`;
}
