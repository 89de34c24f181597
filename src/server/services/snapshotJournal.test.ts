/*
 * Checks on real files that the snapshot journal and the local set keep their content on disk and
 * recover from damaged content. A restart is played by building a second object on the same path,
 * which can know only what the first one wrote. Each test works in a fresh temporary folder,
 * removed afterwards.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileLocalSet } from "../platform/localSet";
import { fileSnapshotJournal } from "./snapshotJournal";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "voltaro-journal-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe("the files that outlive the process", () => {
  it("keep the unlisted snapshots by index across a restart, and drop what was listed", async () => {
    // The "data" folder does not exist yet, so the first `add` must create it.
    const path = join(folder, "data", "unlisted-snapshots.json");
    const journal = fileSnapshotJournal(path);
    await journal.add("https://pod/a/index.ttl", "status_1.ttl");
    await journal.add("https://pod/a/index.ttl", "status_2.ttl");
    await journal.add("https://pod/b/index.ttl", "status_3.ttl");
    await journal.remove("https://pod/a/index.ttl", ["status_1.ttl"]);

    const restarted = fileSnapshotJournal(path);
    expect(await restarted.pending("https://pod/a/index.ttl")).toEqual(["status_2.ttl"]);
    expect(await restarted.pending("https://pod/b/index.ttl")).toEqual(["status_3.ttl"]);
    await restarted.remove("https://pod/b/index.ttl", ["status_3.ttl"]);
    // An index whose last name is removed loses its key too, rather than staying with an empty
    // list.
    expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ "https://pod/a/index.ttl": ["status_2.ttl"] });
  });

  // The last two are valid JSON in the wrong shape for the journal: an array instead of an object,
  // and a bare string where a list of names belongs.
  it.each(["", "{not json", "[1, 2]", '{"https://pod/a/index.ttl": "status_1.ttl"}'])(
    "read a damaged file (%j) as holding nothing, and write it anew",
    async (damaged) => {
      const journalPath = join(folder, "journal.json");
      const setPath = join(folder, "set.json");
      await writeFile(journalPath, damaged);
      await writeFile(setPath, damaged);
      const journal = fileSnapshotJournal(journalPath);
      expect(await journal.pending("https://pod/a/index.ttl")).toEqual([]);
      await journal.add("https://pod/a/index.ttl", "status_1.ttl");
      // A new journal reads the path again, which proves the damaged file was replaced on disk and
      // not just ignored in memory.
      expect(await fileSnapshotJournal(journalPath).pending("https://pod/a/index.ttl")).toEqual([
        "status_1.ttl",
      ]);

      const set = fileLocalSet(setPath);
      expect(await set.has("https://pod/a/")).toBe(false);
      await set.add("https://pod/a/");
      expect(await fileLocalSet(setPath).has("https://pod/a/")).toBe(true);
    },
  );
});
