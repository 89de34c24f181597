/*
 * Runs a BluelinkService against small Python scripts that play the part of its helper, and checks
 * what callers get back, what is logged and what is kept between runs. standIn takes the body of
 * such a script and hands back the service together with its log and directories. The service
 * starts the script as a separate process, passes it the credentials, and turns the printed JSON
 * document into vehicles or a BluelinkApiException. Where a test needs the script to behave
 * differently from one run to the next, it writes a marker file into the working directory, which
 * the script sees as HERE. Expected messages are mostly compared word for word, so a change of
 * wording in the service has to be repeated here.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { execFileSync } from "node:child_process";
import { describe, expect, it, onTestFinished } from "vitest";
import { stringifyJson } from "../../core/json";
import { FETCH_TIME_TEXT, printsJson, standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { createMemoryStore } from "../platform/secureStore";
import { BluelinkApiException, BluelinkService, SESSION_KEY } from "./bluelinkService";

const KONA = { name: "Kona", model: "KONA", engine_type: "EV", ev_battery_percentage: 80, odometer: 12345 };

/**
 * Starts with its own blank line because it is appended directly to whatever text stands before
 * it, be that the exit code line or the trimmed standard error.
 */
const NO_OUTPUT_ADVICE =
  "\n\nIf this persists, log out and back in on the official Hyundai Bluelink / Kia Connect app, then try again.";
/**
 * Shared by two failures that need the same remedy: no Python was found, or Python was found but
 * the library cannot be imported.
 */
const INSTALL_ADVICE =
  "Voltaro needs Python 3.12 or newer with the library hyundai-kia-connect-api 4.27.0 or later, in a " +
  "virtual environment where it looks first:\n" +
  "  python3.12 -m venv ~/.local/share/voltaro/venv\n" +
  "  ~/.local/share/voltaro/venv/bin/pip install 'hyundai-kia-connect-api>=4.27.0'\n\n" +
  "Settings \u2192 View setup instructions shows how to get Python 3.12 on your system.";
/**
 * Expected after errors that concern signing in, and placed last, behind a fix if the script gave
 * one.
 */
const ACCOUNT_LOCK_HINT =
  "\n\nIf your credentials are correct but login keeps failing, log out and back in on the official " +
  "Hyundai Bluelink / Kia Connect app, then try again. Repeated attempts can temporarily lock the account " +
  "until the official app re-establishes a session.";

/** Logs in and answers the BluelinkApiException the fetch fails with. */
async function loginFailure(service: BluelinkService): Promise<BluelinkApiException> {
  // Turning success into undefined makes a login that unexpectedly succeeds fail at the instance
  // check below, instead of passing unnoticed.
  const error = await service.login("user@example.com", "secret-pw", "4321").then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(BluelinkApiException);
  return error as BluelinkApiException;
}

/**
 * Has to be called while a test is running, because onTestFinished ties the removal of the
 * directory to that test. The removal also happens when the test fails.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "voltaro-bl-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe("findScript", () => {
  // The rows drop one place at a time, which pins the search order: beside the executable, then
  // the working directory, then its parent. With no script at all the answer is still the path in
  // the working directory, so the caller gets a path to name in its error, not an empty result.
  it.each([
    { present: ["exec", "work", "parent"], found: "exec" },
    { present: ["work", "parent"], found: "work" },
    { present: ["parent"], found: "parent" },
    { present: [], found: "work" },
  ])("with a script in $present it takes the one in $found", ({ present, found }) => {
    const root = tempDir();
    // work lies inside top, so top is what the service reaches as the parent of its working
    // directory. bin stands apart from both, so a script there can only be found through execPath.
    const places = { exec: join(root, "bin"), parent: join(root, "top"), work: join(root, "top", "work") };
    // The directories are created in every row, so that only the presence of the script file
    // decides the result.
    for (const dir of Object.values(places)) mkdirSync(dir, { recursive: true });
    for (const place of present)
      writeFileSync(join(places[place as keyof typeof places], "bluelink_fetch.py"), "");
    const { service } = standIn(undefined, {
      deps: { execPath: join(places.exec, "node"), cwd: places.work },
    });
    expect(service.findScript()).toBe(join(places[found as keyof typeof places], "bluelink_fetch.py"));
  });
});

describe("finding the interpreter", () => {
  it("takes the first candidate that answers --version, skipping failing and missing ones", async () => {
    // The interpreter reports its own full path, so the wrapper written below can start it without
    // a search through PATH.
    const realPython = execFileSync("python3", ["-c", "import sys; print(sys.executable)"], {
      encoding: "utf8",
    }).trim();
    const { service, home, log } = standIn(printsJson({ vehicles: [KONA] }));
    const install = (path: string, body: string): void => {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
    };
    // This candidate exists and can be executed but answers with a failure, so being present is
    // not enough to be chosen. The second one passes its arguments on to the real Python and
    // therefore answers --version properly.
    install(join(home, ".local/share/voltaro/venv/bin/python"), "exit 1");
    install(join(home, ".voltaro-venv/bin/python"), `exec "${realPython}" "$@"`);

    await service.login("user@example.com", "pw", "1234");
    expect(log.consoleLines).toContain(`[Bluelink] Using Python: ${home}/.voltaro-venv/bin/python`);
  });

  it("reports a missing Python before a missing script", async () => {
    const emptyPath = tempDir();
    // Both things are missing here: PATH points to an empty directory and no script is given. The
    // message about Python shows which check comes first.
    const { service } = standIn(undefined, { env: { PATH: emptyPath } });
    const error = await loginFailure(service);
    expect(error.message).toBe(`Python 3 not found.\n\n${INSTALL_ADVICE}`);
  });
});

describe("a fetch that fails", () => {
  // Uses the same fallback as findScript with no script present: the path in the working
  // directory.
  it("names the path in the working directory when there is no script anywhere", async () => {
    const { service, work } = standIn(undefined);
    const error = await loginFailure(service);
    expect(error.message).toBe(
      `bluelink_fetch.py not found.\nExpected at: ${join(work, "bluelink_fetch.py")}`,
    );
  });

  it("says the library is missing when the import probe fails", async () => {
    // The script itself would print a good document, so the failure can only come from the probe
    // that runs before it.
    const { service } = standIn(printsJson({ vehicles: [KONA] }), { library: false });
    const error = await loginFailure(service);
    expect(error.message).toBe(`Python library not installed.\n\n${INSTALL_ADVICE}`);
  });

  // Exactly 1000 characters, with a different one at the end. The message is expected to hold only
  // the first 300, all of them "x".
  const nonJson = "x".repeat(999) + "!";
  // Output counts as missing when it is only white space, and standard error is trimmed before it
  // is shown: "boom\n" is followed directly by the advice. Valid JSON that is not an object, such
  // as [1, 2], is reported like unreadable text. An error wins over vehicles in the same document,
  // so "Consent required" is a failure although a car came with it. The account hint follows both
  // "AuthenticationError" and "LOGIN REFUSED", so the case of the letters does not matter, while
  // "Rate limited" gets none.
  it.each([
    {
      shape: "no output, a traceback on standard error and exit 1",
      script: "sys.stderr.write('Traceback (most recent call last):\\n  boom\\n')\nsys.exit(1)\n",
      message: `The login helper exited without output (exit code 1).\n\nTraceback (most recent call last):\n  boom${NO_OUTPUT_ADVICE}`,
    },
    {
      shape: "only white space on both streams and exit 0",
      script: "print('  ')\nsys.stderr.write(' \\n')\n",
      message: `The login helper exited without output (exit code 0).${NO_OUTPUT_ADVICE}`,
    },
    {
      shape: "1000 characters that are not JSON",
      script: `print(${JSON.stringify(nonJson)})\n`,
      message: `Could not parse output:\n${"x".repeat(300)}`,
    },
    {
      shape: "a JSON list",
      script: "print('[1, 2]')\n",
      message: "Could not parse output:\n[1, 2]",
    },
    {
      shape: "an error naming Auth",
      script: printsJson({ error: "AuthenticationError: invalid password" }),
      message: `AuthenticationError: invalid password${ACCOUNT_LOCK_HINT}`,
    },
    {
      shape: "an error naming LOGIN, with a fix",
      script: printsJson({ error: "LOGIN REFUSED", fix: "Check the region." }),
      message: `LOGIN REFUSED\n\nFix: Check the region.${ACCOUNT_LOCK_HINT}`,
    },
    {
      shape: "an error with a fix only",
      script: printsJson({ error: "Rate limited", fix: "Wait an hour." }),
      message: "Rate limited\n\nFix: Wait an hour.",
    },
    {
      shape: "an error next to vehicles",
      script: printsJson({ error: "Consent required", vehicles: [KONA] }),
      message: "Consent required",
    },
    {
      shape: "an empty vehicle list with exit 0",
      script: printsJson({ vehicles: [] }),
      message: "No vehicles found on this account.",
    },
    {
      shape: "a document without vehicles",
      script: printsJson({ note: "nothing" }),
      message: "No vehicles found on this account.",
    },
  ])("$shape", async ({ script, message }) => {
    const { service } = standIn(script);
    expect((await loginFailure(service)).message).toBe(message);
  });

  // The message shows the smallest piece that failed, not the whole document. For [KONA, 7] that
  // is 7, and the good vehicle before it does not save the fetch. When vehicles is not a list, its
  // whole value is shown.
  it.each([
    {
      shape: "a vehicle whose daily_stats is a text",
      vehicles: [{ name: "Kona", daily_stats: "none" }],
      raw: '{"name":"Kona","daily_stats":"none"}',
    },
    { shape: "a vehicle that is not an object", vehicles: [KONA, 7], raw: "7" },
    { shape: "vehicles that are not a list", vehicles: { name: "Kona" }, raw: '{"name":"Kona"}' },
  ])("fails to parse $shape, showing the raw object", async ({ vehicles, raw }) => {
    const { service, log } = standIn(printsJson({ vehicles }));
    const { message } = await loginFailure(service);
    // Only the frame of the message is fixed, because the error's own wording comes from whatever
    // was thrown while parsing.
    expect(message).toMatch(/^Failed to parse vehicle data: \w*Error: .+\n\nRaw: /);
    expect(message.endsWith(`\n\nRaw: ${raw}`)).toBe(true);
    expect(log.consoleLines.some((line) => line.startsWith("[Bluelink] Vehicle parse error: "))).toBe(true);
    expect(log.devLines.some(({ line }) => line.startsWith("[Bluelink] Parse error: "))).toBe(true);
    // The printed text was valid JSON, yet it is not kept, since its vehicles could not be read.
    expect(service.rawJson).toBeUndefined();
  });

  // The traceback goes to the developer log under its own heading, while the message carries the
  // error text alone.
  it("logs the script's traceback without showing it", async () => {
    const { service, log } = standIn(
      printsJson({ error: "Server said no", traceback: "Traceback: deep inside" }),
    );
    expect((await loginFailure(service)).message).toBe("Server said no");
    expect(log.devLines).toContainEqual({
      logger: "BluelinkService",
      line: "[Bluelink] script traceback:\nTraceback: deep inside",
    });
  });

  it("ends a script that runs past the limit", async () => {
    // The script notes its process id before it sleeps for 60 seconds, far beyond the limit of
    // 2000 ms, which the message gives as "2s". The JSON after the sleep would make the login
    // succeed if the limit were not applied.
    const { service, work } = standIn(
      "open(os.path.join(HERE, 'pid'), 'w').write(str(os.getpid()))\ntime.sleep(60)\n" +
        printsJson({ vehicles: [KONA] }),
      { deps: { timeoutMs: 2_000 } },
    );
    expect((await loginFailure(service)).message).toBe("Timed out after 2s.");
    const pid = Number(readFileSync(join(work, "pid"), "utf8"));
    // Signal 0 delivers nothing and only asks whether the process exists. ESRCH means it is gone,
    // so the service must not merely stop waiting for the script but end it before the login
    // rejects.
    expect(() => process.kill(pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
  });

  it("keeps the previous vehicles and raw document when a later fetch fails", async () => {
    // The text from printsJson directly follows the indented "else:", so it has to be a single
    // statement on one line for the Python to stay valid.
    const { service, work } = standIn(
      "if os.path.exists(os.path.join(HERE, 'broken')):\n  print('{\"error\": \"Server unavailable\"}')\n" +
        "else:\n  " +
        printsJson({ vehicles: [KONA] }),
    );
    await service.login("user@example.com", "pw", "1234");
    const vehicles = service.cachedVehicles;
    const raw = service.rawJson;
    writeFileSync(join(work, "broken"), "");
    await expect(service.refresh()).rejects.toThrow("Server unavailable");
    // toBe compares identity: the failed refresh must leave the very same objects in place, not
    // rebuild equal ones. The service also stays authenticated.
    expect(service.cachedVehicles).toBe(vehicles);
    expect(service.rawJson).toBe(raw);
    expect(service.authenticated).toBe(true);
  });
});

describe("a fetch that succeeds", () => {
  // The printed document decides the outcome, not the exit code. Exit code 3 is only logged, and
  // standard error appears there without its surrounding spaces.
  it("treats a non-zero exit with a valid document as success, logging exit and standard error", async () => {
    const { service, log } = standIn(
      `sys.stderr.write('  deprecated API  \\n')\n${printsJson({ vehicles: [KONA] })}sys.exit(3)\n`,
    );
    await service.login("user@example.com", "pw", "1234");
    expect(service.authenticated).toBe(true);
    expect(service.cachedVehicles?.map((vehicle) => vehicle.name)).toEqual(["Kona"]);
    // The script's own lines go to the developer log only, not the terminal.
    expect(log.consoleLines.filter((line) => line.includes("deprecated"))).toEqual([]);
    // arrayContaining ignores the order and allows further lines, so new log lines in the service
    // do not break this test.
    expect(log.devLines.map(({ line }) => line)).toEqual(
      expect.arrayContaining([
        "[Bluelink] Running Python script…",
        "[Bluelink] exit=3",
        "[Bluelink] stderr=deprecated API",
      ]),
    );
  });

  it("hands the credentials to the script on standard input only", async () => {
    // The script sends back what it received through the vehicle's own fields: its arguments as
    // the name, its standard input as the model. Reading bytes from sys.stdin.buffer lets
    // json.load detect the encoding itself, so the umlauts do not depend on the locale.
    const { service, log } = standIn(
      "creds = json.load(sys.stdin.buffer)\n" +
        "print(json.dumps({'vehicles': [{'name': json.dumps(sys.argv[1:]), 'model': json.dumps(creds)}]}))\n",
    );
    // Mixes a non-ASCII letter, both kinds of quotes, a space, a dollar sign and a backslash,
    // which faulty quoting or encoding on the way would change. The PIN starts with zeros, so it
    // has to travel as text: as a number, "0042" would become 42.
    const password = `pä"ss w$rd'\\`;
    await service.login("jörg@example.com", password, "0042");
    const [vehicle] = service.cachedVehicles ?? [];
    expect(JSON.parse(vehicle?.name ?? "")).toEqual([]);
    expect(JSON.parse(vehicle?.model ?? "")).toEqual({ username: "jörg@example.com", password, pin: "0042" });
    const logged = [...log.consoleLines, ...log.devLines.map(({ line }) => line)].join("\n");
    // The part "w$rd" holds nothing that JSON escapes, so it would be found in the log even if the
    // password had been written there in escaped form.
    expect(logged).not.toContain("0042");
    expect(logged).not.toContain("w$rd");
  });

  it("keeps the script's numbers as written in the raw document", async () => {
    // Reading and writing these numbers as plain JavaScript values would turn 12.0 into 12 and
    // 1.5e3 into 1500. The text is therefore given to Python as a finished string, and the raw
    // document must return it character for character.
    const vehicleText = '{"name":"Kona","odometer":12.0,"ev_battery_remain":1.5e3,"data":{"list":[1.0,2]}}';
    const { service } = standIn(`print(${JSON.stringify(`{"vehicles":[${vehicleText}]}`)})\n`);
    await service.login("user@example.com", "pw", "1234");
    // fetchedAt is added behind the script's own keys, so the order of the keys is part of what is
    // compared.
    expect(stringifyJson(await service.getRawVehicleJson())).toBe(
      `{"vehicles":[${vehicleText}],"fetchedAt":"${FETCH_TIME_TEXT}"}`,
    );
    expect(service.cachedVehicles?.[0]?.odometer).toBe(12);
    // Date counts months from 0, so 2 stands for March, and the time is local.
    expect(service.cachedVehicles?.[0]?.fetched_at?.getTime()).toBe(new Date(2025, 2, 7, 14, 5).getTime());
  });

  // The failed login leaves the service unauthenticated but still holding the credentials, which
  // is why getVehicles can run a fetch of its own afterwards.
  it("fetches without caching when getVehicles finds no cached list", async () => {
    const { service, work } = standIn(
      "if os.path.exists(os.path.join(HERE, 'ok')):\n  " +
        printsJson({ vehicles: [KONA] }) +
        'else:\n  print(\'{"error": "Server unavailable"}\')\n',
    );
    await expect(service.login("user@example.com", "pw", "1234")).rejects.toThrow("Server unavailable");
    expect(service.authenticated).toBe(false);
    writeFileSync(join(work, "ok"), "");
    expect((await service.getVehicles()).map((vehicle) => vehicle.name)).toEqual(["Kona"]);
    // The list went to the caller only. A later getVehicles would therefore find no cached list
    // again.
    expect(service.cachedVehicles).toBeUndefined();
  });
});

describe("secrets in what the script wrote", () => {
  const PASSWORD = "s3cret-Passw0rd";
  const loggedText = (log: ReturnType<typeof standIn>["log"]) =>
    [...log.consoleLines, ...log.devLines.map(({ line }) => line)].join("\n");

  // Each row sends a secret along a different path: standard error and traceback, error and fix,
  // unreadable output, and standard error quoted in the message because no document came.
  it.each([
    [
      "standard error and a traceback",
      `sys.stderr.write("sent ${PASSWORD} and 4321\\n")\n` +
        printsJson({ error: "Refused", traceback: `File x, line 1: ${PASSWORD}` }),
    ],
    ["an error text", printsJson({ error: `Refused for ${PASSWORD}`, fix: "PIN 4321 was wrong" })],
    ["output that is not JSON", `print("debug ${PASSWORD}")\n`],
    ["no document, the secret on standard error", `sys.stderr.write("${PASSWORD}")\nsys.exit(1)\n`],
  ])("keeps them out of the log and the message after %s", async (_case, script) => {
    const { service, log } = standIn(script);
    const error = await service
      .login("user@example.com", PASSWORD, "4321")
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BluelinkApiException);
    // The PIN is checked as well as the password, in the message and in both logs.
    for (const text of [(error as Error).message, loggedText(log)]) {
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain("4321");
    }
    // Some text must show the mask. Without this check, a service that simply dropped the script's
    // output would pass too.
    expect(`${(error as Error).message}\n${loggedText(log)}`).toContain("***");
  });

  it("keeps the session's tokens out of the log: the new one, and the kept one on the next run", async () => {
    const fresh = "fresh-access-token-654321";
    // The first run receives no token, so it writes "kept None", and the "or {}" keeps the lookup
    // from failing. The refresh is given the token returned by the first run and writes it as the
    // kept one.
    const { service, log } = standIn(
      "given = json.load(sys.stdin)\n" +
        'sys.stderr.write("kept %s, new ' +
        fresh +
        '\\n" % (given.get("token") or {}).get("access_token"))\n' +
        printsJson({ vehicles: [KONA], token: { access_token: fresh } }),
    );
    await service.login("user@example.com", "pw", "1234");
    await service.refresh();
    expect(loggedText(log)).not.toContain(fresh);
    // In the first run the new token is known only from the document on standard output. It must
    // therefore be picked out of there before standard error is logged, or it would appear in
    // clear text.
    expect(loggedText(log)).toContain("kept None, new ***");
    expect(loggedText(log)).toContain("kept ***, new ***");
  });
});

describe("what the script says beside the cars", () => {
  it("keeps the notices of the last successful fetch, tells them, and clears them at logout", async () => {
    const told: (readonly string[])[] = [];
    // The first run reports a notice. Once the file "both" exists, the script prints the car
    // without any notices, which stands for an empty list.
    const { service, work } = standIn(
      "if os.path.exists(os.path.join(HERE, 'both')):\n  " +
        printsJson({ vehicles: [KONA] }) +
        "else:\n  " +
        printsJson({
          vehicles: [KONA],
          notices: ["EV3 could not be read, so it is missing from this fetch."],
        }),
      { deps: { onNotices: (notices) => told.push(notices) } },
    );
    await service.login("user@example.com", "pw", "1234");
    expect(service.notices).toEqual(["EV3 could not be read, so it is missing from this fetch."]);
    writeFileSync(join(work, "both"), "");
    await service.refresh();
    service.logout();
    // The listener is called with an empty list as well, once for the refresh and once for the
    // logout, so it can take back a notice it is still showing.
    expect(told).toEqual([["EV3 could not be read, so it is missing from this fetch."], [], []]);
  });

  it("forgets the kept session when the script says it is dead, and keeps it after other failures", async () => {
    const store = createMemoryStore();
    // The mode file is read afresh on each run. Without it the script succeeds and returns a
    // token, "down" fails without mentioning a token, and other text fails with reason "login" and
    // a null token.
    const { service, work } = standIn(
      "mode = open(os.path.join(HERE, 'mode')).read() if os.path.exists(os.path.join(HERE, 'mode')) else 'ok'\n" +
        "if mode == 'ok':\n  " +
        printsJson({ vehicles: [KONA], token: { access_token: "Bearer token-of-the-first-run" } }) +
        "elif mode == 'down':\n  " +
        printsJson({ error: "The cloud is down", reason: "unavailable" }) +
        "else:\n  " +
        printsJson({ error: "Login failed: Key not authorized", reason: "login", token: null }),
      { deps: { sessionStore: store } },
    );
    await service.login("user@example.com", "pw", "1234");
    expect(await store.read(SESSION_KEY)).toContain("token-of-the-first-run");
    writeFileSync(join(work, "mode"), "down");
    const down = await service.refresh().catch((failure: unknown) => failure);
    // The reason from the document is carried over to the exception, so callers can tell an outage
    // from a refused login without reading the message.
    expect(down).toMatchObject({ reason: "unavailable" });
    expect(await store.read(SESSION_KEY)).toContain("token-of-the-first-run");
    writeFileSync(join(work, "mode"), "ended");
    await expect(service.refresh()).rejects.toThrow("Key not authorized");
    // The entry is removed from the store itself, not just from memory, so a later start would not
    // pick up the dead session.
    expect(await store.read(SESSION_KEY)).toBeUndefined();
  });

  it("tells how many requests each run made, and whether it logged in, read with the kept session or failed", async () => {
    const counted: [string, number, string][] = [];
    // Each run counts the files whose names start with "run" and then adds its own, so the runs
    // see 0, 1 and 2. Another file in HERE with such a name would shift the sequence.
    const { service } = standIn(
      "runs = len([name for name in os.listdir(HERE) if name.startswith('run')])\n" +
        "open(os.path.join(HERE, 'run%d' % runs), 'w').close()\n" +
        "if runs == 0:\n  " +
        printsJson({ vehicles: [KONA], requests: 13, loggedIn: true }) +
        "elif runs == 1:\n  " +
        printsJson({ vehicles: [KONA], requests: 5, loggedIn: false }) +
        "else:\n  " +
        printsJson({ error: "Refused", requests: 2 }),
      { deps: { onRequests: (account, count, outcome) => counted.push([account, count, outcome]) } },
    );
    await service.login("user@example.com", "pw", "1234");
    await service.refresh();
    await service.refresh().catch(() => undefined);
    // loggedIn separates "login" from "refresh", and an error makes the outcome "failed". The 2
    // requests of the failed run are still reported, so the counts add up to 20 over the three
    // runs.
    expect(counted).toEqual([
      ["user@example.com", 13, "login"],
      ["user@example.com", 5, "refresh"],
      ["user@example.com", 2, "failed"],
    ]);
  });

  it("hands the region and brand over with the credentials", async () => {
    // The script joins the two values into the vehicle's name, because the parsed vehicles are
    // what the test can read back.
    const { service } = standIn(
      "given = json.load(sys.stdin)\n" +
        "print(json.dumps({'vehicles': [{'name': '%s/%s' % (given['region'], given['brand'])}]}))\n",
      { deps: { account: () => ({ region: 3, brand: 3 }) } },
    );
    await service.login("user@example.com", "pw", "1234");
    expect(service.cachedVehicles?.[0]?.name).toBe("3/3");
  });
});

describe("logout", () => {
  it("clears everything, so getVehicles runs a fetch that fails without credentials", async () => {
    // Appending a line on each run turns the file into a counter of how often the script was
    // started.
    const { service, work } = standIn(
      "open(os.path.join(HERE, 'runs'), 'a').write('run\\n')\n" + printsJson({ vehicles: [KONA] }),
    );
    await service.login("user@example.com", "pw", "1234");
    service.logout();
    // The credentials have to go as well, or a later fetch could quietly log in again after the
    // logout.
    expect(service).toMatchObject({
      authenticated: false,
      cachedVehicles: undefined,
      rawJson: undefined,
      username: undefined,
      password: undefined,
      pin: undefined,
    });
    await expect(service.getVehicles()).rejects.toThrow("call login first");
    // Still a single line, from the login: the fetch without credentials is refused before the
    // script is started.
    expect(readFileSync(join(work, "runs"), "utf8")).toBe("run\n");
  });
});
