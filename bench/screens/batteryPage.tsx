// The page the battery benchmark loads into Chromium: the battery page of an EV over a server
// that answers a long observation file, and hover steps on its plots. Each call returns once
// the browser has drawn the frame that shows the change: laid out, painted and handed to the
// compositor, canvases included.
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { BatteryObservation } from "../../src/core/batteryObservation";
import { stringifyJson } from "../../src/core/json";
import { parseVehicleFromJson } from "../../src/core/vehicle";
import { ApiClientContext } from "../../src/web/app/apiClient";
import { createMemoryApiClient } from "../../src/web/app/memoryApiClient";
import { hyundaiLightTheme } from "../../src/web/app/theme";
import { EnergyPage } from "../../src/web/pages/EnergyPage";
import {
  barChartLayout,
  KwhPlotMode,
  kwhScatterLayout,
  rangeScatterLayout,
  usableForEfficiency,
} from "../../src/web/screens/battery/batteryGeometry";
import { changed, frameDrawn } from "./pageSteps";

export interface BatteryBench {
  /** Builds the stored file's answer: `count` observations over some years, most with energy and odometer. */
  prepare(count: number): void;
  /** Mounts the page in a fresh root and waits until it shows the observations; gives the element count. */
  open(): Promise<number>;
  /** One pointer move over the named plot, alternating between two of its points. */
  hover(plot: string): Promise<void>;
  close(): void;
}

const VEHICLE = parseVehicleFromJson({
  vin: "KMHK581GFNU000001",
  name: "Kona",
  model: "Kona Electric",
  engine_type: "EV",
  ev_battery_percentage: 78,
  ev_battery_soh_percentage: 97,
  ev_battery_capacity: 230400,
});

/** Where observation i of the stored list is drawn on each plot. */
const SPOTS: Record<string, (width: number, height: number, i: number) => { x: number; y: number }> = {
  "Battery % against predicted range": (width, height, i) =>
    rangeScatterLayout(stored, width, height).points[i]!,
  "Battery % against remaining energy": (width, height, i) =>
    kwhScatterLayout(withEnergy(), KwhPlotMode.pctVsKwh, width, height).points[i]!,
  "Implied consumption per observation, kWh/100km": (width, height, i) => ({
    x: barChartLayout(usableForEfficiency(stored), width, height)!.bars.centres[i]!,
    y: height / 2,
  }),
};

let stored: BatteryObservation[] = [];
/** The text of the tooltip over this plot's canvas; each plot has its own. */
const tooltipText = (canvas: HTMLCanvasElement) =>
  canvas.parentElement?.querySelector('[role="tooltip"]')?.textContent ?? "";
const withEnergy = () => stored.filter((observation) => observation.remainKwh !== undefined);
let observationsJson = "[]";
let count = 0;
let mounted: { root: Root; container: HTMLElement } | undefined;
let turn = 0;
const errors: unknown[] = [];

const bench: BatteryBench = {
  prepare(n) {
    count = n;
    const start = new Date(2021, 0, 1).getTime();
    const list = Array.from({ length: n }, (_, i) => {
      const batteryPct = 10 + ((i * 37) % 900) / 10;
      return new BatteryObservation({
        timestamp: new Date(start + i * 3 * 3600_000),
        batteryPct,
        rangeKm: batteryPct * (3.6 + ((i * 13) % 10) / 10),
        odometerKm: i % 7 === 3 ? undefined : 10000 + i * 12,
        remainKwh: i % 5 === 2 ? undefined : 0.64 * batteryPct + ((i * 17) % 11) / 10 - 0.5,
      });
    });
    stored = list;
    observationsJson = stringifyJson(list.map((observation) => observation.toJson()));
  },
  async open() {
    bench.close();
    const container = document.createElement("div");
    container.style.width = "1024px";
    document.body.append(container);
    mounted = { root: createRoot(container, { onUncaughtError: (error) => errors.push(error) }), container };
    const api = createMemoryApiClient({
      queries: {
        "/api/battery/observations": () => ({
          observationsJson,
          readError: null,
          podLoggedOut: false,
          heldCount: 0,
        }),
      },
    });
    flushSync(() =>
      mounted?.root.render(
        <ApiClientContext.Provider value={api}>
          <ThemeProvider theme={hyundaiLightTheme}>
            <EnergyPage vehicle={VEHICLE} />
          </ThemeProvider>
        </ApiClientContext.Provider>,
      ),
    );
    const caption = `${count} observations`;
    await changed(container, () => container.textContent?.includes(caption) === true, errors);
    await frameDrawn();
    return container.getElementsByTagName("*").length;
  },
  async hover(plot) {
    const canvas = mounted?.container.querySelector<HTMLCanvasElement>(`canvas[aria-label="${plot}"]`);
    if (!canvas) throw new Error(`No plot "${plot}"`);
    const box = canvas.getBoundingClientRect();
    turn = 1 - turn;
    // Two observations in turn, so each step finds a new nearest one.
    const { x, y } = SPOTS[plot]!(box.width, box.height, turn === 0 ? 1234 : 5678);
    const before = tooltipText(canvas);
    canvas.dispatchEvent(
      new PointerEvent("pointermove", { clientX: box.left + x, clientY: box.top + y, bubbles: true }),
    );
    // React renders a pointer move as a continuous event, in a task of its own: wait for it.
    await changed(canvas.parentElement ?? canvas, () => tooltipText(canvas) !== before, errors);
    await frameDrawn();
  },
  close() {
    mounted?.root.unmount();
    mounted?.container.remove();
    mounted = undefined;
  },
};

declare global {
  interface Window {
    batteryBench: BatteryBench;
  }
}

window.batteryBench = bench;
