// Renders the statistics and driving screens for a long daily log in Chromium, the browser the
// end-to-end tests use, from a production build of the screens. Each case is timed from Node
// around one call into the page, which renders synchronously and then forces the style and layout
// pass, so the figure holds React's render and commit, emotion's styles and the layout (and, for
// "open", unmounting the copy before): an upper bound on what the user waits for.
//
// Two cases per screen and log length: opening it (a fresh mount) and the update every pushed
// state change causes (a new Vehicle with the same data into the mounted screen).
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { measure, type Benchmark, type BenchResult } from "./harness";
import { buildPageScript } from "./pageBundle";
import type { ScreenName } from "./screens/page";

const LOG_LENGTHS = [1000, 10000];
const SCREENS: ScreenName[] = ["StatsScreen", "VisualsScreen"];

export const benchmarks: Benchmark[] = [
  async () => {
    const script = await buildPageScript(new URL("./screens/page.tsx", import.meta.url));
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
