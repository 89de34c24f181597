import {
  BaseLogger,
  LOG_LEVELS,
  setGlobalLoggerFactory,
  WinstonLoggerFactory,
  type Logger,
  type LoggerFactory,
  type LogLevel,
  type LogMetadata,
} from "@solid/community-server";
import { parentPort, workerData } from "node:worker_threads";
import type { ServerMessage, ServerThreadData } from "./sharedSolidServerSetup";
import { startSolidTestServer } from "./solidServer";

// One of a test run's shared pod servers (see sharedSolidServerSetup), in a
// worker thread of its own so that its work runs beside the tests and its
// set-up's: tells its address once it answers, and stops when told.

const LEVEL: LogLevel = "error";

/**
 * The server's winston loggers format every line before they drop those below
 * their level, a quarter of the server's time under the pod tests: its loggers
 * here drop them first. The server installs its own factory as it starts, for
 * the loggers it makes after that, so this one goes in before and again after.
 */
class LevelFirstLoggerFactory implements LoggerFactory {
  private readonly inner = new WinstonLoggerFactory(LEVEL);

  createLogger(label: string): Logger {
    return new LevelFirstLogger(this.inner.createLogger(label));
  }
}

class LevelFirstLogger extends BaseLogger {
  constructor(private readonly inner: Logger) {
    super();
  }

  log(level: LogLevel, message: string, meta?: LogMetadata): this {
    if (LOG_LEVELS.indexOf(level) <= LOG_LEVELS.indexOf(LEVEL)) this.inner.log(level, message, meta);
    return this;
  }
}

const loggers = new LevelFirstLoggerFactory();
setGlobalLoggerFactory(loggers);
const server = await startSolidTestServer({ config: (workerData as ServerThreadData).config });
setGlobalLoggerFactory(loggers);
// The server picks its handler for a request by letting each candidate throw
// until one takes it, thousands of errors a second under the pod tests, and
// taking their stack traces was a tenth of its time. No stack reaches a
// test: the answers carry messages only, as do the lines it logs.
Error.stackTraceLimit = 0;
// In a worker thread, exit ends the thread.
parentPort?.once("message", () => void server.stop().finally(() => process.exit(0)));
const { baseUrl, clientId, redirectUri } = server;
parentPort?.postMessage({ ready: { baseUrl, clientId, redirectUri } } satisfies ServerMessage);
