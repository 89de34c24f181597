/*
 * Pins down the rules that a browser login leans on: which redirect URI is picked, when a client
 * must register with an issuer, how a browser's answer is matched to a waiting login, and how
 * secure writes and session data behave. The first two are plain tables of input and expected
 * result. The others run in memory with scripted failures, a short timeout or a hand-moved clock,
 * so order matters inside those tests.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore, type SecureStore } from "../platform/secureStore";
import { needsDynamicRegistration } from "./oidcUserManager";
import { PendingLogins } from "./pendingLogins";
import { writeSecureValue } from "../platform/secureStoreWrite";
import { SolidAuthData } from "./solidAuthData";
import { chooseRedirectUri } from "./solidSession";

describe("chooseRedirectUri", () => {
  it.each([
    [["http://localhost:4400/redirect.html"], "http://localhost:4400/redirect.html"],
    [
      ["http://localhost:4400/redirect.html", "com.example.voltaro:/callback"],
      "com.example.voltaro:/callback",
    ],
    [["https://app.example/a", "http://localhost:4400/b"], "https://app.example/a"],
    [["https://app.example/a", "voltaro://x", "other://y"], "voltaro://x"],
  ])("of %o takes %s", (uris, chosen) => {
    expect(chooseRedirectUri(uris)).toBe(chosen);
  });

  it.each([
    [[], "redirectUris must not be empty"],
    [[""], "A redirect URI is required. Provide at least one URI via redirectUris."],
    [["", "https://x.example/"], "A redirect URI is required. Provide at least one URI via redirectUris."],
  ])("refuses %o", (uris, message) => {
    // `toThrow` with a string passes when the message contains it. The empty list is refused by
    // the length check, before any URI is looked at.
    expect(() => chooseRedirectUri(uris)).toThrow(message);
  });
});

describe("needsDynamicRegistration", () => {
  const local = "http://localhost:4400/client-profile.jsonld";
  it.each([
    [local, "https://solidcommunity.net/", "https://solidcommunity.net/.oidc/reg", true],
    [local, "https://solidcommunity.net/", undefined, false],
    [local, "http://localhost:3000/", "http://localhost:3000/.oidc/reg", false],
    [local, "http://127.0.0.1:3000/", "http://127.0.0.1:3000/.oidc/reg", false],
    ["https://voltaro.example/client-profile.jsonld", "https://solidcommunity.net/", "https://x/reg", false],
  ])("client %s at %s (registration %s): %s", (clientId, issuer, registration, expected) => {
    // Of these rows only the first expects true: a localhost client id, an issuer on another host
    // and a registration endpoint. The other rows each drop one of these three.
    expect(needsDynamicRegistration(clientId, issuer, { registration_endpoint: registration })).toBe(
      expected,
    );
  });
});

describe("PendingLogins", () => {
  it("completes only the login whose state it issued, once", async () => {
    const pending = new PendingLogins();
    // Left unawaited, because the promise settles only once a matching answer is handed in below.
    const answer = pending.expect("s1");

    expect(pending.complete("http://localhost:4400/redirect.html?code=c&state=other")).toBe(false);
    expect(pending.complete("http://localhost:4400/redirect.html?code=c")).toBe(false);
    expect(pending.complete("not a url")).toBe(false);
    // Must follow the three refusals: it shows that they left "s1" waiting. The repeat after it
    // shows that a match uses the login up.
    expect(pending.complete("http://localhost:4400/redirect.html?code=c&state=s1")).toBe(true);
    expect(pending.complete("http://localhost:4400/redirect.html?code=c&state=s1")).toBe(false);
    expect(await answer).toBe("http://localhost:4400/redirect.html?code=c&state=s1");
  });

  it("gives up on a login whose browser never comes back", async () => {
    // The session passes its `abandonLoginAfterMs` here, so this login waits 10 ms of real time,
    // then resolves to undefined instead of rejecting.
    const pending = new PendingLogins(10);
    expect(await pending.expect("s1")).toBeUndefined();
    expect(pending.complete("http://localhost:4400/redirect.html?state=s1")).toBe(false);
  });
});

describe("writeSecureValue", () => {
  // Each call takes one scripted failure off its list and throws before touching the store; once
  // the list is used up or absent, calls go through.
  function failing(store: SecureStore, failures: { delete?: unknown[]; write?: unknown[] }): SecureStore {
    return {
      read: (key) => store.read(key),
      delete: async (key) => {
        const failure = failures.delete?.shift();
        if (failure) throw failure;
        await store.delete(key);
      },
      write: async (key, value) => {
        const failure = failures.write?.shift();
        if (failure) throw failure;
        await store.write(key, value);
      },
    };
  }

  it("rides over a missing keychain entitlement on delete and a duplicate item on write", async () => {
    const store = createMemoryStore({ k: "old" });
    // The code sits in `details` here but in the message of the next error, so both places are
    // covered.
    const entitlement = Object.assign(new Error("PlatformException"), { details: "OSStatus -34018" });
    const duplicate = new Error("PlatformException(Unexpected security result code, Code: -25299)");

    // The failed delete leaves "old" in place, and only a second write can reach the store.
    await writeSecureValue(failing(store, { delete: [entitlement], write: [duplicate] }), "k", "new");

    expect(await store.read("k")).toBe("new");
  });

  it("passes other failures on", async () => {
    const store = createMemoryStore();
    await expect(
      writeSecureValue(failing(store, { write: [new Error("locked")] }), "k", "v"),
    ).rejects.toThrow("locked");
    // The number tolerated from a write above must still surface when a delete raises it.
    await expect(
      writeSecureValue(failing(store, { delete: [new Error("-25299")] }), "k", "v"),
    ).rejects.toThrow("-25299");
  });
});

describe("SolidAuthData", () => {
  it("prints who and where, and whether it has expired", () => {
    let now = 1_000;
    const data = new SolidAuthData(
      "t",
      "https://pod.example/a/profile/card#me",
      "https://pod.example/",
      new Date(2_000),
      () => now,
    );
    expect(String(data)).toBe(
      "SolidAuthData(webId: https://pod.example/a/profile/card#me, issuer: https://pod.example/, expired: false)",
    );
    // The clock closure reads `now` at call time, so the same object passes its 2,000 ms expiry by
    // one millisecond.
    now = 2_001;
    expect(data.isExpired).toBe(true);
  });
});
