/*
 * Checks how a start is configured and announced, how the browser is opened and how signals end
 * the process. Settings, messages and commands are compared as plain values, with arguments,
 * environment and platform passed in. The opener tests start real child processes and read a
 * memory log, while the signal tests use an emitter that records exit codes instead of ending the
 * test run.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import { createMemoryLog } from "../platform/log";
import {
  browserCommand,
  createLaunchToken,
  launchAddress,
  launchLines,
  launchMessage,
  launchSettings,
  listenFailureMessage,
  openInBrowser,
  startDetached,
  stopOnSignals,
  type RunProgram,
  type SignalSource,
} from "./launcher";

describe("launch settings", () => {
  // Each row holds the inputs and the complete result: argv and env are split off and the rest
  // must equal the settings exactly, so a new setting has to be added to every row. An empty
  // VOLTARO_PORT gives the default 4400, and blanks around a number are accepted.
  it.each([
    {
      argv: [],
      env: {},
      port: 4400,
      openBrowser: true,
      demo: false,
      build: "ifMissing",
      signOutBrowsers: false,
    },
    {
      argv: ["--no-open"],
      env: { VOLTARO_PORT: "5123" },
      port: 5123,
      openBrowser: false,
      demo: false,
      build: "ifMissing",
      signOutBrowsers: false,
    },
    {
      argv: ["--demo", "--no-open", "--build"],
      env: { VOLTARO_PORT: " 65535 " },
      port: 65535,
      openBrowser: false,
      demo: true,
      build: "always",
      signOutBrowsers: false,
    },
    {
      argv: ["--open", "--no-build"],
      env: { VOLTARO_PORT: "" },
      port: 4400,
      openBrowser: true,
      demo: false,
      build: "never",
      signOutBrowsers: false,
    },
  ])("$argv with VOLTARO_PORT=$env.VOLTARO_PORT", ({ argv, env, ...expected }) => {
    expect(launchSettings(argv, env)).toEqual(expected);
  });

  it("reads --sign-out-browsers", () => {
    expect(launchSettings(["--sign-out-browsers"], {}).signOutBrowsers).toBe(true);
  });

  // 0 and 65536 lie just outside the valid range, and "44OO" ends in two letters. "0x1130" is
  // there because Number() would turn it into 4400, so a plain numeric conversion would let it
  // pass.
  it.each(["0", "65536", "44OO", "4400.5", "-1", "0x1130"])("refuses VOLTARO_PORT=%s", (value) => {
    expect(() => launchSettings([], { VOLTARO_PORT: value })).toThrow(`VOLTARO_PORT must be a port number`);
  });

  it("makes a fresh 32-byte token that needs no escaping in the address", () => {
    const token = createLaunchToken();
    expect(Buffer.from(token, "base64url")).toHaveLength(32);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(createLaunchToken()).not.toBe(token);
    expect(launchMessage(launchAddress(4400, token))).toBe(
      `Voltaro is running at http://localhost:4400/?token=${token}`,
    );
  });

  it("prints the launch file's address, and the tokened address only when no browser is opened", () => {
    const options = {
      port: 4400,
      token: "T0k",
      launchFileUrl: "file:///home/u/.local/share/voltaro/open-voltaro.html",
    };
    // With a browser being opened, the token stays out of the printed lines; the launch file is
    // the way in for another browser.
    expect(launchLines({ ...options, openBrowser: true })).toEqual([
      "Voltaro is running at http://localhost:4400/",
      `Opening it in your browser; to open it in another browser, open ${options.launchFileUrl}`,
    ]);
    expect(launchLines({ ...options, openBrowser: false })).toEqual([
      "Voltaro is running at http://localhost:4400/?token=T0k",
      `That address works once; to open Voltaro in another browser later, open ${options.launchFileUrl}`,
    ]);
  });

  it("names the way out of a port in use", () => {
    const inUse = Object.assign(new Error("listen EADDRINUSE"), { code: "EADDRINUSE" });
    expect(listenFailureMessage(inUse, 4400)).toBe(
      "Port 4400 is already in use (is Voltaro already running?). Set VOLTARO_PORT to use another port.",
    );
  });
});

describe("opening the browser", () => {
  // The "&" matters: a shell would split the address there, so it must arrive as one argument.
  const address = "http://localhost:4400/?token=a&b=c";

  it.each([
    ["linux", "xdg-open", [address]],
    ["freebsd", "xdg-open", [address]],
    ["darwin", "open", [address]],
    // No cmd.exe: "&" in the address would end the command there.
    ["win32", "rundll32", ["url.dll,FileProtocolHandler", address]],
  ] as const)("on %s runs %s with the address as one argument", (platform, program, args) => {
    expect(browserCommand(address, platform)).toEqual({ program, args });
  });

  /** The real detached start, of another program than the platform's opener. */
  const instead =
    (program: string): RunProgram =>
    () =>
      startDetached(program, []);

  // The two cases fail at different moments: the first program never starts, while `false` starts
  // and then exits with a non-zero status. Both must end in the same answer and message.
  it.each([
    ["an opener that cannot be started", "voltaro-no-such-opener"],
    ["an opener that fails", "false"],
  ])("reports %s on the console without the address", async (_case, program) => {
    const log = createMemoryLog();
    expect(await openInBrowser(address, { run: instead(program), log, platform: "linux" })).toBe(false);
    expect(log.consoleLines).toHaveLength(1);
    expect(log.consoleLines[0]).toContain("open the address above in a browser");
    // The word "token" is part of the address, so its absence shows that the address was not
    // printed.
    expect(log.consoleLines[0]).not.toContain("token");
    expect(log.devLines).toEqual([]);
  });

  it("answers true when the opener succeeds", async () => {
    const log = createMemoryLog();
    expect(await openInBrowser(address, { run: instead("true"), log, platform: "linux" })).toBe(true);
    expect(log.consoleLines).toEqual([]);
  });
});

describe("stopping on Ctrl-C", () => {
  function fakeProcess() {
    const emitter = new EventEmitter();
    const exits: number[] = [];
    const signals: SignalSource = {
      on: (signal, listener) => emitter.on(signal, listener),
      // Only records the code and returns, unlike a real exit, so a test can go on and see every
      // exit asked for.
      exit: (c) => exits.push(c),
    };
    return { signals, exits, emit: (signal: "SIGINT" | "SIGTERM") => emitter.emit(signal) };
  }

  it("stops once after the work in progress, and exits at once on a second signal", async () => {
    const proc = fakeProcess();
    let stops = 0;
    const stop = () => {
      stops += 1;
      // Never settles, which keeps the stop in progress while the second signal arrives.
      return new Promise<void>(() => undefined);
    };
    stopOnSignals(stop, { signals: proc.signals, log: createMemoryLog() });

    proc.emit("SIGINT");
    expect(stops).toBe(1);
    expect(proc.exits).toEqual([]);
    proc.emit("SIGTERM");
    expect(stops).toBe(1);
    // 130 is 128 + 2, the usual code for SIGINT; it is expected here although the second signal is
    // SIGTERM.
    expect(proc.exits).toEqual([130]);
  });

  it("exits with 0 after a clean stop and 1 after a failed one", async () => {
    for (const [stop, code] of [
      [() => Promise.resolve(), 0],
      [() => Promise.reject(new Error("pod write failed")), 1],
    ] as const) {
      const proc = fakeProcess();
      stopOnSignals(stop, { signals: proc.signals, log: createMemoryLog() });
      proc.emit("SIGINT");
      // Promise callbacks run before setImmediate's, so the handlers of the settled stop have
      // finished by the time the exits are read.
      await new Promise((resolve) => setImmediate(resolve));
      expect(proc.exits).toEqual([code]);
    }
  });
});
