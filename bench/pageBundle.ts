/*
 * Bundles a page's entry module with Vite, in memory, and returns the code of the entry chunk as
 * one string, which a caller can inject into a blank page.
 */
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { build } from "vite";

/** A benchmark page's script: the entry and its dependencies in one production bundle. */
export async function buildPageScript(entry: URL): Promise<string> {
  const output = await build({
    configFile: false,
    logLevel: "silent",
    plugins: [react()],
    define: {
      "process.env.NODE_ENV": JSON.stringify("production"),
      __APP_VERSION__: JSON.stringify("bench"),
    },
    build: {
      write: false,
      minify: true,
      lib: { entry: fileURLToPath(entry), formats: ["iife"], name: "page" },
    },
  });
  // Vite's build gives one result or an array of them; its type also allows a watcher, which has
  // no output and is skipped.
  const bundles = Array.isArray(output) ? output : [output];
  for (const bundle of bundles) {
    if (!("output" in bundle)) continue;
    for (const chunk of bundle.output) if (chunk.type === "chunk" && chunk.isEntry) return chunk.code;
  }
  throw new Error(`The benchmark page ${entry.pathname} built no script`);
}
