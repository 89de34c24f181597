/*
 * Generates access rules for files and folders, parses the Turtle back into a map of subjects and
 * compares the triples, so that layout and statement order inside a rule do not matter. Only the
 * prefixes are checked as text. The Web Access Control half expects one rule per access mode,
 * listing the agents who have it; the Access Control Policies half expects one access control per
 * kind of agent, listing its modes.
 */
import { describe, expect, it } from "vitest";
import { AccessMode, genAclTurtle, genAcrTurtle } from "./aclTurtle";
import { NAMESPACES } from "./podPaths";
import { turtleToTripleMap } from "./tripleMap";

const OWNER = "https://pod.example/alice/profile/card#me";
const BOB = "https://other.example/bob/profile/card#me";
const session = { getWebId: async () => OWNER };
const ACL = NAMESPACES.acl;
const TYPE = `${NAMESPACES.rdf}type`;

describe("genAclTurtle", () => {
  it("gives a new file its owner Read, Write and Control, relative to the ACL document", async () => {
    const turtle = await genAclTurtle(session, "https://pod.example/alice/voltaro/data/x.ttl");
    const rules = turtleToTripleMap(turtle);
    // Spreading the keys compares their order too, so the rules must come out as Read, Write,
    // Control.
    expect([...rules.keys()]).toEqual(["#Read", "#Write", "#Control"]);
    for (const [name, rule] of rules) {
      // The expected mode comes from the rule's own name: "#Write" without its first character
      // gives the ACL term Write. The comparison is exact, so it also proves that a file's rule
      // has no acl:default.
      expect(Object.fromEntries(rule)).toEqual({
        [TYPE]: `${ACL}Authorization`,
        [`${ACL}accessTo`]: "x.ttl",
        [`${ACL}agent`]: OWNER,
        [`${ACL}mode`]: `${ACL}${name.slice(1)}`,
      });
    }
    // The WebID is split after its "#": the part before becomes a numbered prefix and "me" the
    // local name. A second WebID document gets c1, as the folder test shows.
    expect(turtle).toContain("@prefix c0: <https://pod.example/alice/profile/card#>");
    expect(turtle).toContain("c0:me");
  });

  it("gives a folder's rules to its contents and names every kind of agent", async () => {
    // The grants are given per agent but written per mode. Read is held by the owner, the third
    // party, the group and the public, so all four meet in the one #Read rule.
    const turtle = await genAclTurtle(session, "https://pod.example/alice/voltaro/shared/", {
      isFile: false,
      publicAccess: [AccessMode.read],
      authUserAccess: [AccessMode.append],
      thirdPartyAccess: new Map([[BOB, [AccessMode.read, AccessMode.write]]]),
      groupAccess: new Map([["https://pod.example/groups#friends", [AccessMode.read]]]),
    });
    const rules = turtleToTripleMap(turtle);
    expect([...rules.keys()]).toEqual(["#Read", "#Write", "#Control", "#Append"]);
    // A predicate with one object reads back as a plain string and one with several as an array,
    // hence the array for agent alone. "./" is the folder itself; acl:default passes the rule on
    // to its contents.
    expect(Object.fromEntries(rules.get("#Read") ?? [])).toEqual({
      [TYPE]: `${ACL}Authorization`,
      [`${ACL}accessTo`]: "./",
      [`${ACL}default`]: "./",
      [`${ACL}agent`]: [OWNER, BOB],
      [`${ACL}agentGroup`]: "https://pod.example/groups#friends",
      [`${ACL}agentClass`]: `${NAMESPACES.foaf}Agent`,
      [`${ACL}mode`]: `${ACL}Read`,
    });
    expect(rules.get("#Append")?.get(`${ACL}agentClass`)).toBe(`${ACL}AuthenticatedAgent`);
    // Append is granted to logged-in users as a class and to no single WebID, so the rule names no
    // agent.
    expect(rules.get("#Append")?.has(`${ACL}agent`)).toBe(false);
    expect(turtle).toContain("@prefix c1: <https://other.example/bob/profile/card#>");
  });

  it("writes no rule for a mode nobody has", async () => {
    // A given ownerAccess replaces the default three modes instead of adding to them.
    const turtle = await genAclTurtle(session, "https://pod.example/alice/x.ttl", {
      ownerAccess: [AccessMode.read],
    });
    expect([...turtleToTripleMap(turtle).keys()]).toEqual(["#Read"]);
  });

  it.each([
    [
      "no WebID",
      { getWebId: async () => undefined },
      {},
      "Not logged in: cannot perform permission operation",
    ],
    ["an empty WebID", { getWebId: async () => "" }, {}, "Invalid owner WebID: cannot be empty"],
    [
      "the owner among third parties",
      session,
      { thirdPartyAccess: new Map([[OWNER, [AccessMode.read]]]) },
      "Owner WebID cannot also be in third party access list",
    ],
  ])("fails with %s", async (_, source, options, message) => {
    await expect(genAclTurtle(source, "https://pod.example/alice/x.ttl", options)).rejects.toThrow(message);
  });

  it("names another owner when asked", async () => {
    // The session has no WebID, which fails in the table above, so this passes only if
    // externalWebId is used in its place.
    const turtle = await genAclTurtle({ getWebId: async () => undefined }, "https://pod.example/bob/x.ttl", {
      externalWebId: BOB,
    });
    expect(turtleToTripleMap(turtle).get("#Read")?.get(`${ACL}agent`)).toBe(BOB);
  });
});

describe("genAcrTurtle", () => {
  const ACP = "http://www.w3.org/ns/solid/acp#";

  it("writes a folder's rules as access controls for it and its members, one per agent", async () => {
    const turtle = await genAcrTurtle(session, "https://pod.example/alice/voltaro/shared/", {
      isFile: false,
      authUserAccess: [AccessMode.append],
    });
    const resource = turtleToTripleMap(turtle);
    // The root lists the same controls twice: accessControl covers the folder, memberAccessControl
    // what is in it.
    expect(Object.fromEntries(resource.get("#root") ?? [])).toEqual({
      [TYPE]: `${ACP}AccessControlResource`,
      [`${ACP}resource`]: "./",
      [`${ACP}accessControl`]: ["#ownerAccess", "#authenticatedAccess"],
      [`${ACP}memberAccessControl`]: ["#ownerAccess", "#authenticatedAccess"],
    });
    expect(resource.get("#ownerPolicy")?.get(`${ACP}allow`)).toEqual([
      `${ACL}Read`,
      `${ACL}Write`,
      `${ACL}Control`,
    ]);
    expect(resource.get("#ownerMatcher")?.get(`${ACP}agent`)).toBe(OWNER);
    // The modes keep their ACL names even here, while the agent classes come from the ACP
    // vocabulary.
    expect(resource.get("#authenticatedPolicy")?.get(`${ACP}allow`)).toBe(`${ACL}Append`);
    expect(resource.get("#authenticatedMatcher")?.get(`${ACP}agent`)).toBe(`${ACP}AuthenticatedAgent`);
  });

  it("gives a file's rules to the file alone", async () => {
    const turtle = await genAcrTurtle(session, "https://pod.example/alice/voltaro/sharing/public-key.ttl", {
      publicAccess: [AccessMode.read],
    });
    const root = turtleToTripleMap(turtle).get("#root");
    expect(root?.get(`${ACP}resource`)).toBe("public-key.ttl");
    expect(root?.get(`${ACP}accessControl`)).toEqual(["#ownerAccess", "#publicAccess"]);
    // With isFile left out the target counts as a file, which has no members to pass rules on to.
    expect(root?.has(`${ACP}memberAccessControl`)).toBe(false);
    expect(turtleToTripleMap(turtle).get("#publicMatcher")?.get(`${ACP}agent`)).toBe(`${ACP}PublicAgent`);
  });
});
