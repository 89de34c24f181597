/*
 * Pins the server list, the sign-up and login addresses derived from it, and the displayed program
 * name. The functions are called with literal values and no server is contacted.
 */
import { describe, expect, it } from "vitest";
import {
  builtInServers,
  defaultLoginServer,
  displayAppName,
  loginServerAddress,
  PUBLIC_SOLID_SERVERS,
  registerAddress,
} from "./solidServers";

/**
 * The trailing slash matters: the registration path is appended directly to this address.
 */
const LOCAL = "http://localhost:3000/";

describe("the built-in server list", () => {
  it("offers twelve distinct public https servers, the embedded pod first when it runs", () => {
    const publicServers = builtInServers();
    expect(publicServers).toHaveLength(12);
    // Compared by origin because registerAddress looks servers up that way and takes the first
    // match, so a second entry with the same origin would never be reached.
    expect(new Set(publicServers.map((url) => new URL(url).origin)).size).toBe(12);
    expect(publicServers.every((url) => url.startsWith("https://") && url.endsWith("/"))).toBe(true);
    expect(builtInServers(LOCAL)).toEqual([LOCAL, ...publicServers]);
    expect(defaultLoginServer(LOCAL)).toBe(LOCAL);
    expect(defaultLoginServer()).toBe("https://solidcommunity.net/");
  });
});

describe("registerAddress", () => {
  // Matching ignores path, fragment and a missing final slash, but not the port: localhost:3001 is
  // another origin than the embedded pod and gets its own home page.
  it.each([
    [LOCAL, `${LOCAL}.account/login/password/register/`],
    ["http://localhost:3000/alice/profile/card#me", `${LOCAL}.account/login/password/register/`],
    ["https://solidweb.org/", "https://solidweb.org/register"],
    ["https://pods.solidcommunity.au/", "https://pods.solidcommunity.au/.account/login/password/register/"],
    ["https://login.inrupt.com", "https://signup.pod.inrupt.com/"],
    ["https://pod.example/alice/", "https://pod.example/"],
    ["http://localhost:3001/", "http://localhost:3001/"],
  ])("sends %s to %s", (server, page) => {
    expect(registerAddress(server, LOCAL)).toBe(page);
  });

  it("knows every listed server's sign-up page as a web address", () => {
    for (const { signUp } of PUBLIC_SOLID_SERVERS) expect(new URL(signUp).protocol).toBe("https:");
  });
});

describe("loginServerAddress", () => {
  it.each([
    ["  https://solidweb.org/  ", "https://solidweb.org/"],
    ["", LOCAL],
    ["solidweb.org", "https://solidweb.org"],
    ["localhost:3000", "https://localhost:3000"],
    ["http://localhost:3000/alice/profile/card#me", "http://localhost:3000/alice/profile/card#me"],
    ["file:///etc/passwd", undefined],
    ["https://", undefined],
    ["ftp://pod.example/", undefined],
  ])("takes %j to %j", (text, address) => {
    expect(loginServerAddress(text, LOCAL)).toBe(address);
  });
});

describe("displayAppName", () => {
  // "mypod" first becomes "Mypod", then its ending is replaced, giving "MyPod".
  it.each([
    ["voltaro", "Voltaro"],
    ["mypod", "MyPod"],
    ["  ", "the App"],
    [undefined, "the App"],
  ])("names %j %j", (name, shown) => {
    expect(displayAppName(name)).toBe(shown);
  });
});
