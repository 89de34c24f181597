/*
 * Checks the file log against real files in a fresh temporary folder for each test. The first test
 * compares what reaches the terminal with what reaches the file; the second makes the file
 * impossible to open, then possible again. Both close the log before reading, because writes
 * finish in the background.
 */
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFileLog } from "./log";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "voltaro-log-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const now = () => new Date("2026-12-20T10:00:00.000Z");

describe("the file log", () => {
  it("puts one plain line per event on the terminal and everything in the developer log", async () => {
    const file = join(dir, "voltaro.log");
    const terminal: string[] = [];
    const log = createFileLog({ file, consoleSink: (line) => terminal.push(line), now });
    log.console("[Bluelink] Using Python: python3");
    log.console("IMPORT python3 hyundai_kia_connect_api");
    // The first line alone decides what the terminal shows: it starts with "STDERR", so the tag on
    // the second line does not count.
    log.console("STDERR [bluelink_fetch] Logging in...\n[bluelink_fetch] 1 vehicle(s) found.");
    log.console("[Pod] Restore error (latest.ttl): Error: gone\n    at read (podFiles.ts:1:1)");
    await log.close();
    expect(terminal).toEqual([
      "[Bluelink] Using Python: python3",
      "[Pod] Restore error (latest.ttl): Error: gone",
    ]);
    const written = await readFile(file, "utf8");
    expect(written).toContain("Console: IMPORT python3 hyundai_kia_connect_api\n");
    expect(written).toContain("[bluelink_fetch] 1 vehicle(s) found.");
    expect(written).toContain("at read (podFiles.ts:1:1)");
  });

  it("opens the file again after a failed write", async () => {
    const file = join(dir, "logs", "voltaro.log");
    // A folder where the file should be: the writes fail.
    await mkdir(file, { recursive: true });
    const log = createFileLog({ file, consoleSink: () => undefined, now });
    log.dev("PodService", "lost");
    // The stream reports its failure later, through an event. Without this pause the second line
    // could go to the failed stream and be lost as well.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await rm(file, { recursive: true });
    log.dev("PodService", "kept");
    await log.close();
    // The fixed clock allows an exact match, which also shows that the lost line is not written
    // again later.
    expect(await readFile(file, "utf8")).toBe("2026-12-20T10:00:00.000Z PodService: kept\n");
  });
});
