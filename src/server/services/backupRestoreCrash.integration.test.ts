/*
 * Runs a restore in a child process that is to be killed at a chosen write, then reads the same
 * account's pod through a separate session to see what was left behind. The kill point moves on by
 * one write per round until a restore gets through unkilled, first for kills before a write and
 * then for kills after it. The pod is never reset between rounds, so a round starts from whatever
 * the previous one left, half-done restores included.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { runKilledInstance } from "../../../test/support/killedInstance";
import { podSide, readyPod, TEST_SECURITY_KEY } from "../../../test/support/podData";
import { podStack, type PodStack } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import {
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import type { RestoreResult } from "../../core/api";
import { stringifyJson } from "../../core/json";
import { parseIndexNames, parsePodLogBook } from "./backupContents";
import { wrapJsonTurtle } from "./podService";

// A restore killed at any of its writes must never leave the index naming a snapshot file that
// is not there, nor a log book that does not read: the pod is the only copy of the owner's data.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

const CHILD = fileURLToPath(new URL("./testChildren/killedRestore.ts", import.meta.url));

/** A backup of two snapshots of its own day, with their index and a log book. */
function backupOfDay(day: number): { text: string; snapshots: string[] } {
  // The day becomes a January 2023 date, day 3 giving 20230103, so it is a real date only up to
  // 31. Both passes draw from the same count, one day per round.
  const stamp = `202301${String(day).padStart(2, "0")}`;
  // Newest first, the order a restored index has.
  const snapshots = [`status_${stamp}T090000.ttl`, `status_${stamp}T080000.ttl`];
  const files: Record<string, string> = {
    "index.ttl": wrapJsonTurtle("snapshotIndex", stringifyJson(snapshots)),
    "logbook.ttl": wrapJsonTurtle(
      "logEntries",
      stringifyJson([
        {
          id: `day ${day}`,
          title: `Day ${day}`,
          timestamp: `${stamp.slice(0, 4)}-01-${String(day).padStart(2, "0")}T09:00:00.000`,
        },
      ]),
    ),
  };
  for (const name of snapshots) {
    files[name] = wrapJsonTurtle(
      "vehicleStatus",
      stringifyJson({ vehicles: [{ name }], fetchedAt: stamp }, 2),
    );
  }
  return { text: stringifyJson({ app: "voltaro", formatVersion: 1, files }, 2), snapshots };
}

/** What a later start finds: the index's names, each checked to open as a snapshot, and the log book's ids. */
async function afterwards(pod: PodStack): Promise<{ listed: string[]; logIds: unknown[] }> {
  // Parsing throws for an index that is damaged or empty, so a half-written one fails the test
  // here.
  const listed = parseIndexNames(await pod.files.readPod("index.ttl"));
  for (const name of listed) {
    await expect(pod.files.readPod(name), `${name}, which the index names`).resolves.toContain(
      "vehicleStatus",
    );
  }
  // An empty log book parses as no entries instead of raising; the caller's check for the "saved"
  // id is what catches a log book that was wiped.
  const logIds = parsePodLogBook(await pod.files.readPod("logbook.ttl")).map((entry) => entry.id);
  return { listed, logIds };
}

async function device(account: TestAccount): Promise<PodStack> {
  const pod = await podStack((await testTokenSource(server, account)).session);
  onTestFinished(() => pod.close());
  await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
  return pod;
}

describe("a restore killed at one of its writes", () => {
  it("leaves an index that names only snapshot files that are there and open", async () => {
    const { pod: first, account } = await readyPod(server);
    // The fixed clock decides the name of the saved snapshot: months count from 0, so this is 1
    // May 2024 at 12:00, the status_20240501T120000.ttl expected after each round.
    const side = podSide(first.files, first.paths, first.log, () => new Date(2024, 4, 1, 12));
    expect(await side.podService.saveStatusWithIndex({ vehicles: [{ name: "saved" }] })).toBeUndefined();
    await side.podService.saveLogEntries([{ id: "saved", title: "Saved" }]);
    first.close();
    const folder = await mkdtemp(join(tmpdir(), "voltaro-restore-crash-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const pod = await device(account);

    let day = 1;
    for (const when of ["before", "after"] as const) {
      // There is no upper bound: the loop ends only when the child reports back unkilled or an
      // expectation fails.
      for (let killAt = 1; ; killAt += 1) {
        // A new day per round gives snapshot names the pod has not seen, so files from an earlier
        // round cannot hide a missing one.
        const { text, snapshots } = backupOfDay(day++);
        const backup = join(folder, `backup-${day}.json`);
        await writeFile(backup, text);
        const end = await runKilledInstance<{ result: RestoreResult }>(CHILD, {
          server,
          account,
          backup,
          killAt,
          when,
        });
        const point = `killed ${when} write ${killAt}`;
        const { listed, logIds } = await afterwards(pod);
        expect(listed, point).toContain("status_20240501T120000.ttl");
        expect(logIds, point).toContain("saved");
        // With five writes, rounds 1 to 5 are killed and round 6 finishes, reporting 5 writes,
        // which is killAt - 1.
        if (!end.killed) {
          // Every write of the restore has been a kill point.
          expect(end.report?.result, point).toMatchObject({ restored: 4, failed: 0 });
          // Contained, not equal, as the index also keeps the saved snapshot and names from
          // earlier rounds.
          expect(listed, point).toEqual(expect.arrayContaining(snapshots));
          expect(end.report?.writes, point).toBe(killAt - 1);
          expect(
            killAt,
            "a restore writes at least its snapshots, the index and the log book",
          ).toBeGreaterThan(4);
          break;
        }
      }
    }
  }, 600_000);
});
