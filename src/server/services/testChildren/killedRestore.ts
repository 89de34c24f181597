// A program instance that restores a backup and is killed at one of the restore's writes.
import { readFile } from "node:fs/promises";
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
const text = await readFile(task.backup, "utf8");
arm();
finish({ result: await backup.importAll(text) });
