import { AppRunner } from "@solid/community-server";
import { rm } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { startPodForwarder } from "./podForwarder";
import { makePodSocket } from "./podSocket";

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
   * its "config" folder, such as "file-acp.json"), or the absolute path of a
   * configuration file of one's own; by default the one that fits the storage.
   */
  config?: string;
  /** A path the server is served under ("solid/"), ending in a slash. */
  basePath?: string;
  /**
   * The socket to listen on when a forwarder of the caller's serves `port` in front of it
   * (the embedded pod, whose forwarder outlives its process); by default this makes both.
   */
  socketPath?: string;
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
  if (options.socketPath !== undefined) return startBehind(options, options.socketPath);
  const socket = await makePodSocket();
  try {
    const forwarder = await startPodForwarder(options.port, socket.path);
    try {
      const pod = await startBehind({ ...options, port: forwarder.port }, socket.path);
      return {
        ...pod,
        async stop() {
          await forwarder.close();
          await pod.stop();
          await socket.remove();
        },
      };
    } catch (error) {
      await forwarder.close();
      throw error;
    }
  } catch (error) {
    await socket.remove();
    throw error;
  }
}

const configPath = (config: string) => (isAbsolute(config) ? config : `@css:config/${config}`);

/** The server on `socketPath`, named by the forwarder's `port` in front of it. */
async function startBehind(
  options: CommunitySolidServerOptions,
  socketPath: string,
): Promise<RunningSolidServer> {
  const baseUrl = `http://localhost:${options.port}/${options.basePath ?? ""}`;
  // A socket file left by a server that was killed would refuse the new one.
  if (process.platform !== "win32") await rm(socketPath, { force: true });
  const app = await new AppRunner().create({
    config: configPath(options.config ?? (options.storage.kind === "file" ? "file.json" : "default.json")),
    shorthand: {
      baseUrl,
      socket: socketPath,
      loggingLevel: options.loggingLevel ?? "warn",
      ...(options.storage.kind === "file" ? { rootFilePath: options.storage.rootDir } : {}),
    },
  });
  await app.start();
  return { baseUrl, port: options.port, stop: () => app.stop() };
}
