/*
 * Runs Geocoder with the real global fetch against an HTTP server on the loopback interface, so
 * the URL, the headers and the body decoding all pass over a socket. A test sets the shared
 * `answer`, calls geocode, and then checks the returned object or the request the server recorded.
 * Both `answer` and `requests` outlive a single test, so the tests have to run one after another,
 * and one that depends on a reply must set it first.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Geocoder, geocoderSettings } from "./geocoder";

// A local stand-in for the Nominatim search service: it answers what each test sets and
// remembers the requests it was sent.

let server: Server;
let baseUrl: string;
let answer: { status: number; body: string } = { status: 200, body: "[]" };
const requests: IncomingMessage[] = [];

beforeAll(async () => {
  // `answer` is read when a request arrives, so a test that assigns a new object changes the very
  // next reply.
  server = createServer((request, response) => {
    requests.push(request);
    response.writeHead(answer.status, { "content-type": "application/json; charset=utf-8" });
    response.end(answer.body);
  });
  // Port 0 makes the system pick a free port, which `server.address()` can tell only once
  // listening has begun; hence the await before `baseUrl` is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Null stands for no contact, because passing undefined would bring the default address back. Call
 * this inside a test: `baseUrl` has no value before `beforeAll` has run.
 */
const geocoder = (contact: string | null = "owner@example.org") =>
  new Geocoder({ baseUrl, contact: contact ?? undefined, fetch: globalThis.fetch });

describe("Geocoder", () => {
  it("asks /search for one JSON result with the contact in the User-Agent, and takes the first place", async () => {
    answer = {
      status: 200,
      body: JSON.stringify([
        { lat: "-37.8136", lon: "144.9631", display_name: "Main Street, Springfield, Ümlaut" },
      ]),
    };
    expect(await geocoder().geocode("  Main Street, Springfield ")).toEqual({
      latitude: -37.8136,
      longitude: 144.9631,
      address: "Main Street, Springfield, Ümlaut",
      message: null,
    });
    const request = requests.at(-1);
    const url = new URL(request?.url ?? "", baseUrl);
    expect(url.pathname).toBe("/search");
    expect([...url.searchParams]).toEqual([
      ["q", "Main Street, Springfield"],
      ["format", "json"],
      ["limit", "1"],
    ]);
    expect(request?.headers["user-agent"]).toBe("Voltaro/1.0 (owner@example.org)");
  });

  it.each([
    ["a refused request", { status: 429, body: "slow down" }, { message: "Geocoding request failed (429)." }],
    [
      "no result",
      { status: 200, body: "[]" },
      { message: "Address not found. Try adding suburb, state or country." },
    ],
    [
      "a body that is not JSON",
      { status: 200, body: "<html>" },
      { message: expect.stringMatching(/^Geocoding failed: SyntaxError/) },
    ],
    [
      "a member of the wrong kind",
      { status: 200, body: '[{"lat": 1}]' },
      { message: 'Geocoding failed: TypeError: "lat" is not a text' },
    ],
    [
      "coordinates that are no numbers",
      { status: 200, body: '[{"lat": "north", "lon": "", "display_name": "Nowhere"}]' },
      { latitude: null, longitude: null, address: "Nowhere", message: null },
    ],
    [
      "no display name",
      { status: 200, body: '[{"lat": "1.5", "lon": "2"}]' },
      { latitude: 1.5, longitude: 2, address: "Somewhere" },
    ],
  ])("answers %s", async (_case, reply, expected) => {
    // `toMatchObject` compares only the members a row names. The query "Somewhere" comes back as
    // the address when the result has no display name.
    answer = reply;
    expect(await geocoder().geocode("Somewhere")).toMatchObject(expected);
  });

  it("sends nothing for a blank address, nor without a contact address", async () => {
    const before = requests.length;
    expect((await geocoder().geocode("   ")).message).toBeNull();
    // The missing contact is thrown inside geocode's own try block, so it arrives as a message and
    // not as a rejection.
    expect((await geocoder(null).geocode("Main Street")).message).toMatch(/VOLTARO_GEOCODER_CONTACT/);
    expect(requests).toHaveLength(before);
  });

  it("reads its settings, refusing an address that is not http or https", () => {
    expect(geocoderSettings({})).toEqual({
      baseUrl: "https://nominatim.openstreetmap.org",
      contact: undefined,
    });
    expect(
      geocoderSettings({ VOLTARO_NOMINATIM_URL: baseUrl, VOLTARO_GEOCODER_CONTACT: "me@x.org" }),
    ).toEqual({
      baseUrl,
      contact: "me@x.org",
    });
    // A file: address parses as a URL, so it is the protocol check that refuses it.
    expect(() => geocoderSettings({ VOLTARO_NOMINATIM_URL: "file:///etc/passwd" })).toThrow(/http or https/);
  });
});
