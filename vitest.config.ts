import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
    exclude: ["test/e2e/**", "node_modules/**"],
    globalSetup: ["test/support/sharedSolidServerSetup.ts"],
    setupFiles: ["test/support/releaseSharedServer.ts", "test/support/loadedMachine.ts"],
    // Worker threads of one process, each file still in a thread of its own: a process per file
    // held some 50 MiB more for each worker. More than ten workers made the run no faster, as the
    // pod tests wait on the pod servers, and each took memory: the run stays under 4 GiB.
    pool: "threads",
    maxWorkers: Math.max(1, Math.min(10, availableParallelism() - 1)),
    // The pod tests derive keys and race real servers; a loaded machine runs them several times slower.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // Polls wait on real child processes and servers, which a loaded machine slows down.
    expect: { poll: { timeout: 10_000 } },
  },
});
