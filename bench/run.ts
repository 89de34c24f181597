// Runs every bench/*.bench.ts (or those named on the command line) and prints a table.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Benchmark, BenchResult } from "./harness";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Arguments match as parts of file names: "pod" picks both pod.bench.ts and podData.bench.ts.
 */
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const rows: BenchResult[] = [];
// Benchmarks run one after another, so they do not compete for the processor while timed. Rows are
// printed as each benchmark returns, so those already shown remain if a later one throws and ends
// the run.
for (const file of files) {
  // import() takes a URL, as an absolute Windows path is not a valid specifier.
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const bench of mod.benchmarks) {
    for (const result of await bench()) {
      rows.push(result);
      const note = result.note ? `  ${result.note}` : "";
      console.log(
        `${result.name.padEnd(60)} mean ${result.meanMs.toFixed(2).padStart(9)} ms  min ${result.minMs
          .toFixed(2)
          .padStart(9)}  max ${result.maxMs.toFixed(2).padStart(9)}  (n=${result.iterations})${note}`,
      );
    }
  }
}
if (rows.length === 0) console.log("No benchmarks found.");
