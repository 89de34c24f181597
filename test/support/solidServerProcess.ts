import { startSolidTestServer } from "./solidServer";

// One of a test run's shared pod servers (see sharedSolidServer), in a process
// of its own so that its work runs beside the tests, not in vitest's process:
// tells its address once it answers, and stops when told or left alone.

const server = await startSolidTestServer();
let stopping: Promise<void> | undefined;
const stop = () => {
  stopping ??= server.stop().finally(() => process.exit(0));
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
process.on("disconnect", stop);
const { baseUrl, clientId, redirectUri } = server;
process.send?.({ baseUrl, clientId, redirectUri });
