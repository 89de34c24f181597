// The schedule's shared state on a real Community Solid Server, written by one device and
// read by another with its own login and key state.
import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { readyPod, TEST_SECURITY_KEY } from "../../../test/support/podData";
import { podStack } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { testTokenSource, type SolidTestServerAddress } from "../../../test/support/solidServer";
import { changedSharedSchedule } from "../../core/refreshPlan";
import { createMemoryStore } from "../platform/secureStore";
import { PathType } from "../pod/podPaths";
import { ScheduleLease, SCHEDULE_LEASE_FILE } from "./scheduleLease";

/**
 * Both tests share this server, and each gets its pod from its own `readyPod` call.
 */
let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

const ACCOUNT = "owner@example.com";
const NOW = new Date("2024-03-05T07:00:00Z");
/**
 * The lease runs ten minutes past its `nextAt` (08:00 to 08:10), and both times lie after `NOW` at
 * 07:00.
 */
const TAKE = {
  lease: { take: { name: "desktop", until: "2024-03-05T08:10:00.000Z", nextAt: "2024-03-05T08:00:00.000Z" } },
  requests: { day: "2024-03-05", count: 13 },
};

describe("the shared schedule on the pod", () => {
  it("is kept encrypted, and another device reads what one wrote", async () => {
    const { pod, account } = await readyPod(server);
    onTestFinished(() => pod.close());
    const desktop = new ScheduleLease({ files: pod.files, log: pod.log });
    const written = await desktop.share((current) =>
      changedSharedSchedule(current, ACCOUNT, "desktop-id", TAKE, NOW),
    );
    // `share` gives undefined on failure instead of throwing, so this check also keeps the last
    // comparison from passing with undefined on both sides.
    expect(written?.accounts[ACCOUNT]?.lease?.name).toBe("desktop");

    // Fetched through `pod.rest` to see the stored bytes, since reading through `pod.files` would
    // give the opened text. The "desktop" check covers the id "desktop-id" as well.
    const url = await pod.paths.generateResourceUrlFromPath(PathType.relativeToData, SCHEDULE_LEASE_FILE);
    const stored = new TextDecoder().decode(await pod.rest.getResource(url));
    expect(stored).not.toContain(ACCOUNT);
    expect(stored).not.toContain("desktop");

    // The same account with a new session and an empty store, so nothing the first device holds in
    // memory can help. The security key has to be set before the read: a file that does not open
    // would give undefined.
    const other = await podStack((await testTokenSource(server, account)).session, createMemoryStore());
    onTestFinished(() => other.close());
    await other.keys.setSecurityKey(TEST_SECURITY_KEY);
    const laptop = new ScheduleLease({ files: other.files, log: other.log });
    expect(await laptop.read()).toEqual(written);
  }, 60_000);

  it("reads a file that holds no schedule as an empty one, and writes it anew", async () => {
    const { pod } = await readyPod(server);
    onTestFinished(() => pod.close());
    // Written through `pod.files`, so the file opens normally and only its content is wrong. That
    // must give an empty schedule, whereas undefined is kept for a failed read or write.
    await pod.files.writePod(SCHEDULE_LEASE_FILE, "not a schedule", { overwrite: true });
    const lease = new ScheduleLease({ files: pod.files, log: pod.log });
    expect(await lease.read()).toEqual({ accounts: {} });
    const written = await lease.share((current) =>
      changedSharedSchedule(current, ACCOUNT, "desktop-id", TAKE, NOW),
    );
    // Counts are kept per device id, so starting from the empty schedule leaves exactly one entry.
    expect(written?.accounts[ACCOUNT]?.requests).toEqual({ "desktop-id": TAKE.requests });
    expect(await lease.read()).toEqual(written);
  }, 60_000);
});
