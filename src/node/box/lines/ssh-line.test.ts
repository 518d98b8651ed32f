/*
 * Tests the ssh command line at two depths. String comparisons pin the options, the path checks
 * and the quoting of the guest command; then the real ssh and a real /bin/sh parse the results, to
 * show that the quoting means what it should to the programs that read it. The parts nest: sshArgv
 * puts sshOptions before the line that remoteCommand makes, and sshOptions sends its paths through
 * sshTokenPath.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import {
  BOX_USER,
  HOST_ALIAS,
  remoteCommand,
  SshPathError,
  sshArgv,
  sshOptions,
  sshTokenPath,
} from "./ssh-line.js";

const target = {
  host: "127.0.0.1",
  port: 42011,
  user: BOX_USER,
  identityPath: "/data/box/ssh/id_ed25519",
  knownHostsPath: "/data/box/known_hosts",
};

// The known_hosts value carries double quotes inside the argument itself. They are for ssh's own
// option parser, as no shell reads this list.
test("the ssh options read no configuration, offer only the Box's key, never ask and check the host key under the alias", () => {
  expect(sshOptions(target)).toEqual([
    "-F",
    "/dev/null",
    "-i",
    "/data/box/ssh/id_ed25519",
    "-p",
    "42011",
    "-o",
    "IdentitiesOnly=yes",
    "-o",
    "BatchMode=yes",
    "-o",
    "StrictHostKeyChecking=accept-new",
    "-o",
    'UserKnownHostsFile="/data/box/known_hosts"',
    "-o",
    `HostKeyAlias=${HOST_ALIAS}`,
    "-o",
    "LogLevel=ERROR",
    "-o",
    "ConnectTimeout=3",
    "-o",
    "ServerAliveInterval=15",
  ]);
  // Without a second argument the timeout is 3 seconds, as in the list above.
  expect(sshOptions(target, 10)).toContain("ConnectTimeout=10");
});

test("sshArgv puts the terminal choice, the user at the host and the one command line after the options", () => {
  expect(sshArgv(target, "exec 'true'").slice(-3)).toEqual(["-T", "vadun@127.0.0.1", "exec 'true'"]);
  expect(sshArgv(target, "exec 'sh'", { tty: true, connectTimeoutS: 5 }).slice(-3)).toEqual([
    "-tt",
    "vadun@127.0.0.1",
    "exec 'sh'",
  ]);
  expect(sshArgv(target, "x", { connectTimeoutS: 5 })).toContain("ConnectTimeout=5");
});

describe("sshTokenPath", () => {
  // The doubling undoes itself inside ssh, which reads %% as a plain %; a lone %h would be
  // replaced by the host name.
  test("doubles every % so ssh does not read it as a token", () => {
    expect(sshTokenPath("/Users/me/100%/key%h", "The box's SSH key")).toBe("/Users/me/100%%/key%%h");
  });

  // Some rows give only part of the sentence, since toThrow with a string accepts any message
  // containing it. "${HOME}" stands in an ordinary string, so those characters reach the check
  // literally.
  test.each([
    ["a relative path", "box/key", 'The box\'s SSH key must be absolute for ssh: "box/key"'],
    [
      "a double quote",
      '/a"b',
      `The box's SSH key "/a\\"b" has a double quote, a line break or "\${", which ssh cannot take; move Vadun's data folder to a path without them`,
    ],
    ["a line break", "/a\nb", 'The box\'s SSH key "/a\\nb" has a double quote'],
    ["DEL", "/a\u007fb", "has a double quote"],
    ["${", "/a/${HOME}/k", "has a double quote"],
  ])("refuses %s", (_name, file, message) => {
    expect(() => sshTokenPath(file, "The box's SSH key")).toThrow(SshPathError);
    expect(() => sshTokenPath(file, "The box's SSH key")).toThrow(message);
  });

  test("names the path as A path by default", () => {
    expect(() => sshTokenPath("k")).toThrow('A path must be absolute for ssh: "k"');
  });

  // sshOptions builds its list in one go, so the refusal leaves the caller with no partial
  // arguments.
  test("a known hosts path with ${ never reaches ssh", () => {
    expect(() => sshOptions({ ...target, knownHostsPath: "/d/${X}/known_hosts" })).toThrow(
      /^The box's known_hosts file "/,
    );
  });
});

const hasSsh = fs.existsSync("/usr/bin/ssh");

describe.skipIf(!hasSsh)("the real ssh reads the options as meant", () => {
  let dir: string | null = null;
  // Runs after a failed test too; dir stays null if the folder was never made.
  afterEach(() => {
    if (dir !== null) fs.rmSync(dir, { recursive: true, force: true });
  });

  test("a known hosts path with a blank, a backslash and a % stays one whole file", () => {
    // The folder name joins the three characters that need care: a blank would split the value
    // into two files, a backslash would escape, and a % would start a token.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun ssh\\100%-"));
    const knownHostsPath = path.join(dir, "known_hosts");
    const args = sshOptions({ ...target, identityPath: path.join(dir, "id"), knownHostsPath });
    // With -G ssh prints the configuration it arrived at and exits without connecting, so no guest
    // is needed.
    const answer = spawnSync("/usr/bin/ssh", ["-G", ...args, "vadun@127.0.0.1"], { encoding: "utf8" });
    // Cuts each line at its first blank only, which keeps a value that contains blanks in one
    // piece.
    const config = new Map(
      answer.stdout
        .split("\n")
        .map((line) => [line.slice(0, line.indexOf(" ")), line.slice(line.indexOf(" ") + 1)]),
    );
    expect(config.get("userknownhostsfile")).toBe(knownHostsPath);
    expect(config.get("hostkeyalias")).toBe(HOST_ALIAS);
    expect(config.get("stricthostkeychecking")).toBe("accept-new");
    expect(config.get("batchmode")).toBe("yes");
    expect(config.get("port")).toBe("42011");
  });
});

describe("remoteCommand", () => {
  // In the folder row, the quote in "it's" closes the quoted text, adds an escaped quote and opens
  // it again: 'it'\''s'. A cleared environment needs env -i even with nothing to set; otherwise
  // env appears only when there are assignments.
  test.each([
    ["the words alone", ["ls", "-la", "a b"], {}, "exec 'ls' '-la' 'a b'"],
    ["an environment", ["node"], { env: { A: "1" } }, "exec env A='1' 'node'"],
    ["a cleared environment", ["node"], { env: { A: "x y" }, clearEnv: true }, "exec env -i A='x y' 'node'"],
    ["a cleared environment and nothing in it", ["id"], { clearEnv: true }, "exec env -i 'id'"],
    ["a folder", ["git", "status"], { cwd: "/w/it's" }, "cd '/w/it'\\''s' && exec 'git' 'status'"],
  ])("%s", (_name, argv, opts, line) => {
    expect(remoteCommand(argv, opts)).toBe(line);
  });

  // Names go into the line unquoted, unlike values, so anything but a plain identifier has to be
  // refused.
  test.each([
    [[], {}, "Nothing to run in the box"],
    [["x"], { env: { "1A": "v" } }, "1A is not an environment variable name"],
    [["x"], { env: { "A-B": "v" } }, "A-B is not an environment variable name"],
  ])("refuses %j %j", (argv, opts, message) => {
    expect(() => remoteCommand(argv, opts)).toThrow(message);
  });

  test("a POSIX shell runs exactly the words, in the folder, with exactly the environment given", () => {
    // The folder name holds a blank, single quotes and a command substitution, all of which the
    // shell must take literally after cd.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "vadun rc '$(x)'-"));
    try {
      const line = remoteCommand(["sh", "-c", 'printf "%s|%s|%s" "$A" "$HOME" "$(pwd)"'], {
        env: { A: 'it\'s $HOME `id` "q"' },
        clearEnv: true,
        cwd: dir,
      });
      // The outer shell is given a HOME so that the empty middle field of the output proves env -i
      // removed it.
      const answer = spawnSync("/bin/sh", ["-c", line], {
        encoding: "utf8",
        env: { HOME: "/home/x", PATH: "/usr/bin:/bin" },
      });
      // The temporary folder may lie behind a symbolic link, so pwd is compared with the resolved
      // path.
      expect(answer.stdout).toBe(`it's $HOME \`id\` "q"||${fs.realpathSync(dir)}`);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // The && carries this rule: when cd fails, exec is never reached, and the shell ends with cd's
  // failing status.
  test("a folder that cannot be entered stops the command before it runs", () => {
    const answer = spawnSync("/bin/sh", ["-c", remoteCommand(["echo", "ran"], { cwd: "/no/such/folder" })], {
      encoding: "utf8",
    });
    expect(answer.stdout).toBe("");
    expect(answer.status).not.toBe(0);
  });
});
