// The page the log book benchmark loads into Chromium: the log book page on the real state store,
// dialog host and theme, in a page area that scrolls it, with a stand-in of the server that
// answers at once but holds each save until the benchmark lets it go (the save that goes on while
// the user looks at the page). Each step answers once the browser has drawn the frame that shows
// its result, timed in the page from the step's start.
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { ApiCommandPath, ApiCommands, ApiQueryPath, AppSnapshot } from "../../src/core/api";
import { parseJson, stringifyJson, type JsonValue } from "../../src/core/json";
import type { ApiClient } from "../../src/web/app/apiClient";
import { ApiClientContext } from "../../src/web/app/apiClient";
import { INITIAL_CHANNELS, StateStore, StateStoreContext } from "../../src/web/app/stateStore";
import { hyundaiLightTheme } from "../../src/web/app/theme";
import { DialogHost } from "../../src/web/components/DialogHost";
import { LogbookScreen } from "../../src/web/screens/logbook/LogbookScreen";
import { longLogBookJson } from "./longLogBook";

export interface LogbookBench {
  prepare(sizes: readonly number[]): void;
  /** Mounts the page on a log book of `size` entries, the page before unmounted first. */
  open(size: number): Promise<Timed>;
  /** Scrolls the page area half way down the list: until the tiles there are drawn. */
  scroll(): Promise<Timed>;
  /** Scrolls back to the top, untimed. */
  toTop(): Promise<void>;
  /** Opens the editor and types a title (untimed); then Add Entry until the new tile shows. */
  add(): Promise<Timed>;
  /** The server's log book with the added entry pushed, until drawn; then the save lets go (untimed). */
  pushAdded(): Promise<Timed>;
  /** Asks to delete the newest entry (untimed); then Delete until its tile is gone. */
  remove(): Promise<Timed>;
  /** The server's log book without it pushed, until drawn. */
  pushRemoved(): Promise<Timed>;
  close(): void;
}

export interface Timed {
  /** From the step's start to the end of the frame that shows its result. */
  ms: number;
  /** How many elements the page then has. */
  elements: number;
}

const logs = new Map<number, JsonValue[]>();
let mounted:
  | { root: Root; container: HTMLElement; store: StateStore; entries: JsonValue[]; server: HeldServer }
  | undefined;
let added = 0;
const errors: unknown[] = [];

const bench: LogbookBench = {
  prepare(sizes) {
    for (const size of sizes) logs.set(size, parseJson(longLogBookJson(size)) as JsonValue[]);
  },
  open(size) {
    bench.close();
    const entries = logs.get(size);
    if (!entries) throw new Error(`No log book of ${size} entries was prepared`);
    const container = document.createElement("div");
    document.body.append(container);
    const store = new StateStore();
    const server = new HeldServer();
    const root = createRoot(container, { onUncaughtError: (error) => errors.push(error) });
    mounted = { root, container, store, entries, server };
    return timed(
      () => {
        pushLog(entries);
        flushSync(() =>
          root.render(
            <ApiClientContext.Provider value={server.api}>
              <StateStoreContext.Provider value={store}>
                <ThemeProvider theme={hyundaiLightTheme}>
                  <DialogHost>
                    {/* The frame's page area, which scrolls the page. */}
                    <main style={{ height: "100vh", overflow: "auto" }}>
                      <LogbookScreen />
                    </main>
                  </DialogHost>
                </ThemeProvider>
              </StateStoreContext.Provider>
            </ApiClientContext.Provider>,
          ),
        );
      },
      () => tiles().length > 0,
    );
  },
  scroll() {
    const area = pageArea();
    const target = Math.round((area.scrollHeight - area.clientHeight) / 2);
    return timed(
      () => {
        area.scrollTop = target;
      },
      () => covered(area),
    );
  },
  async toTop() {
    pageArea().scrollTop = 0;
    await until(() => covered(pageArea()));
  },
  async add() {
    const title = `Added ${++added}`;
    button("New log entry").click();
    await until(() => field("Title") !== undefined);
    type(field("Title")!, title);
    await until(() => field("Title")?.value === title);
    return timed(
      () => button("Add Entry").click(),
      () => tiles().some((tile) => tile.textContent?.includes(title)),
    );
  },
  async pushAdded() {
    const { server, entries } = current();
    const [entry] = server.bodies("/api/logbook/add").slice(-1);
    if (!entry) throw new Error("The editor sent no entry");
    const withAdded = [parseJson(entry.entryJson), ...entries];
    const shown = timed(
      () => pushLog(withAdded),
      () => tiles().length > 0,
    );
    const result = await shown;
    // The add answers, then the save it sends next; the editor closes.
    await until(() => {
      server.answerAll();
      return document.querySelector('[role="dialog"]') === null;
    });
    await back(entries);
    return result;
  },
  async remove() {
    const [newest] = rows();
    const id = newest?.dataset.entryId;
    const deleteButton = newest?.querySelector('[aria-label^="Delete "]');
    if (!(deleteButton instanceof HTMLElement)) throw new Error("No tile to delete");
    deleteButton.click();
    await until(() => buttonOrNone("Delete") !== undefined);
    return timed(
      () => button("Delete").click(),
      () => rows().length > 0 && !rows().some((row) => row.dataset.entryId === id),
    );
  },
  async pushRemoved() {
    const { server, entries } = current();
    const shown = await timed(
      () => pushLog(entries.slice(1)),
      () => tiles().length > 0,
    );
    server.answerAll();
    await back(entries);
    return shown;
  },
  close() {
    mounted?.root.unmount();
    mounted?.container.remove();
    mounted = undefined;
  },
};

/** Answers every call at once, but a save or a delete only when `answerAll` is called. */
class HeldServer {
  private readonly calls: { path: string; body: unknown }[] = [];
  private held: (() => void)[] = [];
  readonly api: ApiClient = {
    query: <P extends ApiQueryPath>(path: P) => {
      if (path !== "/api/logbook/estimator") return Promise.reject(new Error(`Not found: GET ${path}`));
      return Promise.resolve({ estimator: null } as never);
    },
    command: <P extends ApiCommandPath>(path: P, body: ApiCommands[P]["request"]) => {
      this.calls.push({ path, body });
      if (path === "/api/logbook/load") return Promise.resolve({ problem: null } as never);
      return new Promise<never>((resolve) => this.held.push(() => resolve({} as never)));
    },
  };

  bodies<P extends ApiCommandPath>(path: P): ApiCommands[P]["request"][] {
    return this.calls
      .filter((call) => call.path === path)
      .map((call) => call.body as ApiCommands[P]["request"]);
  }

  answerAll(): void {
    const held = this.held;
    this.held = [];
    for (const answer of held) answer();
  }
}

function current() {
  if (!mounted) throw new Error("No page is mounted");
  return mounted;
}

/** The log book as the round began, once the answers let go have settled: the next round starts alike. */
async function back(entries: JsonValue[]): Promise<void> {
  await until(() => true);
  pushLog(entries);
  await until(() => rows()[0]?.dataset.entryId === "entry-0");
}

function pushLog(entries: readonly JsonValue[]): void {
  const app: AppSnapshot = {
    ...INITIAL_CHANNELS.app,
    startupDone: true,
    logEntriesJson: stringifyJson(entries as JsonValue),
  };
  current().store.apply({ channel: "app", snapshot: app });
}

/** Runs `step`, then waits for the frame in which `shows` holds, and times the whole. */
async function timed(step: () => void, shows: () => boolean): Promise<Timed> {
  const start = performance.now();
  step();
  await until(shows);
  const ms = performance.now() - start;
  if (errors.length > 0) throw errors.shift();
  return { ms, elements: current().container.getElementsByTagName("*").length };
}

/**
 * Resolves once the frame is drawn in which `holds` is true: it is checked before each frame is
 * laid out and painted, and a task queued then runs once that frame is done.
 */
function until(holds: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      if (holds()) setTimeout(resolve, 0);
      else if (performance.now() - started > 10_000)
        reject(new Error("The page did not show it within 10 s"));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

function pageArea(): HTMLElement {
  const area = current().container.querySelector("main");
  if (!area) throw new Error("No page area");
  return area;
}

function tiles(): HTMLElement[] {
  return Array.from(current().container.querySelectorAll<HTMLElement>('[data-testid="log-entry-tile"]'));
}

function rows(): HTMLElement[] {
  return Array.from(current().container.querySelectorAll<HTMLElement>("li[data-entry-id]"));
}

/** The drawn rows fill the page area from its top edge (or the first entry) to its bottom edge (or the last). */
function covered(area: HTMLElement): boolean {
  const drawn = rows();
  const [first, last] = [drawn[0], drawn.at(-1)];
  if (!first || !last) return false;
  const box = area.getBoundingClientRect();
  const fromTop = first.getAttribute("aria-posinset") === "1" || first.getBoundingClientRect().top <= box.top;
  const toBottom =
    last.getAttribute("aria-posinset") === last.getAttribute("aria-setsize") ||
    last.getBoundingClientRect().bottom >= box.bottom;
  return fromTop && toBottom;
}

function buttonOrNone(name: string): HTMLElement | undefined {
  return Array.from(document.querySelectorAll<HTMLElement>("button")).find(
    (candidate) => (candidate.getAttribute("aria-label") ?? candidate.textContent?.trim()) === name,
  );
}

function button(name: string): HTMLElement {
  const found = buttonOrNone(name);
  if (!found) throw new Error(`No button "${name}"`);
  return found;
}

function field(label: string): HTMLInputElement | undefined {
  const input = document.querySelector(`input[aria-label="${label}"]`);
  return input instanceof HTMLInputElement ? input : undefined;
}

/** Types as the user would: React hears the input event of the field's new value. */
function type(input: HTMLInputElement, text: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

declare global {
  interface Window {
    logbookBench: LogbookBench;
  }
}

window.logbookBench = bench;
