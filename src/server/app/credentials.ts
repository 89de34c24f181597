import type { CredentialsRequest, CredentialsResponse } from "../../core/api";
import {
  BLUELINK_BRANDS,
  BLUELINK_REGIONS,
  bluelinkAccountProblem,
  DEFAULT_BLUELINK_ACCOUNT,
  parseBluelinkChoice,
  type BluelinkAccount,
} from "../../core/bluelinkRegion";
import { errorText } from "../platform/errorText";
import type { PreferenceStore } from "../platform/preferenceStore";
import type { SecureStore } from "../platform/secureStore";
import { CREDENTIAL_KEYS } from "../services/appProvider";
import { ApiError } from "./apiRouter";

/** The Bluelink credentials as the server uses them. */
export interface BluelinkCredentials {
  username: string;
  password: string;
  pin: string;
}

/** Where the region and brand chosen in Settings are kept: with the program's other settings. */
export const ACCOUNT_PREFS = { region: "bluelink.region", brand: "bluelink.brand" } as const;

/**
 * The credentials a command works with. E-mail and PIN are trimmed; the
 * password is taken exactly as typed, spaces included. The stored password
 * never goes to the browser, so the browser sends none to mean "the stored
 * one", which is read here (an empty text when none is stored).
 */
export async function resolveCredentials(
  request: CredentialsRequest,
  store: SecureStore,
): Promise<BluelinkCredentials> {
  const password = request.password ?? (await readStore(store, CREDENTIAL_KEYS.password)) ?? "";
  return { username: request.username.trim(), password, pin: request.pin.trim() };
}

/**
 * "Save Credentials": one key after the other; without a password the stored one stays. The
 * region and brand, when given, are checked first, so a refused pair stores nothing.
 */
export async function saveCredentials(
  request: CredentialsRequest,
  store: SecureStore,
  prefs: Pick<PreferenceStore, "set">,
): Promise<void> {
  const account = requestedAccount(request);
  await writeStore(store, CREDENTIAL_KEYS.username, request.username.trim());
  if (request.password !== undefined && request.password !== null) {
    await writeStore(store, CREDENTIAL_KEYS.password, request.password);
  }
  await writeStore(store, CREDENTIAL_KEYS.pin, request.pin.trim());
  if (account === undefined) return;
  try {
    await prefs.set(ACCOUNT_PREFS.region, account.region);
    await prefs.set(ACCOUNT_PREFS.brand, account.brand);
  } catch (error) {
    throw new ApiError(503, `The region and brand could not be saved: ${errorText(error)}`);
  }
}

/** What the Settings page shows: e-mail and PIN, only whether a password is there, region and brand. */
export async function storedCredentials(
  store: SecureStore,
  account: BluelinkAccount,
): Promise<CredentialsResponse> {
  const username = (await readStore(store, CREDENTIAL_KEYS.username)) ?? "";
  const password = await readStore(store, CREDENTIAL_KEYS.password);
  const pin = (await readStore(store, CREDENTIAL_KEYS.pin)) ?? "";
  return { username, pin, passwordStored: password !== undefined && password !== "", ...account };
}

/**
 * The region and brand of a request when it names both (a pair the car library does not serve
 * is refused in words), else undefined.
 */
export function requestedAccount(request: CredentialsRequest): BluelinkAccount | undefined {
  const { region, brand } = request;
  if (region === undefined || region === null || brand === undefined || brand === null) return undefined;
  const problem = bluelinkAccountProblem({ region, brand });
  if (problem !== undefined) throw new ApiError(400, `${problem} Choose another region or brand.`);
  return { region, brand };
}

/** The region and brand chosen in Settings; the defaults for what was never chosen. */
export function storedAccount(
  prefs: Pick<PreferenceStore, "get">,
  defaults: BluelinkAccount,
): BluelinkAccount {
  const region = prefs.get(ACCOUNT_PREFS.region);
  const brand = prefs.get(ACCOUNT_PREFS.brand);
  const chosen = {
    region: typeof region === "number" ? region : defaults.region,
    brand: typeof brand === "number" ? brand : defaults.brand,
  };
  return bluelinkAccountProblem(chosen) === undefined ? chosen : defaults;
}

/**
 * The defaults from VOLTARO_BLUELINK_REGION and VOLTARO_BLUELINK_BRAND (a number or a name each,
 * as the fetch script reads them; Europe and Hyundai when unset). A bad one stops the start.
 */
export function bluelinkAccountDefaults(env: NodeJS.ProcessEnv): BluelinkAccount {
  const read = (
    name: string,
    kind: "region" | "brand",
    fallback: number,
    choices: readonly { number: number; name: string }[],
  ) => {
    const text = (env[name] ?? "").trim();
    if (text === "") return fallback;
    const chosen = parseBluelinkChoice(text, kind);
    if (chosen !== undefined) return chosen;
    const listed = choices.map(({ number, name: label }) => `${number} (${label})`).join(", ");
    throw new Error(`${name} must be one of ${listed}, not "${text}".`);
  };
  const account = {
    region: read("VOLTARO_BLUELINK_REGION", "region", DEFAULT_BLUELINK_ACCOUNT.region, BLUELINK_REGIONS),
    brand: read("VOLTARO_BLUELINK_BRAND", "brand", DEFAULT_BLUELINK_ACCOUNT.brand, BLUELINK_BRANDS),
  };
  const problem = bluelinkAccountProblem(account);
  if (problem !== undefined) {
    throw new Error(`VOLTARO_BLUELINK_REGION and VOLTARO_BLUELINK_BRAND do not go together: ${problem}`);
  }
  return account;
}

// A locked keyring is the usual cause; its text tells the user which store failed.
async function readStore(store: SecureStore, key: string): Promise<string | undefined> {
  try {
    return await store.read(key);
  } catch (error) {
    throw new ApiError(503, `The stored credentials could not be read: ${errorText(error)}`);
  }
}

async function writeStore(store: SecureStore, key: string, value: string): Promise<void> {
  try {
    await store.write(key, value);
  } catch (error) {
    throw new ApiError(503, `The credentials could not be saved: ${errorText(error)}`);
  }
}
