/*
 * Checks that a WebID read before a removal but delivered after it is not kept by the manager.
 */
import { describe, expect, it } from "vitest";
import { createMemoryLog } from "../platform/log";
import { createMemoryStore, type SecureStore } from "../platform/secureStore";
import { AUTH_DATA_KEY, AuthDataManager } from "./authDataManager";

describe("AuthDataManager.getWebId", () => {
  it("does not bring back the WebID of a session removed while the record was read", async () => {
    const store = createMemoryStore({
      [AUTH_DATA_KEY]: JSON.stringify({ web_id: "http://localhost:3000/me/profile/card#me" }),
    });
    let releaseRead: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (releaseRead = resolve));
    let holdNextRead = true;
    const slowStore: SecureStore = {
      ...store,
      async read(key) {
        const value = await store.read(key);
        // Only the first read waits, already holding its value; holding removeAuthData's read too
        // would hang, as releaseRead comes after it.
        if (holdNextRead) {
          holdNextRead = false;
          await held;
        }
        return value;
      },
    };
    const manager = new AuthDataManager({
      secureStore: slowStore,
      log: createMemoryLog(),
      now: Date.now,
      createManager: () => {
        throw new Error("no session to rebuild in this test");
      },
    });
    // Not awaited yet: getWebId notes 0 removals, removeAuthData makes it 1, and the mismatch
    // drops the late WebID.
    const reading = manager.getWebId();
    await manager.removeAuthData();
    releaseRead();
    await reading;
    expect(await manager.getWebId()).toBeUndefined();
  });
});
