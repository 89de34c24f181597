// A program instance that restores a backup and is killed (SIGKILL) at one of the restore's
// writes: just before the pod receives it, or just after the pod carried it out and before
// the program saw the answer. Started by the restore's crash test with its task as JSON in
// VOLTARO_TEST_TASK.
import { readFile } from "node:fs/promises";
import { TEST_SECURITY_KEY } from "../../../../test/support/podData";
import { podStack } from "../../../../test/support/podStack";
import {
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../../test/support/solidServer";
import type { HttpRequest } from "../../pod/podHttpClient";
import { SolidPendingWrites } from "../../pod/podWriteTracking";
import { BackupService } from "../backupService";

interface Task {
  server: SolidTestServerAddress;
  account: TestAccount;
  /** The file that holds the backup's text. */
  backup: string;
  /** The restore's write (1 for its first) at which the process dies. */
  killAt: number;
  when: "before" | "after";
}

const task = JSON.parse(process.env.VOLTARO_TEST_TASK ?? "") as Task;
let restoring = false;
let writes = 0;
const ordinals = new WeakMap<HttpRequest, number>();
const dieAt = (request: HttpRequest, when: Task["when"]) => {
  if (!restoring || request.method === "GET" || request.method === "HEAD") return;
  if (when === "before") ordinals.set(request, (writes += 1));
  if (ordinals.get(request) === task.killAt && when === task.when) process.kill(process.pid, "SIGKILL");
};

const { session } = await testTokenSource(task.server, task.account);
const pod = await podStack(session, undefined, {
  failRequest: (request) => void dieAt(request, "before"),
  answered: (request) => dieAt(request, "after"),
});
await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
const backup = new BackupService({
  files: pod.files,
  pendingWrites: new SolidPendingWrites(),
  log: pod.log,
  clock: () => new Date(),
});
const text = await readFile(task.backup, "utf8");
restoring = true;
const result = await backup.importAll(text);
// Reached only when the restore had fewer writes than `killAt`.
process.stdout.write(JSON.stringify({ finished: true, writes, result }));
pod.close();
process.exit(0);
