// The diagnosis against real TCP listeners on this machine. Name lookups of
// other hosts are handed in, and so is where such a host's connection goes:
// no probe ever leaves loopback.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  diagnoseConnection,
  endpointOf,
  internetCheckHostsSetting,
  nodeNetworkProbes,
  type Endpoint,
  type NetworkProbes,
} from "./connectionDiagnosis";

/**
 * openPort has a listener behind it for the whole run. closedPort had one only long enough to be
 * given a number, so a connection to it is refused at once instead of running into the probe
 * timeout.
 */
let listener: net.Server;
let openPort: number;
let closedPort: number;
beforeAll(async () => {
  // The probe needs only the TCP handshake, so the server drops each socket at once. A socket left
  // open would also hold back the callback of listener.close in afterAll.
  listener = net.createServer((socket) => socket.destroy());
  openPort = await listen(listener);
  const closing = net.createServer();
  closedPort = await listen(closing);
  // Waits until the port is really released; a test that ran earlier could still find it open.
  await new Promise((resolve) => closing.close(resolve));
});
afterAll(() => new Promise((resolve) => listener.close(resolve)));

/** The other hosts as the test plays them. */
interface World {
  interfaces?: () => Promise<boolean>;
  /** Names that resolve, besides localhost; a number fails that many lookups first. */
  names?: Record<string, number>;
  /** Whether a connection to another host finds a listener. */
  routes?: Record<string, "open" | "closed">;
}

/** This machine's probes, with the other hosts' names and routes played by the test. */
function probes(world: World): NetworkProbes & { lookups: string[] } {
  const real = nodeNetworkProbes();
  // A fresh map for each call, so counting down never changes the world objects in the test
  // tables.
  const failuresLeft = new Map(Object.entries(world.names ?? {}));
  const lookups: string[] = [];
  return {
    lookups,
    hasNetworkInterface: world.interfaces ?? (async () => true),
    async lookup(host) {
      // Recorded before the outcome is known, so failed lookups count too.
      lookups.push(host);
      if (host === "localhost") return real.lookup(host);
      const left = failuresLeft.get(host);
      // An unlisted name fails at every try, while a listed one counts down: with 1, the first
      // lookup throws and leaves 0, and the second resolves. Hence the check against undefined,
      // since 0 means "resolves at once".
      if (left === undefined) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
      if (left > 0) {
        failuresLeft.set(host, left - 1);
        throw new Error(`getaddrinfo EAI_AGAIN ${host}`);
      }
    },
    connect(endpoint: Endpoint, timeoutMs: number) {
      const isLocal = endpoint.host === "localhost" || endpoint.host === "127.0.0.1";
      const route = world.routes?.[endpoint.host];
      if (!isLocal && route === undefined) return Promise.reject(new Error(`no route to ${endpoint.host}`));
      const port = isLocal ? endpoint.port : route === "open" ? openPort : closedPort;
      return real.connect({ host: "127.0.0.1", port }, timeoutMs);
    },
    // Returns at once, so the pause between two tries costs the tests no time.
    sleep: async () => undefined,
  };
}

/**
 * A function because the ports are known only after beforeAll, while the test table is built
 * earlier, when describe runs. The first endpoint is closed in both cases, so the "up" case also
 * shows that one answering host is enough.
 */
const internet = (up: boolean): Endpoint[] => [
  { host: "127.0.0.1", port: closedPort },
  { host: "127.0.0.1", port: up ? openPort : closedPort },
];

describe("diagnoseConnection", () => {
  it("finds a local server that answers, and one that does not, without asking the internet", async () => {
    const world = probes({});
    await expect(
      diagnoseConnection(`http://localhost:${openPort}/`, { probes: world, internetCheckHosts: [] }),
    ).resolves.toEqual({
      status: "reachable",
      sentence:
        "localhost is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.",
    });
    // With no check hosts the internet counts as unreachable, so a check made here would turn the
    // result into "offline". Getting "unreachable" shows that a loopback target skips it.
    await expect(
      diagnoseConnection(`localhost:${closedPort}`, { probes: world, internetCheckHosts: [] }),
    ).resolves.toEqual({
      status: "unreachable",
      sentence: "localhost is not responding — the server may be down, or blocked by a firewall.",
    });
  });

  const offline = "This device is not connected to the internet — check your Wi-Fi or cable and try again.";
  // The columns are case name, world, whether the internet check succeeds, status and sentence; an
  // undefined sentence is not compared. The reachable cases with a failing internet check show
  // that a target which answers settles the matter alone. "No network interface" is offline
  // despite a working check, because that is decided before any lookup.
  it.each<[string, World, boolean, string, string | undefined]>([
    [
      "a name that is not found",
      {},
      true,
      "unknownHost",
      "The internet is reachable but the server name pod.example cannot be found — check that the address is correct.",
    ],
    ["a name that is not found, offline", {}, false, "offline", offline],
    [
      "a host that does not answer",
      { names: { "pod.example": 0 }, routes: { "pod.example": "closed" } },
      true,
      "unreachable",
      "pod.example is not responding — the server may be down, or blocked by a firewall.",
    ],
    ["a host that does not answer, offline", { names: { "pod.example": 0 } }, false, "offline", offline],
    [
      "a host that answers",
      { names: { "pod.example": 0 }, routes: { "pod.example": "open" } },
      false,
      "reachable",
      undefined,
    ],
    [
      "a name found at the second try",
      { names: { "pod.example": 1 }, routes: { "pod.example": "open" } },
      false,
      "reachable",
      undefined,
    ],
    [
      "no network interface",
      { interfaces: async () => false, names: { "pod.example": 0 } },
      true,
      "offline",
      offline,
    ],
    [
      "interfaces that cannot be listed",
      {
        // A failed listing must not be read as "no interface": the diagnosis falls back to true
        // and goes on to probe the host.
        interfaces: async () => Promise.reject(new Error("EPERM")),
        names: { "pod.example": 0 },
        routes: { "pod.example": "open" },
      },
      true,
      "reachable",
      undefined,
    ],
  ])("tells %s", async (_case, world, internetUp, status, sentence) => {
    const result = await diagnoseConnection("https://pod.example/profile/card#me", {
      probes: probes(world),
      internetCheckHosts: internet(internetUp),
    });
    expect(result.status).toBe(status);
    if (sentence !== undefined) expect(result.sentence).toBe(sentence);
  });

  // The name is in no world entry, so both tries fail. Exactly two entries also show that no third
  // try follows.
  it("tries a lookup twice before it gives up", async () => {
    const world = probes({});
    await diagnoseConnection("https://pod.example/", { probes: world, internetCheckHosts: internet(true) });
    expect(world.lookups).toEqual(["pod.example", "pod.example"]);
  });

  it.each(["", "   ", "https://", "mailto:someone"])("has nothing to probe in %j", async (address) => {
    await expect(
      diagnoseConnection(address, { probes: probes({}), internetCheckHosts: [] }),
    ).resolves.toEqual({
      status: "unknown",
      sentence: "The server may be inaccessible or down.",
    });
  });
});

describe("endpointOf", () => {
  it.each([
    ["https://solidcommunity.net/", { host: "solidcommunity.net", port: 443 }],
    ["http://localhost:3000/alice/profile/card#me", { host: "localhost", port: 3000 }],
    ["http://pod.example/", { host: "pod.example", port: 80 }],
    ["pod.example", { host: "pod.example", port: 443 }],
    ["pod.example:8443", { host: "pod.example", port: 8443 }],
    ["http://[::1]:3000/", { host: "[::1]", port: 3000 }],
  ])("takes %s to %o", (address, endpoint) => {
    expect(endpointOf(address)).toEqual(endpoint);
  });
});

describe("internetCheckHostsSetting", () => {
  it("defaults to two public resolvers on port 443 and takes hosts with ports", () => {
    expect(internetCheckHostsSetting({})).toEqual([
      { host: "1.1.1.1", port: 443 },
      { host: "8.8.8.8", port: 443 },
    ]);
    // Spaces around the entries are trimmed, and the colons inside the brackets are not taken for
    // a port.
    expect(internetCheckHostsSetting({ VOLTARO_INTERNET_CHECK_HOSTS: " 127.0.0.1:8443, [::1] " })).toEqual([
      { host: "127.0.0.1", port: 8443 },
      { host: "[::1]", port: 443 },
    ]);
  });

  // Each value fails for its own reason: a path other than "/", a user name, and a port above
  // 65535, which URL parsing rejects.
  it.each(["1.1.1.1/dns", "user@1.1.1.1", "1.1.1.1:99999"])("refuses %j", (value) => {
    expect(() => internetCheckHostsSetting({ VOLTARO_INTERNET_CHECK_HOSTS: value })).toThrow(
      "VOLTARO_INTERNET_CHECK_HOSTS must list hosts",
    );
  });
});

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. The number exists only
 * once the server listens, hence the read inside the callback.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as net.AddressInfo).port)),
  );
}
