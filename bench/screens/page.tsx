// The page the screen benchmark loads into Chromium: each call renders one screen into the
// document and returns once the browser has laid it out, as it must before the user sees it.
import { ThemeProvider } from "@mui/material/styles";
import type { ComponentType } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { Vehicle } from "../../src/core/vehicle";
import { hyundaiLightTheme } from "../../src/web/app/theme";
import { StatsScreen } from "../../src/web/screens/StatsScreen";
import { VisualsScreen } from "../../src/web/screens/VisualsScreen";
import { longLogVehicle } from "./longLogVehicle";

export interface ScreenBench {
  /** Builds the vehicles: two with the same log, so that an update is a new record as after a state push. */
  prepare(days: number): void;
  /** Mounts the screen in a fresh root and unmounts the one before; gives the element count. */
  open(screen: ScreenName): number;
  /** Renders the mounted screen again with the other vehicle. */
  update(screen: ScreenName): void;
  close(): void;
}

export type ScreenName = keyof typeof SCREENS;

const SCREENS = { StatsScreen, VisualsScreen } satisfies Record<
  string,
  ComponentType<{ vehicle: Vehicle | undefined }>
>;

let vehicles: Vehicle[] = [];
let turn = 0;
let mounted: { root: Root; container: HTMLElement } | undefined;
const errors: unknown[] = [];

const bench: ScreenBench = {
  prepare(days) {
    vehicles = [longLogVehicle(days), longLogVehicle(days)];
  },
  open(screen) {
    bench.close();
    const container = document.createElement("div");
    container.style.width = "1280px";
    document.body.append(container);
    // A screen that throws would otherwise leave an empty root and a flattering time.
    mounted = { root: createRoot(container, { onUncaughtError: (error) => errors.push(error) }), container };
    render(screen);
    return container.getElementsByTagName("*").length;
  },
  update(screen) {
    turn = 1 - turn;
    render(screen);
  },
  close() {
    mounted?.root.unmount();
    mounted?.container.remove();
    mounted = undefined;
  },
};

function render(screen: ScreenName): void {
  const Screen = SCREENS[screen];
  const root = mounted?.root;
  if (!root) throw new Error("No screen is mounted");
  flushSync(() =>
    root.render(
      <ThemeProvider theme={hyundaiLightTheme}>
        <Screen vehicle={vehicles[turn]} />
      </ThemeProvider>,
    ),
  );
  if (errors.length > 0) throw errors.shift();
  // Reading a size makes the browser compute styles and lay the screen out now.
  void document.body.offsetHeight;
}

declare global {
  interface Window {
    screenBench: ScreenBench;
  }
}

window.screenBench = bench;
