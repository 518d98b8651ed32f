/*
 * Runs `probe`, `VersionProbe` and the help parsers against small shell scripts written to a
 * temporary folder, so process limits, exits and signals are real and not mocked. The parsing
 * tests need no process: they feed help texts straight to `modesInHelp`. The program search and
 * the runner presets are checked here too, the presets with a resolver that knows a single
 * program. Each test gets a fresh folder, which is removed afterwards together with its scripts.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { executable, resolveBinary, searchPath } from "../../node/program-search.js";
import { VersionProbe, helpOf, modesInHelp, probe, runnerPresets } from "./probes.js";

/**
 * Resolved against the working directory, so the tests must be started from the folder that holds
 * `test`.
 */
const FAKE_CLAUDE = resolve("test/fakes/claude.mjs");
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vadun-probe-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The execute bit is set in a separate step because a newly written file has none, and the probe
 * could not start it. A second script of the same name in one test replaces the first.
 */
function script(name: string, body: string): string {
  const file = join(folder, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("probes", () => {
  test("endless output fails with the buffer limit, not with the exit", async () => {
    // `exec` puts `yes` in the shell's place, leaving one process to stop. The 20 second limit is
    // far off, so the 65,536 limit on output is reached first.
    const result = await probe(script("loud", "exec yes"), "--version", 20_000, 64 * 1024);
    expect(result.error?.message).toMatch(/produced too much output$/);
    expect(result.stdout.length).toBeLessThanOrEqual(64 * 1024);
  });

  test("a program ended by a signal fails even when it printed a version", async () => {
    // `$$` is the script's own process id. The version is already on standard output when the
    // signal comes, so this shows that the error does not depend on missing output.
    const result = await probe(script("killed", "echo 1.0.0; kill -TERM $$"), "--version", 20_000, 1024);
    expect(result.error?.message).toMatch(/ended by SIGTERM$/);
  });

  test.each([
    ["an exit code", "echo nope >&2; exit 3", "--version exited with 3"],
    ["a time limit", "exec sleep 30", "--version timed out"],
  ])("%s fails the probe", async (_what, body, message) => {
    // Messages start with the script's path, which differs on each run, so just the ending is
    // compared. The 300 ms limit is far below the 30 second sleep.
    const result = await probe(script("p", body), "--version", 300, 1024);
    expect(result.error?.message.endsWith(message)).toBe(true);
  });

  test("a program that cannot start fails with its start error", async () => {
    // The file was never created. `probe` must hand the start failure back in `error` and not
    // reject, or this await would throw.
    const result = await probe(join(folder, "missing"), "--version", 1000, 1024);
    expect(result.error?.message).toContain("is not installed or not on PATH");
  });

  test("versions are asked once, shared in flight, and a reset asks again", async () => {
    // Each run of the script appends one line here, so the number of lines is the number of times
    // the program was started.
    const counter = join(folder, "count");
    // Prints two leading spaces and a second line: trimming and taking the first line turns that
    // into `2.0.1 (Thing)`.
    const bin = script("v", `echo x >> '${counter}'\necho '  2.0.1 (Thing)\nmore'`);
    const versions = new VersionProbe();
    // Both calls are made before either answer arrives, so the second must find the first one's
    // promise and start no process.
    const [a, b] = await Promise.all([versions.versionOf(bin), versions.versionOf(bin)]);
    expect([a, b]).toEqual(["2.0.1 (Thing)", "2.0.1 (Thing)"]);
    expect(await versions.versionOf(bin)).toBe("2.0.1 (Thing)");
    expect(readFileSync(counter, "utf8").trim().split("\n")).toHaveLength(1);
    versions.reset();
    expect(versions.known(bin)).toBeUndefined();
    await versions.versionOf(bin);
    expect(readFileSync(counter, "utf8").trim().split("\n")).toHaveLength(2);
    // A failed probe gives null, not undefined, which `known` keeps for a program without an
    // answer.
    expect(await versions.versionOf(script("bad", "exit 1"))).toBeNull();
  });

  test("the fake Claude Code's version and modes", async () => {
    expect(await new VersionProbe().versionOf(FAKE_CLAUDE)).toBe("2.1.0 (Claude Code)");
    // `listed` follows the fixed order of levels, not the order of the words in the help.
    expect(modesInHelp("claude", await helpOf(FAKE_CLAUDE))).toEqual({
      listed: ["plan", "ask", "accept-edits", "auto", "bypass"],
      extra: [],
    });
  });
});

describe("modes in a help text", () => {
  test("Claude Code: quoted choices of --permission-mode, bypass only with its flag", () => {
    // `acceptEdits` stands under `--model`. The text of an option ends at the next line that
    // starts with a dash, so that word must not count as a permission mode.
    const help = `Options:
  --permission-mode <mode>   Mode (choices: "default", "plan",
                             "dontAsk", "bypassPermissions")
  --model <m>                "acceptEdits" is not a choice here`;
    // `default` maps to ask, `dontAsk` maps to no level and lands in `extra`, and
    // `bypassPermissions` is dropped because its separate flag is absent.
    expect(modesInHelp("claude", help)).toEqual({ listed: ["plan", "ask"], extra: ["dontAsk"] });
    expect(modesInHelp("claude", `${help}\n  --dangerously-skip-permissions  skip`)?.listed).toEqual([
      "plan",
      "ask",
      "bypass",
    ]);
  });

  test("Codex: levels from the approval and sandbox options", () => {
    // On-request with read-only gives plan, on-request with workspace-write gives ask, and bypass
    // comes from its own flag. Without on-request neither of the first two would be listed.
    const help = `Options:
  -a, --ask-for-approval <POLICY>  [possible values: untrusted, on-failure, on-request, never]
  -s, --sandbox <MODE>             [possible values: read-only, workspace-write, danger-full-access]
      --dangerously-bypass-approvals-and-sandbox  Skip all prompts`;
    expect(modesInHelp("codex", help)).toEqual({ listed: ["plan", "ask", "bypass"], extra: [] });
    // The flag is appended last, yet auto is expected between ask and bypass.
    expect(modesInHelp("codex", `${help}\n      --approve-for-me  Let Codex decide`)?.listed).toEqual([
      "plan",
      "ask",
      "auto",
      "bypass",
    ]);
  });

  test("a help that lists nothing gives null", () => {
    expect(modesInHelp("codex", "Usage: codex")).toBeNull();
    expect(modesInHelp("claude", null)).toBeNull();
  });
});

describe("program search", () => {
  test("finds a program on the search path, takes a path with a slash as it is", () => {
    const bin = script("tool", "exit 0");
    const place = { env: { PATH: `${folder}::/nowhere`, VADUN_FIXED_PATHS: "off" }, home: folder };
    // The empty entry between the two colons is dropped, while `/nowhere` stays although nothing
    // is looked up there yet.
    expect(searchPath(place)).toEqual([folder, "/nowhere", "/usr/bin", "/bin"]);
    expect(resolveBinary("tool", place)).toBe(bin);
    expect(resolveBinary(bin, place)).toBe(bin);
    expect(resolveBinary("no-such-tool-here", place)).toBeNull();
    // A folder usually carries execute bits as well, so the mode alone must not make it a program.
    expect(executable(folder)).toBe(false);
  });

  test("the tools folder's bin comes first", () => {
    const place = { env: { PATH: "/usr/bin" }, home: "/h", toolsDir: "/t" };
    expect(searchPath(place).slice(0, 3)).toEqual(["/t/bin", "/usr/bin", "/opt/homebrew/bin"]);
    expect(searchPath(place)).toContain("/h/.local/bin");
  });
});

describe("presets", () => {
  test("an installed preset whose help names its flags is verified; a missing one is not installed", async () => {
    // One script answers both questions: the help text for `--help`, the version for anything
    // else.
    const gemini = script(
      "gemini",
      'if [ "$1" = "--help" ]; then echo "  --model <m>  the model"; echo "  --yolo  accept all"; else echo "0.9.0"; fi',
    );
    // Aider is reported as absent whatever the machine has installed. Its flags are still listed,
    // each as not found.
    const presets = await runnerPresets((name) => (name === "gemini" ? gemini : null));
    expect(presets.map((entry) => [entry.key, entry.check])).toEqual([
      [
        "gemini",
        {
          installed: true,
          path: gemini,
          version: "0.9.0",
          flags: [
            { flag: "--model", found: true },
            { flag: "--yolo", found: true },
          ],
          verified: true,
        },
      ],
      [
        "aider",
        {
          installed: false,
          path: null,
          version: null,
          flags: [
            { flag: "--model", found: false },
            { flag: "--yes-always", found: false },
          ],
          verified: false,
        },
      ],
    ]);
  });

  test("a help that lacks a flag leaves the preset unverified", async () => {
    // Prints the same line for every argument, so the help succeeds but lacks `--yolo`. One flag
    // not found is enough to withhold `verified`.
    const gemini = script("gemini", 'echo "  --model <m>"');
    const [first] = await runnerPresets((name) => (name === "gemini" ? gemini : null));
    expect(first?.check.flags).toEqual([
      { flag: "--model", found: true },
      { flag: "--yolo", found: false },
    ]);
    expect(first?.check.verified).toBe(false);
  });
});
