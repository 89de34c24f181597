/*
 * Checks the in-flight write counter and the latest-failure record. The counter test settles its
 * promises by hand, so it can look at the state between one write ending and the next.
 */
import { describe, expect, it } from "vitest";
import { NotLoggedInException } from "./podErrors";
import { SolidPendingWrites, SolidWriteFailures } from "./podWriteTracking";

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SolidPendingWrites", () => {
  it("counts writes in flight and releases waiters when the last one ends, failed or not", async () => {
    const writes = new SolidPendingWrites();
    const counts: number[] = [];
    writes.subscribe((count) => counts.push(count));
    // With nothing tracked this must resolve at once; a queued waiter would hang here, as no write
    // would release it.
    await writes.whenIdle();

    const first = deferred<string>();
    const second = deferred<string>();
    // `track` raises the count synchronously, so `whenIdle` below already sees 2 and queues its
    // waiter.
    const tracked = [writes.track(first.promise), writes.track(second.promise)];
    let idle = false;
    const waiter = writes.whenIdle().then(() => (idle = true));

    first.resolve("one");
    expect(await tracked[0]).toBe("one");
    expect(idle).toBe(false);
    second.reject(new Error("boom"));
    await expect(tracked[1]).rejects.toThrow("boom");
    await waiter;
    expect(idle).toBe(true);
    // Subscribing does not deliver the current value, so the list starts at 1, not 0.
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(writes.count).toBe(0);
  });
});

describe("SolidWriteFailures", () => {
  // The operations are functions, so the rejected promise exists only once `watch` is there to
  // handle it.
  it.each([
    [
      "an error text",
      () => Promise.resolve("Pod unreachable"),
      "Failed deleting the log entry.\n\nPod unreachable",
    ],
    [
      "a failure",
      () => Promise.reject(new NotLoggedInException("User must be logged in to write to POD")),
      "Failed deleting the log entry.\n\nNotLoggedInException: User must be logged in to write to POD",
    ],
  ])("records %s", async (_, operation, expected) => {
    const failures = new SolidWriteFailures();
    await failures.watch(operation(), "deleting the log entry");
    expect(failures.latest).toBe(expected);
  });

  it("keeps the last failure through a success", async () => {
    const failures = new SolidWriteFailures();
    failures.report("Failed saving.\n\nno");
    await failures.watch(Promise.resolve(undefined), "deleting the log entry");
    // An empty text is falsy, so it counts as success just like undefined.
    await failures.watch(Promise.resolve(""), "deleting the log entry");
    expect(failures.latest).toBe("Failed saving.\n\nno");
  });
});
