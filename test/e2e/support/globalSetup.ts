import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { findChromium } from "./browser";
import { SCREENSHOT_DIR } from "./session";
import { REPO_ROOT } from "./voltaro";

/**
 * Once per run: fail at once when there is no Chromium, build the web interface the program
 * serves (every test file starts it with --no-build), and empty the screenshot folder so that
 * it holds this run's pictures only.
 */
export default function setup(): void {
  findChromium();
  const build = spawnSync("npm", ["run", "build"], { cwd: REPO_ROOT, encoding: "utf8" });
  if (build.status !== 0) {
    throw new Error(
      `npm run build failed (${build.status ?? build.signal}):\n${build.stdout}${build.stderr}`,
    );
  }
  rmSync(SCREENSHOT_DIR, { recursive: true, force: true });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
}
