import { beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { readyPod, TEST_SECURITY_KEY } from "../../../test/support/podData";
import { podStack, type PodStack } from "../../../test/support/podStack";
import { sharedSolidServer } from "../../../test/support/sharedSolidServer";
import {
  testTokenSource,
  type SolidTestServerAddress,
  type TestAccount,
} from "../../../test/support/solidServer";
import { createMemoryStore } from "../platform/secureStore";
import { parseIndKeyFile } from "./keyFiles";

// The key files when several program instances, each with its own login and
// key state, use one pod on a real Community Solid Server at the same time.

let server: SolidTestServerAddress;

beforeAll(async () => {
  server = await sharedSolidServer();
}, 120_000);

/** An instance of its own on the account's pod, with the security key given. */
async function instance(account: TestAccount): Promise<PodStack> {
  const pod = await podStack((await testTokenSource(server, account)).session, createMemoryStore());
  onTestFinished(() => pod.close());
  await pod.keys.setSecurityKey(TEST_SECURITY_KEY);
  return pod;
}

async function setUpPod(): Promise<{ account: TestAccount; first: PodStack }> {
  const { pod, account } = await readyPod(server);
  onTestFinished(() => pod.close());
  return { account, first: pod };
}

const indKeysUrl = (account: TestAccount) => `${account.podUrl}voltaro/encryption/ind-keys.ttl`;

async function storedPaths(pod: PodStack, account: TestAccount): Promise<string[]> {
  const turtle = new TextDecoder().decode(await pod.rest.getResource(indKeysUrl(account)));
  return parseIndKeyFile(turtle, indKeysUrl(account)).map((record) => record.resourcePath);
}

describe("a folder's key", () => {
  it("is made once when two instances ask for it at once, and asks nothing of the folder", async () => {
    const { account, first } = await setUpPod();
    const second = await instance(account);
    const data = `${account.podUrl}voltaro/data/`;
    const from = [first.requests.length, second.requests.length];

    const [a, b] = await Promise.all([first.keys.folderKey(data), second.keys.folderKey(data)]);
    expect(a.equals(b)).toBe(true);
    expect(await storedPaths(first, account)).toEqual(["voltaro/data/"]);
    const third = await instance(account);
    expect((await third.keys.folderKey(data)).equals(a)).toBe(true);
    // Asked again, each answers from what it holds.
    const [again] = await Promise.all([first.keys.folderKey(data), first.keys.folderKey(data)]);
    expect(again.equals(a)).toBe(true);

    const sent = [...first.requests.slice(from[0]), ...second.requests.slice(from[1])];
    expect(sent.filter((request) => request.endsWith(data))).toEqual([]);
    expect(sent.filter((request) => request.startsWith("PUT ")).length).toBeLessThanOrEqual(2);
  });
});
