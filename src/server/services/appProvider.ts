import { AppState, DataSource, type LogBookProblem } from "../../core/api";
import { BatteryObservation } from "../../core/batteryObservation";
import { snapshotStamp } from "../../core/historyTitle";
import { isJsonObject, type JsonObject } from "../../core/json";
import type { LogEntry } from "../../core/logEntry";
import { parseVehicleFromJson, type Vehicle } from "../../core/vehicle";
import { errorText, errorTypeName, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import { SerialQueue } from "../platform/serialQueue";
import type { SolidWriteFailures } from "../pod/podWriteTracking";
import type { BatteryObservationService } from "./batteryObservationService";
import { BluelinkApiException, BluelinkOtpRequired, type BluelinkService } from "./bluelinkService";
import { PodLogBook } from "./podLogBook";
import type { PodService } from "./podService";

// The pages read the same two enumerations, so they live in the API contract.
export { AppState, DataSource };

/** Secure store keys of the Bluelink credentials. */
export const CREDENTIAL_KEYS = { username: "bl_username", password: "bl_password", pin: "bl_pin" } as const;

/** What a pod load that found no snapshot tells the user. */
export const NO_POD_DATA_TEXT =
  "No status data found on your Solid Pod.\nLog in to Bluelink and save a snapshot first.\n" +
  "Provide credentials under Settings for Bluelink.\nAlternatively ensure you have cached your Security Key.";

/** What Load from Pod tells the user who is not logged in to a pod. */
export const POD_NOT_LOGGED_IN_TEXT =
  "You are not logged in to a Solid Pod, so there is nothing to load.\n" +
  "Log in to your pod from the status bar or the profile menu, then load again.";

const NO_VEHICLE_DATA_TEXT = "No vehicle data in file.";

export interface AppProviderDeps {
  service: BluelinkService;
  secureStore: SecureStore;
  log: Log;
  podService: PodService;
  batteryObservations: BatteryObservationService;
  /** Where a log book save that nobody waits for records its failure. */
  writeFailures: SolidWriteFailures;
  /** Dates a battery observation the car did not date. */
  clock: () => Date;
  /** Whether a pod login exists; without one a pod load says so instead of finding no data. */
  podLoggedIn?: () => Promise<boolean>;
  /** Whether this device has the security key: a log book that cannot be read without it says so. */
  securityKeyKnown?: () => Promise<boolean>;
}

export type Listener = () => void;

/** A saved snapshot shown in place of the live data. */
export interface ShownSnapshot {
  /** Its file in the history, when it was loaded by name. */
  name: string | undefined;
  /** When it was saved, when the snapshot says. */
  takenAt: Date | undefined;
}

interface VehicleData {
  vehicles: readonly Vehicle[];
  sources: readonly JsonObject[];
}

/** What a refresh did: `ran` is false when another was running; `error` is what a failed one met. */
export interface RefreshOutcome {
  ran: boolean;
  error?: unknown;
}

/**
 * The application's one observable state: the current vehicles and where they
 * came from, the log book, the user's Bluelink operations and the pod side
 * (snapshots saved and loaded, the log book read and written, a battery
 * observation recorded whenever vehicle data arrives). Failures become `state`
 * error or a user-facing `errorText`; only `logout`, `saveLogToPod` and
 * `importLogEntries` let an error reach their caller. Every change is announced
 * to the subscribers. The log book is a `PodLogBook`, whose members this class
 * passes on under the names the pages know.
 */
export class AppProvider {
  readonly service: BluelinkService;

  private _state: AppState = AppState.idle;
  private _errorText: string | undefined;
  private _vehicles: readonly Vehicle[] = [];
  private _vehicleSources: readonly JsonObject[] = [];
  /** The last fetch from the car, kept while a saved snapshot is shown. */
  private _live: VehicleData | undefined;
  private _shown: ShownSnapshot | undefined;
  private _isRefreshing = false;
  private _keyringLocked = false;
  private _otpDestination: string | undefined;
  /** Counts logouts, so that a fetch that was running when the user logged out is discarded. */
  private _logouts = 0;
  /** Credential writes and the logout's deletes, one after the other. */
  private readonly credentialWrites = new SerialQueue();
  private readonly logBook: PodLogBook;
  /** Counts the log book's changes, so that a reader can keep what it made of it until the next. */
  private _logRevision = 0;

  private readonly secureStore: SecureStore;
  private readonly log: Log;
  private readonly pod: PodService;
  private readonly observations: BatteryObservationService;
  private readonly clock: () => Date;
  private readonly podLoggedIn: () => Promise<boolean>;
  private readonly listeners = new Set<Listener>();

  constructor(deps: AppProviderDeps) {
    this.service = deps.service;
    this.secureStore = deps.secureStore;
    this.log = deps.log;
    this.pod = deps.podService;
    this.observations = deps.batteryObservations;
    this.clock = deps.clock;
    this.podLoggedIn = deps.podLoggedIn ?? (() => Promise.resolve(true));
    this.logBook = new PodLogBook({
      pod: deps.podService,
      log: deps.log,
      writeFailures: deps.writeFailures,
      podLoggedIn: this.podLoggedIn,
      securityKeyKnown: deps.securityKeyKnown ?? (() => Promise.resolve(true)),
      changed: () => {
        this._logRevision++;
        this.announce();
      },
    });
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
  /** Where the vehicles shown come from: a saved snapshot, the car, or nowhere yet. */
  get dataSource(): DataSource {
    if (this._shown) return DataSource.pod;
    return this._live ? DataSource.bluelink : DataSource.none;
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
  /** Changes with every change of the log book (its entries, its loading, what it skipped). */
  get logRevision(): number {
    return this._logRevision;
  }
  /** The log book, newest first. */
  get logEntries(): readonly LogEntry[] {
    return [...this.logBook.entries].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  }
  get isLoadingLog(): boolean {
    return this.logBook.isLoading;
  }
  /** What the last log book load skipped, one text per entry, naming it. */
  get logSkippedEntries(): readonly string[] {
    return this.logBook.skippedEntries;
  }
  /** Why the log book could not be read at the last try; undefined once it was. */
  get logBookProblem(): LogBookProblem | undefined {
    return this.logBook.problem;
  }
  /** The history snapshot shown now, when one was loaded by name. */
  get loadedFile(): string | undefined {
    return this._shown?.name;
  }
  /** The saved snapshot shown in place of the live data, if one is. */
  get shownSnapshot(): ShownSnapshot | undefined {
    return this._shown;
  }
  /** The vehicle of the last fetch from the car, also while a saved snapshot is shown. */
  get liveVehicle(): Vehicle | undefined {
    return this._live?.vehicles[0];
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

  /**
   * The start-up load: the stored Bluelink login, else the latest snapshot from the pod. Having
   * nothing yet (no credentials, no pod login, no snapshot) is no failure at start: the pages
   * say what to do. A stored login that failed keeps its own text (a missing Python library,
   * say), also when the pod's snapshot loaded instead.
   */
  async startUp(): Promise<void> {
    if (await this.tryAutoLogin()) return;
    const loginFailure = this._state === AppState.error ? this._errorText : undefined;
    await this._loadFromPod(true);
    if (loginFailure === undefined) return;
    this._state = AppState.error;
    this._errorText = loginFailure;
    this.announce();
  }

  async login(username: string, password: string, pin: string): Promise<boolean> {
    return this.logIn(username, password, pin, () => this.service.login(username, password, pin));
  }

  /** Goes on with the login that stopped for a one-time code (`otpDestination`), with the code. */
  async completeLogin(code: string): Promise<boolean> {
    const { username = "", password = "", pin = "" } = this.service;
    return this.logIn(username, password, pin, () => this.service.completeLogin(code));
  }

  /** Where the one-time code of the last login went, while that login waits for it. */
  get otpDestination(): string | undefined {
    return this._otpDestination;
  }

  private async logIn(
    username: string,
    password: string,
    pin: string,
    run: () => Promise<void>,
  ): Promise<boolean> {
    const before = this._state;
    this._state = AppState.loading;
    this._errorText = undefined;
    this._otpDestination = undefined;
    this.announce();
    const logouts = this._logouts;
    try {
      await run();
      if (this.loggedOutSince(logouts)) return false;
      await this.saveCredentials(username, password, pin, logouts);
      if (this.loggedOutSince(logouts)) return false;
      await this.takeServiceVehicles({ showLive: true });
      this._state = AppState.loaded;
      this.announce();
      this._recordBatteryObservation(this.liveVehicle);
      return true;
    } catch (error) {
      if (error instanceof BluelinkOtpRequired) {
        // Not a failure: the page asks for the code.
        this.log.console(`[AppProvider] the login waits for a one-time code`);
        this._otpDestination = error.destination;
        this._state = before;
      } else if (error instanceof BluelinkApiException) {
        this.log.console(`[AppProvider] BluelinkApiException: ${error.message}`);
        this._errorText = error.message;
        this._state = AppState.error;
      } else {
        this.log.console(`[AppProvider] Unexpected error: ${errorText(error)}\n${stackTrace(error)}`);
        this._errorText = `Error: ${errorTypeName(error)}\n${errorText(error)}`;
        this._state = AppState.error;
      }
      this.announce();
      return false;
    }
  }

  /**
   * One refresh at a time: a call while one runs returns at once (`ran` false). The current
   * vehicles stay on failure, whose error the answer carries. A refresh fetches from the car
   * whenever Bluelink is logged in, also while a saved snapshot is shown, which stays on the
   * pages unless `showLive` asks for the live data; without a Bluelink login a shown pod
   * snapshot is read again.
   */
  async refresh({ showLive = false }: { showLive?: boolean } = {}): Promise<RefreshOutcome> {
    if (this._isRefreshing) return { ran: false };
    let failure: unknown;
    this._isRefreshing = true;
    this._errorText = undefined;
    this.announce();
    try {
      if (this.service.authenticated) {
        const logouts = this._logouts;
        await this.service.refresh();
        if (this.loggedOutSince(logouts)) return { ran: true };
        await this.takeServiceVehicles({ showLive });
        this._state = AppState.loaded;
        this._recordBatteryObservation(this.liveVehicle);
      } else if (this._shown) {
        await this.loadFromPod();
      }
    } catch (error) {
      failure = error;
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
    return { ran: true, error: failure };
  }

  /** A secure store failure reaches the caller, with nothing else changed. The log book and the loaded file name stay. */
  async logout(): Promise<void> {
    // Counted first, so that a login storing credentials stops at once; the
    // deletes come after any credential write still in flight.
    this._logouts++;
    await this.credentialWrites.run(async () => {
      await this.secureStore.delete(CREDENTIAL_KEYS.username);
      await this.secureStore.delete(CREDENTIAL_KEYS.password);
      await this.secureStore.delete(CREDENTIAL_KEYS.pin);
    });
    this.service.logout();
    this._vehicles = [];
    this._vehicleSources = [];
    this._live = undefined;
    this._shown = undefined;
    this._state = AppState.idle;
    this.announce();
  }

  clearError(): void {
    this._errorText = undefined;
    this.announce();
  }

  /**
   * Archives the last fetch as it came from the car, as a new snapshot on the
   * pod. A failure sets `errorText` only; `state` stays as it is.
   */
  async saveToPod(): Promise<boolean> {
    if (!this._live) return false;
    try {
      const failure = await this.pod.saveStatusWithIndex(await this.service.getRawVehicleJson());
      if (failure === undefined) return true;
      this._errorText = failure;
    } catch (error) {
      this.log.console(`[AppProvider] saveToPod error: ${errorText(error)}\n${stackTrace(error)}`);
      this._errorText = errorText(error);
    }
    this.announce();
    return false;
  }

  /** The latest snapshot and the log book, from the pod. */
  loadFromPod(): Promise<boolean> {
    return this._loadFromPod(false);
  }

  /** At start, a pod login without a snapshot, or no pod login, is nothing to load rather than a failure. */
  private async _loadFromPod(atStart: boolean): Promise<boolean> {
    this.startLoading();
    const nothingToLoad = (text: string): false => {
      if (!atStart) return this.loadFailed(text);
      this._state = AppState.idle;
      this.announce();
      return false;
    };
    try {
      if (!(await this.podLoggedIn())) return nothingToLoad(POD_NOT_LOGGED_IN_TEXT);
      const document = await this.pod.loadLatestStatus();
      await this.loadLogFromPod();
      if (document !== undefined) return this._loadVehicleFromMap(document, undefined);
      return nothingToLoad(NO_POD_DATA_TEXT);
    } catch (error) {
      this.log.console(`[AppProvider] loadFromPod error: ${errorText(error)}\n${stackTrace(error)}`);
      return this.loadFailed(`Pod load error: ${errorText(error)}`);
    }
  }

  /** One snapshot of the history; the log book is not read again. */
  async loadPodFile(name: string): Promise<boolean> {
    this.startLoading();
    try {
      const document = await this.pod.loadStatusFile(name);
      if (document === undefined) return this.loadFailed(`Could not load ${name} from pod.`);
      return this._loadVehicleFromMap(document, name);
    } catch (error) {
      this.log.console(`[AppProvider] loadPodFile error: ${errorText(error)}\n${stackTrace(error)}`);
      return this.loadFailed(`Pod load error: ${errorText(error)}`);
    }
  }

  /** The history snapshot shown was deleted: it is still shown, but no longer as a file of the history. */
  clearLoadedFile(): void {
    if (this._shown) this._shown = { ...this._shown, name: undefined };
    this.announce();
  }

  /**
   * The live data in place of a shown snapshot: the last fetch from the car, or a fetch when
   * there was none yet. False, with the snapshot still shown, without a Bluelink login.
   */
  async backToLive(): Promise<boolean> {
    if (this._live) {
      this.showVehicles(this._live, undefined);
      this.announce();
      return true;
    }
    if (!this.service.authenticated) return false;
    const outcome = await this.refresh({ showLive: true });
    return outcome.error === undefined && this._shown === undefined;
  }

  /**
   * Reads the pod's log book, with the changes on their way to the pod laid over it by entry
   * id; an entry that cannot be read is skipped with a text naming it and kept for the next save
   * as it was. Never fails: answers what stood in the way, if anything.
   */
  loadLogFromPod(): Promise<LogBookProblem | undefined> {
    return this.logBook.load();
  }

  /**
   * Writes the entries, in the order held, as the pod's log book, with the objects it could
   * not read kept as they were. A log book not read in this run is read first, and one that
   * cannot be read is not written over. A failure reaches the caller, with the changes it held
   * taken back: the entries shown are the pod's.
   */
  saveLogToPod(): Promise<void> {
    return this.logBook.save();
  }

  /**
   * The new entry goes first; an entry whose id is held already replaces it in place (a
   * page that decided from an older copy of the log book adds what it should have updated).
   * The pod is written by `saveLogToPod`.
   */
  addLogEntry(entry: LogEntry): void {
    this.logBook.add(entry);
  }

  /** Every entry with the entry's id is replaced in place. */
  updateLogEntry(entry: LogEntry): void {
    this.logBook.update(entry);
  }

  deleteLogEntry(id: string): void {
    this.logBook.delete(id);
  }

  /** Settles once the log book's saves that run on (a Delete's) have reached the pod or failed. */
  logBookSettled(): Promise<void> {
    return this.logBook.settled();
  }

  /** The log book's Delete: the entry goes at once; the save runs on, and its failure is recorded for the frame. */
  deleteLogEntryAndSave(id: string): void {
    this.logBook.deleteAndSave(id);
  }

  /**
   * The log book import: reads the pod's log book first, adds the entries whose ids it does
   * not hold and saves. Answers how many were added; when the log book cannot be read or
   * written, nothing is added and the error reaches the caller.
   */
  importLogEntries(entries: readonly LogEntry[]): Promise<number> {
    return this.logBook.importEntries(entries);
  }

  /**
   * Shows the vehicles of a snapshot document, saved as `name` when it is a
   * file of the history: its "vehicles" list, or the document itself as the
   * one vehicle of an older single-vehicle snapshot.
   */
  _loadVehicleFromMap(document: JsonObject, name: string | undefined): boolean {
    let objects: JsonObject[] = [document];
    if (Object.hasOwn(document, "vehicles")) {
      const listed = document.vehicles;
      if (!Array.isArray(listed) || !listed.every(isJsonObject)) {
        throw new TypeError('"vehicles" must be a list of objects');
      }
      objects = listed;
    }
    if (objects.length === 0) return this.loadFailed(NO_VEHICLE_DATA_TEXT);
    const vehicles = objects.map((object) => parseVehicleFromJson(object));
    this.showVehicles(
      { vehicles, sources: objects },
      { name, takenAt: snapshotTime(document, name, vehicles) },
    );
    this._state = AppState.loaded;
    this.announce();
    this._recordBatteryObservation(this.selectedVehicle);
    return true;
  }

  private showVehicles(data: VehicleData, snapshot: ShownSnapshot | undefined): void {
    this._vehicles = data.vehicles;
    this._vehicleSources = data.sources;
    this._shown = snapshot;
  }

  /**
   * Records the selected vehicle's battery reading in the background; a
   * failure is only logged. Nothing without a charge level and a range.
   */
  _recordBatteryObservation(vehicle: Vehicle | undefined): void {
    if (vehicle?.ev_battery_percentage === undefined || vehicle.ev_driving_range === undefined) return;
    const observation = new BatteryObservation({
      timestamp: vehicle.last_updated_at ?? this.clock(),
      batteryPct: vehicle.ev_battery_percentage,
      rangeKm: vehicle.ev_driving_range,
      odometerKm: vehicle.odometer,
      remainKwh: vehicle.ev_battery_remain,
    });
    void this.observations.record(observation).then((failure) => {
      if (failure !== undefined) this.log.console(`[AppProvider] battery obs error: ${failure}`);
    });
  }

  /**
   * The service's vehicles with their sources: its raw document holds the
   * script's objects and one "fetchedAt", which each vehicle was parsed with.
   * They are shown unless a saved snapshot is and `showLive` is not asked for.
   */
  private async takeServiceVehicles({ showLive }: { showLive: boolean }): Promise<void> {
    const vehicles = await this.service.getVehicles();
    const raw = this.service.rawJson;
    const listed = raw?.vehicles;
    const fetchedAt = raw?.fetchedAt ?? null;
    this._live = {
      vehicles,
      sources: Array.isArray(listed)
        ? listed.filter(isJsonObject).map((object) => ({ ...object, fetchedAt }))
        : [],
    };
    if (showLive || !this._shown) this.showVehicles(this._live, undefined);
  }

  /** A login that cannot keep its credentials still counts: the user only has to type them again. */
  /** Stores the credentials, one after the other; none once a logout began after `logouts`. */
  private async saveCredentials(
    username: string,
    password: string,
    pin: string,
    logouts: number,
  ): Promise<void> {
    try {
      await this.credentialWrites.run(async () => {
        for (const [key, value] of [
          [CREDENTIAL_KEYS.username, username],
          [CREDENTIAL_KEYS.password, password],
          [CREDENTIAL_KEYS.pin, pin],
        ] as const) {
          if (logouts !== this._logouts) return;
          await this.secureStore.write(key, value);
        }
      });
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

  private startLoading(): void {
    this._state = AppState.loading;
    this._errorText = undefined;
    this.announce();
  }

  private loadFailed(text: string): false {
    this._state = AppState.error;
    this._errorText = text;
    this.announce();
    return false;
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * When a snapshot was saved: the stamp of its file name, else the fetch time it holds, else
 * when its first vehicle was fetched or last reported.
 */
function snapshotTime(
  document: JsonObject,
  name: string | undefined,
  vehicles: readonly Vehicle[],
): Date | undefined {
  const stamped = name === undefined ? undefined : snapshotStamp(name);
  if (stamped) return stamped;
  const fetchedAt = typeof document.fetchedAt === "string" ? new Date(document.fetchedAt) : undefined;
  if (fetchedAt && !Number.isNaN(fetchedAt.getTime())) return fetchedAt;
  return vehicles[0]?.fetched_at ?? vehicles[0]?.last_updated_at;
}
