// The application and Settings calls through real HTTP, with the real fetch
// service running a stand-in script under the real python3.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { standIn } from "../../../test/fixtures/standins/fetchStandIn";
import { openEventStream, sendRequest, type EventStream } from "../../../test/support/localApi";
import { loggedOutPodSide } from "../../../test/support/podData";
import type { AppSnapshot, ConnectionTestSnapshot, StateEvent } from "../../core/api";
import { isJsonObject, parseJson } from "../../core/json";
import { parseVehicleFromJson } from "../../core/vehicle";
import { fileExists } from "../platform/fileSystem";
import { createMemoryPreferenceStore } from "../platform/preferenceStore";
import { createProcessRunner } from "../platform/processRunner";
import { createMemoryStore, type SecureStore } from "../platform/secureStore";
import { AppProvider } from "../services/appProvider";
import { createConnectionTests, STEP_LABELS } from "../services/connectionTest";
import { appRoutes, createAppChannel, type AppChannel } from "./appRoutes";
import { createHttpServer, type HttpServer } from "./httpServer";
import { createLaunchToken } from "./launcher";
import { sessionCookieName } from "./security";
import { settingsRoutes } from "./settingsRoutes";
import { createStateHub } from "./stateHub";

/**
 * Notes the credentials of each run in "runs.jsonl" (a test file; the real
 * script never writes them anywhere), refuses bad-login@example.com, and
 * otherwise reports one Kona with a real-valued odometer.
 */
const SCRIPT = `
creds = json.load(sys.stdin)
with open(os.path.join(HERE, "runs.jsonl"), "a") as f:
    f.write(json.dumps(creds) + "\\n")
if creds["username"] == "bad-login@example.com":
    print(json.dumps({"error": "Login failed: wrong password"}))
elif creds["username"] == "otp@example.com" and creds.get("otp") is None:
    asked = {"request": {"request_id": "r-1", "otp_key": "k-1"}, "destination": "the account's e-mail address"}
    print(json.dumps({"error": "Bluelink asks for a one-time code.", "otp": asked}))
elif creds["username"] == "otp@example.com" and creds["otp"] != {"code": "246810", "request": {"request_id": "r-1", "otp_key": "k-1"}}:
    print(json.dumps({"error": "Login failed: OTP verification failed"}))
else:
    print('{"vehicles": [{"name": "Kona", "engine_type": "EV", "odometer": 1234.50}]}')
`;

/**
 * The password begins with two spaces and ends with one, so a trim anywhere on its way to the
 * script makes the comparisons with bl_password fail. The fragment "St0red" is what later tests
 * look for in answers and logs.
 */
const STORED = { bl_username: "stored@example.com", bl_password: "  St0red secret ", bl_pin: "4711" };

const token = createLaunchToken();
let server: HttpServer | undefined;
let channel: AppChannel | undefined;
let streams: EventStream[] = [];

// An event stream stays open until one side ends it, so the streams go first, then the channel's
// subscription to the provider, and the server last. The optional calls cover a test that failed
// before `start` had assigned them.
afterEach(async () => {
  for (const stream of streams) stream.close();
  streams = [];
  channel?.close();
  await server?.close();
  server = undefined;
});

/**
 * Builds the real chain from HTTP route to python process around memory stores. By default no pod
 * is logged in, so `podWebId` answers undefined and repeated start-up calls join the first run.
 */
async function start(
  secureStore: SecureStore = createMemoryStore(),
  podWebId: () => Promise<string | undefined> = () => Promise.resolve(undefined),
) {
  const fixture = standIn(SCRIPT);
  const { service, log, env, work } = fixture;
  const provider = new AppProvider({ service, secureStore, log, ...loggedOutPodSide(log) });
  const hub = createStateHub();
  // Creating the channel publishes an idle snapshot at once, before the server listens. A stream
  // opened later still receives it as its first app event, which the first test relies on.
  channel = createAppChannel(provider, hub, log, podWebId);
  // The connection test and the settings routes share this lookup, so the path reported to the
  // user is the one the test checks.
  const findScript = () => service.findScript();
  const connectionTests = createConnectionTests(
    { runner: createProcessRunner(), env, findScript, fileExists },
    (snapshot) => hub.publish("connectionTest", snapshot),
  );
  // Port 0 lets the system choose a free port. The real number is known only after `listen`, so
  // the cookie and the request helpers are built below it.
  server = createHttpServer({
    port: 0,
    token,
    webRoot: join(work, "no-ui"),
    prefs: createMemoryPreferenceStore(),
    hub,
    info: { version: "0.0.0", appName: "Voltaro - Electric Vehicle App" },
    log,
    routes: [
      appRoutes({ channel, provider, secureStore }),
      settingsRoutes({
        secureStore,
        prefs: createMemoryPreferenceStore(),
        // Fixed region and brand: the credentials answers below carry 1 and 2, and so does the
        // connection test's run, although its request names neither.
        account: () => ({ region: 1, brand: 2 }),
        connectionTests,
        findScript,
        fileExists,
      }),
    ],
  });
  const port = await server.listen();
  // The session cookie's name depends on the port, and its value is the launch token the server
  // was given. Each helper below sends this cookie.
  const cookie = `${sessionCookieName(port)}=${token}`;
  const get = (path: string) => sendRequest(port, path, { headers: { cookie } });
  const post = (path: string, body: unknown) =>
    sendRequest(port, path, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
  // Each stream is noted in `streams`, so `afterEach` closes it even when an assertion fails
  // halfway through the test.
  const events = () => {
    const stream = openEventStream(port, { cookie });
    streams.push(stream);
    return stream;
  };
  // The script appends its line before it decides on an answer, so refused logins count as runs
  // too. Before the first run there is no file, and the result is an empty list.
  const runs = (): { username: string; password: string; pin: string }[] =>
    fileExists(join(work, "runs.jsonl"))
      ? readFileSync(join(work, "runs.jsonl"), "utf8")
          .trim()
          .split("\n")
          .map((line) => JSON.parse(line))
      : [];
  return { get, post, events, runs, provider, log, channel, connectionTests };
}

/**
 * One event stream carries several channels. This keeps the events of one channel in order of
 * arrival, and the cast ties the snapshot type to the channel name asked for.
 */
function snapshots<C extends StateEvent["channel"]>(stream: EventStream, channelName: C) {
  return stream
    .events()
    .filter((event) => event.channel === channelName)
    .map((event) => event.snapshot) as Extract<StateEvent, { channel: C }>["snapshot"][];
}

/**
 * The list is read anew from the stream at each call, so a predicate given to `until` sees events
 * that arrived since its last check.
 */
const appSnapshots = (stream: EventStream): AppSnapshot[] => snapshots(stream, "app");
const testSnapshots = (stream: EventStream): ConnectionTestSnapshot[] => snapshots(stream, "connectionTest");

describe("the app channel and its commands", () => {
  it("pushes loading, then loaded with the vehicles, for a login through the API", async () => {
    const { post, events } = await start();
    const stream = events();
    // Waiting for the idle snapshot before posting fixes the order: index 0 is idle, and the
    // login's loading and loaded snapshots follow at 1 and 2.
    await stream.until(() => appSnapshots(stream).length >= 1);
    expect(appSnapshots(stream)[0]).toEqual({
      state: "idle",
      errorText: null,
      isRefreshing: false,
      keyringLocked: false,
      dataSource: "none",
      isAuthenticated: false,
      hasData: false,
      startupDone: false,
      vehiclesJson: "[]",
      logEntriesJson: "[]",
      isLoadingLog: false,
      logSkippedEntries: [],
      loadedFile: null,
      shownSnapshot: null,
    });

    const answer = await post("/api/app/login", {
      username: " me@example.com ",
      password: " pw ",
      pin: " 1234 ",
    });
    expect(answer.json()).toEqual({ ok: true, errorText: null });
    await stream.until(() => appSnapshots(stream).length >= 3);
    const [, loading, loaded] = appSnapshots(stream);
    expect(loading).toMatchObject({ state: "loading", isAuthenticated: false, hasData: false });
    expect(loaded).toMatchObject({
      state: "loaded",
      dataSource: "bluelink",
      isAuthenticated: true,
      hasData: true,
    });
    // The browser parses the same record, the real-valued odometer exactly as the script wrote it.
    expect(loaded?.vehiclesJson).toContain('"odometer":1234.50');
    // `vehiclesJson` is JSON text inside a JSON snapshot, so it needs a parse of its own. The text
    // keeps 1234.50, while the parsed vehicle holds the number 1234.5.
    const list = parseJson(loaded?.vehiclesJson ?? "");
    // Anything other than a list becomes an empty one, which leaves `kona` undefined, so the next
    // assertion fails with a readable difference instead of a type error.
    const [kona] = (Array.isArray(list) ? list : []).filter(isJsonObject).map(parseVehicleFromJson);
    expect(kona).toMatchObject({ name: "Kona", odometer: 1234.5 });
  });

  // The store holds another password on purpose: if the second or third login fell back to it, its
  // run would show STORED.bl_password instead of " pw ". A missing password and a null one both
  // pass the schema and must behave alike.
  it("logs in with the trimmed e-mail and PIN and the password as typed, which a login without one reuses", async () => {
    const { post, runs } = await start(createMemoryStore(STORED));
    await post("/api/app/login", { username: " me@example.com ", password: " pw ", pin: " 1234 " });
    await post("/api/app/login", { username: "me@example.com", pin: "1234" });
    await post("/api/app/login", { username: "me@example.com", password: null, pin: "1234" });
    expect(runs()).toEqual([
      { username: "me@example.com", password: " pw ", pin: "1234" },
      { username: "me@example.com", password: " pw ", pin: "1234" },
      { username: "me@example.com", password: " pw ", pin: "1234" },
    ]);
  });

  it("uses the stored password before any login has replaced it", async () => {
    const { post, runs } = await start(createMemoryStore(STORED));
    await post("/api/app/login", { username: "me@example.com", pin: "1234" });
    expect(runs()[0]?.password).toBe(STORED.bl_password);
  });

  it("answers a failed login with the error text, which stays in the state until cleared", async () => {
    const { post, get, events } = await start();
    const answer = await post("/api/app/login", {
      username: "bad-login@example.com",
      password: "pw",
      pin: "1",
    });
    // The script prints only the first sentence. The blank line and the advice after it are added
    // on the way to the user, so the pattern is left open at its end.
    const expected = expect.stringMatching(
      /^Login failed: wrong password\n\nIf your credentials are correct/,
    );
    expect(answer.json()).toEqual({ ok: false, errorText: expected });
    expect((await get("/api/app")).json()).toMatchObject({ state: "error", errorText: expected });

    // This stream opens while the error is still set, so its first snapshot may carry the text.
    // The wait is therefore for a snapshot without it, not for a count of events.
    const stream = events();
    expect((await post("/api/app/clear-error", {})).json()).toEqual({});
    await stream.until(() => appSnapshots(stream).some((s) => s.errorText === null));
    // Clearing removes the text only: `state` remains "error".
    expect(appSnapshots(stream).at(-1)).toMatchObject({ state: "error", errorText: null });
  });

  it("waits for the one-time code an account asks for, without an error, and goes on with it", async () => {
    const { post, get } = await start();
    const asked = await post("/api/app/login", { username: "otp@example.com", password: "pw", pin: "1" });
    expect(asked.json()).toEqual({
      ok: false,
      errorText: null,
      otpDestination: "the account's e-mail address",
    });
    // A request for a code is not a failure: the state returns to idle with no error text, and the
    // login answer's `otpDestination` tells the page to ask for the code.
    expect((await get("/api/app")).json()).toMatchObject({ state: "idle", errorText: null });

    // The script compares the whole `otp` object, so the right code succeeds only if the request
    // ids from the first answer are handed back with it, even after this wrong attempt.
    const wrong = await post("/api/app/login-code", { code: "000000" });
    expect(wrong.json()).toMatchObject({ ok: false, errorText: expect.stringMatching(/^Login failed: OTP/) });
    // the login still waits: the right code goes through
    const right = await post("/api/app/login-code", { code: " 246810 " });
    // The code was sent as " 246810 ". The schema trims it before the handler runs, so the script
    // receives "246810".
    expect(right.json()).toEqual({ ok: true, errorText: null });
    expect((await get("/api/app")).json()).toMatchObject({ state: "loaded", isAuthenticated: true });
    // A single space is trimmed to an empty text, which fails the minimum length of 1. The schema
    // refuses it before the handler is called, whatever state the login is in.
    expect((await post("/api/app/login-code", { code: " " })).status).toBe(400);
  });

  it("refreshes and logs out, and a logout that cannot clear the store changes nothing", async () => {
    const store = createMemoryStore();
    // Reads and writes still work in this copy; only `delete` rejects, which is the call a logout
    // depends on.
    const locked = { ...store, delete: () => Promise.reject(new Error("Keyring is locked")) };
    // The store passed to `start` looks up `current` at each call, so assigning another store
    // changes the behaviour of the running server.
    let current: SecureStore = store;
    const { post, get, runs } = await start({
      read: (key) => current.read(key),
      write: (key, value) => current.write(key, value),
      delete: (key) => current.delete(key),
    });
    await post("/api/app/login", { username: "me@example.com", password: "pw", pin: "1" });
    expect((await post("/api/app/refresh", {})).json()).toEqual({});
    // One run for the login and one for the refresh, which starts the script again with the
    // credentials of the session.
    expect(runs()).toHaveLength(2);

    current = locked;
    const refused = await post("/api/app/logout", {});
    // The logout route turns the provider's rejection into an `ApiError` with status 503, and its
    // message becomes the `error` field of the answer.
    expect(refused.status).toBe(503);
    expect(refused.json()).toEqual({
      error: "The stored credentials could not be deleted: Error: Keyring is locked",
    });
    // The session must survive the refused logout: showing a logged-out page while the credentials
    // are still stored would mislead the user.
    expect((await get("/api/app")).json()).toMatchObject({ state: "loaded", isAuthenticated: true });

    current = store;
    expect((await post("/api/app/logout", {})).json()).toEqual({});
    expect((await get("/api/app")).json()).toMatchObject({
      state: "idle",
      dataSource: "none",
      isAuthenticated: false,
      vehiclesJson: "[]",
    });
    expect(await store.read("bl_password")).toBeUndefined();
  });

  it("marks the start-up login done once it has ended", async () => {
    const { events, channel } = await start(createMemoryStore(STORED));
    const stream = events();
    // The stream has to be connected before the start-up begins, or the short-lived loading
    // snapshot could be missed and the exact sequence below would not match.
    await stream.ready;
    await channel.startUp();
    await stream.until(() => appSnapshots(stream).some((s) => s.startupDone));
    const seen = appSnapshots(stream);
    // "loaded" appears twice because the provider announces its own change first. The channel then
    // sets `startupDone` and publishes once more, with the state otherwise unchanged.
    expect(seen.map((s) => [s.state, s.startupDone])).toEqual([
      ["idle", false],
      ["loading", false],
      ["loaded", false],
      ["loaded", true],
    ]);
  });

  it("runs the start-up once per pod login: a reload joins it, a different pod account runs it again", async () => {
    let webId: string | undefined;
    const { post, runs, channel } = await start(createMemoryStore(STORED), () => Promise.resolve(webId));
    // A page reload asks again while the first run is still going, and after it.
    await Promise.all([post("/api/app/start-up", {}), post("/api/app/start-up", {})]);
    await post("/api/app/start-up", {});
    // Three calls give one run: with no WebID known, `startUp` returns the promise it already
    // holds, whether that run is still going or has ended.
    expect(runs()).toHaveLength(1);

    // The last run was noted for undefined, so this WebID counts as a different account and starts
    // run 2. The second call finds the same WebID noted and joins it.
    webId = "http://localhost:3000/ada/profile/card#me";
    await post("/api/app/start-up", {});
    await post("/api/app/start-up", {});
    expect(runs()).toHaveLength(2);

    // A logout of the pod changes nothing until the next pod login.
    webId = undefined;
    await post("/api/app/start-up", {});
    // An undefined WebID joins the last run and leaves the noted account as it was. The next WebID
    // is compared with that one, differs, and starts run 3.
    expect(runs()).toHaveLength(2);
    webId = "http://localhost:3000/bob/profile/card#me";
    await post("/api/app/start-up", {});
    expect(runs()).toHaveLength(3);
    // Waits until no start-up is running, so that teardown does not begin under a script that is
    // still at work.
    await channel.settled();
  });

  it("refuses a command body without the fields it needs", async () => {
    const { post } = await start();
    const answer = await post("/api/app/login", { username: "me@example.com", password: "pw" });
    expect(answer.status).toBe(400);
    // The schema's issue names the field by its path, so the text begins with "pin" right after
    // the prefix. The handler never sees this body.
    expect(answer.json()).toEqual({ error: expect.stringMatching(/^Invalid request: pin/) });
  });
});

describe("the stored credentials", () => {
  it("gives the e-mail and PIN, and only whether a password is stored", async () => {
    const { get } = await start(createMemoryStore(STORED));
    const answer = await get("/api/settings/credentials");
    expect(answer.json()).toEqual({
      username: "stored@example.com",
      pin: "4711",
      passwordStored: true,
      region: 1,
      brand: 2,
    });
    // The whole answer text is searched, so the password would be found under any field name, not
    // just the expected ones.
    expect(answer.text).not.toContain("St0red");
  });

  it("gives empty texts when nothing is stored", async () => {
    const { get } = await start();
    expect((await get("/api/settings/credentials")).json()).toEqual({
      username: "",
      pin: "",
      passwordStored: false,
      region: 1,
      brand: 2,
    });
  });

  it("saves the e-mail and PIN trimmed and the password exactly as typed; without one keeps the stored", async () => {
    const store = createMemoryStore();
    const { post } = await start(store);
    const saved = await post("/api/settings/credentials", {
      username: "  me@example.com ",
      password: "  two  spaces ",
      pin: " 1234 ",
    });
    expect(saved.json()).toEqual({
      username: "me@example.com",
      pin: "1234",
      passwordStored: true,
      region: 1,
      brand: 2,
    });
    // Both the outer spaces and the two inner ones must survive, since a password may contain
    // them.
    expect(await store.read("bl_password")).toBe("  two  spaces ");

    // Leaving the password out and sending null mean the same: keep the stored one. The e-mail and
    // PIN are replaced all the same.
    for (const body of [
      { username: "new@example.com", pin: "99" },
      { username: "new@example.com", password: null, pin: "99" },
    ]) {
      await post("/api/settings/credentials", body);
      expect([
        await store.read("bl_username"),
        await store.read("bl_password"),
        await store.read("bl_pin"),
      ]).toEqual(["new@example.com", "  two  spaces ", "99"]);
    }
  });

  it("says where the fetch script is expected", async () => {
    const { get } = await start();
    expect((await get("/api/settings/script-path")).json()).toEqual({
      path: expect.stringMatching(/work\/bluelink_fetch\.py$/),
      exists: true,
    });
  });
});

describe("the connection test through the API", () => {
  it("pushes each step as it starts and ends, with the stored password when none is sent", async () => {
    const { post, events, runs, connectionTests, log } = await start(createMemoryStore(STORED));
    const stream = events();
    await stream.ready;
    const started = await post("/api/settings/connection-test", {
      username: " me@example.com ",
      pin: " 4711 ",
    });
    const { testId } = started.json() as { testId: string };
    // The id has the length and characters of a UUID. It is the key by which the snapshots of this
    // test are picked from the stream below.
    expect(testId).toMatch(/^[0-9a-f-]{36}$/);
    // A second start while it runs joins it.
    expect((await post("/api/settings/connection-test", { username: "x", pin: "" })).json()).toEqual({
      testId,
    });

    // The final snapshot may arrive well after the POST was answered, because the call returns the
    // id while the steps are still running.
    await stream.until(() => testSnapshots(stream).some((s) => s.testId === testId && s.done));
    await connectionTests.idle();
    const mine = testSnapshots(stream).filter((s) => s.testId === testId);
    // Revision 0 is the opening state, and four steps that each start and end make 2 × 4 = 8
    // changes. The done snapshot repeats number 8 rather than taking 9, so the unfinished ones
    // listed below also end at 8.
    expect(mine.at(-1)).toMatchObject({ done: true, allOk: true, revision: 8 });
    expect(mine.at(-1)?.steps.map((step) => [step.label, step.ok])).toEqual([
      [STEP_LABELS.python.passed, true],
      [STEP_LABELS.script.passed, true],
      [STEP_LABELS.credentials.passed, true],
      ["Bluelink API login", true],
    ]);
    // Every change arrived, the running states included.
    expect(mine.filter((s) => !s.done).map((s) => s.revision)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // A single run shows that the joined second start, with username "x", launched nothing. The
    // password comes from the store with its spaces, the region and brand from `account`.
    expect(runs()).toEqual([
      { username: "me@example.com", password: STORED.bl_password, pin: "4711", region: 1, brand: 2 },
    ]);
    // Console and developer log lines are searched together, and for a fragment without spaces, so
    // a trimmed copy of the password would be found as well.
    const logged = [...log.consoleLines, ...log.devLines.map((line) => line.line)].join("\n");
    expect(logged).not.toContain("St0red");
  });
});
