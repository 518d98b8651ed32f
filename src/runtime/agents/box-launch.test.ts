/*
 * Checks how a planned launch becomes one ssh command line plus a launch folder, and then that the
 * command really works. Each test gets its own temporary root holding a project folder and a
 * made-up guest, so nothing carries over between tests. The first group calls `prepareBoxLaunch`
 * and compares the returned plan with what was written to the folder on the host side. The second
 * group executes that plan and judges it by output and exit status. Refusals are mostly checked
 * twice: for the sentence thrown and for the launch folder being absent afterwards.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { BoxShell } from "../../node/box/driver/box-shell.js";
import { SHARE_WORDS } from "../../node/box/shares/share-words.js";
import { HOOK_SCRIPT } from "../../shared/hooks/agent-hooks.js";
import { guestPath } from "../box/launch/box-commands.js";
import { fakeBoxShell } from "../box/launch/fake-box-shell.js";
import { BOX_WORDS, prepareBoxLaunch, type BoxLaunchInput } from "./box-launch.js";

/**
 * These three are replaced before each test, so helpers must read them when called and not keep a
 * value from load time.
 */
let root: string;
let project: string;
let box: BoxShell;
const CHAT = "chat_0123456789abcdef0123";

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "vadun-box-launch-"));
  project = path.join(root, "project");
  fs.mkdirSync(project);
  box = fakeBoxShell({ root: path.join(root, "guest") });
  // A launch needs a pinned host key. Without this file each launch would end in the
  // `hostKeyNotPinned` refusal, which a later test provokes by deleting it.
  fs.writeFileSync(box.sshTarget().knownHostsPath, "[127.0.0.1]:2222 ssh-ed25519 AAAA\n");
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The host side of the chat's launch folder. It is a function because `box` is only assigned in
 * `beforeEach`.
 */
const launchDir = () => path.join(box.sshTarget().launchMount.hostPath, CHAT);
/**
 * The smallest launch that is accepted: no terminal, no secrets, and a `cwd` that its one share
 * reaches. `over` is spread last, so a key given there replaces the default outright; passing
 * `shares: []` leaves no share at all.
 */
const input = (over: Partial<BoxLaunchInput> = {}): BoxLaunchInput => ({
  chatId: CHAT,
  runner: "claude",
  cwd: project,
  shares: [{ hostPath: project }],
  args: [],
  env: {},
  forwards: [],
  ...over,
});
/**
 * Maps file names to permission bits. The 16 hex digits that begin a generated name differ per
 * launch, so they become `*`; two files with the same suffix would therefore merge into one entry.
 * The mask `0o777` strips the file type from the mode.
 */
const filesIn = (folder: string) =>
  Object.fromEntries(
    fs
      .readdirSync(folder)
      .map((name) => [name.replace(/^[0-9a-f]{16}/, "*"), fs.statSync(path.join(folder, name)).mode & 0o777]),
  );
/** Runs the launch through the made-up guest's ssh, as the terminal would. */
const run = (launch: ReturnType<typeof prepareBoxLaunch>) =>
  spawnSync(launch.file, launch.args, { encoding: "utf8", env: launch.env, timeout: 20_000 });

describe("prepareBoxLaunch", () => {
  // The settings path does two jobs: it names the file to copy and it appears in `args`. The copy
  // has port 4200 changed to 5200 by the forward, and the argument must then point at the copy's
  // guest path.
  test("Claude Code's hook settings go over owner-only with their addresses moved to the guest port", () => {
    const settings = path.join(root, "settings.json");
    fs.writeFileSync(
      settings,
      JSON.stringify({ hooks: { Stop: [{ url: "http://127.0.0.1:4200/hook/x" }] } }),
    );
    const launch = prepareBoxLaunch(
      box,
      input({
        args: ["--settings", settings],
        hookSettingsFile: settings,
        forwards: [{ guestPort: 5200, macPort: 4200 }],
      }),
    );
    const dir = launchDir();
    expect(filesIn(dir)).toEqual({ "*.settings.json": 0o600, "*.sh": 0o500 });
    // The generated prefix cannot be predicted, so the copy is found by its suffix.
    const copy = fs.readdirSync(dir).find((name) => name.endsWith(".settings.json"))!;
    expect(fs.readFileSync(path.join(dir, copy), "utf8")).toContain('"http://127.0.0.1:5200/hook/x"');
    expect(launch.guestArgs).toEqual([
      "--settings",
      path.posix.join(path.posix.dirname(launch.scriptPath), copy),
    ]);
  });

  test("a Claude Code launch carries its hook script, context and tool-server configuration through the launch folder", () => {
    const mac = path.join(root, "mac");
    fs.mkdirSync(mac);
    const context = path.join(mac, "context.md");
    const mcp = path.join(mac, "mcp.json");
    // These bytes are not valid UTF-8. The context is copied as raw bytes, so they must arrive
    // unchanged, whereas the tool-server file is decoded as text to have its addresses moved.
    fs.writeFileSync(context, Buffer.from([0xff, 0x00, 0x41]));
    fs.writeFileSync(mcp, JSON.stringify({ mcpServers: { vadun: { url: "http://127.0.0.1:4100/mcp" } } }));
    // Long enough to be shortened to `…` in the display line while still reaching the guest in
    // full.
    const long = `--settings=${"x".repeat(60)}`;
    const launch = prepareBoxLaunch(
      box,
      input({
        tty: true,
        args: [
          "--session-id",
          "s1",
          long,
          `--mcp-config=${mcp}`,
          "--append-system-prompt-file",
          context,
          "--",
          "hi",
        ],
        env: {
          VADUN_HOOK_SCRIPT: "/mac/vadun-hook.sh",
          VADUN_HOOK_URL: "http://127.0.0.1:4200/hook/abc",
          DISABLE_AUTOUPDATER: "1",
          CLAUDE_CONFIG_DIR: "/Users/me/.claude-work",
          HOME: "/Users/me",
          PATH: "/opt/homebrew/bin",
          SSH_AUTH_SOCK: "/tmp/agent",
        },
        hookScript: "/mac/vadun-hook.sh",
        contextFile: context,
        mcpConfigFile: mcp,
        forwards: [
          { guestPort: 5100, macPort: 4100 },
          { guestPort: 5200, macPort: 4200, target: 4201 },
        ],
      }),
    );
    const dir = launchDir();
    // Modes follow content: the hook must be executable, the tool-server copy is readable by its
    // owner only, and the start script is read and execute for its owner.
    expect(filesIn(dir)).toEqual({
      "*-vadun-hook": 0o755,
      "*.context.md": 0o644,
      "*.mcp.json": 0o600,
      "*.sh": 0o500,
    });
    const named = (suffix: string) => fs.readdirSync(dir).find((name) => name.endsWith(suffix))!;
    const guestDir = launch.scriptPath.slice(0, launch.scriptPath.lastIndexOf("/"));
    // The content comes from the `HOOK_SCRIPT` constant. The path given as `hookScript` is never
    // opened; it only serves as the key to replace in arguments and environment values.
    expect(fs.readFileSync(path.join(dir, named("-vadun-hook")), "utf8")).toBe(HOOK_SCRIPT);
    expect([...fs.readFileSync(path.join(dir, named(".context.md")))]).toEqual([0xff, 0x00, 0x41]);
    expect(fs.readFileSync(path.join(dir, named(".mcp.json")), "utf8")).toContain(
      '"http://127.0.0.1:5100/mcp"',
    );
    // Both spellings of a path are replaced, as an argument of its own and after `--mcp-config=`.
    // Everything else keeps its text and position.
    expect(launch.guestArgs).toEqual([
      "--session-id",
      "s1",
      long,
      `--mcp-config=${guestDir}/${named(".mcp.json")}`,
      "--append-system-prompt-file",
      `${guestDir}/${named(".context.md")}`,
      "--",
      "hi",
    ]);
    const guest = box.guest!;
    // The exact comparison also proves what is missing: `CLAUDE_CONFIG_DIR` and `SSH_AUTH_SOCK` do
    // not cross over, and the Mac's `HOME` and `PATH` give way to the guest's own.
    expect(launch.guestEnv).toEqual({
      TERM: "xterm-256color",
      COLORTERM: "truecolor",
      TERM_PROGRAM: "Vadun",
      LANG: "C.UTF-8",
      VADUN_HOOK_SCRIPT: `${guestDir}/${named("-vadun-hook")}`,
      VADUN_HOOK_URL: "http://127.0.0.1:5200/hook/abc",
      DISABLE_AUTOUPDATER: "1",
      HOME: guest.home,
      USER: "vadun",
      LOGNAME: "vadun",
      PATH: guestPath(guest.agentsBin),
    });
    // Collects the value after each `-R`. The second forward shows the two roles of its ports: the
    // hook address is matched on `macPort` 4200 and becomes 5200, but the tunnel ends at `target`
    // 4201. With no `target`, as in the first, it ends at `macPort`.
    expect(launch.args.filter((_arg, i) => launch.args[i - 1] === "-R")).toEqual([
      "127.0.0.1:5100:127.0.0.1:4100",
      "127.0.0.1:5200:127.0.0.1:4201",
    ]);
    // `env -i` empties the environment before the start script runs, so the program sees only what
    // that script sets.
    expect(launch.args.slice(-3)).toEqual([
      "--",
      "vadun@127.0.0.1",
      `exec /usr/bin/env -i /bin/sh '${launch.scriptPath}'`,
    ]);
    expect(launch.args).toContain("-tt");
    // The three long arguments become `…`, and the text stops before `--`, so the prompt `hi` is
    // not displayed.
    expect(launch.display).toBe(
      "ssh vadun@127.0.0.1:2222 (Vadun Box) · claude --session-id s1 … … --append-system-prompt-file …",
    );
    expect(launch.file).toBe(box.ssh);
    expect(launch.zudaBin).toBeNull();
    expect(Object.keys(launch.env).sort()).not.toContain("VADUN_HOOK_URL");
    expect(launch.script.split("\n").slice(0, 2)).toEqual([
      "#!/bin/sh",
      "# Vadun IDE: starts one chat in the Vadun Box (read-only here; Vadun removes it when the chat ends).",
    ]);
  });

  test("a context or tool-server file that cannot be read is left out and its path stays as it was", () => {
    const gone = path.join(root, "gone.md");
    const notText = path.join(root, "mcp.json");
    // 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot continue, so the strict decoder throws
    // and the file counts as unreadable. Having no copy, it gets no path mapping, and its argument
    // passes through untouched.
    fs.writeFileSync(notText, Buffer.from([0xc3, 0x28]));
    const launch = prepareBoxLaunch(
      box,
      input({ args: [gone, notText], contextFile: gone, mcpConfigFile: notText }),
    );
    expect(launch.guestArgs).toEqual([gone, notText]);
    expect(filesIn(launchDir())).toEqual({ "*.sh": 0o500 });
  });

  test("terminal secrets for a shell without a terminal, or for an agent, are refused and no launch folder is left", () => {
    // One case breaks the terminal condition, the other the runner condition; both must hold for
    // terminal secrets. This check comes before the folder is created, so there is nothing to
    // clean up.
    for (const over of [
      { runner: "shell", tty: false },
      { runner: "claude", tty: true },
    ]) {
      expect(() => prepareBoxLaunch(box, input({ ...over, terminalSecrets: { API: "v" } }))).toThrow(
        BOX_WORDS.terminalSecrets,
      );
      expect(fs.existsSync(launchDir())).toBe(false);
    }
  });

  // Terminal secrets are spread over box secrets, so `SHARED` takes the later value but keeps its
  // first position. `lower`, `9LIVES` and `PATH` fail the name checks. The run token is added
  // after that filter, which is why it comes last.
  test("secrets go into an owner-only file the start script sources: the terminal's value wins, odd names are dropped", () => {
    const launch = prepareBoxLaunch(
      box,
      input({
        runner: "shell",
        tty: true,
        boxSecrets: { SHARED: "box", lower: "x", "9LIVES": "x", PATH: "x", ONLY_BOX: "it's" },
        terminalSecrets: { SHARED: "terminal" },
        runToken: "tok",
      }),
    );
    const envFile = fs.readdirSync(launchDir()).find((name) => name.endsWith(".env"))!;
    expect(fs.statSync(path.join(launchDir(), envFile)).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(launchDir(), envFile), "utf8")).toBe(
      "export SHARED='terminal'\nexport ONLY_BOX='it'\\''s'\nexport VADUN_RUN_TOKEN='tok'\n",
    );
    expect(launch.script).toContain(
      `\n. '${path.posix.join(path.posix.dirname(launch.scriptPath), envFile)}'\n`,
    );
    // The value may appear in the sourced file only. A match here would mean its export line had
    // been written into the script itself.
    expect(launch.script).not.toContain("terminal'");
    expect(launch.args.join(" ")).not.toContain("tok");
  });

  // Both launches use the same chat id, so the second also shows that a chat can be launched
  // again.
  test("no secrets and no run token make no secrets file and no sourcing line; a run token alone makes one line", () => {
    const bare = prepareBoxLaunch(box, input());
    expect(Object.keys(filesIn(launchDir()))).toEqual(["*.sh"]);
    expect(bare.script).not.toMatch(/^\. /m);
    prepareBoxLaunch(box, input({ runToken: "only" }));
    const envFile = fs.readdirSync(launchDir()).find((name) => name.endsWith(".env"))!;
    expect(fs.readFileSync(path.join(launchDir(), envFile), "utf8")).toBe("export VADUN_RUN_TOKEN='only'\n");
  });

  test("a GitHub token signs git in the guest in to GitHub through its credential helper", () => {
    const launch = prepareBoxLaunch(box, input({ boxSecrets: { GH_TOKEN: "ghp_x" } }));
    expect(launch.script).toMatch(/\nexport GIT_CONFIG_COUNT='2'\n/);
    // The git settings must come after the line that sources the secrets, since that line is what
    // defines the token in the guest.
    expect(launch.script.indexOf("GIT_CONFIG_COUNT")).toBeGreaterThan(launch.script.indexOf("\n. '"));
    expect(launch.script).not.toContain("ghp_x");
  });

  test("the helper script is installed under each helper name, first on the guest's search path", () => {
    const launch = prepareBoxLaunch(box, input({ zuda: '#!/bin/sh\necho helper "$0"\n' }));
    const bin = path.join(launchDir(), "bin");
    expect(fs.statSync(bin).mode & 0o777).toBe(0o700);
    // These names carry no generated prefix, so `filesIn` shows them as they are. The modes are
    // exact because the code sets them again after writing, which keeps the umask from narrowing
    // them.
    expect(filesIn(bin)).toEqual({
      zuda: 0o755,
      "vadun-zuda": 0o755,
      mcheck: 0o755,
      "vadun-mcheck": 0o755,
      mrig: 0o755,
      "vadun-mrig": 0o755,
    });
    expect(launch.zudaBin).toBe(path.posix.join(box.sshTarget().launchMount.guestPath, CHAT, "bin"));
    expect(launch.guestEnv["PATH"]).toBe(`${launch.zudaBin}:${guestPath(box.guest!.agentsBin)}`);
    expect(launch.guestEnv["VADUN_BIN"]).toBe(launch.zudaBin);
  });

  // `OTHER` shows the usual filtering. `MY_CONTEXT` survives because names listed in `contextEnv`
  // are copied in after it.
  test("a custom context variable passes although the allow pattern would stop it; a reserved or odd name is refused", () => {
    const launch = prepareBoxLaunch(
      box,
      input({
        runner: "mine",
        executable: "mine",
        env: { MY_CONTEXT: "/ctx", OTHER: "x" },
        contextEnv: ["MY_CONTEXT"],
      }),
    );
    expect(launch.guestEnv["MY_CONTEXT"]).toBe("/ctx");
    expect(launch.guestEnv["OTHER"]).toBeUndefined();
    // The first two names are reserved, and the last two are not valid shell variable names.
    for (const name of ["PATH", "VADUN_RUN_TOKEN", "1BAD", "A-B"]) {
      expect(() =>
        prepareBoxLaunch(
          box,
          input({ runner: "mine", executable: "mine", env: { [name]: "x" }, contextEnv: [name] }),
        ),
      ).toThrow(BOX_WORDS.contextEnv);
      // This refusal is thrown after the folder has been created, so its absence proves that the
      // error path clears it.
      expect(fs.existsSync(launchDir())).toBe(false);
    }
  });

  test("a folder the project's shares do not reach is refused with the share check's sentence; the guest's home is always there", () => {
    const outside = path.join(root, "outside");
    fs.mkdirSync(outside);
    expect(() => prepareBoxLaunch(box, input({ cwd: outside }))).toThrow(SHARE_WORDS.notMounted(outside));
    // The guest's home skips both the share check and the git check, so even an empty share list
    // is accepted.
    expect(() => prepareBoxLaunch(box, input({ cwd: box.guest!.home, shares: [] }))).not.toThrow();
  });

  test("the shell's git refusal stops a launch in that folder, and the ssh target's failure reaches the caller unchanged", () => {
    // Spreading `box` replaces one method and keeps the rest. The project passes the share check
    // first, so the sentence thrown can only come from `gitRefusal`.
    const refusing: BoxShell = { ...box, gitRefusal: (cwd) => `not proven for ${cwd}` };
    expect(() => prepareBoxLaunch(refusing, input())).toThrow(`not proven for ${project}`);
    const portless: BoxShell = {
      ...box,
      sshTarget: () => {
        throw new Error("The Vadun Box has no SSH port yet; set it up first");
      },
    };
    expect(() => prepareBoxLaunch(portless, input())).toThrow(
      "The Vadun Box has no SSH port yet; set it up first",
    );
  });

  test("an unpinned host key refuses the launch and leaves no launch folder", () => {
    fs.rmSync(box.sshTarget().knownHostsPath);
    // A secret is included so that the folder check covers a launch that has something private to
    // write.
    expect(() => prepareBoxLaunch(box, input({ boxSecrets: { A: "b" } }))).toThrow(
      BOX_WORDS.hostKeyNotPinned,
    );
    expect(fs.existsSync(launchDir())).toBe(false);
  });

  test.each([
    ["a relative path with a slash", "bin/tool"],
    ["a name that begins with -", "-tool"],
    ["an empty text", ""],
    ["a name with a line break", "to\nol"],
  ])("a custom executable that is %s is refused", (_name, executable) => {
    // The empty text is turned into `undefined`, so that row tests a missing executable, which has
    // its own sentence. The executable is only looked at while the guest command is built, after
    // the folder exists, so these rows also rely on the cleanup.
    expect(() =>
      prepareBoxLaunch(box, input({ runner: "mine", executable: executable || undefined })),
    ).toThrow(executable === "" ? BOX_WORDS.needsExecutable : BOX_WORDS.guestExecutable);
    expect(fs.existsSync(launchDir())).toBe(false);
  });

  test("a launch whose chat id could name another folder is refused before anything is written", () => {
    // Joined to the launch mount, `../escape` would land beside it, so the parent folder is the
    // place to look.
    expect(() => prepareBoxLaunch(box, input({ chatId: "../escape" }))).toThrow(BOX_WORDS.badId("../escape"));
    expect(fs.readdirSync(path.dirname(box.sshTarget().launchMount.hostPath))).not.toContain("escape");
  });
});

describe("a launch as the guest runs it", () => {
  // `shellMarks` is given but must have no effect, because a `command` rules out the init file;
  // only the secrets file and the start script are written.
  test("a shell with a command runs it as a login shell's command, in the folder, with only the guest's environment", () => {
    const launch = prepareBoxLaunch(
      box,
      input({
        runner: "shell",
        command: 'pwd; echo "$HOME|$TERM_PROGRAM|$SECRET|${LEAK-unset}"',
        shellMarks: "echo marks",
        tty: true,
        boxSecrets: { SECRET: "s" },
      }),
    );
    expect(Object.keys(filesIn(launchDir())).sort()).toEqual(["*.env", "*.sh"]);
    // `LEAK` is put into the ssh process's own environment. The guest printing `unset` shows that
    // it does not get through.
    const ran = spawnSync(launch.file, launch.args, {
      encoding: "utf8",
      env: { ...launch.env, LEAK: "mac" },
    });
    // Only the end of the output is compared, so text a login shell prints earlier does no harm.
    // The last entry is empty because the output ends in a line break.
    expect(ran.stdout.split("\n").slice(-3)).toEqual([project, `${box.guest!.home}|Vadun|s|unset`, ""]);
    expect(ran.status).toBe(0);
  });

  test("a shell with a terminal, marks text and no arguments starts bash with the marks as its init file", () => {
    const launch = prepareBoxLaunch(
      box,
      input({ runner: "shell", tty: true, shellMarks: "echo marks=$VADUN_SHELL_LOGIN; exit 5" }),
    );
    expect(Object.keys(filesIn(launchDir())).sort()).toEqual(["*-vadun-bash-init", "*.sh"]);
    expect(launch.script).toContain("VADUN_SHELL_LOGIN=1 exec /bin/bash --init-file '");
    // Runs the remote command directly, without ssh, and with empty input so that the shell cannot
    // wait for typing. Status 5 can then only come from the `exit 5` in the marks text, which
    // proves the init file was run.
    const ran = spawnSync("/bin/sh", ["-c", `exec /usr/bin/env -i /bin/sh '${launch.scriptPath}'`], {
      encoding: "utf8",
      input: "",
    });
    expect(ran.stdout).toContain("marks=1");
    expect(ran.status).toBe(5);
    expect(launch.display).toBe("ssh vadun@127.0.0.1:2222 (Vadun Box) · login shell");
  });

  // Both a bare name, looked up on the search path, and an absolute path must end with 127, the
  // shell's usual status for a command that is not found.
  test("a program the guest does not have ends with 127 and the not-installed words", () => {
    const missing = prepareBoxLaunch(box, input({ runner: "mine", executable: "vadun-no-such-tool" }));
    const ran = run(missing);
    expect([ran.status, ran.stderr]).toEqual([127, `${BOX_WORDS.notInstalled("vadun-no-such-tool")}\n`]);
    const absolute = prepareBoxLaunch(box, input({ runner: "mine", executable: "/nowhere/tool" }));
    expect(run(absolute).status).toBe(127);
  });

  test("a program found on the guest's search path runs with its arguments quoted", () => {
    const tool = path.join(box.guest!.agentsBin, "echo-args");
    fs.writeFileSync(tool, '#!/bin/sh\nfor a in "$@"; do echo "[$a]"; done\n', { mode: 0o755 });
    // Each argument would change if it were left unquoted: `a b` would split in two, the
    // apostrophe would open a string, and `$HOME` would be expanded.
    const launch = prepareBoxLaunch(
      box,
      input({ runner: "mine", executable: "echo-args", args: ["a b", "it's", "$HOME"] }),
    );
    expect(run(launch).stdout).toBe("[a b]\n[it's]\n[$HOME]\n");
  });

  test("a folder that is gone in the guest ends the launch with 126 and the not-mounted words", () => {
    const launch = prepareBoxLaunch(box, input({ runner: "shell", command: "true" }));
    // The folder is removed after the launch is prepared, so the host's checks have already passed
    // and the refusal must come from the start script in the guest. Its status 126 keeps this case
    // apart from a missing program's 127.
    fs.rmSync(project, { recursive: true });
    const ran = run(launch);
    expect([ran.status, ran.stderr]).toEqual([126, `${BOX_WORDS.notMounted(project)}\n`]);
  });
});
