// A program instance that saves one snapshot and is killed at one of the save's writes.
import { SolidPendingWrites } from "../../../src/server/pod/podWriteTracking";
import { PodService } from "../../../src/server/services/podService";
import { fileSnapshotJournal } from "../../../src/server/services/snapshotJournal";
import { killablePod, type KillPoint } from "../../support/killedInstance";

const { task, pod, arm, finish } = await killablePod<KillPoint & { journal: string; stamp: string }>();
const service = new PodService({
  files: pod.files,
  paths: pod.paths,
  pendingWrites: new SolidPendingWrites(),
  log: pod.log,
  clock: () => new Date(task.stamp),
  journal: fileSnapshotJournal(task.journal),
});
arm();
const failure = await service.saveStatusWithIndex({
  vehicles: [{ name: task.stamp }],
  fetchedAt: task.stamp,
});
finish({ failure: failure ?? null });
