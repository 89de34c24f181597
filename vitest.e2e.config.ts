import { defineConfig } from "vitest/config";

// The browser tests: the real program and Debian's Chromium, one file at a time.
export default defineConfig({
  test: {
    include: ["test/e2e/**/*.test.ts"],
    globalSetup: ["test/e2e/support/globalSetup.ts", "test/support/sharedSolidServerSetup.ts"],
    setupFiles: ["test/support/releaseSharedServer.ts"],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
