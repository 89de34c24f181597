/*
 * Feeds made-up versions of the log book and the snapshot index to the two merges and checks what
 * comes out. A log book case has three versions: the one this device last read, the one it wants
 * to store, and the one now on the pod; the result depends on who added, changed or deleted an
 * entry in between. An index case has the stored names and one set of additions and removals. The
 * merges work on plain arrays, so no pod is needed.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import { LogEntriesChangedElsewhere, mergeIndexNames, mergeLogEntries } from "./podMerges";

const entry = (id: string, title = id): JsonObject => ({ id, title });
/**
 * Shows id and title in one string, so a case checks both the order and whose version won: an
 * untouched entry reads "x:x", a changed one "x:mine" or "x:theirs".
 */
const titles = (entries: JsonObject[]) =>
  entries.map((merged) => `${String(merged.id)}:${String(merged.title)}`);

describe("merging the log book into another device's version", () => {
  it.each([
    {
      case: "both added entries, neither had read any",
      base: [],
      mine: [entry("a")],
      theirs: [entry("b")],
      merged: ["b:b", "a:a"],
    },
    {
      case: "this device changed one, the other added one",
      base: [entry("x")],
      mine: [entry("x", "mine")],
      theirs: [entry("y"), entry("x")],
      merged: ["y:y", "x:mine"],
    },
    {
      case: "the other device changed one this device left alone",
      base: [entry("x"), entry("z")],
      mine: [entry("x"), entry("z", "mine")],
      theirs: [entry("x", "theirs"), entry("z")],
      merged: ["x:theirs", "z:mine"],
    },
    {
      case: "this device deleted one the other kept",
      base: [entry("x"), entry("z")],
      mine: [entry("z")],
      theirs: [entry("x"), entry("z")],
      merged: ["z:z"],
    },
    {
      case: "the other device deleted one this device left alone",
      base: [entry("x"), entry("z")],
      mine: [entry("x"), entry("z")],
      theirs: [entry("z")],
      merged: ["z:z"],
    },
    {
      case: "the other device deleted one this device changed",
      base: [entry("x")],
      mine: [entry("x", "mine")],
      theirs: [],
      merged: ["x:mine"],
    },
  ])("$case", ({ base, mine, theirs, merged }) => {
    expect(titles(mergeLogEntries(base, mine, theirs))).toEqual(merged);
  });

  it.each([
    {
      case: "both devices changed the same entry",
      base: [entry("x"), entry("y")],
      mine: [entry("x", "mine"), entry("y")],
      theirs: [entry("x", "theirs"), entry("y")],
    },
    {
      case: "this device deleted an entry the other changed",
      base: [entry("x"), entry("y")],
      mine: [entry("y")],
      theirs: [entry("x", "theirs"), entry("y")],
    },
  ])(
    "refuses to store over the other device's change when $case, naming the entry",
    ({ base, mine, theirs }) => {
      // The error is built from the pod's version of the entry, so the user reads "theirs" as its
      // name, not the title this device gave it.
      expect(() => mergeLogEntries(base, mine, theirs)).toThrow(
        new LogEntriesChangedElsewhere([entry("x", "theirs")]),
      );
      expect(String(new LogEntriesChangedElsewhere([entry("x", "theirs")]))).toMatch(
        /^"theirs" was changed on another device after this one read the log book, so your change was not saved/,
      );
    },
  );

  it("stores a change that the other device made alike", () => {
    // Both versions differ from the base but not from each other, and only a difference between
    // them is a clash.
    expect(titles(mergeLogEntries([entry("x")], [entry("x", "same")], [entry("x", "same")]))).toEqual([
      "x:same",
    ]);
  });

  it("keeps entries without an id from both sides, once each", () => {
    const loose = { title: "no id" };
    const other = { title: "another" };
    // Without an id an entry is matched by its whole JSON: `loose` is found on both sides and kept
    // once, `other` counts as added by the other device and goes first.
    expect(mergeLogEntries([], [loose], [loose, other])).toEqual([other, loose]);
  });
});

describe("merging the snapshot index", () => {
  it("adds and removes names in the stored index, newest first, each once", () => {
    // Stored oldest first, so the order of the result comes from the sort.
    const stored = ["status_20240101T000000.ttl", "status_20240301T000000.ttl"];
    expect(
      mergeIndexNames(stored, {
        add: ["status_20240201T000000.ttl", "status_20240301T000000.ttl"],
        remove: ["status_20240101T000000.ttl"],
      }),
    ).toEqual(["status_20240301T000000.ttl", "status_20240201T000000.ttl"]);
  });
});
