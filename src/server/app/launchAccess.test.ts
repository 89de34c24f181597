/*
 * Runs the session secret, the launch tokens and the launch file through their real code, with the
 * files on disk, so modes and renames are the file system's own. Every test gets a fresh data dir
 * path, and the permission checks expect POSIX mode bits.
 */
import { chmod, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  browserSessionValue,
  launchFilePath,
  LaunchTokens,
  renewSessionSecret,
  SESSION_SECRET_FILE,
  writeLaunchFile,
} from "./launchAccess";

let dataDir: string;
beforeEach(async () => {
  // The inner directory does not exist yet: mkdtemp makes its own directory owner-only, so only a
  // missing child shows that the code under test sets 0700 itself.
  dataDir = join(await mkdtemp(join(tmpdir(), "voltaro-launch-")), "voltaro");
});
afterEach(() => rm(join(dataDir, ".."), { recursive: true, force: true }));

/**
 * Drops the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the browser session", () => {
  it("keeps its cookie value across starts until the secret is renewed", async () => {
    const first = await browserSessionValue(dataDir);
    expect(await modeOf(join(dataDir, SESSION_SECRET_FILE))).toBe(0o600);
    expect(await modeOf(dataDir)).toBe(0o700);
    expect(await browserSessionValue(dataDir)).toBe(first);
    // The value is derived from the secret, not the secret itself.
    expect(await readFile(join(dataDir, SESSION_SECRET_FILE), "utf8")).not.toContain(first);

    await renewSessionSecret(dataDir);
    expect(await browserSessionValue(dataDir)).not.toBe(first);
  });

  it("makes a secret that others could read owner-only again", async () => {
    await browserSessionValue(dataDir);
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the next call has to chmod the file.
    await chmod(join(dataDir, SESSION_SECRET_FILE), 0o644);
    await browserSessionValue(dataDir);
    expect(await modeOf(join(dataDir, SESSION_SECRET_FILE))).toBe(0o600);
  });
});

describe("launch tokens", () => {
  it("take each token once, even when two requests bring it at the same time", async () => {
    const written: string[] = [];
    const tokens = new LaunchTokens(async (token) => void written.push(token));
    const first = tokens.current();
    // The first call replaces the token before its first await, so the second already compares
    // against the new one.
    expect(await Promise.all([tokens.redeem(first), tokens.redeem(first)])).toEqual([true, false]);
    expect(written).toEqual([tokens.current()]);
    expect(await tokens.redeem(first)).toBe(false);
    expect(await tokens.redeem("")).toBe(false);
    expect(await tokens.redeem(tokens.current())).toBe(true);
  });

  it("write the launch file for the owner only, forwarding to the tokened address", async () => {
    await writeLaunchFile(dataDir, "http://localhost:4400/?token=abc");
    expect(await modeOf(launchFilePath(dataDir))).toBe(0o600);
    const page = await readFile(launchFilePath(dataDir), "utf8");
    expect(page).toContain('content="0;url=http://localhost:4400/?token=abc"');
    await writeLaunchFile(dataDir, "http://localhost:4400/?token=def");
    expect(await readFile(launchFilePath(dataDir), "utf8")).not.toContain("abc");
  });
});
