import { describe, expect, it } from "vitest";
import { serverForNextFile, type ServerUse } from "./sharedSolidServerSetup";

const use = (leases: number, busy = 0): ServerUse => ({ leases, busy });

describe("the shared pod server a test file takes", () => {
  it.each([
    { case: "the first file starts the first server", servers: [], limit: 4, server: 0 },
    { case: "a server no file uses", servers: [use(2, 0.9), use(0), use(1, 0.1)], limit: 4, server: 1 },
    {
      case: "a new one while all are in use and the run has room",
      servers: [use(1), use(1)],
      limit: 4,
      server: 2,
    },
    {
      case: "then the least busy, not the one with the fewest files",
      servers: [use(1, 0.9), use(2, 0.2), use(3, 0.8)],
      limit: 3,
      server: 1,
    },
    {
      case: "the one fewest files use while none has shown work",
      servers: [use(2), use(1)],
      limit: 2,
      server: 1,
    },
    { case: "never more servers than the limit", servers: [use(1, 1)], limit: 1, server: 0 },
  ])("$case", ({ servers, limit, server }) => {
    expect(serverForNextFile(servers, limit)).toBe(server);
  });
});
