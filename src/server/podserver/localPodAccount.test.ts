/*
 * Checks account creation end to end on a real pod server, and the form rules as plain functions.
 * The first test registers the account whose e-mail and pod name the refusal cases then reuse, so
 * it must run before them. The server address is filled in before the tests, and the random suffix
 * keeps the names unique on a server that other tests use too.
 */
import { randomBytes } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { newAccountProblem, suggestedPodName } from "../../core/podAccount";
import type { SolidTestServerAddress } from "../../../test/support/solidServer";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import { createPodAccount, LOCAL_POD_NOT_ANSWERING } from "./localPodAccount";

let pod: SolidTestServerAddress;
beforeAll(async () => {
  pod = await sharedSolidServer();
});

// The run's pod server is shared, and names cannot repeat on it: this file's own.
const grace = `grace-${randomBytes(4).toString("hex")}`;

describe("createPodAccount on a real Community Solid Server", () => {
  it("makes the account, its password login and its pod, whose WebID the login then uses", async () => {
    const created = await createPodAccount(pod.baseUrl, {
      email: `${grace}@example.com`,
      password: "a long pass phrase",
      podName: grace,
    });
    // The expected addresses are the base URL, which ends in a slash, followed by the pod name:
    // "grace-1a2b3c4d" gives a pod at "grace-1a2b3c4d/".
    expect(created).toEqual({
      webId: `${pod.baseUrl}${grace}/profile/card#me`,
      podUrl: `${pod.baseUrl}${grace}/`,
    });
    // The password login exists: the pod's own login route accepts it.
    const login = await fetch(`${pod.baseUrl}.account/login/password/`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ email: `${grace}@example.com`, password: "a long pass phrase" }),
    });
    expect(login.status).toBe(200);
  });

  // Each row repeats one field and keeps the other new, so the refusal can be put down to that
  // field.
  it.each([
    ["an e-mail already in use", { email: `${grace}@example.com`, podName: `${grace}-2` }, /e-?mail/i],
    ["a pod name already in use", { email: `${grace}.b@example.com`, podName: grace }, new RegExp(grace)],
  ])("refuses %s with the pod's own sentence", async (_name, account, sentence) => {
    const failure = createPodAccount(pod.baseUrl, { password: "pw", ...account });
    await expect(failure).rejects.toThrow(sentence);
    // The promise is awaited twice but the calls run once. The message must be the server's
    // sentence alone, without class name, status field or JSON.
    await expect(failure).rejects.not.toThrow(/HttpError|statusCode|\{/);
  });

  it("says what to do when the pod does not answer", async () => {
    await expect(
      createPodAccount("http://127.0.0.1:9/", { email: "a@b.c", password: "pw", podName: "a" }),
    ).rejects.toThrow(LOCAL_POD_NOT_ANSWERING);
  });
});

describe("the Register dialog's checks", () => {
  // Where several fields could be wrong, the e-mail is reported first, then the password, then the
  // pod name; undefined means that nothing is wrong.
  it.each([
    ["", "pw", "ada", "Please enter your e-mail address."],
    ["ada", "pw", "ada", "Please enter your e-mail address."],
    ["ada@example.com", "", "ada", "Please enter a password."],
    ["ada@example.com", "pw", "", "Please enter a pod name."],
    [
      "ada@example.com",
      "pw",
      "ada/../x",
      "A pod name has letters, digits and hyphens only, and begins with a letter or digit.",
    ],
    [
      "ada@example.com",
      "pw",
      "-ada",
      "A pod name has letters, digits and hyphens only, and begins with a letter or digit.",
    ],
    ["ada@example.com", "pw", "ada-2", undefined],
  ])("%j, %j, %j", (email, password, podName, problem) => {
    expect(newAccountProblem(email, password, podName)).toBe(problem);
  });

  // The part before the @ is lowercased and its other characters become hyphens; an empty address
  // gives an empty name.
  it.each([
    ["ada.lovelace@example.com", "ada-lovelace"],
    ["Ada_L+cars@example.com", "ada-l-cars"],
    ["", ""],
  ])("suggests a pod name for %j", (email, name) => {
    expect(suggestedPodName(email)).toBe(name);
  });
});
