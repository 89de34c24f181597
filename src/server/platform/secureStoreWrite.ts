import type { SecureStore } from "../platform/secureStore";

/** Keychain answer for an app without the keychain entitlement; the entry cannot be there. */
const MISSING_ENTITLEMENT = "-34018";
/** Keychain answer for an entry that a delete left behind. */
const DUPLICATE_ITEM = "-25299";

/**
 * Writes a secret as the session and key layers do: delete the key first,
 * then write it, riding over the two keychain answers that mean "nothing to
 * delete" and "still there".
 */
export async function writeSecureValue(store: SecureStore, key: string, value: string): Promise<void> {
  await deleteSecureValue(store, key);
  try {
    await store.write(key, value);
  } catch (error) {
    if (!hasErrorCode(error, DUPLICATE_ITEM)) throw error;
    await deleteSecureValue(store, key);
    await store.write(key, value);
  }
}

async function deleteSecureValue(store: SecureStore, key: string): Promise<void> {
  try {
    await store.delete(key);
  } catch (error) {
    if (!hasErrorCode(error, MISSING_ENTITLEMENT)) throw error;
  }
}

function hasErrorCode(error: unknown, code: string): boolean {
  if (typeof error !== "object" || error === null) return String(error).includes(code);
  const { details, message } = error as { details?: unknown; message?: unknown };
  return [details, message].some((part) => part !== undefined && String(part).includes(code));
}
