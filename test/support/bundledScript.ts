import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/**
 * A TypeScript script of the tests bundled into one JavaScript file (the
 * packages stay in node_modules, loaded as they are), for a worker thread,
 * which cannot load TypeScript, or a child process that Node then runs without
 * the TypeScript loader, as `npm start` runs the program: such a process
 * starts in 0.6 s instead of 0.9 s and holds some 40 MiB less. The file is
 * named by its content, in node_modules/.cache, so runs that start at the same
 * time share it; a file no run used for a day goes.
 */
export async function bundledScript(entry: string): Promise<string> {
  const result = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: [entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    write: false,
    logLevel: "warning",
  });
  const code = result.outputFiles[0]?.contents;
  if (!code) throw new Error(`esbuild made nothing of ${entry}`);
  const name = basename(entry).replace(/\.ts$/, "");
  const file = join(CACHE_DIR, `${name}-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`);
  const now = new Date();
  if (
    await utimes(file, now, now).then(
      () => true,
      () => false,
    )
  )
    return file;
  await mkdir(CACHE_DIR, { recursive: true });
  await removeOldBundles(name);
  // Several servers of one run may start at once: each writes a file of its own.
  const partial = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.partial`;
  await writeFile(partial, code);
  await rename(partial, file);
  return file;
}

const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
// Inside the repository, so that the bundle finds the packages in node_modules.
const CACHE_DIR = join(REPO_ROOT, "node_modules", ".cache", "voltaro-test-scripts");
const DAY_MS = 24 * 3_600_000;

async function removeOldBundles(name: string): Promise<void> {
  for (const other of await readdir(CACHE_DIR)) {
    if (!other.startsWith(`${name}-`)) continue;
    const path = join(CACHE_DIR, other);
    const info = await stat(path).catch(() => undefined);
    if (info && Date.now() - info.mtimeMs > DAY_MS) await rm(path, { force: true });
  }
}
