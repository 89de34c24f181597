import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { standIn } from "../../../test/fixtures/standins/fetchStandIn";
import type { ConnectionTestSnapshot, DiagStep } from "../../core/api";
import { fileExists } from "../platform/fileSystem";
import { createProcessRunner } from "../platform/processRunner";
import {
  createConnectionTests,
  runConnectionTest,
  STEP_LABELS,
  type ConnectionTestDeps,
  type ConnectionTestProgress,
  type TestCredentials,
} from "./connectionTest";

const repoRoot = join(import.meta.dirname, "..", "..", "..");
/**
 * The spaces around the password are deliberate: the standard input case expects them to reach the
 * script untrimmed.
 */
const CREDENTIALS: TestCredentials = { username: "me@example.com", password: " pass word ", pin: "1234" };

/**
 * Repeated here because connectionTest.ts keeps its own constant private; the two texts must stay
 * identical.
 */
const LIBRARY_NOT_FOUND =
  "hyundai_kia_connect_api not found in any Python.\n\nOption A (simplest):\n" +
  "  pip install hyundai-kia-connect-api --break-system-packages\n\nOption B (venv):\n" +
  "  python3 -m venv ~/.local/share/voltaro/venv\n" +
  "  ~/.local/share/voltaro/venv/bin/pip install hyundai-kia-connect-api";

/** A test against a stand-in script (see fetchStandIn): real python3, its own HOME and PYTHONPATH. */
function setup(script: string | undefined, options: { library?: boolean; timeoutMs?: number } = {}) {
  const fixture = standIn(script, { library: options.library });
  const deps: ConnectionTestDeps = {
    runner: createProcessRunner({ killGraceMs: 500 }),
    env: fixture.env,
    findScript: () => fixture.service.findScript(),
    fileExists,
    timeoutMs: options.timeoutMs,
  };
  const progress: ConnectionTestProgress[] = [];
  const run = async (credentials: TestCredentials = CREDENTIALS) => {
    // The runner reports one live array that it goes on changing, so each report is copied.
    // Without the copy, every recorded entry would show the final list.
    const allOk = await runConnectionTest(credentials, deps, ({ steps, revision }) =>
      progress.push({ steps: structuredClone([...steps]), revision }),
    );
    return { allOk, steps: progress.at(-1)?.steps ?? [] };
  };
  return { ...fixture, deps, progress, run };
}

/**
 * A step that is still running has neither helper's shape: it carries a label and no ok at all.
 */
const passed = (label: string, detail?: string): DiagStep =>
  detail === undefined ? { label, ok: true } : { label, ok: true, detail };
const failed = (label: string, detail: string): DiagStep => ({ label, ok: false, detail });

describe("runConnectionTest", () => {
  it("with no Python that can import the library, fails on the first step alone", async () => {
    // The script would succeed if it were reached, so the single failed step shows that the test
    // ends at the import check.
    const { run } = setup(`print('{"vehicles": []}')\n`, { library: false });
    expect(await run()).toEqual({ allOk: false, steps: [failed(STEP_LABELS.python, LIBRARY_NOT_FOUND)] });
  });

  it("names the path where the script was looked for", async () => {
    // With no script at any candidate path, findScript falls back to the one in the working
    // directory, which is the path the message must name.
    const { run, work } = setup(undefined);
    const expected = join(work, "bluelink_fetch.py");
    expect(await run()).toEqual({
      allOk: false,
      steps: [
        passed(STEP_LABELS.python),
        failed(
          STEP_LABELS.script,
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
    // The script leaves a file named "ran" as soon as it starts, so the file's absence at the end
    // proves that no login run took place.
    const { run, work } = setup(`open(os.path.join(HERE, "ran"), "w").close()\nprint('{"vehicles": []}')\n`);
    expect(await run(credentials)).toEqual({
      allOk: false,
      steps: [
        passed(STEP_LABELS.python),
        passed(STEP_LABELS.script, join(work, "bluelink_fetch.py")),
        failed(STEP_LABELS.credentials, "Email, password, and PIN must all be filled in."),
      ],
    });
    expect(existsSync(join(work, "ran"))).toBe(false);
  });

  it("shows each step running, then its outcome in its place", async () => {
    const { run, progress, work } = setup(`print('{"vehicles": []}')\n`);
    const { allOk } = await run();
    expect(allOk).toBe(true);
    const script = join(work, "bluelink_fetch.py");
    // Each step makes two changes, so odd revisions show a step starting and even ones its
    // outcome: four steps end at revision 8. An outcome replaces the running entry, so the list
    // never holds a step twice.
    expect(progress).toEqual([
      { revision: 1, steps: [{ label: STEP_LABELS.python }] },
      { revision: 2, steps: [passed(STEP_LABELS.python)] },
      { revision: 3, steps: [passed(STEP_LABELS.python), { label: STEP_LABELS.script }] },
      { revision: 4, steps: [passed(STEP_LABELS.python), passed(STEP_LABELS.script, script)] },
      {
        revision: 5,
        steps: [
          passed(STEP_LABELS.python),
          passed(STEP_LABELS.script, script),
          { label: STEP_LABELS.credentials },
        ],
      },
      {
        revision: 6,
        steps: [
          passed(STEP_LABELS.python),
          passed(STEP_LABELS.script, script),
          passed(STEP_LABELS.credentials),
        ],
      },
      {
        revision: 7,
        steps: [
          passed(STEP_LABELS.python),
          passed(STEP_LABELS.script, script),
          passed(STEP_LABELS.credentials),
          { label: STEP_LABELS.login },
        ],
      },
      {
        revision: 8,
        steps: [
          passed(STEP_LABELS.python),
          passed(STEP_LABELS.script, script),
          passed(STEP_LABELS.credentials),
          passed(STEP_LABELS.login),
        ],
      },
    ]);
  });

  it("hands the credentials to the script on standard input, never on its command line", async () => {
    // The script's own path is cut from argv, so an empty list means that no further argument was
    // passed.
    const { run, work } = setup(`
record = {"argv": sys.argv[1:], "stdin": json.load(sys.stdin)}
open(os.path.join(HERE, "seen.json"), "w").write(json.dumps(record))
print('{"vehicles": []}')
`);
    expect((await run()).allOk).toBe(true);
    expect(JSON.parse(readFileSync(join(work, "seen.json"), "utf8"))).toEqual({
      argv: [],
      stdin: { username: "me@example.com", password: " pass word ", pin: "1234" },
    });
  });

  const x500 = "x".repeat(500);
  // Output is looked at only when the exit code is 0 and something other than whitespace was
  // printed. In all other cases the detail is built from the exit code and standard error, so "No
  // output" can appear although the script printed a document, as with exit code 3.
  it.each([
    ["500 characters without the vehicles key", `print("${x500}")`, `Unexpected output:\n${"x".repeat(300)}`],
    [
      "output that names vehicles without the quotation marks",
      `print("vehicles: none")`,
      "Unexpected output:\nvehicles: none",
    ],
    [
      "exit code 1 and nothing on standard error",
      `print('{"error": "x"}')\nsys.exit(1)`,
      "Exit code 1\nNo output",
    ],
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
    // Four entries mean the first three steps passed and the failure belongs to the login.
    expect(steps).toHaveLength(4);
    expect(steps[3]).toEqual(failed(STEP_LABELS.login, detail));
  });

  it("ends an interpreter that runs past the limit", async () => {
    // The limit holds for each interpreter run, so 1500 ms must also be enough for the version and
    // import checks. The script notes its process id before it sleeps, so that the id can be read
    // after the timeout.
    const { run, work } = setup(
      `open(os.path.join(HERE, "pid"), "w").write(str(os.getpid()))\ntime.sleep(60)\n`,
      { timeoutMs: 1500 },
    );
    const { allOk, steps } = await run();
    expect(allOk).toBe(false);
    expect(steps[3]).toEqual(failed(STEP_LABELS.login, "Timed out after 1.5s."));
    const pid = Number(readFileSync(join(work, "pid"), "utf8"));
    // Signal 0 delivers nothing and only asks whether the process exists; ESRCH means it is gone.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("tries the interpreters in order and logs in with the first that has the library", async () => {
    const { run, home } = setup(`print('{"vehicles": []}')\n`);
    const venv = join(home, ".local", "share", "voltaro", "venv", "bin");
    const older = join(home, ".voltaro-venv", "bin");
    // The first one is broken; the second wraps the real python3 and notes each use.
    writeExecutable(join(venv, "python"), "#!/bin/sh\nexit 1\n");
    // The wrapper appends its arguments as one line per call, then exec hands the same process to
    // python3, so standard input and the exit code pass straight through.
    writeExecutable(join(older, "python"), `#!/bin/sh\necho "$@" >> "${home}/uses"\nexec python3 "$@"\n`);
    expect((await run()).allOk).toBe(true);
    const uses = readFileSync(join(home, "uses"), "utf8").trim().split("\n");
    // Two checks and then the login, all by the same interpreter; the broken one drops out at its
    // version check.
    expect(uses).toEqual([
      "--version",
      "-c import hyundai_kia_connect_api",
      expect.stringMatching(/bluelink_fetch\.py$/),
    ]);
  });

  it("passes every step with the real fetch script and the simulated car library", async () => {
    const { run, deps } = setup(undefined);
    // Replacing these fields after setup works because run reads deps only when it is called.
    deps.env = { ...deps.env, PYTHONPATH: join(repoRoot, "test", "fixtures", "python") };
    deps.findScript = () => join(repoRoot, "bluelink_fetch.py");
    const { allOk, steps } = await run({ username: "demo@voltaro.example", password: "demo", pin: "1234" });
    expect(steps.map((step) => step.ok)).toEqual([true, true, true, true]);
    expect(allOk).toBe(true);
  });

  it("fails the login step with the real script's reason when the account refuses", async () => {
    const { run, deps } = setup(undefined);
    deps.env = { ...deps.env, PYTHONPATH: join(repoRoot, "test", "fixtures", "python") };
    deps.findScript = () => join(repoRoot, "bluelink_fetch.py");
    const { steps } = await run({ username: "bad-login@example.com", password: "demo", pin: "1234" });
    expect(steps[3]?.ok).toBe(false);
    // The pattern allows other text, line breaks included, before the reason.
    expect(steps[3]?.detail).toMatch(/^Exit code 1\nstderr: [\s\S]*Invalid username or password/);
  });
});

describe("one connection test at a time", () => {
  it("answers the running test's id to a second start, and a new id once it has ended", async () => {
    const { deps } = setup(`print('{"vehicles": []}')\n`);
    const published: ConnectionTestSnapshot[] = [];
    const tests = createConnectionTests(deps, (snapshot) => published.push(snapshot));
    expect(published).toEqual([{ testId: null, steps: [], revision: 0, done: true, allOk: false }]);

    const first = tests.start(CREDENTIALS);
    // The empty PIN would fail a test of its own; joining the running one ignores it, which is why
    // the result below is still a success.
    expect(tests.start({ ...CREDENTIALS, pin: "" })).toBe(first);
    await tests.idle();
    const last = published.at(-1);
    expect(last).toMatchObject({ testId: first, done: true, allOk: true, revision: 8 });
    expect(last?.steps).toHaveLength(4);
    // Every change of the step list was published while the test ran.
    expect(published.filter((s) => s.testId === first && !s.done).map((s) => s.revision)).toEqual([
      0, 1, 2, 3, 4, 5, 6, 7, 8,
    ]);

    const second = tests.start({ ...CREDENTIALS, pin: "" });
    expect(second).not.toBe(first);
    await tests.idle();
    // This run stops at the empty PIN, and its different id shows that the ended test no longer
    // blocks a start.
    expect(tests.snapshot()).toMatchObject({ testId: second, done: true, allOk: false });
  });
});

function writeExecutable(path: string, text: string): void {
  // The interpreter folders may not exist yet under the test's HOME, so the parents are created
  // first.
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, text);
  // Files are written without the execute permission by default, and the runner could not start
  // them.
  chmodSync(path, 0o755);
}
