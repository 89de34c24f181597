/*
 * Checks how unsaved and just saved changes are laid over a pushed list of entries. The table runs
 * one set of changes per case over the same three entries and compares the outcome, in order, as
 * id and title strings. The last test compares object identity instead, because an equal copy
 * would pass a comparison by content.
 */
import { describe, expect, it } from "vitest";
import { LogEntry } from "../../../core/logEntry";
import { withPending, type PendingChange } from "./pendingChanges";

/**
 * Month index 2 is March. The hour is fixed, so two entries of the same date have equal
 * timestamps, which the same-time case relies on.
 */
const day = (date: number) => new Date(2025, 2, date, 9, 0);
/**
 * The title falls back to the id, so an untouched entry reads "b:b" and an edited one "b:Edited".
 */
const entry = (id: string, date: number, title = id) => new LogEntry({ id, timestamp: day(date), title });
/** Newest first, as the server pushes them. */
const PUSHED = [entry("c", 9), entry("b", 5), entry("a", 1)];
/**
 * Compared only for equality with `answeredAt`: a change carrying this text was answered under the
 * current push, one carrying "before" under a different one.
 */
const TEXT = "the pushed log book";
const ids = (list: readonly LogEntry[]) => list.map((held) => `${held.id}:${held.title}`);

describe("the log book shown while saves go on", () => {
  it.each<[string, [string, PendingChange][], string[]]>([
    ["a new entry, newest", [["n", { entry: entry("n", 12) }]], ["n:n", "c:c", "b:b", "a:a"]],
    [
      "a new entry of an earlier day, in its place",
      [["n", { entry: entry("n", 3) }]],
      ["c:c", "b:b", "n:n", "a:a"],
    ],
    [
      "a new entry of the same time, before the others of it",
      [["n", { entry: entry("n", 5) }]],
      ["c:c", "n:n", "b:b", "a:a"],
    ],
    ["an edit", [["b", { entry: entry("b", 5, "Edited") }]], ["c:c", "b:Edited", "a:a"]],
    ["an edit of its date", [["c", { entry: entry("c", 2) }]], ["b:b", "c:c", "a:a"]],
    ["a delete", [["b", { entry: null }]], ["c:c", "a:a"]],
    [
      "a save answered before the push that holds it",
      [["n", { entry: entry("n", 12), answeredAt: TEXT }]],
      ["n:n", "c:c", "b:b", "a:a"],
    ],
    [
      "a save answered, and pushed since without it",
      [["n", { entry: entry("n", 12), answeredAt: "before" }]],
      ["c:c", "b:b", "a:a"],
    ],
    [
      "a delete answered, and pushed since with it",
      [["b", { entry: null, answeredAt: "before" }]],
      ["c:c", "b:b", "a:a"],
    ],
  ])("%s", (_case, changes, shown) => {
    // For the entry of day 3, the first held entry not later than it is "a" at index 2, so "n"
    // lands between "b" and "a". PUSHED can serve every case because the changes are spliced into
    // a filtered copy.
    expect(ids(withPending(PUSHED, new Map(changes), TEXT))).toEqual(shown);
  });

  it("lets go of what the pushed log book holds: the same list, not a copy", () => {
    const edited = entry("b", 5, "Edited");
    const pushed = [PUSHED[0]!, edited, PUSHED[2]!];
    const changes = new Map<string, PendingChange>([
      ["b", { entry: edited, answeredAt: TEXT }],
      ["gone", { entry: null, answeredAt: TEXT }],
    ]);
    // Both changes are answered under this very text, yet neither is pending: "b" equals the
    // pushed entry as JSON, and "gone" is absent, as a delete wants.
    expect(withPending(pushed, changes, TEXT)).toBe(pushed);
    // Until it answers, a change is laid over even what the push already holds.
    expect(withPending(pushed, new Map([["b", { entry: edited }]]), TEXT)).not.toBe(pushed);
  });
});
