// A program instance that deletes one snapshot and is killed at one of the delete's writes.
import { SolidPendingWrites } from "../../../src/server/pod/podWriteTracking";
import { PodService } from "../../../src/server/services/podService";
import { fileSnapshotJournal } from "../../../src/server/services/snapshotJournal";
import { killablePod, type KillPoint } from "../../support/killedInstance";

const { task, pod, arm, finish } = await killablePod<KillPoint & { journal: string; name: string }>();
const service = new PodService({
  files: pod.files,
  paths: pod.paths,
  pendingWrites: new SolidPendingWrites(),
  log: pod.log,
  clock: () => new Date(),
  journal: fileSnapshotJournal(task.journal),
});
arm();
finish({ failure: (await service.deleteStatusFile(task.name)) ?? null });
