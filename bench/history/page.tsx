// The page the history benchmark loads into Chromium: the History screen from a production build,
// in a page area that scrolls it as the frame's does, over a server in memory that lists a
// history of the given length and answers the rows' summaries at once. Each step is timed in the
// page from its start until the end of the first frame that shows its outcome, so the figure
// holds React's work, the styles, the layout and the painting: what the user waits for. The pod's
// own time (the index read, the files read for the summaries) is not in it.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { HistorySummaryItem } from "../../src/core/api";
import { createMemoryApiClient } from "../../src/web/app/memoryApiClient";
import { ApiClientContext } from "../../src/web/app/apiClient";
import { StateStore, StateStoreContext } from "../../src/web/app/stateStore";
import { hyundaiDarkTheme, hyundaiLightTheme } from "../../src/web/app/theme";
import { DialogHost } from "../../src/web/components/DialogHost";
import { HistoryScreen } from "../../src/web/screens/history/HistoryScreen";

export interface HistoryBench {
  /** Mounts the History screen over a history of `count` snapshots in a fresh root. */
  open(count: number, options?: { dark?: boolean; width?: number }): Promise<Opened>;
  /** "Rebuild index", which finds one snapshot more (another device's save) and lists it at the top. */
  add(): Promise<Timed>;
  /** Scrolls the page area half way down the list. */
  scroll(): Promise<Scrolled>;
  /** Deletes the first row in view: from the dialog's "Delete" until the row is gone. */
  remove(): Promise<Timed>;
  close(): void;
}

export interface Timed {
  /** From the step's start to the end of the first frame that shows its outcome. */
  ms: number;
  /** Elements the screen has then. */
  elements: number;
}

export interface Opened extends Timed {
  /** From the start until every drawn row shows what its snapshot holds. */
  summariesMs: number;
}

export interface Scrolled extends Timed {
  /** From the start until the rows in view show what their snapshots hold. */
  summariesMs: number;
}

let mounted: { root: Root; container: HTMLElement; names: string[] } | undefined;
let added = 0;
const errors: unknown[] = [];

const bench: HistoryBench = {
  async open(count, { dark = false, width = 1280 } = {}) {
    bench.close();
    const names = Array.from({ length: count }, (_, at) => snapshotName(count - at));
    const container = document.createElement("main");
    Object.assign(container.style, { height: "100vh", width: `${width}px`, overflow: "auto" });
    document.body.append(container);
    const state = {
      root: createRoot(container, { onUncaughtError: (error) => errors.push(error) }),
      container,
      names,
    };
    mounted = state;
    const start = performance.now();
    flushSync(() =>
      state.root.render(
        <ApiClientContext.Provider value={memoryServer(state.names)}>
          <StateStoreContext.Provider value={new StateStore()}>
            <ThemeProvider theme={dark ? hyundaiDarkTheme : hyundaiLightTheme}>
              <CssBaseline />
              <DialogHost>
                <HistoryScreen />
              </DialogHost>
            </ThemeProvider>
          </StateStoreContext.Provider>
        </ApiClientContext.Provider>,
      ),
    );
    const shown = await timedUntil(start, () =>
      count === 0 ? textShown("No snapshots saved yet.") : row(1) !== null,
    );
    if (count === 0) return { ...shown, summariesMs: shown.ms };
    const summaries = await timedUntil(start, () => rowsRead(rows()));
    return { ...shown, summariesMs: summaries.ms };
  },

  async add() {
    const { names } = current();
    const name = snapshotName(names.length + 1 + added++);
    names.unshift(name);
    const start = performance.now();
    button(current().container, "Rebuild index").click();
    return timedUntil(start, () => row(1)?.getAttribute("aria-label") === name);
  },

  async scroll() {
    const { container } = current();
    const start = performance.now();
    container.scrollTop = container.scrollHeight / 2;
    const shown = await timedUntil(start, () => rowsInView().length > 0);
    const summaries = await timedUntil(start, () => rowsRead(rowsInView()));
    return { ...shown, summariesMs: summaries.ms };
  },

  async remove() {
    const first = rowsInView()[0];
    if (first === undefined) throw new Error("No row in view to delete");
    const name = first.getAttribute("aria-label")!;
    button(first, "Delete snapshot").click();
    await until(() => dialogButton("Delete") !== null);
    const start = performance.now();
    dialogButton("Delete")!.click();
    return timedUntil(start, () => !rows().some((li) => li.getAttribute("aria-label") === name));
  },

  close() {
    mounted?.root.unmount();
    mounted?.container.remove();
    mounted = undefined;
  },
};

/** The server's answers, in memory: the list, its index rebuilt, deletes, and every row's summary. */
function memoryServer(names: string[]) {
  return createMemoryApiClient({
    queries: {
      "/api/history": () => ({ names: [...names], problem: null, damaged: false, podLoggedOut: false }),
    },
    commands: {
      "/api/history/summaries": ({ names: asked }) => ({ summaries: asked.map(summaryOf) }),
      "/api/history/rebuild-index": () => ({ count: names.length, unreadable: [] }),
      "/api/history/delete": ({ name }) => {
        names.splice(names.indexOf(name), 1);
        return { errorText: null };
      },
    },
  });
}

function summaryOf(name: string): HistorySummaryItem {
  const at = [...name].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) % 100_003, 7);
  return {
    name,
    summary: {
      batteryPercent: at % 100,
      rangeKm: 3 * (at % 100),
      odometerKm: 10 * at,
      charging: at % 3 === 0,
      pluggedIn: at % 2 === 0,
      vehicleCount: 1,
    },
  };
}

/** The `at`-th snapshot, a minute after the one before. */
function snapshotName(at: number): string {
  const stamp = new Date(Date.UTC(2024, 0, 1) + at * 60_000).toISOString().replace(/[-:]/g, "").slice(0, 15);
  return `status_${stamp}.ttl`;
}

function current() {
  if (!mounted) throw new Error("No history is open");
  return mounted;
}

function rows(): HTMLElement[] {
  return Array.from(current().container.querySelectorAll("li"));
}

function row(position: number): HTMLElement | null {
  return current().container.querySelector(`li[aria-posinset="${position}"]`);
}

function rowsInView(): HTMLElement[] {
  const view = current().container.getBoundingClientRect();
  return rows().filter((li) => {
    const box = li.getBoundingClientRect();
    return box.bottom > view.top && box.top < view.bottom;
  });
}

/** Every row shows what its snapshot holds, none a placeholder. */
function rowsRead(shown: HTMLElement[]): boolean {
  return (
    shown.length > 0 &&
    shown.every((li) => li.querySelector("dl") !== null && li.querySelector("[aria-busy]") === null)
  );
}

function textShown(text: string): boolean {
  return current().container.textContent?.includes(text) ?? false;
}

function button(within: HTMLElement, label: string): HTMLElement {
  const found = within.querySelector<HTMLElement>(`button[aria-label="${label}"]`);
  if (found === null) throw new Error(`No button "${label}"`);
  return found;
}

function dialogButton(text: string): HTMLElement | null {
  const dialog = document.querySelector('[role="dialog"]');
  return (
    Array.from(dialog?.querySelectorAll<HTMLElement>("button") ?? []).find((b) => b.textContent === text) ??
    null
  );
}

/**
 * Waits for the first frame whose start finds `shown` true and answers once that frame is drawn:
 * what a frame's animation callbacks find in the page is what it lays out and paints.
 */
async function timedUntil(start: number, shown: () => boolean): Promise<Timed> {
  await until(shown);
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (errors.length > 0) throw errors.shift();
  return { ms: performance.now() - start, elements: current().container.getElementsByTagName("*").length };
}

function until(shown: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (shown() ? resolve() : requestAnimationFrame(check));
    requestAnimationFrame(check);
  });
}

declare global {
  interface Window {
    historyBench: HistoryBench;
  }
}

window.historyBench = bench;
