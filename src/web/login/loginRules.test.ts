/*
 * Pins down the login screen's pure functions with tables of inputs and expected results, without
 * rendering anything. The rows concentrate on the edges: ambiguous or deleted text in the
 * completion, blank fields, addresses that don't parse, and the widths on either side of each
 * layout change.
 */
import { describe, expect, it } from "vitest";
import {
  autocompleteServer,
  displayAppName,
  isLocalPod,
  loginPanelLayout,
  loginPanelTitle,
  loginServer,
} from "./loginRules";

const SERVERS = [
  "http://localhost:3000/",
  "https://solidcommunity.net/",
  "https://solidweb.org/",
  "https://solidweb.me/",
  "https://teamid.live/",
];

describe("autocompleteServer", () => {
  // In the first row the typed text grew from 8 to 9 characters and one server matches, so the
  // added part runs from 9 to that address's length, 20. The second row shows that a completion
  // takes over the server's own spelling in place of the typed capitals.
  it.each([
    // typed, typed before, field text, selected part
    ["https://t", "https://", "https://teamid.live/", [9, 20]],
    ["HTTPS://SOLIDC", "HTTPS://SOLID", "https://solidcommunity.net/", [14, 27]],
    ["http", "htt", "http", undefined], // every server starts so
    ["https://solidweb.", "https://solidweb", "https://solidweb.", undefined], // two share the prefix
    ["https://teamid.live/", "https://teamid.live", "https://teamid.live/", undefined], // already equal
    ["https://TEAMID.LIVE/", "https://TEAMID.LIVE", "https://TEAMID.LIVE/", undefined], // equal but for case
    ["ftp://x", "ftp://", "ftp://x", undefined], // no server
    ["", "h", "", undefined],
  ])("%s (after %s) gives %s", (typed, before, text, selected) => {
    const completion = autocompleteServer(typed, SERVERS, before);
    expect(completion.text).toBe(text);
    // Without a selection the `&&` passes undefined on, which is what the table holds for those
    // rows.
    expect(completion.selection && [completion.selection.start, completion.selection.end]).toEqual(selected);
  });

  it("leaves a deletion alone, so the user can delete back over the completion", () => {
    const completed = autocompleteServer("https://t", SERVERS, "https://");
    expect(completed.text).toBe("https://teamid.live/");
    // Backspace removes the selected completion: the field keeps what the user had typed.
    expect(autocompleteServer("https://t", SERVERS, "https://t").text).toBe("https://t");
    expect(autocompleteServer("https://", SERVERS, "https://t").text).toBe("https://");
    // Typing on over the selection completes again.
    expect(autocompleteServer("https://te", SERVERS, "https://t").text).toBe("https://teamid.live/");
  });
});

describe("loginServer", () => {
  // A field of spaces counts as empty and gives the default, and spaces around an address are
  // dropped.
  it.each([
    ["  https://pod.example/ ", "https://pod.example/"],
    ["   ", "http://localhost:3000/"],
    ["", "http://localhost:3000/"],
  ])("%j logs in at %s", (field, server) => {
    expect(loginServer(field, "http://localhost:3000/")).toBe(server);
  });
});

describe("isLocalPod", () => {
  const LOCAL = "http://localhost:3000/";
  // Only the origin counts, so a missing slash or a WebID path still matches, while port 3001 does
  // not. An empty field is judged by the default server, and text that isn't a URL is never local.
  it.each([
    ["", LOCAL, true],
    ["http://localhost:3000", "https://solidcommunity.net/", true],
    ["  http://localhost:3000/ada/profile/card#me ", "https://solidcommunity.net/", true],
    ["http://localhost:3001/", LOCAL, false],
    ["https://solidcommunity.net/", LOCAL, false],
    ["", "https://solidcommunity.net/", false],
    ["not a server", LOCAL, false],
  ])("%j with the default %s: %s", (field, defaultServer, local) => {
    expect(isLocalPod(field, defaultServer, LOCAL)).toBe(local);
  });
});

describe("texts", () => {
  it("puts the title in capitals on two lines", () => {
    expect(loginPanelTitle("Voltaro - Electric Vehicle App")).toBe("VOLTARO\nELECTRIC VEHICLE APP");
  });

  // Capitalising comes before the "pod" rule: "ipod" becomes "Ipod" and then "IPod". Blank and
  // missing names share one fallback.
  it.each([
    ["voltaro", "Voltaro"],
    ["Voltaro", "Voltaro"],
    ["solidpod", "SolidPod"],
    ["ipod", "IPod"],
    ["", "the App"],
    ["  ", "the App"],
    [undefined, "the App"],
  ])("names the application %j as %j", (name, shown) => {
    expect(displayAppName(name)).toBe(shown);
  });
});

describe("loginPanelLayout", () => {
  // The pairs 749/750 and 1174/1175 fix both limits as inclusive from below. The wide margin
  // applies only between them: once the image stands beside the panel, the margin is 0.05 again.
  it.each([
    [600, false, 0.05],
    [749, false, 0.05],
    [750, false, 0.25],
    [1174, false, 0.25],
    [1175, true, 0.05],
    [1600, true, 0.05],
  ])("at %i wide: image beside the panel %s, margins %d", (width, split, sideMargin) => {
    expect(loginPanelLayout(width)).toEqual({ split, sideMargin });
  });
});
