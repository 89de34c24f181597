/*
 * Checks the three display forms of a web ID, the user name, the short form and the server,
 * against one input per row. The rows cover a pod per path, a pod per host name, escaped names and
 * a path without the usual ending.
 */
import { describe, expect, it } from "vitest";
import { shortWebId, webIdServer, webIdUserName } from "./webId";

describe("web ID display", () => {
  it.each([
    // web ID, user name, short form, server
    [
      "http://localhost:3000/alice/profile/card#me",
      "alice",
      "localhost:3000/alice",
      "http://localhost:3000/",
    ],
    [
      "https://bob.solidcommunity.net/profile/card#me",
      "bob",
      "bob.solidcommunity.net",
      "https://bob.solidcommunity.net/",
    ],
    [
      "https://pod.example/carol%20d/profile/card#me",
      "carol d",
      "pod.example/carol%20d",
      "https://pod.example/",
    ],
    [
      "https://pod.example/eve%E0%A4%A/profile/card#me",
      "eve%E0%A4%A",
      "pod.example/eve%E0%A4%A",
      "https://pod.example/",
    ],
    ["https://pod.example/100%/profile/card#me", "100%", "pod.example/100%", "https://pod.example/"],
    ["https://id.example/people/dave#i", "people", "id.example/people/dave#i", "https://id.example/"],
  ])("%s", (webId, user, short, server) => {
    // "carol%20d" is decoded to "carol d" here, while the short form keeps the escape.
    expect(webIdUserName(webId)).toBe(user);
    expect(shortWebId(webId)).toBe(short);
    expect(webIdServer(webId)).toBe(server);
  });

  it("has no server for a text that is not a web address", () => {
    // This text parses as a URL, so the protocol check turns it down; the next one already fails
    // to parse.
    expect(webIdServer("urn:uuid:1234")).toBeUndefined();
    expect(webIdServer("not a url")).toBeUndefined();
  });
});
