/*
 * These tests log in, restore, refresh and log out against a pod server that really runs, and
 * check what the session returns, logs, requests and stores. Tests that log in make their own
 * account and an in-memory secure store, so they share only the server. A restart is played by a
 * second `run` over the same store: nothing else passes from the first session to the second.
 * Expiry is played by shifting the session's `now`, and the browser is replaced by a callback that
 * receives the authorization URL.
 */
import { calculateJwkThumbprint, decodeJwt } from "jose";
import { beforeAll, describe, expect, it } from "vitest";
import { AUTH_DATA_KEY } from "../../src/server/login/authDataManager";
import { OIDC_USER_KEY } from "../../src/server/login/oidcUserManager";
import { SESSION_STORE_KEYS } from "../../src/server/login/solidAuthSessionStore";
import type { SolidSession, SolidSessionDeps } from "../../src/server/login/solidSession";
import { PodServerUnreachableException } from "../../src/server/login/unreachable";
import type { ResourceTokens } from "../../src/server/solid/resourceTokens";
import { createMemoryLog, type MemoryLog } from "../../src/server/platform/log";
import { createMemoryStore, type SecureStore } from "../../src/server/platform/secureStore";
import {
  browserFor,
  createTestAccount,
  loginWithoutBrowser,
  testSession,
  type SolidTestServerAddress,
  type TestAccount,
} from "../support/solidServer";
import { sharedSolidServer } from "../support/sharedSolidServer";

/**
 * Filled by the hook below, so it may be read only inside hooks, tests and functions they call.
 * The `describe` bodies and `it.each` tables run earlier, while it is still undefined.
 */
let server: SolidTestServerAddress;
beforeAll(async () => {
  server = await sharedSolidServer();
});

/**
 * In milliseconds. The refresh tests step to either side of it: `HOUR - 60_000` is 59 minutes
 * after login, and `HOUR + 60_000` is 61.
 */
const HOUR = 3_600_000;

/** One program run: a session over a secure store, with its log and what it did to the pod layer. */
interface Run {
  session: SolidSession;
  log: MemoryLog;
  /**
   * One entry per `clear` call, in call order, so comparing the whole list checks the number of
   * calls as well as the option passed.
   */
  keyClears: { keepSecurityKey: boolean }[];
  podClientCloses: number;
  /**
   * Holds only what went through the session's own `fetch`. Requests that the tests make directly,
   * as in `put` and `revoke`, do not appear here.
   */
  requests: { method: string; url: string }[];
}

/**
 * Overrides are spread last and so replace the recorders: a run given its own `fetch` leaves
 * `requests` empty.
 */
function run(secureStore: SecureStore, overrides: Partial<SolidSessionDeps> = {}): Run {
  const log = createMemoryLog();
  // The object has to exist before the session does, because the callbacks below write into it.
  // The placeholder session is replaced by the next statement, before a caller can see it.
  const result: Run = { session: undefined as never, log, keyClears: [], podClientCloses: 0, requests: [] };
  result.session = testSession(server, secureStore, log, {
    keyMaterial: { clear: async (options) => void result.keyClears.push(options) },
    // `void` throws away the value of the addition, so the callback returns undefined as its type
    // asks.
    closePodHttpClient: () => void (result.podClientCloses += 1),
    fetch: (input, init) => {
      // A call without a method counts as GET, as `fetch` itself treats it. `String(input)` gives
      // the address for a string or a URL object, but would give "[object Request]" for a Request.
      result.requests.push({ method: init?.method ?? "GET", url: String(input) });
      return fetch(input, init);
    },
    ...overrides,
  });
  return result;
}

/**
 * Starts from the WebID, so the issuer has to be discovered first. The result is undefined on
 * failure; otherwise the tests read tokens at index 0, the WebID at 1 and the profile text at 2.
 */
function login(session: SolidSession, account: TestAccount) {
  return session.solidAuthenticate(
    account.webId,
    server.clientId,
    [server.redirectUri],
    browserFor(session, account),
  );
}

/**
 * Keeps only the text of each entry, so that the tests can compare whole lines.
 */
function lines(log: MemoryLog): string[] {
  return log.devLines.map((entry) => entry.line);
}

/**
 * Returns the status instead of throwing, so a refusal can be asserted like a success. The last
 * parameter changes only the authorization header; the proof in `dpop` is sent either way.
 */
async function put(url: string, tokens: ResourceTokens, authorization = `DPoP ${tokens.accessToken}`) {
  const response = await fetch(url, {
    method: "PUT",
    headers: { authorization, dpop: tokens.dpopToken, "content-type": "text/turtle" },
    body: "<#it> <#is> <#here>.",
  });
  return response.status;
}

describe("the test pod server", () => {
  it("gives every account its own pod and WebID, writable only with a login", async () => {
    // Created at the same time on purpose: the names must differ even when two accounts are
    // requested together.
    const [first, second] = await Promise.all([createTestAccount(server), createTestAccount(server)]);

    // The base URL ends with its own slash, so the pod name follows directly. Paths elsewhere in
    // these tests, such as `.oidc/token`, are appended in the same way.
    expect(first.podUrl).toBe(`${server.baseUrl}${first.podName}/`);
    expect(first.webId).toBe(`${first.podUrl}profile/card#me`);
    expect(second.podName).not.toBe(first.podName);
    const anonymous = await fetch(`${first.podUrl}note.ttl`, {
      method: "PUT",
      headers: { "content-type": "text/turtle" },
      body: "",
    });
    expect(anonymous.status).toBe(401);
  });
});

describe("logging in at the real pod server", () => {
  it("discovers the issuer from the WebID, runs code + PKCE, and gets tokens bound to our DPoP key", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const { session, log } = run(store);

    const result = await login(session, account);

    expect(result?.[1]).toBe(account.webId);
    expect(result?.[0].webId).toBe(account.webId);
    expect(result?.[0].issuer).toBe(server.baseUrl);
    expect(result?.[2]).toContain("oidcIssuer");
    // `arrayContaining` ignores order and extra lines, so this proves that each step was logged,
    // not the sequence.
    expect(lines(log)).toEqual(
      expect.arrayContaining([
        `Starting Solid-OIDC login for: ${account.webId}`,
        "OidcUserManager ready!",
        "Launching Authorization Code + PKCE flow",
        `Token request: grant_type=authorization_code, code_verifier=present, redirect_uri=${server.redirectUri}`,
      ]),
    );
    expect(await session.isUserLoggedIn()).toBe(true);
    expect(session.authStateNotifier.value).toBe(true);

    const tokens = await session.getTokensForResource(`${account.podUrl}note.ttl`, "PUT");
    const keys = session.authDataManager.currentManager!.keyManager;
    const claims = decodeJwt(tokens.accessToken) as { cnf?: { jkt?: string }; webid?: string };
    // `cnf.jkt` is the thumbprint of the key the issuer bound the token to. Computing it again
    // from the session's public key shows that both sides mean the same key pair.
    expect(claims.cnf?.jkt).toBe(await calculateJwkThumbprint(keys.publicJwk));
    expect(claims.webid).toBe(account.webId);
    // 201 means that the file was created, which holds only for the first write to this address.
    // The refused writes below go to the same address, so they must come after it.
    expect(await put(`${account.podUrl}note.ttl`, tokens)).toBe(201);
    // The token alone is worth nothing: not as a bearer token, nor with a proof for another request.
    const other = await session.getTokensForResource(`${account.podUrl}other.ttl`, "PUT");
    // These tokens carry a proof made for `other.ttl`. The request is refused because a proof
    // names the method and address it is valid for.
    expect(await put(`${account.podUrl}note.ttl`, other)).toBe(401);
    expect(await put(`${account.podUrl}note.ttl`, tokens, `Bearer ${tokens.accessToken}`)).toBe(401);

    // The record names the user and client, the tokens and key sit in their own entries.
    expect(JSON.parse((await store.read(AUTH_DATA_KEY))!)).toEqual({
      web_id: account.webId,
      oidc_client_id: server.clientId,
      redirect_uri: server.redirectUri,
    });
    expect(await store.read(SESSION_STORE_KEYS.issuer)).toBe(server.baseUrl);
    // Array equality includes the order, so rearranging the requested scopes fails here.
    expect(JSON.parse((await store.read(SESSION_STORE_KEYS.scopes))!)).toEqual([
      "openid",
      "profile",
      "offline_access",
      "webid",
    ]);
    expect(await store.read(SESSION_STORE_KEYS.privateKey)).toBe(keys.privateKeyPem);
    // The exact comparison above already rules out extra fields; this states the rule directly,
    // whatever shape the record takes later.
    expect(await store.read(AUTH_DATA_KEY)).not.toContain(tokens.accessToken);
  });

  it("restores the session after a restart from the secure store alone", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const first = run(store);
    await login(first.session, account);
    // The first run lets go of its manager without logging out, so its entries stay in the store
    // for the second run to find.
    first.session.authDataManager.currentManager?.dispose();

    const second = run(store);
    // Both calls start before either can finish, which is the case where two restores could run
    // side by side.
    const [restored, again] = await Promise.all([
      second.session.tryRestoreSession(),
      second.session.tryRestoreSession(),
    ]);

    expect(restored?.[1]).toBe(account.webId);
    // `toBe` compares identity, so the second caller must receive the very object the first one
    // got. The single log line below confirms that one attempt served both.
    expect(again?.[0]).toBe(restored?.[0]);
    expect(
      lines(second.log).filter((line) => line === "Attempting to restore previous session"),
    ).toHaveLength(1);
    expect(lines(second.log)).toContain(`Session restored for: ${account.webId}`);
    expect(await second.session.isUserLoggedIn()).toBe(true);
    const url = `${account.podUrl}restored.ttl`;
    expect(await put(url, await second.session.getTokensForResource(url, "PUT"))).toBe(201);
  });

  it("refreshes the access token on demand near its expiry, once for concurrent callers", async () => {
    const account = await createTestAccount(server);
    let later = 0;
    // The clock reads `later` at each call, so changing the variable moves time for a session that
    // already exists. The pod server's own clock does not move.
    const { session, log } = run(createMemoryStore(), { now: () => Date.now() + later });
    const result = await login(session, account);
    const before = result![0].accessToken;

    // 3,600,000 - 60,000 = 3,540,000 ms after login: the token has not run out yet, but is close
    // enough to its end to be replaced.
    later = HOUR - 60_000;
    const url = `${account.podUrl}refreshed.ttl`;
    const [first, second] = await Promise.all([
      session.getTokensForResource(url, "PUT"),
      session.getTokensForResource(url, "PUT"),
    ]);

    expect(first.accessToken).not.toBe(before);
    expect(second.accessToken).toBe(first.accessToken);
    // The access token is shared between the callers, but the proof is not: each call gets its
    // own, even for the same address and method.
    expect(first.dpopToken).not.toBe(second.dpopToken);
    // Matched by its beginning because more request parameters follow the grant type on that line.
    // One match for two callers shows that they shared the refresh.
    expect(
      lines(log).filter((line) => line.startsWith("Token request: grant_type=refresh_token")),
    ).toHaveLength(1);
    expect(await put(url, first)).toBe(201);
    expect(await session.isUserLoggedIn()).toBe(true);
  });

  it("reuses a login that is still valid without opening the browser", async () => {
    const account = await createTestAccount(server);
    const { session } = run(createMemoryStore());
    await login(session, account);
    // The callback only records the address and never completes a login, so an unexpected browser
    // launch shows up as an entry here.
    const opened: string[] = [];

    // The server address is given this time instead of the WebID, and the answer must still name
    // the account that is logged in.
    const again = await session.solidAuthenticate(
      server.baseUrl,
      server.clientId,
      [server.redirectUri],
      (url) => {
        opened.push(url);
      },
    );

    expect(again?.[1]).toBe(account.webId);
    expect(opened).toEqual([]);
  });

  it("logs in with the manager prepared for the default server", async () => {
    const account = await createTestAccount(server);
    const { session, log } = run(createMemoryStore());

    // Awaited before the login, so that the manager is ready when `solidAuthenticate` asks for
    // one. A second "ready" line would mean that the login had built its own.
    await session.prewarmSolidAuthenticate(server.clientId, [server.redirectUri]);
    const result = await session.solidAuthenticate(
      server.baseUrl,
      server.clientId,
      [server.redirectUri],
      browserFor(session, account),
    );

    expect(result?.[1]).toBe(account.webId);
    expect(lines(log).filter((line) => line === "OidcUserManager ready!")).toHaveLength(1);
  });
});

describe("logins that fail", () => {
  it("ends an abandoned login cleanly", async () => {
    const account = await createTestAccount(server);
    // Waiting ends after 50 ms, so the test need not sit through the normal time limit.
    const { session, log } = run(createMemoryStore(), { abandonLoginAfterMs: 50 });
    let authorizationUrl = "";

    const result = await session.solidAuthenticate(
      account.webId,
      server.clientId,
      [server.redirectUri],
      (url) => {
        // Returns without answering the login. The address is kept so that the late callback below
        // is a genuine one, rejected only because nobody waits for it.
        authorizationUrl = url;
      },
    );

    expect(result).toBeUndefined();
    expect(lines(log)).toContain(
      "Solid Authenticate Failed: SolidAuthTokenException: Login cancelled or failed.",
    );
    // A browser that comes back late finds nobody waiting.
    expect(session.pendingLogins.complete(await loginWithoutBrowser(account, authorizationUrl))).toBe(false);
    expect(await session.isUserLoggedIn()).toBe(false);
  });

  it("reports the issuer's reason when it refuses the code", async () => {
    const account = await createTestAccount(server);
    const { session, log } = run(createMemoryStore());

    const result = await session.solidAuthenticate(
      account.webId,
      server.clientId,
      [server.redirectUri],
      async (url) => {
        // Only the code is swapped in an otherwise genuine callback. The waiting login therefore
        // accepts it, and the refusal comes from the token endpoint.
        const callback = new URL(await loginWithoutBrowser(account, url));
        callback.searchParams.set("code", "forged");
        session.pendingLogins.complete(callback.href);
      },
    );

    expect(result).toBeUndefined();
    const rejected = lines(log).find((line) =>
      line.startsWith("Token endpoint rejected the code exchange: "),
    );
    // The description after `invalid_grant` is optional, so the test does not depend on the
    // server's wording.
    expect(rejected).toMatch(/^Token endpoint rejected the code exchange: invalid_grant(: .+)?$/);
    // Whatever the server said is cut out of the first line and expected again in the second. If
    // the first line ends in just `invalid_grant`, `reason` is `invalid_grant`.
    const reason = rejected!.slice("Token endpoint rejected the code exchange: ".length);
    expect(lines(log)).toContain(
      `Solid Authenticate Failed: SolidAuthException: The code exchange at ${server.baseUrl}.oidc/token failed: ${reason}`,
    );
  });
});

describe("logging out", () => {
  it("logoutPod clears the keys, the session and its record", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const current = run(store);
    await login(current.session, account);

    expect(await current.session.logoutPod()).toBe(true);

    // Compares the full list, so a second clearing of the keys would fail too.
    expect(current.keyClears).toEqual([{ keepSecurityKey: false }]);
    expect(current.podClientCloses).toBe(1);
    // The login's requests are still in the list, hence the search for one entry.
    // `stringContaining` leaves room for query parameters on the address.
    expect(current.requests).toContainEqual({
      method: "GET",
      url: expect.stringContaining("/.oidc/session/end"),
    });
    // Covers the user record, the OIDC user and every session entry; a key added to
    // `SESSION_STORE_KEYS` is checked without changing this loop.
    for (const key of [AUTH_DATA_KEY, OIDC_USER_KEY, ...Object.values(SESSION_STORE_KEYS)]) {
      expect(await store.read(key)).toBeUndefined();
    }
    expect(current.session.authStateNotifier.value).toBe(false);
    expect(await current.session.isUserLoggedIn()).toBe(false);
    await expect(current.session.getTokensForResource(account.podUrl, "GET")).rejects.toThrow(
      "Authentication data not available. Please login first.",
    );
    // A later start over the same store gets undefined rather than an error: having nothing to
    // restore is an ordinary outcome.
    expect(await run(store).session.tryRestoreSession()).toBeUndefined();
  });

  it("silentLogout keeps the security key when asked and tells the issuer without a browser", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const current = run(store);
    await login(current.session, account);
    // Drops the login's own requests, so that the exact list below holds just those of the logout.
    current.requests.length = 0;

    expect(await current.session.silentLogout(true)).toBe(true);

    expect(current.keyClears).toEqual([{ keepSecurityKey: true }]);
    expect(current.podClientCloses).toBe(1);
    // Order counts here: the token is revoked first, then the session is ended. The second address
    // is compared whole, so it must carry no query parameters.
    expect(current.requests).toEqual([
      { method: "POST", url: expect.stringContaining("/.oidc/token/revocation") },
      { method: "GET", url: `${server.baseUrl}.oidc/session/end` },
    ]);
    for (const key of [AUTH_DATA_KEY, OIDC_USER_KEY, ...Object.values(SESSION_STORE_KEYS)]) {
      expect(await store.read(key)).toBeUndefined();
    }
    expect(await current.session.isUserLoggedIn()).toBe(false);
  });

  it.each([
    ["logoutPod", (session: SolidSession) => session.logoutPod()],
    ["silentLogout", (session: SolidSession) => session.silentLogout()],
  ])("%s revokes the refresh token: a copy of the stored login gets no new tokens", async (_, logout) => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const current = run(store);
    await login(current.session, account);
    const keys = [AUTH_DATA_KEY, OIDC_USER_KEY, ...Object.values(SESSION_STORE_KEYS)];
    // The copy has to be taken before the logout, which empties the store. An absent entry becomes
    // an empty string, as the new store is filled with strings.
    const copy = Object.fromEntries(
      await Promise.all(keys.map(async (key) => [key, (await store.read(key)) ?? ""] as const)),
    );

    expect(await logout(current.session)).toBe(true);

    // An hour later the copied access token has expired and only the refresh token could help.
    const thief = run(createMemoryStore(copy), { now: () => Date.now() + HOUR + 60_000 });
    expect(await thief.session.tryRestoreSession()).toBeUndefined();
    // An empty result alone could also mean that the copy was unusable. This line proves that the
    // refresh was really tried and that the issuer refused it.
    expect(lines(thief.log)).toContainEqual(expect.stringMatching(/^Token refresh failed: .*invalid_grant/));
  });

  it("deleting a login that is not to be kept leaves no token or DPoP key in the secure store", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const first = run(store);
    await login(first.session, account);
    first.session.authDataManager.currentManager?.dispose();

    // The next start, with "Stay signed in" unticked, deletes the login before anything reads it.
    expect(await run(store).session.deleteLogIn()).toBe(true);
    // Reads the first run's store directly, since the deletion was made by a run that had neither
    // logged in nor restored.
    for (const key of [AUTH_DATA_KEY, OIDC_USER_KEY, ...Object.values(SESSION_STORE_KEYS)]) {
      expect(await store.read(key)).toBeUndefined();
    }
  });

  it("a logout right after a restart clears the stored session too", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const first = run(store);
    await login(first.session, account);
    first.session.authDataManager.currentManager?.dispose();

    // This run holds no login in memory, so everything it clears must be found through the store.
    expect(await run(store).session.logoutPod()).toBe(true);

    for (const key of [AUTH_DATA_KEY, OIDC_USER_KEY, ...Object.values(SESSION_STORE_KEYS)]) {
      expect(await store.read(key)).toBeUndefined();
    }
  });
});

describe("a restart while the pod server does not answer", () => {
  // The two ways of being down reach the session differently: one `fetch` rejects, the other
  // resolves with a 503 response. Both must end in the same exception.
  it.each([
    [
      "refuses connections",
      () => Promise.reject(new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } })),
    ],
    ["answers that it is restarting", () => Promise.resolve(new Response("restarting", { status: 503 }))],
  ])(
    "keeps the stored session while the server %s, and restores it once the server is back",
    async (_case, down) => {
      const account = await createTestAccount(server);
      const store = createMemoryStore();
      const first = run(store);
      await login(first.session, account);
      first.session.authDataManager.currentManager?.dispose();
      // Read in the order of the keys, as is the comparison below, so equal positions mean equal
      // entries. An absent entry is undefined on both sides.
      const stored = await Promise.all(Object.values(SESSION_STORE_KEYS).map((key) => store.read(key)));

      // An hour later the access token must be refreshed, at a server that is not there.
      const later = { now: () => Date.now() + HOUR + 60_000 };
      // `down` stands in for every request of this run, while the login above used the real
      // server.
      const whileDown = run(store, { ...later, fetch: down });
      await expect(whileDown.session.tryRestoreSession()).rejects.toBeInstanceOf(
        PodServerUnreachableException,
      );
      expect(await Promise.all(Object.values(SESSION_STORE_KEYS).map((key) => store.read(key)))).toEqual(
        stored,
      );
      expect(await store.read(OIDC_USER_KEY)).toBeDefined();

      // Keeps the shifted clock, so this restore also depends on a refresh and succeeds only if
      // the outage left the refresh token usable.
      const back = run(store, later);
      expect((await back.session.tryRestoreSession())?.[1]).toBe(account.webId);
      expect(lines(back.log)).toContain(`Session restored for: ${account.webId}`);
    },
  );
});

describe("a session whose refresh token was revoked", () => {
  it("is cleared at the next restore, and a normal login works again", async () => {
    const account = await createTestAccount(server);
    const store = createMemoryStore();
    const first = run(store);
    await login(first.session, account);
    first.session.authDataManager.currentManager?.dispose();
    // Goes straight to the issuer, so the session's store still holds the token as if nothing had
    // happened.
    await revoke(JSON.parse((await store.read(OIDC_USER_KEY))!).refresh_token as string);

    // An hour later the stored access token has expired and must be refreshed.
    const later = run(store, { now: () => Date.now() + HOUR + 60_000 });
    // A refused token resolves to undefined, whereas an unreachable server rejects. The difference
    // decides whether the stored session is dropped or kept.
    expect(await later.session.tryRestoreSession()).toBeUndefined();

    expect(lines(later.log)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Token refresh failed: .*\(invalid_grant/),
        "Stored tokens not found or could not be refreshed - clearing session state",
      ]),
    );
    for (const key of Object.values(SESSION_STORE_KEYS)) expect(await store.read(key)).toBeUndefined();
    // Unlike a logout, this clearing keeps the record of user and client.
    expect(await store.read(AUTH_DATA_KEY)).toBeDefined();
    expect(await later.session.isUserLoggedIn()).toBe(false);

    // Back on the real clock, but over the same store, so the new login has to cope with what the
    // clearing left behind.
    const afterwards = run(store);
    expect((await login(afterwards.session, account))?.[1]).toBe(account.webId);
    expect(await afterwards.session.isUserLoggedIn()).toBe(true);
  });
});

/**
 * Takes the endpoint from the issuer's discovery document instead of assuming its path. The client
 * identifies itself by id alone, without a secret.
 */
async function revoke(refreshToken: string): Promise<void> {
  const discovery = await fetch(`${server.baseUrl}.well-known/openid-configuration`);
  const { revocation_endpoint } = (await discovery.json()) as { revocation_endpoint: string };
  const response = await fetch(revocation_endpoint, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({
      token: refreshToken,
      token_type_hint: "refresh_token",
      client_id: server.clientId,
    }),
  });
  // Fails the calling test if the request was not accepted. By the revocation standard an unknown
  // token is also answered with 200, so the refused refresh in the test is the real proof.
  expect(response.status).toBe(200);
}
