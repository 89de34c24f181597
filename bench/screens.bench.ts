// Renders the statistics and driving screens for a long daily log in Chromium, the browser the
// end-to-end tests use, from a production build of the screens. Each case is timed from Node
// around one call into the page, which renders synchronously and then forces the style and layout
// pass, so the figure holds React's render and commit, emotion's styles and the layout (and, for
// "open", unmounting the copy before): an upper bound on what the user waits for.
//
// Two cases per screen and log length: opening it (a fresh mount) and the update every pushed
// state change causes (a new Vehicle with the same data into the mounted screen).
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { launchChromium } from "../test/e2e/support/browser";
import { measure, type Benchmark, type BenchResult } from "./harness";
import type { ScreenName } from "./screens/page";

const LOG_LENGTHS = [1000, 10000];
const SCREENS: ScreenName[] = ["StatsScreen", "VisualsScreen"];

export const benchmarks: Benchmark[] = [
  async () => {
    const script = await buildPage();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.setContent("<!doctype html><html><head></head><body></body></html>");
      await page.addScriptTag({ content: script });
      const results: BenchResult[] = [];
      for (const days of LOG_LENGTHS) {
        await page.evaluate((count) => window.screenBench.prepare(count), days);
        for (const screen of SCREENS) results.push(...(await benchScreen(page, screen, days)));
      }
      return results;
    } finally {
      await browser.close();
    }
  },
];

async function benchScreen(page: Page, screen: ScreenName, days: number): Promise<BenchResult[]> {
  const open = () => page.evaluate((name) => window.screenBench.open(name), screen);
  const opened = await measure(`${screen}, ${days} days: open`, open);
  const elements = await open();
  const updated = await measure(`${screen}, ${days} days: re-render with a new Vehicle`, () =>
    page.evaluate((name) => window.screenBench.update(name), screen),
  );
  await page.evaluate(() => window.screenBench.close());
  const note = `Chromium, production build; ${elements} elements`;
  return [opened, updated].map((result) => ({ ...result, note }));
}

/** The page's script: the screens and their dependencies in one production bundle. */
async function buildPage(): Promise<string> {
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
      lib: {
        entry: fileURLToPath(new URL("./screens/page.tsx", import.meta.url)),
        formats: ["iife"],
        name: "page",
      },
    },
  });
  const bundles = Array.isArray(output) ? output : [output];
  for (const bundle of bundles) {
    if (!("output" in bundle)) continue;
    for (const chunk of bundle.output) if (chunk.type === "chunk" && chunk.isEntry) return chunk.code;
  }
  throw new Error("The screen benchmark page built no script");
}
