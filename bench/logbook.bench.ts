// The log book page in Chromium, the browser the end-to-end tests use, from a production build,
// on log books of 10, 1,000 and 5,000 entries. Each step is timed in the page from its start
// until the browser has drawn the frame that shows its result: React's render and commit,
// emotion's styles, the layout, the paint and the wait for the frame.
//
// The steps of a round: opening the page (the log book already in the state, as the start-up
// read left it, and the page's own read answered at once); scrolling half way down; an added
// entry, from the click on Add Entry while its save goes on, and then the server's log book with
// it pushed; a delete, from the click on Delete, and then the pushed log book without it. The
// server is a stand-in in the page: what the page costs is measured, not the pod.
//
// The rounds are interleaved, each holding every size in an order that turns from round to
// round, so that a slower stretch of the machine falls on all of them alike; each size is set
// against the same step at 10 entries in the same run, the floor of what the page costs
// whatever its log book.
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { type Benchmark, type BenchResult, median } from "./harness";
import type { Timed } from "./logbook/page";
import { buildPageScript } from "./pageBundle";

const FLOOR_ENTRIES = 10;
const SIZES = [FLOOR_ENTRIES, 1000, 5000];
const STEPS = {
  open: "open",
  scroll: "scroll half way down",
  add: "an added entry shown",
  pushAdded: "the pushed log book with it",
  remove: "a deleted entry gone",
  pushRemoved: "the pushed log book without it",
} as const;
const ROUNDS = Number(process.env.LOGBOOK_BENCH_ROUNDS ?? 15);
const PAGE_URL = "http://localhost/logbook-bench";
/** Rounds run first and not counted, for the page's code to be compiled and its caches warm. */
const WARM_UP_ROUNDS = 2;

type Step = keyof typeof STEPS;

export const benchmarks: Benchmark[] = [
  async () => {
    const script = await buildPageScript(new URL("./logbook/page.tsx", import.meta.url));
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      // Served from localhost, a secure context as the program's own page is: the editor's ids need one.
      await page.route(PAGE_URL, (route) =>
        route.fulfill({
          contentType: "text/html",
          body: "<!doctype html><html><head></head><body style='margin:0'></body></html>",
        }),
      );
      await page.goto(PAGE_URL);
      await page.addScriptTag({ content: script });
      await page.evaluate((sizes) => window.logbookBench.prepare(sizes), SIZES);
      const runs = new Map<string, Timed[]>();
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        for (const size of roundOrder(round)) {
          const steps = await runSteps(page, size);
          if (round < WARM_UP_ROUNDS) continue;
          for (const step of Object.keys(STEPS) as Step[]) {
            const key = caseKey(size, step);
            runs.set(key, [...(runs.get(key) ?? []), steps[step]]);
          }
        }
      }
      await page.evaluate(() => window.logbookBench.close());
      return SIZES.flatMap((size) => (Object.keys(STEPS) as Step[]).map((step) => result(runs, size, step)));
    } finally {
      await browser.close();
    }
  },
];

/** Every size, turned by one place each round. */
function roundOrder(round: number): number[] {
  return SIZES.map((_, index) => SIZES[(index + round) % SIZES.length]!);
}

async function runSteps(page: Page, size: number): Promise<Record<Step, Timed>> {
  const open = await page.evaluate((count) => window.logbookBench.open(count), size);
  const scroll = await page.evaluate(() => window.logbookBench.scroll());
  await page.evaluate(() => window.logbookBench.toTop());
  const add = await page.evaluate(() => window.logbookBench.add());
  const pushAdded = await page.evaluate(() => window.logbookBench.pushAdded());
  const remove = await page.evaluate(() => window.logbookBench.remove());
  const pushRemoved = await page.evaluate(() => window.logbookBench.pushRemoved());
  return { open, scroll, add, pushAdded, remove, pushRemoved };
}

function result(runs: Map<string, Timed[]>, size: number, step: Step): BenchResult {
  const timed = runs.get(caseKey(size, step)) ?? [];
  const times = timed.map((run) => run.ms);
  const own = median(times);
  const floor = median((runs.get(caseKey(FLOOR_ENTRIES, step)) ?? []).map((run) => run.ms));
  const against =
    size === FLOOR_ENTRIES
      ? "the floor"
      : `${(own / floor).toFixed(2)}× the ${FLOOR_ENTRIES}-entry floor of ${floor.toFixed(1)} ms`;
  return {
    name: `LogbookScreen, ${size} entries: ${STEPS[step]}`,
    iterations: times.length,
    meanMs: times.reduce((total, ms) => total + ms, 0) / times.length,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
    note: `median ${own.toFixed(1)} ms, ${against}; to the frame that shows it; ${timed[0]?.elements ?? 0} elements`,
  };
}

function caseKey(size: number, step: Step): string {
  return `${size} ${step}`;
}
