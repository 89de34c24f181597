/*
 * Pins down how a device's unsaved changes meet the pod's log book. The table gives `reconcile`
 * the stored entries and one change for id "x", and expects one verdict for it. The last test
 * gives `layOver` a list and several changes, and checks the resulting order and that the input
 * list stays as it was.
 */
import { describe, expect, it } from "vitest";
import { stringifyJson } from "../../core/json";
import { LogEntry } from "../../core/logEntry";
import { layOver, reconcile, type LogChange } from "./logBookChanges";

const entry = (id: string, title = `Entry ${id}`) =>
  new LogEntry({ id, timestamp: new Date(2025, 2, 7, 9, 0), title });
/**
 * Comparison is by text, so a base has to be built exactly as `entryJson` builds the stored side.
 */
const json = (held: LogEntry) => stringifyJson(held.toJson());

const read = entry("x", "As this device read it");
const newer = entry("x", "Changed on another device");
const mine = entry("x", "Changed here");

describe("a change meets the pod's log book read anew", () => {
  it.each<[string, LogEntry[], LogChange, "kept" | "arrived" | "overtaken"]>([
    ["an edit of an entry the pod still holds as read", [read], { entry: mine, base: json(read) }, "kept"],
    [
      "an edit of an entry another device changed since",
      [newer],
      { entry: mine, base: json(read) },
      "overtaken",
    ],
    ["an edit of an entry another device deleted since", [], { entry: mine, base: json(read) }, "overtaken"],
    ["a delete of an entry the pod still holds as read", [read], { entry: null, base: json(read) }, "kept"],
    [
      "a delete of an entry another device changed since",
      [newer],
      { entry: null, base: json(read) },
      "overtaken",
    ],
    ["a delete of an entry that is gone already", [], { entry: null, base: json(read) }, "arrived"],
    ["a new entry the pod does not hold", [], { entry: mine, base: undefined }, "kept"],
    // The import before the log book was read: the file's older copy of an id the pod holds.
    ["an entry added here whose id the pod holds", [newer], { entry: mine, base: undefined }, "overtaken"],
    ["an entry saved already whose answer was lost", [mine], { entry: mine, base: undefined }, "arrived"],
  ])("%s", (_case, stored, change, verdict) => {
    // `stored === base` is tested before `stored === made`. Deleting an entry already gone has
    // stored undefined against a base text, then matches the undefined result: "arrived". A new
    // entry the pod lacks has stored and base both undefined: "kept".
    expect(reconcile(stored, new Map([["x", change]])).get("x")).toBe(verdict);
  });
});

describe("layOver", () => {
  it("puts new entries first, the latest first, edits every entry of the id in place, and deletes", () => {
    const a = entry("a");
    const b = entry("b");
    const twice = [a, b, entry("a", "Duplicate")];
    const changes = new Map<string, LogChange>([
      ["new1", { entry: entry("new1"), base: undefined }],
      ["a", { entry: entry("a", "Edited"), base: json(a) }],
      ["new2", { entry: entry("new2"), base: undefined }],
      ["b", { entry: null, base: json(b) }],
    ]);
    // Changes apply in map order and each new id is put at the front, so new2 lands ahead of new1.
    // Both entries with id "a" take the edit.
    expect(layOver(twice, changes).map((held) => `${held.id} ${held.title}`)).toEqual([
      "new2 Entry new2",
      "new1 Entry new1",
      "a Edited",
      "a Edited",
    ]);
    // `layOver` works on a copy; its `unshift` would otherwise alter the caller's list.
    expect(twice.map((held) => held.title)).toEqual(["Entry a", "Entry b", "Duplicate"]);
  });
});
