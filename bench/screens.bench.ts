// Renders the statistics and driving screens for daily logs of several lengths in Chromium, the
// browser the end-to-end tests use, from a production build of the screens. Each step is timed in
// the page from its start until the browser has drawn the frame that shows it, so the figure
// holds React's render and commit, emotion's styles, the layout, the painting of the canvases and
// the wait for the frame: what the user waits for.
//
// The steps per screen and log length: opening it (a fresh mount), the update every pushed state
// change causes (a new Vehicle with the same data into the mounted screen) and, on the driving
// screen, moving the pointer onto another bar of the energy chart until its tooltip tells that
// bar's day. The rounds are
// interleaved, each holding every screen at every length in an order that turns from round to
// round, so that a slower stretch of the machine falls on all of them alike; each long log is
// set against the same screen at 10 days in the same run, the floor of what the screen costs
// whatever its data. A step that costs less than a frame is mostly the wait for the display's
// next refresh, so such figures move by up to a frame between runs.
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { type Benchmark, type BenchResult, median } from "./harness";
import { buildPageScript } from "./pageBundle";
import type { ScreenName, Timed } from "./screens/page";

const FLOOR_DAYS = 10;
const LOG_LENGTHS = [FLOOR_DAYS, 1000, 10000];
const SCREENS: ScreenName[] = ["StatsScreen", "VisualsScreen"];
const STEPS = ["open", "update", "point"] as const;
/** The steps each screen has: only the driving screen has charts to point at. */
const SCREEN_STEPS: Record<ScreenName, readonly Step[]> = {
  StatsScreen: ["open", "update"],
  VisualsScreen: STEPS,
};
const STEP_NAMES: Record<Step, string> = {
  open: "open",
  update: "re-render with a new Vehicle",
  point: "point at another energy bar",
};
const ROUNDS = 20;
/** Rounds run first and not counted, for the page's code to be compiled and its caches warm. */
const WARM_UP_ROUNDS = 2;

type Step = (typeof STEPS)[number];

export const benchmarks: Benchmark[] = [
  async () => {
    const script = await buildPageScript(new URL("./screens/page.tsx", import.meta.url));
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.setContent("<!doctype html><html><head></head><body></body></html>");
      await page.addScriptTag({ content: script });
      await page.evaluate((lengths) => window.screenBench.prepare(lengths), LOG_LENGTHS);
      const runs = new Map<string, Timed[]>();
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        for (const { screen, days } of roundOrder(round)) {
          const steps = await runSteps(page, screen, days);
          if (round < WARM_UP_ROUNDS) continue;
          for (const [step, run] of steps) {
            const key = caseKey(screen, days, step);
            runs.set(key, [...(runs.get(key) ?? []), run]);
          }
        }
      }
      await page.evaluate(() => window.screenBench.close());
      return SCREENS.flatMap((screen) =>
        LOG_LENGTHS.flatMap((days) => SCREEN_STEPS[screen].map((step) => result(runs, screen, days, step))),
      );
    } finally {
      await browser.close();
    }
  },
];

/** Every screen at every length, the lengths turned by one place each round. */
function roundOrder(round: number): { screen: ScreenName; days: number }[] {
  const turned = LOG_LENGTHS.map((_, i) => LOG_LENGTHS[(i + round) % LOG_LENGTHS.length] as number);
  return turned.flatMap((days) => SCREENS.map((screen) => ({ screen, days })));
}

/** The screen's steps one after another on one mount, opening it first. */
async function runSteps(page: Page, screen: ScreenName, days: number): Promise<[Step, Timed][]> {
  const runs: [Step, Timed][] = [];
  for (const step of SCREEN_STEPS[screen]) {
    const run =
      step === "open"
        ? await page.evaluate(([name, count]) => window.screenBench.open(name, count), [
            screen,
            days,
          ] as const)
        : await page.evaluate((other) => window.screenBench[other](), step);
    runs.push([step, run]);
  }
  return runs;
}

function result(runs: Map<string, Timed[]>, screen: ScreenName, days: number, step: Step): BenchResult {
  const timed = runs.get(caseKey(screen, days, step)) ?? [];
  const times = timed.map((run) => run.ms);
  const own = median(times);
  const floor = median((runs.get(caseKey(screen, FLOOR_DAYS, step)) ?? []).map((run) => run.ms));
  const against =
    days === FLOOR_DAYS
      ? "the floor"
      : `${(own / floor).toFixed(2)}× the ${FLOOR_DAYS}-day floor of ${floor.toFixed(1)} ms`;
  return {
    name: `${screen}, ${days} days: ${STEP_NAMES[step]}`,
    iterations: times.length,
    meanMs: times.reduce((total, ms) => total + ms, 0) / times.length,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
    note: `median ${own.toFixed(1)} ms, ${against}; ${timed[0]?.elements ?? 0} elements`,
  };
}

function caseKey(screen: ScreenName, days: number, step: Step): string {
  return `${screen} ${days} ${step}`;
}
