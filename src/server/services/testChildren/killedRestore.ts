// A program instance that restores a backup and is killed at one of the restore's writes.
import { createReadStream } from "node:fs";
import { killablePod, type KillPoint } from "../../../../test/support/killedInstance";
import { SolidPendingWrites } from "../../pod/podWriteTracking";
import { BackupService } from "../backupService";

const { task, pod, arm, finish } = await killablePod<KillPoint & { backup: string }>();
const backup = new BackupService({
  files: pod.files,
  rest: pod.rest,
  paths: pod.paths,
  pendingWrites: new SolidPendingWrites(),
  log: pod.log,
  clock: () => new Date(),
});
arm();
finish({ result: await backup.importAll(() => createReadStream(task.backup)) });
