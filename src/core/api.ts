/**
 * The contract between the browser and the Node process: the JSON answers of
 * the queries (`GET`), the request and answer bodies of the commands (`POST`),
 * and the state the server pushes on `GET /api/events`. The server validates
 * every request body against it; the web client is a typed wrapper over fetch.
 * It imports nothing, so the web bundle pays nothing for using it.
 */

/** Every failed call answers with this body and a 4xx or 5xx status. */
export interface ErrorResponse {
  error: string;
}

/** What a preference can hold; the preference store keeps nothing else. */
export type PrefValue = string | number | boolean | string[];

/** The browser may read and write only the frame's and the login screen's keys. */
export const PREF_KEY_PREFIX = "tessaro_";

export interface PrefsResponse {
  prefs: Record<string, PrefValue>;
}

export interface PrefsSetRequest {
  key: string;
  value: PrefValue;
}

export interface PrefsRemoveRequest {
  key: string;
}

export interface InfoResponse {
  version: string;
  appName: string;
}

/** The body of a command that takes or answers nothing: send `{}`. */
export type EmptyBody = Record<string, never>;

/** Where the current vehicle data stands. */
export const AppState = { idle: "idle", loading: "loading", loaded: "loaded", error: "error" } as const;
export type AppState = (typeof AppState)[keyof typeof AppState];

/** Where the current vehicles came from. */
export const DataSource = { none: "none", bluelink: "bluelink", pod: "pod" } as const;
export type DataSource = (typeof DataSource)[keyof typeof DataSource];

/**
 * The application state (`AppProvider`) as the pages see it, pushed on the
 * "app" channel after every change and answered by `GET /api/app`.
 */
export interface AppSnapshot {
  state: AppState;
  /**
   * The user-facing text of the last failure, null when there is none. The
   * main frame shows it once in its error dialog, then sends `/api/app/clear-error`.
   */
  errorText: string | null;
  /** A refresh runs: the frame shows the hourglass instead of the refresh action. */
  isRefreshing: boolean;
  /** The secure store could not be read at start-up: the splash shows the keyring box. */
  keyringLocked: boolean;
  dataSource: DataSource;
  /** Logged in to Bluelink: the frame shows Refresh, otherwise Login. */
  isAuthenticated: boolean;
  /** There is at least one vehicle. */
  hasData: boolean;
  /** The server's start-up login has ended, whatever its outcome: the splash gives way to the frame. */
  startupDone: boolean;
  /**
   * The current vehicles, in order, as the JSON text of the list of objects
   * they were parsed from (after a fetch each with its "fetchedAt"; from a pod
   * snapshot as stored); "[]" when there are none. The text keeps every number
   * exactly as the car reported it:
   * `parseJson(vehiclesJson)` and `parseVehicleFromJson` on each element give
   * the very `Vehicle` records the server holds. The first is the selected vehicle.
   */
  vehiclesJson: string;
  /**
   * The log book, newest first, as the JSON text of the list of entry objects
   * (`LogEntry.toJson`); "[]" when it is empty. Read it with `parseJson` (which
   * keeps 12345.0 apart from 12345) and `LogEntry.fromJson` on each element.
   */
  logEntriesJson: string;
  /** The log book is being read from the pod. */
  isLoadingLog: boolean;
  /**
   * One text for each entry of the pod's log book that could not be read at the last load,
   * naming it; the entry is skipped here and kept in the file as it is. Empty when none.
   */
  logSkippedEntries: string[];
  /** The history snapshot shown now, when one was loaded by name; null otherwise. */
  loadedFile: string | null;
  /**
   * A saved snapshot shown on the vehicle pages in place of the live data, with when it was
   * saved (ISO 8601, null when the snapshot does not say); null while the live data is shown.
   */
  shownSnapshot: { takenAt: string | null } | null;
}

/** How a pod save or load ended. */
export interface PodDataResponse {
  ok: boolean;
  /** The state's `errorText` when it failed (null on success), as in `LoginResponse`. */
  errorText: string | null;
  /** Of a load that showed a snapshot: when it was saved (ISO 8601), when the snapshot says. */
  takenAt?: string;
}

/** A snapshot file of the history, "status_{yyyyMMdd'T'HHmmss}.ttl". */
export interface PodFileRequest {
  name: string;
}

/** One log entry as the JSON text of its object (`stringifyJson(entry.toJson())`), so its numbers stay exact. */
export interface LogEntryRequest {
  entryJson: string;
}

export interface LogEntryIdRequest {
  id: string;
}

/**
 * Why the log book on the pod could not be read: "podLoggedOut" (no pod login), "keyMissing"
 * (no security key on this device), "damaged" (the file is there but is no log book, or was
 * changed outside the program) or "unreadable" (the pod could not be reached or refused).
 * `text` says so in words, naming the file and what to do. Nothing is written over a log book
 * that could not be read.
 */
export interface LogBookProblem {
  kind: "podLoggedOut" | "keyMissing" | "damaged" | "unreadable";
  text: string;
}

/** How a read of the log book ended: null when it was read. */
export interface LogBookLoadResponse {
  problem: LogBookProblem | null;
}

/** The fitted line of remaining energy against battery percentage; null when the observations allow none. */
export interface BatteryEstimatorResponse {
  estimator: { kwhPerPercent: number; interceptKwh: number; sampleCount: number } | null;
}

export interface GeocodeRequest {
  /** The typed address; a blank one is not looked up. */
  address: string;
}

/**
 * The place found for an address: coordinates (null when the first result had none that read
 * as numbers) and its display name; or, when the search failed, the message the location
 * section shows ("Geocoding request failed ({status}).", "Address not found. …", "Geocoding failed: {error}").
 */
export interface GeocodeResponse {
  latitude: number | null;
  longitude: number | null;
  address: string | null;
  message: string | null;
}

/** A failure text the page reports for the frame to show, as the pod writes' own failures are. */
export interface WriteFailureReportRequest {
  text: string;
}

/**
 * The pod writes in flight and the latest write failure, pushed on the "podWrites" channel at
 * every change. `failureRevision` rises with every failure recorded, so that the same text
 * recorded twice is shown twice.
 */
export interface PodWritesSnapshot {
  pendingCount: number;
  latestFailure: string | null;
  failureRevision: number;
}

/**
 * The battery observations of the pod for the battery page, as the JSON text of the list of
 * observation objects (`BatteryObservation.toJson`), oldest first; "[]" when there are none.
 */
export interface BatteryObservationsResponse {
  observationsJson: string;
  /**
   * Why the observation file could not be read (it is then never written over); null when it was
   * read, does not exist yet, or there is no pod login.
   */
  readError: string | null;
  /** There is no pod login: nothing was read, and new observations wait for one. */
  podLoggedOut: boolean;
  /** New observations waiting to be written until the file can be read. */
  heldCount: number;
}

/** One observation as the JSON text of its object, exactly as the page received it. */
export interface BatteryObservationRequest {
  observationJson: string;
}

/**
 * The Bluelink credentials as the Settings page sends them. The server trims
 * `username` and `pin` and takes `password` exactly as given. The stored
 * password never leaves the server: a `password` that is absent or null
 * means "the one in the secure store" (an empty text when none is stored).
 */
export interface CredentialsRequest {
  username: string;
  password?: string | null;
  pin: string;
  /**
   * The account's region and brand, numbered as the car library numbers them
   * (`BLUELINK_REGIONS`, `BLUELINK_BRANDS`); saved with the credentials, and used by the
   * connection test. Absent: the ones stored (or the defaults).
   */
  region?: number | null;
  brand?: number | null;
}

/** What the secure store holds, without the password itself. Empty texts for keys not set. */
export interface CredentialsResponse {
  username: string;
  pin: string;
  /** A password is stored: the page shows its password field empty with a hint saying so. */
  passwordStored: boolean;
  /** The region and brand a fetch uses: the ones chosen in Settings, else the defaults. */
  region: number;
  brand: number;
}

export interface LoginResponse {
  ok: boolean;
  /**
   * The state's `errorText` at the moment the login failed (null on success).
   * The frame's error listener may have cleared it from the state by the time
   * this answer arrives, so the "Login failed" dialog reads it from here.
   */
  errorText: string | null;
  /**
   * The account asked for a one-time code, sent there ("the account's e-mail address"): the
   * login waits for `/api/app/login-code`. Absent or null otherwise.
   */
  otpDestination?: string | null;
}

/** `POST /api/app/login-code`: the one-time code the account sent, as typed. */
export interface LoginCodeRequest {
  code: string;
}

/** One line of the connection test: `ok` is absent while the step runs; `detail` is optional. */
export interface DiagStep {
  label: string;
  ok?: boolean;
  detail?: string;
}

export interface ConnectionTestStartResponse {
  /** The test that now runs; the one already running when a test was under way. */
  testId: string;
}

/**
 * The connection test as it stands, pushed on the "connectionTest" channel at
 * every change of its step list (each step's start and end) and once more
 * when it ends. Before the first test: testId null, no steps, done.
 * A page shows the steps of the snapshots whose testId is the one it started;
 * such snapshots may arrive before the answer to the start command.
 */
export interface ConnectionTestSnapshot {
  testId: string | null;
  steps: DiagStep[];
  /** Raised at every change of `steps`. */
  revision: number;
  /** The test has ended: the page closes its progress dialog and shows the result. */
  done: boolean;
  /** Every step succeeded ("Connection OK"); meaningful once `done`. */
  allOk: boolean;
}

export interface ScriptPathResponse {
  /** Where the fetch service expects bluelink_fetch.py. */
  path: string;
  exists: boolean;
}

/**
 * `POST /api/pod/login`: the Solid server (or WebID) to log in at, an http or
 * https address (the login screen puts "https://" in front of a bare host name).
 */
export interface PodLoginRequest {
  server: string;
}

export interface PodLoginResponse {
  /**
   * The issuer's login page, for the page to open in a new browser tab. The
   * login ends in the background once the browser comes back to
   * "/redirect.html"; the "pod" channel tells how it ended. Null when a valid
   * session was already in place: nothing to open, the user is logged in.
   */
  authorizationUrl: string | null;
}

export interface PodStatusResponse {
  /** The stored session yields an access token that has not expired (restored from the secure store on first use). */
  loggedIn: boolean;
  /** The WebID of the stored session, also when its tokens are no longer valid; null when there is none. */
  webId: string | null;
}

export interface PodLogoutResponse {
  /** The local session data was removed. */
  ok: boolean;
}

/**
 * The pod login as it stands, pushed on the "pod" channel whenever a session
 * is saved, restored or removed and when a login starts or ends.
 */
export interface PodSnapshot {
  /**
   * A session is in place: saved by a login or restored in this run. A stored
   * session not yet restored counts as not logged in until `GET /api/pod/status`
   * restores it.
   */
  loggedIn: boolean;
  /** As in `PodStatusResponse`. */
  webId: string | null;
  /**
   * The root of the storage the program keeps its files in, which may lie on another server
   * than the WebID; null (or absent) before it is known.
   */
  storage?: string | null;
  /**
   * A login has started and not ended (it waits for the browser). When it ends
   * without `loggedIn`, the login failed or was abandoned.
   */
  pendingLogin: boolean;
}

/**
 * The login screen's preferences. The page reads and writes them through `/api/prefs`; the
 * server reads "stay signed in" at each login and writes the other two after one.
 */
export const LOGIN_PREFS = {
  /** Boolean, true when absent: keep the login session between runs. */
  staySignedIn: "tessaro_stay_signed_in",
  /** The last server typed or chosen (written by the page). */
  lastServer: "tessaro_last_server",
  /** The WebID of the last successful login (written by the server). */
  lastWebId: "tessaro_last_webid",
  /** True: the server deletes the stored login when it next starts (written by the server). */
  clearSessionOnStartup: "tessaro_clear_session_on_startup",
} as const;

/** The login screen's configuration from the server: its server list and the name its texts use. */
export interface LoginConfigResponse {
  /**
   * The server field's drop-down list and autocomplete candidates, in order:
   * the embedded local pod first when it runs, then twelve public Solid servers.
   */
  servers: string[];
  /** The first of `servers`: shown when the field is empty and nothing is stored, and used for an empty field. */
  defaultServer: string;
  /** The embedded local pod's address while it runs: Register makes an account and a pod there from Voltaro. */
  localPod?: string;
  /**
   * The program's name as the login, set-up and logout texts say it ("Voltaro"):
   * the `{app}`/`{appName}` of "for {appName}", "Logout from the remote Solid Server for {app}?" and the like.
   */
  appName: string;
}

/** A transient message on the login panel, as the server decided it. */
export interface LoginMessage {
  text: string;
  /** How long it stays. */
  seconds: number;
  /** It carries an "OK" action that closes it. */
  ok: boolean;
}

/** What the login screen does after a login: show the key prompt, a notice instead, or nothing. */
export const KeyPromptNeed = {
  /** A verified key is cached (or no prompt belongs here): go straight on. */
  none: "none",
  /** Show `SecurityKeyUI` full screen ("Security Key", the web ID, one "security_key" field) before going on. */
  ask: "ask",
  /**
   * The pod has no key file: show the dialog "POD Not Initialised" with "Your POD does not appear
   * to be initialised for this app — its encryption keys were not found on the server.\n\nPlease
   * log out and log in again to run the setup and re-initialise your POD." and "OK", then go on.
   */
  podNotInitialised: "podNotInitialised",
} as const;
export type KeyPromptNeed = (typeof KeyPromptNeed)[keyof typeof KeyPromptNeed];

/**
 * Why the secure store could not be read at login: the web screen shows the dialog "Cannot
 * access secure storage" with the body for `kind` — "keyringLocked": the GNOME keyring help;
 * "snap": the snap help with "sudo snap connect {snapName}:password-manager-service"; "other":
 * "The app could not read or write the system secure storage, so login cannot continue.\n\nDetails:\n"
 * followed by `details`.
 */
export interface SecureStorageProblem {
  kind: "keyringLocked" | "snap" | "other";
  /** The snap's name (SNAP_NAME) when `kind` is "snap", else null. */
  snapName: string | null;
  /** The store's error text. */
  details: string;
}

/**
 * Where a login (or the start-up's automatic one) leads. Show `message` (when not null) as a
 * transient message, then:
 * - "panel": stay on the login panel (with `secureStorage`, show its dialog instead);
 * - "app": replace every screen by the screen after login (`_AutoLoginWrapper`), after the key
 *   prompt or notice `keyPrompt` calls for; with `podLogin` false the program runs without a pod login;
 * - "setup": replace every screen by `InitialSetupScreen`, which reads `GET /api/setup`;
 * - "storage": the WebID names several storages and none is chosen: list them
 *   (`GET /api/login/storages`) for the user to pick one, whose `POST /api/login/storage` answers
 *   where to go next. Until then nothing is read from or written to the pod.
 */
export type LoginOutcome =
  | { next: "panel"; message: LoginMessage | null; secureStorage: SecureStorageProblem | null }
  | { next: "app"; message: LoginMessage | null; keyPrompt: KeyPromptNeed; podLogin: boolean }
  | { next: "setup"; message: LoginMessage; updateMode: boolean }
  | { next: "storage"; message: LoginMessage | null };

/** `GET /api/login/storages`: the storages the logged-in WebID's profile names (409 without a pod login). */
export interface LoginStoragesResponse {
  webId: string;
  /** In the profile's order, as container URLs ending in "/". */
  storages: string[];
  /** The one chosen before, when the profile still names it. */
  chosen: string | null;
}

/** `POST /api/login/storage`: one of the `storages` listed; any other answers 400. */
export interface LoginStorageRequest {
  storage: string;
}

/**
 * `POST /api/login/start`: the Login button (and the server field's submit key). `server` is the
 * field's text as typed: the server trims it, takes the default server for an empty text and
 * puts "https://" in front of a bare host name.
 */
export interface LoginStartRequest {
  server: string;
  /**
   * "Try another WebID": forget the pod's set-up flag and log out silently first, so the
   * browser login asks for an account again.
   */
  anotherWebId?: boolean;
}

export interface LoginStartResponse {
  /** The login that now runs; the "loginFlow" channel reports it under this id. */
  flowId: string;
  /**
   * The issuer's login page: open it in a new tab, show the busy dialog "Logging in..." with
   * Cancel, and 200 ms later the message "Please complete the login process in your
   * browser..." (15 s, OK). Null when no browser is needed (a valid session was in place,
   * or the login already ended).
   */
  authorizationUrl: string | null;
  /** The login already ended: its outcome, also on "loginFlow". Null while it waits for the browser. */
  outcome: LoginOutcome | null;
}

export interface LoginCancelRequest {
  flowId: string;
  /**
   * The page saw the login tab close before the login ended (the user closed the issuer's
   * window): the browser login is abandoned but the flow goes on as a failed login, with
   * "Unable to authenticate with {server}." and the diagnosis, then the application without a
   * pod login. Without it (the busy dialog's Cancel) the flow ends quietly.
   */
  tabClosed?: boolean;
}

/**
 * A login as it runs, pushed on the "loginFlow" channel at each of its steps. A page follows
 * only the flow whose id it was given; before any login: flowId null, phase "idle".
 */
export interface LoginFlowSnapshot {
  flowId: string | null;
  /**
   * "authenticating": waiting for the browser login; "checking": logged in, the pod's
   * folders and the security key are being checked; "done": `outcome` is set.
   */
  phase: "idle" | "authenticating" | "checking" | "done";
  /**
   * A message to show now while the flow goes on ("Logged in with your previously saved
   * session.", 5 s, no button); null when there is none.
   */
  notice: LoginMessage | null;
  /** Set when `phase` is "done". A cancelled flow ends with `{ next: "panel", message: null }`. */
  outcome: LoginOutcome | null;
}

/** The outcome of probing an address, with the sentence that explains it. */
export const ConnectionStatus = {
  offline: "offline",
  unknownHost: "unknownHost",
  unreachable: "unreachable",
  reachable: "reachable",
  unknown: "unknown",
} as const;
export type ConnectionStatus = (typeof ConnectionStatus)[keyof typeof ConnectionStatus];

export interface DiagnoseRequest {
  /** A server address, WebID or bare host name. */
  address: string;
}

export interface ConnectionDiagnosis {
  status: ConnectionStatus;
  /** "{host} is reachable, so the connection is fine. …" and the like. */
  sentence: string;
}

export interface RegisterAddressRequest {
  /** The server field's text; empty means the default server. */
  server: string;
}

export interface RegisterAddressResponse {
  /** The server's own sign-up page, to open in a new tab after the short dialog saying so. */
  url: string;
}

export interface RegisterLocalRequest {
  email: string;
  password: string;
  /** The pod's name: its folder on the local pod and the user part of the WebID. */
  podName: string;
}

export interface RegisterLocalResponse {
  webId: string;
}

export interface SilentLogoutRequest {
  /** Keep the security key in the secure store (`handleAuthAction` with a web ID but no valid login). */
  keepSecurityKey: boolean;
}

/** One item of the RESOURCES dialog, relative to its "Within: {base}" line. */
export interface SetupResource {
  name: string;
  /** Shown with a folder icon (the name ends with "/"), else with a file icon. */
  folder: boolean;
}

/**
 * What `InitialSetupScreen` shows: the presence check of the last login (or a fresh one). A
 * query without a pod login answers 409 with "Can not initialise POD without logging in".
 */
export interface PodSetupResponse {
  /** Update mode: the update icon and texts, one key field; else the new-pod texts and two key fields. */
  updateMode: boolean;
  /** Nothing is missing (any more): the set-up has nothing to do. */
  complete: boolean;
  webId: string | null;
  /** The host of the WebID, the `{serverName}` of " on the Solid server {serverName}"; "" when none. */
  serverName: string;
  /** "Within: {base}" of the RESOURCES dialog. */
  resourcesBase: string;
  /** The RESOURCES dialog's list, sorted. */
  resources: SetupResource[];
}

/**
 * `POST /api/setup/init` (SUBMIT): the web shows "Creating resources..." until it answers. A
 * failure answers `{ error: "Setup failed: {error}" }` (shown for 6 s); on success the screen
 * is replaced by the screen after login.
 */
export interface PodSetupInitRequest {
  securityKey: string;
  /**
   * "RETYPE SECURITY KEY": required for a new pod, which refuses a different text with
   * "Security keys do not match" (status 400); ignored in update mode.
   */
  securityKeyRepeat?: string;
}

/**
 * The security-key notifier, pushed on the "securityKey" channel at every change. The status
 * bar shows "Security Key Cached Locally" when `cached`, else "Security Key Not Cached".
 */
export interface SecurityKeySnapshot {
  /** A verified security key is cached on this device. */
  cached: boolean;
  /** A check against the pod runs. */
  checking: boolean;
  /**
   * Why the last check got no answer from the pod (one that cannot be reached says so), with
   * `cached` as it was before; absent after a check the pod answered.
   */
  notChecked?: string;
}

export interface SecurityKeyCacheRequest {
  securityKey: string;
}

export interface SecurityKeyCacheResponse {
  /**
   * The key verified against the pod and is now cached. False for a wrong key: the prompt
   * marks its field invalid and stays; the key manager shows "Invalid Security Key" with
   * "The security key you entered is invalid. Please check and try again." and "OK".
   */
  cached: boolean;
}

/** The key manager's "Change Security Key" form, with the fields' values. */
export interface SecurityKeyChangeRequest {
  currentSecurityKey: string;
  newSecurityKey: string;
  newSecurityKeyRepeat: string;
}

export interface SecurityKeyChangeResponse {
  changed: boolean;
  /**
   * The transient message: "Successfully changed the security key!" (green, 4 s; then close the
   * manager) or "Incorrect current security key!" / "Failed to change security key! {error}" (7 s).
   */
  message: string;
}

/** A titled dialog text the server chose. */
export interface DialogText {
  title: string;
  message: string;
}

/**
 * "Show Security Key": the pod's key file as a "Parameter"/"Value" table, or the notice to show
 * instead ("Not Logged In", "Security Key File Not Found", "Empty Key File", "Error Reading
 * Key", "Notice"). The security key itself is never sent (the pod keeps only a one-way hash of it,
 * the "encKey" row), nor is the encrypted private key.
 */
export interface SecurityKeyFileResponse {
  rows: { parameter: string; value: string }[];
  notice: DialogText | null;
}

/**
 * A file made on the server for the browser to save: its suggested name, its media type and
 * its bytes in base64. The page offers the save dialog (or a download) itself.
 */
export interface ExportedFile {
  fileName: string;
  mediaType: string;
  base64: string;
}

/** The largest file an import reads: a larger one is refused before it is read. */
export const IMPORT_FILE_LIMIT_BYTES = 50 * 1024 * 1024;

/** The text of a picked file, decoded as UTF-8 in the browser. */
export interface ImportFileRequest {
  text: string;
}

/** The history page's list: the names in the snapshot index, newest first (empty when it cannot be read). */
export interface HistoryListResponse {
  names: string[];
  /**
   * Why the list may not be the whole history, in words: the index on the pod is damaged (the
   * text then says that "Rebuild index" lists the snapshot files again), or the pod could not
   * be reached or read. Null when the index was read.
   */
  problem: string | null;
  /** The index could not be read because its file is damaged, so "Rebuild index" helps. */
  damaged: boolean;
  /** There is no pod login: the page offers it. */
  podLoggedOut: boolean;
}

/**
 * What a saved snapshot holds at a glance: its first vehicle's charge, range, odometer and plug
 * (`snapshotSummary` in snapshotSummary.ts). A value the snapshot does not hold is absent.
 */
export interface SnapshotSummary {
  /** Percent. */
  batteryPercent?: number;
  /** km: the electric range, else the car's total range, else the fuel range. */
  rangeKm?: number;
  /** km. */
  odometerKm?: number;
  charging?: boolean;
  pluggedIn?: boolean;
  /** Vehicles the snapshot holds (an older single-vehicle snapshot holds one). */
  vehicleCount: number;
}

/** The most names one `/api/history/summaries` call takes: a few screenfuls of rows. */
export const HISTORY_SUMMARIES_LIMIT = 60;

/** The history rows the page draws, whose summaries it does not hold yet. */
export interface HistorySummariesRequest {
  names: string[];
}

/**
 * A row's summary, or why its snapshot file cannot be read, in words (damaged, gone, or changed
 * outside the program): a lasting fact of that file, not of the pod's connection.
 */
export type HistorySummaryItem =
  { name: string; summary: SnapshotSummary } | { name: string; problem: string };

export interface HistorySummariesResponse {
  /** One per name asked, in the same order. */
  summaries: HistorySummaryItem[];
}

/** The names the history page lists, in its order, for the exports. */
export interface HistoryExportRequest {
  names: string[];
}

export interface HistoryImportResponse {
  restored: number;
  /** Already in the index. */
  skipped: number;
  /** Values no car can have, left out of the snapshots restored (which were written without them). */
  leftOut: LeftOutValue[];
  /** Snapshots that could not be restored, each with why in words. */
  failed: HistoryImportFailure[];
}

export interface HistoryImportFailure {
  filename: string;
  reason: string;
}

/** An impossible value an import left out: the record it was in, the field and why, in words. */
export interface LeftOutValue {
  /** The snapshot's file name. */
  filename: string;
  /** The field's key in the record ("ev_battery_percentage"; "vehicles[1].odometer" among several vehicles). */
  field: string;
  /** "The battery level must be between 0 and 100 %." */
  message: string;
}

/** `deleteStatusFile`: null on success, else the failure's text for the "Delete failed" dialog. */
export interface HistoryDeleteResponse {
  errorText: string | null;
}

export interface RebuildIndexResponse {
  /** The snapshot files the new index lists. */
  count: number;
  /** Snapshot files in the data folder that do not open (damaged, or under a key this pod lacks): not listed. */
  unreadable: string[];
}

export interface LogbookImportResponse {
  /** Entries whose id the log did not hold yet; they are now in it and on the pod. */
  added: number;
}

/**
 * How a restore ended: files written and entries that could not be; `error` (both counts 0)
 * when the file was refused as a whole.
 */
export interface RestoreResult {
  restored: number;
  failed: number;
  error?: string;
  /** The files of the backup that were not restored, each with why, in words. The server always sends it. */
  failures?: RestoreFailure[];
  /** Values and records left out of the files restored, as no car can have them or they do not read. */
  leftOut?: RestoreLeftOut[];
  /**
   * Files of the pod that were damaged (they did not open) and that the backup's copy was
   * written over, each in a sentence; they count among the restored ones.
   */
  replaced?: string[];
  /** Snapshots (and "latest.ttl") the pod held already and that open: they stay as they are and are not counted as restored. */
  alreadyOnPod?: number;
  /** The backup is encrypted and no passphrase, or a wrong one, came with it: the page asks for it. */
  passphraseNeeded?: boolean;
}

/** A file of a backup that a restore did not write: its name and why ("it is empty"). */
export interface RestoreFailure {
  name: string;
  reason: string;
}

/** What a restore left out of a file it restored: the record ("entry 3 (Charge, 2025-03-07)"), and why. */
export interface RestoreLeftOut {
  file: string;
  record: string;
  /** What was wrong and what became of it: "The battery level must be between 0 and 100 %. Restored without it." */
  message: string;
}

/** The backup export; a passphrase encrypts the file with it. */
export interface BackupExportRequest {
  passphrase?: string;
}

/** A backup to restore (an upload), with the passphrase when the file is an encrypted one. */
export interface BackupImportRequest extends UploadRequest {
  passphrase?: string;
}

/**
 * Long file work, run as a job on the server: what it made or did once it is over. An export's
 * file waits for `/api/jobs/download`, which hands it over once and removes it.
 */
export type FileJobOutcome =
  | { kind: "backupExport"; file: JobFile; encrypted: boolean; unreadable: string[] }
  /** `count` snapshots written; `unreadable` the names that could not be read, in the page's order. */
  | { kind: "historyExport"; file: JobFile; count: number; unreadable: string[] }
  | { kind: "historyPdf" | "logbookPdf" | "logbookJson"; file: JobFile }
  | { kind: "backupImport"; result: RestoreResult }
  | { kind: "historyImport"; result: HistoryImportResponse };

export type FileJobKind = FileJobOutcome["kind"];

/** A file a job made, to download. */
export interface JobFile {
  fileName: string;
  mediaType: string;
  bytes: number;
}

/** A job as the page follows it, on the "fileJobs" channel. */
export interface FileJobSnapshot {
  id: string;
  kind: FileJobKind;
  state: "running" | "done" | "failed" | "cancelled";
  /** Files done of the total known so far (0 of 0 until the work has counted them). */
  done: number;
  total: number;
  /** How long it had run at the last report: with `done` and `total`, the time left. */
  elapsedMs: number;
  /** A failed job's failure, in words. */
  error: string | null;
  /** What it made or did (a cancelled restore: what it restored until then); null while it runs. */
  outcome: FileJobOutcome | null;
}

/** The jobs running and those over whose outcome the page has not taken yet, oldest first. */
export interface FileJobsSnapshot {
  jobs: FileJobSnapshot[];
}

export interface FileJobStarted {
  id: string;
}

export interface FileJobRequest {
  id: string;
}

/**
 * The answer of `/api/jobs/download`: the file's bytes as the answer's body, streamed from the
 * server's folder (not JSON). The page reads it as a stream.
 */
export interface JobFileBytes {
  readonly streamed: true;
}

/** A file the page sends a piece at a time (a backup or history file to restore). */
export interface UploadRequest {
  uploadId: string;
}

export interface UploadAppendRequest extends UploadRequest {
  /** The next piece of the file's bytes, in base64, at most `UPLOAD_PIECE_BYTES` of them. */
  base64: string;
}

export interface UploadAppendResponse {
  /** Bytes received so far. */
  bytes: number;
}

/** The largest file an upload takes. */
export const UPLOAD_LIMIT_BYTES = 4 * 1024 * 1024 * 1024;
/** The bytes a page sends in one piece of an upload. */
export const UPLOAD_PIECE_BYTES = 4 * 1024 * 1024;

/** `GET` paths and their answers. */
export interface ApiQueries {
  "/api/prefs": PrefsResponse;
  "/api/info": InfoResponse;
  /** The application state; the same as the latest "app" snapshot. */
  "/api/app": AppSnapshot;
  /** The stored e-mail and PIN and whether a password is stored (never the password). */
  "/api/settings/credentials": CredentialsResponse;
  "/api/settings/script-path": ScriptPathResponse;
  /** Whether a valid pod login exists, and its WebID. */
  "/api/pod/status": PodStatusResponse;
  /** The login screen's server list, its default server and the program's name for its texts. */
  "/api/login/config": LoginConfigResponse;
  /** The storages the logged-in WebID names, for the login screen's choice (see `LoginStoragesResponse`). */
  "/api/login/storages": LoginStoragesResponse;
  /** What the set-up screen shows (see `PodSetupResponse`). */
  "/api/setup": PodSetupResponse;
  /** The security-key notifier; the same as the latest "securityKey" snapshot. */
  "/api/security-key": SecurityKeySnapshot;
  /** "Show Security Key" of the key manager. */
  "/api/security-key/file": SecurityKeyFileResponse;
  /** `listStatusFiles`: the history page's list. */
  "/api/history": HistoryListResponse;
  /** The stored battery observations, read from the pod when asked. */
  "/api/battery/observations": BatteryObservationsResponse;
  /** The fit over the stored battery observations, for the log entry editor's remaining-energy fields. */
  "/api/logbook/estimator": BatteryEstimatorResponse;
}

/**
 * `POST` paths with their JSON request and answer bodies. Every command answers
 * when its work is done (except the connection test, which runs on after its
 * answer); state changes arrive on the event stream as well.
 */
export interface ApiCommands {
  "/api/prefs/set": { request: PrefsSetRequest; response: PrefsResponse };
  "/api/prefs/remove": { request: PrefsRemoveRequest; response: PrefsResponse };
  /**
   * `login` of the state: one fetch with these credentials, which the state
   * stores when it succeeds. The state goes loading, then loaded or error
   * (pushed on "app"). A failure is `ok: false`, not an HTTP error.
   */
  "/api/app/login": { request: CredentialsRequest; response: LoginResponse };
  /** Goes on with the login that asked for a one-time code (`otpDestination`), as `login` does. */
  "/api/app/login-code": { request: LoginCodeRequest; response: LoginResponse };
  /**
   * `refresh` of the state, which shows the live data it fetched in place of a shown snapshot;
   * returns at once while a refresh runs. Failures land in `errorText`.
   */
  "/api/app/refresh": { request: EmptyBody; response: EmptyBody };
  /**
   * `logout` of the state: deletes the stored credentials and empties the
   * vehicles. A secure store failure answers `{ error }` (status 500) with nothing changed.
   */
  "/api/app/logout": { request: EmptyBody; response: EmptyBody };
  /** `clearError` of the state: the frame has shown `errorText`. */
  "/api/app/clear-error": { request: EmptyBody; response: EmptyBody };
  /**
   * The live data in place of a shown snapshot (`backToLive`); `ok` false, with the snapshot
   * still shown, when there is no Bluelink login to fetch it with.
   */
  "/api/app/back-to-live": { request: EmptyBody; response: { ok: boolean } };
  /**
   * The start-up load (`tryAutoLogin`, then the pod load when that does not log in), asked
   * for by the main frame once the pod login screen is over. It runs once per process; the
   * answer comes when it has ended, and `startupDone` turns true on the app channel.
   */
  "/api/app/start-up": { request: EmptyBody; response: EmptyBody };
  /**
   * `saveToPod`: the last fetch as a new snapshot on the pod ("Save to Pod").
   * A failure sets `errorText` but not `state`.
   */
  "/api/pod-data/save": { request: EmptyBody; response: PodDataResponse };
  /** `loadFromPod`: the latest snapshot and the log book. The state goes loading, then loaded or error. */
  "/api/pod-data/load": { request: EmptyBody; response: PodDataResponse };
  /** `loadPodFile`: one snapshot of the history, which becomes `loadedFile`. */
  "/api/pod-data/load-file": { request: PodFileRequest; response: PodDataResponse };
  "/api/pod-data/clear-loaded-file": { request: EmptyBody; response: EmptyBody };
  /**
   * `loadLogFromPod`: the log book read again, with the changes on their way to the pod laid
   * over it by entry id (none over an entry another device changed meanwhile). Never fails: the
   * answer says what stood in the way; entries of another login are not kept.
   */
  "/api/logbook/load": { request: EmptyBody; response: LogBookLoadResponse };
  /**
   * `saveLogToPod`: the entries become the pod's log book, with the entries it
   * could not read kept as they were. A failure answers `{ error }` (status 502)
   * with its text, and the changes it held are taken back. A log book on the pod
   * that was not read in this run is read first; one that cannot be read is not
   * written over.
   */
  "/api/logbook/save": { request: EmptyBody; response: EmptyBody };
  /**
   * These three change the entries held by the state only; `/api/logbook/save` writes them.
   * Add replaces an entry whose id the log book already holds, so an entry saved twice stays one.
   * An entry with impossible readings is refused (400) with a text naming them.
   */
  "/api/logbook/add": { request: LogEntryRequest; response: EmptyBody };
  /** Replaces every entry with the same id. */
  "/api/logbook/update": { request: LogEntryRequest; response: EmptyBody };
  "/api/logbook/delete": { request: LogEntryIdRequest; response: EmptyBody };
  /**
   * Deletes one battery observation from the file as it is now (one recorded since the page read
   * it stays). A failure answers `{ error }` (status 502); the page does not show it.
   */
  "/api/battery/delete": { request: BatteryObservationRequest; response: EmptyBody };
  /**
   * The log book's Delete: removes the entry at once, starts the save and answers without
   * waiting for it; a failed save is recorded as "Failed deleting the log entry.\n\n{error}"
   * on "podWrites".
   */
  "/api/logbook/delete-and-save": { request: LogEntryIdRequest; response: EmptyBody };
  /** The location section's "Find": one search of the geocoding service. */
  "/api/logbook/geocode": { request: GeocodeRequest; response: GeocodeResponse };
  /** Records a failure the page met (the log entry editor's save) as the latest write failure. */
  "/api/pod-writes/report": { request: WriteFailureReportRequest; response: EmptyBody };
  /**
   * "Save Credentials": writes "bl_username" (trimmed), "bl_password" (as given;
   * kept as stored when absent or null) and "bl_pin" (trimmed). Answers what is now stored.
   */
  "/api/settings/credentials": { request: CredentialsRequest; response: CredentialsResponse };
  /**
   * "Test Connection": starts the step-by-step test with these credentials and
   * answers at once with its id; the steps arrive on "connectionTest". Only
   * one test runs at a time: while one runs, the answer is its id.
   */
  "/api/settings/connection-test": { request: CredentialsRequest; response: ConnectionTestStartResponse };
  /** The scheduled refresh: on or off, its interval and the daily request budget. */
  "/api/settings/refresh-schedule": { request: RefreshScheduleSettings; response: RefreshScheduleSnapshot };
  /**
   * `solidAuthenticate`: answers once the issuer's login page is known (or at
   * once when a valid session exists). A login started while another one
   * waits for its browser replaces it. A failure before the login page
   * (server unreachable, no issuer) answers `{ error }` with status 502:
   * "Unable to authenticate with {server}."
   */
  "/api/pod/login": { request: PodLoginRequest; response: PodLoginResponse };
  /** `logoutPod`: ends the session at the issuer and here; a login still waiting is abandoned. */
  "/api/pod/logout": { request: EmptyBody; response: PodLogoutResponse };
  /**
   * `silentLogout`: forgets the session here and at the issuer without a browser (the
   * `handleAuthAction` case of a web ID without a valid login). The security-key notifier resets.
   */
  "/api/pod/silent-logout": { request: SilentLogoutRequest; response: PodLogoutResponse };
  /**
   * The login screen's start-up, called once when the screen is created (show the progress
   * circle until it answers): with "tessaro_stay_signed_in" set, restores the stored session
   * and checks the pod's folders. Answers where to go: "app" (restored and complete; the
   * "securityKey" channel has been refreshed), or "panel" with a message when the pod is
   * incomplete or could not be checked, or without one when there was nothing to restore.
   */
  "/api/login/start-up": { request: EmptyBody; response: LoginOutcome };
  /**
   * The Login button's steps: answers once the issuer's login page is known (or the login has
   * ended); the login goes on in the background and "loginFlow" reports its steps and its
   * outcome. A new login replaces one still waiting for its browser.
   */
  "/api/login/start": { request: LoginStartRequest; response: LoginStartResponse };
  /**
   * The busy dialog's Cancel: the waiting browser login is abandoned (its answer is refused
   * later) and the flow ends quietly as "panel" without a message. The page ignores whatever
   * else arrives for a flow it cancelled. With `tabClosed`, see `LoginCancelRequest`.
   */
  "/api/login/cancel": { request: LoginCancelRequest; response: EmptyBody };
  /**
   * The user's pick among the storages the WebID names: kept for the WebID (on this device) and
   * used for the program's folder from now on; then the login goes on as after the browser
   * login (set-up, key prompt or app). Without a pod login 409; a storage the profile does not
   * name 400 "That storage is not one your WebID's profile names.".
   */
  "/api/login/storage": { request: LoginStorageRequest; response: LoginOutcome };
  /** The connection diagnosis of an address (DNS lookup and TCP connect from this machine). */
  "/api/login/diagnose": { request: DiagnoseRequest; response: ConnectionDiagnosis };
  /** Register: the chosen server's own sign-up page (the embedded pod's account registration page). */
  "/api/login/register-address": { request: RegisterAddressRequest; response: RegisterAddressResponse };
  /**
   * Register on the embedded pod: creates the account (e-mail and password login) and its pod
   * through the pod's account API, from this process, so that the login can follow at once.
   * 409 when the local pod does not run; 400 with the pod's own sentence when it refuses
   * (an e-mail or pod name already in use).
   */
  "/api/login/register-local": { request: RegisterLocalRequest; response: RegisterLocalResponse };
  /** SUBMIT of the set-up screen: `initPod` with the key over what the presence check found missing. */
  "/api/setup/init": { request: PodSetupInitRequest; response: EmptyBody };
  /**
   * `refreshStatus` of the security-key notifier: checks the cached key against the pod.
   * The frame calls it after start and the key manager when it opens (when "cached").
   */
  "/api/security-key/refresh": { request: EmptyBody; response: SecurityKeySnapshot };
  /**
   * The prompt's Submit and the manager's "Cache": `setSecurityKey`, which verifies the key
   * against the pod before caching it. An empty key answers 400 "Please enter a key"; without a
   * pod login 409 "Please log in to your POD first before caching the security key."
   */
  "/api/security-key/cache": { request: SecurityKeyCacheRequest; response: SecurityKeyCacheResponse };
  /**
   * "Clear Cached Security Key" (after its confirmation): `forgetSecurityKey`. A failure answers
   * `{ error: "Failed to clear cached security key: {error}" }`.
   */
  "/api/security-key/clear": { request: EmptyBody; response: SecurityKeySnapshot };
  /**
   * "Change Security Key": the form's checks answer 400 with their texts ("Please enter the
   * current security key.", "Please enter the new security key.", "New security key is identical
   * to current security key.", "New security keys do not match."); without a pod login 409
   * "User must be logged in to change security key.". Otherwise `changeSecurityKey`, whose
   * outcome is the answer's message.
   */
  "/api/security-key/change": { request: SecurityKeyChangeRequest; response: SecurityKeyChangeResponse };
  "/api/history/delete": { request: PodFileRequest; response: HistoryDeleteResponse };
  /**
   * "Rebuild index": an index of every snapshot file in the data folder. A failure answers
   * `{ error }` (status 502) and leaves the index as it was.
   */
  "/api/history/rebuild-index": { request: EmptyBody; response: RebuildIndexResponse };
  /**
   * What the snapshots of these rows hold, read from their files a few at a time. A pod that
   * cannot be reached or read answers `{ error }` (status 502) in words; the page asks again later.
   */
  "/api/history/summaries": { request: HistorySummariesRequest; response: HistorySummariesResponse };
  /**
   * Reads the pod's log book, then adds the entries of a log book JSON file whose ids it does not
   * hold and saves the log book. A file with any entry that does not read, or that holds
   * impossible readings, adds nothing and answers `{ error }` (400) naming the entries; a log
   * book that cannot be read or a failed pod write adds nothing and answers `{ error }` (502).
   */
  "/api/logbook/import-json": { request: ImportFileRequest; response: LogbookImportResponse };
  /**
   * The file work, each a job that answers its id at once and reports on the "fileJobs"
   * channel: `exportAll` (every file of the program's data folder in one backup file, encrypted
   * with the passphrase when one is given, which must clear the floor of a new key); the
   * history as JSON and as PDF, and the log book as PDF and as a JSON array (newest first).
   */
  "/api/jobs/backup-export": { request: BackupExportRequest; response: FileJobStarted };
  "/api/jobs/history-export": { request: HistoryExportRequest; response: FileJobStarted };
  "/api/jobs/history-pdf": { request: HistoryExportRequest; response: FileJobStarted };
  "/api/jobs/logbook-pdf": { request: EmptyBody; response: FileJobStarted };
  "/api/jobs/logbook-json": { request: EmptyBody; response: FileJobStarted };
  /**
   * `importAll` of an upload: checks every file of the backup and merges it into the pod's
   * (snapshots the pod lacks, the index, log book and observations merged, nothing removed). An
   * upload that needs its passphrase is kept for the next try; any other is removed.
   */
  "/api/jobs/backup-import": { request: BackupImportRequest; response: FileJobStarted };
  /** Restores the snapshots of an uploaded history JSON file that the pod does not hold. */
  "/api/jobs/history-import": { request: UploadRequest; response: FileJobStarted };
  /** Stops a running job at its next file, or drops a finished one with its file. */
  "/api/jobs/cancel": { request: FileJobRequest; response: EmptyBody };
  /** A finished export's file, streamed; it is removed once sent. */
  "/api/jobs/download": { request: FileJobRequest; response: JobFileBytes };
  "/api/uploads/start": { request: EmptyBody; response: UploadRequest };
  "/api/uploads/append": { request: UploadAppendRequest; response: UploadAppendResponse };
  /** Removes an upload no job will take (the owner did not give the passphrase). */
  "/api/uploads/discard": { request: UploadRequest; response: EmptyBody };
}

export type ApiQueryPath = keyof ApiQueries;
export type ApiCommandPath = keyof ApiCommands;

/**
 * The pushed state, one snapshot per channel. A new channel is one line here;
 * the server publishes it through its state hub and every open page receives it.
 */
export interface StateChannels {
  prefs: PrefsResponse;
  app: AppSnapshot;
  connectionTest: ConnectionTestSnapshot;
  pod: PodSnapshot;
  loginFlow: LoginFlowSnapshot;
  securityKey: SecurityKeySnapshot;
  podWrites: PodWritesSnapshot;
  localPod: LocalPodSnapshot;
  refreshSchedule: RefreshScheduleSnapshot;
  fileJobs: FileJobsSnapshot;
  fetchNotices: FetchNoticesSnapshot;
}

/**
 * What the owner should know about the last live fetch, in words (a car that could not be read,
 * a new login after the cloud ended the session), pushed on the "fetchNotices" channel after each
 * successful fetch; empty when there is nothing, and after a logout.
 */
export interface FetchNoticesSnapshot {
  notices: string[];
}

/** The scheduled refresh as the user sets it. */
export interface RefreshScheduleSettings {
  enabled: boolean;
  /** One of `REFRESH_INTERVALS_MINUTES`. */
  intervalMinutes: number;
  /** The most requests a day the program sends to the car maker's cloud on its own. */
  dailyBudget: number;
}

export const REFRESH_INTERVALS_MINUTES = [15, 30, 60, 120] as const;
export const DEFAULT_DAILY_BUDGET = 100;
export const MAX_DAILY_BUDGET = 10_000;

/**
 * The scheduled refresh and the day's Bluelink requests, pushed on the "refreshSchedule"
 * channel at every change.
 */
export interface RefreshScheduleSnapshot extends RefreshScheduleSettings {
  /** Requests counted today (the car's region's calendar day) for the account, every fetch included. */
  requestsToday: number;
  /** What the next fetch is taken to cost: the most one fetch of the account has taken. */
  fetchCost: number;
  /** When the next scheduled fetch runs (ISO-8601); null when none is planned. */
  nextAt: string | null;
  status: "off" | "scheduled" | "running" | "paused" | "stopped";
  /** Why it waits or stopped, in words; null while it runs as set. */
  message: string | null;
  /** The interval takes more requests a day than the budget, in words; null when the budget carries it. */
  budgetWarning: string | null;
  /**
   * Another device on the pod fetches on the schedule meanwhile: its name, when its lease runs
   * out unless it fetches again, and its next planned fetch (ISO-8601); null when none does.
   */
  readBy: { device: string; until: string; nextAt: string } | null;
}

/**
 * The embedded pod, pushed on the "localPod" channel at every change: "off" when the program
 * runs without it. `message` is what the frame shows while the pod is not there, else null.
 */
export interface LocalPodSnapshot {
  status: "off" | "starting" | "running" | "restarting" | "failed" | "stopped";
  message: string | null;
}

export type StateChannel = keyof StateChannels;

/** The JSON carried by each `event: state` message on `GET /api/events`. */
export type StateEvent = {
  [C in StateChannel]: { channel: C; snapshot: StateChannels[C] };
}[StateChannel];

export const EVENTS_PATH = "/api/events";
/** The Server-Sent Events `event:` name of a state message. */
export const STATE_EVENT_NAME = "state";
