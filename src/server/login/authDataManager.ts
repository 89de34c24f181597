import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import { errorText } from "../platform/errorText";
import { writeSecureValue } from "../platform/secureStoreWrite";
import { SOLID_AUTH_LOGGER } from "./serverClock";
import type { SolidAuthData } from "./solidAuthData";
import type { SolidAuthManager } from "./solidAuthManager";
import { solidOidcConfig, type SolidOidcConfig } from "./solidOidcConfig";
import { PodServerUnreachableException } from "./unreachable";

/** The session record: who is logged in and as which client. It holds no token. */
export const AUTH_DATA_KEY = "_marvelo_data";

/** Access tokens are renewed on demand when they expire within this time. */
const REFRESH_WITHIN_MS = 120_000;

export interface AuthDataManagerDeps {
  secureStore: SecureStore;
  log: Log;
  now: () => number;
  /** A manager for a session rebuilt from the session record. */
  createManager(config: SolidOidcConfig): SolidAuthManager;
}

/**
 * The process's session: the current manager, the WebID, and the one restore
 * or refresh in flight that concurrent callers share.
 */
export class AuthDataManager {
  /** True while a session is saved or restored. */
  readonly authStateNotifier = new AuthStateNotifier();
  private manager: SolidAuthManager | undefined;
  private webId: string | undefined;
  private restoring: Promise<SolidAuthData | undefined> | undefined;
  private refreshing: Promise<SolidAuthData | undefined> | undefined;
  /** Counts removals, so that a restore finishing after a logout does not bring the session back. */
  private removals = 0;

  constructor(private readonly deps: AuthDataManagerDeps) {}

  get currentManager(): SolidAuthManager | undefined {
    return this.manager;
  }

  /** The current session, restored from the secure store on first use and refreshed near its expiry. */
  loadAuthData(): Promise<SolidAuthData | undefined> {
    if (!this.manager) {
      this.restoring ??= this.restore().finally(() => {
        this.restoring = undefined;
      });
      return this.restoring;
    }
    const manager = this.manager;
    this.refreshing ??= this.refresh(manager).finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  async getAccessToken(): Promise<string | undefined> {
    const token = (await this.loadAuthData())?.accessToken;
    return token === "" ? undefined : token;
  }

  async getWebId(): Promise<string | undefined> {
    if (this.webId !== undefined) return this.webId;
    const removals = this.removals;
    try {
      const webId = (await this.readRecord())?.webId;
      // A removal while the record was read must not put the WebID it removed back.
      if (removals === this.removals) this.webId = webId;
    } catch (error) {
      this.log(`Could not read the session record: ${errorText(error)}`);
    }
    return this.webId;
  }

  async saveAuthData(
    authData: SolidAuthData,
    manager: SolidAuthManager,
    clientId: string,
    redirectUri: string,
  ): Promise<void> {
    if (this.manager !== manager) this.manager?.dispose();
    this.manager = manager;
    this.webId = authData.webId;
    const record = { web_id: authData.webId, oidc_client_id: clientId, redirect_uri: redirectUri };
    await writeSecureValue(this.deps.secureStore, AUTH_DATA_KEY, JSON.stringify(record));
    this.authStateNotifier.set(true);
  }

  async removeAuthData(): Promise<boolean> {
    try {
      this.removals += 1;
      this.manager?.dispose();
      this.manager = undefined;
      this.webId = undefined;
      if ((await this.deps.secureStore.read(AUTH_DATA_KEY)) !== undefined) {
        await this.deps.secureStore.delete(AUTH_DATA_KEY);
      }
      this.authStateNotifier.set(false);
      return true;
    } catch (error) {
      this.log(`Could not remove the session record: ${errorText(error)}`);
      return false;
    }
  }

  /** The issuer's end-session endpoint; fails when the session has no client. */
  getLogoutUrl(): string | undefined {
    return this.manager?.oidcManager.endSessionEndpoint;
  }

  private async restore(): Promise<SolidAuthData | undefined> {
    const removals = this.removals;
    try {
      const record = await this.readRecord();
      if (!record) return undefined;
      this.webId = record.webId;
      if (!record.clientId || !record.redirectUri) return undefined;
      const manager = this.deps.createManager(
        solidOidcConfig(record.clientId, record.redirectUri, { restored: true }),
      );
      const authData = await manager.tryRestoreSession();
      if (!authData) return undefined;
      if (removals !== this.removals) {
        manager.dispose();
        return undefined;
      }
      this.manager = manager;
      this.webId = authData.webId;
      this.authStateNotifier.set(true);
      return authData;
    } catch (error) {
      this.log(`Could not restore the session: ${errorText(error)}`);
      if (error instanceof PodServerUnreachableException) throw error;
      return undefined;
    }
  }

  private async refresh(manager: SolidAuthManager): Promise<SolidAuthData | undefined> {
    try {
      const current = manager.currentAuthData;
      if (current && this.deps.now() + REFRESH_WITHIN_MS <= current.expiresAt.getTime()) return current;
      return (await manager.refreshToken()) ?? current;
    } catch (error) {
      this.log(`Token refresh failed: ${errorText(error)}`);
      return undefined;
    }
  }

  private async readRecord(): Promise<
    { webId?: string; clientId?: string; redirectUri?: string } | undefined
  > {
    const text = await this.deps.secureStore.read(AUTH_DATA_KEY);
    if (text === undefined) return undefined;
    const record = JSON.parse(text) as Record<string, unknown>;
    const member = (name: string) =>
      typeof record[name] === "string" ? (record[name] as string) : undefined;
    return {
      webId: member("web_id"),
      clientId: member("oidc_client_id"),
      redirectUri: member("redirect_uri"),
    };
  }

  private log(line: string): void {
    this.deps.log.dev(SOLID_AUTH_LOGGER, line);
  }
}

/** An observable yes/no: whether a session is in place. */
export class AuthStateNotifier {
  private current = false;
  private readonly listeners = new Set<(value: boolean) => void>();

  get value(): boolean {
    return this.current;
  }

  subscribe(listener: (value: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(value: boolean): void {
    if (value === this.current) return;
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}
