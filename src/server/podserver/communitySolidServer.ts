import { AppRunner } from "@solid/community-server";
import { mkdtemp, rm } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listenOnLoopback, type LoopbackListener } from "./loopback";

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
 * listens on a private local socket instead, and a plain TCP forwarder on
 * the loopback addresses is the only way in.
 */
export async function startCommunitySolidServer(
  options: CommunitySolidServerOptions,
): Promise<RunningSolidServer> {
  const socketDir = await mkdtemp(join(tmpdir(), "voltaro-pod-"));
  const socketPath =
    process.platform === "win32"
      ? `\\\\?\\pipe\\voltaro-pod-${socketDir.slice(-6)}`
      : join(socketDir, "css.sock");
  const forwarder = await forwardFromLoopback(options.port, socketPath);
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

/** A plain TCP pipe from the loopback addresses to the server's socket. */
async function forwardFromLoopback(port: number, socketPath: string): Promise<LoopbackListener> {
  const connections = new Set<net.Socket>();
  const forward = (client: net.Socket) => {
    const upstream = net.connect(socketPath);
    connections.add(client).add(upstream);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      connections.delete(client);
      connections.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  };
  const listener = await listenOnLoopback(() => net.createServer(forward), port);
  return {
    port: listener.port,
    close() {
      for (const socket of connections) socket.destroy();
      return listener.close();
    },
  };
}
