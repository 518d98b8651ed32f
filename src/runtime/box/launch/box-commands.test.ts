import { spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { BoxShell } from "../../../node/box/driver/box-shell.js";
import {
  AGENT_PROBES,
  BOX_TIMEOUT,
  GUEST_AGENTS_BIN,
  GUEST_HOME,
  guestOf,
  guestPath,
  installAgentsLine,
  runInBox,
} from "./box-commands.js";
import {
  FAKE_GUEST_ENV,
  FAKE_SSH_SCRIPT,
  fakeBoxShell,
  fakeGuestRoot,
  type FakeBoxShellOptions,
} from "./fake-box-shell.js";

let root: string;
// The made-up shell writes its home, agent folder and ssh script under root, so a new folder for
// each test keeps one test's files out of the next.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-commands-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Reads root when called, so it must be called inside a test, after beforeEach has set the folder.
 */
const shell = (opts: Omit<FakeBoxShellOptions, "root"> = {}): BoxShell => fakeBoxShell({ root, ...opts });
/**
 * Decodes output as UTF-8, so it suits text only; the test of raw bytes calls runInBox directly.
 */
const text = async (script: string, args: string[] = [], input = "") => {
  const result = await runInBox(shell(), script, args, input);
  return { code: result.code, stdout: result.stdout.toString("utf8"), stderr: result.stderr };
};

describe("runInBox", () => {
  test("a script that prints nothing and exits 0 answers code 0, no bytes and no error text", async () => {
    const result = await runInBox(shell(), "exit 0");
    expect(result.code).toBe(0);
    expect(result.stdout).toEqual(Buffer.alloc(0));
    expect(result.stderr).toBe("");
  });

  test("the script's name is vadun, its arguments come after, and its environment is the guest's alone", async () => {
    const box = shell();
    const guest = guestOf(box);
    // "one two" must arrive as one argument, which shows that spaces survive the passing. The
    // whole environment is compared, so a single variable leaking from the host would fail the
    // test; the last empty entry comes from the final newline.
    const result = await runInBox(box, 'printf "%s|%s|%s\\n" "$0" "$1" "$2"; env | sort', [
      "one two",
      "three",
    ]);
    expect(result.stdout.toString("utf8").split("\n")).toEqual([
      "vadun|one two|three",
      `HOME=${guest.home}`,
      "LANG=C.UTF-8",
      `PATH=${guestPath(guest.agentsBin)}`,
      "PWD=" + guest.home,
      "",
    ]);
  });

  test("standard output is kept as bytes and standard error as text, with the exit code", async () => {
    // The byte 0xff is not valid UTF-8 and would be replaced if the output were decoded, so its
    // survival beside a zero byte proves the bytes are left alone.
    const result = await runInBox(shell(), "printf '\\377\\000a'; echo oops >&2; exit 4");
    expect([...result.stdout]).toEqual([0xff, 0x00, 0x61]);
    expect(result.stderr).toBe("oops\n");
    expect(result.code).toBe(4);
  });

  test("the given input is read to its end; without one, the command reads end of input at once", async () => {
    // The input has no closing newline, so echo's text follows directly and gives "line twoend".
    expect((await text("cat; echo end", [], "line one\nline two")).stdout).toBe("line one\nline twoend\n");
    expect((await text("cat; echo end")).stdout).toBe("end\n");
  });

  test("a command that exits without reading a large input is no failure", async () => {
    // 4 MiB is more than a pipe holds, so input is still being written when the command exits. The
    // broken pipe must not hide exit code 3.
    expect((await text("exit 3", [], "x".repeat(4 * 1024 * 1024))).code).toBe(3);
  });

  test("a command killed by its time-out fails with the Box's words, whatever it printed", async () => {
    // The limit is 150 ms against a sleep of 5 seconds; output already printed does not turn the
    // time-out into a result.
    await expect(runInBox(shell(), "echo early; sleep 5", [], "", 150)).rejects.toThrow(BOX_TIMEOUT);
  });

  test("a command ended by a signal answers no exit code", async () => {
    // $$ is the shell's own process id, so it kills itself, and Node reports a null code for a
    // process ended by a signal.
    expect((await text("kill -9 $$")).code).toBeNull();
  });

  test("a shell that cannot start the command fails with that error", async () => {
    const refusing: BoxShell = {
      ...shell(),
      // Throws at once instead of returning a child, and the caller must still see this as a
      // rejected promise.
      exec: (): ChildProcess => {
        throw new Error("The Vadun Box has no SSH port yet; set it up first");
      },
    };
    await expect(runInBox(refusing, "true")).rejects.toThrow(
      "The Vadun Box has no SSH port yet; set it up first",
    );
  });

  test("a program that cannot be found fails with the process layer's error", async () => {
    const box = shell();
    // Keeps the options but swaps the program for a path that does not exist. Node reports that
    // through the child's error event and not by throwing, so this is a separate path from the
    // test above.
    const missing: BoxShell = { ...box, exec: (_argv, o) => box.exec([path.join(root, "nothing-here")], o) };
    await expect(runInBox(missing, "true")).rejects.toThrow(/ENOENT/);
  });
});

describe("the guest's constants", () => {
  test("a shell without its own guest pair has the guest's defaults, and the search path puts the agents first", () => {
    // The spread makes a copy, so deleting guest leaves the original shell intact.
    const bare = { ...shell() } as BoxShell & { guest?: unknown };
    delete bare.guest;
    expect(guestOf(bare)).toEqual({ home: GUEST_HOME, agentsBin: GUEST_AGENTS_BIN });
    expect(GUEST_HOME).toBe("/home/vadun");
    expect(guestPath()).toBe(
      `${GUEST_AGENTS_BIN}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
    );
  });
});

describe("the made-up shell", () => {
  // One probe yields two facts: the version line and the sign-in state. The exit code separates
  // the cases: 0 signed in, 1 signed out, 127 not installed.
  const probe = async (box: BoxShell, cli: "claude" | "codex") => {
    const result = await runInBox(box, AGENT_PROBES[cli]);
    return { code: result.code, stdout: result.stdout.toString("utf8") };
  };

  test.each([
    ["claude", "signed-in", 0, '9.9.9-fake (Claude Code)\n{"loggedIn":true,"authMethod":"claude.ai"}\n'],
    ["claude", "signed-out", 1, '9.9.9-fake (Claude Code)\n{"loggedIn":false}\n'],
    ["claude", "missing", 127, ""],
    ["codex", "signed-in", 0, "codex-cli 9.9.9-fake\nLogged in using ChatGPT\n"],
    ["codex", "signed-out", 1, "codex-cli 9.9.9-fake\nNot logged in\n"],
    ["codex", "missing", 127, ""],
  ] as const)("%s %s answers its probe with exit %i", async (cli, state, code, stdout) => {
    expect(await probe(shell({ agents: { [cli]: state } }), cli)).toEqual({ code, stdout });
  });

  test("a missing agent is signed out at the pinned version after its install line", async () => {
    // One shell is kept for the whole test, because an install changes what its later probes
    // answer.
    const box = shell({
      agents: { codex: "missing", claude: { state: "signed-in", version: "1.2.3" } },
      pins: { codex: "0.5.0" },
    });
    expect((await runInBox(box, installAgentsLine("codex"))).code).toBe(0);
    expect(await probe(box, "codex")).toEqual({ code: 1, stdout: "codex-cli 0.5.0\nNot logged in\n" });
    // Installing an agent that is already there succeeds and keeps its version, 1.2.3.
    expect((await runInBox(box, installAgentsLine("claude"))).code).toBe(0);
    expect((await probe(box, "claude")).stdout).toContain("1.2.3 (Claude Code)");
  });

  test("an agent without an entry fails its install and runs its probe on this Mac", async () => {
    const box = shell({ agents: { claude: "signed-in" } });
    expect((await runInBox(box, installAgentsLine("codex"))).code).toBe(1);
    // No codex in the made-up agent folder: the probe itself says so.
    expect((await probe(box, "codex")).code).toBe(127);
  });

  test("the tools' scripts probe, install, fail and remove by id", async () => {
    const box = shell({ tools: { installed: { jq: "1.7" }, fail: ["nope"] } });
    const tools = async (line: string) => {
      // The action is read from the comment on the first line. The script's own exit 9 never shows
      // in the results, which proves the made-up shell answered in its place.
      const result = await runInBox(box, `# vadun-box-tools ${line}\nexit 9\n`);
      return { code: result.code, stdout: result.stdout.toString("utf8"), stderr: result.stderr };
    };
    // Each id gets a line with a tab and its version; an absent tool keeps the tab with nothing
    // after it.
    expect(await tools("probe jq ripgrep")).toEqual({ code: 0, stdout: "jq\t1.7\nripgrep\t\n", stderr: "" });
    expect(await tools("install ripgrep nope")).toEqual({
      code: 100,
      stdout: "",
      stderr: "E: Unable to locate package nope\n",
    });
    expect((await tools("install ripgrep")).code).toBe(0);
    expect((await tools("remove jq")).code).toBe(0);
    expect((await tools("probe jq ripgrep")).stdout).toBe("jq\t\nripgrep\t1.0.0-fake\n");
  });

  test("a slow install records its ids only once it is done", async () => {
    const box = shell({ tools: { slow: { big: 1 } } });
    // Deliberately not awaited, so the probe runs while the install is under way. Even small,
    // which has no delay of its own, stays absent until the whole install is done.
    const install = runInBox(box, "# vadun-box-tools install small big\n");
    const during = await runInBox(box, "# vadun-box-tools probe small big\n");
    expect(during.stdout.toString("utf8")).toBe("small\t\nbig\t\n");
    expect((await install).code).toBe(0);
    const after = await runInBox(box, "# vadun-box-tools probe small big\n");
    expect(after.stdout.toString("utf8")).toBe("small\t1.0.0-fake\nbig\t1.0.0-fake\n");
  });

  test("its target, launch share and state are the made-up guest's", () => {
    let state: "running" | "suspended" | "stopped" = "stopped";
    // State is passed as a function, so changing the variable later changes what this same shell
    // answers.
    const box = shell({ state: () => state });
    expect(box.sshTarget()).toEqual({
      identityPath: path.join(root, "id_ed25519"),
      port: 2222,
      user: "vadun",
      host: "127.0.0.1",
      knownHostsPath: path.join(root, "known_hosts"),
      launchMount: { hostPath: path.join(root, "launch"), guestPath: path.join(root, "launch") },
    });
    expect(fs.statSync(path.join(root, "home")).isDirectory()).toBe(true);
    expect(fs.statSync(path.join(root, "agents", "bin")).isDirectory()).toBe(true);
    expect([box.status().state, box.launcherAvailable]).toEqual(["stopped", false]);
    // A suspended Box still counts as able to launch; only the stopped one does not.
    state = "suspended";
    expect(box.launcherAvailable).toBe(true);
    state = "running";
    expect([box.status().state, box.launcherAvailable]).toEqual(["running", true]);
  });

  test("its ssh is written executable once, and a given one is used instead", () => {
    const box = shell();
    expect(box.ssh).toBe(path.join(root, "fake-ssh"));
    expect(fs.readFileSync(box.ssh!, "utf8")).toBe(FAKE_SSH_SCRIPT);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(box.ssh!).mode & 0o777).toBe(0o755);
    expect(shell({ ssh: "/opt/other-ssh" }).ssh).toBe("/opt/other-ssh");
  });

  test("its ssh skips a lone flag, options with values and --, drops the destination and runs the rest as one command", () => {
    const ssh = shell().ssh!;
    const args = [
      "-T",
      "-p",
      "2222",
      "-o",
      "BatchMode=yes",
      "-i",
      "/k",
      "--",
      "vadun@127.0.0.1",
      "echo",
      "a",
      "b",
    ];
    // -T stands alone while -p, -o and -i each take the next word. After the destination is
    // dropped, echo, a and b are joined with spaces into one command.
    const ran = spawnSync(ssh, args, { encoding: "utf8" });
    expect([ran.status, ran.stdout]).toEqual([0, "a b\n"]);
    // Here no -- comes before the destination, and the command is a single word whose quotes and
    // semicolon the shell must still interpret; its exit code 7 comes back unchanged.
    const joined = spawnSync(ssh, ["-tt", "-F", "/dev/null", "host", "printf '%s-' one; exit 7"], {
      encoding: "utf8",
    });
    expect([joined.status, joined.stdout]).toEqual([7, "one-"]);
  });
});

describe("fakeGuestRoot", () => {
  test.each([
    ["the folder the environment names", "/box/root", { [FAKE_GUEST_ENV]: "/named" }, "/named"],
    ["beside a given Box folder", "/data/box", {}, "/data/box/fake-guest"],
  ])("is %s", (_name, boxRoot, env, expected) => {
    expect(fakeGuestRoot(boxRoot, env)).toBe(expected);
  });

  // A Box folder of /box is treated like none given, unlike /data/box above.
  test.each([[undefined], ["/box"]])("for a Box folder %s is a new temporary folder", (boxRoot) => {
    const made = fakeGuestRoot(boxRoot, {});
    expect(path.basename(made)).toMatch(/^vadun-fake-guest-/);
    expect(fs.statSync(made).isDirectory()).toBe(true);
    // This folder lies outside root, so afterEach would not remove it.
    fs.rmSync(made, { recursive: true });
  });
});
