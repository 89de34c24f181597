// The History screen at 10,000 snapshots in Chromium, the browser the end-to-end tests use, from a
// production build of the screen (bench/history/page.tsx): opening it, listing one more snapshot
// (an index rebuilt after another device saved), scrolling half way down, and deleting a row in
// view. Each step is timed in the page from its start until the end of the first frame that shows
// its outcome; opening and scrolling also until the rows in view show what their snapshots hold.
//
// The rounds are interleaved, each holding every history length in an order that turns from
// round to round, so that a slower stretch of the machine falls on all of them alike. Opening is
// set against opening an empty history in the same run, the other steps against the same step on
// a history of ten: the floor of what the screen costs whatever its length.
// VOLTARO_BENCH_HISTORY_ROUNDS sets the rounds counted (20 unless set).
import type { Page } from "playwright-core";
import { launchChromium } from "../test/e2e/support/browser";
import { type Benchmark, type BenchResult, median } from "./harness";
import type { Opened, Scrolled, Timed } from "./history/page";
import { buildPageScript } from "./pageBundle";

const EMPTY = 0;
const SHORT = 10;
const LENGTHS = [EMPTY, SHORT, 10_000];
const ROUNDS = Number(process.env.VOLTARO_BENCH_HISTORY_ROUNDS ?? 20);
/** Rounds run first and not counted, for the page's code to be compiled and its caches warm. */
const WARM_UP_ROUNDS = 2;

const STEPS = [
  "open",
  "open, summaries shown",
  "add",
  "scroll",
  "scroll, summaries shown",
  "delete",
] as const;
type Step = (typeof STEPS)[number];
type Run = { ms: number; elements: number };

export const benchmarks: Benchmark[] = [
  async () => {
    const script = await buildPageScript(new URL("./history/page.tsx", import.meta.url));
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
      await page.setContent("<!doctype html><html><head></head><body style='margin: 0'></body></html>");
      await page.addScriptTag({ content: script });
      const runs = new Map<string, Run[]>();
      for (let round = 0; round < WARM_UP_ROUNDS + ROUNDS; round++) {
        for (const count of roundOrder(round)) {
          const steps = await runSteps(page, count);
          if (round < WARM_UP_ROUNDS) continue;
          for (const [step, run] of steps)
            runs.set(caseKey(count, step), [...(runs.get(caseKey(count, step)) ?? []), run]);
        }
      }
      await page.evaluate(() => window.historyBench.close());
      return LENGTHS.flatMap((count) =>
        STEPS.filter((step) => runs.has(caseKey(count, step))).map((step) => result(runs, count, step)),
      );
    } finally {
      await browser.close();
    }
  },
];

/** Every length, turned by one place each round. */
function roundOrder(round: number): number[] {
  return LENGTHS.map((_, i) => LENGTHS[(i + round) % LENGTHS.length] as number);
}

async function runSteps(page: Page, count: number): Promise<[Step, Run][]> {
  const opened: Opened = await page.evaluate((length) => window.historyBench.open(length), count);
  const open: [Step, Run][] = [
    ["open", opened],
    ["open, summaries shown", { ms: opened.summariesMs, elements: opened.elements }],
  ];
  if (count === EMPTY) return open.slice(0, 1);
  const added: Timed = await page.evaluate(() => window.historyBench.add());
  const scrolled: Scrolled = await page.evaluate(() => window.historyBench.scroll());
  const deleted: Timed = await page.evaluate(() => window.historyBench.remove());
  return [
    ...open,
    ["add", added],
    ["scroll", scrolled],
    ["scroll, summaries shown", { ms: scrolled.summariesMs, elements: scrolled.elements }],
    ["delete", deleted],
  ];
}

function result(runs: Map<string, Run[]>, count: number, step: Step): BenchResult {
  const timed = runs.get(caseKey(count, step)) ?? [];
  const times = timed.map((run) => run.ms);
  const own = median(times);
  const floorCount = step === "open" ? EMPTY : SHORT;
  const floor = median((runs.get(caseKey(floorCount, step)) ?? []).map((run) => run.ms));
  const against =
    count === floorCount
      ? "the floor"
      : `${(own / floor).toFixed(2)}× the floor of ${floor.toFixed(1)} ms (${floorName(floorCount)})`;
  return {
    name: `History, ${count} snapshots: ${step}`,
    iterations: times.length,
    meanMs: times.reduce((total, ms) => total + ms, 0) / times.length,
    minMs: Math.min(...times),
    maxMs: Math.max(...times),
    note: `median ${own.toFixed(1)} ms to the frame that shows it, ${against}; ${timed[0]?.elements ?? 0} elements`,
  };
}

function floorName(count: number): string {
  return count === EMPTY ? "an empty history" : `a history of ${count}`;
}

function caseKey(count: number, step: Step): string {
  return `${count} ${step}`;
}
