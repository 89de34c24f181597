// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hyundaiLightTheme } from "../../app/theme";
import { CYAN, NAVY } from "../../pages/palette";
import { DailyDistanceChart } from "./DailyDistanceChart";
import { DailyEnergyChart } from "./DailyEnergyChart";
import { consecutiveDays, vehicleWithDays, type DayFields } from "./fixtures";

interface PaintedText {
  text: string;
  x: number;
  y: number;
}

/** The recording context's width of a character. */
const CHAR_WIDTH = 6;

/** What each canvas last had painted on it: jsdom paints nothing, so a recording context stands in. */
const painted = new Map<HTMLCanvasElement, PaintedText[]>();

function recordingContext(canvas: HTMLCanvasElement) {
  return {
    font: "",
    fillStyle: "",
    textAlign: "",
    textBaseline: "",
    setTransform() {},
    clearRect() {
      painted.set(canvas, []);
    },
    fillText(text: string, x: number, y: number) {
      painted.get(canvas)?.push({ text, x, y });
    },
    measureText: (text: string) => ({ width: text.length * CHAR_WIDTH }),
  };
}

// jsdom stamps animation frames on a clock of its own, behind performance.now(); hand out frames
// on the page's clock so that a slide of the bars runs to its end.
beforeEach(() => {
  painted.clear();
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return recordingContext(this) as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
    setTimeout(() => callback(performance.now()), 16),
  );
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Where jsdom cannot measure, the chart keeps its initial 600 × 196: the value axis takes 42 at
// the left, the bar labels 18 at the top and the dates 28 at the bottom.
const PLOT = { left: 42, right: 600, top: 18, bottom: 168 };
const PLOT_HEIGHT = PLOT.bottom - PLOT.top;

function chartOf(kind: "distance" | "energy", days: DayFields[]): ReactElement {
  const stats = vehicleWithDays(days).daily_stats;
  const Chart = kind === "distance" ? DailyDistanceChart : DailyEnergyChart;
  return (
    <ThemeProvider theme={hyundaiLightTheme}>
      <Chart days={stats} />
    </ThemeProvider>
  );
}

function renderChart(kind: "distance" | "energy", days: DayFields[]) {
  return render(chartOf(kind, days)).container;
}

function labels(container: HTMLElement, axis: "dates" | "values"): string[] {
  return [...container.querySelectorAll(`text[data-axis=${axis}]`)].map((text) => text.textContent ?? "");
}

/** The labels painted over the bars. */
function barLabels(container: HTMLElement): PaintedText[] {
  const canvas = container.querySelector<HTMLCanvasElement>("canvas[data-axis=barLabels]");
  return (canvas && painted.get(canvas)) ?? [];
}

function barLabelTexts(container: HTMLElement): string[] {
  return barLabels(container).map((label) => label.text);
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The bars of one segment slot (and colour), left to right: each sub-path of the slot's path
 * outlines one bar, and its points span the bar's box.
 */
function rects(container: HTMLElement, slot: string, fill?: string): Rect[] {
  const paths = [...container.querySelectorAll(`path[data-slot=${slot}]`)].filter(
    (path) => fill === undefined || path.getAttribute("fill") === fill,
  );
  return paths
    .flatMap((path) => (path.getAttribute("d") ?? "").split("M").filter((part) => part !== ""))
    .map(boxOf)
    .sort((a, b) => a.x - b.x);
}

function boxOf(subpath: string): Rect {
  // Points of M, H, V and the arcs' end points; arc radii never lie outside them.
  const xs: number[] = [];
  const ys: number[] = [];
  const [start = "", ...steps] = subpath.split(/(?=[HVAZ])/);
  const [x0, y0] = start.split(",").map(Number);
  let x = x0 as number;
  let y = y0 as number;
  xs.push(x);
  ys.push(y);
  for (const step of steps) {
    const numbers = step
      .slice(1)
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    if (step[0] === "H") x = numbers[0] as number;
    if (step[0] === "V") y = numbers[0] as number;
    if (step[0] === "A") [x, y] = numbers.slice(-2) as [number, number];
    xs.push(x);
    ys.push(y);
  }
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { x: left, y: top, width: Math.max(...xs) - left, height: Math.max(...ys) - top };
}

/** Moves the pointer over the middle of bar `index` of `count`. */
function pointAt(container: HTMLElement, index: number, count: number) {
  const wrapper = container.querySelector(".recharts-wrapper") as HTMLElement;
  const x = PLOT.left + ((PLOT.right - PLOT.left) * (index + 0.5)) / count;
  fireEvent.mouseMove(wrapper, { clientX: x, clientY: 100 });
  return wrapper;
}

describe("shared axes", () => {
  it.each([
    [7, 22, ["1/3", "2/3", "3/3", "4/3", "5/3", "6/3", "7/3"]],
    [8, 14, ["1/3", "3/3", "5/3", "7/3"]],
    [15, 8, ["1/3", "4/3", "7/3", "10/3", "13/3"]],
  ])("%i days: bars %i wide, dates %j", (count, width, dates) => {
    const container = renderChart("distance", consecutiveDays(count));
    const bars = rects(container, "distance");
    expect(bars).toHaveLength(count);
    for (const bar of bars) expect(bar.width).toBeCloseTo(width);
    expect(labels(container, "dates")).toEqual(dates);
  });

  it("centres each bar and its label on its date, the label just above the plot", () => {
    const container = renderChart("distance", consecutiveDays(3));
    const band = (PLOT.right - PLOT.left) / 3;
    const centres = [0, 1, 2].map((i) => PLOT.left + band * (i + 0.5));
    expect(rects(container, "distance").map((bar) => bar.x + bar.width / 2)).toEqual(centres);
    expect(barLabels(container)).toEqual(centres.map((x) => ({ text: "10", x, y: PLOT.top - 2 })));
  });

  it("moves a label at the chart's edge in until it is whole", () => {
    const container = renderChart("distance", consecutiveDays(60, 100));
    const band = (PLOT.right - PLOT.left) / 60;
    const painted = barLabels(container);
    expect(painted[0]?.x).toBeCloseTo(PLOT.left + band / 2);
    // The last bar's centre lies closer to the edge than half of "100".
    expect(painted[59]?.x).toBeCloseTo(PLOT.right - (3 * CHAR_WIDTH) / 2);
  });
});

describe("DailyDistanceChart", () => {
  it("labels every bar with its rounded distance and steps the axis by a quarter of the longest day", () => {
    const container = renderChart("distance", [
      { date: "2024-03-05", distance: 31.5 },
      { date: "2024-03-06", distance: 0 },
      { date: "2024-03-07", distance: 12.4 },
    ]);
    expect(barLabelTexts(container)).toEqual(["32", "0", "12"]);
    expect(labels(container, "values")).toEqual(["0", "8", "16", "24", "32", "40"]);
    // The day without driving has no bar to draw; 31.5 of an axis up to 40 stands on the baseline.
    const [first, last] = rects(container, "distance");
    expect(first?.height).toBeCloseTo((PLOT_HEIGHT * 31.5) / 40, 1);
    expect((first?.y ?? 0) + (first?.height ?? 0)).toBeCloseTo(PLOT.bottom);
    expect(last?.height).toBeCloseTo((PLOT_HEIGHT * 12.4) / 40, 1);
  });

  it("draws a single day without driving as a zero bar on an axis of 0 alone", () => {
    const container = renderChart("distance", [{ date: "2024-03-05", distance: 0 }]);
    expect(barLabelTexts(container)).toEqual(["0"]);
    expect(labels(container, "values")).toEqual(["0"]);
    expect(labels(container, "dates")).toEqual(["5/3"]);
    expect(rects(container, "distance")).toEqual([]);
  });

  it("turns the touched bar navy and shows its day and distance above it", async () => {
    const container = renderChart("distance", [
      { date: "2024-03-05", distance: 31.5 },
      { date: "2024-03-06", distance: 8.25 },
      { date: "2024-03-07", distance: 12.4 },
    ]);
    const [, middle] = rects(container, "distance");
    const wrapper = pointAt(container, 1, 3);
    await waitFor(() => expect(rects(container, "distance", NAVY)).toEqual([middle]));
    expect(rects(container, "distance", CYAN)).toHaveLength(2);
    expect(screen.getByRole("tooltip").textContent).toBe("Wed 6 Mar\n8.3 km");

    fireEvent.mouseLeave(wrapper);
    await waitFor(() => expect(rects(container, "distance", NAVY)).toEqual([]));
    expect(rects(container, "distance", CYAN)).toHaveLength(3);
  });

  it("slides the bars to new figures, and draws the same figures in a new record as they were", async () => {
    const view = render(chartOf("distance", [{ date: "2024-03-05", distance: 10 }]));
    const height = () => rects(view.container, "distance")[0]?.height ?? 0;
    expect(height()).toBeCloseTo((PLOT_HEIGHT * 10) / 13, 1);

    view.rerender(chartOf("distance", [{ date: "2024-03-05", distance: 10 }]));
    expect(height()).toBeCloseTo((PLOT_HEIGHT * 10) / 13, 1);

    // Twice the distance on twice the axis: the bar ends where it began, by way of a slide.
    view.rerender(chartOf("distance", [{ date: "2024-03-05", distance: 40 }]));
    expect(labels(view.container, "values")).toEqual(["0", "10", "20", "30", "40", "50"]);
    await waitFor(() => expect(height()).toBeCloseTo((PLOT_HEIGHT * 40) / 50, 1));
  });
});

describe("DailyEnergyChart", () => {
  const regenDays: DayFields[] = [
    {
      date: "2024-03-05",
      distance: 20,
      total_consumed: 4000,
      engine_consumption: 2500,
      regenerated_energy: 900,
    },
    {
      date: "2024-03-06",
      distance: 20,
      total_consumed: 4000,
      engine_consumption: 2500,
      regenerated_energy: 3000,
    },
    {
      date: "2024-03-07",
      distance: 20,
      total_consumed: 4000,
      engine_consumption: 2500,
      regenerated_energy: 4500,
    },
  ];

  it("labels each bar with its net energy, none when regeneration used it all up", () => {
    const container = renderChart("energy", regenDays);
    expect(barLabelTexts(container)).toEqual(["3.10", "1.00"]);
    expect(labels(container, "values")).toEqual(["0.0", "1.0", "2.0", "3.0", "4.0", "5.0"]);
  });

  it("lays the regeneration over the engine part and stops it at the part's top", () => {
    const container = renderChart("energy", regenDays);
    const engines = rects(container, "engine");
    const overlays = rects(container, "regen");
    expect(overlays).toHaveLength(3);
    expect(overlays.map((overlay, i) => overlay.height / (engines[i]?.height ?? 1))).toEqual([
      expect.closeTo(900 / 2500, 2),
      expect.closeTo(1, 2),
      expect.closeTo(1, 2),
    ]);
    overlays.forEach((overlay, i) => {
      expect(overlay.x).toBeCloseTo(engines[i]?.x ?? NaN);
      expect(overlay.width).toBeCloseTo(engines[i]?.width ?? NaN);
      expect(overlay.y + overlay.height).toBeCloseTo(PLOT.bottom);
    });
    expect(container.querySelector("path[data-slot=regen]")?.getAttribute("fill-opacity")).toBe("0.45");
  });

  it("stacks the parts to their own sum and tells the day's total in the tooltip", async () => {
    const container = renderChart("energy", [
      {
        date: "2024-03-05",
        distance: 20,
        total_consumed: 4000,
        engine_consumption: 2500,
        climate_consumption: 800,
        onboard_electronics_consumption: 300,
        battery_care_consumption: 200,
      },
    ]);
    const px = (wh: number) => (PLOT_HEIGHT * wh) / 5000;
    // Each part starts where the one below it ends; the stack ends at 3800, short of the 4000.
    const parts = ["engine", "climate", "electronics", "batteryCare"].map(
      (slot) => rects(container, slot)[0],
    );
    expect(parts.map((part) => part?.height)).toEqual(
      [2500, 800, 300, 200].map((wh) => expect.closeTo(px(wh), 1)),
    );
    expect(parts[3]?.y).toBeCloseTo(PLOT.bottom - px(3800), 1);
    expect(rects(container, "regen")).toEqual([]);

    pointAt(container, 0, 1);
    await waitFor(() =>
      expect(screen.getByRole("tooltip").textContent).toBe(
        "Tue 5 Mar\nTotal: 4.00 kWh\nEngine: 2.50 kWh\nClimate: 0.80 kWh\nElectronics: 0.30 kWh\nBattery care: 0.20 kWh\n↺ Regen: 0.00 kWh",
      ),
    );
  });

  it("rounds only the top of each stack", () => {
    const container = renderChart("energy", [
      {
        date: "2024-03-05",
        distance: 20,
        total_consumed: 3300,
        engine_consumption: 2500,
        climate_consumption: 800,
      },
      { date: "2024-03-06", distance: 20, total_consumed: 2500, engine_consumption: 2500 },
    ]);
    const arcs = (slot: string) =>
      (container.querySelector(`path[data-slot=${slot}]`)?.getAttribute("d") ?? "").split("A").length - 1;
    // Day one: the climate part is its top; day two: the engine part.
    expect(arcs("climate")).toBe(2);
    expect(arcs("engine")).toBe(2);
    expect(rects(container, "engine")).toHaveLength(2);
  });

  it("names the consumer colours below the chart", () => {
    renderChart("energy", regenDays);
    for (const label of ["Engine", "Climate", "Electronics", "Battery care", "Regen"]) {
      expect(screen.getByText(label)).toBeInTheDocument();
    }
  });
});
