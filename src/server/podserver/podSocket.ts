import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A private socket for a pod server, in a folder of its own that `remove` takes away. */
export async function makePodSocket(): Promise<{ path: string; remove: () => Promise<void> }> {
  await removeStaleSocketFolders();
  const socketDir = await mkdtemp(join(tmpdir(), `${SOCKET_FOLDER_PREFIX}${process.pid}-`));
  return {
    path:
      process.platform === "win32"
        ? `\\\\?\\pipe\\voltaro-pod-${socketDir.slice(-6)}`
        : join(socketDir, "css.sock"),
    remove: () => rm(socketDir, { recursive: true, force: true }),
  };
}

// "voltaro-pod-{pid}-XXXXXX": the pid tells a folder whose server is gone from one still in use.
const SOCKET_FOLDER_PREFIX = "voltaro-pod-";

/**
 * A pod server killed hard leaves its socket folder behind; the folders of
 * this user's servers whose process has ended are removed.
 */
export async function removeStaleSocketFolders(dir = tmpdir()): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(dir).catch(() => [])) {
    const pid = new RegExp(`^${SOCKET_FOLDER_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || isRunning(Number(pid))) continue;
    const path = join(dir, name);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isDirectory() || (process.getuid && info.uid !== process.getuid())) continue;
    await rm(path, { recursive: true, force: true });
    removed.push(path);
  }
  return removed;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
