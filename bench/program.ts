// The running program as benchmarks start and watch it: its command line, its first answer, its processes.
import { execSync } from "node:child_process";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export const REPO_ROOT = join(import.meta.dirname, "..");

/**
 * package.json's "start" script as an argument list, with its programs found as npm finds them,
 * once its "prestart" script (the program's build) has run as `npm start` runs it.
 */
export async function startCommand(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(REPO_ROOT, "package.json"), "utf8")) as {
    scripts: { start: string; prestart?: string };
  };
  if (pkg.scripts.prestart) execSync(pkg.scripts.prestart, { cwd: REPO_ROOT, stdio: "inherit" });
  const [program = "", ...args] = pkg.scripts.start.split(/\s+/);
  const resolved = program === "node" ? process.execPath : join(REPO_ROOT, "node_modules", ".bin", program);
  return [resolved, ...args];
}

export async function firstAnswer(port: number): Promise<void> {
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      await response.body?.cancel();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}

/** The resident memory of a process and all its descendants, from /proc (Linux). */
export async function treeRssKiB(root: number): Promise<number> {
  let total = 0;
  for (const pid of await treePids(root)) {
    const status = await readFile(`/proc/${pid}/status`, "utf8").catch(() => "");
    total += Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
  }
  return total;
}

/** A process and all its descendants, from /proc (Linux). */
export async function treePids(root: number): Promise<Set<number>> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // "pid (comm) state ppid ...": comm may hold spaces, so read after its closing parenthesis.
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (!Number.isNaN(ppid)) parents.set(Number(name), ppid);
  }
  const tree = new Set([root]);
  for (let grown = true; grown;) {
    grown = false;
    for (const [pid, ppid] of parents) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  return tree;
}
