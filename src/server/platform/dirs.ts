import { existsSync } from "node:fs";
import { userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface AppDirs {
  /** Program data: the developer log, the file secret store, the local pod. */
  dataDir: string;
  /** Per-user settings: the preference store. */
  configDir: string;
}

/** The program's folders, honouring the XDG base-directory variables. */
export function appDirs(env: NodeJS.ProcessEnv = process.env): AppDirs {
  // An empty HOME must not turn the folders into paths relative to wherever the program runs.
  const home = env.HOME || userInfo().homedir;
  const dataHome = env.XDG_DATA_HOME || join(home, ".local", "share");
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  return { dataDir: join(dataHome, "voltaro"), configDir: join(configHome, "voltaro") };
}

/**
 * The Voltaro folder, the nearest one above the running code that holds the package file: the
 * code runs from its sources (tests, `npm run demo`) or from the bundle `npm start` builds.
 */
export const REPO_ROOT = folderWith("package.json", dirname(fileURLToPath(import.meta.url)));

function folderWith(file: string, from: string): string {
  for (let folder = from; ; folder = dirname(folder)) {
    if (existsSync(join(folder, file))) return folder;
    if (dirname(folder) === folder) throw new Error(`No ${file} above ${from}.`);
  }
}
