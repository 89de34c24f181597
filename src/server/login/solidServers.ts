import { addressUrl } from "./connectionDiagnosis";

/** Inrupt's PodSpaces, whose issuer and storage hosts differ from its sign-up host. */
const INRUPT_SIGN_UP = "https://signup.pod.inrupt.com/";

/**
 * The public Solid servers the login screen offers, in the order it lists
 * them, each with the page where a new user signs up.
 */
export const PUBLIC_SOLID_SERVERS: readonly { url: string; signUp: string }[] = [
  { url: "https://solidcommunity.net/", signUp: cssSignUp("https://solidcommunity.net/") },
  { url: "https://login.inrupt.com/", signUp: INRUPT_SIGN_UP },
  { url: "https://solidweb.org/", signUp: "https://solidweb.org/register" },
  { url: "https://inrupt.net/", signUp: "https://inrupt.net/register" },
  { url: "https://teamid.live/", signUp: "https://teamid.live/register" },
  { url: "https://solidweb.me/", signUp: cssSignUp("https://solidweb.me/") },
  { url: "https://datapod.igrant.io/", signUp: "https://datapod.igrant.io/" },
  { url: "https://trinpod.us/", signUp: "https://trinpod.us/" },
  { url: "https://pod.playground.solidlab.be/", signUp: cssSignUp("https://pod.playground.solidlab.be/") },
  { url: "https://solid.redpencil.io/", signUp: cssSignUp("https://solid.redpencil.io/") },
  { url: "https://pods.solidcommunity.au/", signUp: cssSignUp("https://pods.solidcommunity.au/") },
  { url: "https://pod.inrupt.com/", signUp: INRUPT_SIGN_UP },
];

/** The servers of the drop-down list: the embedded pod first when it runs, then the public ones. */
export function builtInServers(localPodUrl?: string): string[] {
  const servers = PUBLIC_SOLID_SERVERS.map((server) => server.url);
  return localPodUrl === undefined ? servers : [localPodUrl, ...servers];
}

/** The server a login goes to when the field is empty: the first of the list. */
export function defaultLoginServer(localPodUrl?: string): string {
  return builtInServers(localPodUrl)[0] ?? "";
}

/**
 * The page where a new user signs up at a server: the embedded pod's (a
 * Community Solid Server) account registration page, a listed server's own
 * sign-up page, and for any other server its home page, which on every
 * Solid server leads to its sign-up.
 */
export function registerAddress(server: string, localPodUrl?: string): string {
  const origin = URL.parse(server)?.origin;
  if (origin === undefined || origin === "null") return server;
  if (localPodUrl !== undefined && origin === new URL(localPodUrl).origin) return cssSignUp(localPodUrl);
  const listed = PUBLIC_SOLID_SERVERS.find((known) => new URL(known.url).origin === origin);
  return listed?.signUp ?? `${origin}/`;
}

/**
 * The address a login goes to, from the server field's text: trimmed, the
 * default server when it is empty, "https://" in front of a bare host name.
 * Undefined for an address that is not a web address.
 */
export function loginServerAddress(fieldText: string, defaultServer: string): string | undefined {
  const text = fieldText.trim() || defaultServer;
  const url = addressUrl(text);
  if (!url || !["http:", "https:"].includes(url.protocol)) return undefined;
  // As typed, so that a WebID keeps its fragment and a server its own spelling.
  return URL.parse(text)?.hostname ? text : `https://${text}`;
}

/**
 * The program's name as the login and set-up texts write it: the first
 * letter in upper case, a final "pod" as "Pod", "the App" for no name.
 */
export function displayAppName(name: string | undefined): string {
  const trimmed = name?.trim() ?? "";
  if (trimmed === "") return "the App";
  const capitalised = `${trimmed[0]?.toUpperCase() ?? ""}${trimmed.slice(1)}`;
  return capitalised.endsWith("pod") ? `${capitalised.slice(0, -"pod".length)}Pod` : capitalised;
}

/** A Community Solid Server's page for a new account with a password. */
function cssSignUp(base: string): string {
  return `${base}.account/login/password/register/`;
}
