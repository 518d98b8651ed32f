import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { tempFolder } from "../../test/helpers/build-entry.js";
import { runProgram } from "./run-program.js";

let folder: { path: string; dispose: () => void };
beforeEach(() => (folder = tempFolder()));
afterEach(() => folder.dispose());

function script(body: string): string {
  const file = path.join(folder.path, "program");
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

/** Whether the process runs: a killed one nobody has reaped yet counts as gone. */
const running = (pid: number): boolean => {
  try {
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
};

describe("running an outside program", () => {
  test("answers its output, in its folder and environment, with its input closed", async () => {
    const program = script('pwd; echo "$GREETING"; cat; echo warned >&2');
    const result = await runProgram(program, [], {
      timeoutMs: 5000,
      maxOutputBytes: 1024,
      cwd: folder.path,
      env: { PATH: process.env["PATH"], GREETING: "héllo" },
    });
    expect(result).toEqual({
      error: null,
      stdout: `${fs.realpathSync(folder.path)}\nhéllo\n`,
      stderr: "warned\n",
    });
  });

  test("the arguments reach the program as they are, never through a shell", async () => {
    const result = await runProgram("/bin/echo", ["$HOME", "a b", ";", "`id`"], {
      timeoutMs: 5000,
      maxOutputBytes: 1024,
    });
    expect(result.stdout).toBe("$HOME a b ; `id`\n");
  });

  test("a character split between two chunks of output is read whole", async () => {
    // 65535 bytes of "a" put the two bytes of "é" on both sides of the first 64 KiB chunk.
    const program = script(`head -c 65535 /dev/zero | tr '\\0' a; printf 'é'`);
    const result = await runProgram(program, [], { timeoutMs: 5000, maxOutputBytes: 1 << 20 });
    expect(result.stdout.endsWith("aé")).toBe(true);
  });

  test("passing the time limit kills what the program started as well", async () => {
    const pidFile = path.join(folder.path, "pid");
    const program = script(`sleep 30 & echo $! > '${pidFile}'; wait`);
    const result = await runProgram(program, [], {
      timeoutMs: 300,
      maxOutputBytes: 1024,
      label: "The check",
    });
    expect(result.error?.message).toBe("The check timed out");
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    await expect.poll(() => running(pid), { timeout: 2000 }).toBe(false);
  });

  test.each([
    ["too much output", "exec yes", "P stdout exceeds maxBuffer"],
    ["an exit code", "exit 4", "P exited: 4"],
    ["a signal", "kill -TERM $$", "P exited: SIGTERM"],
  ])("%s fails the run", async (_what, body, message) => {
    const result = await runProgram(script(body), [], { timeoutMs: 5000, maxOutputBytes: 4096, label: "P" });
    expect(result.error?.message).toBe(message);
    expect(result.stdout.length).toBeLessThanOrEqual(4096);
  });

  test("a program that cannot start fails with its start error", async () => {
    const result = await runProgram(path.join(folder.path, "missing"), [], {
      timeoutMs: 1000,
      maxOutputBytes: 1,
    });
    expect(result.error?.message).toContain("ENOENT");
  });
});
