import { AppState, DataSource } from "../../core/api";
import { BatteryObservation } from "../../core/batteryObservation";
import { isJsonObject, type JsonObject } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { parseVehicleFromJson, type Vehicle } from "../../core/vehicle";
import { errorText, errorTypeName, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { SecureStore } from "../platform/secureStore";
import { SerialQueue } from "../platform/serialQueue";
import { ResourceNotExistException } from "../pod/podErrors";
import type { SolidWriteFailures } from "../pod/podWriteTracking";
import type { BatteryObservationService } from "./batteryObservationService";
import { BluelinkApiException, BluelinkOtpRequired, type BluelinkService } from "./bluelinkService";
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
}

export type Listener = () => void;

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
 * error or a user-facing `errorText`; only `logout` and `saveLogToPod` let an
 * error reach their caller. Every change is announced to the subscribers.
 */
export class AppProvider {
  readonly service: BluelinkService;

  private _state: AppState = AppState.idle;
  private _errorText: string | undefined;
  private _vehicles: readonly Vehicle[] = [];
  private _vehicleSources: readonly JsonObject[] = [];
  private _isRefreshing = false;
  private _keyringLocked = false;
  private _otpDestination: string | undefined;
  private _dataSource: DataSource = DataSource.none;
  /** Counts logouts, so that a fetch that was running when the user logged out is discarded. */
  private _logouts = 0;
  /** Credential writes and the logout's deletes, one after the other. */
  private readonly credentialWrites = new SerialQueue();
  /** In insertion order. */
  private _logEntries: readonly LogEntry[] = [];
  private _isLoadingLog = false;
  private _loadedFile: string | undefined;
  /**
   * The log book on the pod has been read (or found missing) in this run, so
   * writing the entries held here replaces nothing the user has not seen.
   */
  private _logBookRead = false;
  /**
   * The user's changes that have not reached the pod yet, by entry id: the entry as added
   * or edited, or null for a delete. A reload lays them over what the pod holds, so an
   * entry typed while the pod could not be read or written is not lost.
   */
  private _unsavedLogChanges = new Map<string, LogEntry | null>();
  /** Objects of the pod's log book that are not readable entries: written back as they were. */
  private _unreadableLogObjects: readonly JsonObject[] = [];
  private _logSkippedEntries: readonly string[] = [];

  private readonly secureStore: SecureStore;
  private readonly log: Log;
  private readonly pod: PodService;
  private readonly observations: BatteryObservationService;
  private readonly writeFailures: SolidWriteFailures;
  private readonly clock: () => Date;
  private readonly podLoggedIn: () => Promise<boolean>;
  private readonly listeners = new Set<Listener>();

  constructor(deps: AppProviderDeps) {
    this.service = deps.service;
    this.secureStore = deps.secureStore;
    this.log = deps.log;
    this.pod = deps.podService;
    this.observations = deps.batteryObservations;
    this.writeFailures = deps.writeFailures;
    this.clock = deps.clock;
    this.podLoggedIn = deps.podLoggedIn ?? (() => Promise.resolve(true));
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
  /** The log book, newest first. */
  get logEntries(): readonly LogEntry[] {
    return [...this._logEntries].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  }
  get isLoadingLog(): boolean {
    return this._isLoadingLog;
  }
  /** What the last log book load skipped, one text per entry, naming it. */
  get logSkippedEntries(): readonly string[] {
    return this._logSkippedEntries;
  }
  /** The history snapshot shown now, when one was loaded by name. */
  get loadedFile(): string | undefined {
    return this._loadedFile;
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
      await this.takeServiceVehicles();
      this._dataSource = DataSource.bluelink;
      this._state = AppState.loaded;
      this._loadedFile = undefined;
      this.announce();
      this._recordBatteryObservation();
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
   * vehicles stay on failure, whose error the answer carries.
   */
  async refresh(): Promise<RefreshOutcome> {
    if (this._isRefreshing) return { ran: false };
    let failure: unknown;
    this._isRefreshing = true;
    this._errorText = undefined;
    this.announce();
    try {
      if (this._dataSource === DataSource.bluelink && this.service.authenticated) {
        const logouts = this._logouts;
        await this.service.refresh();
        if (this.loggedOutSince(logouts)) return { ran: true };
        await this.takeServiceVehicles();
        this._state = AppState.loaded;
        this._recordBatteryObservation();
      } else if (this._dataSource === DataSource.pod) {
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
    this._state = AppState.idle;
    this._dataSource = DataSource.none;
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
    if (this._vehicles.length === 0) return false;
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
      if (document !== undefined) return this._loadVehicleFromMap(document);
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
      this._loadedFile = name;
      return this._loadVehicleFromMap(document);
    } catch (error) {
      this.log.console(`[AppProvider] loadPodFile error: ${errorText(error)}\n${stackTrace(error)}`);
      return this.loadFailed(`Pod load error: ${errorText(error)}`);
    }
  }

  clearLoadedFile(): void {
    this._loadedFile = undefined;
    this.announce();
  }

  /**
   * Takes the pod's log book, with the user's unsaved changes laid over it by entry id; an
   * entry that cannot be read is skipped with a text naming it and kept for the next save as
   * it was. When unsaved changes were laid over, they are saved at once, in the background.
   * On a failure the entries stay as they were, but they may no longer be the pod's (another
   * pod account, a changed file), so the next save reads the pod first.
   */
  async loadLogFromPod(): Promise<void> {
    this._logBookRead = false;
    this._isLoadingLog = true;
    this.announce();
    try {
      this.takePodLogBook(await this.readPodLogBook());
      if (this._unsavedLogChanges.size > 0) {
        void this.writeFailures.watch(this.saveLogToPod(), "saving the log book");
      }
    } catch (error) {
      this.log.console(`[AppProvider] loadLogFromPod error: ${errorText(error)}`);
    } finally {
      this._isLoadingLog = false;
      this.announce();
    }
  }

  /**
   * Writes the entries, in the order held, as the pod's log book, with the objects it could
   * not read kept as they were; a failure reaches the caller. A log book not read in this run
   * is read first and the user's changes laid over it, so nothing on the pod is written over.
   */
  async saveLogToPod(): Promise<void> {
    try {
      if (!this._logBookRead) await this.readBeforeSave();
      const saving = new Map(this._unsavedLogChanges);
      await this.pod.saveLogEntries([
        ...this._logEntries.map((entry) => entry.toJson()),
        ...this._unreadableLogObjects,
      ]);
      this._logBookRead = true;
      for (const [id, change] of saving) {
        if (this._unsavedLogChanges.get(id) === change) this._unsavedLogChanges.delete(id);
      }
    } catch (error) {
      this.log.console(`[AppProvider] saveLogToPod error: ${errorText(error)}`);
      throw error;
    }
  }

  /**
   * The new entry goes first; an entry whose id is held already replaces it in place (a
   * page that decided from an older copy of the log book adds what it should have updated).
   * The pod is written by `saveLogToPod`.
   */
  addLogEntry(entry: LogEntry): void {
    const held = this._logEntries.some((stored) => stored.id === entry.id);
    this._logEntries = held
      ? this._logEntries.map((stored) => (stored.id === entry.id ? entry : stored))
      : [entry, ...this._logEntries];
    this._unsavedLogChanges.set(entry.id, entry);
    this.announce();
  }

  /** Every entry with the entry's id is replaced in place. */
  updateLogEntry(entry: LogEntry): void {
    if (this._logEntries.some((stored) => stored.id === entry.id)) {
      this._logEntries = this._logEntries.map((stored) => (stored.id === entry.id ? entry : stored));
      this._unsavedLogChanges.set(entry.id, entry);
    }
    this.announce();
  }

  deleteLogEntry(id: string): void {
    this._logEntries = this._logEntries.filter((stored) => stored.id !== id);
    this._unsavedLogChanges.set(id, null);
    this.announce();
  }

  /** The log book's Delete: the entry goes at once; the save runs on, and its failure is recorded for the frame. */
  deleteLogEntryAndSave(id: string): void {
    this.deleteLogEntry(id);
    void this.writeFailures.watch(this.saveLogToPod(), "deleting the log entry");
  }

  /**
   * Shows the vehicles of a snapshot document: its "vehicles" list, or the
   * document itself as the one vehicle of an older single-vehicle snapshot.
   */
  _loadVehicleFromMap(document: JsonObject): boolean {
    let objects: JsonObject[] = [document];
    if (Object.hasOwn(document, "vehicles")) {
      const listed = document.vehicles;
      if (!Array.isArray(listed) || !listed.every(isJsonObject)) {
        throw new TypeError('"vehicles" must be a list of objects');
      }
      objects = listed;
    }
    if (objects.length === 0) return this.loadFailed(NO_VEHICLE_DATA_TEXT);
    this._vehicles = objects.map((object) => parseVehicleFromJson(object));
    this._vehicleSources = objects;
    this._dataSource = DataSource.pod;
    this._state = AppState.loaded;
    this.announce();
    this._recordBatteryObservation();
    return true;
  }

  /**
   * Records the selected vehicle's battery reading in the background; a
   * failure is only logged. Nothing without a charge level and a range.
   */
  _recordBatteryObservation(): void {
    const vehicle = this.selectedVehicle;
    if (vehicle?.ev_battery_percentage === undefined || vehicle.ev_driving_range === undefined) return;
    const remain = vehicle.ev_battery_remain;
    const observation = new BatteryObservation({
      timestamp: vehicle.last_updated_at ?? this.clock(),
      batteryPct: vehicle.ev_battery_percentage,
      rangeKm: vehicle.ev_driving_range,
      odometerKm: vehicle.odometer,
      remainKwh: remain === undefined ? undefined : remain / 3600,
    });
    void this.observations.record(observation).then((failure) => {
      if (failure !== undefined) this.log.console(`[AppProvider] battery obs error: ${failure}`);
    });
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

  /** The pod's log book entry objects; a log book that does not exist yet is empty. */
  private async readPodLogBook(): Promise<JsonObject[]> {
    try {
      return await this.pod.readLogEntries();
    } catch (error) {
      if (error instanceof ResourceNotExistException) return [];
      throw error;
    }
  }

  /** Before the first write of a log book that was not read in this run: read it, or write nothing. */
  private async readBeforeSave(): Promise<void> {
    let stored: JsonObject[];
    try {
      stored = await this.readPodLogBook();
    } catch (error) {
      throw new Error(
        `The log book on your Solid Pod could not be read, so it was not saved over: ${errorText(error)}`,
        { cause: error },
      );
    }
    this.takePodLogBook(stored);
    this.announce();
  }

  /** The pod's entries with the unsaved changes laid over them; what cannot be read is kept aside. */
  private takePodLogBook(objects: readonly JsonObject[]): void {
    const entries: LogEntry[] = [];
    const unreadable: JsonObject[] = [];
    const skipped: string[] = [];
    objects.forEach((object, index) => {
      try {
        entries.push(LogEntry.fromJson(object));
      } catch (error) {
        unreadable.push(object);
        skipped.push(skippedEntryText(object, index, error));
      }
    });
    for (const text of skipped) this.log.console(`[AppProvider] loadLogFromPod skipped: ${text}`);
    let merged = entries;
    for (const [id, change] of this._unsavedLogChanges) {
      const held = merged.some((entry) => entry.id === id);
      if (change === null) {
        merged = merged.filter((entry) => entry.id !== id);
      } else {
        merged = held ? merged.map((entry) => (entry.id === id ? change : entry)) : [change, ...merged];
      }
    }
    this._logEntries = merged;
    this._unreadableLogObjects = unreadable;
    this._logSkippedEntries = skipped;
    this._logBookRead = true;
  }

  private announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Names an entry of the pod's log book that could not be read, by its title and id where it has them. */
function skippedEntryText(object: JsonObject, index: number, error: unknown): string {
  const { id, title } = object;
  const name = [
    typeof title === "string" ? `"${title}"` : undefined,
    typeof id === "string" ? `(id ${id})` : `(number ${index + 1} in the file)`,
  ]
    .filter((part) => part !== undefined)
    .join(" ");
  return (
    `The log entry ${name} could not be read and is not shown; it is kept on your Solid Pod as it is. ` +
    `${errorText(error)}`
  );
}
