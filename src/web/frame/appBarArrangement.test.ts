/*
 * Exercises the app bar arrangement from stored text to what is shown: parsing, filling in missing
 * buttons, splitting between bar and overflow menu, and writing back. The cases share one
 * configuration of four buttons, two of them actions, and its set of known ids. Since an action's
 * id is only its position, several cases check how stored entries behave when the actions behind
 * those positions change.
 */
import { describe, expect, it } from "vitest";
import {
  arrangementSlots,
  barSlots,
  completeArrangement,
  overflowEntries,
  parseArrangement,
  serializeArrangement,
  type AppBarActionEntry,
} from "./appBarArrangement";

const slots = arrangementSlots(["**Refresh**\n\nFetch.", "**Save to Pod**\n\nSave."]);
const known = new Set(slots.map((slot) => slot.id));
/**
 * Takes the label from the shared slots, so completeArrangement finds nothing to relabel in
 * entries built here and any reported change comes from added buttons.
 */
const entry = (id: string, order: number, extra: Partial<AppBarActionEntry> = {}): AppBarActionEntry => ({
  id,
  label: slots.find((slot) => slot.id === id)?.label ?? id,
  showInOverflow: false,
  isVisible: true,
  order,
  ...extra,
});
const ids = (list: readonly { id: string }[]) => list.map((item) => item.id);

describe("parseArrangement", () => {
  it("fills defaults and drops entries of buttons the configuration does not have", () => {
    const text = JSON.stringify([
      { id: "action_0", label: "Refresh" },
      { id: "logout", label: "Logout", showInOverflow: true },
      { id: "about", label: "About", order: 7, isVisible: false, showInOverflow: true },
      { id: "action_9", label: "gone" },
    ]);
    // "logout" and "action_9" are not among the known ids and vanish, without an error being set.
    // The first entry gives no order, so it gets 0.
    expect(parseArrangement(text, known)).toEqual({
      entries: [
        { id: "action_0", label: "Refresh", showInOverflow: false, isVisible: true, order: 0 },
        { id: "about", label: "About", showInOverflow: true, isVisible: false, order: 7 },
      ],
    });
  });

  it.each([
    ["a missing text", undefined],
    ["an empty text", ""],
  ])("reads %s as an empty arrangement without complaint", (_name, text) => {
    expect(parseArrangement(text, known)).toEqual({ entries: [] });
  });

  it.each([
    ["broken JSON", "[{"],
    ["JSON that is not a list", '{"id":"about"}'],
  ])("reads %s as an empty arrangement and says why", (_name, text) => {
    // Both faults are reported through error rather than thrown: the first fails in JSON.parse,
    // the second parses but is not an array.
    const parsed = parseArrangement(text, known);
    expect(parsed.entries).toEqual([]);
    expect(parsed.error).toBeTruthy();
  });

  it("ignores wrongly typed fields and items that are not objects", () => {
    // The first three items are skipped: two are not objects and one has a numeric id. The last
    // has a usable id, so it survives with a default in place of each wrongly typed field.
    const text = JSON.stringify([null, 3, { id: 5 }, { id: "about", order: "1", isVisible: "no", label: 2 }]);
    expect(parseArrangement(text, known).entries).toEqual([
      { id: "about", label: "", showInOverflow: false, isVisible: true, order: 0 },
    ]);
  });
});

describe("completeArrangement", () => {
  it("numbers a fresh arrangement in natural order with about last, overflow from the defaults", () => {
    // The overflow ids matter only for entries created here; a stored entry keeps its own
    // showInOverflow.
    const { entries, changed } = completeArrangement([], slots, new Set(["action_1"]));
    expect(changed).toBe(true);
    expect(entries).toEqual([
      { id: "theme_toggle", label: "Theme Toggle", showInOverflow: false, isVisible: true, order: 0 },
      { id: "action_0", label: "**Refresh**\n\nFetch.", showInOverflow: false, isVisible: true, order: 1 },
      { id: "action_1", label: "**Save to Pod**\n\nSave.", showInOverflow: true, isVisible: true, order: 2 },
      { id: "about", label: "About", showInOverflow: false, isVisible: true, order: 999999 },
    ]);
  });

  it("appends only missing buttons, numbered on from the highest stored order", () => {
    const stored = [entry("about", 5), entry("theme_toggle", 9), entry("action_0", 2)];
    const { entries, changed } = completeArrangement(stored, slots, new Set());
    expect(changed).toBe(true);
    expect(entries.slice(0, 3)).toEqual(stored);
    // The highest order is taken without about, so it is 9 from the theme toggle, and the single
    // missing button gets 9 + 1 = 10.
    expect(entries[3]).toMatchObject({ id: "action_1", order: 10, isVisible: true, showInOverflow: false });
  });

  it("puts an action that appears later before about, and relabels the entry whose action moved", () => {
    // Before the first Bluelink login: Login and Load from Pod; after it Refresh, Save and Load.
    const before = completeArrangement(
      [],
      arrangementSlots(["**Login**", "**Load from Pod**"]),
      new Set(),
    ).entries;
    // Load from Pod moves from action_1 to action_2. The stored orders are 0, 1 and 2 besides
    // about at 999999, so the new action_2 gets 3 and still sorts before about.
    const after = arrangementSlots(["**Refresh**", "**Save to Pod**", "**Load from Pod**"]);
    const { entries, changed } = completeArrangement(before, after, new Set());
    expect(changed).toBe(true);
    expect(barSlots(after, entries, false).map((slot) => slot.label)).toEqual([
      "Theme Toggle",
      "**Refresh**",
      "**Save to Pod**",
      "**Load from Pod**",
      "About",
    ]);
    // The list itself is not sorted: action_2 is appended behind about, and only the order field
    // puts it in front when the bar is built.
    expect(entries.map((item) => [item.id, item.label])).toEqual([
      ["theme_toggle", "Theme Toggle"],
      ["action_0", "**Refresh**"],
      ["action_1", "**Save to Pod**"],
      ["about", "About"],
      ["action_2", "**Load from Pod**"],
    ]);
  });

  it("leaves a complete arrangement alone", () => {
    const stored = [entry("theme_toggle", 3), entry("action_0", 1), entry("action_1", 2), entry("about", 0)];
    // The orders are a permutation out of natural sequence, which shows that complete entries are
    // neither renumbered nor rearranged.
    expect(completeArrangement(stored, slots, new Set())).toEqual({ entries: stored, changed: false });
  });
});

describe("barSlots and overflowEntries", () => {
  const arrangement = [
    entry("theme_toggle", 50),
    entry("action_0", 10, { showInOverflow: true }),
    entry("action_1", 20, { isVisible: false }),
    entry("about", 5),
  ];

  it("orders the bar by the stored order and leaves hidden buttons out", () => {
    // action_0 is marked for overflow but stays in the bar, because the mark counts only while the
    // overflow menu is in use. The orders 5, 10 and 50 give the sequence.
    expect(ids(barSlots(slots, arrangement, false))).toEqual(["about", "action_0", "theme_toggle"]);
  });

  it("moves buttons marked for overflow into the overflow menu while it is in use", () => {
    expect(ids(barSlots(slots, arrangement, true))).toEqual(["about", "theme_toggle"]);
    expect(ids(overflowEntries(arrangement, true))).toEqual(["action_0"]);
  });

  it("has no overflow menu while it is not in use", () => {
    expect(overflowEntries(arrangement, false)).toEqual([]);
  });

  it("keeps a hidden button out of the overflow menu too", () => {
    const hiddenOverflow = [entry("action_1", 1, { isVisible: false, showInOverflow: true })];
    expect(overflowEntries(hiddenOverflow, true)).toEqual([]);
  });

  it("orders buttons without a stored entry by the defaults: theme 0, action i 100 + i, about 999999", () => {
    // action_0 has no entry and defaults to 100 + 0, the same as the stored order of action_1. The
    // sort is stable, so the tie keeps slot order and action_0 comes first.
    expect(ids(barSlots(slots, [entry("about", 50), entry("action_1", 100)], false))).toEqual([
      "theme_toggle",
      "about",
      "action_0",
      "action_1",
    ]);
  });
});

describe("serializeArrangement", () => {
  it("round-trips through parseArrangement", () => {
    // Putting about in the overflow gives one entry a true flag, so the round trip covers a value
    // that differs from the parser's default.
    const entries = completeArrangement([], slots, new Set(["about"])).entries;
    expect(parseArrangement(serializeArrangement(entries), known).entries).toEqual(entries);
  });
});
