// The application frame in a real browser: layout by window width, the theme toggle, the
// remembered page, and the session cookie that guards the API. One program for the file; tests
// that store a preference remove it again when they finish.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { useE2e, WIDE } from "./support/session";
import { REPO_ROOT } from "./support/voltaro";
import { PAGE_KEY_HEADER } from "../../src/core/pageKey";
import { PAGE_KEY_STORED_AS, PAGE_NOT_LAUNCHED } from "../../src/web/app/pageKey";
import { PAGE_KEY_MISSING } from "../../src/server/app/security";

const e2e = useE2e();

/**
 * Read from package.json when the module loads, so the version button is looked up by the number
 * of this checkout and a version bump needs no edit here.
 */
const { version } = JSON.parse(readFileSync(join(REPO_ROOT, "package.json"), "utf8")) as { version: string };

const POLL = { timeout: 10_000 } as const;

describe("layout by window width", () => {
  // The widths sit on both sides of each switch: the version appears from 600, the rail replaces
  // menu button and bottom bar from 800, and the status bar needs more than 800. At exactly 800
  // the rail is there but the status bar is not, which is why 801 has its own row.
  it.each([
    { width: 599, rail: false, menuButton: true, bottomBar: true, statusBar: false, version: false },
    { width: 600, rail: false, menuButton: true, bottomBar: true, statusBar: false, version: true },
    { width: 799, rail: false, menuButton: true, bottomBar: true, statusBar: false, version: true },
    { width: 800, rail: true, menuButton: false, bottomBar: false, statusBar: false, version: true },
    { width: 801, rail: true, menuButton: false, bottomBar: false, statusBar: true, version: true },
  ])("at $width px wide", async ({ width, ...expected }) => {
    // Fully drawn at a wide size first, so that what is missing at `width` is missing for the width.
    const page = await e2e.openVoltaro(WIDE);
    // Counts do not wait for an element to appear. Without this wait, the 599 row's `version:
    // false` could pass on a page that has not drawn its app bar yet.
    await versionItem(page).waitFor();
    await page.setViewportSize({ width, height: WIDE.height });
    // `expected` is the table row without `width`, compared as a whole, so a column added to the
    // table must also be returned by `frameLayout`. Polling gives the page time to lay itself out
    // again after the resize.
    await expect.poll(() => frameLayout(page), POLL).toEqual(expected);
    if (expected.bottomBar) {
      await expect
        .poll(() => page.getByTestId("bottom-bar").getByRole("button").allInnerTexts())
        .toEqual(PAGES);
    }
    if (expected.statusBar) {
      const statusBar = page.getByTestId("status-bar");
      await statusBar.getByText("Pod: Not connected").waitFor();
      await statusBar.getByText("Security Key Not Cached").waitFor();
    }
    await e2e.shot(page, `${width}px`);
  });

  it("narrow: the drawer keeps its header and status entries while the pages are in the bottom bar", async () => {
    const page = await e2e.openVoltaro({ width: 599, height: WIDE.height });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = page.getByTestId("drawer");
    await drawer.getByText("Not logged in", { exact: true }).waitFor();
    await drawer.getByText("Security Key Not Cached").waitFor();
    await drawer.getByText("Not Logged In", { exact: true }).waitFor();
    // A zero count proves something here because the three waits above have already seen the
    // drawer drawn.
    expect(await drawer.getByText("Battery", { exact: true }).count()).toBe(0);
    await e2e.shot(page, "drawer");
  });

  it("at 799 px with the bottom bar turned off, the drawer lists the pages", async () => {
    // Stored before the page is opened, so the page finds the preference when it loads.
    await storePref("tessaro_menu_in_bottom_bar", false);
    const page = await e2e.openVoltaro({ width: 799, height: WIDE.height });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    const drawer = page.getByTestId("drawer");
    // Here the pages may come in any order and among other buttons, unlike the bottom bar check,
    // which wants exactly `PAGES` in sequence.
    await expect
      .poll(() => drawer.getByRole("button").allInnerTexts(), POLL)
      .toEqual(expect.arrayContaining(PAGES));
    expect(await page.getByTestId("bottom-bar").count()).toBe(0);
    await e2e.shot(page, "drawer-with-pages");
  });

  it("an action stored for overflow is in the overflow menu at 599 px and back in the bar at 600", async () => {
    // The preference holds the list as JSON text, not as an array, hence the `JSON.stringify`.
    await storePref(
      "tessaro_appbar_actions",
      JSON.stringify([{ id: "about", label: "About", showInOverflow: true, isVisible: true, order: 999999 }]),
    );
    const page = await e2e.openVoltaro({ width: 599, height: WIDE.height });
    const appBar = page.getByRole("banner");
    await appBar.getByRole("button", { name: "More actions" }).click();
    await page.getByRole("menuitem", { name: "About" }).waitFor();
    expect(await appBar.getByRole("button", { name: "About", exact: true }).count()).toBe(0);
    await e2e.shot(page, "599px-overflow-menu");

    await page.keyboard.press("Escape");
    // The stored action still says `showInOverflow: true`, so its return to the bar comes from the
    // width alone. With nothing left to overflow, the "More actions" button goes too.
    await page.setViewportSize({ width: 600, height: WIDE.height });
    await appBar.getByRole("button", { name: "About", exact: true }).waitFor();
    expect(await appBar.getByRole("button", { name: "More actions" }).count()).toBe(0);
    await e2e.shot(page, "600px-in-bar");
  });
});

describe("theme toggle", () => {
  // `first` is the mode the first press stores, the opposite of the platform's scheme; `looks`
  // pairs the background before that press with the one after it. The constants are declared
  // further down, which works because vitest runs describe callbacks after the module has been
  // evaluated.
  it.each([
    { platform: "light", first: "dark", looks: [LIGHT_BACKGROUND, DARK_BACKGROUND] },
    { platform: "dark", first: "light", looks: [DARK_BACKGROUND, LIGHT_BACKGROUND] },
  ] as const)(
    "on a $platform platform: system → $first, kept over a reload, → system",
    async ({ platform, first, looks: [systemLook, toggledLook] }) => {
      // Registered before the first press, so a failed assertion halfway cannot leave "dark" or
      // "light" behind for the tests that follow.
      onTestFinished(() => e2e.voltaro.api("/api/prefs/remove", { key: THEME_PREF }).then(() => undefined));
      const page = await e2e.openVoltaro({ ...WIDE, colorScheme: platform });
      await expect.poll(() => background(page), POLL).toBe(systemLook);

      await themeToggle(page).click();
      await expect.poll(() => background(page), POLL).toBe(toggledLook);
      // The background changes in the page, while this reads the program's stored value. The
      // reload below depends on that write having arrived; reloading earlier could bring back the
      // old theme.
      await expect.poll(() => storedPref(THEME_PREF), POLL).toBe(first);
      await e2e.shot(page, `${first}`);

      await e2e.reload(page);
      await expect.poll(() => background(page), POLL).toBe(toggledLook);
      await e2e.shot(page, `${first}-after-reload`);

      await themeToggle(page).click();
      await expect.poll(() => background(page), POLL).toBe(systemLook);
      // Going back to the platform's look stores the word "system"; the key is not removed.
      await expect.poll(() => storedPref(THEME_PREF), POLL).toBe("system");
      await e2e.shot(page, "system-again");
    },
  );
});

describe("selected page", () => {
  it("survives a reload", async () => {
    onTestFinished(() =>
      e2e.voltaro.api("/api/prefs/remove", { key: "tessaro_last_menu_index" }).then(() => undefined),
    );
    const page = await e2e.openVoltaro(WIDE);
    const rail = page.getByTestId("navigation-rail");
    await rail.getByRole("button", { name: "Battery" }).click();
    await expect.poll(() => currentPage(page), POLL).toBe("Battery");
    // The stored value is a zero-based position in `PAGES`: Status 0, Driving 1, Battery 2. It is
    // awaited before the reload, which reads it back.
    await expect.poll(() => storedPref("tessaro_last_menu_index"), POLL).toBe(2);

    await e2e.reload(page);
    await expect.poll(() => currentPage(page), POLL).toBe("Battery");
    await e2e.shot(page, "battery-after-reload");
  });
});

describe("the session cookie", () => {
  it("a browser that has not been let in gets a page saying how to open Voltaro; a launched one gets answers", async () => {
    const stranger = await e2e.newPage(WIDE);
    const apiCalls: string[] = [];
    // Attached before the first navigation, so calls made while the page loads are recorded as
    // well.
    stranger.on("request", (request) => {
      if (new URL(request.url()).pathname.startsWith("/api/")) apiCalls.push(new URL(request.url()).pathname);
    });
    const opened = await stranger.goto("/");
    expect(opened?.status()).toBe(401);
    await expect.poll(() => stranger.getByText("start it again with npm start").isVisible(), POLL).toBe(true);
    // "Unauthorized" is the answer without a cookie; the launched page further down has the cookie
    // but sends no key and gets `PAGE_KEY_MISSING`, so the two refusals can be told apart.
    expect(await pageFetch(stranger, "/api/prefs")).toEqual({ status: 401, body: { error: "Unauthorized" } });
    // Not the app, retrying its calls: only the one made above.
    await stranger.waitForTimeout(3500);
    expect(apiCalls).toEqual(["/api/prefs"]);
    await e2e.shot(stranger, "not-let-in");

    const owner = await e2e.openVoltaro(WIDE);
    // The cookie alone, which the browser also sends to other programs on this machine, opens nothing:
    // the page adds the key it keeps from its launch.
    expect(await pageFetch(owner, "/api/prefs")).toEqual({ status: 401, body: { error: PAGE_KEY_MISSING } });
    // By the time the page is open, its address has an empty fragment.
    expect(await owner.evaluate(() => window.location.hash)).toBe("");
    expect((await pageFetch(owner, "/api/prefs", { withPageKey: true })).status).toBe(200);
    // The launch address it used is spent; the bare address works in the launched browser.
    expect((await owner.goto("/"))?.status()).toBe(200);

    // The cookie in a browser that has not kept the page key (storage cleared): it is told to launch again.
    const cleared = await e2e.newPage(WIDE);
    // Copied before the navigation, so the first request already carries the cookie and gets past
    // the 401 the stranger saw. Local storage is not copied along, which leaves this browser
    // without the page key.
    await cleared.context().addCookies(await owner.context().cookies());
    await cleared.goto("/");
    await cleared.getByText(PAGE_NOT_LAUNCHED).waitFor(POLL);
  });
});

/**
 * The order matters: the bottom bar is compared with it item by item, and the remembered page is
 * stored as an index into it.
 */
const PAGES = [
  "Status",
  "Driving",
  "Battery",
  "Comfort",
  "Stats",
  "Log Book",
  "History",
  "Backup",
  "Settings",
];

const THEME_PREF = "tessaro_theme_mode";
/** The window backgrounds of the light (#F0F2F5) and dark (#12121E) themes. */
const LIGHT_BACKGROUND = "rgb(240, 242, 245)";
/**
 * Written as `rgb(...)` because that is how computed styles report an opaque colour: 0x12 is 18
 * and 0x1E is 30.
 */
const DARK_BACKGROUND = "rgb(18, 18, 30)";

/**
 * The five counts are read one after another, so a call during a resize can mix old and new
 * layout. Callers poll it until the whole object matches.
 */
async function frameLayout(page: Page) {
  const count = (locator: { count(): Promise<number> }) => locator.count().then((n) => n > 0);
  return {
    rail: await count(page.getByTestId("navigation-rail")),
    menuButton: await count(page.getByRole("button", { name: "Open navigation menu" })),
    bottomBar: await count(page.getByTestId("bottom-bar")),
    statusBar: await count(page.getByTestId("status-bar")),
    version: await count(versionItem(page)),
  };
}

function versionItem(page: Page) {
  return page.getByRole("banner").getByRole("button", { name: version, exact: true });
}

function themeToggle(page: Page) {
  return page.getByRole("banner").getByRole("button", { name: "Theme Toggle", exact: true });
}

/** The body's colour, which the theme sets to its window background. */
function background(page: Page): Promise<string> {
  return page.evaluate(() => getComputedStyle(document.body).backgroundColor);
}

/** The title of the rail destination marked as the current page. */
async function currentPage(page: Page): Promise<string | undefined> {
  // With no marked destination, or more than one, the answer is undefined instead of a wait or an
  // error, so a polling caller simply tries again.
  const current = page.getByTestId("navigation-rail").locator('[aria-current="page"]');
  return (await current.count()) === 1 ? current.innerText() : undefined;
}

async function storePref(key: string, value: string | boolean): Promise<void> {
  // Needs a running test to attach the cleanup to, so call it from inside a test. The removal is
  // registered before the write and therefore also happens when the status check below fails.
  onTestFinished(() => e2e.voltaro.api("/api/prefs/remove", { key }).then(() => undefined));
  const answer = await e2e.voltaro.api("/api/prefs/set", { key, value });
  expect(answer.status).toBe(200);
}

/**
 * Asks the program and not the page. A key that is not stored gives undefined, which lets callers
 * poll until a write has arrived.
 */
async function storedPref(key: string): Promise<unknown> {
  const answer = await e2e.voltaro.api("/api/prefs");
  return (answer.body as { prefs: Record<string, unknown> }).prefs[key];
}

/** A request made by the page's own script, with whatever cookies the page has. */
function pageFetch(
  page: Page,
  path: string,
  { withPageKey = false } = {},
): Promise<{ status: number; body: unknown }> {
  // The callback is serialised and run in the browser, where this module's imports do not exist;
  // the header name and storage key therefore travel in the argument object.
  return page.evaluate(
    async ({ target, header, storedAs, withKey }) => {
      const headers: Record<string, string> = { Accept: "application/json" };
      // A browser that has kept no key sends an empty header value here; without `withKey` the
      // header is left out altogether.
      if (withKey) headers[header] = window.localStorage.getItem(storedAs) ?? "";
      const response = await fetch(target, { headers });
      // The body is parsed whatever the status, so refusals must be JSON too; any other body makes
      // the call reject.
      return { status: response.status, body: (await response.json()) as unknown };
    },
    { target: path, header: PAGE_KEY_HEADER, storedAs: PAGE_KEY_STORED_AS, withKey: withPageKey },
  );
}
