import { spawn, type ChildProcess } from "node:child_process";
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import forge from "node-forge";
import { Agent } from "undici";
import { loopbackAwareLookup } from "../../src/server/pod/podHttpClient";
import { stopChildProcess } from "../support/childProcess";

// Node Solid Server, the other family of Solid servers, for tests: installed once per machine
// into a cache folder (it is no dependency of ours: some 600 MB), and run as a child process
// of its own on a free loopback port, over https with a certificate authority made for the run.

export const NSS_VERSION = "5.7.7";

/** Where the server is installed, or why it could not be. */
export type NssInstall = { dir: string } | { skipped: string };

/**
 * Installs the server into the user's cache folder unless a complete install is there.
 * Test files that start at once wait for one install (a lock folder); a machine that cannot
 * reach the npm registry gets `skipped` with the reason.
 */
export async function installNodeSolidServer(cacheRoot = defaultCacheRoot()): Promise<NssInstall> {
  const dir = join(cacheRoot, `solid-server-${NSS_VERSION}`);
  const lock = `${dir}.lock`;
  await mkdir(cacheRoot, { recursive: true });
  for (;;) {
    if (await isInstalled(dir)) return { dir };
    if (await takeLock(lock)) break;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  try {
    if (await isInstalled(dir)) return { dir };
    const staging = await mkdtemp(`${dir}.staging-`);
    const npm = await runToEnd(
      "npm",
      [
        "install",
        "--no-audit",
        "--no-fund",
        "--loglevel=error",
        "--fetch-retry-maxtimeout=10000",
        `solid-server@${NSS_VERSION}`,
      ],
      { cwd: staging },
    );
    if (npm.code !== 0) {
      await rm(staging, { recursive: true, force: true });
      if (REGISTRY_UNREACHABLE.test(npm.stderr)) {
        return { skipped: `the npm registry cannot be reached to install solid-server@${NSS_VERSION}` };
      }
      throw new Error(`npm could not install solid-server@${NSS_VERSION}:\n${npm.stderr}`);
    }
    // A folder appears whole or not at all: the next test file never sees half an install.
    await rm(dir, { recursive: true, force: true });
    await rename(staging, dir);
    return { dir };
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

export interface NodeSolidServer {
  /** "https://localhost:{port}/" */
  readonly baseUrl: string;
  /** The certificate authority that signed the server's certificate, PEM. */
  readonly caPem: string;
  /** The same, as a file for NODE_EXTRA_CA_CERTS. */
  readonly caFile: string;
  /** A fetch that trusts the authority, as the program's would with NODE_EXTRA_CA_CERTS. */
  readonly fetch: typeof fetch;
  readonly multiuser: boolean;
  /** A new account name; on a multi-user server one its certificate names. */
  takeAccountName(): string;
  stop(): Promise<void>;
}

export interface NodeSolidServerOptions {
  /** Accounts on subdomains ("alice.localhost") instead of one at the root. */
  multiuser?: boolean;
}

/** Starts the server with its own data, database and configuration in a temporary folder. */
export async function startNodeSolidServer(
  install: { dir: string },
  options: NodeSolidServerOptions = {},
): Promise<NodeSolidServer> {
  const home = await mkdtemp(join(tmpdir(), "voltaro-nss-"));
  // Node takes no wildcard for a name under "localhost": each account's host is named.
  const accountNames = options.multiuser
    ? Array.from({ length: MULTIUSER_ACCOUNTS }, () => `u${randomBytes(5).toString("hex")}`)
    : [];
  const tls = testCertificates(accountNames.map((name) => `${name}.localhost`));
  const caFile = join(home, "ca.pem");
  const settings: NssSettings = {
    installDir: install.dir,
    sslKey: join(home, "key.pem"),
    sslCert: join(home, "cert.pem"),
    argv: {
      root: join(home, "data"),
      configPath: join(home, "config"),
      dbPath: join(home, "db"),
      multiuser: options.multiuser ?? false,
      webid: true,
      live: false,
      tokenTypesSupported: ["legacyPop", "dpop"],
    },
  };
  await writeFile(caFile, tls.caPem);
  await writeFile(settings.sslKey, tls.keyPem);
  await writeFile(settings.sslCert, tls.certPem);
  // Its first start makes the host's folder and copies its pages into it at once, and fails
  // when the copy is first (multi-user): the folder is there already.
  await mkdir(join(home, "data", options.multiuser ? "localhost" : ""), { recursive: true });
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "nssProcess.ts")], {
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, VOLTARO_NSS: JSON.stringify(settings) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const agent = new Agent({ connect: { ca: tls.caPem, lookup: loopbackAwareLookup } });
  const trustingFetch = ((input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) =>
    fetch(input, { ...init, dispatcher: agent } as RequestInit)) as typeof fetch;
  const stop = async () => {
    await stopChildProcess(child, "SIGTERM");
    await agent.close();
    await rm(home, { recursive: true, force: true });
  };
  let baseUrl: string;
  try {
    baseUrl = await untilReady(child, trustingFetch);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    baseUrl,
    caPem: tls.caPem,
    caFile,
    fetch: trustingFetch,
    multiuser: options.multiuser ?? false,
    takeAccountName: () => accountNames.pop() ?? `u${randomBytes(5).toString("hex")}`,
    stop,
  };
}

/** What the child process gets: where the server is installed and its options. */
export interface NssSettings {
  installDir: string;
  sslKey: string;
  sslCert: string;
  /** The server's options but its address, which names the port the child picks. */
  argv: Record<string, unknown>;
}

/** The line the child prints once it listens, followed by its port. */
export const PORT_LINE = "Node Solid Server listening on port ";

export interface NssAccount {
  username: string;
  password: string;
  webId: string;
  /** The pod root, ending in "/". */
  podUrl: string;
}

/** Registers an account with the server's own sign-up form (single user: the account at the root). */
export async function createNssAccount(server: NodeSolidServer): Promise<NssAccount> {
  const username = server.takeAccountName();
  const password = `${randomBytes(12).toString("base64url")}-9a`;
  const form = new URLSearchParams({
    username,
    password,
    repeat_password: password,
    name: "Voltaro Test",
    email: `${username}@voltaro.test`,
    acceptToc: "true",
  });
  const response = await server.fetch(`${server.baseUrl}api/accounts/new`, {
    method: "POST",
    body: form,
    redirect: "manual",
  });
  const text = await response.text();
  if (response.status !== 302) throw new Error(`the sign-up answered ${response.status}: ${text}`);
  const base = new URL(server.baseUrl);
  const podUrl = server.multiuser ? `https://${username}.${base.host}/` : server.baseUrl;
  return { username, password, podUrl, webId: `${podUrl}profile/card#me` };
}

/**
 * Plays the user's browser at the server's own pages: follows the authorization URL to the
 * login form, posts the account's password, gives consent on the sharing page, and answers
 * the URL the server redirects to (with code and state), without fetching it.
 */
export async function nssLoginWithoutBrowser(
  server: Pick<NodeSolidServer, "fetch">,
  account: NssAccount,
  authorizationUrl: string,
): Promise<string> {
  const redirectUri = new URL(authorizationUrl).searchParams.get("redirect_uri");
  if (!redirectUri) throw new Error(`no redirect_uri in ${authorizationUrl}`);
  const browser = new FormBrowser(server.fetch, redirectUri);
  let page = await browser.follow(authorizationUrl);
  for (let step = 0; step < 5; step++) {
    if (page.callback) return page.callback;
    const shown = new URL(page.url);
    // The pages carry the authorization request's parameters along in their forms.
    const form = new URLSearchParams(shown.search);
    if (shown.pathname === "/login") {
      form.set("username", account.username);
      form.set("password", account.password);
      page = await browser.post(new URL("/login/password", shown).href, form);
    } else if (shown.pathname === "/sharing") {
      form.set("consent", "true");
      for (const mode of ["Read", "Write", "Append", "Control"]) form.append("access_mode", mode);
      page = await browser.post(new URL("/sharing", shown).href, form);
    } else {
      throw new Error(`the login stopped at ${page.url} (${page.status}): ${page.text.slice(0, 300)}`);
    }
  }
  throw new Error(`the login did not reach ${redirectUri}`);
}

/** The accounts a multi-user server's certificate has names for. */
const MULTIUSER_ACCOUNTS = 4;

function defaultCacheRoot(): string {
  return join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "voltaro");
}

const REGISTRY_UNREACHABLE =
  /\b(ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ENETUNREACH|EHOSTUNREACH|ERR_SOCKET_TIMEOUT)\b/;

async function isInstalled(dir: string): Promise<boolean> {
  try {
    const manifest = JSON.parse(
      await readFile(join(dir, "node_modules", "solid-server", "package.json"), "utf8"),
    ) as { version?: unknown };
    return manifest.version === NSS_VERSION;
  } catch {
    return false;
  }
}

/** The lock is a folder naming its holder; one left by a process that died is taken over. */
async function takeLock(lock: string): Promise<boolean> {
  try {
    await mkdir(lock);
    await writeFile(join(lock, "pid"), String(process.pid));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    const holder = Number(await readFile(join(lock, "pid"), "utf8").catch(() => ""));
    if (holder > 0 && !isAlive(holder)) await rm(lock, { recursive: true, force: true });
    // A lock without its pid yet is being taken right now: wait for it.
    return false;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Runs a command to its end: its exit code and what it wrote to each stream. */
export function runToEnd(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => resolve({ code, stdout, stderr }));
  });
}

/** Waits until the server answers its discovery document, and answers its address; fails when the process ends first. */
async function untilReady(child: ChildProcess, fetchFn: typeof fetch): Promise<string> {
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  let exited = false;
  child.once("exit", () => (exited = true));
  for (;;) {
    if (exited) throw new Error(`Node Solid Server ended while starting:\n${output}`);
    const port = new RegExp(`^${PORT_LINE}(\\d+)$`, "m").exec(output)?.[1];
    if (port !== undefined) {
      const baseUrl = `https://localhost:${port}/`;
      try {
        const response = await fetchFn(`${baseUrl}.well-known/openid-configuration`);
        await response.body?.cancel();
        if (response.status === 200) return baseUrl;
      } catch {
        // Its provider is still starting.
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** A certificate authority of the run and a server certificate it signed for localhost and the account hosts. */
function testCertificates(accountHosts: readonly string[]): {
  caPem: string;
  keyPem: string;
  certPem: string;
} {
  const authority = rsaKeys();
  const caCert = forge.pki.createCertificate();
  caCert.publicKey = authority.publicKey;
  caCert.serialNumber = "01";
  setValidity(caCert);
  const caName = [{ name: "commonName", value: "Voltaro test authority" }];
  caCert.setSubject(caName);
  caCert.setIssuer(caName);
  caCert.setExtensions([
    { name: "basicConstraints", cA: true, critical: true },
    { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
  ]);
  caCert.sign(authority.privateKey, forge.md.sha256.create());

  const server = rsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = server.publicKey;
  cert.serialNumber = "02";
  setValidity(cert);
  cert.setSubject([{ name: "commonName", value: "localhost" }]);
  cert.setIssuer(caName);
  cert.setExtensions([
    { name: "basicConstraints", cA: false },
    {
      name: "subjectAltName",
      altNames: [
        { type: 2, value: "localhost" },
        ...accountHosts.map((value) => ({ type: 2, value })),
        { type: 7, ip: "127.0.0.1" },
      ],
    },
  ]);
  cert.sign(authority.privateKey, forge.md.sha256.create());
  return {
    caPem: forge.pki.certificateToPem(caCert),
    keyPem: server.privatePem,
    certPem: forge.pki.certificateToPem(cert),
  };
}

/** Node makes the keys (forge would take seconds); forge signs the certificates. */
function rsaKeys() {
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const privatePem = privateKey.export({ type: "pkcs1", format: "pem" }).toString();
  return {
    privatePem,
    privateKey: forge.pki.privateKeyFromPem(privatePem),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: "spki", format: "pem" }).toString()),
  };
}

function setValidity(cert: forge.pki.Certificate): void {
  cert.validity.notBefore = new Date(Date.now() - 3_600_000);
  cert.validity.notAfter = new Date(Date.now() + 7 * 86_400_000);
}

interface Page {
  url: string;
  status: number;
  text: string;
  /** The redirect to the redirect URI, when the login reached it. */
  callback?: string;
}

/** Form posts and GETs with a cookie jar, redirects followed by hand up to the redirect URI. */
class FormBrowser {
  private readonly cookies = new Map<string, string>();

  constructor(
    private readonly fetchFn: typeof fetch,
    private readonly redirectUri: string,
  ) {}

  follow(url: string): Promise<Page> {
    return this.land(url, this.send(url, "GET"));
  }

  post(url: string, form: URLSearchParams): Promise<Page> {
    return this.land(url, this.send(url, "POST", form));
  }

  private async land(url: string, first: Promise<Response>): Promise<Page> {
    let response = await first;
    let at = url;
    for (let hop = 0; hop < 10; hop++) {
      const location = response.headers.get("location");
      if (response.status < 300 || response.status >= 400 || location === null) {
        return { url: at, status: response.status, text: await response.text() };
      }
      await response.body?.cancel();
      at = new URL(location, at).href;
      if (at.startsWith(this.redirectUri))
        return { url: at, status: response.status, text: "", callback: at };
      response = await this.send(at, "GET");
    }
    throw new Error(`too many redirects from ${url}`);
  }

  private async send(url: string, method: "GET" | "POST", form?: URLSearchParams): Promise<Response> {
    const headers: Record<string, string> = { accept: "text/html" };
    if (this.cookies.size > 0) {
      headers.cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
    }
    const response = await this.fetchFn(url, { method, headers, body: form, redirect: "manual" });
    for (const cookie of response.headers.getSetCookie()) {
      const [pair = ""] = cookie.split(";");
      const split = pair.indexOf("=");
      this.cookies.set(pair.slice(0, split).trim(), pair.slice(split + 1).trim());
    }
    return response;
  }
}
