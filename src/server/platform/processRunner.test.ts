/*
 * Runs real child processes, mostly short Python scripts, so that pipes, signals and exit codes
 * are the operating system's own. The tests share one runner, which keeps nothing between runs,
 * and they need python3 on the PATH.
 */
import { describe, expect, it } from "vitest";
import { createProcessRunner } from "./processRunner";

const runner = createProcessRunner({ killGraceMs: 300 });
const python = (code: string, options = {}) => runner.run("python3", ["-c", code], options);

describe("ProcessRunner", () => {
  it("writes the input to standard input and collects both streams whole as UTF-8", async () => {
    // The input is 5 bytes in UTF-8, so the child writes 100,000 bytes. A chunk may end inside a
    // two-byte letter, which is why the runner joins the chunks before decoding.
    const result = await python(
      "import sys\ndata = sys.stdin.buffer.read().decode()\nsys.stdout.write(data.upper() * 20000)\n" +
        "sys.stderr.write('wärning')\nsys.exit(4)",
      { input: "ünï" },
    );
    expect(result).toMatchObject({ exitCode: 4, stderr: "wärning", timedOut: false });
    expect(result.stdout).toBe("ÜNÏ".repeat(20000));
  });

  it("closes standard input at once when there is no input", async () => {
    expect((await python("import sys; print(repr(sys.stdin.read()))")).stdout).toBe("''\n");
  });

  it("passes arguments as they are, with no shell between", async () => {
    const args = ["$HOME", "a b", "'; echo x", "*"];
    const result = await runner.run("python3", [
      "-c",
      "import sys, json; print(json.dumps(sys.argv[1:]))",
      ...args,
    ]);
    expect(JSON.parse(result.stdout)).toEqual(args);
  });

  it("survives a child that exits without reading a large input", async () => {
    // 4 MiB is more than a pipe buffers, so the write is still pending when the child exits.
    // Without a listener for stdin errors, the resulting EPIPE would be an uncaught error.
    const result = await python("pass", { input: "x".repeat(4 * 1024 * 1024) });
    expect(result).toMatchObject({ exitCode: 0, timedOut: false });
  });

  it("ends a child that ignores SIGTERM with SIGKILL after the grace", async () => {
    // SIGTERM goes out at 2,000 ms and is ignored, SIGKILL follows at 2,300 ms, and signal 9 gives
    // -9.
    const result = await python(
      "import signal, sys, time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\n" +
        "print('started', flush=True)\ntime.sleep(60)",
      { timeoutMs: 2_000 },
    );
    expect(result).toMatchObject({ timedOut: true, exitCode: -9, stdout: "started\n" });
  });

  it("runs in the given environment only", async () => {
    // An absolute path, because this environment has no PATH to look the command up in.
    const result = await runner.run("/usr/bin/env", [], { env: { ONLY: "this" } });
    expect(result.stdout).toBe("ONLY=this\n");
  });

  it("rejects when the command cannot be started", async () => {
    await expect(runner.run("voltaro-no-such-command", ["--version"])).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
