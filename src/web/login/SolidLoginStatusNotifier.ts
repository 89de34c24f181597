import { errorMessage, type ApiClient } from "../app/apiClient";
import type { StateStore } from "../app/stateStore";
import { ChangeNotifier } from "../frame/ChangeNotifier";

/**
 * The login status notifier: the web ID of the current pod login, absent when logged out. It
 * follows the server's "pod" channel, and `refreshStatus` asks the session itself (which also
 * restores a stored session on first use).
 */
export class SolidLoginStatusNotifier extends ChangeNotifier {
  private current: string | undefined;
  private currentStorage: string | undefined;
  private refreshing: Promise<void> | undefined;

  constructor(
    private readonly api: ApiClient,
    store: StateStore,
  ) {
    super();
    let pod = store.snapshot("pod");
    this.current = loggedInWebId(pod.loggedIn, pod.webId);
    this.currentStorage = pod.storage ?? undefined;
    // The store outlives every screen, so this subscription lasts as long as the page.
    store.subscribe(() => {
      const next = store.snapshot("pod");
      if (next === pod) return;
      pod = next;
      this.set(loggedInWebId(pod.loggedIn, pod.webId), pod.storage ?? undefined);
    });
  }

  readonly webId = (): string | undefined => this.current;
  /** The root of the storage in use, while logged in and once it is known. */
  readonly storage = (): string | undefined => (this.current === undefined ? undefined : this.currentStorage);

  /** One refresh at a time: a caller during a refresh waits for that one. */
  refreshStatus(): Promise<void> {
    this.refreshing ??= this._refresh().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  markLoggedOut(): void {
    this.set(undefined);
  }

  async isUserLoggedIn(): Promise<boolean> {
    return (await this.api.query("/api/pod/status")).loggedIn;
  }

  async getWebId(): Promise<string | undefined> {
    return (await this.api.query("/api/pod/status")).webId ?? undefined;
  }

  private async _refresh(): Promise<void> {
    try {
      const status = await this.api.query("/api/pod/status");
      this.set(loggedInWebId(status.loggedIn, status.webId));
    } catch (error) {
      console.log(`SolidLoginStatusNotifier: refreshStatus failed: ${errorMessage(error)}`);
      this.set(undefined);
    }
  }

  private set(webId: string | undefined, storage = this.currentStorage): void {
    if (webId === this.current && storage === this.currentStorage) return;
    this.current = webId;
    this.currentStorage = storage;
    this.notify();
  }
}

function loggedInWebId(loggedIn: boolean, webId: string | null): string | undefined {
  return loggedIn && webId !== null ? webId : undefined;
}
