import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { AccessMode } from "../../src/server/pod/aclTurtle";
import { ResourceNotExistException } from "../../src/server/pod/podErrors";
import { NAMESPACES, PathType } from "../../src/server/pod/podPaths";
import { turtleToTripleMap } from "../../src/server/pod/tripleMap";
import { readyPod } from "../support/podData";
import { podStack, type PodStack } from "../support/podStack";
import { sharedSolidServer } from "../support/sharedSolidServer";

// Files whose names hold what URLs and Turtle must escape, written through the pod layer to a
// real Community Solid Server: the server takes their access files and applies each rule to the
// file it names, and their envelopes and key entries read back, on another device too.

let pod: PodStack;

beforeAll(async () => {
  ({ pod } = await readyPod(await sharedSolidServer()));
}, 120_000);

afterAll(() => pod?.close());

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The same account on a device that has read nothing yet. */
async function anotherDevice(): Promise<PodStack> {
  const device = await podStack(pod.session, pod.secureStore);
  onTestFinished(() => device.close());
  return device;
}

describe.each([
  ["a space", "my file.ttl"],
  ["a >", "a>b.ttl"],
  ["braces", "{x}.ttl"],
  ["letters beyond ASCII", "zoë's 日本.ttl"],
  ["a per cent sign", "100% sure.ttl"],
  ["a hash and a colon", "a#b:c.ttl"],
  ["the rest of what Turtle refuses in an IRI", 'q"|^`\\.ttl'],
])("a file named with %s", (_case, name) => {
  const path = `profile/${name}`;

  it("is written with a key and an access file of its own, read back, listed and deleted", async () => {
    await pod.files.writePod(path, "the text ✓", { pathType: PathType.relativeToApp });
    const url = await pod.paths.generateResourceUrlFromPath(PathType.relativeToApp, path);
    expect(await pod.files.readPod(path, PathType.relativeToApp)).toBe("the text ✓");
    expect(await pod.files.listFolder("profile", PathType.relativeToApp)).toContain(name);

    // Another device finds the file's key in the key file, and opens the file with it.
    expect(await (await anotherDevice()).files.readPod(path, PathType.relativeToApp)).toBe("the text ✓");

    // The access file names this very file: a rule that lets everyone read it is applied to it.
    expect(await pod.rest.isPubliclyReadable(url)).toBe(false);
    await pod.access.writeRules(url, { publicAccess: [AccessMode.read] });
    expect(await pod.rest.isPubliclyReadable(url)).toBe(true);

    await pod.files.deleteFile(url);
    await expect(pod.files.readPod(path, PathType.relativeToApp)).rejects.toThrow(ResourceNotExistException);
    // Its key went with it.
    expect(await (await anotherDevice()).keys.getIndividualKey(url)).toBeUndefined();
  });
});

describe("an access file naming agents whose WebIDs hold awkward characters", () => {
  it("is taken by the server and reads back with each agent", async () => {
    await pod.files.writePod("profile/shared.ttl", "shared", { pathType: PathType.relativeToApp });
    const url = await pod.paths.generateResourceUrlFromPath(PathType.relativeToApp, "profile/shared.ttl");
    const agents = ["https://other.example/zoë/profile/card#me", "https://other.example/b {o} b/card#me"];
    await pod.access.writeRules(url, {
      thirdPartyAccess: new Map(agents.map((agent) => [agent, [AccessMode.read]])),
    });
    const access = await pod.access.accessResourceOf(url);
    const rules = turtleToTripleMap(text(await pod.rest.getResource(access.url)));
    expect(rules.get("#Read")?.get(`${NAMESPACES.acl}agent`)).toEqual([
      await pod.session.getWebId(),
      "https://other.example/zoë/profile/card#me",
      "https://other.example/b%20%7Bo%7D%20b/card#me",
    ]);
    expect(rules.get("#Read")?.get(`${NAMESPACES.acl}accessTo`)).toBe("shared.ttl");
  });
});
