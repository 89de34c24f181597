import { statSync } from "node:fs";

/**
 * Whether something exists at `path`. Only "no such file" answers false; any
 * other failure (a folder that cannot be searched, say) is thrown, so that it
 * is not mistaken for a missing file.
 */
export function fileExists(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false }) !== undefined;
}
