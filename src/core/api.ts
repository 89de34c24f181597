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
   * they were parsed from (each with its "fetchedAt"); "[]" when there are
   * none. The text keeps every number exactly as the car reported it:
   * `parseJson(vehiclesJson)` and `parseVehicleFromJson` on each element give
   * the very `Vehicle` records the server holds. The first is the selected vehicle.
   */
  vehiclesJson: string;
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
}

/** What the secure store holds, without the password itself. Empty texts for keys not set. */
export interface CredentialsResponse {
  username: string;
  pin: string;
  /** A password is stored: the page shows its password field empty with a hint saying so. */
  passwordStored: boolean;
}

export interface LoginResponse {
  ok: boolean;
  /**
   * The state's `errorText` at the moment the login failed (null on success).
   * The frame's error listener may have cleared it from the state by the time
   * this answer arrives, so the "Login failed" dialog reads it from here.
   */
  errorText: string | null;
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
   * A login has started and not ended (it waits for the browser). When it ends
   * without `loggedIn`, the login failed or was abandoned.
   */
  pendingLogin: boolean;
}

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
  /** `refresh` of the state; returns at once while a refresh runs. Failures land in `errorText`. */
  "/api/app/refresh": { request: EmptyBody; response: EmptyBody };
  /**
   * `logout` of the state: deletes the stored credentials and empties the
   * vehicles. A secure store failure answers `{ error }` (status 500) with nothing changed.
   */
  "/api/app/logout": { request: EmptyBody; response: EmptyBody };
  /** `clearError` of the state: the frame has shown `errorText`. */
  "/api/app/clear-error": { request: EmptyBody; response: EmptyBody };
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
}

export type StateChannel = keyof StateChannels;

/** The JSON carried by each `event: state` message on `GET /api/events`. */
export type StateEvent = {
  [C in StateChannel]: { channel: C; snapshot: StateChannels[C] };
}[StateChannel];

export const EVENTS_PATH = "/api/events";
/** The Server-Sent Events `event:` name of a state message. */
export const STATE_EVENT_NAME = "state";
