// Bundles the program's own server code into one JavaScript file for `npm start`, so that Node
// starts it without compiling TypeScript as it loads (the packages stay in node_modules, loaded as
// they are). Does nothing while the bundle is newer than every file it was made from.
import { build } from "esbuild";
import { readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = "src/server/app/main.ts";
const OUT_FILE = join(REPO_ROOT, "dist", "server", "main.mjs");
const META_FILE = join(REPO_ROOT, "dist", "server", "meta.json");

const mtime = (path) =>
  stat(path).then(
    (info) => info.mtimeMs,
    () => undefined,
  );

async function upToDate() {
  const built = await mtime(OUT_FILE);
  const meta = await readFile(META_FILE, "utf8").then(JSON.parse, () => undefined);
  if (built === undefined || meta === undefined) return false;
  for (const input of [...Object.keys(meta.inputs), "package.json", "scripts/build-server.mjs"]) {
    const changed = await mtime(join(REPO_ROOT, input));
    if (changed === undefined || changed > built) return false;
  }
  return true;
}

if (!(await upToDate())) {
  const { metafile } = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: [ENTRY],
    outfile: OUT_FILE,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    metafile: true,
    logLevel: "warning",
  });
  await writeFile(META_FILE, JSON.stringify({ inputs: metafile.inputs }));
}
