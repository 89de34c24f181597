import { randomUUID } from "node:crypto";
import type { ConnectionTestSnapshot, DiagStep } from "../../core/api";
import { bluelinkAccountText, type BluelinkAccount } from "../../core/bluelinkRegion";
import { isJsonNumber, isJsonObject, jsonNumberValue, parseJson, type JsonObject } from "../../core/json";
import { errorText } from "../platform/errorText";
import type { ProcessRunner, RunOptions, RunResult } from "../platform/processRunner";
import { INSTALL_ADVICE, redactSecrets, scriptErrorText, type FetchOutcome } from "./bluelinkService";

export interface ConnectionTestDeps {
  runner: ProcessRunner;
  /** The environment the interpreters run in; also where HOME is read. */
  env: NodeJS.ProcessEnv;
  /** Where the fetch service expects the script: `findScript` of a new BluelinkService. */
  findScript: () => string;
  fileExists: (path: string) => boolean;
  /** Limit for each interpreter run; 90 s when absent. */
  timeoutMs?: number;
  /** Told how many requests the login step's run of the script made to the cloud for the account, and how it went. */
  onRequests?: (username: string, count: number, outcome: FetchOutcome) => void;
}

/** The credentials as the test checks and uses them (the caller trims e-mail and PIN). */
export interface TestCredentials {
  username: string;
  password: string;
  pin: string;
  /** The region and brand whose cloud the login step asks. */
  account: BluelinkAccount;
}

export interface ConnectionTestProgress {
  steps: readonly DiagStep[];
  revision: number;
}

/** What a step reads while it runs, once it passed, and once it failed. */
export interface StepLabels {
  running: string;
  passed: string;
  failed: string;
}

export const STEP_LABELS = {
  python: {
    running: "Looking for Python with hyundai_kia_connect_api…",
    passed: "Python + hyundai_kia_connect_api found",
    failed: "Python + hyundai_kia_connect_api not found",
  },
  script: {
    running: "Looking for bluelink_fetch.py…",
    passed: "bluelink_fetch.py found",
    failed: "bluelink_fetch.py not found",
  },
  credentials: {
    running: "Credentials entered",
    passed: "Credentials entered",
    failed: "Credentials missing",
  },
} as const satisfies Record<string, StepLabels>;

/** The login step's labels: it says how long it may take while it runs, and nothing of it after. */
export function loginStepLabels(timeoutMs: number): StepLabels {
  return {
    running: `Bluelink API login (up to ${timeoutMs / 1000}s)…`,
    passed: "Bluelink API login",
    failed: "Bluelink API login failed",
  };
}

/**
 * Repeats what a fetch needs, one prerequisite at a time, so that the user
 * sees which one is missing: an interpreter that has the car library, the
 * script, the three credentials, and a real login. Each step runs only when
 * the one before succeeded. `onChange` is called after every change of the
 * step list (a step starting, a step ending). Answers whether every step
 * succeeded.
 */
export async function runConnectionTest(
  credentials: TestCredentials,
  deps: ConnectionTestDeps,
  onChange: (progress: ConnectionTestProgress) => void,
): Promise<boolean> {
  const timeoutMs = deps.timeoutMs ?? 90_000;
  const steps = new DiagSteps(onChange);
  const runOptions: RunOptions = { env: deps.env, timeoutMs };

  let python = "";
  const pythonFound = await steps.tick(STEP_LABELS.python, async () => {
    const found = await findPythonWithLibrary(deps.runner, pythonCandidates(deps.env), runOptions);
    if (found === undefined) return LIBRARY_NOT_FOUND;
    python = found;
    return undefined;
  });
  if (!pythonFound) return false;

  const script = deps.findScript();
  const scriptFound = await steps.tick(
    STEP_LABELS.script,
    async () => (deps.fileExists(script) ? undefined : scriptNotFound(script)),
    () => script,
  );
  if (!scriptFound) return false;

  const { username, password, pin, account } = credentials;
  const entered = await steps.tick(STEP_LABELS.credentials, async () =>
    username !== "" && password !== "" && pin !== "" ? undefined : CREDENTIALS_MISSING,
  );
  if (!entered) return false;

  let loggedIn = "";
  return steps.tick(
    loginStepLabels(timeoutMs),
    async () => {
      // Credentials on standard input, as the fetch service hands them over:
      // on the command line every local user could read them.
      const run = await deps.runner.run(python, [script], {
        ...runOptions,
        input: JSON.stringify({ username, password, pin, ...account }),
      });
      if (run.timedOut) return `Timed out after ${timeoutMs / 1000}s.`;
      const outcome = loginOutcome(run, [username, password, pin], account);
      if (outcome.requests !== undefined)
        // The test hands the script no kept session: a run that passes logged in.
        deps.onRequests?.(username, outcome.requests, outcome.failure === undefined ? "login" : "failed");
      loggedIn = outcome.detail ?? "";
      return outcome.failure;
    },
    () => loggedIn,
  );
}

/** The interpreters tried, in order; HOME counts as empty when unset. */
export function pythonCandidates(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME ?? "";
  return [
    `${home}/.local/share/voltaro/venv/bin/python`,
    `${home}/.voltaro-venv/bin/python`,
    "python3",
    "python",
  ];
}

export interface LoginOutcome {
  /** What the user is told when the login did not succeed; undefined when it did. */
  failure?: string;
  /** What the login found, when it succeeded and the script said. */
  detail?: string;
  /** The requests the script reports it made. */
  requests?: number;
}

/**
 * How the login run ended, in words: the script's own error and fix when it printed one, what
 * it found when it logged in, else what the run left (exit code, standard error). Nothing of
 * the credentials in it.
 */
export function loginOutcome(
  run: Pick<RunResult, "exitCode" | "stdout" | "stderr">,
  secrets: readonly string[],
  account: BluelinkAccount,
): LoginOutcome {
  const stdout = run.stdout.trim();
  const document = scriptDocument(stdout);
  const reported = document?.requests ?? null;
  const requests = isJsonNumber(reported) ? jsonNumberValue(reported) : undefined;
  const counted = requests === undefined ? {} : { requests };
  if (document !== undefined && Object.hasOwn(document, "error")) {
    return { failure: redactSecrets(scriptErrorText(document), secrets), ...counted };
  }
  if (run.exitCode === 0 && stdout !== "") {
    if (!stdout.includes('"vehicles"')) {
      return {
        failure: `Unexpected output:\n${redactSecrets(firstCharacters(stdout, 300), secrets)}`,
        ...counted,
      };
    }
    return { detail: foundText(document, account, requests), ...counted };
  }
  const stderr = redactSecrets(run.stderr.trim(), secrets);
  return {
    failure: `Exit code ${run.exitCode}\n${stderr === "" ? "No output" : `stderr: ${stderr}`}`,
    ...counted,
  };
}

function scriptDocument(stdout: string): JsonObject | undefined {
  try {
    const value = parseJson(stdout);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** "Hyundai in Europe: KONA. 13 requests." */
function foundText(
  document: JsonObject | undefined,
  account: BluelinkAccount,
  requests: number | undefined,
): string | undefined {
  const vehicles = document?.vehicles ?? null;
  if (!Array.isArray(vehicles)) return undefined;
  const names = vehicles.map((vehicle) =>
    isJsonObject(vehicle) && typeof vehicle.name === "string" && vehicle.name !== ""
      ? vehicle.name
      : "a car without a name",
  );
  const found = names.length === 0 ? "no cars on the account" : names.join(", ");
  const counted = requests === undefined ? "" : ` ${requests} requests.`;
  return `${bluelinkAccountText(account)}: ${found}.${counted}`;
}

/**
 * One connection test at a time per process: starting one while another runs
 * answers the running one's id, so a second click (or a second open page)
 * watches the same steps instead of racing a second login against the account.
 */
export interface ConnectionTests {
  /** Starts a test, or joins the one running; answers its id. */
  start(credentials: TestCredentials): string;
  /** The latest test as it stands. */
  snapshot(): ConnectionTestSnapshot;
  /** Settles once no test runs. */
  idle(): Promise<void>;
}

/** `publish` receives the state before any test at once, then every change. */
export function createConnectionTests(
  deps: ConnectionTestDeps,
  publish: (snapshot: ConnectionTestSnapshot) => void,
): ConnectionTests {
  let current: ConnectionTestSnapshot = { testId: null, steps: [], revision: 0, done: true, allOk: false };
  let running: Promise<void> | undefined;
  publish(current);

  const update = (next: ConnectionTestSnapshot) => {
    current = next;
    publish(current);
  };

  return {
    start(credentials) {
      if (running !== undefined && current.testId !== null) return current.testId;
      const testId = randomUUID();
      update({ testId, steps: [], revision: 0, done: false, allOk: false });
      running = runConnectionTest(credentials, deps, ({ steps, revision }) =>
        update({ ...current, steps: [...steps], revision }),
      )
        // A step's failure is already its text; anything escaping the steps ends the test as failed.
        .catch(() => false)
        .then((allOk) => {
          running = undefined;
          update({ ...current, done: true, allOk });
        });
      return testId;
    },
    snapshot: () => current,
    idle: async () => {
      await running;
    },
  };
}

const LIBRARY_NOT_FOUND = `hyundai_kia_connect_api not found in any Python.\n\n${INSTALL_ADVICE}`;

const CREDENTIALS_MISSING = "Email, password, and PIN must all be filled in.";

function scriptNotFound(path: string): string {
  return `Script not found at:\n${path}\n\nPlace bluelink_fetch.py next to the app binary.`;
}

/**
 * The step list: a step is added as running, then replaced by its outcome.
 * The revision counts the changes, so a watcher can tell each one apart.
 */
class DiagSteps {
  private readonly steps: DiagStep[] = [];
  private revision = 0;

  constructor(private readonly onChange: (progress: ConnectionTestProgress) => void) {}

  /**
   * Runs one step; the check answers undefined for success or the failure text. The success
   * detail is read once the check passed (empty: none).
   */
  async tick(
    labels: StepLabels,
    check: () => Promise<string | undefined>,
    successDetail?: () => string,
  ): Promise<boolean> {
    this.addOrUpdate(labels.running);
    let failure: string | undefined;
    try {
      failure = await check();
    } catch (error) {
      failure = errorText(error);
    }
    if (failure !== undefined) {
      this.addOrUpdate(labels.failed, false, failure);
      return false;
    }
    const detail = successDetail?.();
    this.addOrUpdate(labels.passed, true, detail === "" ? undefined : detail);
    return true;
  }

  addOrUpdate(label: string, ok?: boolean, detail?: string): void {
    const step: DiagStep = { label };
    if (ok !== undefined) step.ok = ok;
    if (detail !== undefined) step.detail = detail;
    const last = this.steps.at(-1);
    if (last !== undefined && last.ok === undefined) this.steps[this.steps.length - 1] = step;
    else this.steps.push(step);
    this.revision++;
    this.onChange({ steps: this.steps, revision: this.revision });
  }
}

/**
 * The first candidate that answers "--version" and can import the library.
 * One that cannot be started, fails, or hangs past the limit is skipped.
 */
async function findPythonWithLibrary(
  runner: ProcessRunner,
  candidates: readonly string[],
  options: RunOptions,
): Promise<string | undefined> {
  const succeeds = async (command: string, args: string[]): Promise<boolean> => {
    try {
      const result = await runner.run(command, args, options);
      return !result.timedOut && result.exitCode === 0;
    } catch {
      return false;
    }
  };
  for (const candidate of candidates) {
    if (!(await succeeds(candidate, ["--version"]))) continue;
    if (await succeeds(candidate, ["-c", "import hyundai_kia_connect_api"])) return candidate;
  }
  return undefined;
}

/** The first `count` characters, counting a character outside the BMP once and never splitting it. */
function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}
