import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
    exclude: ["test/e2e/**", "node_modules/**"],
    globalSetup: ["test/support/sharedSolidServerSetup.ts"],
    setupFiles: ["test/support/releaseSharedServer.ts", "test/support/loadedMachine.ts"],
    // A process per file: worker threads of one process held less, but ran the suite in 90 s
    // against 56 s. Ten workers keep the run near 3.6 GiB; twelve took 52 s and some 4.1 GiB.
    pool: "forks",
    maxWorkers: Math.max(1, Math.min(10, availableParallelism() - 1)),
    // The pod tests derive keys and race real servers; a loaded machine runs them several times slower.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // Polls wait on real child processes and servers, which a loaded machine slows down.
    expect: { poll: { timeout: 10_000 } },
  },
});
