/*
 * Holds the memory, file and keyring stores to one shared contract, then checks what is particular
 * to each: file modes and overlapping writes, the choice "auto" makes, and the layer that keeps
 * some keys in memory. Conditions that cannot be set up inside the test process, a locked keyring
 * and a missing session bus, run in child processes that print their findings as JSON for the test
 * to compare. Tests that need a working Secret Service are skipped unless the environment
 * announces one. Folders and keyring entries are removed through onTestFinished, so a failed
 * expectation still cleans up.
 */
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { describe, expect, it, onTestFinished } from "vitest";
import { createMemoryLog } from "./log";
import {
  createFileStore,
  createKeyringStore,
  createMemoryStore,
  createSecureStore,
  withKeysInMemory,
  type SecureStore,
} from "./secureStore";

// The keyring tests need a Secret Service: `npm test` provides one (scripts/with-keyring.sh), CI must.
const withKeyring = process.env.VOLTARO_TEST_KEYRING === "1" || process.env.CI === "true";

/**
 * May only be called while a test runs, because onTestFinished needs a current test to attach the
 * removal to.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "voltaro-store-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const fixture = (name: string): string =>
  fileURLToPath(new URL(`../../../test/fixtures/standins/${name}`, import.meta.url));

/**
 * The given variables are laid over the process's own, so PATH and the rest stay available. A
 * command that exits with a non-zero code rejects, which fails the test before its output is
 * parsed.
 */
const run = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  promisify(execFile)(command, args, { env: { ...process.env, ...env } });

/**
 * Each entry holds a function rather than a store, since the file store's temporary folder can
 * only be made inside a running test. Its "data" subfolder does not exist beforehand, so the first
 * write has to cope with that.
 */
const backends: { name: string; skip: boolean; make: () => SecureStore }[] = [
  { name: "memory", skip: false, make: () => createMemoryStore() },
  { name: "file", skip: false, make: () => createFileStore(join(tempDir(), "data")) },
  { name: "keyring", skip: !withKeyring, make: () => createKeyringStore() },
];

describe.each(backends)("the $name store", ({ skip, make }) => {
  it.skipIf(skip)(
    "reads back what it wrote, answers undefined for a missing key and forgets deleted ones",
    async () => {
      const store = make();
      // Unique keys keep a real keyring's other entries out of the way.
      const key = `test-${randomUUID()}`;
      const other = `test-${randomUUID()}`;
      // Registered before the first write, so that an expectation failing halfway leaves nothing
      // behind in a real keyring.
      onTestFinished(async () => {
        await store.delete(key);
        await store.delete(other);
      });
      // The quotes, the non-ASCII characters and the final newline would each expose a store that
      // escapes, encodes or trims a value on its way.
      const secret = 'pä"ss w0rd 🔑\n';
      expect(await store.read(key)).toBeUndefined();
      await store.write(key, secret);
      await store.write(other, "");
      await store.write(key, `${secret}2`);
      expect(await store.read(key)).toBe(`${secret}2`);
      expect(await store.read(other)).toBe("");
      await store.delete(key);
      // Deleting a key that is already gone must resolve like the first time; the clean-up above
      // relies on it too.
      await store.delete(key);
      expect(await store.read(key)).toBeUndefined();
      expect(await store.read(other)).toBe("");
    },
  );
});

describe("the memory store", () => {
  it("starts with its seed", async () => {
    expect(await createMemoryStore({ bl_pin: "1234" }).read("bl_pin")).toBe("1234");
  });
});

describe("the file store", () => {
  it("keeps its secrets owner-only, across a reopen", async () => {
    // A subfolder that does not exist yet, so the mode checked below is the one the store gave it
    // and not that of the temporary folder. The mask 0o777 drops the file type bits from the mode.
    const dataDir = join(tempDir(), "voltaro");
    await createFileStore(dataDir).write("bl_password", "s3cret");
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(await createFileStore(dataDir).read("bl_password")).toBe("s3cret");
  });

  it("narrows a file that others could read when it next writes", async () => {
    const dataDir = tempDir();
    // A mode passed when opening a file counts only if the file is created, so simply writing over
    // this one would leave it at 0644. The key already in it must survive the change as well.
    writeFileSync(join(dataDir, "secrets.json"), '{"bl_pin":"1"}', { mode: 0o644 });
    await createFileStore(dataDir).write("bl_username", "me");
    expect(statSync(join(dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
    expect(await createFileStore(dataDir).read("bl_pin")).toBe("1");
  });

  it("loses no key when writes overlap", async () => {
    const store = createFileStore(tempDir());
    const keys = Array.from({ length: 10 }, (_, i) => `key${i}`);
    // All ten writes start before any is awaited. Since they share one file, writes that each read
    // the old contents and saved their own copy would drop one another's keys.
    await Promise.all(keys.map((key) => store.write(key, key.toUpperCase())));
    expect(await Promise.all(keys.map((key) => store.read(key)))).toEqual(
      keys.map((key) => key.toUpperCase()),
    );
  });

  it("fails rather than overwrite a file it cannot read", async () => {
    const dataDir = tempDir();
    writeFileSync(join(dataDir, "secrets.json"), "{ not json");
    const store = createFileStore(dataDir);
    await expect(store.read("bl_pin")).rejects.toThrow();
    // The write must reject too: taking the broken file for an empty one would replace whatever it
    // still holds.
    await expect(store.write("bl_pin", "1")).rejects.toThrow();
  });
});

describe.skipIf(!withKeyring)("choosing the store with a Secret Service", () => {
  it("auto takes the OS keyring", async () => {
    const log = createMemoryLog();
    const dataDir = tempDir();
    const key = `test-${randomUUID()}`;
    const auto = createSecureStore("auto", dataDir, log);
    onTestFinished(() => auto.delete(key));
    await auto.write(key, "in the keyring");
    // Reading through a separate keyring store shows where the value went; reading it back through
    // "auto" would pass with the file as well. The empty console shows that no fallback warning
    // was given.
    expect(await createKeyringStore().read(key)).toBe("in the keyring");
    expect(log.consoleLines).toEqual([]);
  });
});

describe.skipIf(!withKeyring)("a locked keyring", () => {
  it("fails to read, so the start-up login reports it instead of finding no credentials", async () => {
    // A session and keyring of its own: locking the shared test keyring would disturb other tests.
    const keyrings = tempDir();
    const probe = fixture("lockedKeyringProbe.ts");
    // The command gets a private session bus, and bash receives the three paths as $0, $1 and $2,
    // so no character in them is read as shell syntax. XDG_DATA_HOME makes the daemon keep its
    // keyring in the temporary folder, and its output is discarded so that only the probe's JSON
    // reaches stdout.
    const { stdout } = await run(
      "dbus-run-session",
      [
        "--",
        "bash",
        "-c",
        'printf pw | XDG_DATA_HOME="$0" gnome-keyring-daemon --unlock --components=secrets >/dev/null; ' +
          'exec "$1" --import tsx "$2"',
        keyrings,
        process.execPath,
        probe,
      ],
      {},
    );
    const result = JSON.parse(stdout);
    // The successful read before locking shows that the entry exists, so the later error comes
    // from the lock and not from a missing key.
    expect(result.unlockedRead).toBe("someone@example.com");
    expect(result.lockedRead.error).toMatch(/platform storage/);
    expect(result).toMatchObject({ autoLogin: false, keyringLocked: true, state: "idle" });
    expect(result.console).toEqual([`[AppProvider] tryAutoLogin keyring error: ${result.lockedRead.error}`]);
  });
});

describe.skipIf(process.platform !== "linux")("without a Secret Service", () => {
  it("the keyring fails to read, and auto falls back to the file with a warning", async () => {
    const dataDir = tempDir();
    // The bus address names a socket that does not exist in the temporary folder, so the child
    // finds no Secret Service even on a desktop that has one.
    const { stdout } = await run(
      process.execPath,
      ["--import", "tsx", fixture("secureStoreProbe.ts"), dataDir],
      {
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dataDir, "no-bus")}`,
      },
    );
    const result = JSON.parse(stdout);
    expect(result.keyringRead.error).toMatch(/DBus|platform/i);
    expect(result.autoConsole[0]).toBe(
      `[SecureStore] No OS keyring available; credentials are kept in ${join(dataDir, "secrets.json")} (readable only by you).`,
    );
    expect(result).toMatchObject({ autoWroteFile: true, autoReadBack: "someone@example.com" });
    expect(statSync(join(dataDir, "secrets.json")).mode & 0o777).toBe(0o600);
  });
});

describe("withKeysInMemory", () => {
  it("keeps its keys in memory from their first values and every other key in the store beneath", async () => {
    const beneath = createMemoryStore({ bl_username: "owner@example.com", pod_login: "kept" });
    // A key listed with undefined still belongs to the memory layer: it reads as missing, and a
    // later write to it does not reach the store beneath.
    const store = withKeysInMemory(beneath, { bl_username: "demo@voltaro.example", bl_session: undefined });
    expect(await store.read("bl_username")).toBe("demo@voltaro.example");
    expect(await store.read("bl_session")).toBeUndefined();
    expect(await store.read("pod_login")).toBe("kept");

    await store.write("bl_session", "token");
    await store.write("pod_login", "new");
    await store.delete("bl_username");
    expect(await beneath.read("bl_session")).toBeUndefined();
    expect(await beneath.read("bl_username")).toBe("owner@example.com");
    expect(await beneath.read("pod_login")).toBe("new");
    // After the delete the key must read as missing and not fall through to the owner's value,
    // which the store beneath still has.
    expect(await store.read("bl_username")).toBeUndefined();
  });
});
