/*
 * Runs a table of cases through one choice: `leases` counts the files per running server, and
 * `server` is the index expected, or the list's length for a new one.
 */
import { describe, expect, it } from "vitest";
import { leastUsedServer } from "./sharedSolidServer";

describe("the shared pod server a test file takes", () => {
  // Of two equally used servers the first wins: [3, 1, 2, 1] gives 1, not 3.
  it.each([
    { case: "the first file starts the first server", leases: [], limit: 4, server: 0 },
    { case: "a server no file uses", leases: [2, 0, 1], limit: 4, server: 1 },
    { case: "a new server while every one is in use and there is room", leases: [1, 1], limit: 4, server: 2 },
    { case: "the least used once the run has all its servers", leases: [3, 1, 2, 1], limit: 4, server: 1 },
    { case: "never more servers than the limit", leases: [1], limit: 1, server: 0 },
  ])("$case", ({ leases, limit, server }) => {
    expect(leastUsedServer(leases, limit)).toBe(server);
  });
});
