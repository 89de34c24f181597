/*
 * Checks how a region and brand are settled: read from the environment, saved with the
 * credentials, or replaced by the defaults when the kept pair is not served. Saved values pass
 * through saveCredentials into two in-memory stores and come back through storedAccount, whose
 * result storedCredentials then reports. Each test that needs stores builds its own, so nothing
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPreferenceStore } from "../platform/preferenceStore";
import { createMemoryStore } from "../platform/secureStore";
import {
  ACCOUNT_PREFS,
  bluelinkAccountDefaults,
  saveCredentials,
  storedAccount,
  storedCredentials,
} from "./credentials";

const EUROPE_HYUNDAI = { region: 1, brand: 2 };

describe("the region and brand", () => {
  // Numbers and names may be mixed. The last row also needs the trim: " New Zealand " loses its
  // spaces before it is parsed to 7.
  it.each([
    [{}, EUROPE_HYUNDAI],
    [
      { VOLTARO_BLUELINK_REGION: "3", VOLTARO_BLUELINK_BRAND: "genesis" },
      { region: 3, brand: 3 },
    ],
    [
      { VOLTARO_BLUELINK_REGION: " New Zealand ", VOLTARO_BLUELINK_BRAND: "Kia" },
      { region: 7, brand: 1 },
    ],
  ])("start from the environment %o", (env, expected) => {
    expect(bluelinkAccountDefaults(env)).toEqual(expected);
  });

  // The first two rows fail while one variable is being read. In the third, 8 and 1 are each
  // accepted, and only the check of the pair throws.
  it.each([
    [
      { VOLTARO_BLUELINK_REGION: "Mars" },
      /^VOLTARO_BLUELINK_REGION must be one of 1 \(Europe\), .* not "Mars"\.$/,
    ],
    [
      { VOLTARO_BLUELINK_BRAND: "Tesla" },
      /^VOLTARO_BLUELINK_BRAND must be one of 1 \(Kia\), 2 \(Hyundai\), 3 \(Genesis\)/,
    ],
    [
      { VOLTARO_BLUELINK_REGION: "8", VOLTARO_BLUELINK_BRAND: "1" },
      /no Kia cloud for Brazil: there it reaches Hyundai only/,
    ],
  ])("stop the start when the environment names %o", (env, message) => {
    expect(() => bluelinkAccountDefaults(env)).toThrow(message);
  });

  it("are saved with the credentials, come back from the settings, and win over the defaults", async () => {
    const store = createMemoryStore();
    const prefs = createMemoryPreferenceStore();
    await saveCredentials({ username: " ann@example.com ", pin: "1234", region: 2, brand: 3 }, store, prefs);
    expect(storedAccount(prefs, EUROPE_HYUNDAI)).toEqual({ region: 2, brand: 3 });
    // No password was sent, so its key was never written and passwordStored is false.
    expect(await storedCredentials(store, storedAccount(prefs, EUROPE_HYUNDAI))).toEqual({
      username: "ann@example.com",
      pin: "1234",
      passwordStored: false,
      region: 2,
      brand: 3,
    });
    // A save without them keeps what was chosen.
    await saveCredentials({ username: "ann@example.com", pin: "1234" }, store, prefs);
    // Without a region and brand, saveCredentials returns before it touches the preferences.
    expect(storedAccount(prefs, EUROPE_HYUNDAI)).toEqual({ region: 2, brand: 3 });
  });

  it("refuse a pair the car library does not serve, in words, and store nothing of the save", async () => {
    const store = createMemoryStore();
    const prefs = createMemoryPreferenceStore();
    await expect(
      saveCredentials({ username: "ann@example.com", pin: "1234", region: 7, brand: 2 }, store, prefs),
    ).rejects.toMatchObject({
      status: 400,
      message:
        "The car library has no Hyundai cloud for New Zealand: there it reaches Kia only. Choose another region or brand.",
    });
    // The pair is checked before the first write, so even the valid username is not kept.
    expect(await store.read("bl_username")).toBeUndefined();
    expect(prefs.get(ACCOUNT_PREFS.region)).toBeUndefined();
  });

  it("fall back to the defaults when what is kept is no pair the library serves", () => {
    const prefs = createMemoryPreferenceStore({ [ACCOUNT_PREFS.region]: 7, [ACCOUNT_PREFS.brand]: 3 });
    // Both defaults return together: keeping region 7 with the default brand 2 would again be an
    // unserved pair.
    expect(storedAccount(prefs, EUROPE_HYUNDAI)).toEqual(EUROPE_HYUNDAI);
  });
});
