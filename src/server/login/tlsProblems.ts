/** What was wrong with a server's certificate, by the TLS failure's code. */
export type TlsProblem = "untrusted" | "wrongName" | "expired";

// Node's (OpenSSL's) codes for a certificate the connection was refused for.
const PROBLEMS: Readonly<Record<string, TlsProblem>> = {
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "untrusted",
  UNABLE_TO_GET_ISSUER_CERT: "untrusted",
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: "untrusted",
  SELF_SIGNED_CERT_IN_CHAIN: "untrusted",
  DEPTH_ZERO_SELF_SIGNED_CERT: "untrusted",
  CERT_UNTRUSTED: "untrusted",
  CERT_SIGNATURE_FAILURE: "untrusted",
  ERR_TLS_CERT_ALTNAME_INVALID: "wrongName",
  HOSTNAME_MISMATCH: "wrongName",
  CERT_HAS_EXPIRED: "expired",
  CERT_NOT_YET_VALID: "expired",
};

/** The certificate problem a failure (or one of its causes) reports, if any. */
export function tlsProblemIn(error: unknown): TlsProblem | undefined {
  for (
    let current: unknown = error, depth = 0;
    current !== null && typeof current === "object" && depth < 10;
    depth++
  ) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === "string" && Object.hasOwn(PROBLEMS, code)) return PROBLEMS[code];
    current = cause;
  }
  return undefined;
}

/** The README's section on trusting a private certificate authority. */
export const PRIVATE_CA_SECTION = "A pod server with a private certificate";

/** What the login screen says of a certificate problem at `host`, with what to do. */
export function tlsSentence(problem: TlsProblem, host: string): string {
  switch (problem) {
    case "untrusted":
      return (
        `${host} presented a certificate that this computer does not trust: it is signed by a certificate ` +
        "authority of its own, or by the server itself. If you trust this server, save its authority's " +
        "certificate as a PEM file and start Voltaro with NODE_EXTRA_CA_CERTS set to that file " +
        `(see "${PRIVATE_CA_SECTION}" in the README).`
      );
    case "wrongName":
      return (
        `${host} presented a certificate made out for another name, so the connection was refused: check ` +
        "the address, or ask the server's owner to fix its certificate."
      );
    case "expired":
      return (
        `${host} presented a certificate that has expired or is not valid yet: check this computer's date ` +
        "and time, or ask the server's owner to renew the certificate."
      );
  }
}
