import { readFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { hostname } from "node:os";
import { delimiter, join } from "node:path";
import type { SecurityKeyNotifier } from "../login/securityKeyNotifier";
import type { SolidLoginFlow } from "../login/solidLoginFlow";
import { SolidSession } from "../login/solidSession";
import { appDirs, REPO_ROOT } from "../platform/dirs";
import { fileLocalSet } from "../platform/localSet";
import { errorText } from "../platform/errorText";
import { fileExists } from "../platform/fileSystem";
import { createFileLog, type Log } from "../platform/log";
import {
  openFilePreferenceStore,
  readIfExists,
  writeAtomically,
  type PreferenceStore,
} from "../platform/preferenceStore";
import { createProcessRunner, type ProcessRunner } from "../platform/processRunner";
import {
  createMemoryStore,
  withKeysInMemory,
  createSecureStore,
  SECURE_STORE_KINDS,
  type SecureStore,
  type SecureStoreKind,
} from "../platform/secureStore";
import { createFetchTransport, fetchThrough, loopbackAwareAgent, PodHttpClient } from "../pod/podHttpClient";
import { findStorageRoot } from "../pod/storageRoot";
import { PodStorageChoice } from "../pod/storageChoice";
import { AccessControl } from "../pod/accessControl";
import { KeyManager } from "../pod/keyManager";
import { PodFiles } from "../pod/podFiles";
import { PodPaths } from "../pod/podPaths";
import { PodSetup } from "../pod/podSetup";
import { SolidPendingWrites, SolidWriteFailures } from "../pod/podWriteTracking";
import { PodRestClient } from "../pod/podRestClient";
import { localPodOptions, superviseLocalPod, type LocalPodSupervisor } from "../podserver/localPod";
import { AppProvider, CREDENTIAL_KEYS } from "../services/appProvider";
import { BackupService } from "../services/backupService";
import { BatteryObservationService } from "../services/batteryObservationService";
import { FileJobs } from "../services/fileJobs";
import { HistoryExport } from "../services/historyExport";
import { HistoryPdf } from "../services/historyPdf";
import { HistorySummaries } from "../services/historySummaries";
import { LogbookExport } from "../services/logbookExport";
import { PodService } from "../services/podService";
import { TransferFolder } from "../services/transferFolder";
import { fileSnapshotJournal, SNAPSHOT_JOURNAL_FILE } from "../services/snapshotJournal";
import { BluelinkService, SESSION_KEY, type FetchOutcome } from "../services/bluelinkService";
import { NODE_TIMERS, RefreshScheduler } from "../services/refreshScheduler";
import { ScheduleLease } from "../services/scheduleLease";
import { regionTimeZone } from "../../core/refreshPlan";
import { createConnectionTests, type ConnectionTests } from "../services/connectionTest";
import { Geocoder, geocoderSettings } from "../services/geocoder";
import { appRoutes, createAppChannel, type AppChannel } from "./appRoutes";
import { exportRoutes } from "./exportRoutes";
import { fileJobRoutes } from "./fileJobRoutes";
import { historySummaryRoutes } from "./historySummaryRoutes";
import { batteryRoutes } from "./batteryRoutes";
import { createHttpServer, type HttpServer } from "./httpServer";
import { logbookRoutes, publishPodWrites } from "./logbookRoutes";
import { createLoginScreens } from "./loginScreens";
import { podDataRoutes } from "./podDataRoutes";
import { createPodLogin, podPages, podRoutes, publishedClientId, type PodLogin } from "./podRoutes";
import { refreshScheduleRoutes } from "./refreshScheduleRoutes";
import { bluelinkAccountDefaults, storedAccount } from "./credentials";
import { settingsRoutes } from "./settingsRoutes";
import type { LaunchTokenRedeemer } from "./security";
import { localPodSnapshot } from "./localPodStatus";
import { createStateHub, type StateHub } from "./stateHub";
import { tileCacheBytesSetting, tileUrlSetting, tileUserAgent } from "./tileProxy";
import { WEB_BUILD_COMMAND } from "./webBuild";

export interface ComposeOptions {
  /** The process environment: settings, HOME, and what the fetch script inherits. */
  env: NodeJS.ProcessEnv;
  cwd: string;
  execPath: string;
  /** 0 picks a free port. */
  port: number;
  /** The session cookie's value, which opens the API. */
  token: string;
  /** The page key that the API wants beside the cookie. */
  pageKey?: string;
  /** The single-use launch tokens a browser trades for the cookie. */
  launch?: LaunchTokenRedeemer;
  /** Run against the simulated car with built-in demo credentials. */
  demo?: boolean;
}

/** The process-wide objects, built once per process. */
export interface Composition {
  log: Log;
  secureStore: SecureStore;
  runner: ProcessRunner;
  service: BluelinkService;
  provider: AppProvider;
  prefs: PreferenceStore;
  hub: StateHub;
  appChannel: AppChannel;
  connectionTests: ConnectionTests;
  /** The pod HTTP client: one connection pool, closed at logout. */
  podHttp: PodHttpClient;
  podRest: PodRestClient;
  podPaths: PodPaths;
  session: SolidSession;
  /** The pod files' key material: the security key, the master key, the files' own keys. */
  keys: KeyManager;
  podFiles: PodFiles;
  podSetup: PodSetup;
  pendingWrites: SolidPendingWrites;
  writeFailures: SolidWriteFailures;
  /** The snapshots and the log book on the pod. */
  podService: PodService;
  batteryObservations: BatteryObservationService;
  podLogin: PodLogin;
  /** Whether a verified security key is cached, as the status bar shows it. */
  securityKey: SecurityKeyNotifier;
  /** The login screen's start-up and logins, and what follows them. */
  loginFlow: SolidLoginFlow;
  /** The embedded pod, started in the background and restarted when it stops; undefined when off. */
  localPod: LocalPodSupervisor | undefined;
  server: HttpServer;
  /** The refresh on a schedule, within the day's request budget. */
  refreshScheduler: RefreshScheduler;
  /**
   * What runs once the server listens: the login screen's session clean-up and the embedded
   * pod's prepared login. The start-up login itself waits for the main frame to ask for it.
   */
  startUp(): Promise<void>;
  /**
   * Stops the server after the work in flight (the start-up login too), then
   * the local pod (once it has started, if it was starting), then flushes the log.
   */
  close(): Promise<void>;
}

export const APP_NAME = "Voltaro - Electric Vehicle App";

/** The Voltaro folder: the built interface, the demo library and the package file live here. */
export { REPO_ROOT };

export const WEB_ROOT = join(REPO_ROOT, "dist", "web");

/** The account the simulated car library accepts. */
export const DEMO_CREDENTIALS = { username: "demo@voltaro.example", password: "demo", pin: "1234" } as const;

/** The program's folder on the user's pod. */
export const POD_APP_FOLDER = "voltaro";

/** The name the platform knows the program by (its package name), from which the login texts name it. */
export const PLATFORM_APP_NAME = "voltaro";

/** The server that a login is prepared for when the embedded pod is off. */
export const PUBLIC_DEFAULT_POD_SERVER = "https://solidcommunity.net/";

/** The scheduled refresh's settings and the day's request counts, in the data folder. */
export const REFRESH_SCHEDULE_FILE = "refresh_schedule.json";

/**
 * VOLTARO_REFRESH_TEST_INTERVAL_SECONDS: a schedule interval in seconds that replaces the chosen
 * one, for tests of the running program; not a user's setting.
 */
export function refreshTestIntervalMs(env: NodeJS.ProcessEnv): number | undefined {
  const text = env.VOLTARO_REFRESH_TEST_INTERVAL_SECONDS;
  if (text === undefined || text === "") return undefined;
  const seconds = Number(text);
  if (!Number.isFinite(seconds) || seconds <= 0) {
    throw new Error(
      `VOLTARO_REFRESH_TEST_INTERVAL_SECONDS must be a number of seconds above 0, not "${text}".`,
    );
  }
  return seconds * 1000;
}

/** The simulated hyundai_kia_connect_api package that the demo puts on PYTHONPATH. */
export const DEMO_LIBRARY_PATH = join(REPO_ROOT, "test", "fixtures", "python");

export async function compose(options: ComposeOptions): Promise<Composition> {
  const { dataDir, configDir } = appDirs(options.env);
  // Settings first: a bad one stops the start before anything runs.
  const podOptions = localPodOptions(options.env, dataDir);
  const tileUrl = tileUrlSetting(options.env);
  const tileCacheBytes = tileCacheBytesSetting(options.env);
  const clientId = publishedClientId(options.env);
  const geocoder = new Geocoder({ ...geocoderSettings(options.env), fetch: globalThis.fetch });
  const log = createFileLog({ file: join(dataDir, "voltaro.log") });
  const demo = options.demo ?? false;
  const machineStore = chosenSecureStore(options.env, dataDir, log);
  const secureStore = demo ? demoSecureStore(machineStore) : machineStore;
  const runner = createProcessRunner();
  const scriptEnv = demo ? withDemoLibrary(options.env) : options.env;
  const accountDefaults = bluelinkAccountDefaults(options.env);
  // The region and brand chosen in Settings, read at every fetch.
  const bluelinkAccount = () => storedAccount(prefs, accountDefaults);
  const newService = (onRequests?: (account: string, count: number, outcome: FetchOutcome) => void) =>
    new BluelinkService({
      runner,
      log,
      env: scriptEnv,
      execPath: options.execPath,
      cwd: options.cwd,
      fileExists,
      clock: () => new Date(),
      sessionStore: secureStore,
      onRequests,
      account: bluelinkAccount,
      onNotices: (notices) => hub.publish("fetchNotices", { notices: [...notices] }),
    });
  // Every run of the script counts against the day's budget: the schedule's, the user's, the
  // logins, the connection test's.
  const countRequests = (account: string, count: number, outcome: FetchOutcome) =>
    refreshScheduler.countRequests(account, count, outcome);
  const service = newService(countRequests);
  const prefs = await openFilePreferenceStore({ configDir, log });
  const hub = createStateHub();
  // A new service each time: the test looks where a fresh start would look.
  const findScript = () => newService().findScript();
  const connectionTests = createConnectionTests(
    {
      runner,
      env: scriptEnv,
      findScript,
      fileExists,
      onRequests: countRequests,
    },
    (snapshot) => hub.publish("connectionTest", snapshot),
  );

  // The pod takes seconds to start; nothing waits for it, so the page is there at once.
  const localPod = podOptions
    ? superviseLocalPod({
        ...podOptions,
        log,
        onStatus: (status) => hub.publish("localPod", localPodSnapshot(status)),
      })
    : undefined;
  hub.publish("localPod", localPodSnapshot(localPod?.status() ?? "off"));
  // Offered first while it starts or runs; not while it restarts, nor once it has failed to start.
  const localPodUrl = () =>
    localPod && ["starting", "running"].includes(localPod.status()) ? localPod.baseUrl : undefined;
  const podHttp = new PodHttpClient({ createTransport: createFetchTransport, log });
  // The session reads the WebID's profile through the REST client, which asks
  // the session for every request's tokens: each is handed the other late.
  const session: SolidSession = new SolidSession({
    secureStore,
    log,
    defaultServerUrl: podOptions ? `http://localhost:${podOptions.port}/` : PUBLIC_DEFAULT_POD_SERVER,
    keyMaterial: { clear: (clearOptions) => keys.clear(clearOptions) },
    closePodHttpClient: () => podHttp.closePodHttpClient(),
    getResource: (url) => podRest.getResource(url),
    fetch: fetchThrough(loopbackAwareAgent()),
  });
  const podRest = new PodRestClient({ tokens: session, http: podHttp, log });
  const storageChoice = new PodStorageChoice({ rest: podRest, prefs, log });
  const podPaths = new PodPaths({
    session,
    readAppInfo: async () => ({ name: APP_NAME, version: packageVersion() }),
    findStorageRoot: (webId) =>
      findStorageRoot(webId, {
        rest: podRest,
        log,
        pickStorage: (id, named) => storageChoice.pick(id, named),
      }),
  });
  await podPaths.setAppDirName(POD_APP_FOLDER);
  const access = new AccessControl({ session, rest: podRest });
  const keys: KeyManager = new KeyManager({
    session,
    paths: podPaths,
    rest: podRest,
    access,
    secureStore,
    log,
    // The status bar then offers to cache the new key.
    onSecurityKeyChanged: () => loginScreens.securityKey.updateStatus(false),
  });
  const podFiles = new PodFiles({
    session,
    access,
    paths: podPaths,
    rest: podRest,
    keys,
    log,
    taggedPods: fileLocalSet(join(dataDir, "tagged-pods.json")),
  });
  const podSetup = new PodSetup({ session, access, paths: podPaths, rest: podRest, keys, secureStore, log });
  const pendingWrites = new SolidPendingWrites();
  const writeFailures = new SolidWriteFailures();
  const clock = () => new Date();
  const podService = new PodService({
    files: podFiles,
    paths: podPaths,
    pendingWrites,
    log,
    clock,
    journal: fileSnapshotJournal(join(dataDir, SNAPSHOT_JOURNAL_FILE)),
  });
  const batteryObservations = new BatteryObservationService({ files: podFiles, pendingWrites, log });
  const provider = new AppProvider({
    service,
    secureStore,
    log,
    podService,
    batteryObservations,
    writeFailures,
    clock,
    podLoggedIn: () => session.isUserLoggedIn(),
    securityKeyKnown: () => keys.knowsSecurityKey(),
  });
  const stopPodWrites = publishPodWrites(hub, pendingWrites, writeFailures);
  const appChannel = createAppChannel(provider, hub, log, () => session.getWebId());
  const podLogin = createPodLogin({
    session,
    hub,
    log,
    origin: () => `http://localhost:${server.port()}`,
    publishedClientId: clientId,
    storageOf: (webId) => podPaths.getFileUrl("", webId),
  });

  const loginScreens = createLoginScreens({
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
    env: options.env,
    platformAppName: PLATFORM_APP_NAME,
    localPodUrl,
    localPodStarted: () => localPod?.whenRunning() ?? Promise.resolve(false),
  });
  const { securityKey, loginFlow } = loginScreens;
  const scheduleFile = join(dataDir, REFRESH_SCHEDULE_FILE);
  let podLoggedIn = false;
  let podKeyCached = false;
  const refreshScheduler: RefreshScheduler = new RefreshScheduler({
    provider,
    service,
    startUp: () => appChannel.startUp(),
    saveSnapshot: (document) => podService.saveStatusWithIndex(document),
    podReady: () => podLoggedIn && podKeyCached,
    file: {
      read: () => readIfExists(scheduleFile),
      write: async (text) => {
        await mkdir(dataDir, { recursive: true });
        await writeAtomically(scheduleFile, text);
      },
    },
    clock,
    timers: NODE_TIMERS,
    timeZone: () => regionTimeZone(bluelinkAccount().region),
    log,
    // Devices on the same pod take turns and count together.
    shared: {
      lease: new ScheduleLease({ files: podFiles, log }),
      deviceName: hostname().split(".")[0] ?? "",
    },
    testIntervalMs: refreshTestIntervalMs(options.env),
    onChange: (snapshot) => hub.publish("refreshSchedule", snapshot),
  });
  // Observations and snapshots held while the pod could not be written are written once it is there.
  hub.subscribe((event) => {
    if (event.channel === "securityKey" && event.snapshot.cached) void batteryObservations.writeHeld();
    if (event.channel !== "securityKey" && event.channel !== "pod") return;
    const wasReady = podLoggedIn && podKeyCached;
    if (event.channel === "pod") podLoggedIn = event.snapshot.loggedIn;
    else podKeyCached = event.snapshot.cached;
    if (!wasReady && podLoggedIn && podKeyCached) void refreshScheduler.podReturned();
  });

  const historySummaries = new HistorySummaries({ pod: podService });
  // Files on their way to and from the browser wait in a folder of this process's own.
  const transfers = await TransferFolder.open(join(dataDir, "transfers"));
  const fileJobs = new FileJobs({
    folder: transfers,
    publish: (snapshot) => hub.publish("fileJobs", snapshot),
    log,
    now: () => performance.now(),
  });
  hub.publish("fileJobs", { jobs: [] });
  const podRestoreDeps = { files: podFiles, rest: podRest, paths: podPaths, pendingWrites, log };
  const logbookExport = new LogbookExport({ provider, clock, log });
  const server = createHttpServer({
    port: options.port,
    token: options.token,
    pageKey: options.pageKey,
    launch: options.launch,
    webRoot: WEB_ROOT,
    prefs,
    hub,
    info: { version: packageVersion(), appName: APP_NAME },
    log,
    routes: [
      appRoutes({ channel: appChannel, provider, secureStore }),
      podDataRoutes(provider),
      exportRoutes({ podService, logbookExport }),
      fileJobRoutes({
        jobs: fileJobs,
        backup: new BackupService({ ...podRestoreDeps, clock }),
        historyExport: new HistoryExport({
          ...podRestoreDeps,
          pod: podService,
          clock,
          scratch: () => transfers.newFile(),
        }),
        historyPdf: new HistoryPdf({ summaries: historySummaries, clock, log }),
        logbookExport,
      }),
      historySummaryRoutes({ summaries: historySummaries, podLoggedIn: () => session.isUserLoggedIn() }),
      batteryRoutes(batteryObservations),
      logbookRoutes({ provider, geocoder, batteryObservations, writeFailures }),
      settingsRoutes({
        secureStore,
        prefs,
        account: bluelinkAccount,
        connectionTests,
        findScript,
        fileExists,
      }),
      refreshScheduleRoutes(refreshScheduler),
      podRoutes(podLogin),
      ...loginScreens.routes,
    ],
    pages: [podPages(podLogin)],
    tiles: {
      tileUrl,
      cacheDir: join(dataDir, "tiles"),
      userAgent: tileUserAgent(packageVersion()),
      fetch: globalThis.fetch,
      now: Date.now,
      log,
      maxCacheBytes: tileCacheBytes,
    },
    uiBuildCommand: WEB_BUILD_COMMAND,
  });

  let startup: Promise<void> = Promise.resolve();
  return {
    log,
    secureStore,
    runner,
    service,
    provider,
    prefs,
    hub,
    appChannel,
    connectionTests,
    podHttp,
    podRest,
    podPaths,
    session,
    keys,
    podFiles,
    podSetup,
    pendingWrites,
    writeFailures,
    podService,
    batteryObservations,
    podLogin,
    securityKey,
    loginFlow,
    localPod,
    server,
    refreshScheduler,
    startUp() {
      const prepared = loginFlow.prepare().catch((error: unknown) => {
        log.console(`[SolidLogin] could not clear the session at start-up: ${errorText(error)}`);
      });
      // Only the embedded pod is prepared ahead: a public server is reached at login time, not at every start.
      void Promise.all([prepared, localPod?.whenRunning()]).then(([, running]) => {
        if (!running) return;
        const { clientId: loginClientId, redirectUris } = podLogin.identity();
        return session.prewarmSolidAuthenticate(loginClientId, redirectUris);
      });
      // The schedule runs without a page: its first fetch may log in, after the pod session is back.
      startup = prepared.then(() => loginFlow.restoreStored()).then(() => refreshScheduler.start());
      return startup;
    },
    async close() {
      await server.close();
      await fileJobs.close();
      await startup;
      await refreshScheduler.close();
      await appChannel.settled();
      appChannel.close();
      // A Delete answers before its save reaches the pod; the stop must not cut that save off.
      await provider.logBookSettled();
      stopPodWrites();
      // Observations are recorded in the background; the pod client must outlive their writes.
      await batteryObservations.settled();
      podLogin.close();
      loginScreens.close();
      podHttp.closePodHttpClient();
      await localPod?.stop();
      await log.close();
    },
  };
}

/**
 * Reads VOLTARO_SECRET_STORE; unset or empty means "auto". "memory" (for
 * tests) keeps secrets in this process only and is not offered to users.
 */
export function secretStoreKind(env: NodeJS.ProcessEnv): SecureStoreKind | "memory" {
  const value = env.VOLTARO_SECRET_STORE || "auto";
  if (value === "memory") return value;
  const kind = SECURE_STORE_KINDS.find((known) => known === value);
  if (kind === undefined) {
    throw new Error(`VOLTARO_SECRET_STORE must be "auto", "keyring" or "file", not "${value}".`);
  }
  return kind;
}

function chosenSecureStore(env: NodeJS.ProcessEnv, dataDir: string, log: Log): SecureStore {
  const kind = secretStoreKind(env);
  return kind === "memory" ? createMemoryStore() : createSecureStore(kind, dataDir, log);
}

/**
 * The demo's Bluelink credentials and its simulated car's session live in memory only; the
 * pod login and the security key in the machine's store, so that a restart of the demo keeps
 * them as one of the program does.
 */
function demoSecureStore(machineStore: SecureStore): SecureStore {
  return withKeysInMemory(machineStore, {
    [CREDENTIAL_KEYS.username]: DEMO_CREDENTIALS.username,
    [CREDENTIAL_KEYS.password]: DEMO_CREDENTIALS.password,
    [CREDENTIAL_KEYS.pin]: DEMO_CREDENTIALS.pin,
    [SESSION_KEY]: undefined,
  });
}

/** The simulated library goes first, so it wins over a real one that may be installed. */
function withDemoLibrary(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const path = [DEMO_LIBRARY_PATH, env.PYTHONPATH].filter((part) => part !== undefined && part !== "");
  return { ...env, PYTHONPATH: path.join(delimiter) };
}

function packageVersion(): string {
  const json = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version?: unknown };
  return typeof json.version === "string" ? json.version : "0.0.0";
}
