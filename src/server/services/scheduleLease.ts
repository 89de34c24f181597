import { sharedSchedule, type SharedSchedule } from "../../core/refreshPlan";
import { errorText } from "../platform/errorText";
import type { Log } from "../platform/log";
import { SerialQueue } from "../platform/serialQueue";
import type { PodFiles } from "../pod/podFiles";
import { ttlToLiteral, wrapJsonTurtle } from "./podService";

/** The schedule's shared state in the pod's data folder, encrypted as every file there. */
export const SCHEDULE_LEASE_FILE = "refresh_schedule.ttl";

/** The developer-log name of the shared schedule's lines. */
export const SCHEDULE_LEASE_LOGGER = "ScheduleLease";

export interface ScheduleLeaseDeps {
  files: Pick<PodFiles, "readPodVersioned" | "updatePod">;
  log: Log;
}

/**
 * The schedule's state that the devices on one pod share (`SharedSchedule`): the day's counts
 * and the lease. Every change is a conditional write over the version read, made again on the
 * newer version when another device wrote in between, and the changes of this process run one
 * after another. A pod that cannot be reached, or a file that does not open, gives no state:
 * the schedule then goes on as a device of its own, so this is told only to the developer log.
 */
export class ScheduleLease {
  private readonly queue = new SerialQueue();

  constructor(private readonly deps: ScheduleLeaseDeps) {}

  /** The shared state as the pod holds it; undefined when it cannot be read. */
  read(): Promise<SharedSchedule | undefined> {
    return this.queue.run(() =>
      this.attempt("read", async () => {
        const current = await this.deps.files.readPodVersioned(SCHEDULE_LEASE_FILE);
        return parsed(current?.text);
      }),
    );
  }

  /**
   * Changes the shared state (`change` gives the new state from the one on the pod, or
   * undefined to leave it) and gives the state as it is then; undefined when the pod could not
   * be read or written.
   */
  share(
    change: (current: SharedSchedule) => SharedSchedule | undefined,
  ): Promise<SharedSchedule | undefined> {
    return this.queue.run(() =>
      this.attempt("written", async () => {
        let result: SharedSchedule | undefined;
        await this.deps.files.updatePod(SCHEDULE_LEASE_FILE, (text) => {
          const current = parsed(text);
          const next = change(current);
          result = next ?? current;
          return next === undefined ? undefined : wrapJsonTurtle(SCHEDULE_KEY, JSON.stringify(next));
        });
        return result;
      }),
    );
  }

  private async attempt(
    what: "read" | "written",
    task: () => Promise<SharedSchedule | undefined>,
  ): Promise<SharedSchedule | undefined> {
    try {
      return await task();
    } catch (error) {
      this.deps.log.dev(
        SCHEDULE_LEASE_LOGGER,
        `the shared schedule could not be ${what}; this device counts and fetches on its own meanwhile: ${errorText(error)}`,
      );
      return undefined;
    }
  }
}

const SCHEDULE_KEY = "refreshSchedule";

/** No file yet, or one that holds no JSON, is a schedule that nobody holds and nothing counted. */
function parsed(text: string | undefined): SharedSchedule {
  const literal = text === undefined ? undefined : ttlToLiteral(text);
  if (literal === undefined) return sharedSchedule(undefined);
  try {
    return sharedSchedule(JSON.parse(literal));
  } catch {
    return sharedSchedule(undefined);
  }
}
