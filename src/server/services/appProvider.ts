import { AppState, DataSource } from "../../core/api";
import { isJsonObject, type JsonObject } from "../../core/json";
import type { Vehicle } from "../../core/vehicle";
import { errorText, errorTypeName, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import { BluelinkApiException, type BluelinkService } from "./bluelinkService";

// The pages read the same two enumerations, so they live in the API contract.
export { AppState, DataSource };

/** Secure store keys of the Bluelink credentials. */
export const CREDENTIAL_KEYS = { username: "bl_username", password: "bl_password", pin: "bl_pin" } as const;

export interface AppProviderDeps {
  service: BluelinkService;
  secureStore: SecureStore;
  log: Log;
}

export type Listener = () => void;

/**
 * The application's one observable state: the current vehicles and where they
 * came from, and the user's Bluelink operations. Failures become `state` error
 * with a user-facing `errorText`; only `logout` lets an error reach its caller.
 * Every change is announced to the subscribers.
 */
export class AppProvider {
  readonly service: BluelinkService;

  private _state: AppState = AppState.idle;
  private _errorText: string | undefined;
  private _vehicles: readonly Vehicle[] = [];
  private _vehicleSources: readonly JsonObject[] = [];
  private _isRefreshing = false;
  private _keyringLocked = false;
  private _dataSource: DataSource = DataSource.none;
  /** Counts logouts, so that a fetch that was running when the user logged out is discarded. */
  private _logouts = 0;

  private readonly secureStore: SecureStore;
  private readonly log: Log;
  private readonly listeners = new Set<Listener>();

  constructor(deps: AppProviderDeps) {
    this.service = deps.service;
    this.secureStore = deps.secureStore;
    this.log = deps.log;
  }

  get state(): AppState {
    return this._state;
  }
  get errorText(): string | undefined {
    return this._errorText;
  }
  get vehicles(): readonly Vehicle[] {
    return this._vehicles;
  }
  /**
   * The objects `vehicles` were parsed from, one each and in the same order,
   * so that another reader (the browser) can parse exactly the same records.
   */
  get vehicleSources(): readonly JsonObject[] {
    return this._vehicleSources;
  }
  get isRefreshing(): boolean {
    return this._isRefreshing;
  }
  /** The secure store could not be read at start-up. */
  get keyringLocked(): boolean {
    return this._keyringLocked;
  }
  get dataSource(): DataSource {
    return this._dataSource;
  }
  /** The vehicle every page shows. */
  get selectedVehicle(): Vehicle | undefined {
    return this._vehicles[0];
  }
  get isAuthenticated(): boolean {
    return this.service.authenticated;
  }
  get hasData(): boolean {
    return this._vehicles.length > 0;
  }

  /** Calls `listener` after every change; the answer stops that. */
  subscribe(listener: Listener): () => void {
    const entry: Listener = () => listener();
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  /** Start-up login with the stored credentials; false when there are none or they cannot be read. */
  async tryAutoLogin(): Promise<boolean> {
    let credentials: (string | undefined)[];
    try {
      credentials = [
        await this.secureStore.read(CREDENTIAL_KEYS.username),
        await this.secureStore.read(CREDENTIAL_KEYS.password),
        await this.secureStore.read(CREDENTIAL_KEYS.pin),
      ];
    } catch (error) {
      this.log.console(`[AppProvider] tryAutoLogin keyring error: ${errorText(error)}`);
      this._keyringLocked = true;
      this.announce();
      return false;
    }
    const [username, password, pin] = credentials;
    if (username === undefined || password === undefined || pin === undefined) return false;
    return this.login(username, password, pin);
  }

  async login(username: string, password: string, pin: string): Promise<boolean> {
    this._state = AppState.loading;
    this._errorText = undefined;
    this.announce();
    const logouts = this._logouts;
    try {
      await this.service.login(username, password, pin);
      if (this.loggedOutSince(logouts)) return false;
      await this.saveCredentials(username, password, pin);
      await this.takeServiceVehicles();
      this._dataSource = DataSource.bluelink;
      this._state = AppState.loaded;
      this.announce();
      return true;
    } catch (error) {
      if (error instanceof BluelinkApiException) {
        this.log.console(`[AppProvider] BluelinkApiException: ${error.message}`);
        this._errorText = error.message;
      } else {
        this.log.console(`[AppProvider] Unexpected error: ${errorText(error)}\n${stackTrace(error)}`);
        this._errorText = `Error: ${errorTypeName(error)}\n${errorText(error)}`;
      }
      this._state = AppState.error;
      this.announce();
      return false;
    }
  }

  /** One refresh at a time: a call while one runs returns at once. The current vehicles stay on failure. */
  async refresh(): Promise<void> {
    if (this._isRefreshing) return;
    this._isRefreshing = true;
    this._errorText = undefined;
    this.announce();
    try {
      if (this._dataSource === DataSource.bluelink && this.service.authenticated) {
        const logouts = this._logouts;
        await this.service.refresh();
        if (this.loggedOutSince(logouts)) return;
        await this.takeServiceVehicles();
        this._state = AppState.loaded;
      } else if (this._dataSource === DataSource.pod) {
        await this.reloadFromPod();
      }
    } catch (error) {
      if (error instanceof BluelinkApiException) {
        this.log.console(`[AppProvider] refresh BluelinkApiException: ${error.message}`);
        this._errorText = error.message;
      } else {
        this.log.console(`[AppProvider] refresh error: ${errorText(error)}\n${stackTrace(error)}`);
        this._errorText = errorText(error);
      }
      this._state = AppState.error;
    } finally {
      this._isRefreshing = false;
      this.announce();
    }
  }

  /** A secure store failure reaches the caller, with nothing else changed. Log book data stays. */
  async logout(): Promise<void> {
    await this.secureStore.delete(CREDENTIAL_KEYS.username);
    await this.secureStore.delete(CREDENTIAL_KEYS.password);
    await this.secureStore.delete(CREDENTIAL_KEYS.pin);
    this._logouts++;
    this.service.logout();
    this._vehicles = [];
    this._vehicleSources = [];
    this._state = AppState.idle;
    this._dataSource = DataSource.none;
    this.announce();
  }

  clearError(): void {
    this._errorText = undefined;
    this.announce();
  }

  /**
   * The service's vehicles with their sources: its raw document holds the
   * script's objects and one "fetchedAt", which each vehicle was parsed with.
   */
  private async takeServiceVehicles(): Promise<void> {
    const vehicles = await this.service.getVehicles();
    const raw = this.service.rawJson;
    const listed = raw?.vehicles;
    const fetchedAt = raw?.fetchedAt ?? null;
    this._vehicleSources = Array.isArray(listed)
      ? listed.filter(isJsonObject).map((object) => ({ ...object, fetchedAt }))
      : [];
    this._vehicles = vehicles;
  }

  /** A login that cannot keep its credentials still counts: the user only has to type them again. */
  private async saveCredentials(username: string, password: string, pin: string): Promise<void> {
    try {
      await this.secureStore.write(CREDENTIAL_KEYS.username, username);
      await this.secureStore.write(CREDENTIAL_KEYS.password, password);
      await this.secureStore.write(CREDENTIAL_KEYS.pin, pin);
    } catch (error) {
      this.log.console(`[AppProvider] credential save skipped (keyring): ${errorText(error)}`);
    }
  }

  /**
   * A login or refresh that finishes after a logout must not bring back what
   * the user just cleared: no credentials saved again, no vehicles shown, the
   * service logged out once more (its fetch refilled it).
   */
  private loggedOutSince(logouts: number): boolean {
    if (logouts === this._logouts) return false;
    this.service.logout();
    return true;
  }

  /**
   * Reloading the vehicles of a pod snapshot. The pod side of this object
   * supplies it; until then no vehicles come from the pod, so there is nothing
   * to reload.
   */
  private async reloadFromPod(): Promise<void> {}

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
