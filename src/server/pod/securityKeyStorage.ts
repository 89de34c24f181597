import { writeSecureValue } from "../platform/secureStoreWrite";
import { errorTypeName } from "../platform/errorText";
import type { SecureStore } from "../platform/secureStore";

/** Where this device keeps the security key, so the user enters it once per device. */
export const SECURITY_KEY_STORE_KEY = "_solid_security_key";

/** The security key in the secure store. Log lines name error types only. */
export class SecurityKeyStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly log: (line: string) => void,
  ) {}

  /** The stored key; a store that cannot be read counts as holding none. */
  async read(): Promise<string | undefined> {
    try {
      const key = await this.store.read(SECURITY_KEY_STORE_KEY);
      return key === "" ? undefined : key;
    } catch (error) {
      this.log(`KeyStorage => readSecurityKey() error: ${errorTypeName(error)}`);
      return undefined;
    }
  }

  write(key: string): Promise<void> {
    return writeSecureValue(this.store, SECURITY_KEY_STORE_KEY, key);
  }

  /** Deletes a stored key. A store that cannot be read fails; a failed delete only logs. */
  async delete(): Promise<void> {
    if ((await this.store.read(SECURITY_KEY_STORE_KEY)) === undefined) return;
    try {
      await this.store.delete(SECURITY_KEY_STORE_KEY);
      this.log("KeyStorage => deleteSecurityKey() removed from secure storage");
    } catch (error) {
      this.log(`KeyStorage => deleteSecurityKey() deletion failed (non-critical): ${errorTypeName(error)}`);
    }
  }
}
