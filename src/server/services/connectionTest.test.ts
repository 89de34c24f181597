import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { standIn } from "../../../test/fixtures/standins/fetchStandIn";
import type { ConnectionTestSnapshot, DiagStep } from "../../core/api";
import { fileExists } from "../platform/fileSystem";
import { createProcessRunner } from "../platform/processRunner";
import {
  createConnectionTests,
  loginStepLabels,
  runConnectionTest,
  STEP_LABELS,
  type ConnectionTestDeps,
  type ConnectionTestProgress,
  type TestCredentials,
} from "./connectionTest";

const repoRoot = join(import.meta.dirname, "..", "..", "..");
/**
 * The account decides the wording of the login step as well as what the script receives: region 1
 * with brand 2 reads "Hyundai in Europe", region 3 with the same brand "Hyundai in USA".
 */
const EUROPE_HYUNDAI = { region: 1, brand: 2 };
/**
 * The spaces around the password are deliberate test data: trimming it anywhere on the way would
 * break the standard input test, and the redaction test counts on them too.
 */
const CREDENTIALS: TestCredentials = {
  username: "me@example.com",
  password: " pass word ",
  pin: "1234",
  account: EUROPE_HYUNDAI,
};
/**
 * Labels for a limit of 90 s, which is what applies when setup is given no timeoutMs. The test
 * with a 1.5 s limit compares against the same failed label, so that label must not depend on the
 * limit.
 */
const LOGIN = loginStepLabels(90_000);

/**
 * Written out in full instead of being built from the service's constants, so a change to the
 * advice or to the minimum library version fails here until this text is changed too.
 */
const LIBRARY_NOT_FOUND =
  "hyundai_kia_connect_api not found in any Python.\n\n" +
  "Voltaro needs Python 3.12 or newer with the library hyundai-kia-connect-api 4.27.0 or later, in a " +
  "virtual environment where it looks first:\n" +
  "  python3.12 -m venv ~/.local/share/voltaro/venv\n" +
  "  ~/.local/share/voltaro/venv/bin/pip install 'hyundai-kia-connect-api>=4.27.0'\n\n" +
  "Settings \u2192 View setup instructions shows how to get Python 3.12 on your system.";

/** A test against a stand-in script (see fetchStandIn): real python3, its own HOME and PYTHONPATH. */
function setup(script: string | undefined, options: { library?: boolean; timeoutMs?: number } = {}) {
  const fixture = standIn(script, { library: options.library });
  const deps: ConnectionTestDeps = {
    runner: createProcessRunner({ killGraceMs: 500 }),
    env: fixture.env,
    // Called as a method of the service because findScript reads its paths through `this`; passing
    // the bare function would lose them.
    findScript: () => fixture.service.findScript(),
    fileExists,
    timeoutMs: options.timeoutMs,
  };
  // Shared by all runs of one setup, so a second run appends to it; `at(-1)` still gives the steps
  // of the run that just ended.
  const progress: ConnectionTestProgress[] = [];
  const run = async (credentials: TestCredentials = CREDENTIALS) => {
    // The deep copy fixes the steps as they were at this report. With a mere reference, a later
    // change to a step would also rewrite the earlier entries.
    const allOk = await runConnectionTest(credentials, deps, ({ steps, revision }) =>
      progress.push({ steps: structuredClone([...steps]), revision }),
    );
    return { allOk, steps: progress.at(-1)?.steps ?? [] };
  };
  // `run` reads this same deps object at each call, so a test may replace its fields after setup
  // and the next run uses them.
  return { ...fixture, deps, progress, run };
}

const passed = (label: string, detail?: string): DiagStep =>
  detail === undefined ? { label, ok: true } : { label, ok: true, detail };
const failed = (label: string, detail: string): DiagStep => ({ label, ok: false, detail });

describe("runConnectionTest", () => {
  it("with no Python that can import the library, fails on the first step alone", async () => {
    // The script itself would succeed, so the failure can come only from the search for an
    // interpreter with the library.
    const { run } = setup(`print('{"vehicles": []}')\n`, { library: false });
    expect(await run()).toEqual({
      allOk: false,
      steps: [failed(STEP_LABELS.python.failed, LIBRARY_NOT_FOUND)],
    });
  });

  it("names the path where the script was looked for", async () => {
    const { run, work } = setup(undefined);
    const expected = join(work, "bluelink_fetch.py");
    expect(await run()).toEqual({
      allOk: false,
      steps: [
        passed(STEP_LABELS.python.passed),
        failed(
          STEP_LABELS.script.failed,
          `Script not found at:\n${expected}\n\nPlace bluelink_fetch.py next to the app binary.`,
        ),
      ],
    });
  });

  it.each([
    ["e-mail", { ...CREDENTIALS, username: "" }],
    ["password", { ...CREDENTIALS, password: "" }],
    ["PIN", { ...CREDENTIALS, pin: "" }],
  ])("with an empty %s, stops at the credentials and never logs in", async (_field, credentials) => {
    // Leaves a file named "ran" as its first act, which makes a start of the script visible even
    // if its output were ignored.
    const { run, work } = setup(`open(os.path.join(HERE, "ran"), "w").close()\nprint('{"vehicles": []}')\n`);
    expect(await run(credentials)).toEqual({
      allOk: false,
      steps: [
        passed(STEP_LABELS.python.passed),
        passed(STEP_LABELS.script.passed, join(work, "bluelink_fetch.py")),
        failed(STEP_LABELS.credentials.failed, "Email, password, and PIN must all be filled in."),
      ],
    });
    expect(existsSync(join(work, "ran"))).toBe(false);
  });

  it("shows each step running, then its outcome in its place", async () => {
    const { run, progress, work } = setup(`print('{"vehicles": []}')\n`);
    const { allOk } = await run();
    expect(allOk).toBe(true);
    const script = join(work, "bluelink_fetch.py");
    const done = [
      passed(STEP_LABELS.python.passed),
      passed(STEP_LABELS.script.passed, script),
      passed(STEP_LABELS.credentials.passed),
    ];
    // Two reports a step, one running and one with the outcome, give revisions 1 to 8 for four
    // steps. The outcome replaces the running entry, so revision 2 still holds one step.
    expect(progress).toEqual([
      { revision: 1, steps: [{ label: STEP_LABELS.python.running }] },
      { revision: 2, steps: done.slice(0, 1) },
      { revision: 3, steps: [...done.slice(0, 1), { label: STEP_LABELS.script.running }] },
      { revision: 4, steps: done.slice(0, 2) },
      { revision: 5, steps: [...done.slice(0, 2), { label: STEP_LABELS.credentials.running }] },
      { revision: 6, steps: done },
      { revision: 7, steps: [...done, { label: "Bluelink API login (up to 90s)…" }] },
      // Once it passed, no step reads as if it still ran.
      {
        revision: 8,
        steps: [...done, passed("Bluelink API login", "Hyundai in Europe: no cars on the account.")],
      },
    ]);
  });

  it("hands the credentials to the script on standard input, never on its command line", async () => {
    // `sys.argv[1:]` leaves out the script's own path, so the empty list expected below means no
    // argument at all. Region and brand lie flat beside the credentials, and any further key in
    // the input would fail the comparison.
    const { run, work } = setup(`
record = {"argv": sys.argv[1:], "stdin": json.load(sys.stdin)}
open(os.path.join(HERE, "seen.json"), "w").write(json.dumps(record))
print('{"vehicles": []}')
`);
    expect((await run()).allOk).toBe(true);
    expect(JSON.parse(readFileSync(join(work, "seen.json"), "utf8"))).toEqual({
      argv: [],
      stdin: { username: "me@example.com", password: " pass word ", pin: "1234", region: 1, brand: 2 },
    });
  });

  // Longer than the 300 characters that are shown, so the first case also checks the cut.
  const x500 = "x".repeat(500);
  it.each([
    ["500 characters without the vehicles key", `print("${x500}")`, `Unexpected output:\n${"x".repeat(300)}`],
    [
      "output that names vehicles without the quotation marks",
      `print("vehicles: none")`,
      "Unexpected output:\nvehicles: none",
    ],
    [
      "the script's own error and fix",
      `print('{"error": "The car is asleep.", "fix": "Wake it."}')\nsys.exit(1)`,
      "The car is asleep.\n\nFix: Wake it.",
    ],
    ["exit code 1 and nothing on standard error", "sys.exit(1)", "Exit code 1\nNo output"],
    [
      "exit code 1 with standard error",
      `sys.stderr.write("  Login refused \\n")\nsys.exit(1)`,
      "Exit code 1\nstderr: Login refused",
    ],
    ["exit code 0 without output", "pass", "Exit code 0\nNo output"],
    [
      "exit code 0 with only whitespace and standard error",
      `print("   ")\nsys.stderr.write("warning\\n")`,
      "Exit code 0\nstderr: warning",
    ],
    [
      "the vehicles key with a failing exit code",
      `print('{"vehicles": []}')\nsys.exit(3)`,
      "Exit code 3\nNo output",
    ],
  ])("fails the login step on %s", async (_case, script, detail) => {
    const { run } = setup(`${script}\n`);
    const { allOk, steps } = await run();
    expect(allOk).toBe(false);
    expect(steps).toHaveLength(4);
    expect(steps[3]).toEqual(failed(LOGIN.failed, detail));
  });

  it("ends an interpreter that runs past the limit", async () => {
    // The pid is written before the sleep, since the check below needs it after the process was
    // ended. Start-up must therefore fit within the 1.5 s, while the 60 s sleep far exceeds them.
    const { run, work } = setup(
      `open(os.path.join(HERE, "pid"), "w").write(str(os.getpid()))\ntime.sleep(60)\n`,
      { timeoutMs: 1500 },
    );
    const { allOk, steps } = await run();
    expect(allOk).toBe(false);
    expect(steps[3]).toEqual(failed(LOGIN.failed, "Timed out after 1.5s."));
    const pid = Number(readFileSync(join(work, "pid"), "utf8"));
    // Signal 0 delivers nothing and merely asks whether the process exists; ESRCH says it is gone,
    // whereas a child left running would make the call return normally.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("tries the interpreters in order and logs in with the first that has the library", async () => {
    const { run, home } = setup(`print('{"vehicles": []}')\n`);
    const venv = join(home, ".local", "share", "voltaro", "venv", "bin");
    const older = join(home, ".voltaro-venv", "bin");
    // The first one is broken; the second wraps the real python3 and notes each use.
    writeExecutable(join(venv, "python"), "#!/bin/sh\nexit 1\n");
    // Appends its arguments as one line a call, then becomes the real python3 through `exec`. The
    // three lines expected below thus show one version check, one import check and a single run of
    // the script.
    writeExecutable(join(older, "python"), `#!/bin/sh\necho "$@" >> "${home}/uses"\nexec python3 "$@"\n`);
    expect((await run()).allOk).toBe(true);
    const uses = readFileSync(join(home, "uses"), "utf8").trim().split("\n");
    expect(uses).toEqual([
      "--version",
      "-c import hyundai_kia_connect_api",
      expect.stringMatching(/bluelink_fetch\.py$/),
    ]);
  });

  it("leaves no credential in what it shows of the script's output", async () => {
    // Two spaces follow "word": the first belongs to the password and vanishes with it, the second
    // stays, hence "password=*** and PIN ***".
    const { run } = setup(`sys.stderr.write("sent password= pass word  and PIN 1234\\n")\nsys.exit(1)\n`);
    const { steps } = await run();
    expect(steps[3]).toEqual(failed(LOGIN.failed, "Exit code 1\nstderr: sent password=*** and PIN ***"));
  });

  describe("with the real fetch script and the simulated car library", () => {
    const real = () => {
      const fixture = setup(undefined);
      fixture.deps.env = { ...fixture.deps.env, PYTHONPATH: join(repoRoot, "test", "fixtures", "python") };
      fixture.deps.findScript = () => join(repoRoot, "bluelink_fetch.py");
      return fixture;
    };

    it("passes every step and says what the login found", async () => {
      const { run } = real();
      const { allOk, steps } = await run({
        ...CREDENTIALS,
        username: "demo@voltaro.example",
        password: "demo",
      });
      expect(steps.map((step) => step.ok)).toEqual([true, true, true, true]);
      expect(steps[3]).toEqual(passed(LOGIN.passed, "Hyundai in Europe: KONA. 13 requests."));
      expect(allOk).toBe(true);
    });

    it("fails the login step with the script's reason when the account refuses", async () => {
      const { run } = real();
      const { steps } = await run({ ...CREDENTIALS, username: "bad-login@example.com", password: "demo" });
      expect(steps[3]?.label).toBe(LOGIN.failed);
      expect(steps[3]?.detail).toMatch(
        /^Login failed: Authentication rejected: Invalid username or password/,
      );
    });

    it("checks the region and brand it is given: a US account is unknown to Europe's cloud", async () => {
      const { run } = real();
      // Both runs use the same username, password and PIN, so the differing results come from the
      // region alone.
      const us = { ...CREDENTIALS, username: "us@example.com" };
      const inEurope = await run(us);
      expect(inEurope.steps[3]?.detail).toContain(
        "that the region and brand chosen in Settings are the account's (now Hyundai in Europe)",
      );
      const inUsa = await run({ ...us, account: { region: 3, brand: 2 } });
      expect(inUsa.steps[3]).toEqual(passed(LOGIN.passed, "Hyundai in USA: IONIQ 5. 5 requests."));
    });
  });
});

describe("one connection test at a time", () => {
  it("answers the running test's id to a second start, and a new id once it has ended", async () => {
    const { deps } = setup(`print('{"vehicles": []}')\n`);
    const published: ConnectionTestSnapshot[] = [];
    const tests = createConnectionTests(deps, (snapshot) => published.push(snapshot));
    // Creating the tests publishes an idle snapshot at once: no id, and already done although
    // nothing has passed.
    expect(published).toEqual([{ testId: null, steps: [], revision: 0, done: true, allOk: false }]);

    const first = tests.start(CREDENTIALS);
    // The second start's empty PIN is ignored: had it been used, the run would have stopped at the
    // credentials and `allOk` below would be false.
    expect(tests.start({ ...CREDENTIALS, pin: "" })).toBe(first);
    await tests.idle();
    const last = published.at(-1);
    // Revision 8 is published twice, first with the test still running and then as done, so the
    // end must be read from `done` and not from a new revision.
    expect(last).toMatchObject({ testId: first, done: true, allOk: true, revision: 8 });
    expect(last?.steps).toHaveLength(4);
    // Every change of the step list was published while the test ran.
    expect(published.filter((s) => s.testId === first && !s.done).map((s) => s.revision)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8,
    ]);

    const second = tests.start({ ...CREDENTIALS, pin: "" });
    expect(second).not.toBe(first);
    await tests.idle();
    expect(tests.snapshot()).toMatchObject({ testId: second, done: true, allOk: false });
  });
});

/**
 * Creates the parent folders first, as the virtual environment paths do not exist in a fresh home.
 * The separate chmod is needed because a newly written file is not executable by default, and the
 * interpreter search could not run it.
 */
function writeExecutable(path: string, text: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  chmodSync(path, 0o755);
}
