import { join } from "node:path";
import { stringifyJson, type JsonObject, type JsonValue } from "../../src/core/json";
import { AUTH_DATA_KEY } from "../../src/server/login/authDataManager";
import { SolidSession } from "../../src/server/login/solidSession";
import { createMemoryLog, type MemoryLog } from "../../src/server/platform/log";
import { createFileStore, createMemoryStore, type SecureStore } from "../../src/server/platform/secureStore";
import { fetchThrough, loopbackAwareAgent } from "../../src/server/pod/podHttpClient";
import { podSide, TEST_SECURITY_KEY } from "../support/podData";
import { podStack, type PodStack } from "../support/podStack";
import { nssLoginWithoutBrowser, runToEnd, type NssAccount } from "./nodeSolidServer";

// A program instance in a child process against a Node Solid Server: the program's own login,
// pod layer and pod services, with the session in a file secure store in a folder of its own,
// trusting the test authority through NODE_EXTRA_CA_CERTS as an owner of such a server would
// start Voltaro. It runs the steps it is given and prints what each found; two instances one
// after another on one folder are a restart.

export type InstanceStep =
  | "login"
  | "setUp"
  | "saveSnapshot"
  | "loadLatest"
  | "saveLogBook"
  | "loadLogBook"
  | "restore"
  | "refresh"
  | "logout"
  | "enterKey"
  | "listData"
  | "rebuildIndex"
  | "twoDevicesLogBook"
  | "twoDevicesAtOnce";

export interface InstanceTask {
  serverUrl: string;
  caFile: string;
  account: NssAccount;
  /** The program's client identifier document and redirect URI; nothing needs to listen there. */
  clientId: string;
  redirectUri: string;
  dataDir: string;
  steps: InstanceStep[];
  /** The snapshot or log book a save step writes. */
  document?: JsonObject;
  logBook?: JsonObject[];
}

/** What each step found, by step; a step that threw has `error`, and the steps after it do not run. */
export type InstanceReport = Partial<Record<InstanceStep, Record<string, unknown>>> & { error?: string };

/** Runs the task in a child process and answers its report. */
export async function runNssInstance(task: InstanceTask): Promise<InstanceReport> {
  const { code, stdout, stderr } = await runToEnd(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "nssInstance.ts")],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: task.caFile, VOLTARO_TEST_TASK: JSON.stringify(task) } },
  );
  const report = stdout.split("\n").find((line) => line.startsWith(REPORT));
  if (code !== 0 || !report) throw new Error(`the instance failed (${code}):\n${stdout}\n${stderr}`);
  return JSON.parse(report.slice(REPORT.length)) as InstanceReport;
}

const REPORT = "REPORT ";

/** How often two devices write the log book at the same moment. */
export const ROUNDS_AT_ONCE = 4;

/** One device: the program's session and pod layer over its own secure store. */
async function device(task: InstanceTask, secureStore: SecureStore, log: MemoryLog) {
  // The session reads the profile through the pod layer, which asks the session for tokens:
  // each is handed the other late.
  const session: SolidSession = new SolidSession({
    secureStore,
    log,
    defaultServerUrl: task.serverUrl,
    keyMaterial: { clear: (options) => pod.keys.clear(options) },
    closePodHttpClient: () => pod.close(),
    getResource: (url) => pod.rest.getResource(url),
    fetch: fetchThrough(loopbackAwareAgent()),
  });
  const pod: PodStack = await podStack(session, secureStore);
  const login = (failed?: (error: unknown) => void) =>
    session.solidAuthenticate(
      task.account.webId,
      task.clientId,
      [task.redirectUri],
      async (url) => {
        const callback = await browserLogin(task, url);
        if (!session.pendingLogins.complete(callback)) throw new Error(`callback refused: ${callback}`);
      },
      failed,
    );
  return { session, pod, side: podSide(pod.files, pod.paths, pod.log), login };
}

async function main(task: InstanceTask): Promise<void> {
  const log = createMemoryLog();
  const secureStore = createFileStore(task.dataDir);
  const { session, pod, side, login } = await device(task, secureStore, log);
  const report: InstanceReport = {};
  const steps: Record<InstanceStep, () => Promise<Record<string, unknown>>> = {
    login: async () => {
      let failure: unknown;
      const result = await login((error) => (failure = error));
      return {
        webId: result?.[1] ?? null,
        failure: failure === undefined ? null : String(failure),
        clientId: (await storedRecord(secureStore))?.oidc_client_id ?? null,
        loggedIn: await session.isUserLoggedIn(),
      };
    },
    setUp: async () => {
      const [completeBefore, missing] = await pod.setup.initialStructureTest();
      await pod.setup.initPod(TEST_SECURITY_KEY, missing.folders, missing.files);
      const [completeAfter] = await pod.setup.initialStructureTest();
      return {
        completeBefore,
        completeAfter,
        appFolder: await pod.paths.getDirUrl(await pod.paths.getAppDirPath()),
      };
    },
    saveSnapshot: async () => ({
      error: (await side.podService.saveStatusWithIndex(task.document ?? {})) ?? null,
    }),
    loadLatest: async () => ({
      latest: (await side.podService.loadLatestStatus()) ?? null,
      index: await side.podService.listStatusFiles(),
    }),
    saveLogBook: async () => {
      await side.podService.saveLogEntries(task.logBook ?? []);
      return {};
    },
    loadLogBook: async () => ({ entries: await side.podService.loadLogEntries() }),
    restore: async () => ({
      webId: (await session.tryRestoreSession())?.[1] ?? null,
      keyCached: await pod.keys.hasSecurityKey(),
    }),
    refresh: async () => {
      const before = (await session.authDataManager.loadAuthData())?.accessToken;
      const refreshed = await session.authDataManager.currentManager?.refreshToken();
      const after = (await session.authDataManager.loadAuthData())?.accessToken;
      return { refreshed: refreshed !== undefined, newToken: after !== undefined && after !== before };
    },
    enterKey: async () => {
      await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
      return { keyCached: await pod.keys.hasSecurityKey() };
    },
    listData: async () => ({ names: await side.podService.listDataFolder() }),
    rebuildIndex: async () => ({
      ...(await side.podService.rebuildIndex()),
      index: await side.podService.listStatusFiles(),
    }),
    twoDevicesLogBook: async () => {
      // A second device logs in, while this one holds the log book as it read it.
      const other = await device(task, createMemoryStore(), log);
      await other.login();
      await other.pod.keys.setSecurityKey(TEST_SECURITY_KEY);
      const held = await side.podService.loadLogEntries();
      const onOther = await other.side.podService.loadLogEntries();
      await other.side.podService.saveLogEntries([
        ...onOther,
        { id: "laptop", note: "Written on the laptop" },
      ]);
      await side.podService.saveLogEntries([...held, { id: "desktop", note: "Written on the desktop" }]);
      other.pod.close();
      return { ids: (await side.podService.loadLogEntries()).map((entry) => entry.id) };
    },
    twoDevicesAtOnce: async () => {
      // Two devices add to the log book at the same moment, round after round.
      const other = await device(task, createMemoryStore(), log);
      await other.login();
      await other.pod.keys.setSecurityKey(TEST_SECURITY_KEY);
      const add = async (on: typeof side, id: string) =>
        on.podService.saveLogEntries([...(await on.podService.loadLogEntries()), { id, note: id }]);
      for (let round = 0; round < ROUNDS_AT_ONCE; round++) {
        await Promise.all([add(side, `desktop-${round}`), add(other.side, `laptop-${round}`)]);
      }
      other.pod.close();
      return { ids: (await side.podService.loadLogEntries()).map((entry) => entry.id) };
    },
    logout: async () => ({
      loggedOut: await session.logoutPod(),
      loggedIn: await session.isUserLoggedIn(),
      keyCached: await pod.keys.hasSecurityKey(),
      sessionRecord: (await storedRecord(secureStore)) ?? null,
    }),
  };
  for (const step of task.steps) {
    try {
      report[step] = await steps[step]();
    } catch (error) {
      report.error = `${step}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`;
      break;
    }
  }
  if (report.error) report.error += `\n${log.devLines.map((entry) => entry.line).join("\n")}`;
  // The program reads numbers losslessly; the report gives them as plain JSON numbers.
  process.stdout.write(`${REPORT}${stringifyJson(report as JsonValue)}\n`);
  pod.close();
  process.exit(0);
}

async function storedRecord(store: ReturnType<typeof createFileStore>) {
  const text = await store.read(AUTH_DATA_KEY);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, string>);
}

/** The user's browser at the server's own pages, trusting the authority as the program does. */
function browserLogin(task: InstanceTask, authorizationUrl: string): Promise<string> {
  return nssLoginWithoutBrowser(
    { fetch: fetchThrough(loopbackAwareAgent()) },
    task.account,
    authorizationUrl,
  );
}

if (process.env.VOLTARO_TEST_TASK && process.argv[1]?.endsWith("nssInstance.ts")) {
  await main(JSON.parse(process.env.VOLTARO_TEST_TASK) as InstanceTask);
}
