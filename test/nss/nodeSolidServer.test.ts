import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loginRefusalIn, refusalSentence } from "../../src/server/login/oidcUserManager";
import { createMemoryLog } from "../../src/server/platform/log";
import { createMemoryStore } from "../../src/server/platform/secureStore";
import { testSession } from "../support/solidServer";
import {
  createNssAccount,
  installNodeSolidServer,
  NSS_VERSION,
  startNodeSolidServer,
  type NodeSolidServer,
  type NssAccount,
} from "./nodeSolidServer";
import { ROUNDS_AT_ONCE, runNssInstance, type InstanceTask } from "./nssInstance";

// The program against Node Solid Server, the other family of Solid servers: it reads no client
// identifier documents (the program registers), speaks https only (the program trusts the test
// authority as an owner of such a server would have it), and keeps the pod at the root of a
// single-user server or on a subdomain of a multi-user one.

const install = await installNodeSolidServer();
const skipped = "skipped" in install ? install.skipped : undefined;
if (skipped) console.warn(`Node Solid Server ${NSS_VERSION} tests skipped: ${skipped}`);

// The program's own addresses; nothing needs to listen there in a login without a browser.
const CLIENT_ID = "http://localhost:4400/client-profile.jsonld";
const REDIRECT_URI = "http://localhost:4400/redirect.html";

const SNAPSHOT = {
  vehicles: [{ vin: "KMHK381GFLU000001", name: "Kona", battery_level: 81 }],
  fetchedAt: "2025-06-01T08:00:00.000",
};
const LOG_BOOK = [{ id: "e1", type: "trip", note: "To the coast" }];

describe.skipIf(skipped !== undefined).each([
  { kind: "single user", multiuser: false },
  { kind: "multi-user", multiuser: true },
])(`Node Solid Server ${NSS_VERSION}, $kind, over https`, ({ multiuser }) => {
  let server: NodeSolidServer;
  let account: NssAccount;
  let dataDir: string;
  let task: Omit<InstanceTask, "steps">;

  beforeAll(async () => {
    if (!("dir" in install)) return;
    server = await startNodeSolidServer(install, { multiuser });
    account = await createNssAccount(server);
    dataDir = await mkdtemp(join(tmpdir(), "voltaro-nss-program-"));
    task = {
      serverUrl: server.baseUrl,
      caFile: server.caFile,
      account,
      clientId: CLIENT_ID,
      redirectUri: REDIRECT_URI,
      dataDir,
    };
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it("logs in by registering, sets the pod up, saves and loads a snapshot and the log book", async () => {
    const report = await runNssInstance({
      ...task,
      steps: ["login", "setUp", "saveSnapshot", "loadLatest", "saveLogBook", "loadLogBook"],
      document: SNAPSHOT,
      logBook: LOG_BOOK,
    });
    expect(report.error).toBeUndefined();
    expect(report.login).toMatchObject({ webId: account.webId, failure: null, loggedIn: true });
    // The stored session names the client the server registered, not our document.
    expect(report.login?.clientId).toEqual(expect.any(String));
    expect(report.login?.clientId).not.toBe(CLIENT_ID);
    expect(report.setUp).toEqual({
      completeBefore: false,
      completeAfter: true,
      appFolder: `${account.podUrl}voltaro/`,
    });
    expect(report.saveSnapshot).toEqual({ error: null });
    expect(report.loadLatest).toEqual({
      latest: SNAPSHOT,
      index: [expect.stringMatching(/^status_\d{8}T\d{6}\.ttl$/)],
    });
    expect(report.loadLogBook).toEqual({ entries: LOG_BOOK });
  });

  it("restores the session after a restart with the key cached, refreshes it, and logs out", async () => {
    const restarted = await runNssInstance({
      ...task,
      steps: ["restore", "loadLatest", "refresh", "loadLogBook", "logout"],
    });
    expect(restarted.error).toBeUndefined();
    expect(restarted.restore).toEqual({ webId: account.webId, keyCached: true });
    expect(restarted.loadLatest?.latest).toEqual(SNAPSHOT);
    expect(restarted.refresh).toEqual({ refreshed: true, newToken: true });
    // Read with the refreshed token.
    expect(restarted.loadLogBook).toEqual({ entries: LOG_BOOK });
    expect(restarted.logout).toEqual({
      loggedOut: true,
      loggedIn: false,
      keyCached: false,
      sessionRecord: null,
    });

    const afterLogout = await runNssInstance({ ...task, steps: ["restore"] });
    expect(afterLogout.restore).toEqual({ webId: null, keyCached: false });
  });

  it("lists the data folder's files, and a rebuilt index keeps the snapshot", async () => {
    const report = await runNssInstance({
      ...task,
      steps: ["login", "enterKey", "listData", "rebuildIndex"],
    });
    expect(report.error).toBeUndefined();
    expect(report.listData?.names).toEqual(expect.arrayContaining(["index.ttl", "latest.ttl"]));
    expect(report.rebuildIndex).toMatchObject({ count: 1, unreadable: [] });
  });

  // This server ignores If-Match and If-None-Match and sends no ETag with a file: a device that
  // writes over an older version learns of the newer one by reading again before it writes.
  it("keeps what two devices add to the log book one after the other", async () => {
    const report = await runNssInstance({ ...task, steps: ["login", "enterKey", "twoDevicesLogBook"] });
    expect(report.error).toBeUndefined();
    expect(report.twoDevicesLogBook?.ids).toEqual(expect.arrayContaining(["e1", "laptop", "desktop"]));
  });

  // Nor does it keep to If-None-Match and If-Match: a write over the version read goes as a
  // patch that only applies to that version, and a new file is read back.
  it("keeps what two devices add to the log book at the same moment", async () => {
    const report = await runNssInstance({ ...task, steps: ["login", "enterKey", "twoDevicesAtOnce"] });
    expect(report.error).toBeUndefined();
    const added = Array.from({ length: ROUNDS_AT_ONCE }, (_, round) => [
      `desktop-${round}`,
      `laptop-${round}`,
    ]);
    expect(report.twoDevicesAtOnce?.ids).toEqual(expect.arrayContaining(added.flat()));
  });

  it("ends a login the server refuses with its reason, without sending the browser there", async () => {
    // A server whose registration is closed (a proxy in front of it refuses it).
    const closedRegistration: typeof fetch = async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : input);
      if (url.pathname === "/register") return new Response("Registration is closed", { status: 403 });
      return server.fetch(input, init);
    };
    const session = testSession(
      { baseUrl: server.baseUrl, clientId: CLIENT_ID, redirectUri: REDIRECT_URI },
      createMemoryStore(),
      createMemoryLog(),
      { fetch: closedRegistration },
    );
    let failure: unknown;
    const browserSentTo: string[] = [];
    const result = await session.solidAuthenticate(
      account.webId,
      CLIENT_ID,
      [REDIRECT_URI],
      (url) => void browserSentTo.push(url),
      (error) => (failure = error),
    );

    expect(result).toBeUndefined();
    expect(browserSentTo).toEqual([]);
    const refusal = loginRefusalIn(failure);
    expect(refusal?.reason).toBe("unauthorized_client: Unknown client");
    expect(refusalSentence(refusal!, new URL(server.baseUrl).host)).toContain(
      'refused the login and gave this reason: "unauthorized_client: Unknown client"',
    );
  });
});
