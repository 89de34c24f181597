import type { SecurityKeySnapshot } from "../../core/api";
import { errorMessage, type ApiClient } from "../app/apiClient";
import type { StateStore } from "../app/stateStore";
import { ChangeNotifier } from "../frame/ChangeNotifier";

/**
 * The page's view of the security-key notifier, which lives in the server: whether a verified
 * key is cached on this device. It follows the "securityKey" channel and the answers of the
 * key commands, whichever came last.
 */
export class SecurityKeyNotifier extends ChangeNotifier {
  private current: SecurityKeySnapshot;

  constructor(
    private readonly api: ApiClient,
    store: StateStore,
  ) {
    super();
    let pushed = store.snapshot("securityKey");
    this.current = pushed;
    // The store outlives every screen, so this subscription lasts as long as the page.
    store.subscribe(() => {
      const next = store.snapshot("securityKey");
      if (next === pushed) return;
      pushed = next;
      this.update(next);
    });
  }

  readonly cached = (): boolean => this.current.cached;

  /** Why the last check got no answer from the pod; undefined after one it answered. */
  readonly notChecked = (): string | undefined => this.current.notChecked;

  /**
   * Checks the cached key against the pod and answers whether it is still cached; while a
   * check runs, the current answer. A failure keeps the old answer.
   */
  async refreshStatus(): Promise<boolean> {
    if (this.current.checking) return this.current.cached;
    try {
      this.update(await this.api.command("/api/security-key/refresh", {}));
    } catch (error) {
      console.log(`SecurityKeyNotifier: Error refreshing status: ${errorMessage(error)}`);
    }
    return this.current.cached;
  }

  /** After a logout: no key, no check. */
  reset(): void {
    this.update({ cached: false, checking: false });
  }

  /** Takes the state a key command answered with. */
  update(snapshot: SecurityKeySnapshot): void {
    const { cached, checking, notChecked } = this.current;
    if (snapshot.cached === cached && snapshot.checking === checking && snapshot.notChecked === notChecked) {
      return;
    }
    this.current = snapshot;
    this.notify();
  }
}
