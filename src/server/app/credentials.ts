import type { CredentialsRequest, CredentialsResponse } from "../../core/api";
import { errorText } from "../platform/errorText";
import type { SecureStore } from "../platform/secureStore";
import { CREDENTIAL_KEYS } from "../services/appProvider";
import { ApiError } from "./apiRouter";

/** The Bluelink credentials as the server uses them. */
export interface BluelinkCredentials {
  username: string;
  password: string;
  pin: string;
}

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

/** "Save Credentials": one key after the other; without a password the stored one stays. */
export async function saveCredentials(request: CredentialsRequest, store: SecureStore): Promise<void> {
  await writeStore(store, CREDENTIAL_KEYS.username, request.username.trim());
  if (request.password !== undefined && request.password !== null) {
    await writeStore(store, CREDENTIAL_KEYS.password, request.password);
  }
  await writeStore(store, CREDENTIAL_KEYS.pin, request.pin.trim());
}

/** What the Settings page shows: e-mail and PIN, and only whether a password is there. */
export async function storedCredentials(store: SecureStore): Promise<CredentialsResponse> {
  const username = (await readStore(store, CREDENTIAL_KEYS.username)) ?? "";
  const password = await readStore(store, CREDENTIAL_KEYS.password);
  const pin = (await readStore(store, CREDENTIAL_KEYS.pin)) ?? "";
  return { username, pin, passwordStored: password !== undefined && password !== "" };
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
