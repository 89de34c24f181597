import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { SolidPendingWrites } from "../../src/server/pod/podWriteTracking";
import { isSnapshotFileName, PodService } from "../../src/server/services/podService";
import { fileSnapshotJournal } from "../../src/server/services/snapshotJournal";
import { runKilledInstance } from "../support/killedInstance";
import { readyPod, TEST_SECURITY_KEY } from "../support/podData";
import { podStack, type PodStack } from "../support/podStack";
import { sharedSolidServer } from "../support/sharedSolidServer";
import { testTokenSource, type SolidTestServerAddress, type TestAccount } from "../support/solidServer";

// A program killed at any write of a save, then started again on the same
// machine, must find every snapshot file that went up readable and listed in
// the history: the pod is the only copy of the owner's data.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

const CHILD = fileURLToPath(new URL("./children/killedSave.ts", import.meta.url));

/** The program as it starts again: a new login and key state, the same journal on this machine. */
async function restarted(
  account: TestAccount,
  journal: string,
): Promise<{ pod: PodStack; service: PodService }> {
  const pod = await podStack((await testTokenSource(server, account)).session);
  onTestFinished(() => pod.close());
  await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
  const service = new PodService({
    files: pod.files,
    paths: pod.paths,
    pendingWrites: new SolidPendingWrites(),
    log: pod.log,
    clock: () => new Date(),
    journal: fileSnapshotJournal(journal),
  });
  return { pod, service };
}

/** The snapshot files in the data folder, each opened: a file that does not open fails the test. */
async function openedSnapshots(pod: PodStack): Promise<string[]> {
  const names = (await pod.files.listFolder("")).filter(isSnapshotFileName);
  for (const name of names) {
    await expect(pod.files.readPod(name), name).resolves.toContain("vehicleStatus");
  }
  return names.sort().reverse();
}

describe("a save killed at one of its writes", () => {
  it("leaves every snapshot that went up readable, and the next start lists it", async () => {
    const { pod: first, account } = await readyPod(server);
    first.close();
    const folder = await mkdtemp(join(tmpdir(), "voltaro-crash-"));
    onTestFinished(() => rm(folder, { recursive: true, force: true }));
    const journal = join(folder, "unlisted-snapshots.json");

    let day = 1;
    for (const when of ["before", "after"] as const) {
      for (let killAt = 1; ; killAt += 1) {
        const stamp = `2025-03-${String(day++).padStart(2, "0")}T08:00:00`;
        const end = await runKilledInstance<{ failure: string | null }>(CHILD, {
          server,
          account,
          journal,
          killAt,
          when,
          stamp,
        });
        const { pod, service } = await restarted(account, journal);
        const point = `killed ${when} write ${killAt}`;
        expect(await service.listStatusFiles(), point).toEqual(await openedSnapshots(pod));
        if (!end.killed) {
          // Every write of a save has been a kill point.
          expect(end.report?.failure, point).toBeNull();
          expect(end.report?.writes, "a save makes at least its snapshot, latest copy and index writes").toBe(
            killAt - 1,
          );
          expect(killAt).toBeGreaterThan(3);
          break;
        }
      }
    }
  }, 300_000);
});
