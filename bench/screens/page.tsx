// The page the screen benchmark loads into Chromium: each call renders one screen into the
// document and answers once the browser has drawn the frame that shows it (laid out, painted,
// canvases included), timed in the page from the call's start.
import { ThemeProvider } from "@mui/material/styles";
import type { ComponentType } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { Vehicle } from "../../src/core/vehicle";
import { hyundaiLightTheme } from "../../src/web/app/theme";
import { StatsScreen } from "../../src/web/screens/StatsScreen";
import { VisualsScreen } from "../../src/web/screens/VisualsScreen";
import { changed, frameDrawn } from "./pageSteps";
import { longLogVehicle } from "./longLogVehicle";

export interface ScreenBench {
  /**
   * Builds the vehicles of each log length: two with the same log, so that an update is a new
   * record as after a state push.
   */
  prepare(lengths: readonly number[]): void;
  /** Mounts the screen for a log of `days` in a fresh root, the one before unmounted first. */
  open(screen: ScreenName, days: number): Promise<Timed>;
  /** Renders the mounted screen again with the other record of its log. */
  update(): Promise<Timed>;
  /**
   * Moves the pointer onto a bar of the last daily chart (the energy chart of the driving
   * screen), another bar each time, and waits for its tooltip to tell that bar's day.
   */
  point(): Promise<Timed>;
  close(): void;
}

export interface Timed {
  /** From the call's start to the end of the frame that shows its result. */
  ms: number;
  /** How many elements the screen then has. */
  elements: number;
}

export type ScreenName = keyof typeof SCREENS;

const SCREENS = { StatsScreen, VisualsScreen } satisfies Record<
  string,
  ComponentType<{ vehicle: Vehicle | undefined }>
>;

const logs = new Map<number, Vehicle[]>();
let mounted: { root: Root; container: HTMLElement; screen: ScreenName; records: Vehicle[] } | undefined;
let turn = 0;
let pointedFar = false;
const errors: unknown[] = [];

const bench: ScreenBench = {
  prepare(lengths) {
    for (const days of lengths) logs.set(days, [longLogVehicle(days), longLogVehicle(days)]);
  },
  open(screen, days) {
    bench.close();
    const records = logs.get(days);
    if (!records) throw new Error(`No log of ${days} days was prepared`);
    const container = document.createElement("div");
    container.style.width = "1280px";
    document.body.append(container);
    return timed(() => {
      // A screen that throws would otherwise leave an empty root and a flattering time.
      const root = createRoot(container, { onUncaughtError: (error) => errors.push(error) });
      mounted = { root, container, screen, records };
      render();
    });
  },
  update() {
    return timed(() => {
      turn = 1 - turn;
      render();
    });
  },
  point() {
    const canvas = [...(mounted?.container.querySelectorAll('canvas[data-layer="bars"]') ?? [])].at(-1);
    if (!canvas) throw new Error("The mounted screen has no daily chart");
    const chart = canvas.closest(".recharts-wrapper") ?? canvas;
    // The grid's lines span the plot, on which bar i stands at the middle of the i-th of as many
    // equal parts as there are days.
    const line = chart.querySelector(".recharts-cartesian-grid-horizontal line");
    const plotLeft = Number(line?.getAttribute("x1"));
    const plotWidth = Number(line?.getAttribute("x2")) - plotLeft;
    const days = mounted?.records[0]?.daily_stats.length ?? 0;
    pointedFar = !pointedFar;
    // Two bars in turn, so each step finds another; just above the plot's foot, where every
    // bar with a figure stands.
    const bar = Math.floor(days * (pointedFar ? 0.6 : 0.4));
    const box = chart.getBoundingClientRect();
    const x = box.left + plotLeft + ((bar + 0.5) * plotWidth) / days;
    const y = canvas.getBoundingClientRect().bottom - 2;
    const before = tooltipText(chart);
    return timed(async () => {
      canvas.dispatchEvent(new PointerEvent("pointermove", { clientX: x, clientY: y, bubbles: true }));
      // React renders a pointer move as a continuous event, in a task of its own: wait for it.
      await changed(chart, () => tooltipText(chart) !== before, errors);
    });
  },
  close() {
    mounted?.root.unmount();
    mounted?.container.remove();
    mounted = undefined;
  },
};

async function timed(step: () => void | Promise<void>): Promise<Timed> {
  const start = performance.now();
  await step();
  await frameDrawn();
  const ms = performance.now() - start;
  if (errors.length > 0) throw errors.shift();
  return { ms, elements: mounted?.container.getElementsByTagName("*").length ?? 0 };
}

function tooltipText(chart: Element): string {
  return chart.querySelector('[role="tooltip"]')?.textContent ?? "";
}

function render(): void {
  if (!mounted) throw new Error("No screen is mounted");
  const { root, screen, records } = mounted;
  const Screen = SCREENS[screen];
  flushSync(() =>
    root.render(
      <ThemeProvider theme={hyundaiLightTheme}>
        <Screen vehicle={records[turn]} />
      </ThemeProvider>,
    ),
  );
}

declare global {
  interface Window {
    screenBench: ScreenBench;
  }
}

window.screenBench = bench;
