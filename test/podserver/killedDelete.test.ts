import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { SolidPendingWrites } from "../../src/server/pod/podWriteTracking";
import { isSnapshotFileName, PodService } from "../../src/server/services/podService";
import { fileSnapshotJournal } from "../../src/server/services/snapshotJournal";
import { runKilledInstance } from "../support/killedInstance";
import { readyPod } from "../support/podData";
import { sharedSolidServer } from "../support/sharedSolidServer";
import type { SolidTestServerAddress } from "../support/solidServer";

// A program killed at any write of a delete (its DELETE and the index's change go out at
// once), then started again on the same machine: the history lists exactly the snapshots the
// pod holds, neither one that is gone nor without one that is still there.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

const CHILD = fileURLToPath(new URL("./children/killedDelete.ts", import.meta.url));

describe("a delete killed at one of its writes", () => {
  it("leaves the index listing exactly the snapshots on the pod once the program starts again", async () => {
    const { pod, account } = await readyPod(server);
    onTestFinished(() => pod.close());
    const folder = await mkdtemp(join(tmpdir(), "voltaro-crash-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const journal = join(folder, "unlisted-snapshots.json");
    let minute = 0;
    // The program on this machine, each time it starts: a store of its own over the same journal.
    const started = () =>
      new PodService({
        files: pod.files,
        paths: pod.paths,
        pendingWrites: new SolidPendingWrites(),
        log: pod.log,
        clock: () => new Date(2025, 2, 1, 8, minute++),
        journal: fileSnapshotJournal(journal),
      });
    expect(await started().saveStatusWithIndex({ vehicles: [{ name: "kept" }] })).toBeUndefined();

    for (const when of ["before", "after"] as const) {
      for (let killAt = 1; ; killAt += 1) {
        const saving = started();
        expect(await saving.saveStatusWithIndex({ vehicles: [{ name: "to delete" }] })).toBeUndefined();
        const [name = ""] = await saving.listStatusFiles();
        const end = await runKilledInstance<{ failure: string | null }>(CHILD, {
          server,
          account,
          journal,
          killAt,
          when,
          name,
        });
        const point = `killed ${when} write ${killAt}`;
        const onPod = (await pod.files.listFolder("")).filter(isSnapshotFileName).sort().reverse();
        expect(await started().listStatusFiles(), point).toEqual(onPod);
        if (!end.killed) {
          // Every write of the delete has been a kill point.
          expect(end.report?.failure, point).toBeNull();
          expect(onPod, point).not.toContain(name);
          expect(end.report?.writes, "a delete makes its DELETE and the index's write").toBe(killAt - 1);
          expect(killAt).toBeGreaterThan(2);
          break;
        }
      }
    }
  }, 300_000);
});
