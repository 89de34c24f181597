/*
 * Checks, over HTTP and on pure functions, what the forwarder in front of a pod server refuses,
 * adds and passes on. One shared server serves the HTTP tests, which play a foreign page, the
 * pod's own page and a server-side caller by varying the Origin header. Tests on a path normaliser
 * and on the clean-up of leftover socket folders follow; those need no pod server.
 */
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeStaleSocketFolders } from "../../src/server/podserver/podSocket";
import { FOREIGN_ORIGIN_REFUSED, pathOf } from "../../src/server/podserver/podForwarder";
import { createTestAccount, type SolidTestServerAddress } from "../support/solidServer";
import { sharedSolidServer } from "../support/sharedSolidServer";

let server: SolidTestServerAddress;
beforeAll(async () => {
  server = await sharedSolidServer();
}, 60_000);

/**
 * Sent as an Origin header and never contacted. Node's `fetch` lets the caller set this header,
 * which a browser would fill in itself.
 */
const EVIL = "http://evil.example";

/** A JSON POST as a page of `origin` would send it (no Origin: as Voltaro's server sends it). */
async function post(url: string, body: object, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so they can replace the JSON defaults.
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/** The account API's first steps, as far as `origin` gets: account, password login, pod. */
async function signUp(origin: string | undefined): Promise<number[]> {
  const originHeader: Record<string, string> = origin === undefined ? {} : { origin };
  const statuses: number[] = [];
  const created = await post(`${server.baseUrl}.account/account/`, {}, originHeader);
  statuses.push(created.status);
  // The later steps need the token from this answer, so a refused account gives a list with one
  // status, and a full sign-up gives three.
  if (created.status !== 200) return statuses;
  const auth = {
    ...originHeader,
    authorization: `CSS-Account-Token ${(JSON.parse(created.text) as { authorization: string }).authorization}`,
  };
  // The addresses for the password and pod steps are taken from the server's answer to this
  // account's token, not put together here.
  const controls = (
    (await (
      await fetch(`${server.baseUrl}.account/`, { headers: { ...auth, accept: "application/json" } })
    ).json()) as {
      controls: { password: { create: string }; account: { pod: string } };
    }
  ).controls;
  // A random name keeps repeated sign-ups on the shared server apart. From "0.4fzyo82mvyr" the
  // slice takes "4fzyo82m", which gives the name "s4fzyo82m".
  const name = `s${Math.random().toString(36).slice(2, 10)}`;
  statuses.push(
    (await post(controls.password.create, { email: `${name}@voltaro.test`, password: "pw-123456" }, auth))
      .status,
  );
  statuses.push((await post(controls.account.pod, { name }, auth)).status);
  return statuses;
}

describe("the pod's forwarder", () => {
  it("refuses account, login and pod creation from another site while the owner's own sign-up works", async () => {
    const refused = await post(`${server.baseUrl}.account/account/`, {}, { origin: EVIL });
    expect(refused).toMatchObject({ status: 403, text: FOREIGN_ORIGIN_REFUSED });
    expect(refused.headers.get("access-control-allow-credentials")).toBeNull();

    // An account made by the owner, then the login and pod steps tried from another site.
    const account = await createTestAccount(server);
    // The token is a real one from the owner's account, so the 403 answers below are due to the
    // origin and not to a missing login.
    const evil = { origin: EVIL, authorization: `CSS-Account-Token ${account.accountToken}` };
    const controls = await fetch(`${server.baseUrl}.account/`, {
      headers: { ...evil, accept: "application/json" },
    });
    expect(controls.status).toBe(403);
    expect(
      (
        await post(
          `${server.baseUrl}.account/login/password/`,
          { email: account.email, password: account.password },
          { origin: EVIL },
        )
      ).status,
    ).toBe(403);
    expect((await post(`${server.baseUrl}.account/account/pod/`, { name: "x" }, evil)).status).toBe(403);
    // A browser asks this before a cross-site JSON POST. Without an allowed origin in the answer
    // it would not send the POST at all.
    const preflight = await fetch(`${server.baseUrl}.account/account/`, {
      method: "OPTIONS",
      headers: { origin: EVIL, "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(403);
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();

    // The pod's own sign-up page (its own origin) and Voltaro's server (no Origin) go through.
    expect(await signUp(server.baseUrl.replace(/\/$/, ""))).toEqual([200, 200, 200]);
    expect(await signUp(undefined)).toEqual([200, 200, 200]);
  });

  it("sandboxes a stored HTML page but not the pod's own account pages", async () => {
    // The time in the name makes the page new on the shared server; the 201 below stands for a
    // created resource, not an overwritten one.
    const page = `${server.baseUrl}upload-${Date.now()}.html`;
    const put = await fetch(page, {
      method: "PUT",
      headers: { "content-type": "text/html" },
      body: "<script>document.title = document.cookie</script>",
    });
    expect(put.status).toBe(201);
    const stored = await fetch(page);
    expect(await stored.text()).toContain("<script>");
    // "sandbox" without exceptions makes the browser run no scripts and give the page an origin of
    // its own, so a stored page cannot act as the pod's site. The body itself is served unchanged.
    expect(stored.headers.get("content-security-policy")).toBe("sandbox");
    expect(stored.headers.get("x-content-type-options")).toBe("nosniff");
    // Reached through the server's asset folder by dot segments, it is still the stored page.
    const name = page.slice(server.baseUrl.length);
    for (const around of [`.well-known/css/../../${name}`, `.well-known/css/%2e%2e/%2E%2E/${name}`]) {
      const sneaked = await fetch(`${server.baseUrl}${around}`);
      if (sneaked.status === 200) expect(sneaked.headers.get("content-security-policy")).toBe("sandbox");
    }

    const login = await fetch(`${server.baseUrl}.account/login/password/`, {
      headers: { accept: "text/html" },
    });
    expect(login.status).toBe(200);
    // The account pages need their scripts and forms, which a sandbox would switch off.
    expect(login.headers.get("content-security-policy")).toBeNull();
  });

  it("makes the pod's account cookie HttpOnly", async () => {
    const account = await createTestAccount(server);
    const login = await post(`${server.baseUrl}.account/login/password/`, {
      email: account.email,
      password: account.password,
    });
    expect(login.status).toBe(200);
    // `getSetCookie` returns one string per cookie, so an HttpOnly mark on one cannot hide that
    // another lacks it.
    const cookies = login.headers.getSetCookie();
    // Needed before the loop, which would pass on an empty list.
    expect(cookies.some((cookie) => cookie.startsWith("css-account="))).toBe(true);
    for (const cookie of cookies) expect(cookie).toMatch(/; HttpOnly/i);
  });
});

describe("the path the forwarder's rules apply to", () => {
  // Decoding repeats until nothing is left to decode: "%252e%252e" becomes "%2e%2e", then "..",
  // which removes "/x". Double slashes collapse, and the query is cut off, so dots inside it move
  // nothing. A malformed escape such as "%zz" stays as it is instead of throwing.
  it.each([
    ["/.account/", "/.account/"],
    ["//.account//login/", "/.account/login/"],
    ["/x/../.account/", "/.account/"],
    ["/x/%2e%2e/.account/", "/.account/"],
    ["/x/%252e%252e/.account/", "/.account/"],
    ["/.well-known/css/../../page.html", "/page.html"],
    ["/a%2F..%2F.oidc/auth", "/.oidc/auth"],
    ["/.account/?x=/../", "/.account/"],
    ["/%E2%86%92 a.ttl", "/→ a.ttl"],
    ["/%zz", "/%zz"],
  ])("%s is %s", (url, path) => {
    expect(pathOf(url)).toBe(path);
  });
});

describe("removeStaleSocketFolders", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "voltaro-sockets-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it("removes the folders of pod servers that have ended and keeps the running ones'", async () => {
    // `spawnSync` returns after the child has exited, so this is the number of a process that
    // existed and has ended.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    // The test's own process number plays the running server. The third folder does not follow the
    // naming pattern and must survive.
    for (const name of [`voltaro-pod-${ended}-abc123`, `voltaro-pod-${process.pid}-def456`, "other-folder"]) {
      await mkdir(join(dir, name));
    }
    expect(await removeStaleSocketFolders(dir)).toEqual([join(dir, `voltaro-pod-${ended}-abc123`)]);
    expect((await readdir(dir)).sort()).toEqual(["other-folder", `voltaro-pod-${process.pid}-def456`]);
  });
});
