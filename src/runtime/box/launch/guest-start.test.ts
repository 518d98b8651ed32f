/*
 * Pins the exact text that launches a program in the guest: the ssh options, the shell lines of
 * the start command, and which executable names are accepted. Neither ssh nor a shell runs here;
 * the tests compare strings and thrown messages. The temporary folder exists because `sshArgs`
 * refuses a target whose known-hosts file is not on disk.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SshTarget } from "../../../node/box/driver/box-shell.js";
import { BOX_WORDS } from "./box-launch-words.js";
import { guestCommand, guestExecutable, sshArgs } from "./guest-start.js";

let root: string;
let target: SshTarget;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-guest-start-"));
  // The space in the name shows that the path is quoted inside the `-o` value, where ssh would
  // otherwise split it into two files.
  const knownHostsPath = path.join(root, "known hosts");
  fs.writeFileSync(knownHostsPath, "");
  target = {
    identityPath: path.join(root, "100%key"),
    port: 42042,
    user: "vadun",
    host: "127.0.0.1",
    knownHostsPath,
    launchMount: { hostPath: path.join(root, "launch"), guestPath: "/mnt/vadun-launch" },
  };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe("sshArgs", () => {
  test("the options take only the Box's key and the pinned host key, then one -R per forward", () => {
    // Comparing the whole array fixes the order and shows that no destination is included. The
    // second forward goes to 4999 because `target` wins over `macPort`; the first has no target
    // and goes to 4001.
    expect(
      sshArgs(target, {
        tty: false,
        forwards: [
          { guestPort: 7001, macPort: 4001 },
          { guestPort: 7002, macPort: 4002, target: 4999 },
        ],
      }),
    ).toEqual([
      "-F",
      "/dev/null",
      "-T",
      "-i",
      path.join(root, "100%%key"),
      "-p",
      "42042",
      "-o",
      "IdentitiesOnly=yes",
      "-o",
      "IdentityAgent=none",
      "-o",
      "BatchMode=yes",
      "-o",
      "LogLevel=ERROR",
      "-o",
      "ExitOnForwardFailure=yes",
      "-o",
      "ServerAliveInterval=15",
      "-o",
      "ServerAliveCountMax=4",
      "-o",
      "ForwardAgent=no",
      "-o",
      "ForwardX11=no",
      "-o",
      "ControlMaster=no",
      "-o",
      "ControlPath=none",
      "-o",
      "StrictHostKeyChecking=yes",
      "-o",
      `UserKnownHostsFile="${path.join(root, "known hosts")}"`,
      "-R",
      "127.0.0.1:7001:127.0.0.1:4001",
      "-R",
      "127.0.0.1:7002:127.0.0.1:4999",
    ]);
    // Index 2 follows `-F /dev/null` and holds the terminal option.
    expect(sshArgs(target, { tty: true, forwards: [] })[2]).toBe("-tt");
  });

  test("a missing known-hosts file refuses, and so does a key path ssh cannot take", () => {
    expect(() =>
      sshArgs({ ...target, knownHostsPath: path.join(root, "none") }, { tty: false, forwards: [] }),
    ).toThrow(BOX_WORDS.hostKeyNotPinned);
    // The known-hosts file exists here, so the refusal comes from the double quote in the key
    // path.
    expect(() => sshArgs({ ...target, identityPath: `${root}/a"b` }, { tty: false, forwards: [] })).toThrow(
      /^The box's SSH key /,
    );
  });
});

describe("guestCommand", () => {
  // A command wins over the arguments, so `-x` is dropped in the first case; with neither, the
  // shell gets `-l`.
  test.each([
    ["a command", { runner: "shell", command: "make test" }, ["-x"], ["'-lc' 'make test'"]],
    ["arguments", { runner: "shell" }, ["-l", "-x"], ["'-l' '-x'"]],
    ["nothing", { runner: "shell" }, [], ["'-l'"]],
  ])("a shell with %s runs bash, else sh, with the same arguments", (_name, input, args, [expected]) => {
    expect(guestCommand(input, args)).toBe(
      `if [ -x /bin/bash ]; then exec /bin/bash ${expected}; fi\nexec /bin/sh ${expected}`,
    );
  });

  test("a known agent program runs by its name on the guest's search path, checked first", () => {
    // A single quote closes the quoted word, adds an escaped quote and opens it again, so `it's`
    // reaches the program whole.
    expect(guestCommand({ runner: "codex" }, ["resume", "it's"])).toBe(
      `command -v 'codex' >/dev/null 2>&1 || { printf '%s\\n' '${BOX_WORDS.notInstalled("codex")}' >&2; exit 127; }\nexec 'codex' 'resume' 'it'\\''s'`,
    );
    // An absolute path is tested with `-x` instead of being searched for on the guest's path.
    expect(guestCommand({ runner: "mine", executable: "/opt/tools/run" }, [])).toMatch(
      /^\[ -x '\/opt\/tools\/run' \] \|\|/,
    );
  });
});

describe("guestExecutable", () => {
  // A space is fine in an absolute path, but a bare name with one is refused below.
  test.each(["claude", "tool_1.2+x@y", "/usr/local/bin/my tool"])("accepts %j", (executable) => {
    expect(guestExecutable(executable)).toBe(executable);
  });
  // A relative path with a slash is neither absolute nor a plain name, and a plain name may not
  // begin with a dash.
  test.each(["", "bin/tool", "./tool", "-tool", "to\nol", "tab\tbed", "del\u007f", "with space"])(
    "refuses %j",
    (executable) => {
      expect(() => guestExecutable(executable)).toThrow(BOX_WORDS.guestExecutable);
    },
  );
});
