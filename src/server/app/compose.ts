import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { appDirs } from "../platform/dirs";
import { fileExists } from "../platform/fileSystem";
import { createFileLog, type Log } from "../platform/log";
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

export interface ComposeOptions {
  /** The process environment: settings, HOME, and what the fetch script inherits. */
  env: NodeJS.ProcessEnv;
  cwd: string;
  execPath: string;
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
  /** Flushes the developer log. */
  close(): Promise<void>;
}

/** The account the simulated car library accepts. */
export const DEMO_CREDENTIALS = { username: "demo@voltaro.example", password: "demo", pin: "1234" } as const;

/** The simulated hyundai_kia_connect_api package that the demo puts on PYTHONPATH. */
export const DEMO_LIBRARY_PATH = fileURLToPath(new URL("../../../test/fixtures/python", import.meta.url));

export function compose(options: ComposeOptions): Composition {
  const { dataDir } = appDirs(options.env);
  const log = createFileLog({ file: join(dataDir, "voltaro.log") });
  const demo = options.demo ?? false;
  const secureStore = demo
    ? demoSecureStore()
    : createSecureStore(secretStoreKind(options.env), dataDir, log);
  const runner = createProcessRunner();
  const service = new BluelinkService({
    runner,
    log,
    env: demo ? withDemoLibrary(options.env) : options.env,
    execPath: options.execPath,
    cwd: options.cwd,
    fileExists,
    clock: () => new Date(),
  });
  const provider = new AppProvider({ service, secureStore, log });
  return { log, secureStore, runner, service, provider, close: () => log.close() };
}

/** Reads VOLTARO_SECRET_STORE; unset or empty means "auto". */
export function secretStoreKind(env: NodeJS.ProcessEnv): SecureStoreKind {
  const value = env.VOLTARO_SECRET_STORE || "auto";
  const kind = SECURE_STORE_KINDS.find((known) => known === value);
  if (kind === undefined) {
    throw new Error(`VOLTARO_SECRET_STORE must be "auto", "keyring" or "file", not "${value}".`);
  }
  return kind;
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
