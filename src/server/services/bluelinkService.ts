import { dirname, join } from "node:path";
import { localIsoTimestamp } from "../../core/format";
import {
  isJsonNumber,
  isJsonObject,
  jsonNumberValue,
  jsonText,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from "../../core/json";
import { CAR_LIBRARY_MINIMUM_VERSION, type BluelinkAccount } from "../../core/bluelinkRegion";
import { parseVehicleFromJson, type Vehicle } from "../../core/vehicle";
import { errorText, errorTypeName, stackTrace } from "../platform/errorText";
import type { Log } from "../platform/log";
import type { ProcessRunner, RunOptions, RunResult } from "../platform/processRunner";
import type { SecureStore } from "../platform/secureStore";

/**
 * Why the script says a fetch failed, when it says: "login" needs the user (password, consent,
 * one-time code), "rateLimit" means the cloud refuses requests for now, "network" (no
 * connection) and "unavailable" (the cloud's servers answer with error pages) may pass soon.
 */
export type FetchFailureReason = "login" | "rateLimit" | "network" | "unavailable";

const FAILURE_REASONS: readonly FetchFailureReason[] = ["login", "rateLimit", "network", "unavailable"];

/** The fetch service's one error type: `message` is shown to the user as it is. */
export class BluelinkApiException extends Error {
  constructor(
    message: string,
    readonly reason?: FetchFailureReason,
  ) {
    super(message);
    this.name = "BluelinkApiException";
  }
}

/** The account asks for a one-time code: `completeLogin` goes on with it. */
export class BluelinkOtpRequired extends BluelinkApiException {
  constructor(
    message: string,
    /** Where the code was sent, as the script says it ("the account's e-mail address"). */
    readonly destination: string,
  ) {
    super(message);
    this.name = "BluelinkOtpRequired";
  }
}

export interface BluelinkServiceDeps {
  runner: ProcessRunner;
  log: Log;
  /** The environment the interpreters run in; also where HOME is read. */
  env: NodeJS.ProcessEnv;
  /** Path of the running program's executable (process.execPath). */
  execPath: string;
  cwd: string;
  fileExists: (path: string) => boolean;
  clock: () => Date;
  /**
   * Where the library's session is kept between fetches (it is a secret): a fetch with a valid
   * one logs in no more. Absent: kept for the life of the service only.
   */
  sessionStore?: Pick<SecureStore, "read" | "write" | "delete">;
  /** Limit for each interpreter run; 90 s when absent. */
  timeoutMs?: number;
  /** The region and brand of the account, read at each fetch; the script's own defaults when absent. */
  account?: () => BluelinkAccount;
  /** Told, after every run of the script, how many requests it made to the cloud for the account, and how it went. */
  onRequests?: (username: string, count: number, outcome: FetchOutcome) => void;
  /** Told the notices of each successful fetch (and none after a logout). */
  onNotices?: (notices: readonly string[]) => void;
}

/** The secure store key of the kept session: the account it belongs to and the library's token fields. */
export const SESSION_KEY = "bl_session";

/** How a run of the script went: it logged in and read the cars, read them with the kept session, or failed. */
export type FetchOutcome = "login" | "refresh" | "failed";

export const SCRIPT_NAME = "bluelink_fetch.py";

/**
 * Gets live vehicle data by running the fetch script, which talks to the car
 * maker's cloud through the Python library hyundai_kia_connect_api. The
 * credentials reach the script as one JSON object on its standard input, never
 * on its command line, where every local user could read them.
 */
export class BluelinkService {
  authenticated = false;
  username: string | undefined;
  password: string | undefined;
  pin: string | undefined;
  cachedVehicles: Vehicle[] | undefined;
  /** The last successful fetch as the script printed it, plus "fetchedAt"; archived unchanged. */
  rawJson: JsonObject | undefined;
  /**
   * What the user should know about the last successful fetch, in words: a car that could not
   * be read, a new login after the cloud ended the session. Empty when nothing.
   */
  notices: readonly string[] = [];

  private readonly deps: BluelinkServiceDeps;
  private readonly timeoutMs: number;
  /** The kept session when no store keeps it. */
  private session: KeptSession | undefined;
  /** What the script printed when the account asked for a one-time code; the code's run sends it back. */
  private pendingOtp: { username: string; request: JsonObject } | undefined;

  constructor(deps: BluelinkServiceDeps) {
    this.deps = deps;
    this.timeoutMs = deps.timeoutMs ?? 90_000;
  }

  /** A failed fetch keeps the credentials and leaves `authenticated` as it was. */
  async login(username: string, password: string, pin: string): Promise<void> {
    this.username = username;
    this.password = password;
    this.pin = pin;
    this.cachedVehicles = await this._fetchFromPython();
    this.authenticated = true;
  }

  /** Goes on with a login that stopped for a one-time code: the code confirms this device. */
  async completeLogin(code: string): Promise<void> {
    const pending = this.pendingOtp;
    if (pending === undefined || pending.username !== this.username) {
      throw new BluelinkApiException(NO_CODE_ASKED);
    }
    this.cachedVehicles = await this._fetchFromPython({ code, request: pending.request });
    this.authenticated = true;
  }

  async refresh(): Promise<void> {
    this.cachedVehicles = await this._fetchFromPython();
  }

  async getVehicles(): Promise<Vehicle[]> {
    return this.cachedVehicles ?? (await this._fetchFromPython());
  }

  async getRawVehicleJson(): Promise<JsonObject> {
    if (this.rawJson === undefined) await this._fetchFromPython();
    return this.rawJson ?? { vehicles: [], fetchedAt: localIsoTimestamp(this.deps.clock()) };
  }

  logout(): void {
    this.authenticated = false;
    this.cachedVehicles = undefined;
    this.rawJson = undefined;
    this.username = undefined;
    this.password = undefined;
    this.pin = undefined;
    this.pendingOtp = undefined;
    this.setNotices([]);
    void this.dropSession();
  }

  /** Beside the executable, else in the working directory, else in its parent; the second when none. */
  findScript(): string {
    const { execPath, cwd, fileExists } = this.deps;
    const candidates = [
      join(dirname(execPath), SCRIPT_NAME),
      join(cwd, SCRIPT_NAME),
      join(dirname(cwd), SCRIPT_NAME),
    ];
    return candidates.find((candidate) => fileExists(candidate)) ?? join(cwd, SCRIPT_NAME);
  }

  async _findPython(): Promise<string> {
    const home = this.deps.env.HOME ?? "";
    const candidates = [
      `${home}/.local/share/voltaro/venv/bin/python`,
      `${home}/.voltaro-venv/bin/python`,
      `${dirname(this.deps.execPath)}/venv/bin/python`,
      "python3",
      "python",
    ];
    for (const candidate of candidates) {
      if (await this.answersVersion(candidate)) {
        this.deps.log.console(`[Bluelink] Using Python: ${candidate}`);
        return candidate;
      }
    }
    throw new BluelinkApiException(PYTHON_NOT_FOUND);
  }

  async _fetchFromPython(otp?: { code: string; request: JsonObject }): Promise<Vehicle[]> {
    const { username, password, pin } = this;
    if (username === undefined || password === undefined || pin === undefined) {
      throw new Error("BluelinkService: fetch without credentials; call login first");
    }
    const { log } = this.deps;
    const python = await this._findPython();
    const script = this.findScript();
    if (!this.deps.fileExists(script)) {
      throw new BluelinkApiException(`bluelink_fetch.py not found.\nExpected at: ${script}`);
    }

    const probe = await this.runLimited(python, ["-c", "import hyundai_kia_connect_api"]);
    if (probe.exitCode !== 0) throw new BluelinkApiException(LIBRARY_MISSING);

    log.dev(LOGGER, "[Bluelink] Running Python script…");
    log.dev(LOGGER, `[Bluelink] python=${python} script=${script}`);
    const token = otp === undefined ? await this.keptToken(username) : undefined;
    const input: JsonObject = { username, password, pin };
    if (this.deps.account !== undefined) Object.assign(input, this.deps.account());
    if (token !== undefined) input.token = token;
    if (otp !== undefined) input.otp = otp;
    const run = await this.runLimited(python, [script], { input: stringifyJson(input) });

    // Whatever the script or the library wrote, a secret in it stays here.
    const secrets = [username, password, pin, otp?.code, ...tokenSecrets(token)];
    const stdout = run.stdout.trim();
    const document = stdout === "" ? undefined : this.parseDocument(stdout, secrets);
    const newToken = document?.token ?? null;
    if (isJsonObject(newToken)) secrets.push(...tokenSecrets(newToken));
    const stderr = redactSecrets(run.stderr.trim(), secrets);
    log.dev(LOGGER, `[Bluelink] exit=${run.exitCode}`);
    if (stderr !== "") log.dev(LOGGER, `[Bluelink] stderr=${stderr}`);

    if (document === undefined) throw new BluelinkApiException(noOutputMessage(run.exitCode, stderr));
    const failed = Object.hasOwn(document, "error");
    const requests = document.requests ?? null;
    if (isJsonNumber(requests)) {
      const outcome = failed ? "failed" : document.loggedIn === false ? "refresh" : "login";
      this.deps.onRequests?.(username, jsonNumberValue(requests), outcome);
    }
    if (failed) {
      // The script says the kept session is dead: it must not be handed over again.
      if (document.token === null) await this.dropSession();
      throw this.scriptError(document, username, secrets);
    }
    const vehicles = this.takeVehicles(document);
    this.pendingOtp = undefined;
    await this.keepSession(username, newToken);
    this.setNotices(
      Array.isArray(document.notices)
        ? document.notices.map((notice) => redactSecrets(jsonText(notice), secrets))
        : [],
    );
    return vehicles;
  }

  /** The token fields of the last session of this account, if one is kept. */
  private async keptToken(username: string): Promise<JsonObject | undefined> {
    let kept = this.session;
    const store = this.deps.sessionStore;
    if (store !== undefined) {
      try {
        const text = await store.read(SESSION_KEY);
        kept = text === undefined ? undefined : keptSession(parseJson(text));
      } catch (error) {
        this.deps.log.console(`[Bluelink] no kept session (${errorTypeName(error)}): logging in afresh`);
        kept = undefined;
      }
    }
    return kept?.username === username ? kept.token : undefined;
  }

  /** A session that cannot be kept costs a login next time, nothing else. */
  private async keepSession(username: string, token: JsonValue): Promise<void> {
    if (!isJsonObject(token)) return;
    const kept: KeptSession = { username, token };
    const store = this.deps.sessionStore;
    if (store === undefined) {
      this.session = kept;
      return;
    }
    try {
      await store.write(SESSION_KEY, stringifyJson({ ...kept }));
    } catch (error) {
      this.deps.log.console(`[Bluelink] the session could not be kept (${errorTypeName(error)})`);
    }
  }

  private async answersVersion(candidate: string): Promise<boolean> {
    try {
      const result = await this.deps.runner.run(candidate, ["--version"], this.runOptions());
      return !result.timedOut && result.exitCode === 0;
    } catch {
      // Not there or not runnable: try the next one.
      return false;
    }
  }

  private async runLimited(command: string, args: string[], options: RunOptions = {}): Promise<RunResult> {
    const result = await this.deps.runner.run(command, args, { ...this.runOptions(), ...options });
    if (result.timedOut) {
      throw new BluelinkApiException(`Timed out after ${formatSeconds(this.timeoutMs)}s.`);
    }
    return result;
  }

  private runOptions(): RunOptions {
    return { env: this.deps.env, timeoutMs: this.timeoutMs };
  }

  private parseDocument(stdout: string, secrets: readonly (string | undefined)[]): JsonObject {
    try {
      const value = parseJson(stdout);
      if (!isJsonObject(value)) throw new TypeError(`expected a JSON object, got ${jsonKind(value)}`);
      return value;
    } catch (error) {
      // The parser's text quotes the output, which may hold what the library printed.
      this.deps.log.console(`[Bluelink] JSON parse error: ${redactSecrets(errorText(error), secrets)}`);
      const shown = redactSecrets(firstCharacters(stdout, 300), secrets);
      throw new BluelinkApiException(`Could not parse output:\n${shown}`);
    }
  }

  private setNotices(notices: readonly string[]): void {
    this.notices = notices;
    this.deps.onNotices?.(notices);
  }

  /** A session that cannot be deleted is only refused by the cloud again next time. */
  private async dropSession(): Promise<void> {
    this.session = undefined;
    try {
      await this.deps.sessionStore?.delete(SESSION_KEY);
    } catch (error) {
      this.deps.log.console(`[Bluelink] the kept session could not be deleted: ${errorText(error)}`);
    }
  }

  private scriptError(
    document: JsonObject,
    username: string,
    secrets: readonly (string | undefined)[],
  ): BluelinkApiException {
    const message = redactSecrets(this.scriptErrorMessage(document, secrets), secrets);
    const otp = document.otp ?? null;
    if (isJsonObject(otp) && isJsonObject(otp.request ?? null)) {
      this.pendingOtp = { username, request: otp.request as JsonObject };
      return new BluelinkOtpRequired(message, jsonText(otp.destination ?? "the account's e-mail address"));
    }
    const reason = FAILURE_REASONS.find((known) => known === document.reason);
    return new BluelinkApiException(message, reason);
  }

  private scriptErrorMessage(document: JsonObject, secrets: readonly (string | undefined)[]): string {
    if (document.traceback !== undefined && document.traceback !== null) {
      const traceback = redactSecrets(jsonText(document.traceback), secrets);
      this.deps.log.dev(LOGGER, `[Bluelink] script traceback:\n${traceback}`);
    }
    return scriptErrorText(document);
  }

  /** Parses every vehicle before keeping anything, so a bad one leaves the previous fetch in place. */
  private takeVehicles(document: JsonObject): Vehicle[] {
    const listed = document.vehicles ?? null;
    if (listed !== null && !Array.isArray(listed)) {
      throw this.vehicleParseFailure(
        new TypeError(`expected a list of vehicles, got ${jsonKind(listed)}`),
        listed,
      );
    }
    const objects = listed ?? [];
    if (objects.length === 0) throw new BluelinkApiException("No vehicles found on this account.");
    const fetchedAt = localIsoTimestamp(this.deps.clock());
    const vehicles = objects.map((object) => {
      try {
        if (!isJsonObject(object)) throw new TypeError(`expected a vehicle object, got ${jsonKind(object)}`);
        return parseVehicleFromJson({ ...object, fetchedAt });
      } catch (error) {
        throw this.vehicleParseFailure(error, object);
      }
    });
    this.rawJson = { vehicles: objects, fetchedAt };
    return vehicles;
  }

  private vehicleParseFailure(error: unknown, raw: JsonValue): BluelinkApiException {
    const trace = stackTrace(error);
    this.deps.log.console(`[Bluelink] Vehicle parse error: ${errorText(error)}\n${trace}`);
    this.deps.log.dev(LOGGER, `[Bluelink] Parse error: ${errorText(error)}\n${trace}`);
    return new BluelinkApiException(
      `Failed to parse vehicle data: ${errorText(error)}\n\nRaw: ${stringifyJson(raw)}`,
    );
  }
}

const LOGGER = "BluelinkService";

/** How to install what a fetch needs, as the README and the set-up instructions say it. */
export const INSTALL_ADVICE =
  `Voltaro needs Python 3.12 or newer with the library hyundai-kia-connect-api ${CAR_LIBRARY_MINIMUM_VERSION} or later, ` +
  "in a virtual environment where it looks first:\n" +
  "  python3.12 -m venv ~/.local/share/voltaro/venv\n" +
  `  ~/.local/share/voltaro/venv/bin/pip install 'hyundai-kia-connect-api>=${CAR_LIBRARY_MINIMUM_VERSION}'\n\n` +
  "Settings \u2192 View setup instructions shows how to get Python 3.12 on your system.";

const PYTHON_NOT_FOUND = `Python 3 not found.\n\n${INSTALL_ADVICE}`;

const LIBRARY_MISSING = `Python library not installed.\n\n${INSTALL_ADVICE}`;

const NO_CODE_ASKED = "No one-time code was asked for. Press Log In to start the login again.";

interface KeptSession {
  username: string;
  token: JsonObject;
}

/**
 * The text a failure document of the script is told by: its error, its fix, and when the error
 * names the login, the hint that repeated logins can lock the account.
 */
export function scriptErrorText(document: JsonObject): string {
  const error = jsonText(document.error ?? null);
  let message = error;
  if (document.fix !== undefined && document.fix !== null) message += `\n\nFix: ${jsonText(document.fix)}`;
  const lower = error.toLowerCase();
  if (lower.includes("login") || lower.includes("auth")) message += ACCOUNT_LOCK_HINT;
  return message;
}

/**
 * `text` with every secret in it replaced by "***", the longest first (a password holding the
 * PIN loses all of itself). Empty and absent secrets are skipped.
 */
export function redactSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  const known = [
    ...new Set(secrets.filter((secret): secret is string => secret !== undefined && secret !== "")),
  ];
  known.sort((a, b) => b.length - a.length);
  return known.reduce((redacted, secret) => redacted.split(secret).join("***"), text);
}

/** The session's own secrets among the library's token fields: the texts of its "...token" fields. */
function tokenSecrets(token: JsonObject | undefined): string[] {
  return Object.entries(token ?? {}).flatMap(([key, value]) =>
    typeof value === "string" && key.endsWith("token") && value.length >= 8 ? [value] : [],
  );
}

function keptSession(value: JsonValue): KeptSession | undefined {
  if (!isJsonObject(value) || typeof value.username !== "string" || !isJsonObject(value.token ?? null)) {
    return undefined;
  }
  return { username: value.username, token: value.token as JsonObject };
}

const ACCOUNT_LOCK_HINT =
  "\n\nIf your credentials are correct but login keeps failing, log out and back in on the official " +
  "Hyundai Bluelink / Kia Connect app, then try again. Repeated attempts can temporarily lock the account " +
  "until the official app re-establishes a session.";

function noOutputMessage(exitCode: number, stderr: string): string {
  return (
    `The login helper exited without output (exit code ${exitCode}).` +
    (stderr === "" ? "" : `\n\n${stderr}`) +
    "\n\nIf this persists, log out and back in on the official Hyundai Bluelink / Kia Connect app, then try again."
  );
}

/** The first `count` characters, counting a character outside the BMP once and never splitting it. */
function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

function formatSeconds(ms: number): string {
  return String(ms / 1000);
}

function jsonKind(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (isJsonObject(value)) return "an object";
  return typeof value === "string" ? "a text" : typeof value === "boolean" ? "a flag" : "a number";
}
