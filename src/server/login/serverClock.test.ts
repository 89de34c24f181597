/*
 * Runs ServerClock against a loopback HTTP server through the global fetch. Each test starts its
 * own issuer, syncs a new clock with it and checks the offset, the requests received or the logged
 * lines. Keeping the issuer in a shared variable lets the afterEach hook close it even when an
 * assertion fails.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serveOnLoopback, type HttpFixture } from "../../../test/support/httpFixture";
import { createMemoryLog } from "../platform/log";
import { ServerClock } from "./serverClock";

let issuer: HttpFixture | undefined;
afterEach(() => issuer?.close());

function lines(log: ReturnType<typeof createMemoryLog>) {
  return log.devLines.map((entry) => entry.line);
}

describe("ServerClock.syncWith", () => {
  it("keeps the device clock when the issuer sends no Date", async () => {
    issuer = await serveOnLoopback((_request, response) => {
      // Node adds a Date header by itself unless this is switched off.
      response.sendDate = false;
      response.end();
    });
    const log = createMemoryLog();
    const clock = new ServerClock({ fetch, log });

    await clock.syncWith(issuer.origin);

    expect(clock.offset).toBe(0);
    expect(lines(log)).toEqual([`No Date header from ${issuer.origin}, keeping the device clock`]);
  });

  it("measures once, then leaves the issuer alone for ten minutes", async () => {
    issuer = await serveOnLoopback((_request, response) => response.end());
    const log = createMemoryLog();
    let device = Date.now();
    const clock = new ServerClock({ fetch, log, deviceNow: () => device });

    await clock.syncWith(issuer.origin);
    // 599,000 ms is under the 600,000 ms limit, so this sync returns before fetching.
    device += 599_000;
    await clock.syncWith(issuer.origin);
    expect(issuer.requests).toEqual(["HEAD /"]);
    // Now 601,000 ms have passed since the measurement, so the next sync sends a second HEAD.
    device += 2_000;
    await clock.syncWith(issuer.origin);

    expect(issuer.requests).toEqual(["HEAD /", "HEAD /"]);
    expect(lines(log)[0]).toBe(`Device clock agrees with ${issuer.origin} to within a few seconds`);
  });

  it("keeps the offset it had when the issuer cannot be reached", async () => {
    issuer = await serveOnLoopback((_request, response) => response.end());
    const gone = issuer.origin;
    await issuer.close();
    // Already closed, so the hook is left nothing to close.
    issuer = undefined;
    const log = createMemoryLog();
    const clock = new ServerClock({ fetch, log });

    await clock.syncWith(gone);

    expect(clock.offset).toBe(0);
    expect(lines(log)).toEqual([
      expect.stringMatching(new RegExp(`^Could not read the clock of ${gone}: TypeError: fetch failed`)),
    ]);
  });
});
