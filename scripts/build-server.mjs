// Bundles the program's own server code into JavaScript for `npm start`, so that Node starts it
// without compiling TypeScript as it loads (the packages stay in node_modules, loaded as they
// are): the server in one file, and beside it the worker thread that makes PDFs. Does nothing
// while the bundle is newer than every file it was made from.
import { build } from "esbuild";
import { readFile, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT_DIR = join(REPO_ROOT, "dist", "server");
// Each bundle by the name of its file in OUT_DIR, without the extension.
const ENTRIES = { main: "src/server/app/main.ts", pdfWorker: "src/server/pdf/pdfWorker.ts" };
const OUT_FILES = Object.keys(ENTRIES).map((name) => join(OUT_DIR, `${name}.mjs`));
const META_FILE = join(OUT_DIR, "meta.json");

const mtime = (path) =>
  stat(path).then(
    (info) => info.mtimeMs,
    () => undefined,
  );

async function upToDate() {
  const times = await Promise.all(OUT_FILES.map(mtime));
  const built = times.includes(undefined) ? undefined : Math.min(...times);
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
    entryPoints: ENTRIES,
    outdir: OUT_DIR,
    outExtension: { ".js": ".mjs" },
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
