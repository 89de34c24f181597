/*
 * Starts local https servers with certificates made on the spot, attempts a login at each and
 * checks which TLS problem is read from the resulting error. One private authority, created before
 * the tests, signs the certificates that are not self-signed. Passing its PEM to the login makes
 * the client trust it, which separates an unknown signer from a wrong name or an expired date. The
 * last test checks the wording shown to the user and an error that has nothing to do with
 * certificates.
 */
import https from "node:https";
import type { AddressInfo } from "node:net";
import forge from "node-forge";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SolidSession } from "../../src/server/login/solidSession";
import { tlsProblemIn, tlsSentence, type TlsProblem } from "../../src/server/login/tlsProblems";
import { createMemoryLog } from "../../src/server/platform/log";
import { createMemoryStore } from "../../src/server/platform/secureStore";

// A login at https servers whose certificates the machine refuses: what the failure reports,
// and what the login screen says of it.

interface Issued {
  certPem: string;
  keyPem: string;
}

/** A certificate for `names`, signed by `issuer` (itself when none), valid from `from` to `to`. */
function certificate(
  names: string[],
  options: {
    /**
     * Certificate and key must belong to the same authority: the name comes from one and the
     * signature from the other.
     */
    issuer?: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey };
    from?: Date;
    to?: Date;
    ca?: boolean;
  } = {},
): Issued & { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } {
  const keys = forge.pki.rsa.generateKeyPair(2048);
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = String(Math.floor(Math.random() * 1e9));
  // Without dates the certificate is valid from an hour ago until a day from now, so a test that
  // leaves them out cannot fail on expiry.
  cert.validity.notBefore = options.from ?? new Date(Date.now() - 3_600_000);
  cert.validity.notAfter = options.to ?? new Date(Date.now() + 86_400_000);
  // The fallback serves the authority, which is made with an empty list of names.
  const subject = [{ name: "commonName", value: names[0] ?? "Voltaro test" }];
  cert.setSubject(subject);
  // A chain is followed by matching this name to the signer's subject. Without an issuer both are
  // the same, which makes the certificate self-signed.
  cert.setIssuer(options.issuer ? options.issuer.cert.subject.attributes : subject);
  cert.setExtensions([
    { name: "basicConstraints", cA: options.ca ?? false },
    ...(names.length > 0
      ? [{ name: "subjectAltName", altNames: names.map((value) => ({ type: 2, value })) }]
      : []),
  ]);
  // Comes last because the signature covers the fields set above; changing one afterwards would
  // invalidate it.
  cert.sign(options.issuer?.key ?? keys.privateKey, forge.md.sha256.create());
  return {
    cert,
    key: keys.privateKey,
    certPem: forge.pki.certificateToPem(cert),
    keyPem: forge.pki.privateKeyToPem(keys.privateKey),
  };
}

/**
 * Collects each started server, so that the hook below can close them all.
 */
const servers: https.Server[] = [];

async function httpsServer(issued: Issued): Promise<string> {
  const server = https.createServer({ cert: issued.certPem, key: issued.keyPem }, (_request, response) => {
    response.writeHead(200, { "content-type": "application/json" });
    response.end("{}");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // address returned says `localhost`, the name the matching certificates are made out for.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `https://localhost:${(server.address() as AddressInfo).port}/`;
}

/**
 * Set in `beforeAll`, after the test table is built. The table therefore holds functions, which
 * read it only when a test runs.
 */
let authority: ReturnType<typeof certificate>;
beforeAll(() => {
  authority = certificate([], { ca: true });
});
afterAll(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));

/** What a login at `server` failed on, with the machine trusting `trusted` beside the usual authorities. */
async function loginFailure(server: string, trusted?: string): Promise<unknown> {
  const dispatcher = trusted === undefined ? undefined : new Agent({ connect: { ca: trusted } });
  const session = new SolidSession({
    secureStore: createMemoryStore(),
    log: createMemoryLog(),
    defaultServerUrl: server,
    keyMaterial: { clear: async () => undefined },
    closePodHttpClient: () => undefined,
    getResource: async () => new Uint8Array(),
    // `dispatcher` is an undici option that the `RequestInit` type does not know, hence the cast.
    // It is left out altogether when no authority is given.
    fetch: (input, init) => fetch(input, { ...init, ...(dispatcher ? { dispatcher } : {}) } as RequestInit),
  });
  // A failed login does not reject: it resolves to undefined and hands the error to the last
  // callback, which stores it here.
  let failure: unknown;
  const result = await session.solidAuthenticate(
    server,
    "https://voltaro.example/client.jsonld",
    ["http://localhost:4400/redirect.html"],
    async () => undefined,
    (error) => (failure = error),
  );
  expect(result).toBeUndefined();
  return failure;
}

describe("a login at a server whose certificate is refused", () => {
  // Each row gives a server and the authority to trust. The wrong-name and expired rows trust the
  // signer, so that a single fault remains; the expired one ran from ten days ago to one day ago.
  it.each<[string, () => Promise<[string, string | undefined]>, TlsProblem]>([
    ["signed by itself", async () => [await httpsServer(certificate(["localhost"])), undefined], "untrusted"],
    [
      "signed by a private authority the machine does not know",
      async () => [await httpsServer(certificate(["localhost"], { issuer: authority })), undefined],
      "untrusted",
    ],
    [
      "made out for another name",
      async () => [await httpsServer(certificate(["pod.example"], { issuer: authority })), authority.certPem],
      "wrongName",
    ],
    [
      "expired",
      async () => [
        await httpsServer(
          certificate(["localhost"], {
            issuer: authority,
            from: new Date(Date.now() - 10 * 86_400_000),
            to: new Date(Date.now() - 86_400_000),
          }),
        ),
        authority.certPem,
      ],
      "expired",
    ],
  ])(
    "names the problem of a certificate %s",
    async (_case, serve, problem) => {
      const [server, trusted] = await serve();
      expect(tlsProblemIn(await loginFailure(server, trusted))).toBe(problem);
    },
    30_000,
  );

  it("says what to do, naming the server", () => {
    // The port belongs to the server's name in the sentence, as one host can run several servers.
    expect(tlsSentence("untrusted", "pod.example:8443")).toBe(
      "pod.example:8443 presented a certificate that this computer does not trust: it is signed by a " +
        "certificate authority of its own, or by the server itself. If you trust this server, save its " +
        "authority's certificate as a PEM file and start Voltaro with NODE_EXTRA_CA_CERTS set to that file " +
        '(see "A pod server with a private certificate" in the README).',
    );
    // The counterpart: a dropped connection is wrapped in the same "fetch failed" error, but must
    // not be reported as a certificate problem.
    expect(
      tlsProblemIn(new TypeError("fetch failed", { cause: new Error("socket hang up") })),
    ).toBeUndefined();
  });
});
