/*
 * Exercises the file-backed preference store on a real temporary folder, comparing three views:
 * the values in memory, the JSON on disk and a second store opened on the same file. The cases
 * cover ordinary changes, overlapping writes, the size limit, a write that fails and files with
 * unusable content. The clock is fixed, so the name given to a file set aside can be predicted.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryLog } from "./log";
import { openFilePreferenceStore, PreferenceTooLargeError, PREFERENCES_FILE } from "./preferenceStore";

let configDir: string;
const file = () => join(configDir, PREFERENCES_FILE);
const open = (log = createMemoryLog()) =>
  openFilePreferenceStore({ configDir, log, now: () => new Date("2026-12-19T10:15:00.123Z") });

beforeEach(async () => {
  // Points at a subfolder that does not exist yet, so the store has to create it; cleanup
  // therefore removes the parent folder.
  configDir = join(await mkdtemp(join(tmpdir(), "voltaro-prefs-")), "config");
});
afterEach(async () => {
  await rm(join(configDir, ".."), { recursive: true, force: true });
});

describe("file preference store", () => {
  it("creates the config dir and keeps values of every kind across a reopen", async () => {
    const store = await open();
    expect(store.all()).toEqual({});
    await store.set("tessaro_theme_mode", "dark");
    await store.set("tessaro_last_menu_index", 3);
    await store.set("tessaro_menu_in_bottom_bar", false);
    await store.set("servers", ["https://a.example/", "https://b.example/"]);
    await store.set("gone", "soon");
    await store.remove("gone");

    // A second store on the same folder has only the file to read from, so this proves the values
    // were saved and not just held in memory.
    const reopened = await open();
    expect(reopened.all()).toEqual({
      tessaro_theme_mode: "dark",
      tessaro_last_menu_index: 3,
      tessaro_menu_in_bottom_bar: false,
      servers: ["https://a.example/", "https://b.example/"],
    });
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual(reopened.all());
    // A caller that edits a list it was given does not edit the store.
    (reopened.get("servers") as string[]).push("https://c.example/");
    expect(reopened.get("servers")).toHaveLength(2);
  });

  it("applies changes in call order and leaves no temporary file", async () => {
    const store = await open();
    // All 25 calls start before any is awaited; the values run from 0 to 24, so the last call must
    // win with 24.
    await Promise.all(Array.from({ length: 25 }, (_, i) => store.set("tessaro_last_menu_index", i)));
    expect(store.get("tessaro_last_menu_index")).toBe(24);
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ tessaro_last_menu_index: 24 });
    expect(await readdir(configDir)).toEqual([PREFERENCES_FILE]);
  });

  it("refuses a value over 64 KiB and keeps the old one", async () => {
    const store = await open();
    await store.set("tessaro_servers", ["https://a.example/"]);
    // 64 KiB of JSON exactly: the quotes count.
    const largest = "x".repeat(64 * 1024 - 2);
    // 65,534 characters and two quotes make 65,536 bytes, exactly the limit; the next call adds
    // one character and must be refused.
    await store.set("tessaro_note", largest);
    await expect(store.set("tessaro_note", `${largest}x`)).rejects.toThrow(PreferenceTooLargeError);
    // Each entry is 20 characters plus quotes and a comma, so the list takes about 115,000 bytes
    // although every entry is short.
    await expect(store.set("tessaro_servers", Array(5000).fill("https://pod.example/"))).rejects.toThrow(
      'The preference "tessaro_servers" may hold at most 64 KiB.',
    );
    // Read from a fresh store, to show that the refused values did not reach the file either.
    expect((await open()).all()).toEqual({ tessaro_servers: ["https://a.example/"], tessaro_note: largest });
  });

  it("reports a failed write and keeps the old value", async () => {
    const store = await open();
    await store.set("tessaro_theme_mode", "light");
    // A non-empty folder where the file should be makes the rename fail.
    await rm(file());
    await mkdir(join(file(), "blocker"), { recursive: true });
    await expect(store.set("tessaro_theme_mode", "dark")).rejects.toThrow();
    expect(store.get("tessaro_theme_mode")).toBe("light");
    // The failed write must also clean up the temporary file it was going to rename.
    expect((await readdir(configDir)).filter((name) => name.includes(".tmp-"))).toEqual([]);
    // The store still works once the obstacle is gone.
    await rm(file(), { recursive: true });
    await store.set("tessaro_theme_mode", "system");
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ tessaro_theme_mode: "system" });
  });

  // The last two texts are valid JSON, so parsing alone does not catch them. One bad value
  // condemns the whole file: in the third case the good "dark" entry is not kept either.
  it.each([
    ["not JSON", "{ tessaro_theme_mode: dark"],
    ["not an object", '["dark"]'],
    ["a value of another kind", '{"tessaro_theme_mode": "dark", "tessaro_appbar_actions": {"id": 1}}'],
    ["a list of numbers", '{"servers": [1, 2]}'],
  ])("keeps a file holding %s aside and starts empty", async (_case, text) => {
    await mkdir(configDir, { recursive: true });
    await writeFile(file(), text);
    const log = createMemoryLog();
    const store = await open(log);

    expect(store.all()).toEqual({});
    // The fixed time 10:15:00.123 appears with its colons and dot turned into hyphens.
    const aside = `${PREFERENCES_FILE}.corrupt-2026-12-19T10-15-00-123Z`;
    expect(await readFile(join(configDir, aside), "utf8")).toBe(text);
    expect(log.consoleLines.join("\n")).toContain(aside);

    // The next change writes a new file under the usual name, and the copy set aside must stay as
    // it was.
    await store.set("tessaro_theme_mode", "light");
    expect(JSON.parse(await readFile(file(), "utf8"))).toEqual({ tessaro_theme_mode: "light" });
    expect(await readFile(join(configDir, aside), "utf8")).toBe(text);
  });
});
