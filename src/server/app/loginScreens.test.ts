// The login screen, the set-up screen and the security key through real
// HTTP: our server with its login, set-up and key calls, a real pod server,
// and the user's browser played by the test. A "restart" is a new server on
// the same port over the same secure store and preferences.
import { mkdtempSync, rmSync } from "node:fs";
import { Agent } from "node:http";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  createAnotherPod,
  createTestAccount,
  loginWithoutBrowser,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { openEventStream, sendRequest, type Answer, type EventStream } from "../../../test/support/localApi";
import {
  LOGIN_PREFS,
  type LoginFlowSnapshot,
  type LoginOutcome,
  type LoginStartResponse,
  type LoginStoragesResponse,
  type PodSetupResponse,
  type SecurityKeySnapshot,
  type StateChannel,
  type StateChannels,
} from "../../core/api";
import { newKeyProblem } from "../../core/keyStrength";
import { SolidSession } from "../login/solidSession";
import { createMemoryLog, type MemoryLog } from "../platform/log";
import { createMemoryPreferenceStore, type PreferenceStore } from "../platform/preferenceStore";
import { createKeyringStore, createMemoryStore, type SecureStore } from "../platform/secureStore";
import { KeyManager } from "../pod/keyManager";
import { createFetchTransport, PodHttpClient } from "../pod/podHttpClient";
import { PodPaths } from "../pod/podPaths";
import { PodRestClient, ResourceContentType, ResourceStatus } from "../pod/podRestClient";
import { AccessControl } from "../pod/accessControl";
import { PodSetup } from "../pod/podSetup";
import { SECURITY_KEY_STORE_KEY } from "../pod/securityKeyStorage";
import { PodStorageChoice, STORAGE_CHOICE_PREF } from "../pod/storageChoice";
import { findStorageRoot } from "../pod/storageRoot";
import { createHttpServer, type HttpServer } from "./httpServer";
import { createLaunchToken } from "./launcher";
import { createLoginScreens } from "./loginScreens";
import { createPodLogin, podPages, podRoutes } from "./podRoutes";
import { sessionCookieName } from "./security";
import { createStateHub } from "./stateHub";
import { freePort, restartablePort } from "../../../test/support/httpFixture";
import { AUTH_DATA_KEY } from "../login/authDataManager";

/**
 * One pod server serves the whole file. Tests that need data on it make their own account there,
 * so no test depends on what another left behind.
 */
let pod: SolidTestServerAddress;
/**
 * Bound by the listener below from beforeAll until afterAll, so a connection to it succeeds. It
 * answers the internet check by default and is the reachable address of the diagnosis test.
 */
let openPort: number;
/**
 * A port nothing in this file binds, so connecting to it fails. It serves as a server that is down
 * and as an internet check that finds nothing.
 */
let closedPort: number;
/**
 * Accepts a connection and drops it at once without a byte of HTTP. That is enough for a check
 * that asks whether the port can be reached, and it leaves no open socket for the close in
 * afterAll to wait for.
 */
const listener = net.createServer((socket) => socket.destroy());
/**
 * Removed again in afterAll. The servers get the path "no-ui" below it, which is not created here,
 * so they run without a built interface and the tests talk to the API and the login pages alone.
 */
const work = mkdtempSync(join(tmpdir(), "voltaro-login-screens-"));
beforeAll(async () => {
  pod = await sharedSolidServer();
  openPort = await listen(listener, 0);
  closedPort = await freePort();
});
afterAll(async () => {
  await new Promise((resolve) => listener.close(resolve));
  rmSync(work, { recursive: true, force: true });
});

/**
 * Shared by all servers of this file. Each gets it as its session token, and startDevice sends the
 * same text as the cookie. As no page key is configured, the cookie alone lets the calls through.
 */
const token = createLaunchToken();
/**
 * startDevice adds each device once it is up. A test may stop its own device earlier, for a
 * restart on the same port, because a second stop does nothing.
 */
let running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  for (const device of running) await device.stop();
  running = [];
});

const KEY = "correct horse battery staple";
/**
 * Plays two parts: the wrong key in checks against a pod set up with KEY, and the new key in the
 * change test. For the second part it has to pass the strength check, so a weaker text here would
 * break that test.
 */
const OTHER_KEY = "Tr0ub4dor&3 is another key";

interface DeviceOptions {
  /**
   * Handing over the stores of an earlier device makes this one a restart that finds the saved
   * session, key and settings. Leaving both out gives empty stores in memory, which is what the
   * tests call a new device.
   */
  secureStore?: SecureStore;
  prefs?: PreferenceStore;
  /** The port of the server it replaces, for a restart. */
  port?: number;
  /** The internet check's answer: a local listener, or a closed port. */
  internetUp?: boolean;
  /**
   * How long the session waits for the browser to come back before it gives the login up; a small
   * value lets a test see that end quickly.
   */
  abandonLoginAfterMs?: number;
  /** SNAP_NAME: the program runs as that snap. */
  snapName?: string;
}

/** One run of the program's server. */
interface Device {
  port: number;
  secureStore: SecureStore;
  prefs: PreferenceStore;
  podRest: PodRestClient;
  podPaths: PodPaths;
  log: MemoryLog;
  /**
   * Both calls resolve with the answer as it came, whatever its status. Callers pass it to `ok` or
   * `refused`, which check the status and take the body out.
   */
  get(path: string): Promise<Answer>;
  post(path: string, body?: unknown): Promise<Answer>;
  /** The issuer's redirect, as the browser brings it back. */
  visit(url: string): Promise<Answer>;
  /**
   * The newest snapshot the event stream brought on that channel, or undefined when none has
   * arrived. To see a change that follows a command, wait with `until` first: the answer to the
   * command may come before the event.
   */
  latest<C extends StateChannel>(channel: C): StateChannels[C] | undefined;
  until(done: () => boolean): Promise<void>;
  /**
   * The snapshots of one login in the order they arrived, so a test can check the phases it went
   * through and not just its end.
   */
  flowStates(flowId: string): LoginFlowSnapshot[];
  stop(): Promise<void>;
}

/** The pod layer, the pod login and the login screens, as the composition root builds them. */
async function startDevice(options: DeviceOptions = {}): Promise<Device> {
  // Kept in memory so that a test can read the lines, such as the exception type that a refused
  // set-up writes for developers but does not show the user.
  const log = createMemoryLog();
  const secureStore = options.secureStore ?? createMemoryStore();
  const prefs = options.prefs ?? createMemoryPreferenceStore();
  const hub = createStateHub();
  const podHttp = new PodHttpClient({ createTransport: createFetchTransport, log });
  // The session needs the key manager and the REST client, and both need the session. Arrow
  // functions break the circle: `keys` and `podRest` are read when called, not here, where reading
  // them would throw because their constants are not initialised yet. The written type is needed
  // too, as TypeScript cannot infer types that depend on each other in a circle.
  const session: SolidSession = new SolidSession({
    secureStore,
    log,
    defaultServerUrl: pod.baseUrl,
    keyMaterial: { clear: (clearOptions) => keys.clear(clearOptions) },
    closePodHttpClient: () => podHttp.closePodHttpClient(),
    getResource: (url) => podRest.getResource(url),
    abandonLoginAfterMs: options.abandonLoginAfterMs,
  });
  // The other half of the circle: this client takes its tokens from the session, while the session
  // fetches resources through this client.
  const podRest = new PodRestClient({ tokens: session, http: podHttp, log });
  const storageChoice = new PodStorageChoice({ rest: podRest, prefs, log });
  // Turns app paths into addresses on the user's pod. The storage root comes from findStorageRoot,
  // which has storageChoice pick when there are storages to choose from; until one is chosen,
  // asking for an address fails, as the storage tests check.
  const podPaths = new PodPaths({
    session,
    readAppInfo: async () => ({ name: "voltaro", version: "test" }),
    findStorageRoot: (webId) =>
      findStorageRoot(webId, {
        rest: podRest,
        log,
        pickStorage: (id, named) => storageChoice.pick(id, named),
      }),
  });
  // Awaited before anything can ask for a path, since the set-up and the tests expect the
  // resources below "voltaro/" in the user's storage.
  await podPaths.setAppDirName("voltaro");
  const access = new AccessControl({ session, rest: podRest });
  const keys: KeyManager = new KeyManager({
    session,
    paths: podPaths,
    rest: podRest,
    access,
    secureStore,
    log,
  });
  const podSetup = new PodSetup({ session, access, paths: podPaths, rest: podRest, keys, secureStore, log });
  // `server` is created further down and its port may change when it listens, so the origin is
  // worked out at each call and not once here.
  const podLogin = createPodLogin({ session, hub, log, origin: () => `http://localhost:${server.port()}` });
  // Just an explicit false selects the closed port; a device started without the option counts as
  // online.
  const internetPort = options.internetUp === false ? closedPort : openPort;
  const screens = createLoginScreens({
    session,
    podLogin,
    keys,
    podSetup,
    podPaths,
    podRest,
    storageChoice,
    secureStore,
    prefs,
    hub,
    log,
    env: { VOLTARO_INTERNET_CHECK_HOSTS: `127.0.0.1:${internetPort}`, SNAP_NAME: options.snapName },
    platformAppName: "voltaro",
    // The shared pod server plays the embedded pod, so it heads the server list and is the default
    // for a login that names no server.
    localPodUrl: () => pod.baseUrl,
    // Already settled, so the start-up call goes straight on to restoring the session.
    localPodStarted: () => Promise.resolve(),
  });
  // The type is written out because `podLogin` above refers to `server` in its origin while
  // `server` is built from `podLogin`; inference would go round in a circle.
  const server: HttpServer = createHttpServer({
    // A restart comes back on the same port, as the program does.
    port: options.port ?? (await restartablePort()),
    token,
    webRoot: join(work, "no-ui"),
    prefs,
    hub,
    info: { version: "0.0.0", appName: "Voltaro - Electric Vehicle App" },
    log,
    routes: [podRoutes(podLogin), ...screens.routes],
    pages: [podPages(podLogin)],
  });
  // Must come before the cookie is built, because the cookie's name depends on the port.
  const port = await server.listen();
  const cookie = `${sessionCookieName(port)}=${token}`;
  // Its own connections: a restarted server on the same port must not get the old one's.
  const agent = new Agent({ keepAlive: false });
  // Opened before the start-up steps and kept until the stop, so that the snapshots they publish
  // are collected. `latest`, `until` and `flowStates` read from this one stream.
  const stream: EventStream = openEventStream(port, { cookie });
  await stream.ready;
  // As at a real start: the start-up steps run once the server listens and has told its state.
  await stream.until(() => stream.events().some((event) => event.channel === "pod"));
  // Runs before the device is handed to the test, so a test sees the state after these steps even
  // if it has not posted to /api/login/start-up.
  await screens.loginFlow.prepare();
  // Events are kept in order of arrival, so the last match is the current state. Filtering on the
  // channel does not narrow the snapshot's type, hence the cast.
  const latest = <C extends StateChannel>(channel: C): StateChannels[C] | undefined =>
    stream
      .events()
      .filter((event) => event.channel === channel)
      .map((event) => event.snapshot as StateChannels[C])
      .at(-1);
  // Set before the first await in `stop`, so a second call returns at once, even while the first
  // is still under way.
  let stopped = false;
  const device: Device = {
    port,
    secureStore,
    prefs,
    podRest,
    podPaths,
    log,
    get: (path: string) => sendRequest(port, path, { headers: { cookie }, agent }),
    // Commands without parameters still send "{}" as JSON, since the server refuses other content
    // types. Fields that are undefined drop out of the body, which is how a request without a
    // repeated key is made.
    post: (path: string, body: unknown = {}) =>
      sendRequest(port, path, {
        method: "POST",
        headers: { cookie, "content-type": "application/json" },
        body: JSON.stringify(body),
        agent,
      }),
    // Follows the issuer's redirect to this server. It sends no cookie, because the page must work
    // for a navigation that comes from another site, and it names localhost as the host, as a
    // browser on that address would. Just path and query go out; the origin in the URL is replaced
    // by this device's port.
    visit: (url: string) => {
      const { pathname, search } = new URL(url);
      return sendRequest(port, `${pathname}${search}`, { headers: { host: `localhost:${port}` }, agent });
    },
    latest,
    until: (done: () => boolean) => stream.until(done),
    // flatMap does the filtering here because the channel check and the use of the snapshot sit in
    // one expression, which lets TypeScript narrow the type without a cast.
    flowStates(flowId) {
      return stream
        .events()
        .flatMap((event) =>
          event.channel === "loginFlow" && event.snapshot.flowId === flowId ? [event.snapshot] : [],
        );
    },
    // The order matters. server.close waits for handlers still running, and those may need the
    // screens, the pod login or the pod connection, so these are closed after it. The stores are
    // left as they are for the next device to take over.
    async stop() {
      if (stopped) return;
      stopped = true;
      stream.close();
      await server.close();
      screens.close();
      podLogin.close();
      podHttp.closePodHttpClient();
      agent.destroy();
    },
  };
  running.push(device);
  return device;
}

/** Starts a login and, when `account` is given, completes it in the browser; answers how the flow ended. */
async function logIn(device: Device, server: string, account?: TestAccount, extra: object = {}) {
  // Fields of `extra` go into the request beside the server, such as anotherWebId to ask for a
  // fresh browser login.
  const started = ok<LoginStartResponse>(await device.post("/api/login/start", { server, ...extra }));
  // The address is null when a saved session is still valid, and then there is no browser step to
  // play. Without an account the browser step is left out as well, and the flow has to end by
  // itself.
  if (account && started.authorizationUrl !== null) {
    // loginWithoutBrowser does the user's part at the issuer and yields the address the issuer
    // redirects to; visiting it hands the result to our server.
    const page = await device.visit(await loginWithoutBrowser(account, started.authorizationUrl));
    expect(page.text).toContain("The login is complete.");
  }
  return { started, outcome: await flowOutcome(device, started.flowId) };
}

/**
 * Takes the end of a flow from the event stream, not from an answer, so it works for logins that
 * finish long after the start call returned. A flow that is done but carries no outcome is an
 * error, not an empty result.
 */
async function flowOutcome(device: Device, flowId: string): Promise<LoginOutcome> {
  await device.until(() => device.flowStates(flowId).some((state) => state.phase === "done"));
  const done = device.flowStates(flowId).find((state) => state.phase === "done");
  if (!done?.outcome) throw new Error("the flow ended without an outcome");
  return done.outcome;
}

/**
 * The answer's text is the assertion's message, so a failing test shows what the server said and
 * not just a wrong status. The type is the caller's claim; nothing checks the body against it.
 */
function ok<T>(answer: Answer): T {
  expect(answer.status, answer.text).toBe(200);
  return answer.json() as T;
}

/**
 * The counterpart for calls that must fail: checks the exact status and answers the sentence in
 * the `error` field, the shape in which the server's error handler sends its refusals.
 */
function refused(answer: Answer, status: number): string {
  expect(answer.status, answer.text).toBe(status);
  return (answer.json() as { error: string }).error;
}

/**
 * Asks the server to look at the key again and answers the result, where `latest` would give what
 * was last published.
 */
async function keyState(device: Device): Promise<SecurityKeySnapshot> {
  return ok<SecurityKeySnapshot>(await device.post("/api/security-key/refresh"));
}

/** An account whose pod has been set up with KEY by a device that is then shut down. */
async function setUpAccount(secureStore?: SecureStore): Promise<{
  account: TestAccount;
  secureStore: SecureStore;
  prefs: PreferenceStore;
}> {
  // The device logs in, sets the pod up and stops. What remains is a pod that is complete and two
  // stores that hold the session and the key, so a device started with them is a restart, and one
  // started without them is a new device for the same pod.
  const account = await createTestAccount(pod);
  const device = await startDevice({ secureStore });
  await logIn(device, account.webId, account);
  ok(await device.post("/api/setup/init", { securityKey: KEY, securityKeyRepeat: KEY }));
  await device.stop();
  return { account, secureStore: device.secureStore, prefs: device.prefs };
}

/**
 * The message for a pod without the app's folders, expected both at a first login and after
 * choosing a storage that is new to the program.
 */
const welcomeNewPod = {
  text: "The POD is not initialised for the Voltaro app. Setting up your POD...",
  seconds: 5,
  ok: true,
};

describe("the login screen's configuration", () => {
  it("lists the embedded pod first as the default, and sends Register to its sign-up page", async () => {
    const device = await startDevice();
    const config = ok<{ servers: string[]; defaultServer: string; appName: string }>(
      await device.get("/api/login/config"),
    );
    // The embedded pod is one of the thirteen, so twelve other servers follow it.
    expect(config.servers).toHaveLength(13);
    expect(config.servers[0]).toBe(pod.baseUrl);
    expect(config.defaultServer).toBe(pod.baseUrl);
    expect(config.appName).toBe("Voltaro");

    // An empty server field falls back to the default server, here the embedded pod. Its base
    // address ends in a slash, so the sign-up path is simply appended.
    const { url } = ok<{ url: string }>(await device.post("/api/login/register-address", { server: "" }));
    expect(url).toBe(`${pod.baseUrl}.account/login/password/register/`);
    // Fetches the page from the real pod server, so a sign-up path that server does not have would
    // fail here and not first with a user.
    const signUp = await fetch(url, { headers: { accept: "text/html" } });
    expect(signUp.status).toBe(200);
    expect(await signUp.text()).toContain("password");
  });
});

describe("a first login and the set-up", () => {
  it("leads a new pod to the set-up, creates everything with the key, and caches it", async () => {
    const account = await createTestAccount(pod);
    const device = await startDevice();
    // Nothing is stored yet, so start-up has no session to restore and shows the login panel
    // without a message.
    expect(ok(await device.post("/api/login/start-up"))).toEqual({
      next: "panel",
      message: null,
      secureStorage: null,
    });

    const { started, outcome } = await logIn(device, account.webId, account);
    expect(started.authorizationUrl).not.toBeNull();
    expect(outcome).toEqual({ next: "setup", message: welcomeNewPod, updateMode: false });
    // Compares the whole list, so a missing, repeated or extra phase fails the test too.
    expect(device.flowStates(started.flowId).map((state) => state.phase)).toEqual([
      "authenticating",
      "checking",
      "done",
    ]);
    expect(device.prefs.get(LOGIN_PREFS.lastWebId)).toBe(account.webId);
    expect(device.latest("pod")).toMatchObject({ loggedIn: true, webId: account.webId });

    const setup = ok<PodSetupResponse>(await device.get("/api/setup"));
    expect(setup).toMatchObject({
      updateMode: false,
      complete: false,
      webId: account.webId,
      serverName: "localhost",
      resourcesBase: `${account.podUrl}voltaro/`,
    });
    // The seven folders under "voltaro/", its own ACL and the nine files.
    expect(setup.resources).toHaveLength(17);
    // The names are relative to resourcesBase, and a folder stands ahead of the files in it, as
    // "encryption/" does here.
    expect(setup.resources.slice(0, 5)).toEqual([
      { name: ".acl", folder: false },
      { name: "data/", folder: true },
      { name: "encryption/", folder: true },
      { name: "encryption/enc-keys.ttl", folder: false },
      { name: "encryption/ind-keys.ttl", folder: false },
    ]);

    // The key itself would be accepted; just the repeat differs, so the refusal can come from
    // nothing else.
    const mismatch = await device.post("/api/setup/init", { securityKey: KEY, securityKeyRepeat: OTHER_KEY });
    expect(refused(mismatch, 400)).toBe("Security keys do not match");
    // A new pod's key must clear the floor; nothing is created for one that does not.
    const weak = await device.post("/api/setup/init", { securityKey: "abc", securityKeyRepeat: "abc" });
    // The expected reason comes from the same function the key rules use, so rewording a rule does
    // not break the test.
    expect(refused(weak, 400)).toBe(`This security key is too weak. ${newKeyProblem("abc")}`);
    // No repeat is sent either, yet the answer is about the empty key: that check comes ahead of
    // the comparison.
    expect(refused(await device.post("/api/setup/init", { securityKey: "" }), 400)).toBe(
      "Please enter a key",
    );
    // Still all seventeen after three refused attempts, which shows that a refusal leaves the pod
    // untouched.
    expect(ok<PodSetupResponse>(await device.get("/api/setup")).resources).toHaveLength(17);

    ok(await device.post("/api/setup/init", { securityKey: KEY, securityKeyRepeat: KEY }));
    // The cached state reaches the page as an event, so the test waits for it and does not assume
    // it has arrived with the answer.
    await device.until(() => device.latest("securityKey")?.cached === true);
    expect(ok<PodSetupResponse>(await device.get("/api/setup"))).toMatchObject({
      complete: true,
      resources: [],
    });
    expect(await keyState(device)).toEqual({ cached: true, checking: false });
  });

  it("takes an incomplete pod for one to set up again at start-up, and logs out", async () => {
    const account = await createTestAccount(pod);
    const first = await startDevice();
    await logIn(first, account.webId, account);
    await first.stop();

    // Spreading the stopped device hands over its stores and port; its other members are not
    // options and are ignored. The session in the store is valid, but the pod was never set up.
    const restarted = await startDevice({ ...first, port: first.port });
    expect(ok(await restarted.post("/api/login/start-up"))).toEqual({
      next: "panel",
      message: {
        text: "Your POD directory structure is not initialised or is incomplete. Please log in to initialise your POD.",
        seconds: 5,
        ok: true,
      },
      secureStorage: null,
    });
    // The restored session is dropped along with the message, so the user has to log in again
    // before the set-up.
    expect(ok(await restarted.get("/api/pod/status"))).toEqual({ loggedIn: false, webId: null });
  });
});

describe("a login to a pod that is set up", () => {
  it("restores session and key after a restart without asking, and asks a new device for the key", async () => {
    const { account, secureStore, prefs } = await setUpAccount();
    // No port is given, so this run gets another one: what makes it a restart is the stores, not
    // the address.
    const restarted = await startDevice({ secureStore, prefs });
    expect(ok(await restarted.post("/api/login/start-up"))).toEqual({
      next: "app",
      message: null,
      keyPrompt: "none",
      podLogin: true,
    });
    await restarted.until(() => restarted.latest("securityKey")?.cached === true);
    expect(await keyState(restarted)).toEqual({ cached: true, checking: false });
    expect(restarted.latest("pod")).toMatchObject({ loggedIn: true, webId: account.webId });

    // A valid session needs no browser: the previous session's notice, then the key is already there.
    const again = await logIn(restarted, pod.baseUrl);
    expect(again.started.authorizationUrl).toBeNull();
    // With a valid session the flow is over before the start call answers, so the outcome arrives
    // both in the answer and on the stream, and the two must agree.
    expect(again.started.outcome).toEqual(again.outcome);
    expect(again.outcome).toEqual({ next: "app", message: null, keyPrompt: "none", podLogin: true });
    expect(
      restarted.flowStates(again.started.flowId).find((state) => state.phase === "checking")?.notice,
    ).toEqual({ text: "Logged in with your previously saved session.", seconds: 5, ok: false });

    // Started without stores: the pod is complete, but this device has neither a session nor a
    // key, so it must log in through the browser and then ask for the key.
    const newDevice = await startDevice();
    const { outcome } = await logIn(newDevice, account.webId, account);
    expect(outcome).toEqual({ next: "app", message: null, keyPrompt: "ask", podLogin: true });
    // A wrong key is a normal result, answered with status 200 and cached false, not a refusal.
    expect(ok(await newDevice.post("/api/security-key/cache", { securityKey: OTHER_KEY }))).toEqual({
      cached: false,
    });
    expect(ok(await newDevice.post("/api/security-key/cache", { securityKey: KEY }))).toEqual({
      cached: true,
    });
    await newDevice.until(() => newDevice.latest("securityKey")?.cached === true);
  });

  // With the machine's Secret Service (npm test provides one, CI must), as `npm start` keeps them.
  it.skipIf(process.env.VOLTARO_TEST_KEYRING !== "1" && process.env.CI !== "true")(
    "restores session and key after a restart from the OS keyring, without a login",
    async () => {
      // The two devices get separate store objects, so the session and the key can pass from one
      // to the other through the OS keyring alone.
      const { account, secureStore, prefs } = await setUpAccount(createKeyringStore());
      const restarted = await startDevice({ secureStore: createKeyringStore(), prefs });
      expect(ok(await restarted.post("/api/login/start-up"))).toEqual({
        next: "app",
        message: null,
        keyPrompt: "none",
        podLogin: true,
      });
      await restarted.until(() => restarted.latest("securityKey")?.cached === true);
      expect(restarted.latest("pod")).toMatchObject({ loggedIn: true, webId: account.webId });
      await restarted.post("/api/pod/logout");
      // Read through the first device's store object, though the second device logged out: the
      // entry is gone from the keyring itself.
      expect(await secureStore.read(AUTH_DATA_KEY)).toBeUndefined();
    },
  );

  it("goes on without a prompt when the pod's key file cannot be found", async () => {
    const { account, secureStore, prefs } = await setUpAccount();
    const owner = await startDevice({ secureStore, prefs });
    // Restores the saved session, without which the requests below would not be made as the pod's
    // owner.
    await owner.post("/api/login/start-up");
    // An ACL that leaves even the owner only Control: the presence check counts the
    // forbidden file as there, the key check does not find it.
    const keyFile = await owner.podPaths.getFileUrl("voltaro/encryption/enc-keys.ttl");
    // A resource's own ACL replaces the one it would inherit from its folder. As this one grants
    // Control but not Read, even the owner's request for the key file is refused.
    const acl = [
      "@prefix acl: <http://www.w3.org/ns/auth/acl#>.",
      `<#owner> a acl:Authorization; acl:agent <${account.webId}>; acl:accessTo <${keyFile}>; acl:mode acl:Control.`,
    ].join("\n");
    await owner.podRest.createResource(`${keyFile}.acl`, { content: acl });

    const device = await startDevice();
    const { outcome } = await logIn(device, account.webId, account);
    // The flow goes to the app and not to the set-up, because the presence check has nothing to
    // report as missing; the prompt value tells the page that the key cannot be checked.
    expect(outcome).toEqual({ next: "app", message: null, keyPrompt: "podNotInitialised", podLogin: true });
  });

  it("detects update mode, refuses a wrong key there, and creates only what is missing", async () => {
    const { account, secureStore, prefs } = await setUpAccount();
    const before = await startDevice({ secureStore, prefs });
    await before.post("/api/login/start-up");
    const profileAcl = await before.podPaths.getFileUrl("voltaro/profile/.acl");
    // Removes a single resource from a complete pod. With the key files still there, the pod
    // counts as one to update, not as a new one.
    await before.podRest.deleteResource(profileAcl, ResourceContentType.any);

    // A new device, which has no key cached yet.
    const device = await startDevice();
    const { outcome } = await logIn(device, account.webId, account);
    expect(outcome).toEqual({
      next: "setup",
      message: { text: "The POD needs updating for the Voltaro app.", seconds: 5, ok: true },
      updateMode: true,
    });
    // The base is the folder of what is missing, not the app folder: for the one file
    // voltaro/profile/.acl it is "voltaro/profile/", and the name shrinks to ".acl".
    expect(ok<PodSetupResponse>(await device.get("/api/setup"))).toMatchObject({
      updateMode: true,
      resourcesBase: `${account.podUrl}voltaro/profile/`,
      resources: [{ name: ".acl", folder: false }],
    });
    // Update mode asks for the one key field only: the pod's own key, which is never judged.
    // A wrong one is told in plain words; the failure's type goes to the developer log only.
    for (const wrongKey of [OTHER_KEY, "abc"]) {
      // "abc" gets the same sentence as the strong wrong key. On a new pod it would be refused as
      // too weak.
      const wrong = await device.post("/api/setup/init", { securityKey: wrongKey });
      expect(refused(wrong, 400)).toBe(
        "Setup failed: the security key is wrong. Enter the key this pod was set up with.",
      );
    }
    expect(device.log.devLines.map(({ line }) => line)).toContain(
      "Error initialising POD: SecurityKeyVerificationException: Unable to verify the security key!",
    );
    expect(ok<PodSetupResponse>(await device.get("/api/setup")).resources).toHaveLength(1);
    // No repeat is needed: the key is compared with the one the pod already has, so a typing
    // mistake shows by itself.
    ok(await device.post("/api/setup/init", { securityKey: KEY }));
    expect(ok<PodSetupResponse>(await device.get("/api/setup")).complete).toBe(true);
  });
});

describe("a WebID that names several storages", () => {
  const PIM_STORAGE = "http://www.w3.org/ns/pim/space#storage";
  // The profile document is the WebID without its fragment, as in "card#me" to "card". Updates go
  // to the document, since a fragment is not part of an HTTP request.
  const profileOf = (account: TestAccount) => account.webId.replace(/#.*/, "");
  // One Turtle statement with the storages separated by commas, so two storages give two triples
  // with the same subject and predicate.
  const storageTriples = (account: TestAccount, storages: string[]) =>
    `<${account.webId}> <${PIM_STORAGE}> ${storages.map((storage) => `<${storage}>`).join(", ")} .`;

  it("asks for one, keeps the app folder in the chosen one across restarts, and asks again when the profile drops it", async () => {
    const account = await createTestAccount(pod);
    // Both pods belong to the same account. The third is not named in the profile at first, so
    // refusing it below tests the profile rule and not a missing pod.
    const [second, third] = [await createAnotherPod(pod, account), await createAnotherPod(pod, account)];
    const device = await startDevice();
    // With one storage nothing is asked.
    expect((await logIn(device, account.webId, account)).outcome).toMatchObject({ next: "setup" });
    // Triples form a set, so naming a storage the profile already has changes nothing; afterwards
    // both storages are listed.
    await device.podRest.updateFileByQuery(
      profileOf(account),
      `INSERT DATA { ${storageTriples(account, [account.podUrl, second])} }`,
    );

    // The session is valid: the next login needs no browser, and asks for the storage.
    expect((await logIn(device, pod.baseUrl)).outcome).toEqual({ next: "storage", message: null });
    expect(ok<LoginStoragesResponse>(await device.get("/api/login/storages"))).toEqual({
      webId: account.webId,
      storages: [account.podUrl, second],
      chosen: null,
    });
    // Until a choice is made, paths cannot be resolved at all, which keeps the program from
    // writing to a storage the user did not pick.
    await expect(device.podPaths.getDirUrl("voltaro")).rejects.toThrow("none has been chosen yet");
    // Three near misses: a real pod of the user that the profile does not name, a folder inside a
    // named storage, and an address that is not on the web. A choice has to match a named storage
    // exactly; starting with one is not enough.
    for (const elsewhere of [third, `${second}voltaro/`, "file:///etc/"]) {
      const answer = await device.post("/api/login/storage", { storage: elsewhere });
      expect(answer.status, elsewhere).toBe(400);
    }
    expect(refused(await device.post("/api/login/storage", { storage: third }), 400)).toBe(
      "That storage is not one your WebID's profile names.",
    );
    // The choice is kept per WebID, under the preference's name followed by the WebID. A refused
    // choice must not be stored, or the next start would use it.
    expect(device.prefs.get(STORAGE_CHOICE_PREF + account.webId)).toBeUndefined();

    // The second storage is new to the program: its set-up, which lands there and nowhere else.
    expect(ok(await device.post("/api/login/storage", { storage: second }))).toEqual({
      next: "setup",
      message: welcomeNewPod,
      updateMode: false,
    });
    expect(ok<PodSetupResponse>(await device.get("/api/setup")).resourcesBase).toBe(`${second}voltaro/`);
    ok(await device.post("/api/setup/init", { securityKey: KEY, securityKeyRepeat: KEY }));
    const keyFile = "voltaro/encryption/enc-keys.ttl";
    expect(await device.podRest.checkResourceStatus(`${second}${keyFile}`)).toBe(ResourceStatus.exist);
    // The first storage is named as well, so the test also checks that no app folder has appeared
    // there.
    expect(await device.podRest.checkResourceStatus(`${account.podUrl}voltaro/`, false)).toBe(
      ResourceStatus.notExist,
    );
    await device.stop();

    const restarted = await startDevice({ ...device, port: device.port });
    // The stored choice answers the question, so start-up goes straight to the app without asking
    // for a storage.
    expect(ok(await restarted.post("/api/login/start-up"))).toEqual({
      next: "app",
      message: null,
      keyPrompt: "none",
      podLogin: true,
    });
    await restarted.until(() => restarted.latest("securityKey")?.cached === true);
    expect(await restarted.podPaths.getDirUrl("voltaro")).toBe(`${second}voltaro/`);
    expect(ok<LoginStoragesResponse>(await restarted.get("/api/login/storages")).chosen).toBe(second);

    // Swaps the second storage for the third in one update. The profile still names two, so a
    // choice is still needed, but the stored one is no longer among them.
    await restarted.podRest.updateFileByQuery(
      profileOf(account),
      `DELETE DATA { ${storageTriples(account, [second])} }; INSERT DATA { ${storageTriples(account, [third])} }`,
    );
    await restarted.stop();
    const again = await startDevice({ ...device, port: device.port });
    expect(ok(await again.post("/api/login/start-up"))).toEqual({ next: "storage", message: null });
    // The outdated choice is removed, not just passed over. Reading it through the first device
    // works because all three runs share its preference store.
    expect(device.prefs.get(STORAGE_CHOICE_PREF + account.webId)).toBeUndefined();
    expect(ok<LoginStoragesResponse>(await again.get("/api/login/storages"))).toMatchObject({
      storages: [account.podUrl, third],
      chosen: null,
    });
  });

  it("refuses to list or choose without a pod login", async () => {
    const device = await startDevice();
    const text = "Please log in to your POD first before choosing a storage.";
    // Both calls turn a missing login into status 409. For the second, this means the login is
    // checked ahead of the storage itself.
    expect(refused(await device.get("/api/login/storages"), 409)).toBe(text);
    expect(refused(await device.post("/api/login/storage", { storage: pod.baseUrl }), 409)).toBe(text);
  });
});

describe("the key manager", () => {
  it("shows the key file without the key, clears and caches the key, and changes it", async () => {
    const { secureStore, prefs } = await setUpAccount();
    const device = await startDevice({ secureStore, prefs });
    await device.post("/api/login/start-up");
    expect(await keyState(device)).toMatchObject({ cached: true });

    const shown = ok<{ rows: { parameter: string; value: string }[]; notice: null }>(
      await device.get("/api/security-key/file"),
    );
    expect(shown.notice).toBeNull();
    expect(shown.rows.map((row) => row.parameter)).toEqual(["title", "encKey", "iv", "salt", "keyVersion"]);
    expect(shown.rows.find((row) => row.parameter === "keyVersion")?.value).toBe("2");
    // Searches the whole answer and not just the rows, so the key may not turn up in any other
    // field either.
    expect(JSON.stringify(shown)).not.toContain(KEY);

    expect(ok(await device.post("/api/security-key/clear"))).toEqual({ cached: false, checking: false });
    // Clearing deletes the key from the secure store too; otherwise the next start would bring it
    // back.
    expect(await secureStore.read(SECURITY_KEY_STORE_KEY)).toBeUndefined();
    await device.until(() => device.latest("securityKey")?.cached === false);
    expect(ok(await device.post("/api/security-key/cache", { securityKey: OTHER_KEY }))).toEqual({
      cached: false,
    });
    expect(await keyState(device)).toMatchObject({ cached: false });
    expect(ok(await device.post("/api/security-key/cache", { securityKey: KEY }))).toEqual({ cached: true });

    // The repeat defaults to the new key, so just the case that tests a mismatch has to give one.
    const change = (
      currentSecurityKey: string,
      newSecurityKey: string,
      newSecurityKeyRepeat = newSecurityKey,
    ) =>
      device.post("/api/security-key/change", { currentSecurityKey, newSecurityKey, newSecurityKeyRepeat });
    // Each row holds a form and the sentence it must be refused with. The last key is twelve
    // characters long but repeats "abc", which shows that length alone does not make a key strong
    // enough.
    const problems: [[string, string, string?], string][] = [
      [["", OTHER_KEY], "Please enter the current security key."],
      [[KEY, ""], "Please enter the new security key."],
      [[KEY, KEY], "New security key is identical to current security key."],
      [[KEY, OTHER_KEY, `${OTHER_KEY}!`], "New security keys do not match."],
      [[KEY, "abcabcabcabc"], `The new security key is too weak. ${newKeyProblem("abcabcabcabc")}`],
    ];
    for (const [form, problem] of problems) expect(refused(await change(...form), 400)).toBe(problem);
    // This form is valid in itself, so it gets as far as checking the current key against the pod.
    // That failure is a result with status 200, unlike the form problems above. The next change,
    // made with KEY, succeeds, so the failed tries have altered nothing.
    expect(ok(await change(OTHER_KEY, "a third key, never set"))).toEqual({
      changed: false,
      message: "Incorrect current security key!",
    });
    expect(ok(await change(KEY, OTHER_KEY))).toEqual({
      changed: true,
      message: "Successfully changed the security key!",
    });
    await device.stop();

    // The next run has the new key from the store, and the old one no longer verifies.
    const restarted = await startDevice({ secureStore, prefs, port: device.port });
    await restarted.post("/api/login/start-up");
    expect(await keyState(restarted)).toMatchObject({ cached: true });
    // Clears the restored key first, so that the two answers below come from checking the given
    // key and not from one already cached.
    ok(await restarted.post("/api/security-key/clear"));
    expect(ok(await restarted.post("/api/security-key/cache", { securityKey: KEY }))).toEqual({
      cached: false,
    });
    expect(ok(await restarted.post("/api/security-key/cache", { securityKey: OTHER_KEY }))).toEqual({
      cached: true,
    });
  });

  it("answers the logged-out cases with their texts, and a logout resets the notifier", async () => {
    const device = await startDevice();
    // Viewing the key file while logged out is answered as a page with a notice, status 200, while
    // the commands below are refused with 409.
    expect(ok(await device.get("/api/security-key/file"))).toEqual({
      rows: [],
      notice: { title: "Not Logged In", message: "You must be logged in to view security keys." },
    });
    const cache = await device.post("/api/security-key/cache", { securityKey: KEY });
    expect(refused(cache, 409)).toBe("Please log in to your POD first before caching the security key.");
    const change = await device.post("/api/security-key/change", {
      currentSecurityKey: KEY,
      newSecurityKey: OTHER_KEY,
      newSecurityKeyRepeat: OTHER_KEY,
    });
    expect(refused(change, 409)).toBe("User must be logged in to change security key.");
    expect(refused(await device.get("/api/setup"), 409)).toBe("Can not initialise POD without logging in");
    // The request lacks the repeated key, but the answer is about the login, so that is looked at
    // first.
    expect(refused(await device.post("/api/setup/init", { securityKey: KEY }), 409)).toBe(
      "Setup failed: you are no longer logged in to your pod. Log in again, then submit your security key.",
    );

    const { secureStore, prefs } = await setUpAccount();
    const loggedIn = await startDevice({ secureStore, prefs });
    await loggedIn.post("/api/login/start-up");
    expect(await keyState(loggedIn)).toMatchObject({ cached: true });
    expect(ok(await loggedIn.post("/api/pod/silent-logout", { keepSecurityKey: true }))).toEqual({
      ok: true,
    });
    // Two things separate here: the published state says no key is cached, while the store still
    // holds the key, which is what keepSecurityKey asks for.
    await loggedIn.until(() => loggedIn.latest("securityKey")?.cached === false);
    expect(await secureStore.read(SECURITY_KEY_STORE_KEY)).toBe(KEY);
  });
});

describe("staying signed in", () => {
  it("deletes the login at the next start when unticked, and then shows the panel", async () => {
    const { account, secureStore, prefs } = await setUpAccount();
    // Set before the device starts, as if the box had been unticked in an earlier run. The stores
    // still hold a valid session.
    await prefs.set(LOGIN_PREFS.staySignedIn, false);
    const device = await startDevice({ secureStore, prefs });
    // Unticked, even a stored session is not reused: the browser login runs.
    const { started, outcome } = await logIn(device, account.webId, account);
    expect(started.authorizationUrl).not.toBeNull();
    expect(outcome).toMatchObject({ next: "app", podLogin: true });
    // The login itself leaves this mark, which tells the next start to delete the session.
    expect(prefs.get(LOGIN_PREFS.clearSessionOnStartup)).toBe(true);
    await device.stop();

    const restarted = await startDevice({ secureStore, prefs, port: device.port });
    // The mark is already used up when startDevice returns, before the test makes its start-up
    // call.
    expect(prefs.get(LOGIN_PREFS.clearSessionOnStartup)).toBeUndefined();
    // Ticked again on purpose: the panel below can then come just from the deleted login, not from
    // the setting.
    await prefs.set(LOGIN_PREFS.staySignedIn, true);
    expect(ok(await restarted.post("/api/login/start-up"))).toEqual({
      next: "panel",
      message: null,
      secureStorage: null,
    });
    expect(ok(await restarted.get("/api/pod/status"))).toEqual({ loggedIn: false, webId: null });
  });
});

describe("logins that do not complete", () => {
  // Names the server by its full address, but the host that was probed without its port.
  const reachable = (server: string) =>
    `Unable to authenticate with ${server}. localhost is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.`;

  it("ends a closed login tab at a reachable server with the reachable sentence, without a pod login", async () => {
    const device = await startDevice();
    const started = ok<LoginStartResponse>(await device.post("/api/login/start", { server: "" }));
    expect(started.authorizationUrl).not.toBeNull();
    // With tabClosed the flow ends in the app with an explanation, as for a failed login. The
    // cancel test below leaves the flag out and gets the panel without a message.
    ok(await device.post("/api/login/cancel", { flowId: started.flowId, tabClosed: true }));
    expect(await flowOutcome(device, started.flowId)).toEqual({
      next: "app",
      message: { text: reachable(pod.baseUrl), seconds: 5, ok: true },
      keyPrompt: "none",
      podLogin: false,
    });
  });

  it("ends the same way when the browser never comes back", async () => {
    // The login is started but no browser answers it, so after 50 ms the session gives up and the
    // flow ends.
    const device = await startDevice({ abandonLoginAfterMs: 50 });
    const { outcome } = await logIn(device, pod.baseUrl);
    expect(outcome).toMatchObject({ next: "app", message: { text: reachable(pod.baseUrl) } });
  });

  it("cancels quietly, and refuses the browser's answer that comes after", async () => {
    const account = await createTestAccount(pod);
    const device = await startDevice();
    const started = ok<LoginStartResponse>(await device.post("/api/login/start", { server: account.webId }));
    ok(await device.post("/api/login/cancel", { flowId: started.flowId }));
    expect(await flowOutcome(device, started.flowId)).toEqual({
      next: "panel",
      message: null,
      secureStorage: null,
    });
    // The user does complete the login at the issuer, but our server has already dropped the flow.
    // The empty fallback just satisfies the type, as a first login has an address.
    const late = await device.visit(await loginWithoutBrowser(account, started.authorizationUrl ?? ""));
    expect(late.status).toBe(400);
    expect(ok(await device.get("/api/pod/status"))).toEqual({ loggedIn: false, webId: null });
  });

  it("deletes a login at another server first, and tells an unreachable server from no internet", async () => {
    const { secureStore, prefs } = await setUpAccount();
    const device = await startDevice({ secureStore, prefs });
    await device.post("/api/login/start-up");
    // Given without a scheme; the expected message shows that https is put in front. The port is
    // closed while the internet check succeeds, hence a text that blames the server and not the
    // connection.
    const elsewhere = `localhost:${closedPort}`;
    const { outcome } = await logIn(device, elsewhere);
    expect(outcome).toEqual({
      next: "app",
      message: {
        text: `Unable to authenticate with https://${elsewhere}. localhost is not responding — the server may be down, or blocked by a firewall.`,
        seconds: 5,
        ok: true,
      },
      keyPrompt: "none",
      podLogin: false,
    });
    // The earlier login is gone although the new one failed: it is deleted before the other server
    // is tried.
    expect(ok(await device.get("/api/pod/status"))).toEqual({ loggedIn: false, webId: null });
  });

  it("tries another WebID with a fresh browser login", async () => {
    const { account, secureStore, prefs } = await setUpAccount();
    const device = await startDevice({ secureStore, prefs });
    await device.post("/api/login/start-up");
    // The saved session is valid and belongs to the same account, yet the browser login runs and
    // the key is asked for again. Without the flag, the same stores lead to no browser and no
    // prompt.
    const { started, outcome } = await logIn(device, account.webId, account, { anotherWebId: true });
    expect(started.authorizationUrl).not.toBeNull();
    expect(outcome).toEqual({ next: "app", message: null, keyPrompt: "ask", podLogin: true });
  });
});

describe("the secure store at login", () => {
  // Each row gives the store's error, the snap name, and the expected kind and name. The AppArmor
  // error appears twice because it counts as a snap problem just when the program runs as a snap;
  // otherwise the same text is "other".
  it.each([
    ["Couldn't access platform storage: KeyringLocked", undefined, "keyringLocked", null],
    ["AppArmor denied org.freedesktop.Secret.Service", "voltaro", "snap", "voltaro"],
    ["AppArmor denied org.freedesktop.Secret.Service", undefined, "other", null],
  ])("reports %j (snap %s) as %s", async (message, snap, kind, snapName) => {
    const store = createMemoryStore();
    // Just reading fails; the other operations stay those of a working store.
    const locked: SecureStore = { ...store, read: () => Promise.reject(new Error(message)) };
    const device = await startDevice({ secureStore: locked, snapName: snap });
    const { outcome } = await logIn(device, pod.baseUrl);
    // An unreadable store ends the login at the panel, not with an exception. The details are the
    // error as text, which puts "Error: " before the message.
    expect(outcome).toEqual({
      next: "panel",
      message: null,
      secureStorage: { kind, snapName, details: `Error: ${message}` },
    });
  });
});

describe("the connection diagnosis", () => {
  it("probes from the server", async () => {
    // The internet check fails on this device, yet the first address is still reported as
    // reachable: the probe of the address itself decides. The two calls also cover a full URL and
    // a bare host with port.
    const device = await startDevice({ internetUp: false });
    expect(
      ok(await device.post("/api/login/diagnose", { address: `http://localhost:${openPort}/` })),
    ).toMatchObject({
      status: "reachable",
    });
    expect(
      ok(await device.post("/api/login/diagnose", { address: `localhost:${closedPort}` })),
    ).toMatchObject({
      status: "unreachable",
    });
  });
});

/**
 * With port 0 the system picks a free port, so the number is read back in the callback, once the
 * server is bound and has an address.
 */
function listen(server: net.Server, port: number): Promise<number> {
  return new Promise((resolve) =>
    server.listen(port, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );
}
