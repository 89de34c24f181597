import { readFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appDirs } from "../platform/dirs";
import { fileExists } from "../platform/fileSystem";
import { createFileLog, type Log } from "../platform/log";
import { openFilePreferenceStore, type PreferenceStore } from "../platform/preferenceStore";
import { createProcessRunner, type ProcessRunner } from "../platform/processRunner";
import {
  createMemoryStore,
  createSecureStore,
  SECURE_STORE_KINDS,
  type SecureStore,
  type SecureStoreKind,
} from "../platform/secureStore";
import { AppProvider, CREDENTIAL_KEYS } from "../services/appProvider";
import { BluelinkService } from "../services/bluelinkService";
import { createConnectionTests, type ConnectionTests } from "../services/connectionTest";
import { appRoutes, createAppChannel, type AppChannel } from "./appRoutes";
import { createHttpServer, type HttpServer } from "./httpServer";
import { settingsRoutes } from "./settingsRoutes";
import { createStateHub, type StateHub } from "./stateHub";
import { WEB_BUILD_COMMAND } from "./webBuild";

export interface ComposeOptions {
  /** The process environment: settings, HOME, and what the fetch script inherits. */
  env: NodeJS.ProcessEnv;
  cwd: string;
  execPath: string;
  /** 0 picks a free port. */
  port: number;
  /** The launch token that opens the API. */
  token: string;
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
  server: HttpServer;
  /** The start-up login, in the background once the server listens. */
  startUp(): Promise<void>;
  /** Stops the server after the work in flight (the start-up login too), then flushes the log. */
  close(): Promise<void>;
}

export const APP_NAME = "Voltaro - Electric Vehicle App";

/** The Voltaro folder: the built interface, the demo library and the package file live here. */
export const REPO_ROOT = fileURLToPath(new URL("../../../", import.meta.url));

export const WEB_ROOT = join(REPO_ROOT, "dist", "web");

/** The account the simulated car library accepts. */
export const DEMO_CREDENTIALS = { username: "demo@voltaro.example", password: "demo", pin: "1234" } as const;

/** The simulated hyundai_kia_connect_api package that the demo puts on PYTHONPATH. */
export const DEMO_LIBRARY_PATH = join(REPO_ROOT, "test", "fixtures", "python");

export async function compose(options: ComposeOptions): Promise<Composition> {
  const { dataDir, configDir } = appDirs(options.env);
  const log = createFileLog({ file: join(dataDir, "voltaro.log") });
  const demo = options.demo ?? false;
  const secureStore = demo ? demoSecureStore() : chosenSecureStore(options.env, dataDir, log);
  const runner = createProcessRunner();
  const scriptEnv = demo ? withDemoLibrary(options.env) : options.env;
  const newService = () =>
    new BluelinkService({
      runner,
      log,
      env: scriptEnv,
      execPath: options.execPath,
      cwd: options.cwd,
      fileExists,
      clock: () => new Date(),
    });
  const service = newService();
  const provider = new AppProvider({ service, secureStore, log });
  const prefs = await openFilePreferenceStore({ configDir, log });
  const hub = createStateHub();
  const appChannel = createAppChannel(provider, hub, log);
  // A new service each time: the test looks where a fresh start would look.
  const findScript = () => newService().findScript();
  const connectionTests = createConnectionTests(
    { runner, env: scriptEnv, findScript, fileExists },
    (snapshot) => hub.publish("connectionTest", snapshot),
  );
  const server = createHttpServer({
    port: options.port,
    token: options.token,
    webRoot: WEB_ROOT,
    prefs,
    hub,
    info: { version: packageVersion(), appName: APP_NAME },
    log,
    routes: [
      appRoutes({ channel: appChannel, provider, secureStore }),
      settingsRoutes({ secureStore, connectionTests, findScript, fileExists }),
    ],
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
    server,
    startUp() {
      startup = appChannel.startUp();
      return startup;
    },
    async close() {
      await server.close();
      await startup;
      appChannel.close();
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

function demoSecureStore(): SecureStore {
  return createMemoryStore({
    [CREDENTIAL_KEYS.username]: DEMO_CREDENTIALS.username,
    [CREDENTIAL_KEYS.password]: DEMO_CREDENTIALS.password,
    [CREDENTIAL_KEYS.pin]: DEMO_CREDENTIALS.pin,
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
