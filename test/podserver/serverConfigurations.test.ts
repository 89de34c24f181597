/*
 * Runs the same three tests against each server configuration in a table. For every entry the
 * set-up starts or borrows a server, creates an account, logs in and builds the pod services, then
 * applies the owner's own changes. The tests depend on their order: the first creates the app's
 * folders and a status file, the second adds shared files below them, and the third reads the
 * status file through a restored session. A movable clock lets the last test reach a token refresh
 * without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SolidSession } from "../../src/server/login/solidSession";
import { createMemoryLog } from "../../src/server/platform/log";
import { createMemoryStore, type SecureStore } from "../../src/server/platform/secureStore";
import { AccessMode, genAclTurtle, genAcrTurtle } from "../../src/server/pod/aclTurtle";
import { ResourceStatus } from "../../src/server/pod/podRestClient";
import { podStack, type PodStack } from "../support/podStack";
import {
  browserFor,
  createTestAccount,
  localFetch,
  rootPodAccount,
  startSolidTestServer,
  testSession,
  type SolidTestServer,
  type SolidTestServerAddress,
  type SolidTestServerOptions,
  type TestAccount,
} from "../support/solidServer";
import { sharedSolidServer } from "../support/sharedSolidServer";

// The pod layer against the server configurations that owners run: where the
// storage root is, how access is controlled, whether the parent container
// is public. In every one the app's private files stay private.

interface Configuration {
  name: string;
  /** Another configuration runs a server of its own; without one, the run's shared server. */
  server?: SolidTestServerOptions;
  account: (server: SolidTestServerAddress) => Promise<TestAccount> | TestAccount;
  /** What the owner did to the pod before this program came. */
  prepare?: (pod: PodStack, account: TestAccount) => Promise<void>;
}

const CONFIGURATIONS: Configuration[] = [
  { name: "pods under the server root (the embedded pod's)", account: createTestAccount },
  { name: "Access Control Policies", server: { config: "file-acp.json" }, account: createTestAccount },
  {
    name: "a base URL with a path",
    server: { config: "file.json", basePath: "solid/" },
    account: createTestAccount,
  },
  { name: "one pod at the server root", server: { config: "file-root-pod.json" }, account: rootPodAccount },
  { name: "pods on subdomains", server: { config: "memory-subdomains.json" }, account: createTestAccount },
  {
    name: "a pod whose root grants everyone read by default",
    account: createTestAccount,
    // Runs after login, because writing the rules needs the owner's session. It leaves the app to
    // be set up below a folder that anyone may read.
    prepare: async (pod, account) => {
      const acl = await genAclTurtle(pod.session, account.podUrl, { isFile: false, publicAccess: ["Read"] });
      await pod.rest.updateAclFileContent(account.podUrl, acl);
      // A plain `fetch` without login reads a folder below the root, which proves that the public
      // grant is passed down. Without this proof the later privacy checks would say little about
      // this entry.
      expect((await fetch(`${account.podUrl}profile/`)).status).toBe(200);
    },
  },
];

const KEY = "a long security key of the owner";
const HOUR = 3_600_000;

describe.each(CONFIGURATIONS)("on a server with $name", (configuration) => {
  // Stays undefined when the run's shared server is used, so the clean-up stops only a server
  // started for this entry.
  let own: SolidTestServer | undefined;
  let server: SolidTestServerAddress;
  let account: TestAccount;
  // Milliseconds added to the real time by the sessions' clocks. They read it at every call, so
  // raising it moves sessions that already exist.
  let later = 0;
  let session: SolidSession;
  let secureStore: SecureStore;
  let pod: PodStack;

  beforeAll(async () => {
    // Gives undefined when the entry names no server options, and the next line then falls back to
    // the shared server.
    own = configuration.server && (await startSolidTestServer(configuration.server));
    server = own ?? (await sharedSolidServer());
    account = await configuration.account(server);
    secureStore = createMemoryStore();
    const log = createMemoryLog();
    session = testSession(server, secureStore, log, { now: () => Date.now() + later });
    // Logged in with the server's address, as typed in the login screen.
    const result = await session.solidAuthenticate(
      server.baseUrl,
      server.clientId,
      [server.redirectUri],
      browserFor(session, account),
    );
    // The second argument is the failure message: a login that fails shows the developer log lines
    // instead of just two differing addresses.
    expect(result?.[1], log.devLines.map((entry) => entry.line).join("\n")).toBe(account.webId);
    pod = await podStack(session, secureStore);
    await configuration.prepare?.(pod, account);
  }, 120_000);

  // The optional calls cover a set-up that broke off early, before the pod services or the server
  // existed.
  afterAll(async () => {
    pod?.close();
    await own?.stop();
  });

  it("finds the storage root, sets the pod up, and keeps the key files and data private", async () => {
    expect(await pod.paths.getDirUrl("voltaro")).toBe(`${account.podUrl}voltaro/`);
    // The test result feeds the set-up: `missing` lists the folders and files that are absent, and
    // `initPod` is given exactly these. A second run then has to report a complete structure.
    const [complete, missing] = await pod.setup.initialStructureTest();
    expect(complete).toBe(false);
    await pod.setup.initPod(KEY, missing.folders, missing.files);
    expect((await pod.setup.initialStructureTest())[0]).toBe(true);

    await pod.files.writePod("status_1.ttl", '{"odometer": 1}');
    expect(await pod.files.readPod("status_1.ttl")).toBe('{"odometer": 1}');

    const app = `${account.podUrl}voltaro/`;
    // The paths cover both key files, the data and the folders around them. The empty path stands
    // for the app's own folder, whose listing must not be public either.
    for (const path of [
      "encryption/enc-keys.ttl",
      "encryption/ind-keys.ttl",
      "data/",
      "data/status_1.ttl",
      "encryption/",
      "",
    ]) {
      const response = await localFetch(`${app}${path}`);
      // The path is compared along with the status so that a failure names the resource. Servers
      // may answer a caller without login with 401 or 403, and both count as private.
      expect([path, response.status]).toEqual([path, expect.toBeOneOf([401, 403])]);
    }
    // The one file that others must be able to read. It also shows that the refusals above come
    // from the rules and not from a server that refuses everybody.
    expect((await localFetch(`${app}sharing/public-key.ttl`)).status).toBe(200);
  });

  it("writes the rules of a key's folder and of a file shared by hand where the server keeps them", async () => {
    const dir = `${account.podUrl}voltaro/data/trip/`;
    await pod.keys.configureEncKey(`${dir}day_1.ttl`, dir);
    const folderRules = await pod.access.accessResourceOf(dir);
    expect(folderRules.status).toBe(ResourceStatus.exist);

    // Below the data folder, a file gets rules of its own; the first one there shows where.
    await pod.files.writePod("trip/first.ttl", "x");
    // A mark in the request log, so that the check below looks at the second file's requests and
    // not at the first one's.
    const beforeWrite = pod.requests.length;
    await pod.files.writePod("trip/shared_1.ttl", "x");
    const url = `${dir}shared_1.ttl`;
    // The folder's naming is known from the first file: its rules go up without asking where.
    expect(pod.requests.slice(beforeWrite).filter((request) => request.startsWith("HEAD "))).toEqual([]);
    const fileRules = await pod.access.accessResourceOf(url);
    expect(fileRules.status).toBe(ResourceStatus.exist);
    // The server's answer decides the format: an ACR document where it uses Access Control
    // Policies, otherwise an ACL document.
    const generate = fileRules.acp ? genAcrTurtle : genAclTurtle;
    const content = await generate(pod.session, url, { publicAccess: [AccessMode.read] });
    expect(await pod.rest.updateAclFileContent(url, content)).toBe("ok");
    // Read without a login, so a 200 proves that the rules landed where this server looks for
    // them. A file written to the wrong place would leave the answer at 401 or 403.
    expect((await localFetch(url)).status).toBe(200);

    const from = pod.requests.length;
    await pod.files.deleteFile(url);
    // Deleting also writes to the file's access rules. `arrayContaining` allows other requests and
    // says nothing about the order of these two.
    expect(pod.requests.slice(from)).toEqual(
      expect.arrayContaining([`PUT ${fileRules.url}`, `DELETE ${url}`]),
    );
    // No file named like an ACL where the server keeps its rules elsewhere.
    for (const [resource, rules] of [
      [dir, folderRules],
      [url, fileRules],
    ] as const) {
      const guessed = `${resource}.acl`;
      // Where the server does use the ".acl" name, the guess is the right address and a PUT to it
      // is expected, so the check applies to the other servers.
      if (rules.url !== guessed) expect(pod.requests).not.toContain(`PUT ${guessed}`);
    }
  });

  it("reads the data after a restart, after a token refresh, and not after logout", async () => {
    // A new session over the same secure store, as after a program restart: what it knows of the
    // login has to come from that store.
    const restarted = testSession(server, secureStore, createMemoryLog(), { now: () => Date.now() + later });
    expect((await restarted.tryRestoreSession())?.[1]).toBe(account.webId);
    const again = await podStack(restarted, secureStore);
    expect(await again.files.readPod("status_1.ttl")).toBe('{"odometer": 1}');

    const before = await restarted.authDataManager.getAccessToken();
    // Moves the clock 3,570,000 ms ahead, thirty seconds short of an hour. The write that follows
    // has to go through with a renewed token, which the comparison with `before` confirms.
    later = HOUR - 30_000;
    await again.files.writePod("status_2.ttl", '{"odometer": 2}');
    expect(await restarted.authDataManager.getAccessToken()).not.toBe(before);
    expect(await again.files.readPod("status_2.ttl")).toBe('{"odometer": 2}');

    expect(await restarted.logoutPod()).toBe(true);
    expect(await restarted.isUserLoggedIn()).toBe(false);
    // The services built before the logout are used again here, so nothing they still hold in
    // memory may let the read through.
    await expect(again.files.readPod("status_2.ttl")).rejects.toThrow("User must be logged in");
    again.close();
  });
});
