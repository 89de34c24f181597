import { writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from "vitest";
import { launchChromium } from "./browser";
import { REPO_ROOT, startVoltaro, type VoltaroOptions, type VoltaroProcess } from "./voltaro";

export const SCREENSHOT_DIR = join(REPO_ROOT, "test-results", "e2e");

export interface PageOptions {
  width?: number;
  height?: number;
  /** What the page's `prefers-color-scheme` reports: the platform brightness. */
  colorScheme?: "light" | "dark";
}

/** What a test file works with: one program and one browser for the file, fresh pages per test. */
export interface E2eSession {
  readonly voltaro: VoltaroProcess;
  /** A page in a browser context of its own (no cookies, no storage) that this test closes. */
  newPage(options?: PageOptions): Promise<Page>;
  /** A new page on the tokened address, once the frame is up. */
  openVoltaro(options?: PageOptions): Promise<Page>;
  /** Saves the page as test-results/e2e/{file}__{test}__{n}-{label}.png. */
  shot(page: Page, label: string): Promise<void>;
}

export const WIDE = { width: 1024, height: 768 } as const;

/**
 * Registers the hooks of a test file: the program (with `options`) and Chromium start before
 * its first test and stop after its last; each test's browser contexts close after it, with a
 * screenshot and the program's output saved when it failed.
 */
export function useE2e(options: VoltaroOptions = {}): E2eSession {
  let voltaro: VoltaroProcess | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];
  let testName = "";
  let shots = 0;

  beforeAll(async () => {
    [voltaro, browser] = await Promise.all([startVoltaro(options), launchChromium()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), voltaro?.stop()]);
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
    async openVoltaro(pageOptions) {
      const page = await session.newPage(pageOptions);
      await page.goto(running().voltaro.address);
      await frameReady(page);
      return page;
    },
    async shot(page, label) {
      shots += 1;
      await page.screenshot({ path: shotPath(`${String(shots).padStart(2, "0")}-${label}`) });
    },
  };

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

/** The app bar's profile chip is there whenever the frame is. */
export async function frameReady(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Profile menu" }).waitFor();
}

function slug(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, "-").replace(/-+/g, "-");
}
