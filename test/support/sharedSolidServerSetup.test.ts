/*
 * Checks the two pure functions behind the choice of a server: `workLeft` sums up a server's
 * files, `serverForNextFile` picks a place from such sums. Time is passed in, so no server runs.
 */
import { describe, expect, it } from "vitest";
import { serverForNextFile, workLeft, type ServerWork } from "./sharedSolidServerSetup";

const work = (files: number, leftMs = 0): ServerWork => ({ files, leftMs });

describe("the shared pod server a test file takes", () => {
  // `undefined` keeps a stopped server's place, so the indexes of the others stay valid while
  // leases refer to them.
  it.each([
    { case: "the first file starts the first server", servers: [], limit: 4, server: 0 },
    { case: "a server no file uses", servers: [work(2, 900), work(0), work(1, 100)], limit: 4, server: 1 },
    {
      case: "a new one while all are in use and the run has room",
      servers: [work(1, 9), work(1, 9)],
      limit: 4,
      server: 2,
    },
    {
      case: "a new one where one stopped",
      servers: [work(1, 9), undefined, work(2, 9)],
      limit: 3,
      server: 1,
    },
    {
      case: "then the one with the least work left, not the fewest files",
      servers: [work(1, 60_000), work(3, 20_000), work(1, 50_000)],
      limit: 3,
      server: 1,
    },
    { case: "never more servers than the limit", servers: [work(1, 1)], limit: 1, server: 0 },
  ])("$case", ({ servers, limit, server }) => {
    expect(serverForNextFile(servers, limit)).toBe(server);
  });
});

describe("the work a server has left", () => {
  it("is what its files took last time less what they ran, and a quarter of it once they run longer", () => {
    // At 20,000 the first file has run 20 s of 60, leaving 40; the second 10 s of 8 and the third
    // 20 s of 4, so their quarters count.
    const files = [
      { expectedMs: 60_000, since: 0 },
      { expectedMs: 8_000, since: 10_000 },
      { expectedMs: 4_000, since: 0 },
    ];
    expect(workLeft(files, 20_000)).toEqual({ files: 3, leftMs: 40_000 + 2_000 + 1_000 });
    expect(workLeft([], 20_000)).toEqual({ files: 0, leftMs: 0 });
  });
});
