import { userInfo } from "node:os";
import { join } from "node:path";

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
