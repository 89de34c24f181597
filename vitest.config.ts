import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts", "test/**/*.test.tsx"],
    exclude: ["test/e2e/**", "node_modules/**"],
    globalSetup: ["test/support/sharedSolidServer.ts"],
    setupFiles: ["test/support/releaseSharedServer.ts"],
    // The pod tests derive keys and race real servers; a loaded machine runs them several times slower.
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // Polls wait on real child processes and servers, which a loaded machine slows down.
    expect: { poll: { timeout: 10_000 } },
  },
});
