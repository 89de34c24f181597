import { createHmac, randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createLaunchToken } from "./launcher";
import { plainPage } from "./plainPage";
import { tokensMatch } from "./security";

/**
 * How a browser is let in. The launcher opens the launch file, an owner-only
 * page in the data dir that forwards to the current launch token; the token
 * is taken once for the session cookie, and the launch file then names the
 * next one. The cookie's value comes from a secret in the data dir, so a
 * browser stays let in across restarts until the secret is renewed
 * (`npm run sign-out-browsers`). No token ever goes on a command line.
 *
 * Browsers send a host's cookies to every port of it, so another program
 * listening on this machine can get the cookie from a page the browser
 * loads from it. The API therefore also wants the page key, which the
 * launch hands to the page alone (in the address's fragment, which the
 * browser never sends) and the page keeps in its own storage, which is
 * per origin, port included.
 */
export const LAUNCH_FILE = "open-voltaro.html";
export const SESSION_SECRET_FILE = "browser-session.key";

/** Single-use launch tokens, one valid at a time. */
export class LaunchTokens {
  private token = createLaunchToken();

  /** `renewed` hears each new token (the launch file is rewritten with it) before `redeem` answers. */
  constructor(private readonly renewed: (token: string) => Promise<void> = async () => undefined) {}

  current(): string {
    return this.token;
  }

  /** True once for the current token, which is then replaced; false for any other text. */
  async redeem(given: string): Promise<boolean> {
    if (!tokensMatch(given, this.token)) return false;
    this.token = createLaunchToken();
    await this.renewed(this.token);
    return true;
  }
}

/**
 * The value of the session cookie, derived from the data dir's secret, which
 * is made on the first start. A secret that others could read is made
 * owner-only again.
 */
export async function browserSessionValue(dataDir: string): Promise<string> {
  return derived(await sessionSecret(dataDir), "voltaro browser session");
}

/** The page key of the API, derived from the same secret (and renewed with it). */
export async function browserPageKey(dataDir: string): Promise<string> {
  return derived(await sessionSecret(dataDir), "voltaro page key");
}

function derived(secret: string, label: string): string {
  return createHmac("sha256", secret).update(label).digest("base64url");
}

async function sessionSecret(dataDir: string): Promise<string> {
  const file = join(dataDir, SESSION_SECRET_FILE);
  let secret: string;
  try {
    secret = (await readFile(file, "utf8")).trim();
    if (((await stat(file)).mode & 0o077) !== 0) await chmod(file, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    secret = await renewSessionSecret(dataDir);
  }
  if (secret.length < 32) secret = await renewSessionSecret(dataDir);
  return secret;
}

/** A new secret: every browser let in before must be launched again. Answers the secret. */
export async function renewSessionSecret(dataDir: string): Promise<string> {
  const secret = randomBytes(32).toString("base64url");
  await writeOwnerOnly(join(dataDir, SESSION_SECRET_FILE), `${secret}\n`);
  return secret;
}

export function launchFilePath(dataDir: string): string {
  return join(dataDir, LAUNCH_FILE);
}

export function launchFileUrl(dataDir: string): string {
  return pathToFileURL(launchFilePath(dataDir)).href;
}

/** The launch file, forwarding to `address` (the current tokened address). */
export async function writeLaunchFile(dataDir: string, address: string): Promise<void> {
  const page = plainPage("Opening Voltaro", ["Opening Voltaro…"], { forwardTo: address });
  await writeOwnerOnly(launchFilePath(dataDir), page);
}

export async function removeLaunchFile(dataDir: string): Promise<void> {
  await rm(launchFilePath(dataDir), { force: true });
}

/** Written beside the target with mode 0600 and renamed over it: never readable by others, never half. */
async function writeOwnerOnly(file: string, text: string): Promise<void> {
  await mkdir(join(file, ".."), { recursive: true, mode: 0o700 });
  const temp = `${file}.tmp-${randomBytes(4).toString("hex")}`;
  try {
    await writeFile(temp, text, { mode: 0o600, flag: "wx" });
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
}
