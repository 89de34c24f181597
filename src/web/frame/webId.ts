/**
 * The user part of a web ID: the pod's folder on a server with one pod per path
 * ("https://host/alice/profile/card#me"), else the first name of the host
 * ("https://alice.example/profile/card#me").
 */
export function webIdUserName(webId: string): string {
  const url = parseUrl(webId);
  if (!url) return webId;
  const first = url.pathname.split("/").filter(Boolean)[0];
  if (first && first !== "profile") return decodedSegment(first);
  return url.hostname.split(".")[0] ?? url.hostname;
}

/** A web ID for display: without the scheme and the usual "/profile/card#me" ending. */
export function shortWebId(webId: string): string {
  return webId.replace(/^https?:\/\//, "").replace(/\/profile\/card#me$/, "");
}

/** The server that hosts a web ID's pod: its origin. */
export function webIdServer(webId: string): string | undefined {
  const url = parseUrl(webId);
  return url && (url.protocol === "https:" || url.protocol === "http:") ? `${url.origin}/` : undefined;
}

/** A path segment with its %-escapes decoded; as written when an escape is malformed ("%E0%A4%A"). */
function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
