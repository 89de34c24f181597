// A program instance that saves one snapshot and is killed (SIGKILL) at one
// of the save's writes: just before the pod receives it, or just after the
// pod carried it out and before the program saw the answer. Started by the
// crash tests with its task as JSON in VOLTARO_TEST_TASK.
import type { HttpRequest } from "../../../src/server/pod/podHttpClient";
import { SolidPendingWrites } from "../../../src/server/pod/podWriteTracking";
import { PodService } from "../../../src/server/services/podService";
import { fileSnapshotJournal } from "../../../src/server/services/snapshotJournal";
import { TEST_SECURITY_KEY } from "../../support/podData";
import { podStack } from "../../support/podStack";
import { testTokenSource, type SolidTestServerAddress, type TestAccount } from "../../support/solidServer";

interface Task {
  server: SolidTestServerAddress;
  account: TestAccount;
  journal: string;
  /** The save's write (1 for its first) at which the process dies. */
  killAt: number;
  when: "before" | "after";
  /** The local time that names the snapshot. */
  stamp: string;
}

const task = JSON.parse(process.env.VOLTARO_TEST_TASK ?? "") as Task;
let saving = false;
let writes = 0;
/** Each write of the save by its place in the order they were sent, 1 for the first. */
const ordinals = new WeakMap<HttpRequest, number>();
const dieAt = (request: HttpRequest, when: Task["when"]) => {
  if (!saving || request.method === "GET" || request.method === "HEAD") return;
  if (when === "before") ordinals.set(request, (writes += 1));
  if (ordinals.get(request) === task.killAt && when === task.when) process.kill(process.pid, "SIGKILL");
};

const { session } = await testTokenSource(task.server, task.account);
const pod = await podStack(session, undefined, {
  failRequest: (request) => void dieAt(request, "before"),
  answered: (request) => dieAt(request, "after"),
});
await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
const service = new PodService({
  files: pod.files,
  paths: pod.paths,
  pendingWrites: new SolidPendingWrites(),
  log: pod.log,
  clock: () => new Date(task.stamp),
  journal: fileSnapshotJournal(task.journal),
});
saving = true;
const failure = await service.saveStatusWithIndex({
  vehicles: [{ name: task.stamp }],
  fetchedAt: task.stamp,
});
// Reached only when the save had fewer writes than `killAt`.
process.stdout.write(JSON.stringify({ finished: true, writes, failure: failure ?? null }));
pod.close();
process.exit(0);
