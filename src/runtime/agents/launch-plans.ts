import { existsSync, readFileSync } from "node:fs";
import { PERMISSION_MODES, type PermissionLevel } from "../../shared/chat/permissions.js";
import {
  RESUME_HINTS,
  SESSION_PLACEHOLDER,
  withSession,
  type CustomRunner,
  type ModesRead,
  type RoleModels,
  type Runner,
  type RunnerModel,
} from "../../shared/chat/runner-records.js";
import { isPlainObject } from "../../shared/plain-object.js";
import { codexConfigPath } from "../hooks/codex-trust.js";
import { resolveBinary as findProgram, userShell } from "../../node/program-search.js";
import { guestExecutable } from "./box-launch.js";
import { CLAUDE_FRESH_PROMPT } from "./claude-stream.js";
import type { VersionProbe } from "./probes.js";
import { claudeSessionExists } from "./session-files.js";
import {
  MCP_TOKEN_ENV,
  checkCodexVadunTransport,
  claudeMcpArgs,
  codexMcpArgs,
  type HandshakeModel,
} from "./tool-server-args.js";

/*
 * The runner catalogue and the launch plans: which agent programs a project offers, and the exact
 * argument list (and the shown one) that starts or resumes a chat's program. Plans start nothing.
 */

/** The parts of a custom runner's definition that its plans read. */
export type CustomRunnerShape = Pick<
  CustomRunner,
  | "id"
  | "name"
  | "binary"
  | "launchArgs"
  | "resumeArgs"
  | "modelFlag"
  | "models"
  | "contextMode"
  | "contextFlag"
  | "permissionArgs"
  | "addDirFlag"
>;

export const PLAN_WORDS = {
  needsSession: "A Claude Code chat needs a session id",
  notDefined: (id: string) => `Runner ${id} is not defined in this project`,
  notFound: (def: CustomRunnerShape) =>
    `${def.name}: ${def.binary} was not found${def.binary.includes("/") ? "" : " on PATH or in ~/.local/bin, /opt/homebrew/bin, /usr/local/bin"}`,
  contextVariable: (def: CustomRunnerShape) =>
    `${def.name}: the context variable ${def.contextFlag ?? ""} must be capital letters, digits and underscores, and cannot be PATH, NODE_OPTIONS, LD_*, DYLD_* or VADUN_*.`,
  tooLong: (what: string, bytes: number) =>
    `${what} is ${bytes.toLocaleString("en-US")} bytes, more than the ${MAX_ARGUMENT_BYTES.toLocaleString("en-US")} a command line can carry. Shorten the agent's instructions or the brief, then start the chat again.`,
} as const;

/**
 * The most one argument may hold. Linux refuses a single argument above 128 KiB with E2BIG; staying below
 * it with room to spare lets the launch fail with a sentence instead.
 */
export const MAX_ARGUMENT_BYTES = 120_000;

/** Raises when one argument would be too long for a command line. */
export function assertArgumentBytes(what: string, argument: string): void {
  const bytes = Buffer.byteLength(argument, "utf8");
  if (bytes > MAX_ARGUMENT_BYTES) throw new Error(PLAN_WORDS.tooLong(what, bytes));
}

export const CLAUDE_MODELS: readonly RunnerModel[] = [
  { id: "default", label: "Default" },
  { id: "opus", label: "Opus" },
  { id: "sonnet", label: "Sonnet" },
  { id: "haiku", label: "Haiku" },
];
export const CLAUDE_SLASH = ["/compact", "/clear", "/context", "/cost", "/model", "/review", "/status"];
export const CODEX_SLASH = ["/compact", "/diff", "/init", "/model", "/new", "/review", "/status"];
export const BUILTIN_ROLE_MODELS: Readonly<Record<"claude" | "codex", RoleModels>> = {
  claude: { lead: "opus", worker: "opus", reviewer: "opus" },
  codex: { lead: "default", worker: "default", reviewer: "default" },
};
/** Turns Codex's own update check off: the owner updates it, not a chat at its start. */
export const CODEX_NO_UPDATE_CHECK = ["-c", "check_for_update_on_startup=false"];

/** The facts of one launch, as the chat launcher fills them. */
export interface LaunchInput {
  readonly runner: string;
  readonly custom?: CustomRunnerShape | undefined;
  readonly sessionId?: string | null | undefined;
  readonly model?: string | null | undefined;
  readonly permissions: PermissionLevel;
  readonly contextFile?: string | null | undefined;
  readonly contextText?: string | null | undefined;
  /** Absent: not wired to the tool server; null: the server is shut out; else its address. */
  readonly mcpUrl?: string | null | undefined;
  /** The 0600 file that holds Claude Code's tool-server configuration with its token. */
  readonly mcpConfigFile?: string | null | undefined;
  /** The tool-server token; Codex reads it from an environment variable, never its arguments. */
  readonly mcpToken?: string | null | undefined;
  readonly hooks?: {
    readonly claudeSettings?: string | undefined;
    readonly codexArgs?: readonly string[] | undefined;
  };
  readonly extraArgs: readonly string[];
  readonly addDirs?: readonly string[] | undefined;
  /** Codex's token count at which it compacts its context; absent leaves Codex's own. */
  readonly compact?: number | null | undefined;
  /** The folders of the account the chat runs on; absent for this Mac's own sign-in. */
  readonly homes?: { readonly claude?: string | undefined; readonly codex?: string | undefined };
  readonly inBox?: boolean | undefined;
  readonly initialPrompt?: string | null | undefined;
}

/** What an agent program is started with. */
export interface LaunchPlan {
  readonly file: string;
  readonly args: string[];
  readonly display: string[];
  readonly env?: Record<string, string>;
  /** The program goes on with the chat's earlier session rather than starting a new one. */
  readonly takesUp: boolean;
}

/** What the plans look up on this machine; a test passes its own. */
export interface PlanDeps {
  readonly resolveBinary: (name: string) => string | null;
  readonly userShell: () => string;
  readonly claudeSessionExists: (sessionId: string, home?: string) => boolean;
  /** Codex's configuration file, checked for a command-based server of our name. */
  readonly codexConfigFile: () => string;
}

export const MACHINE_PLAN_DEPS: PlanDeps = {
  codexConfigFile: () => codexConfigPath(process.env),
  resolveBinary: (name) => findProgram(name),
  userShell: () => userShell(),
  claudeSessionExists: (sessionId, home) => claudeSessionExists(sessionId, home),
};

interface Pair {
  args: string[];
  display: string[];
}

function plan(
  file: string,
  args: string[],
  display: string[] = args,
  env?: Record<string, string>,
  takesUp = false,
): LaunchPlan {
  return env && Object.keys(env).length > 0
    ? { file, args, display, env, takesUp }
    : { file, args, display, takesUp };
}

const hasModel = (model: string | null | undefined): model is string => !!model && model !== "default";

/** The argument list of a level in a terminal launch of Claude Code. */
export function claudePermissionArgs(level: PermissionLevel): string[] {
  switch (level) {
    case "bypass":
      return ["--dangerously-skip-permissions"];
    case "accept-edits":
      return ["--permission-mode", "acceptEdits"];
    case "auto":
      return ["--permission-mode", "auto"];
    case "plan":
      return ["--permission-mode", "plan"];
    default:
      return ["--permission-mode", "default"];
  }
}

/** The argument list of a level for Codex; --approve-for-me brings its own sandbox and stands alone. */
export function codexPermissionArgs(level: PermissionLevel): string[] {
  switch (level) {
    case "bypass":
      return ["--dangerously-bypass-approvals-and-sandbox"];
    case "accept-edits":
    case "auto":
      return ["--approve-for-me"];
    case "plan":
      return ["-a", "on-request", "-s", "read-only"];
    default:
      return ["-a", "on-request", "-s", "workspace-write"];
  }
}

/** The arguments that Claude Code's start and resume share. */
export function claudeCommon(input: LaunchInput): Pair {
  const args: string[] = [];
  const display: string[] = [];
  const both = (...words: string[]): void => {
    args.push(...words);
    display.push(...words);
  };
  if (hasModel(input.model)) both("--model", input.model);
  if (input.contextFile) both("--append-system-prompt-file", input.contextFile, ...CLAUDE_FRESH_PROMPT);
  both(...claudePermissionArgs(input.permissions));
  if (input.mcpUrl === undefined && input.hooks?.claudeSettings) {
    args.push("--settings", input.hooks.claudeSettings);
    display.push("--settings", "@vadun-hooks");
  }
  return { args, display };
}

/** Codex's compaction arguments. */
export function codexCompactArgs(compact: number | null | undefined): string[] {
  return typeof compact === "number" && Number.isSafeInteger(compact) && compact > 0
    ? ["-c", `model_auto_compact_token_limit=${compact}`]
    : [];
}

/** The override that runs a Codex chat's model at an effort, written as a TOML string. */
export function codexEffortArgs(effort: string): string[] {
  return ["-c", `model_reasoning_effort=${JSON.stringify(effort)}`];
}

/** The arguments that Codex's start and resume share. */
export function codexCommon(input: LaunchInput): Pair {
  const args: string[] = [...CODEX_NO_UPDATE_CHECK];
  const display: string[] = [...CODEX_NO_UPDATE_CHECK];
  const both = (...words: string[]): void => {
    args.push(...words);
    display.push(...words);
  };
  if (hasModel(input.model)) both("-m", input.model);
  if (input.contextText) {
    const value = `developer_instructions=${JSON.stringify(input.contextText)}`;
    assertArgumentBytes("This chat's context text for Codex", value);
    args.push("-c", value);
    display.push("-c", "developer_instructions=<.vadun/context.md>");
  }
  both(...codexPermissionArgs(input.permissions));
  // Codex's --add-dir adds writable folders, which its read-only sandbox refuses by ending at once; that
  // sandbox reads the whole disk, the chat's other folders with it, so a read-only chat needs none.
  if (input.permissions !== "plan") for (const dir of input.addDirs ?? []) both("--add-dir", dir);
  both(...codexCompactArgs(input.compact));
  const hooks = input.hooks?.codexArgs ?? [];
  if (hooks.length > 0) {
    args.push(...hooks);
    display.push("-c", "hooks=@vadun-hooks", "-c", "notify=@vadun-hooks");
  }
  return { args, display };
}

/** The leading arguments of Claude Code's list: the chat's other folders. */
export function claudeDirs(input: LaunchInput): string[] {
  return (input.addDirs ?? []).flatMap((dir) => ["--add-dir", dir]);
}

/**
 * Claude Code's settings text with further folders granted as working folders, beside any it grants
 * already. Claude Code asks nothing about a folder its settings grant, where an --add-dir of a
 * repository it was never trusted in stops its terminal at a dialog.
 */
export function withGrantedDirs(settings: string, dirs: readonly string[]): string {
  if (dirs.length === 0) return settings;
  const parsed = JSON.parse(settings) as Record<string, unknown>;
  const permissions = isPlainObject(parsed["permissions"]) ? parsed["permissions"] : {};
  const granted = Array.isArray(permissions["additionalDirectories"])
    ? (permissions["additionalDirectories"] as unknown[])
    : [];
  return JSON.stringify({
    ...parsed,
    permissions: { ...permissions, additionalDirectories: [...granted, ...dirs] },
  });
}

/** The tool-server arguments of a launch that is wired to it. */
export function scopedMcpArgs(input: LaunchInput, deps: PlanDeps = MACHINE_PLAN_DEPS): string[] {
  if (input.mcpUrl === undefined) return [];
  if (input.runner === "claude") {
    return claudeMcpArgs(input.mcpUrl, input.hooks?.claudeSettings ?? "{}", input.mcpConfigFile ?? null);
  }
  if (input.runner === "codex") {
    checkCodexVadunTransport(deps.codexConfigFile());
    return codexMcpArgs(input.mcpUrl, false, !!input.mcpToken);
  }
  return [];
}

/** The shown form of the tool-server arguments. */
export function scopedMcpDisplay(input: LaunchInput): string[] {
  if (input.mcpUrl === undefined) return [];
  if (input.runner === "claude") {
    return input.mcpUrl
      ? ["--mcp-config=@vadun-mcp", "--settings", "@vadun-hooks"]
      : ["--settings", "@vadun-hooks"];
  }
  if (input.runner === "codex") return ["-c", "mcp_servers.vadun=@vadun-mcp"];
  return [];
}

/** The prompt, after "--" so that a prompt beginning with "-" is never read as an option. */
function promptPair(input: LaunchInput): Pair {
  const prompt = input.initialPrompt?.trim();
  return prompt ? { args: ["--", prompt], display: ["--", "<initial prompt>"] } : { args: [], display: [] };
}

function binaryFor(input: LaunchInput, name: "claude" | "codex", deps: PlanDeps): string {
  if (input.inBox) return name;
  return deps.resolveBinary(name) ?? name;
}

function withClaudeEnv(input: LaunchInput, launch: LaunchPlan): LaunchPlan {
  // The owner updates Claude Code; a chat must not update it under another chat's feet.
  const env: Record<string, string> = {
    ...launch.env,
    DISABLE_AUTOUPDATER: "1",
    // Without its record of file changes, a rewind could wind back the conversation but never the files.
    CLAUDE_CODE_ENABLE_SDK_FILE_CHECKPOINTING: "1",
  };
  if (input.homes?.claude) env["CLAUDE_CONFIG_DIR"] = input.homes.claude;
  return { ...launch, env };
}

function codexEnv(input: LaunchInput): Record<string, string> | undefined {
  const env: Record<string, string> = {};
  if (input.mcpUrl && input.mcpToken) env[MCP_TOKEN_ENV] = input.mcpToken;
  if (input.homes?.codex) env["CODEX_HOME"] = input.homes.codex;
  return Object.keys(env).length > 0 ? env : undefined;
}

/** Whether custom resume arguments hold the session placeholder. */
export function hasSession(args: readonly string[]): boolean {
  return args.some((arg) => arg.includes(SESSION_PLACEHOLDER));
}

const CONTEXT_VARIABLE = /^[A-Z_][A-Z0-9_]*$/;
const FORBIDDEN_VARIABLE = /^(?:PATH|NODE_OPTIONS|LD_.*|DYLD_.*|VADUN_.*)$/;

/** A custom runner's plan from its base arguments and a prompt list. */
export function customPlan(
  def: CustomRunnerShape,
  input: LaunchInput,
  base: readonly string[],
  prompt: Pair,
  deps: PlanDeps = MACHINE_PLAN_DEPS,
  takesUp = false,
): LaunchPlan {
  const file = input.inBox ? guestExecutable(def.binary) : deps.resolveBinary(def.binary);
  if (!file) throw new Error(PLAN_WORDS.notFound(def));
  const args = withSession(base, input.sessionId ?? null);
  const display = [...args];
  const both = (...words: string[]): void => {
    args.push(...words);
    display.push(...words);
  };
  if (def.modelFlag && hasModel(input.model)) both(def.modelFlag, input.model);
  both(...(def.permissionArgs?.[input.permissions] ?? []));
  if (def.addDirFlag) for (const dir of input.addDirs ?? []) both(def.addDirFlag, dir);
  let env: Record<string, string> | undefined;
  if (input.contextFile && def.contextFlag) {
    if (def.contextMode === "file-flag") both(def.contextFlag, input.contextFile);
    if (def.contextMode === "env") {
      if (!CONTEXT_VARIABLE.test(def.contextFlag) || FORBIDDEN_VARIABLE.test(def.contextFlag)) {
        throw new Error(PLAN_WORDS.contextVariable(def));
      }
      env = { [def.contextFlag]: input.contextFile };
    }
  }
  both(...input.extraArgs);
  args.push(...prompt.args);
  display.push(...prompt.display);
  return plan(file, args, display, env, takesUp);
}

/** The plan that starts the chat's runner. */
export function planStart(input: LaunchInput, deps: PlanDeps = MACHINE_PLAN_DEPS): LaunchPlan {
  const prompt = promptPair(input);
  if (input.custom) return customPlan(input.custom, input, input.custom.launchArgs, prompt, deps);
  switch (input.runner) {
    case "shell": {
      const args = ["-l", ...input.extraArgs];
      return plan(input.inBox ? "/bin/bash" : deps.userShell(), args);
    }
    case "claude": {
      if (!input.sessionId) throw new Error(PLAN_WORDS.needsSession);
      const common = claudeCommon(input);
      const dirs = claudeDirs(input);
      const session = ["--session-id", input.sessionId];
      const args = [
        ...dirs,
        ...session,
        ...common.args,
        ...input.extraArgs,
        ...scopedMcpArgs(input, deps),
        ...prompt.args,
      ];
      const display = [
        ...dirs,
        ...session,
        ...common.display,
        ...input.extraArgs,
        ...scopedMcpDisplay(input),
        ...prompt.display,
      ];
      return withClaudeEnv(input, plan(binaryFor(input, "claude", deps), args, display));
    }
    case "codex": {
      const common = codexCommon(input);
      const args = [...common.args, ...input.extraArgs, ...scopedMcpArgs(input, deps), ...prompt.args];
      const display = [...common.display, ...input.extraArgs, ...scopedMcpDisplay(input), ...prompt.display];
      return plan(binaryFor(input, "codex", deps), args, display, codexEnv(input));
    }
    default:
      throw new Error(PLAN_WORDS.notDefined(input.runner));
  }
}

/** The plan that resumes the chat's runner session, or a start when it cannot be resumed. */
export function planResume(input: LaunchInput, deps: PlanDeps = MACHINE_PLAN_DEPS): LaunchPlan {
  const custom = input.custom;
  if (custom) {
    if (custom.resumeArgs.length > 0 && (!hasSession(custom.resumeArgs) || input.sessionId)) {
      return customPlan(custom, input, custom.resumeArgs, { args: [], display: [] }, deps, true);
    }
    return planStart({ ...input, initialPrompt: null }, deps);
  }
  if (
    input.runner === "claude" &&
    input.sessionId &&
    deps.claudeSessionExists(input.sessionId, input.homes?.claude)
  ) {
    const common = claudeCommon(input);
    const dirs = claudeDirs(input);
    const session = ["--resume", input.sessionId];
    const args = [...dirs, ...session, ...common.args, ...input.extraArgs, ...scopedMcpArgs(input, deps)];
    const display = [...dirs, ...session, ...common.display, ...input.extraArgs, ...scopedMcpDisplay(input)];
    return withClaudeEnv(input, plan(binaryFor(input, "claude", deps), args, display, undefined, true));
  }
  if (input.runner === "codex" && input.sessionId) {
    const common = codexCommon(input);
    const head = ["resume", input.sessionId];
    const args = [...head, ...common.args, ...input.extraArgs, ...scopedMcpArgs(input, deps)];
    const display = [...head, ...common.display, ...input.extraArgs, ...scopedMcpDisplay(input)];
    return plan(binaryFor(input, "codex", deps), args, display, codexEnv(input), true);
  }
  return planStart(input, deps);
}

// The runner catalogue -----------------------------------------------------------------------------

/** A runner's modes, each listed until a help text was read, then unless that help left it out. */
export function modesFor(
  runner: "claude" | "codex",
  read: ModesRead | undefined,
): NonNullable<Runner["modes"]> {
  return PERMISSION_MODES[runner].map((mode) => ({
    id: mode.id,
    name: mode.name,
    does: mode.does,
    listed: read ? !read.missing.includes(mode.id) : true,
  }));
}

export function modesReadAt(read: ModesRead | undefined): string | null {
  return read?.readAt ?? null;
}

/** The model per role: the owner's choice when the runner offers it, else the built-in, else the default. */
export function roleModelsFor(
  runner: string,
  builtin: RoleModels,
  models: readonly RunnerModel[],
  overrides: Readonly<Record<string, Partial<RoleModels>>>,
): RoleModels {
  const offered = (id: string | undefined): id is string => !!id && models.some((model) => model.id === id);
  const pick = (role: keyof RoleModels): string => {
    const chosen = overrides[runner]?.[role];
    if (offered(chosen)) return chosen;
    if (offered(builtin[role])) return builtin[role];
    return models[0]?.id ?? "default";
  };
  return { lead: pick("lead"), worker: pick("worker"), reviewer: pick("reviewer") };
}

/** The model list of a custom runner: a "default" entry first, then its own. */
export function customModels(def: CustomRunnerShape): RunnerModel[] {
  const own = def.models.filter((model) => model.id !== "default");
  return [{ id: "default", label: "Default" }, ...own];
}

export function customResumeHint(def: CustomRunnerShape): string {
  if (def.resumeArgs.length === 0) return "starts a new session in the same directory";
  return `${def.binary} ${def.resumeArgs.join(" ").split(SESSION_PLACEHOLDER).join("<session>")}`;
}

export function customRoleModels(def: CustomRunnerShape): RoleModels {
  const first = customModels(def)[1]?.id ?? "default";
  return { lead: first, worker: first, reviewer: first };
}

/** The model that Codex's own configuration sets, from its top-level `model` key. */
export function codexConfiguredModel(file: string = codexConfigPath(process.env)): string | null {
  if (!existsSync(file)) return null;
  try {
    for (const line of readFileSync(file, "utf8").split(/\r?\n/)) {
      if (/^\s*\[/.test(line)) return null;
      const match = /^\s*model\s*=\s*"([^"]+)"\s*(?:#.*)?$/.exec(line);
      if (match) return match[1] ?? null;
    }
  } catch {
    return null;
  }
  return null;
}

/** What the catalogue looks up on this machine. */
export interface CatalogDeps {
  readonly resolveBinary: (name: string) => string | null;
  readonly userShell: () => string;
  /** Versions are probed in the background; the list never waits for one. */
  readonly versions: Pick<VersionProbe, "known" | "versionOf">;
  readonly codexConfiguredModel: () => string | null;
}

interface Captured {
  readonly models: readonly RunnerModel[] | readonly HandshakeModel[];
  readonly capturedAt: string;
}

function versionNow(path: string | null, deps: CatalogDeps): string | null {
  if (!path) return null;
  const known = deps.versions.known(path);
  if (known === undefined) {
    void deps.versions.versionOf(path);
    return null;
  }
  return known;
}

/** One custom runner's entry. */
export function customRunnerEntry(
  def: CustomRunner,
  overrides: Readonly<Record<string, Partial<RoleModels>>>,
  deps: Pick<CatalogDeps, "resolveBinary">,
): Runner {
  const path = deps.resolveBinary(def.binary);
  const models = customModels(def);
  return {
    id: def.id,
    name: def.name,
    path,
    version: null,
    available: path !== null,
    models,
    defaultModel: models[1]?.id ?? "default",
    resumeHint: customResumeHint(def),
    slash: [],
    kind: "custom",
    roleModels: roleModelsFor(def.id, customRoleModels(def), models, overrides),
    custom: def,
  };
}

/** The runners the project offers: claude, codex and shell, then the custom runners in their order. */
export function runnerCatalog(
  deps: CatalogDeps,
  custom: readonly CustomRunner[] = [],
  overrides: Readonly<Record<string, Partial<RoleModels>>> = {},
  captured: Captured | null = null,
  codexCaptured: Captured | null = null,
  modes: Readonly<Partial<Record<"claude" | "codex", ModesRead>>> = {},
): Runner[] {
  const claudePath = deps.resolveBinary("claude");
  const codexPath = deps.resolveBinary("codex");
  const claudeModels = captured ? [...captured.models] : [...CLAUDE_MODELS];
  const configured = deps.codexConfiguredModel();
  const codexModels: RunnerModel[] = [
    { id: "default", label: configured ? `Default (${configured})` : "Default" },
    ...(codexCaptured?.models ?? []).filter((model) => model.id !== "default"),
  ];
  const shell = deps.userShell();
  const entries: Runner[] = [
    {
      id: "claude",
      name: "Claude Code",
      path: claudePath,
      version: versionNow(claudePath, deps),
      available: claudePath !== null,
      models: claudeModels,
      defaultModel: "opus",
      resumeHint: RESUME_HINTS.claude,
      slash: [...CLAUDE_SLASH],
      kind: "builtin",
      roleModels: roleModelsFor("claude", BUILTIN_ROLE_MODELS.claude, claudeModels, overrides),
      custom: null,
      modelsCapturedAt: captured?.capturedAt ?? null,
      modes: modesFor("claude", modes.claude),
      modesReadAt: modesReadAt(modes.claude),
    },
    {
      id: "codex",
      name: "Codex",
      path: codexPath,
      version: versionNow(codexPath, deps),
      available: codexPath !== null,
      models: codexModels,
      defaultModel: "default",
      resumeHint: RESUME_HINTS.codex,
      slash: [...CODEX_SLASH],
      kind: "builtin",
      roleModels: roleModelsFor("codex", BUILTIN_ROLE_MODELS.codex, codexModels, overrides),
      custom: null,
      modelsCapturedAt: codexCaptured?.capturedAt ?? null,
      modes: modesFor("codex", modes.codex),
      modesReadAt: modesReadAt(modes.codex),
    },
    {
      id: "shell",
      name: "Shell",
      path: shell,
      version: null,
      available: true,
      models: [{ id: "default", label: shell.split("/").pop() ?? shell }],
      defaultModel: "default",
      resumeHint: RESUME_HINTS.shell,
      slash: [],
      kind: "builtin",
      custom: null,
    },
  ];
  for (const def of custom) entries.push(customRunnerEntry(def, overrides, deps));
  return entries;
}
