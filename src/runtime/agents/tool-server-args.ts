import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import type Database from "better-sqlite3";
import { MCP_INTERNAL_CLIENTS, MCP_SERVER_NAME, MCP_TOOL_NAMES } from "../../shared/mcp/mcp-tools.js";
import { codexConfigPath } from "../hooks/codex-trust.js";
import { ClaudeStream } from "./claude-stream.js";
import { isPlainObject } from "../../shared/plain-object.js";

/*
 * Wiring the tool server into a Claude Code or Codex launch (or shutting it out), refusing extra
 * arguments that would override that wiring or the chat's permission level, and reading Claude Code's
 * models from its initialize handshake.
 */

/** A model as a runner offers it. */
export interface HandshakeModel {
  readonly id: string;
  readonly label: string;
  readonly resolved: string | null;
  readonly description: string;
  readonly efforts: string[];
}

export const TOOL_SERVER_WORDS = {
  doubleDash:
    "Extra CLI arguments cannot contain --: Vadun must add this project\u2019s MCP connection. Put your message in the chat instead.",
  claudeFlag: (flag: string) =>
    `Remove ${flag} from extra CLI arguments: Vadun manages this project\u2019s MCP connection and settings. Configure your other MCP servers in Claude Code\u2019s normal settings.`,
  codexOverride:
    "Remove the vadun MCP override from extra Codex arguments: Vadun supplies the current project\u2019s endpoint. Other MCP servers and unrelated Codex settings can stay.",
  codexCommand: (file: string) =>
    `Codex has a command-based MCP server named "vadun" in ${file}. Rename that entry or change it to HTTP before starting this chat. Vadun has not changed your configuration.`,
  levelFlag: (flag: string) =>
    `Remove ${flag} from extra CLI arguments: this chat runs under a permission ceiling, and Vadun sets its permission level and sandbox.`,
  handshake: "Claude Code did not answer the handshake: ",
} as const;

/** How long Codex waits on one of our tools; some wait for the owner's answer. */
export const CODEX_VADUN_TOOL_TIMEOUT_SEC = 3600;
/** The variable through which Codex reads the tool server's token, so it never stands on a command line. */
export const MCP_TOKEN_ENV = "VADUN_MCP_TOKEN";

const CLAUDE_WIRING_FLAGS = ["--settings", "--mcp-config", "--strict-mcp-config"];

function codexConfigValues(args: readonly string[]): { value: string; flag: string }[] {
  const values: { value: string; flag: string }[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? "";
    if (arg === "-c" || arg === "--config") {
      const next = args[i + 1];
      if (next !== undefined) values.push({ value: next, flag: arg });
      i++;
    } else if (arg.startsWith("--config=")) {
      values.push({ value: arg.slice("--config=".length), flag: "--config" });
    } else if (arg.startsWith("-c") && !arg.startsWith("--")) {
      values.push({ value: arg.slice(2).replace(/^=/, ""), flag: "-c" });
    }
  }
  return values;
}

const configKey = (value: string): string => (value.split("=")[0] ?? "").trim().replace(/["'\s]/g, "");

/** Raises when the owner's extra arguments of a runner would interfere with the tool-server wiring. */
export function assertMcpLaunchArgs(runner: string, args: readonly string[]): void {
  for (const arg of args) if (arg === "--") throw new Error(TOOL_SERVER_WORDS.doubleDash);
  if (runner === "claude") {
    for (const arg of args) {
      const flag = arg.split("=")[0] ?? arg;
      if (CLAUDE_WIRING_FLAGS.includes(flag)) throw new Error(TOOL_SERVER_WORDS.claudeFlag(flag));
    }
  }
  if (runner === "codex") {
    for (const { value } of codexConfigValues(args)) {
      const key = configKey(value);
      if (key === "mcp_servers" || key === "mcp_servers.vadun" || key.startsWith("mcp_servers.vadun.")) {
        throw new Error(TOOL_SERVER_WORDS.codexOverride);
      }
    }
  }
}

const CLAUDE_LEVEL_FLAGS = [
  "--dangerously-skip-permissions",
  "--allow-dangerously-skip-permissions",
  "--permission-mode",
];
const CODEX_LEVEL_FLAGS = [
  "--dangerously-bypass-approvals-and-sandbox",
  "--yolo",
  "--full-auto",
  "--approve-for-me",
  "--sandbox",
  "--ask-for-approval",
  "--profile",
];
const CODEX_SHORT_LEVEL_FLAGS = ["-s", "-a", "-p"];
const CODEX_LEVEL_KEYS =
  /^(?:approval_policy|sandbox_mode|sandbox_workspace_write|sandbox_permissions|profile|profiles)(?:\.|$)/;

/**
 * Raises when extra arguments would set the permission mode or sandbox themselves. Used for a chat under
 * a permission ceiling (started by another chat or capped by its agent), whose level is Vadun's to set.
 */
export function assertLevelArgs(runner: string, args: readonly string[]): void {
  if (runner === "claude") {
    for (const arg of args) {
      const flag = arg.split("=")[0] ?? arg;
      if (CLAUDE_LEVEL_FLAGS.includes(flag)) throw new Error(TOOL_SERVER_WORDS.levelFlag(flag));
    }
    return;
  }
  if (runner !== "codex") return;
  for (const arg of args) {
    const flag = arg.split("=")[0] ?? arg;
    if (CODEX_LEVEL_FLAGS.includes(flag)) throw new Error(TOOL_SERVER_WORDS.levelFlag(flag));
    const short = CODEX_SHORT_LEVEL_FLAGS.find(
      (name) => arg === name || (arg.startsWith(name) && !arg.startsWith("--")),
    );
    if (short) throw new Error(TOOL_SERVER_WORDS.levelFlag(short));
  }
  for (const { value, flag } of codexConfigValues(args)) {
    if (CODEX_LEVEL_KEYS.test(configKey(value)))
      throw new Error(TOOL_SERVER_WORDS.levelFlag(`${flag} ${configKey(value)}`));
  }
}

const VADUN_TABLE = /^\s*\[\s*mcp_servers\.(?:vadun|"vadun"|'vadun')\s*\]\s*(?:#.*)?$/;

/** Raises when Codex's configuration defines a command-based server named vadun. Only reads the file. */
export function checkCodexVadunTransport(file: string = codexConfigPath(process.env)): void {
  if (!existsSync(file)) return;
  let inTable = false;
  for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
    if (/^\s*\[/.test(line)) {
      inTable = VADUN_TABLE.test(line);
      continue;
    }
    if (inTable && /^\s*command\s*=/.test(line)) throw new Error(TOOL_SERVER_WORDS.codexCommand(file));
  }
}

/** The configuration Claude Code's --mcp-config reads for the server, with the token as a header. */
export function claudeMcpConfig(url: string, token: string | null): string {
  const server: Record<string, unknown> = { type: "http", url };
  if (token) server["headers"] = { Authorization: `Bearer ${token}` };
  return JSON.stringify({ mcpServers: { [MCP_SERVER_NAME]: server } });
}

/**
 * Writes the tool-server configuration to a file readable by the owner only, so the token never stands
 * on a command line. Written whole, then renamed into place.
 */
export function writeClaudeMcpConfigFile(file: string, url: string, token: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, claudeMcpConfig(url, token), { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/** Claude Code's tool-server arguments: the server wired in, or (without an address) shut out. */
export function claudeMcpArgs(
  url: string | null,
  settings = "{}",
  configFile: string | null = null,
): string[] {
  if (url) {
    return [`--mcp-config=${configFile ?? claudeMcpConfig(url, null)}`, "--settings", settings];
  }
  const parsed = JSON.parse(settings) as Record<string, unknown>;
  const denied = Array.isArray(parsed["deniedMcpServers"])
    ? [...(parsed["deniedMcpServers"] as unknown[])]
    : [];
  denied.push({ serverName: MCP_SERVER_NAME });
  return ["--settings", JSON.stringify({ ...parsed, deniedMcpServers: denied })];
}

/** Codex's tool-server arguments: one `-c` with the server's inline table. */
export function codexMcpArgs(
  url: string | null,
  checkTransport = true,
  bearer = false,
  toolNames: readonly string[] = MCP_TOOL_NAMES,
): string[] {
  if (checkTransport) checkCodexVadunTransport();
  const parts = [
    `url=${JSON.stringify(url ?? "http://127.0.0.1:0/mcp")}`,
    `enabled=${url ? "true" : "false"}`,
  ];
  if (url) {
    parts.push(`tool_timeout_sec=${CODEX_VADUN_TOOL_TIMEOUT_SEC}`);
    if (bearer) parts.push(`bearer_token_env_var=${JSON.stringify(MCP_TOKEN_ENV)}`);
    const tools = toolNames
      .filter((name) => !(name in MCP_INTERNAL_CLIENTS))
      .map((name) => `${JSON.stringify(name)}={approval_mode="approve"}`);
    parts.push(`tools={${tools.join(",")}}`);
  }
  return ["-c", `mcp_servers.${MCP_SERVER_NAME}={${parts.join(",")}}`];
}

const text = (value: unknown): value is string => typeof value === "string";
const nonBlank = (value: unknown): value is string => text(value) && value.trim() !== "";

/** The models of an initialize answer's `models`, or null. */
export function modelsFromHandshake(raw: unknown): HandshakeModel[] | null {
  if (!Array.isArray(raw)) return null;
  const models: HandshakeModel[] = [];
  for (const entry of raw as unknown[]) {
    const item = (entry ?? {}) as Record<string, unknown>;
    if (!nonBlank(item["value"])) continue;
    const efforts =
      item["supportsEffort"] === false || !Array.isArray(item["supportedEffortLevels"])
        ? []
        : (item["supportedEffortLevels"] as unknown[]).filter(text);
    models.push({
      id: item["value"],
      label: nonBlank(item["displayName"]) ? item["displayName"] : item["value"],
      resolved: text(item["resolvedModel"]) ? item["resolvedModel"] : null,
      description: text(item["description"]) ? item["description"] : "",
      efforts,
    });
  }
  return models.length > 0 ? models : null;
}

/** Writes a capture of Claude Code's models. */
export function saveClaudeModels(db: Database.Database, models: readonly HandshakeModel[], at: string): void {
  db.prepare("DELETE FROM cli_models WHERE runner = ?").run("claude");
  db.prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)").run(
    "claude",
    JSON.stringify(models),
    at,
  );
}

/** The last capture of Claude Code's models, or null. */
export function capturedClaudeModels(
  db: Database.Database,
): { models: HandshakeModel[]; capturedAt: string } | null {
  try {
    const row = db.prepare("SELECT models, captured_at FROM cli_models WHERE runner = ?").get("claude") as
      { models: string; captured_at: string } | undefined;
    if (!row) return null;
    const models = JSON.parse(row.models) as unknown;
    if (!Array.isArray(models) || models.length === 0) return null;
    return { models: models as HandshakeModel[], capturedAt: row.captured_at };
  } catch {
    return null;
  }
}

/** The comparable form of a model name: lower case, without a date or a bracketed suffix. */
export function bare(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/\[[^\]]*\]$/, "")
    .replace(/-\d{8}$/, "");
}

/** The entry of a Claude Code model list for an id: by id, else by the full model it resolves to. */
export function claudeModelEntry(models: readonly HandshakeModel[], id: string): HandshakeModel | undefined {
  return (
    models.find((model) => model.id === id) ??
    models.find((model) => model.resolved === id) ??
    models.find(
      (model) =>
        bare(model.id) === bare(id) || (model.resolved !== null && bare(model.resolved) === bare(id)),
    )
  );
}

/** The label of a chat's model chip, or null. */
export function modelChipLabel(
  runner: string,
  models: readonly HandshakeModel[],
  id: string | null,
): string | null {
  if (!id) return null;
  const entry = runner === "claude" ? claudeModelEntry(models, id) : models.find((model) => model.id === id);
  if (!entry) return null;
  if (entry.id === "default" && entry.resolved) {
    const named = models.find((model) => model.id !== "default" && model.resolved === entry.resolved);
    if (named) return named.label;
  }
  return entry.label;
}

/** The model and context window a turn's usage counts against, or null. */
export function usageFor(
  modelUsage: unknown,
  resolved: string | null,
): { model: string; contextWindow: number } | null {
  if (!isPlainObject(modelUsage)) return null;
  const rows: { name: string; canonical: string; window: number; tokens: number }[] = [];
  for (const [name, raw] of Object.entries(modelUsage)) {
    const usage = (raw ?? {}) as Record<string, unknown>;
    const window = usage["contextWindow"];
    if (typeof window !== "number" || !(window > 0)) continue;
    const count = (key: string): number => (typeof usage[key] === "number" ? (usage[key] as number) : 0);
    rows.push({
      name,
      canonical: text(usage["canonicalModel"]) ? usage["canonicalModel"] : name,
      window,
      tokens: count("inputTokens") + count("cacheReadInputTokens") + count("cacheCreationInputTokens"),
    });
  }
  if (rows.length === 0) return null;
  let row = resolved
    ? rows.find((r) => r.name === resolved || r.canonical === resolved || bare(r.name) === bare(resolved))
    : undefined;
  row ??= rows.reduce((best, r) => (r.tokens > best.tokens ? r : best));
  return { model: row.name, contextWindow: row.window };
}

/** The arguments of the handshake run: stream mode, nothing else. */
export const HANDSHAKE_ARGS: readonly string[] = ClaudeStream.args({});

/** Starts Claude Code briefly and gives its initialize answer. */
export async function claudeHandshake(
  file: string,
  env: NodeJS.ProcessEnv,
  timeoutMs = 30_000,
): Promise<Record<string, unknown>> {
  let stderr = "";
  let end = "";
  const stream = new ClaudeStream({
    onLine: () => undefined,
    onControlRequest: () => undefined,
    onStderr: (chunk) => (stderr += chunk),
    onExit: (code, signal) => (end = `exit ${code ?? signal}`),
  });
  try {
    stream.start({ file, args: HANDSHAKE_ARGS, cwd: tmpdir(), env });
    return await stream.initialize(timeoutMs);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The driver's own note about a closed input says nothing the program did not.
    const lines = stderr
      .trim()
      .split("\n")
      .filter((line) => line.trim() !== "" && !line.startsWith("stdin: "));
    const addition = lines.length > 0 ? (lines[lines.length - 1] ?? "").trim() : end;
    throw new Error(`${TOOL_SERVER_WORDS.handshake}${message}${addition ? ` (${addition})` : ""}`, {
      cause: error,
    });
  } finally {
    stream.kill();
  }
}
