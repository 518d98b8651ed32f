/*
 * Checks how extra arguments are screened, how the tool server is wired into or shut out of Claude
 * Code and Codex launches, and how models and usage figures are read from loosely typed answers.
 * Most tests call pure functions and compare exact argument lists or messages. The rest work on
 * real files, a SQLite database or child processes, using a temporary folder that is made anew
 * before each test and removed afterwards. The handshake tests spawn programs and follow the
 * answer, or the error text, back through claudeHandshake.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  TOOL_SERVER_WORDS,
  assertLevelArgs,
  assertMcpLaunchArgs,
  capturedClaudeModels,
  checkCodexVadunTransport,
  claudeHandshake,
  claudeMcpArgs,
  codexMcpArgs,
  modelChipLabel,
  modelsFromHandshake,
  saveClaudeModels,
  usageFor,
  writeClaudeMcpConfigFile,
} from "./tool-server-args.js";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "vadun-mcp-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("extra arguments", () => {
  // The Codex rows cover the spellings of one override: separate value, --config=, glued -c and
  // -c=. Each is reduced to its key before comparison, so -c=mcp_servers.'vadun'.enabled=false
  // loses the leading = and the quotes, becomes mcp_servers.vadun.enabled and matches the prefix
  // mcp_servers.vadun. with its final dot.
  test.each([
    ["claude", ["--mcp-config=x"], TOOL_SERVER_WORDS.claudeFlag("--mcp-config")],
    ["claude", ["--settings={}"], TOOL_SERVER_WORDS.claudeFlag("--settings")],
    ["claude", ["--strict-mcp-config"], TOOL_SERVER_WORDS.claudeFlag("--strict-mcp-config")],
    ["codex", ["--", "x"], TOOL_SERVER_WORDS.doubleDash],
    ["codex", ["-c", 'mcp_servers."vadun".url="http://x"'], TOOL_SERVER_WORDS.codexOverride],
    ["codex", ["--config=mcp_servers.vadun={}"], TOOL_SERVER_WORDS.codexOverride],
    ["codex", ["-cmcp_servers = {}"], TOOL_SERVER_WORDS.codexOverride],
    ["codex", ["-c=mcp_servers.'vadun'.enabled=false"], TOOL_SERVER_WORDS.codexOverride],
  ])("%s %j is refused", (runner, args, words) => {
    expect(() => assertMcpLaunchArgs(runner, args)).toThrow(words);
  });

  // That final dot is why vadunx passes. The last row passes because --settings is only refused
  // when the runner is claude.
  test.each([
    ["codex", ["-c", "mcp_servers.vadunx.url=1"]],
    ["codex", ["-c", "mcp_servers.other.url=1", "-m", "o3"]],
    ["claude", ["--model", "opus", "--verbose"]],
    ["my-runner", ["--settings", "x"]],
  ])("%s %j passes", (runner, args) => {
    expect(() => assertMcpLaunchArgs(runner, args)).not.toThrow();
  });

  // The third column is the flag as the message names it: values are cut off, so
  // -sdanger-full-access is reported as -s, while a config override is reported with its key, as
  // in -c approval_policy.
  test.each([
    ["claude", ["--dangerously-skip-permissions"], "--dangerously-skip-permissions"],
    ["claude", ["--permission-mode=bypassPermissions"], "--permission-mode"],
    ["claude", ["--permission-mode", "acceptEdits"], "--permission-mode"],
    ["codex", ["--dangerously-bypass-approvals-and-sandbox"], "--dangerously-bypass-approvals-and-sandbox"],
    ["codex", ["-s", "danger-full-access"], "-s"],
    ["codex", ["-sdanger-full-access"], "-s"],
    ["codex", ["--sandbox=danger-full-access"], "--sandbox"],
    ["codex", ["-a", "never"], "-a"],
    ["codex", ["-c", "approval_policy=never"], "-c approval_policy"],
    ["codex", ["--config", ' sandbox_mode = "danger-full-access"'], "--config sandbox_mode"],
    [
      "codex",
      ["-c", "sandbox_workspace_write.network_access=true"],
      "-c sandbox_workspace_write.network_access",
    ],
    ["codex", ["--profile", "wild"], "--profile"],
  ])("under a ceiling %s %j is refused", (runner, args, flag) => {
    expect(() => assertLevelArgs(runner, args)).toThrow(TOOL_SERVER_WORDS.levelFlag(flag));
  });

  test("under a ceiling other arguments pass", () => {
    // Long flags are compared whole, not by prefix, so --permission-prompt-tool is not mistaken
    // for --permission-mode.
    expect(() =>
      assertLevelArgs("claude", ["--model", "opus", "--permission-prompt-tool", "x"]),
    ).not.toThrow();
    expect(() => assertLevelArgs("codex", ["-m", "o3", "-c", "model_reasoning_effort=high"])).not.toThrow();
  });
});

describe("Codex's configuration", () => {
  const write = (text: string): string => {
    const file = join(folder, "config.toml");
    writeFileSync(file, text);
    return file;
  };

  // Only a command key directly under the vadun table counts. The env subtable is a different
  // table, and in the last row the [other] header ends the vadun table before command appears.
  test.each([
    ['[ mcp_servers."vadun" ] # mine\ncommand = "npx"\n', true],
    ['[mcp_servers.vadun]\n  command="x"\n', true],
    ['[mcp_servers.vadun.env]\ncommand = "x"\n', false],
    ['[mcp_servers . vadun]\ncommand = "x"\n', false],
    ['[mcp_servers.vadun]\nurl = "http://x"\n[other]\ncommand = "x"\n', false],
  ])("%j refused: %s", (text, refused) => {
    const file = write(text);
    // The message contains the path, so the expected text has to be built from the file just
    // written.
    if (refused) expect(() => checkCodexVadunTransport(file)).toThrow(TOOL_SERVER_WORDS.codexCommand(file));
    else expect(() => checkCodexVadunTransport(file)).not.toThrow();
  });

  test("a missing file passes and nothing is written", () => {
    expect(() => checkCodexVadunTransport(join(folder, "none.toml"))).not.toThrow();
  });
});

describe("tool-server arguments", () => {
  test("Claude Code with an address takes the config file and the settings once", () => {
    // With a config file given, its path takes the place of inline JSON, and the settings string
    // is handed on unparsed.
    expect(claudeMcpArgs("http://127.0.0.1:9/mcp", '{"a":1}', "/f/mcp.json")).toEqual([
      "--mcp-config=/f/mcp.json",
      "--settings",
      '{"a":1}',
    ]);
  });

  test("Claude Code without an address denies the server", () => {
    // Existing denials are kept and vadun is appended. The exact string also relies on key order:
    // overwriting deniedMcpServers in the spread object leaves it in its original place, ahead of
    // hooks.
    expect(claudeMcpArgs(null, '{"deniedMcpServers":[{"serverName":"x"}],"hooks":{}}')).toEqual([
      "--settings",
      '{"deniedMcpServers":[{"serverName":"x"},{"serverName":"vadun"}],"hooks":{}}',
    ]);
    // Settings are parsed only when there is no address, and a parse error reaches the caller.
    expect(() => claudeMcpArgs(null, "not json")).toThrow();
  });

  test("the config file holds the token and is the owner's alone", () => {
    const file = join(folder, "mcp.json");
    writeClaudeMcpConfigFile(file, "http://127.0.0.1:9/mcp", "tok-123");
    // The mask drops the file-type bits that statSync includes in mode, leaving just the
    // permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
      mcpServers: {
        vadun: { type: "http", url: "http://127.0.0.1:9/mcp", headers: { Authorization: "Bearer tok-123" } },
      },
    });
  });

  test("Codex with an address, a token variable and the approved tools", () => {
    // The false argument skips the transport check, which would otherwise read the Codex
    // configuration of the machine running the test. secrets.get is absent from the result because
    // names found in MCP_INTERNAL_CLIENTS are filtered out, and only the token variable's name
    // appears.
    expect(
      codexMcpArgs("http://127.0.0.1:9/mcp", false, true, ["tickets.read", "secrets.get", "memory.search"]),
    ).toEqual([
      "-c",
      'mcp_servers.vadun={url="http://127.0.0.1:9/mcp",enabled=true,tool_timeout_sec=3600,bearer_token_env_var="VADUN_MCP_TOKEN",tools={"tickets.read"={approval_mode="approve"},"memory.search"={approval_mode="approve"}}}',
    ]);
  });

  test("Codex without an address sees the server turned off, with nothing else", () => {
    // Without an address the bearer and tool arguments have no effect; the url is still filled in,
    // with port 0.
    expect(codexMcpArgs(null, false, true, ["tickets.read"])).toEqual([
      "-c",
      'mcp_servers.vadun={url="http://127.0.0.1:0/mcp",enabled=false}',
    ]);
  });
});

describe("models", () => {
  // Five entries of which three survive: the blank value and the bare string are skipped. The
  // others exercise a non-string effort level, a blank display name that falls back to the value,
  // and supportsEffort false overriding a listed level.
  const raw = [
    { value: "default", displayName: "Default", resolvedModel: "claude-opus-4-20250514" },
    {
      value: "opus",
      displayName: "Opus",
      resolvedModel: "claude-opus-4-20250514",
      supportedEffortLevels: ["low", 3],
    },
    {
      value: "haiku",
      displayName: " ",
      supportsEffort: false,
      supportedEffortLevels: ["low"],
      description: "fast",
    },
    { value: " " },
    "junk",
  ];

  test("reads the handshake's models", () => {
    expect(modelsFromHandshake(raw)).toEqual([
      { id: "default", label: "Default", resolved: "claude-opus-4-20250514", description: "", efforts: [] },
      { id: "opus", label: "Opus", resolved: "claude-opus-4-20250514", description: "", efforts: ["low"] },
      { id: "haiku", label: "haiku", resolved: null, description: "fast", efforts: [] },
    ]);
    expect(modelsFromHandshake({})).toBeNull();
    // A list without one usable entry gives null, not an empty array.
    expect(modelsFromHandshake([{ value: "" }])).toBeNull();
  });

  test("the default chip shows the named model with the same full model", () => {
    const models = modelsFromHandshake(raw) ?? [];
    expect(modelChipLabel("claude", models, "default")).toBe("Opus");
    // No id equals this name, so the lookup goes by resolved model and finds the default entry
    // first; that is then swapped for the named entry with the same resolved model.
    expect(modelChipLabel("claude", models, "claude-opus-4-20250514")).toBe("Opus");
    expect(modelChipLabel("claude", models, null)).toBeNull();
    expect(modelChipLabel("codex", models, "nothing")).toBeNull();
  });

  test("a turn counts against the resolved model, not the larger one", () => {
    const usage = {
      "claude-haiku": { contextWindow: 200000, inputTokens: 90000 },
      "claude-opus-4-20250514": { contextWindow: 1000000, inputTokens: 10, cacheReadInputTokens: 5 },
      broken: { contextWindow: 0 },
    };
    // Without its date suffix the second name equals claude-opus-4, so it wins with 15 tokens
    // against 90000.
    expect(usageFor(usage, "claude-opus-4")).toEqual({
      model: "claude-opus-4-20250514",
      contextWindow: 1000000,
    });
    // With no resolved model the row with the most input and cache tokens is taken. The broken row
    // never competes, since its window is not above zero.
    expect(usageFor(usage, null)).toEqual({ model: "claude-haiku", contextWindow: 200000 });
    expect(usageFor("x", null)).toBeNull();
    expect(usageFor({ a: {} }, null)).toBeNull();
  });

  test("keeps the captured list in the database", () => {
    const db = new Database(join(folder, "db.sqlite"));
    // The save and read functions expect this table to exist; neither creates it.
    db.exec(
      "CREATE TABLE cli_models (runner TEXT PRIMARY KEY, models TEXT NOT NULL, captured_at TEXT NOT NULL)",
    );
    expect(capturedClaudeModels(db)).toBeNull();
    const models = modelsFromHandshake(raw) ?? [];
    saveClaudeModels(db, models, "2026-01-01T00:00:00.000Z");
    expect(capturedClaudeModels(db)).toEqual({ models, capturedAt: "2026-01-01T00:00:00.000Z" });
    // Unparsable JSON and, further down, a closed database both throw inside the reader, which
    // turns them into null.
    db.prepare("UPDATE cli_models SET models = 'nope'").run();
    expect(capturedClaudeModels(db)).toBeNull();
    db.close();
    expect(capturedClaudeModels(db)).toBeNull();
  });
});

describe("the handshake", () => {
  // Resolved against the working directory, so the tests must start from the project root. The
  // path has to be absolute because the handshake runs its child in the system's temporary
  // directory.
  const fake = resolve("test/fakes/claude.mjs");

  test("answers with the fake's models", async () => {
    const answer = await claudeHandshake(fake, { ...process.env, CLAUDE_CONFIG_DIR: folder });
    expect(modelsFromHandshake(answer["models"])?.map((model) => model.id)).toEqual([
      "default",
      "opus",
      "haiku",
    ]);
  });

  test("a silent program fails in its sentence", async () => {
    // The 100 ms limit replaces the default of 30 seconds. The first half of the sentence is added
    // by claudeHandshake, the second is the message of the error it caught.
    await expect(claudeHandshake(fake, { ...process.env, FAKE_CLAUDE_SILENT: "1" }, 100)).rejects.toThrow(
      "Claude Code did not answer the handshake: Claude Code did not respond in time.",
    );
  });

  test("a program that ends says its last error line", async () => {
    const script = join(folder, "claude");
    // The read makes the script wait for a line of input before it fails, so it does not exit
    // ahead of the request.
    writeFileSync(
      script,
      "#!/bin/sh\nread line\necho 'first' >&2\necho ' error: not signed in ' >&2\nexit 1\n",
    );
    // The script is started directly as a program, which needs the execute bit that writeFileSync
    // does not set by default.
    chmodSync(script, 0o755);
    // Only the last non-blank error line is quoted, trimmed, so 'first' is dropped. The exit code
    // would stand there only if no such line remained.
    await expect(claudeHandshake(script, process.env)).rejects.toThrow(
      "Claude Code did not answer the handshake: Claude Code exited (error: not signed in)",
    );
  });
});
