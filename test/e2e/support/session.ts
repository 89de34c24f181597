import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from "vitest";
import type { AppSnapshot } from "../../../src/core/api";
import { launchChromium } from "./browser";
import { closeStartUpError, continueWithoutPod, loginPanel } from "./screens";
import { freePort } from "../../support/httpFixture";
import { REPO_ROOT, startVoltaro, type VoltaroOptions, type VoltaroProcess } from "./voltaro";

export const SCREENSHOT_DIR = join(REPO_ROOT, "test-results", "e2e");

export interface PageOptions {
  width?: number;
  height?: number;
  /** What the page's `prefers-color-scheme` reports: the platform brightness. */
  colorScheme?: "light" | "dark";
}

export interface OpenOptions extends PageOptions {
  /** False: the page answers as soon as it has loaded, on the pod login screen. */
  pastLoginScreen?: boolean;
}

/** What a test file works with: one program and one browser for the file, fresh pages per test. */
export interface E2eSession {
  readonly voltaro: VoltaroProcess;
  /** A page in a browser context of its own (no cookies, no storage) that this test closes. */
  newPage(options?: PageOptions): Promise<Page>;
  /**
   * A new page on the tokened address, once the frame is up: past the pod login screen as a
   * user without a pod, and past the start-up's fetch error dialog when it comes.
   */
  openVoltaro(options?: OpenOptions): Promise<Page>;
  /**
   * Stops the program and starts it again with the same options on the same port (so pages
   * keep their address and cookie); what it keeps across the restart is what its `env` keeps
   * (a home folder and a file secret store of the test's own).
   */
  restart(): Promise<void>;
  /** Loads the page again and goes past the pod login screen once more, which a reload brings back. */
  reload(page: Page): Promise<void>;
  /**
   * Saves the page as test-results/e2e/{file}__{test}__{n}-{label}.png; with `fullPage`, all
   * of the scrolling page area, not only what the window shows of it.
   */
  shot(page: Page, label: string, options?: { fullPage?: boolean }): Promise<void>;
}

export const WIDE = { width: 1024, height: 768 } as const;

/**
 * Registers the hooks of a test file: the program (with `options`) and Chromium start before
 * its first test and stop after its last; each test's browser contexts close after it, with a
 * screenshot and the program's output saved when it failed.
 */
export interface E2eOptions extends VoltaroOptions {
  /**
   * The program keeps what it stores across `restart`: a home folder for the whole file
   * (removed after it) and the owner-only file secret store in it, for the pod session, the
   * cached key and the Bluelink credentials.
   */
  persistent?: boolean;
}

export function useE2e(e2eOptions: E2eOptions = {}): E2eSession {
  const { persistent = false, ...options } = e2eOptions;
  let home: string | undefined;
  let voltaro: VoltaroProcess | undefined;
  let browser: Browser | undefined;
  // Where the pod login is tried: nothing listens there, so it fails and the frame follows.
  let noPodServer = "";
  let contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];
  let testName = "";
  let shots = 0;

  beforeAll(async () => {
    if (persistent) {
      home = await mkdtemp(join(tmpdir(), "voltaro-e2e-kept-"));
      options.env = {
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        XDG_CONFIG_HOME: join(home, "config"),
        VOLTARO_SECRET_STORE: "file",
        ...options.env,
      };
    }
    [voltaro, browser] = await Promise.all([startVoltaro(options), launchChromium()]);
    noPodServer = `http://127.0.0.1:${await freePort()}/`;
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), voltaro?.stop()]);
    if (home) await rm(home, { recursive: true, force: true });
  });
  beforeEach((context: TestContext) => {
    testName = `${basename(context.task.file.name, ".test.ts")}__${context.task.name}`;
    shots = 0;
    pageErrors = [];
  });
  afterEach(async (context: TestContext) => {
    if (context.task.result?.state === "fail") await saveFailure();
    await Promise.all(contexts.map((open) => open.close()));
    contexts = [];
  });

  const running = (): { voltaro: VoltaroProcess; browser: Browser } => {
    if (!voltaro || !browser) throw new Error("useE2e: the program is not running (see beforeAll)");
    return { voltaro, browser };
  };

  const session: E2eSession = {
    get voltaro() {
      return running().voltaro;
    },
    async newPage(pageOptions = {}) {
      const { voltaro, browser } = running();
      const context = await browser.newContext({
        baseURL: voltaro.origin,
        viewport: { width: pageOptions.width ?? WIDE.width, height: pageOptions.height ?? WIDE.height },
        colorScheme: pageOptions.colorScheme ?? "light",
        locale: "en-US",
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      return page;
    },
    async openVoltaro({ pastLoginScreen = true, ...pageOptions } = {}) {
      const page = await session.newPage(pageOptions);
      await page.goto(running().voltaro.address);
      if (pastLoginScreen) await intoFrame(page);
      return page;
    },
    async restart() {
      const previous = running().voltaro;
      voltaro = undefined;
      await previous.stop();
      voltaro = await startVoltaro({
        ...options,
        env: { ...options.env, VOLTARO_PORT: String(previous.port) },
      });
    },
    async reload(page) {
      await page.reload();
      await intoFrame(page);
    },
    async shot(page, label, { fullPage = false } = {}) {
      shots += 1;
      const take = () => page.screenshot({ path: shotPath(`${String(shots).padStart(2, "0")}-${label}`) });
      await (fullPage ? withWholePageArea(page, take) : take());
    },
  };

  /** The page shows the pod login panel, or the frame when a pod session was restored. */
  async function intoFrame(page: Page): Promise<void> {
    const panel = loginPanel(page);
    await panel.or(profileChip(page)).first().waitFor();
    if (await panel.isVisible()) await continueWithoutPod(page, noPodServer);
    await profileChip(page).waitFor();
    const app = (await running().voltaro.api("/api/app")).body as AppSnapshot;
    await closeStartUpError(page, app.state === "error" && app.errorText !== null);
    await frameReady(page);
  }

  const shotPath = (label: string) => join(SCREENSHOT_DIR, `${slug(`${testName}__${label}`)}.png`);

  async function saveFailure(): Promise<void> {
    const pages = contexts.flatMap((context) => context.pages());
    await Promise.all(
      pages.map((page, index) =>
        page.screenshot({ path: shotPath(`failed-${index + 1}`) }).catch(() => undefined),
      ),
    );
    const report = [
      `Page errors:\n${pageErrors.join("\n") || "(none)"}`,
      // The launch token opens this run's API only, but it stays out of files all the same.
      `Program output:\n${voltaro?.output().replace(/token=\S+/g, "token=…") ?? "(not started)"}`,
    ].join("\n\n");
    await writeFile(shotPath("failed").replace(/\.png$/, ".txt"), report);
  }

  return session;
}

/** The app bar's profile chip is there whenever the frame is, and no dialog hides it. */
async function frameReady(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profile menu" }).waitFor();
}

/** The profile chip, also while a modal dialog hides the frame from the accessibility tree. */
function profileChip(page: Page) {
  return page.getByRole("button", { name: "Profile menu", includeHidden: true });
}

/**
 * Waits until nothing in the page area has changed for `quietMs`: charts have finished their
 * animation, lazily drawn parts are drawn, and the map has its tiles in place. A page that keeps
 * changing fails after ten seconds.
 */
export async function pageAreaSettled(page: Page, quietMs = 300): Promise<void> {
  const settled = await page.evaluate(
    ({ quiet, limit }) =>
      new Promise<boolean>((resolve) => {
        const area = document.querySelector("main") ?? document.body;
        const finish = (calm: boolean) => {
          observer.disconnect();
          clearTimeout(timer);
          clearTimeout(deadline);
          resolve(calm);
        };
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(() => finish(true), quiet);
        });
        let timer = setTimeout(() => finish(true), quiet);
        const deadline = setTimeout(() => finish(false), limit);
        observer.observe(area, { subtree: true, childList: true, attributes: true, characterData: true });
      }),
    { quiet: quietMs, limit: 10_000 },
  );
  if (!settled) throw new Error("The page area was still changing after 10 s");
}

/**
 * The frame is as tall as the window and only its page area scrolls, so a full-page screenshot
 * of the document would hold just the window: the window grows by what the page area hides for
 * `action`, and is put back afterwards.
 */
async function withWholePageArea(page: Page, action: () => Promise<unknown>): Promise<void> {
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error("withWholePageArea: the page has no fixed viewport");
  const hidden = () =>
    page.evaluate(() => {
      const area = document.querySelector("main");
      return area ? area.scrollHeight - area.clientHeight : 0;
    });
  // Parts drawn only once they come into view, or sized by a placeholder until then, change the
  // page's height once the window has grown: measure again at the window's own height until the
  // height holds.
  let height = viewport.height;
  for (let pass = 0; pass < 3; pass++) {
    const needed = viewport.height + (await hidden());
    if (needed === height) break;
    height = needed;
    await page.setViewportSize({ width: viewport.width, height });
    await pageAreaSettled(page);
    await page.setViewportSize(viewport);
  }
  await page.setViewportSize({ width: viewport.width, height });
  try {
    await action();
  } finally {
    await page.setViewportSize(viewport);
  }
}

function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/-+/g, "-");
}
