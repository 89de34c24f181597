import { spawn } from "node:child_process";
import { join } from "node:path";
import { fileExists } from "../platform/fileSystem";
import type { WebBuild } from "./launcher";

/** What the page names while nothing is built. */
export const WEB_BUILD_COMMAND = "npm run build";

export interface WebBuildOptions {
  /** The Voltaro folder, holding vite.config.ts and node_modules. */
  repoRoot: string;
  /** Where the build lands (dist/web). */
  webRoot: string;
  build: WebBuild;
  /** Progress lines for the user's terminal. */
  say: (line: string) => void;
  /** Runs the build; answers its exit code. Vite in a child Node by default. */
  runBuild?: (repoRoot: string) => Promise<number | null>;
}

/**
 * `npm start` builds what is missing: a fresh checkout has no built user
 * interface yet. Throws with a text for the user when the build fails.
 */
export async function ensureWebBuild(options: WebBuildOptions): Promise<void> {
  const { build, say } = options;
  if (build === "never") return;
  if (build === "ifMissing" && fileExists(join(options.webRoot, "index.html"))) return;
  say("Building the user interface (vite build)…");
  const exitCode = await (options.runBuild ?? runVite)(options.repoRoot);
  if (exitCode !== 0) {
    throw new Error(
      `Building the user interface failed (exit code ${exitCode}); run "${WEB_BUILD_COMMAND}" to see why.`,
    );
  }
  say("The user interface is built.");
}

/**
 * Vite's own script, run by this Node: no shell and no npx, which would look
 * on the network for a missing package. Its output goes to standard error,
 * which keeps standard output for the launch address.
 */
function runVite(repoRoot: string): Promise<number | null> {
  return new Promise((resolve, reject) => {
    const vite = join(repoRoot, "node_modules", "vite", "bin", "vite.js");
    const child = spawn(process.execPath, [vite, "build", "--config", "vite.config.ts"], {
      cwd: repoRoot,
      stdio: ["ignore", process.stderr, process.stderr],
      windowsHide: true,
    });
    child.once("error", reject);
    child.once("exit", (code) => resolve(code));
  });
}
