import { AppRunner } from "@solid/community-server";
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPodForwarder } from "./podForwarder";

/** Where the pod keeps its resources: in memory (tests) or in a folder (the user's local pod). */
export type PodStorage = { kind: "memory" } | { kind: "file"; rootDir: string };

export interface CommunitySolidServerOptions {
  /** TCP port on the loopback interface; 0 picks a free one. */
  port: number;
  storage: PodStorage;
  /** The server's own log level; its lines go to its standard output. */
  loggingLevel?: "error" | "warn" | "info";
  /**
   * Another of the configurations that ship with the server (a file name in
   * its "config" folder, such as "file-acp.json"); by default the one that
   * fits the storage.
   */
  config?: string;
  /** A path the server is served under ("solid/"), ending in a slash. */
  basePath?: string;
}

export interface RunningSolidServer {
  /** "http://localhost:{port}/{basePath}" */
  readonly baseUrl: string;
  readonly port: number;
  stop(): Promise<void>;
}

/**
 * Starts Community Solid Server in this process.
 *
 * The server itself can only listen on every network interface, which would
 * offer the pod (and its account registration) to the whole network. So it
 * listens on a private local socket instead, and a forwarder on the loopback
 * addresses is the only way in (see startPodForwarder).
 */
export async function startCommunitySolidServer(
  options: CommunitySolidServerOptions,
): Promise<RunningSolidServer> {
  await removeStaleSocketFolders();
  const socketDir = await mkdtemp(join(tmpdir(), `${SOCKET_FOLDER_PREFIX}${process.pid}-`));
  const socketPath =
    process.platform === "win32"
      ? `\\\\?\\pipe\\voltaro-pod-${socketDir.slice(-6)}`
      : join(socketDir, "css.sock");
  const forwarder = await startPodForwarder(options.port, socketPath);
  const baseUrl = `http://localhost:${forwarder.port}/${options.basePath ?? ""}`;
  try {
    const app = await new AppRunner().create({
      config: `@css:config/${options.config ?? (options.storage.kind === "file" ? "file.json" : "default.json")}`,
      shorthand: {
        baseUrl,
        socket: socketPath,
        loggingLevel: options.loggingLevel ?? "warn",
        ...(options.storage.kind === "file" ? { rootFilePath: options.storage.rootDir } : {}),
      },
    });
    await app.start();
    return {
      baseUrl,
      port: forwarder.port,
      async stop() {
        await forwarder.close();
        await app.stop();
        await rm(socketDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await forwarder.close();
    await rm(socketDir, { recursive: true, force: true });
    throw error;
  }
}

// "voltaro-pod-{pid}-XXXXXX": the pid tells a folder whose server is gone from one still in use.
const SOCKET_FOLDER_PREFIX = "voltaro-pod-";

/**
 * A pod server killed hard leaves its socket folder behind; the folders of
 * this user's servers whose process has ended are removed.
 */
export async function removeStaleSocketFolders(dir = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir).catch(() => [])) {
    const pid = new RegExp(`^${SOCKET_FOLDER_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isDirectory() || (process.getuid && info.uid !== process.getuid())) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(path);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
