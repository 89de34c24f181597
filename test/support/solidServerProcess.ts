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
import { performance } from "node:perf_hooks";
import type { ServerMessage } from "./sharedSolidServerSetup";
import { startSolidTestServer } from "./solidServer";

// One of a test run's shared pod servers (see sharedSolidServer), in a process
// of its own so that its work runs beside the tests, not in vitest's process:
// tells its address once it answers and then how busy it is, and stops when
// told or left alone.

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
const server = await startSolidTestServer();
setGlobalLoggerFactory(loggers);
// The server picks its handler for a request by letting each candidate throw
// until one takes it, thousands of errors a second under the pod tests, and
// taking their stack traces was a tenth of its time. No stack reaches a
// test: the answers carry messages only, as do the lines it logs.
Error.stackTraceLimit = 0;
let stopping: Promise<void> | undefined;
const stop = () => {
  stopping ??= server.stop().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.on("disconnect", stop);
const { baseUrl, clientId, redirectUri } = server;
tell({ ready: { baseUrl, clientId, redirectUri } });
let since = performance.eventLoopUtilization();
setInterval(() => {
  const now = performance.eventLoopUtilization();
  tell({ busy: performance.eventLoopUtilization(now, since).utilization });
  since = now;
}, 1_000).unref();

function tell(message: ServerMessage): void {
  process.send?.(message);
}
