// @vitest-environment jsdom
import "@testing-library/jest-dom/vitest";
import RefreshIcon from "@mui/icons-material/Refresh";
import SaveIcon from "@mui/icons-material/Save";
import SettingsIcon from "@mui/icons-material/Settings";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState, useSyncExternalStore, type ReactElement, type ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppThemeProvider } from "../app/AppThemeProvider";
import { createMemoryPreferenceClient, type PrefValue, type PreferenceClient } from "../app/prefs";
import { hyundaiLightTheme } from "../app/theme";
import { ChangeNotifier } from "./ChangeNotifier";
import { bottomBarEntries } from "./Destinations";
import { LAST_MENU_INDEX_PREF, MENU_IN_BOTTOM_BAR_PREF, SolidScaffold } from "./SolidScaffold";
import { SolidScaffoldController } from "./SolidScaffoldController";
import { SolidThemeNotifier, THEME_MODE_PREF, type ThemeMode } from "./SolidThemeNotifier";
import {
  APPBAR_ACTIONS_PREF,
  arrangementSlots,
  completeArrangement,
  serializeArrangement,
} from "./appBarArrangement";
import type { PlatformBrightness } from "./platformBrightness";
import { notConnectedPodStatus, type PodStatusSources } from "./podStatus";
import type { SolidAppBarAction, SolidMenuItem } from "./scaffoldConfig";

// Unmounts the test's frame, so that the next test's queries over the whole document do not meet
// its elements, and puts back what was spied on, such as the console.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The text differs from the menu title ("Driving page" against "Driving"), so finding it proves
 * that the page is shown and not merely its menu entry.
 */
function Page({ name }: { name: string }) {
  return <p>{name} page</p>;
}

/**
 * Gives a page an outermost component other than `Page`. The highlight tests depend on this: a
 * subpage made of `Page` is then of another kind than the menu's pages.
 */
function Wrapper({ children }: { children: ReactNode }) {
  return <section>{children}</section>;
}

/**
 * The order counts, since tests store positions from 0: 2 is Battery, 3 is Comfort, 4 is Stats,
 * and 9 is the first position past the end.
 */
const TITLES = [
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

/**
 * Builds a new array on each call, so a test may replace an entry without touching another test's
 * menu. `wrap` decides whether the pages share their outermost component with a `Page` subpage.
 */
function menuOf(wrap: boolean): SolidMenuItem[] {
  return TITLES.map((title) => ({
    title,
    icon: <SettingsIcon />,
    page: wrap ? (
      <Wrapper>
        <Page name={title} />
      </Wrapper>
    ) : (
      <Page name={title} />
    ),
    tooltip: `**${title}**\n\nAbout ${title}.`,
  }));
}

/**
 * Shared by the tests of this file, so a test that counts calls has to clear it first.
 */
const refresh = vi.fn();
const save = vi.fn();
/**
 * The stored arrangement names these by position: "action_0" is Refresh and "action_1" is Save to
 * Pod. Swapping them would change what the arrangements in the tests below refer to.
 */
const ACTIONS: SolidAppBarAction[] = [
  {
    icon: <RefreshIcon />,
    tooltip: "**Refresh**\n\nFetch the latest data from Bluelink.",
    onPressed: refresh,
  },
  { icon: <SaveIcon />, tooltip: "**Save to Pod**\n\nSave the snapshot.", onPressed: save },
];

/** The memory store, recording writes and optionally refusing reads. */
function recordingPrefs(initial: Record<string, PrefValue> = {}, failRead = false) {
  const memory = createMemoryPreferenceClient(initial);
  const sets: [string, PrefValue][] = [];
  // With `failRead` only `all` rejects; `set` still works and is recorded, so a write that follows
  // a failed read cannot go unnoticed.
  const client: PreferenceClient = {
    all: () => (failRead ? Promise.reject(new Error("store offline")) : memory.all()),
    set: (key, value) => {
      // Recorded before the memory store is asked, in the order of the calls; `sets` therefore
      // shows attempts to write, whatever becomes of them.
      sets.push([key, value]);
      return memory.set(key, value);
    },
    remove: (key) => memory.remove(key),
  };
  return { client, sets, memory };
}

interface FrameOptions {
  width?: number;
  prefs?: PreferenceClient;
  menu?: SolidMenuItem[];
  actions?: SolidAppBarAction[];
  podStatus?: PodStatusSources;
  controller?: SolidScaffoldController;
  themeMode?: ThemeMode;
  onToggleTheme?: () => void;
  keyCached?: boolean;
  onKeyStatusChanged?: (cached: boolean) => void;
}

/**
 * Draws the frame with defaults for whatever a test leaves out. The default controller,
 * preferences and pod status are made anew on each call, so a test that must reach them, or keep
 * them over a second rendering, passes its own.
 */
function frame(options: FrameOptions = {}): ReactElement {
  return (
    <SolidScaffold
      menu={options.menu ?? menuOf(false)}
      appBar={{
        title: "Voltaro - Electric Vehicle App",
        backgroundColor: "#002C5F",
        actions: options.actions ?? ACTIONS,
        versionDisplay: { show: true },
        narrowThreshold: 800,
        veryNarrowThreshold: 600,
        defaultOverflowIds: new Set(),
      }}
      statusBar={{
        loginStatus: { connectedText: "Pod: Connected", notConnectedText: "Pod: Not connected" },
        securityKeyStatus: {
          isKeyCached: options.keyCached ?? false,
          onKeyStatusChanged: options.onKeyStatusChanged ?? (() => {}),
          title: "Voltaro Security Keys",
          tooltip: "**Security Keys**\n\nManage your Solid Pod encryption key.",
        },
      }}
      themeToggle={{
        enabled: true,
        mode: options.themeMode ?? "system",
        onToggle: options.onToggleTheme ?? (() => {}),
      }}
      about={{
        applicationName: "Voltaro",
        icon: <span>H</span>,
        text: "**Voltaro** is a dashboard.",
      }}
      controller={options.controller ?? new SolidScaffoldController()}
      preferences={options.prefs ?? createMemoryPreferenceClient()}
      podStatus={options.podStatus ?? notConnectedPodStatus()}
      loadAppVersion={loadVersion}
    />
  );
}

/**
 * Kept outside `frame` so that a redraw passes the same function; one written inline would have a
 * new identity each time.
 */
const loadVersion = () => Promise.resolve("1.2.3");

/**
 * jsdom does no layout, so the width is a plain value set by hand, and the resize event tells a
 * mounted frame to read it again. `act` makes React apply the change before the next expectation.
 */
function setWidth(width: number) {
  Object.defineProperty(window, "innerWidth", { configurable: true, writable: true, value: width });
  act(() => {
    window.dispatchEvent(new Event("resize"));
  });
}

/** Lets the stored preferences, the version and the pod queries arrive. */
async function settle() {
  await act(async () => {
    // Promises that are already settled run their callbacks before a timer of 0 ms fires, so
    // chains of them are through when this resolves; `act` then applies the state they set.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Sets the width before rendering, so the frame is never drawn at the width of an earlier test,
 * and returns only after the stored preferences and the version have had time to arrive.
 */
async function renderFrame(options: FrameOptions = {}) {
  setWidth(options.width ?? 1024);
  const view = render(<ThemeProvider theme={hyundaiLightTheme}>{frame(options)}</ThemeProvider>);
  await settle();
  return { ...view, user: userEvent.setup() };
}

/** The accessible names of the app bar's buttons, left to right. */
function appBarButtons(): string[] {
  // Limited to the app bar, because the rail, the bottom bar and the status bar may have buttons
  // too. A button without an `aria-label` is named by its text.
  return within(screen.getByRole("banner"))
    .getAllByRole("button")
    .map((button) => button.getAttribute("aria-label") ?? button.textContent ?? "");
}

/**
 * Searches the whole screen, whichever menu is drawn. `queryAllByRole` gives an empty list where
 * `getAllByRole` would throw, and an empty list is a valid answer while a subpage shows.
 */
function highlightedTitles(): string[] {
  return screen
    .queryAllByRole("button")
    .filter((button) => button.getAttribute("aria-current") === "page")
    .map((button) => button.textContent ?? "");
}

describe("layout by window width", () => {
  // The widths sit on both sides of the thresholds given in `frame`. From 600 the version appears;
  // from 800 the rail takes the place of the bottom bar and the menu button. The status bar needs
  // more than 800, so at exactly 800 there is a rail but no status bar.
  it.each([
    // width, rail, bottom bar, status bar, menu button, version
    [599, false, true, false, true, false],
    [600, false, true, false, true, true],
    [799, false, true, false, true, true],
    [800, true, false, false, false, true],
    [801, true, false, true, false, true],
  ])("at %i wide", async (width, rail, bottomBar, statusBar, menuButton, version) => {
    await renderFrame({ width });
    expect(screen.queryByTestId("navigation-rail") !== null).toBe(rail);
    expect(screen.queryByTestId("bottom-bar") !== null).toBe(bottomBar);
    expect(screen.queryByTestId("status-bar") !== null).toBe(statusBar);
    expect(screen.queryByRole("button", { name: "Open navigation menu" }) !== null).toBe(menuButton);
    expect(screen.queryByRole("button", { name: "1.2.3" }) !== null).toBe(version);
  });

  it("follows the window as it is resized", async () => {
    await renderFrame({ width: 801 });
    expect(screen.getByTestId("status-bar")).toBeInTheDocument();
    // Goes past both edges at once, from a rail with status bar to the bottom bar, without
    // mounting the frame again.
    setWidth(799);
    expect(screen.queryByTestId("navigation-rail")).not.toBeInTheDocument();
    expect(screen.getByTestId("bottom-bar")).toBeInTheDocument();
  });

  it("puts all nine pages in the bottom bar where they fit and keeps only the header and pod entries in the drawer", async () => {
    const { user } = await renderFrame({ width: 599 });
    expect(
      within(screen.getByTestId("bottom-bar"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(TITLES);
    await user.click(screen.getByRole("button", { name: "Open navigation menu" }));
    const drawer = within(screen.getByTestId("drawer"));
    expect(drawer.getByText("Not logged in")).toBeInTheDocument();
    expect(drawer.getByText("Security Key Not Cached")).toBeInTheDocument();
    expect(drawer.getByText("Not Logged In")).toBeInTheDocument();
    // The pages are already in the bottom bar at this width, so the drawer must not list them a
    // second time.
    expect(drawer.queryByText("Driving")).not.toBeInTheDocument();
  });

  it("lists the pages in the drawer when the user turned the bottom bar off", async () => {
    const { user } = await renderFrame({
      width: 799,
      prefs: createMemoryPreferenceClient({ [MENU_IN_BOTTOM_BAR_PREF]: false }),
    });
    expect(screen.queryByTestId("bottom-bar")).not.toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Open navigation menu" }));
    // Looked up inside the drawer, which is now the one place that leads to the pages, since
    // neither rail nor bottom bar is drawn.
    await user.click(within(screen.getByTestId("drawer")).getByText("Driving"));
    expect(screen.getByText("Driving page")).toBeInTheDocument();
  });
});

describe("app bar arrangement", () => {
  // The preference holds the list as JSON text, not as an array, so the entries are serialized as
  // the frame would find them.
  const arranged = (entries: object[]) => ({ [APPBAR_ACTIONS_PREF]: JSON.stringify(entries) });

  it("orders the buttons by the stored arrangement and leaves hidden ones out", async () => {
    const prefs = createMemoryPreferenceClient(
      arranged([
        { id: "about", label: "About", order: 0 },
        { id: "theme_toggle", label: "Theme Toggle", order: 5 },
        { id: "action_0", label: "Refresh", order: 3 },
        { id: "action_1", label: "Save", order: 1, isVisible: false },
      ]),
    );
    await renderFrame({ prefs });
    // Sorted by `order`, where gaps do not matter: About 0, Refresh 3, Theme Toggle 5. Save has
    // order 1 but is hidden. The version and the profile menu are not part of the arrangement and
    // keep their places at the two ends.
    expect(appBarButtons()).toEqual(["1.2.3", "About", "Refresh", "Theme Toggle", "Profile menu"]);
  });

  it("without a stored arrangement shows theme toggle, actions, about, and stores that arrangement", async () => {
    const { client, memory } = recordingPrefs();
    await renderFrame({ prefs: client });
    expect(appBarButtons()).toEqual([
      "1.2.3",
      "Theme Toggle",
      "Refresh",
      "Save to Pod",
      "About",
      "Profile menu",
    ]);
    // What completing an empty arrangement gives for the same actions, with no overflow ids, as in
    // `frame`. Changing `defaultOverflowIds` there means changing the set here too.
    const expected = completeArrangement(
      [],
      arrangementSlots(ACTIONS.map((a) => a.tooltip)),
      new Set(),
    ).entries;
    // Compares the stored text itself, so the order of the entries and the way they are serialized
    // both count.
    expect((await memory.all())[APPBAR_ACTIONS_PREF]).toBe(serializeArrangement(expected));
  });

  it("replaces a broken stored arrangement, saying so on the console", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Text that is no JSON: parsing fails after a successful read, so here, unlike with a store
    // that cannot be read, the frame may write a new arrangement.
    const { client, memory } = recordingPrefs({ [APPBAR_ACTIONS_PREF]: "[{oops" });
    await renderFrame({ prefs: client });
    expect(
      log.mock.calls.some(([line]) => String(line).startsWith("Error parsing stored AppBar actions: ")),
    ).toBe(true);
    // One entry each for the theme toggle, the two actions and About.
    expect(JSON.parse(String((await memory.all())[APPBAR_ACTIONS_PREF]))).toHaveLength(4);
  });

  it("never overwrites the arrangement when the store could not be read", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { client, sets } = recordingPrefs({}, true);
    await renderFrame({ prefs: client });
    // A failed read says nothing about what is stored. Writing the defaults now could replace an
    // arrangement the user made, so not a single write is allowed.
    expect(sets).toEqual([]);
    expect(log).toHaveBeenCalledWith("[SolidScaffoldLastIndex] load failed: Error: store offline");
    // The buttons are still drawn from the defaults; the failure costs the stored order, not the
    // app bar.
    expect(appBarButtons()).toContain("Refresh");
  });

  // The two widths lie on either side of the very narrow threshold of 600. At 599 Refresh moves
  // under "More actions" and the version goes; at 600 Refresh is back in its place by order,
  // despite its overflow mark.
  it.each([
    [599, ["Open navigation menu", "Theme Toggle", "Save to Pod", "About", "More actions", "Profile menu"]],
    [
      600,
      ["Open navigation menu", "1.2.3", "Theme Toggle", "Refresh", "Save to Pod", "About", "Profile menu"],
    ],
  ])(
    "at %i wide an action marked for overflow sits in the overflow menu only when narrow",
    async (width, buttons) => {
      const prefs = createMemoryPreferenceClient(
        arranged([
          { id: "theme_toggle", label: "Theme Toggle", order: 0 },
          { id: "action_0", label: "Refresh", order: 1, showInOverflow: true },
          { id: "action_1", label: "Save", order: 2 },
          { id: "about", label: "About", order: 999999 },
        ]),
      );
      const { user } = await renderFrame({ width, prefs });
      // The button reads "Save to Pod" although the stored label is "Save": the name comes from
      // the action's tooltip, while the stored entry only decides place and visibility.
      expect(appBarButtons()).toEqual(buttons);
      // Clicks from earlier tests, including the other row of this table, would otherwise be
      // counted below.
      refresh.mockClear();
      if (width < 600) {
        await user.click(screen.getByRole("button", { name: "More actions" }));
        await user.click(screen.getByRole("menuitem", { name: "Refresh" }));
      } else {
        await user.click(screen.getByRole("button", { name: "Refresh" }));
      }
      expect(refresh).toHaveBeenCalledTimes(1);
    },
  );

  it("shows an action without a handler disabled", async () => {
    // The action has no `onPressed`. It must keep its button, disabled, rather than vanish from
    // the bar.
    await renderFrame({ actions: [{ icon: <RefreshIcon />, tooltip: "**Refresh**\n\nFetch." }] });
    expect(screen.getByRole("button", { name: "Refresh" })).toBeDisabled();
  });
});

describe("selected page", () => {
  it("restores the stored page", async () => {
    await renderFrame({ prefs: createMemoryPreferenceClient({ [LAST_MENU_INDEX_PREF]: 3 }) });
    expect(screen.getByText("Comfort page")).toBeInTheDocument();
    expect(highlightedTitles()).toEqual(["Comfort"]);
  });

  // Valid positions are whole numbers from 0 to 8. 9 is one past the end, and the text "3" must
  // not be converted, or the Comfort page would show.
  it.each([9, -1, 2.5, "3"])("ignores the stored index %j and shows the first page", async (index) => {
    await renderFrame({ prefs: createMemoryPreferenceClient({ [LAST_MENU_INDEX_PREF]: index }) });
    expect(screen.getByText("Status page")).toBeInTheDocument();
  });

  it("stores the page the user chooses, for the next run", async () => {
    // One store for both frames below; it is all that carries the choice from the first to the
    // second.
    const prefs = createMemoryPreferenceClient();
    const { user, unmount } = await renderFrame({ prefs });
    await user.click(within(screen.getByTestId("navigation-rail")).getByRole("button", { name: "History" }));
    expect(screen.getByText("History page")).toBeInTheDocument();
    // The first frame has to go before the second is drawn. With both on screen "History page"
    // would be found twice, and `getByText` would throw.
    unmount();
    await renderFrame({ prefs });
    expect(screen.getByText("History page")).toBeInTheDocument();
  });

  it("leaves a subpage when the user chooses a page", async () => {
    const controller = new SolidScaffoldController();
    const { user } = await renderFrame({ controller, menu: menuOf(true) });
    // The call comes from outside React, as an application would make it, so `act` is needed for
    // the frame to show the subpage before the next line looks.
    act(() => controller.navigateToSubpage(<Page name="Bluelink settings" />));
    expect(screen.getByText("Bluelink settings page")).toBeInTheDocument();
    expect(screen.queryByText("Status page")).not.toBeInTheDocument();

    await user.click(within(screen.getByTestId("navigation-rail")).getByRole("button", { name: "Battery" }));
    expect(screen.queryByText("Bluelink settings page")).not.toBeInTheDocument();
    expect(screen.getByText("Battery page")).toBeInTheDocument();
    // Choosing a page must clear the subpage in the controller as well, not just cover it on
    // screen; otherwise the controller would go on reporting a subpage that is no longer shown.
    expect(controller.currentSubpage()).toBeUndefined();
  });

  // While a subpage shows, the highlight goes by the kind of component and not by the stored
  // position. Position 4, Stats, is selected in both rows, yet the unwrapped menu marks Status,
  // the first page that is a `Page` like the subpage.
  it.each([
    ["wrapped pages: none", true, []],
    ["pages of the subpage's kind: the first of them", false, ["Status"]],
  ])("highlights, while a subpage shows, with %s", async (_name, wrap, highlighted) => {
    const controller = new SolidScaffoldController();
    await renderFrame({
      controller,
      menu: menuOf(wrap),
      prefs: createMemoryPreferenceClient({ [LAST_MENU_INDEX_PREF]: 4 }),
    });
    act(() => controller.navigateToSubpage(<Page name="Bluelink settings" />));
    expect(highlightedTitles()).toEqual(highlighted);
  });

  it("shows a fresh subpage for each navigation", async () => {
    // Keeps a count in its own state, which reveals whether React kept the component or made a new
    // one.
    function Clicks() {
      const [clicks, setClicks] = useState(0);
      return <button onClick={() => setClicks(clicks + 1)}>{`clicked ${clicks}`}</button>;
    }
    const controller = new SolidScaffoldController();
    const { user } = await renderFrame({ controller });
    act(() => controller.navigateToSubpage(<Clicks />));
    await user.click(screen.getByRole("button", { name: "clicked 0" }));
    expect(screen.getByRole("button", { name: "clicked 1" })).toBeInTheDocument();
    // The same component in the same place would normally keep its state and still read "clicked
    // 1"; going back to 0 proves that the second navigation mounted it anew.
    act(() => controller.navigateToSubpage(<Clicks />));
    expect(screen.getByRole("button", { name: "clicked 0" })).toBeInTheDocument();
  });
});

describe("bottom bar on narrow windows", () => {
  // At 576 the nine entries fit and More is not needed. One pixel less drops the count to 7 rather
  // than 8, because More takes up a place of its own.
  it.each([
    // width, entries of their own
    [799, 9],
    [576, 9],
    [575, 7],
    [400, 5],
    [360, 4],
  ])("at %i wide shows %i entries of its own, the rest under More", (width, own) => {
    expect(bottomBarEntries(width, 9)).toBe(own);
  });

  it("opens a page from under More, and marks More while that page shows", async () => {
    // At 400 five pages have their own entry, so History, the seventh, can be reached only through
    // More.
    const { user } = await renderFrame({ width: 400 });
    const bar = within(screen.getByTestId("bottom-bar"));
    expect(bar.getAllByRole("button").map((button) => button.textContent)).toEqual([
      "Status",
      "Driving",
      "Battery",
      "Comfort",
      "Stats",
      "More",
    ]);
    await user.click(bar.getByRole("button", { name: "More" }));
    await user.click(screen.getByRole("menuitem", { name: "History" }));
    expect(screen.getByText("History page")).toBeInTheDocument();
    expect(screen.queryByRole("menu")).not.toBeInTheDocument();
    // The menu closed when a page was chosen, so it has to be opened again to read the mark on the
    // entry.
    await user.click(bar.getByRole("button", { name: "More" }));
    expect(screen.getByRole("menuitem", { name: "History" })).toHaveAttribute("aria-current", "page");
  });
});

describe("a page that fails", () => {
  // Throws on each drawing, so the page fails again whenever it is visited, not just the first
  // time.
  function Broken(): ReactElement {
    throw new Error("URIError: URI malformed");
  }

  it("shows the error and a way back in its place, and the other pages still open", async () => {
    // React reports a caught drawing error through `console.error`, and the error boundary writes
    // its own line with `console.log`; both are expected here and kept out of the test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const menu = menuOf(false);
    menu[2] = { ...menu[2]!, page: <Broken /> };
    const { user } = await renderFrame({
      menu,
      prefs: createMemoryPreferenceClient({ [LAST_MENU_INDEX_PREF]: 2 }),
    });
    const alert = screen.getByRole("alert");
    expect(alert).toHaveTextContent("This page could not be shown.");
    expect(alert).toHaveTextContent("It failed with: URIError: URI malformed");
    // The failure stays inside the page: the app bar is outside the boundary and must still be
    // there.
    expect(screen.getByRole("banner")).toBeInTheDocument();

    await user.click(within(alert).getByRole("button", { name: "Back" }));
    expect(screen.getByText("Status page")).toBeInTheDocument();
    await user.click(within(screen.getByTestId("navigation-rail")).getByRole("button", { name: "Battery" }));
    // Coming back draws the broken page again, and it fails again; leaving through Back has not
    // hidden the failure for good.
    expect(screen.getByRole("alert")).toBeInTheDocument();
    await user.click(within(screen.getByTestId("navigation-rail")).getByRole("button", { name: "Comfort" }));
    expect(screen.getByText("Comfort page")).toBeInTheDocument();
    // A boundary kept from the failed page would still hold its error and show the alert in place
    // of Comfort. A new one for the page shown is what lets it appear.
    expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  });
});

describe("theme toggle", () => {
  // Never dark, so the "system" mode looks light throughout the test, and a dark background can
  // come only from the mode itself.
  class LightPlatform extends ChangeNotifier implements PlatformBrightness {
    isDark = () => false;
  }

  function ThemedFrame({
    notifier,
    platform,
    prefs,
  }: {
    notifier: SolidThemeNotifier;
    platform: PlatformBrightness;
    prefs: PreferenceClient;
  }) {
    // Redraws when the notifier announces a change. Without this subscription the frame would keep
    // the `themeMode` of the first drawing.
    const mode = useSyncExternalStore(notifier.subscribe, notifier.mode);
    return (
      <AppThemeProvider notifier={notifier} platform={platform}>
        {frame({ prefs, themeMode: mode, onToggleTheme: () => void notifier.toggleTheme() })}
      </AppThemeProvider>
    );
  }

  it("cycles system → dark → system on a light platform and remembers the mode", async () => {
    const prefs = createMemoryPreferenceClient();
    const platform = new LightPlatform();
    // The notifier and the frame share one store, so the mode written by the toggle can be read
    // back from `prefs`.
    const notifier = new SolidThemeNotifier(prefs, platform);
    setWidth(1024);
    render(<ThemedFrame notifier={notifier} platform={platform} prefs={prefs} />);
    await settle();
    const user = userEvent.setup();
    // Looked up again for each click, so a button replaced during a redraw is no problem.
    const toggle = () => screen.getByRole("button", { name: "Theme Toggle" });
    const bodyBackground = () => getComputedStyle(document.body).backgroundColor;

    // The light background, reached through the "system" mode. The last expectation asks for the
    // same colour, so the way back from dark is checked on the page and not just in the notifier.
    expect(bodyBackground()).toBe("rgb(240, 242, 245)");
    await user.click(toggle());
    await settle();
    expect(notifier.mode()).toBe("dark");
    expect((await prefs.all())[THEME_MODE_PREF]).toBe("dark");
    expect(bodyBackground()).toBe("rgb(18, 18, 30)");

    await user.click(toggle());
    await settle();
    expect(notifier.mode()).toBe("system");
    expect((await prefs.all())[THEME_MODE_PREF]).toBe("system");
    expect(bodyBackground()).toBe("rgb(240, 242, 245)");
  });
});

describe("pod status", () => {
  // A login whose state the test changes by hand. The readers are arrow functions, so they keep
  // their `this` when handed over as bare functions, for instance to a React store.
  class FakeLogin extends ChangeNotifier {
    current: string | undefined;
    currentStorage: string | undefined;
    login = vi.fn();
    logout = vi.fn();
    constructor(webId?: string) {
      super();
      this.current = webId;
    }
    webId = () => this.current;
    storage = () => this.currentStorage;
    refreshStatus = async () => {};
    isUserLoggedIn = async () => this.current !== undefined;
    getWebId = async () => this.current;
    /**
     * Both fields are set before `notify`, because listeners run at once and read `webId` and
     * `storage` then. Leaving out `storage` clears it, so `set(undefined)` is a complete logout.
     */
    set(webId: string | undefined, storage?: string) {
      this.current = webId;
      this.currentStorage = storage;
      this.notify();
    }
  }

  // Works like `FakeLogin`: the value changes first, then the listeners are told, so that they
  // read the new one.
  class FakeKey extends ChangeNotifier {
    value = false;
    cached = () => this.value;
    refreshStatus = async () => this.value;
    set(value: boolean) {
      this.value = value;
      this.notify();
    }
  }

  it("reports a missing pod login and key, and asks for a login before managing keys", async () => {
    const sources = notConnectedPodStatus();
    // Spied on before the frame is drawn, so the frame cannot have picked up the original function
    // first.
    const login = vi.spyOn(sources.login, "login");
    const { user } = await renderFrame({ podStatus: sources });
    const bar = within(screen.getByTestId("status-bar"));
    expect(bar.getByText("Pod: Not connected")).toBeInTheDocument();
    expect(bar.getByText("Security Key Not Cached")).toBeInTheDocument();

    await user.click(bar.getByText("Security Key Not Cached"));
    const dialog = within(screen.getByRole("dialog", { name: "Login Required" }));
    expect(
      dialog.getByText("Please log in to your POD first before caching the security key."),
    ).toBeInTheDocument();
    await user.click(dialog.getByRole("button", { name: "Log In" }));
    // The dialog does not log in by itself; its button passes on to the `login` of the pod status
    // sources.
    expect(login).toHaveBeenCalledTimes(1);
  });

  it("shows the login and the key as their notifiers change, telling the application about the key", async () => {
    const loginSource = new FakeLogin("http://localhost:3000/alice/profile/card#me");
    const key = new FakeKey();
    const onKeyStatusChanged = vi.fn();
    const sources: PodStatusSources = { ...notConnectedPodStatus(), login: loginSource, securityKey: key };
    await renderFrame({ podStatus: sources, onKeyStatusChanged });
    const bar = within(screen.getByTestId("status-bar"));
    expect(bar.getByText("Pod: Connected")).toBeInTheDocument();
    // The link shows the host with its port and leads to the server's root; the path and fragment
    // of the WebID are dropped.
    expect(bar.getByRole("link", { name: "localhost:3000" })).toHaveAttribute(
      "href",
      "http://localhost:3000/",
    );
    // Data kept on another server than the WebID's: the status bar names the storage's.
    act(() => loginSource.set(loginSource.current, "https://storage.example/alice/"));
    expect(bar.getByRole("link", { name: "storage.example" })).toHaveAttribute(
      "href",
      "https://storage.example/",
    );

    // One change has to reach two places: the text in the status bar and the application's
    // callback.
    act(() => key.set(true));
    expect(bar.getByText("Security Key Cached Locally")).toBeInTheDocument();
    expect(onKeyStatusChanged).toHaveBeenCalledWith(true);

    act(() => loginSource.set(undefined));
    await settle();
    expect(bar.getByText("Pod: Not connected")).toBeInTheDocument();
  });

  it("opens the key manager while logged in to the pod", async () => {
    const sources: PodStatusSources = {
      ...notConnectedPodStatus(),
      login: new FakeLogin("https://bob.example/profile/card#me"),
      // Closes nothing by itself and names its dialog by the `title` it receives, so finding
      // "Voltaro Security Keys" below proves that the frame passes on the title from
      // `securityKeyStatus`.
      SecurityKeyManager: ({ title, onClose }) => (
        <div role="dialog" aria-label={title}>
          <button onClick={onClose}>Close</button>
        </div>
      ),
    };
    const { user } = await renderFrame({ podStatus: sources });
    // The same click that asks for a login when there is none; here the WebID is known, so it
    // leads to the key manager.
    await user.click(screen.getByText("Security Key Not Cached"));
    expect(screen.getByRole("dialog", { name: "Voltaro Security Keys" })).toBeInTheDocument();
  });
});

describe("about dialog", () => {
  it("shows name, the version the app bar shows, the default notice and the text, with feedback not yet available", async () => {
    const { user } = await renderFrame();
    await user.click(screen.getByRole("button", { name: "About" }));
    const dialog = within(screen.getByRole("dialog"));
    // The name also stands in bold in the about text, so the selector narrows the search to the
    // heading.
    expect(dialog.getByText("Voltaro", { selector: "h2" })).toBeInTheDocument();
    expect(dialog.getByText("1.2.3")).toBeInTheDocument();
    // `frame` gives no notice of its own, so the default is shown; the year is worked out here so
    // that the test does not depend on when it runs.
    expect(dialog.getByText(`© ${new Date().getFullYear()} Voltaro`)).toBeInTheDocument();
    // A partial match, because the bold "Voltaro" is set apart from the rest of the sentence.
    expect(dialog.getByText("is a dashboard.", { exact: false })).toBeInTheDocument();
    expect(dialog.getByRole("button", { name: "Feedback" })).toBeDisabled();
  });
});
