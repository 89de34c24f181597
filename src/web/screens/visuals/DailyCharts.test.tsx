// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hyundaiDarkTheme, hyundaiLightTheme } from "../../app/theme";
import { contrastRatio } from "../../frame/colorBrightness";
import { AMBER, CYAN, GREEN, NAVY, graphicTone } from "../../pages/palette";
import { DailyDistanceChart } from "./DailyDistanceChart";
import { DailyEnergyChart } from "./DailyEnergyChart";
import { STEEL_BLUE } from "./energyConsumers";
import { consecutiveDays, vehicleWithDays, type DayFields } from "./fixtures";

/**
 * The x and y handed to fillText. Alignment is not recorded, so what they anchor depends on the
 * textAlign and textBaseline set by the painter.
 */
interface PaintedText {
  text: string;
  x: number;
  y: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A filled figure: its box, colour and opacity, and how many of its corners are rounded. */
interface PaintedShape extends Rect {
  fill: string;
  alpha: number;
  arcs: number;
}

/**
 * One canvas's content since its last clear, in the order it was painted.
 */
interface Painting {
  texts: PaintedText[];
  shapes: PaintedShape[];
}

/** The recording context's width of a character. */
const CHAR_WIDTH = 6;

/** What each canvas last had painted on it: jsdom paints nothing, so a recording context stands in. */
const painted = new Map<HTMLCanvasElement, Painting>();

/**
 * Hands out a new context on each call, but the record goes by canvas, so two contexts of one
 * canvas write to the same painting. Only fills and texts are recorded; fill() reads its colour
 * and opacity through this, so it must be called on the object itself.
 */
function recordingContext(canvas: HTMLCanvasElement) {
  // Each figure of the path as the points it passes (the corners of arcs included).
  let figures: { xs: number[]; ys: number[]; arcs: number }[] = [];
  // The figure being drawn. A path has to begin with moveTo or rect: without a figure, lineTo and
  // arcTo would throw here.
  const last = () => figures[figures.length - 1] as (typeof figures)[number];
  return {
    font: "",
    fillStyle: "",
    globalAlpha: 1,
    textAlign: "",
    textBaseline: "",
    // Ignored, so the record keeps coordinates as the painter passes them, whatever scale it sets
    // for the screen's pixels.
    setTransform() {},
    // Starts a new painting whatever area is cleared, so that a test sees the latest frame instead
    // of all frames of a slide piled up. Anything painted on a canvas before its first clear is
    // dropped.
    clearRect() {
      painted.set(canvas, { texts: [], shapes: [] });
    },
    beginPath() {
      figures = [];
    },
    moveTo(x: number, y: number) {
      figures.push({ xs: [x], ys: [y], arcs: 0 });
    },
    lineTo(x: number, y: number) {
      last().xs.push(x);
      last().ys.push(y);
    },
    // Both points count towards the box and the radius is not taken, so a bar with rounded corners
    // is measured as if it were square.
    arcTo(x1: number, y1: number, x2: number, y2: number) {
      last().xs.push(x1, x2);
      last().ys.push(y1, y2);
      last().arcs++;
    },
    rect(x: number, y: number, width: number, height: number) {
      figures.push({ xs: [x, x + width], ys: [y, y + height], arcs: 0 });
    },
    // Records one shape for each figure of the path, so many bars filled in one go still come out
    // as separate shapes. The path is kept afterwards, as on a real canvas: a second fill without
    // beginPath would record it again.
    fill() {
      for (const { xs, ys, arcs } of figures) {
        const x = Math.min(...xs);
        const y = Math.min(...ys);
        painted.get(canvas)?.shapes.push({
          x,
          y,
          width: Math.max(...xs) - x,
          height: Math.max(...ys) - y,
          fill: this.fillStyle,
          alpha: this.globalAlpha,
          arcs,
        });
      }
    },
    fillText(text: string, x: number, y: number) {
      painted.get(canvas)?.texts.push({ text, x, y });
    },
    // Takes no account of the font: "100" is 18 wide and "1000" is 24, which the label tests
    // reckon with.
    measureText: (text: string) => ({ width: text.length * CHAR_WIDTH }),
  };
}

// jsdom stamps animation frames on a clock of its own, behind performance.now(); hand out frames
// on the page's clock so that a slide of the bars runs to its end. It has no pointer events
// either: mouse events of that name stand in.
beforeEach(() => {
  painted.clear();
  // A plain function, not an arrow, because this has to be the canvas whose context is asked for.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    return recordingContext(this) as unknown as CanvasRenderingContext2D;
  } as unknown as typeof HTMLCanvasElement.prototype.getContext);
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) =>
    setTimeout(() => callback(performance.now()), 16),
  );
  // The ids handed out by the stub above are timer ids, so cancelling has to go through
  // clearTimeout.
  vi.stubGlobal("cancelAnimationFrame", (id: number) => clearTimeout(id));
  // The base class matters: it takes clientX and clientY from the event's options, and pointAt
  // passes the position in them.
  vi.stubGlobal("PointerEvent", class extends MouseEvent {});
});

// Unmounts first, while the stubs still stand, so that a frame cancelled on the way out reaches
// the clearTimeout that fits its id.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// Where jsdom cannot measure, the chart keeps its initial 600 × 196: the value axis takes 42 at
// the left, the bar labels 18 at the top and the dates 28 at the bottom.
const PLOT = { left: 42, right: 600, top: 18, bottom: 168 };
/**
 * 150, the height of a bar that reaches the top of the axis. A value v on an axis up to m is
 * expected to be 150 * v / m tall.
 */
const PLOT_HEIGHT = PLOT.bottom - PLOT.top;

/**
 * Makes its record from the days on each call, so a rerender through it hands the chart new
 * objects even when the figures are the same. Tests that need one lasting record build it
 * themselves.
 */
function chartOf(kind: "distance" | "energy", days: DayFields[], theme = hyundaiLightTheme): ReactElement {
  const stats = vehicleWithDays(days).daily_stats;
  const Chart = kind === "distance" ? DailyDistanceChart : DailyEnergyChart;
  return (
    <ThemeProvider theme={theme}>
      <Chart days={stats} />
    </ThemeProvider>
  );
}

/** A consumer colour as the light theme draws its bars. */
function drawn(colour: string): string {
  return graphicTone(colour, hyundaiLightTheme);
}

function renderChart(kind: "distance" | "energy", days: DayFields[]) {
  return render(chartOf(kind, days)).container;
}

/**
 * Reads the axis labels that are text elements in the document. The labels over the bars are
 * painted on a canvas and come from barLabels instead.
 */
function labels(container: HTMLElement, axis: "dates" | "values"): string[] {
  return [...container.querySelectorAll(`text[data-axis=${axis}]`)].map((text) => text.textContent ?? "");
}

/** The labels painted over the bars. */
function barLabels(container: HTMLElement): PaintedText[] {
  // A missing canvas and one never cleared both give an empty list, so a test that expects no
  // labels cannot tell these cases apart.
  const canvas = container.querySelector<HTMLCanvasElement>("canvas[data-axis=barLabels]");
  return (canvas && painted.get(canvas)?.texts) ?? [];
}

function barLabelTexts(container: HTMLElement): string[] {
  return barLabels(container).map((label) => label.text);
}

function barsCanvas(container: HTMLElement): HTMLCanvasElement {
  return container.querySelector<HTMLCanvasElement>("canvas[data-layer=bars]") as HTMLCanvasElement;
}

/** The bar segments painted in one colour, left to right, in the chart's coordinates. */
function shapes(container: HTMLElement, fill: string): PaintedShape[] {
  // The painting is looked up anew on each call, so a call inside waitFor sees the newest frame.
  const shown = painted.get(barsCanvas(container))?.shapes ?? [];
  // filter makes a new array, so the sort leaves the recorded order of painting as it was.
  return shown.filter((shape) => shape.fill === fill).sort((a, b) => a.x - b.x);
}

/**
 * Leaves colour, opacity and corners out, so that toEqual can hold a bar against the same bar
 * painted in another colour.
 */
function rects(container: HTMLElement, fill: string): Rect[] {
  return shapes(container, fill).map(({ x, y, width, height }) => ({ x, y, width, height }));
}

/**
 * Moves the pointer over bar `index` of `count`, at height `y` of the chart (by default just
 * above the baseline, on the bar). The canvas stands at the plot's top; jsdom puts every element
 * at the page's corner.
 */
function pointAt(container: HTMLElement, index: number, count: number, y = PLOT.bottom - 1) {
  const canvas = barsCanvas(container);
  // The middle of the bar's band: bar 1 of 3 gives 42 + 558 * 1.5 / 3 = 321.
  const x = PLOT.left + ((PLOT.right - PLOT.left) * (index + 0.5)) / count;
  // Only the height is shifted to the canvas's own origin; by default 167 in the chart becomes 149
  // on the canvas.
  fireEvent.pointerMove(canvas, { clientX: x, clientY: y - PLOT.top });
  return canvas;
}

describe("shared axes", () => {
  // Bars get narrower as days are added, and the dates thin out with them: every day at 7, every
  // second at 8, every third at 15.
  it.each([
    [7, 22, ["1/3", "2/3", "3/3", "4/3", "5/3", "6/3", "7/3"]],
    [8, 14, ["1/3", "3/3", "5/3", "7/3"]],
    [15, 8, ["1/3", "4/3", "7/3", "10/3", "13/3"]],
  ])("%i days: bars %i wide, dates %j", (count, width, dates) => {
    const container = renderChart("distance", consecutiveDays(count));
    const bars = rects(container, CYAN);
    expect(bars).toHaveLength(count);
    for (const bar of bars) expect(bar.width).toBeCloseTo(width);
    expect(labels(container, "dates")).toEqual(dates);
  });

  it("centres each bar and its label on its date, the label just above the plot", () => {
    const container = renderChart("distance", consecutiveDays(3));
    const band = (PLOT.right - PLOT.left) / 3;
    const centres = [0, 1, 2].map((i) => PLOT.left + band * (i + 0.5));
    // With bands 186 wide the centres are 135, 321 and 507, whole numbers that can be compared
    // exactly.
    expect(rects(container, CYAN).map((bar) => bar.x + bar.width / 2)).toEqual(centres);
    expect(barLabels(container)).toEqual(centres.map((x) => ({ text: "10", x, y: PLOT.top - 2 })));
  });

  // Bands are 22.32 wide here, so the last bar's centre is at 588.84. "1000" needs 12 on either
  // side and would end past 600, so its centre moves to 588.
  it("moves a label at the chart's edge in until it is whole", () => {
    const days = consecutiveDays(25, 1);
    days[24] = { date: "2024-03-25", distance: 1000 };
    const container = renderChart("distance", days);
    const band = (PLOT.right - PLOT.left) / 25;
    const painted = barLabels(container);
    // The wide label pushes none out: it begins at 576, and the "1" before it ends at about 569.5.
    expect(painted).toHaveLength(25);
    expect(painted[0]?.x).toBeCloseTo(PLOT.left + band / 2);
    // The last bar's centre lies closer to the edge than half of "1000".
    expect(painted[24]?.x).toBeCloseTo(PLOT.right - (4 * CHAR_WIDTH) / 2);
  });
});

describe("DailyDistanceChart", () => {
  it("labels every bar with its rounded distance and steps the axis by a quarter of the longest day", () => {
    const container = renderChart("distance", [
      { date: "2024-03-05", distance: 31.5 },
      { date: "2024-03-06", distance: 0 },
      { date: "2024-03-07", distance: 12.4 },
    ]);
    // 31.5 rounds up to 32, and the day without driving keeps its "0" although no bar is painted
    // for it.
    expect(barLabelTexts(container)).toEqual(["32", "0", "12"]);
    // A quarter of 31.5 is 7.875, and the labels go up by 8.
    expect(labels(container, "values")).toEqual(["0", "8", "16", "24", "32", "40"]);
    // The day without driving has no bar to draw; 31.5 of an axis up to 40 stands on the baseline.
    const [first, last] = rects(container, CYAN);
    // 150 * 31.5 / 40 is about 118.1.
    expect(first?.height).toBeCloseTo((PLOT_HEIGHT * 31.5) / 40, 1);
    expect((first?.y ?? 0) + (first?.height ?? 0)).toBeCloseTo(PLOT.bottom);
    expect(last?.height).toBeCloseTo((PLOT_HEIGHT * 12.4) / 40, 1);
  });

  // With a largest distance of 0 there is no range to divide into steps, so the axis has a single
  // label and the date is still shown.
  it("draws a single day without driving as a zero bar on an axis of 0 alone", () => {
    const container = renderChart("distance", [{ date: "2024-03-05", distance: 0 }]);
    expect(barLabelTexts(container)).toEqual(["0"]);
    expect(labels(container, "values")).toEqual(["0"]);
    expect(labels(container, "dates")).toEqual(["5/3"]);
    expect(rects(container, CYAN)).toEqual([]);
  });

  it("turns the touched bar navy and shows its day and distance above it", async () => {
    const container = renderChart("distance", [
      { date: "2024-03-05", distance: 31.5 },
      { date: "2024-03-06", distance: 8.25 },
      { date: "2024-03-07", distance: 12.4 },
    ]);
    // Taken before the touch, so that the navy bar is held to the same box and the colour is all
    // that may change.
    const [, middle] = rects(container, CYAN);
    const canvas = pointAt(container, 1, 3);
    await waitFor(() => expect(rects(container, NAVY)).toEqual([middle]));
    expect(rects(container, CYAN)).toHaveLength(2);
    expect(screen.getByRole("tooltip").textContent).toBe("Wed 6 Mar\n8.3 km");

    fireEvent.pointerLeave(canvas);
    await waitFor(() => expect(rects(container, NAVY)).toEqual([]));
    expect(rects(container, CYAN)).toHaveLength(3);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("touches a bar only on the bar itself, not in the space above it or beside it", async () => {
    const container = renderChart("distance", [
      { date: "2024-03-05", distance: 31.5 },
      { date: "2024-03-06", distance: 8.25 },
      { date: "2024-03-07", distance: 0 },
    ]);
    // The axis goes up to 40, so this bar is 150 * 8.25 / 40 = 30.9 tall and its top is at about
    // 137.1. The pointer heights below are set from that edge.
    const [, short] = rects(container, CYAN);
    if (!short) throw new Error("no bar for the short day");
    // Checks without waiting: React Testing Library's fireEvent lets React apply its updates
    // before it returns, so a touch would already have been rendered.
    const nothingTouched = () => {
      expect(rects(container, NAVY)).toEqual([]);
      expect(screen.queryByRole("tooltip")).toBeNull();
    };
    // Just above the short bar; on its level beside it; on the day without driving, which has no bar.
    pointAt(container, 1, 3, short.y - 2);
    nothingTouched();
    fireEvent.pointerMove(barsCanvas(container), { clientX: short.x - 5, clientY: short.y + 2 - PLOT.top });
    nothingTouched();
    pointAt(container, 2, 3);
    nothingTouched();
    // The same bar does react from inside, which shows that the moves before it failed for their
    // position and not because pointer events go unheard.
    pointAt(container, 1, 3, short.y + 2);
    await waitFor(() => expect(rects(container, NAVY)).toEqual([short]));
    expect(screen.getByRole("tooltip").textContent).toBe("Wed 6 Mar\n8.3 km");
  });

  it("thins the labels out where the bars are narrower than them, never letting two touch", () => {
    const container = renderChart("distance", consecutiveDays(200, 100));
    const painted = barLabels(container);
    const band = (PLOT.right - PLOT.left) / 200;
    // "100" is 18 wide with 4 between labels: every 8th bar of bands 2.79 wide has room.
    expect(painted).toHaveLength(25);
    // With the first label cut off, painted[i] is the left neighbour of the label in hand.
    painted.slice(1).forEach((label, i) => {
      expect(label.x - (painted[i] as PaintedText).x).toBeGreaterThanOrEqual(3 * CHAR_WIDTH + 4);
    });
    // The second label belongs to bar 8, whose centre is 8.5 bands in, at about 65.7. That is
    // 22.32 from the first, just over the 22 needed.
    expect(painted[1]?.x).toBeCloseTo(PLOT.left + band * 8.5);
  });

  // Headroom of a quarter, as a longest day of 40 gets with its axis to 50, would put the top at
  // 1.875e308. That is past the largest double, about 1.8e308, and would become Infinity.
  it("keeps to a finite axis when a day's distance is near the largest number", () => {
    const container = renderChart("distance", [
      { date: "2024-03-05", distance: 20 },
      { date: "2024-03-06", distance: 1.5e308 },
    ]);
    const values = labels(container, "values");
    expect(values[0]).toBe("0");
    expect(values.length).toBeLessThanOrEqual(6);
    const [huge] = rects(container, CYAN);
    // A smaller y is higher up, so this keeps the bar from rising out of the plot.
    expect(huge?.y).toBeGreaterThanOrEqual(PLOT.top);
    expect((huge?.y ?? 0) + (huge?.height ?? 0)).toBeCloseTo(PLOT.bottom);
  });

  it("slides the bars to new figures, and draws the same figures in a new record as they were", async () => {
    const view = render(chartOf("distance", [{ date: "2024-03-05", distance: 10 }]));
    // A function, because each frame replaces the painting; it reads 0 while no bar is painted.
    const height = () => rects(view.container, CYAN)[0]?.height ?? 0;
    expect(height()).toBeCloseTo((PLOT_HEIGHT * 10) / 13, 1);

    view.rerender(chartOf("distance", [{ date: "2024-03-05", distance: 10 }]));
    // Checked without waiting: equal figures in new objects must not set the bar moving, not even
    // for one frame.
    expect(height()).toBeCloseTo((PLOT_HEIGHT * 10) / 13, 1);

    // Twice the distance on twice the axis: the bar ends where it began, by way of a slide.
    view.rerender(chartOf("distance", [{ date: "2024-03-05", distance: 40 }]));
    // The axis has its new labels at once; the bar is waited for below.
    expect(labels(view.container, "values")).toEqual(["0", "10", "20", "30", "40", "50"]);
    await waitFor(() => expect(height()).toBeCloseTo((PLOT_HEIGHT * 40) / 50, 1));
  });
});

describe("DailyEnergyChart", () => {
  // Three cases against an engine part of 2500 and a total of 4000: regeneration below the engine
  // part, above it but below the total, and above the total.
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
    // 4000 - 900 gives 3.10 and 4000 - 3000 gives 1.00. The third day would come to -500, so it
    // has no label and the list is one short.
    expect(barLabelTexts(container)).toEqual(["3.10", "1.00"]);
    expect(labels(container, "values")).toEqual(["0.0", "1.0", "2.0", "3.0", "4.0", "5.0"]);
  });

  it("lays the regeneration over the engine part and stops it at the part's top", () => {
    const container = renderChart("energy", regenDays);
    const engines = rects(container, NAVY);
    const overlays = rects(container, STEEL_BLUE);
    expect(overlays).toHaveLength(3);
    // Uncapped, the second and third ratios would be 1.2 and 1.8.
    expect(overlays.map((overlay, i) => overlay.height / (engines[i]?.height ?? 1))).toEqual([
      expect.closeTo(900 / 2500, 2),
      expect.closeTo(1, 2),
      expect.closeTo(1, 2),
    ]);
    overlays.forEach((overlay, i) => {
      // A missing engine bar turns into NaN, which is close to no number, so the check fails
      // instead of passing by accident.
      expect(overlay.x).toBeCloseTo(engines[i]?.x ?? NaN);
      expect(overlay.width).toBeCloseTo(engines[i]?.width ?? NaN);
      expect(overlay.y + overlay.height).toBeCloseTo(PLOT.bottom);
    });
    expect(shapes(container, STEEL_BLUE).map((shape) => shape.alpha)).toEqual([0.45, 0.45, 0.45]);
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
    // A largest total of 4000 gives an axis up to 5000, so 2500 Wh is 75 tall.
    const px = (wh: number) => (PLOT_HEIGHT * wh) / 5000;
    // Each part starts where the one below it ends; the stack ends at 3800, short of the 4000.
    const parts = [NAVY, CYAN, AMBER, GREEN].map((fill) => rects(container, drawn(fill))[0]);
    expect(parts.map((part) => part?.height)).toEqual(
      [2500, 800, 300, 200].map((wh) => expect.closeTo(px(wh), 1)),
    );
    // The four parts are 75, 24, 9 and 6 tall, 114 together, so the stack's top is at 54.
    expect(parts[3]?.y).toBeCloseTo(PLOT.bottom - px(3800), 1);
    // The day has no regeneration figure, so no overlay is painted, yet the tooltip below still
    // lists it as 0.00.
    expect(rects(container, STEEL_BLUE)).toEqual([]);

    pointAt(container, 0, 1);
    // The total is the recorded 4.00, not the 3.80 the parts add up to.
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
    // Two arcs mean that both upper corners are rounded; none means a square segment.
    const arcs = (fill: string) => shapes(container, fill).map((shape) => shape.arcs);
    // Day one: the climate part is its top; day two: the engine part.
    expect(arcs(drawn(CYAN))).toEqual([2]);
    expect(arcs(NAVY)).toEqual([0, 2]);
    expect(rects(container, NAVY)).toHaveLength(2);
  });

  it("scales to the days it can measure; a day too large for a reading has no energy bar", () => {
    // A bigint, because the value is beyond the largest double and a plain number would be
    // Infinity.
    const endless = 10n ** 309n;
    const container = renderChart("energy", [
      { date: "2024-03-05", distance: 20, total_consumed: 4000, engine_consumption: 4000 },
      { date: "2024-03-06", distance: 20, total_consumed: endless, engine_consumption: endless },
    ]);
    expect(labels(container, "values")).toEqual(["0.0", "1.0", "2.0", "3.0", "4.0", "5.0"]);
    // The record leaves a figure beyond any reading out, so only the ordinary day is drawn.
    const bars = rects(container, NAVY);
    expect(bars).toHaveLength(1);
    expect(bars[0]?.height).toBeCloseTo((PLOT_HEIGHT * 4000) / 5000, 1);
  });

  it("draws the navy engine part in a tone that stands out from the dark theme's cards", () => {
    const container = render(chartOf("energy", regenDays, hyundaiDarkTheme)).container;
    const engine = graphicTone(NAVY, hyundaiDarkTheme);
    // Needed for the last two checks to make sense: if the tone were NAVY itself, they would ask
    // for the same colour to be both present and absent.
    expect(engine).not.toBe(NAVY);
    expect(contrastRatio(engine, "#2A2A3E")).toBeGreaterThanOrEqual(3);
    expect(rects(container, engine).length).toBeGreaterThan(0);
    expect(rects(container, NAVY)).toEqual([]);
  });

  it("keeps its bars and labels while the tooltip comes and goes, and takes a new theme's tones", async () => {
    // One record throughout, as the screen hands it while the data stays the same.
    const stats = vehicleWithDays(regenDays).daily_stats;
    // Closes over the one record, so between renders only the theme can differ. chartOf would
    // build new days each time and hide whether the chart holds on to its work.
    const inTheme = (theme: typeof hyundaiLightTheme) => (
      <ThemeProvider theme={theme}>
        <DailyEnergyChart days={stats} />
      </ThemeProvider>
    );
    const view = render(inTheme(hyundaiLightTheme));
    const engines = rects(view.container, NAVY);
    const overlays = rects(view.container, STEEL_BLUE);
    const texts = barLabels(view.container);
    expect(engines).toHaveLength(3);

    pointAt(view.container, 1, 3);
    await waitFor(() => expect(screen.getByRole("tooltip").textContent).toContain("Wed 6 Mar"));
    // Unlike the distance chart, the bar pointed at keeps its colour, so all three engine parts
    // are still found in NAVY.
    expect(rects(view.container, NAVY)).toEqual(engines);
    fireEvent.pointerLeave(barsCanvas(view.container));
    await waitFor(() => expect(screen.queryByRole("tooltip")).toBeNull());
    expect(rects(view.container, NAVY)).toEqual(engines);
    expect(rects(view.container, STEEL_BLUE)).toEqual(overlays);
    expect(barLabels(view.container)).toEqual(texts);

    view.rerender(inTheme(hyundaiDarkTheme));
    // Checked straight after the rerender: the new tones arrive without a slide, on bars of the
    // same boxes.
    expect(rects(view.container, graphicTone(NAVY, hyundaiDarkTheme))).toEqual(engines);
    expect(rects(view.container, NAVY)).toEqual([]);
  });

  it("names the consumer colours below the chart", () => {
    renderChart("energy", regenDays);
    // getByText matches an element's whole text and throws when it finds none or several, so each
    // name has to stand exactly once.
    for (const label of ["Engine", "Climate", "Electronics", "Battery care", "Regen"]) {
      expect(screen.getByText(label)).toBeInTheDocument();
    }
  });
});
