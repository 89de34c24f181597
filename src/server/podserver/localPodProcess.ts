import { startCommunitySolidServer } from "./communitySolidServer";
import { LOCAL_POD_READY, LOCAL_POD_STOP, type LocalPodProcessOptions } from "./localPod";

// The embedded pod in a process of its own (see startLocalPod): it needs a
// few hundred megabytes and several seconds to start, which the app server
// should neither wait for nor carry. It listens on the socket behind the app
// server's forwarder, which answers for it while it is down.

const options = JSON.parse(process.argv[2] ?? "{}") as LocalPodProcessOptions;

try {
  const pod = await startCommunitySolidServer({
    port: options.port,
    socketPath: options.socketPath,
    storage: { kind: "file", rootDir: options.rootDir },
    loggingLevel: "warn",
  });
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= pod.stop().finally(() => process.exit(0));
  };
  process.on("message", (message) => {
    if (message === LOCAL_POD_STOP) stop();
  });
  // An app server that went away without a word must not leave the pod behind.
  process.on("disconnect", stop);
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.send?.(LOCAL_POD_READY);
} catch (error) {
  process.stderr.write(
    `The local pod could not start: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
}
