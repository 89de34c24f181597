/*
 * Checks that a connection failure, unlike an error status, reaches the user as the client's own
 * sentence with the cause in parentheses.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { createHttpApiClient } from "./apiClient";

describe("createHttpApiClient", () => {
  it("says that Voltaro cannot be reached when nothing answers", async () => {
    // A port that was just free: nothing listens there any more.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 made the system pick a port; it must be read before closing, since `address()` gives
    // null afterwards.
    const { port } = server.address() as AddressInfo;
    await new Promise<void>((resolve) => server.close(() => resolve()));

    const api = createHttpApiClient((path, init) => fetch(`http://127.0.0.1:${port}${String(path)}`, init));
    await expect(api.query("/api/app")).rejects.toThrow(
      /^Voltaro cannot be reached \(.*\)\. Is it still running\?$/,
    );
  });
});
