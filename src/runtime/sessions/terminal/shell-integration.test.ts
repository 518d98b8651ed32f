/*
 * Checks both ends of the shell marks: the start that loginShell picks, and the status that
 * readShellMarks and nextShellStatus make of a shell's output. The first test types into a real
 * /bin/bash in a pseudo-terminal and watches the raw text coming back, so each step waits for the
 * one before. The other tests start no shell and compare plain values.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pty from "node-pty";
import { afterEach, describe, expect, test } from "vitest";
import { loginShell, nextShellStatus, readShellMarks } from "./shell-integration.js";

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so a later cleanup does not go
  // through them again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-shell-"));
  folders.push(made);
  return made;
}

test("bash reads the owner's login file, then marks each command with its line and exit code", async () => {
  const home = folder();
  fs.writeFileSync(path.join(home, ".bash_profile"), "export FROM_PROFILE=yes\n");
  const [file, args] = loginShell("/bin/bash", folder());
  const shell = pty.spawn(file, args, {
    cwd: home,
    cols: 100,
    rows: 30,
    env: { HOME: home, PATH: "/usr/bin:/bin", TERM: "xterm-256color" },
  });
  let output = "";
  shell.onData((data) => (output += data));
  // Polls every 25 ms for up to 200 tries, about five seconds, then asserts, so output that never
  // comes fails here instead of hanging.
  const until = async (test: () => boolean) => {
    for (let tries = 0; tries < 200 && !test(); tries += 1) await new Promise((r) => setTimeout(r, 25));
    expect(test()).toBe(true);
  };
  try {
    await until(() => output.includes("\x1b]133;B\x07"));
    // The terminal echoes $((40+2)) as typed, so "vadun-42 yes" can only be the command's output,
    // and "yes" only the profile's variable.
    shell.write("echo vadun-$((40+2)) $FROM_PROFILE\r");
    await until(() => output.includes("vadun-42 yes"));
    shell.write("false\r");
    await until(() => output.includes("\x1b]133;D;1\x07"));
    expect(output).toContain("\x1b]133;C;cmdline_url=echo%20vadun-%24%28%2840+2%29%29%20%24FROM_PROFILE\x07");
    // eslint-disable-next-line no-control-regex -- the marks are control sequences
    expect(output).toMatch(/vadun-42 yes\r\n\x1b\]133;D;0\x07\x1b\]133;A\x07/);
    expect(output).toContain("\x1b]133;C;cmdline_url=false\x07");
  } finally {
    shell.kill();
  }
});

// The choice rests on the base name alone and returns before the folder is used, so these shells
// need not be installed.
test.each(["/bin/zsh", "/usr/bin/fish", "/bin/sh"])("%s starts as a plain login shell", (shell) => {
  expect(loginShell(shell, folder())).toEqual([shell, ["-l"]]);
});

describe("the runtime's reading of a shell's marks", () => {
  const NOW = "2026-12-31T12:00:00.000Z";
  // Carry and status both live across pieces: "\x1b]13" yields no mark and is held until
  // "3;C;cmdline=make\x07" completes it.
  const read = (pieces: string[]) => {
    let carry = "";
    let status: ReturnType<typeof nextShellStatus> = null;
    for (const piece of pieces) {
      const found = readShellMarks(carry, piece);
      carry = found.carry;
      for (const mark of found.marks) status = nextShellStatus(status, mark, NOW);
    }
    return status;
  };

  test.each([
    [
      "a prompt alone",
      ["\x1b]133;D;0\x07\x1b]133;A\x07$ "],
      { state: "idle", command: null, exitCode: null },
    ],
    [
      "a running command",
      ["\x1b]133;C;cmdline_url=sleep%201\x07"],
      { state: "running", command: "sleep 1", exitCode: null },
    ],
    [
      "a command that ended well",
      ["\x1b]133;C;cmdline=ls\x07a\r\n\x1b]133;D;0\x07\x1b]133;A\x07"],
      { state: "done", command: "ls", exitCode: 0 },
    ],
    [
      "a command that failed",
      ["\x1b]133;C;cmdline=false\x1b\\", "\x1b]133;D;1\x1b\\"],
      { state: "failed", command: "false", exitCode: 1 },
    ],
    [
      "marks cut across pieces",
      ["\x1b]13", "3;C;cmdline=make\x07out\x1b]133;D", ";2\x07"],
      { state: "failed", command: "make", exitCode: 2 },
    ],
    [
      "a new prompt while a command runs",
      ["\x1b]133;C\x07\x1b]133;A\x07"],
      { state: "done", command: null, exitCode: null },
    ],
  ])("%s", (_name, pieces, expected) => {
    expect(read(pieces)).toEqual({ ...expected, changedAt: NOW });
  });

  test("output without marks tells nothing", () => {
    expect(read(["plain output\r\n", "\x1b]0;title\x07"])).toBeNull();
  });
});
