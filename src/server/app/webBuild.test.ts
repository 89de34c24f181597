/*
 * Runs ensureWebBuild on a temporary web root with a fake build, checking for each tested mode
 * whether it builds, how many lines it says and what text a failure gives.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { WebBuild } from "./launcher";
import { ensureWebBuild } from "./webBuild";

let webRoot: string;
// Each test calls attempt once, so webRoot holds the one folder there is to remove.
afterEach(() => rmSync(webRoot, { recursive: true, force: true }));

/**
 * A rejection becomes its message, so success and failure compare as plain strings; the fake build
 * writes no index.html.
 */
async function attempt(build: WebBuild, built: boolean, exitCode = 0) {
  webRoot = mkdtempSync(join(tmpdir(), "voltaro-webroot-"));
  if (built) writeFileSync(join(webRoot, "index.html"), "<!doctype html>");
  const builds: string[] = [];
  const said: string[] = [];
  const outcome = await ensureWebBuild({
    repoRoot: "/voltaro",
    webRoot,
    build,
    say: (line) => said.push(line),
    runBuild: async (repoRoot) => {
      builds.push(repoRoot);
      return exitCode;
    },
  }).then(
    () => "ok",
    (error: Error) => error.message,
  );
  return { builds, said, outcome };
}

describe("building the user interface before the start", () => {
  it.each<[WebBuild, boolean, number]>([
    ["ifMissing", false, 1],
    ["ifMissing", true, 0],
    ["always", true, 1],
    ["never", false, 0],
  ])("%s with a build present: %s builds %d time(s)", async (build, built, times) => {
    const { builds, said, outcome } = await attempt(build, built);
    expect(outcome).toBe("ok");
    expect(builds).toEqual(Array(times).fill("/voltaro"));
    // A successful build says one line before and one after, so 1 build gives 2 lines and a
    // skipped one 0.
    expect(said).toHaveLength(times * 2);
  });

  it("stops the start with a text naming the command when the build fails", async () => {
    const { outcome } = await attempt("ifMissing", false, 1);
    expect(outcome).toBe('Building the user interface failed (exit code 1); run "npm run build" to see why.');
  });
});
