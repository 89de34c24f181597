// Renders the battery page of an EV with 10,000 stored observations in Chromium, from a
// production build, and times the hover step on its plots. "open" runs from the mount until the
// browser has drawn the frame that shows the table caption, so it holds the parsing of the
// server's answer, React's render and commit, the layout, the painting of the canvases and of
// the page. A hover step is one pointer move: the nearest-point search, the re-render of that
// plot with its tooltip, the repaint of its canvas and the frame that shows it. The page is
// opened three times before the timed runs, so these are the figures of a warmed-up page.
import { launchChromium } from "../test/e2e/support/browser";
import { measure, type Benchmark, type BenchResult } from "./harness";
import { buildPageScript } from "./pageBundle";

const OBSERVATIONS = 10_000;
const PLOTS = [
  "Battery % against predicted range",
  "Battery % against remaining energy",
  "Implied consumption per observation, kWh/100km",
];

export const benchmarks: Benchmark[] = [
  async () => {
    const script = await buildPageScript(new URL("./screens/batteryPage.tsx", import.meta.url));
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.setContent("<!doctype html><html><head></head><body></body></html>");
      await page.addScriptTag({ content: script });
      await page.evaluate((count) => window.batteryBench.prepare(count), OBSERVATIONS);
      const open = () => page.evaluate(() => window.batteryBench.open());
      const opened = await measure(`Battery page, ${OBSERVATIONS} observations: open`, open, 10);
      const elements = await open();
      const results: BenchResult[] = [opened];
      for (const plot of PLOTS) {
        results.push(
          await measure(`Battery page, ${OBSERVATIONS} observations: hover step, ${plot}`, () =>
            page.evaluate((name) => window.batteryBench.hover(name), plot),
          ),
        );
      }
      await page.evaluate(() => window.batteryBench.close());
      const note = `Chromium, production build; ${elements} elements`;
      return results.map((result) => ({ ...result, note }));
    } finally {
      await browser.close();
    }
  },
];
