/*
 * Defines the zod schemas, and the types inferred from them, for agent programs, their models,
 * updates and settings, with two helpers that build command-line arguments. A custom definition is
 * the base that the stored custom record extends; the runner record and the preset then embed
 * these. Parsing does the checking and fills in defaults, so code should use the parsed result and
 * not the raw input. The helpers start nothing: they return new argument arrays for a caller to
 * use.
 */
import { z } from "zod";
import { DefaultAgent, PermissionLevel, RunnerId } from "./permissions.js";

/**
 * Trimming runs before the length check, so "  " is refused and " gpt " is stored as "gpt".
 */
const Trimmed = z.string().trim().min(1);

export const RunnerModel = z.object({
  id: Trimmed,
  label: Trimmed,
  resolved: z.string().nullable().optional(),
  description: z.string().optional(),
  efforts: z.array(z.string()).optional(),
});
export type RunnerModel = z.infer<typeof RunnerModel>;

/** How a custom runner is given the chat's context file. */
export const ContextMode = z.enum(["file-flag", "env", "none"]);
export type ContextMode = z.infer<typeof ContextMode>;

/** In a custom runner's arguments, stands for the chat's session id (nothing while there is none). */
export const SESSION_PLACEHOLDER = "{session}";

export function withSession(args: readonly string[], sessionId: string | null): string[] {
  // Split and join replace every occurrence as literal text, so "{session}/{session}" with "abc"
  // gives "abc/abc". With a null id, an argument that is only the placeholder becomes "" and stays
  // in the array, keeping the argument count and positions unchanged.
  return args.map((arg) => arg.split(SESSION_PLACEHOLDER).join(sessionId ?? ""));
}

/** A custom agent program as the owner defines it. */
export const CustomRunnerInput = z.object({
  name: Trimmed,
  binary: Trimmed,
  launchArgs: z.array(z.string()).default([]),
  resumeArgs: z.array(z.string()).default([]),
  modelFlag: z.string().min(1).nullable().default(null),
  models: z.array(RunnerModel).default([]),
  promptPatterns: z.array(z.string().min(1)).default([]),
  contextMode: ContextMode.default("none"),
  contextFlag: z.string().min(1).nullable().default(null),
  permissionArgs: z.partialRecord(PermissionLevel, z.array(z.string())).optional(),
  addDirFlag: z.string().min(1).nullable().optional(),
});
export type CustomRunnerInput = z.infer<typeof CustomRunnerInput>;

/**
 * Extending keeps the defaults of the input schema, so a stored record without launchArgs still
 * parses, with an empty list.
 */
export const CustomRunner = CustomRunnerInput.extend({ id: z.string(), createdAt: z.string() });
export type CustomRunner = z.infer<typeof CustomRunner>;

/** The arguments a custom runner's permission level adds; a level without an entry adds none. */
export function permissionArgsFor(
  runner: Pick<CustomRunnerInput, "permissionArgs">,
  level: PermissionLevel,
): string[] {
  // The spread hands out a fresh array, so a caller can append to it without changing the runner's
  // own definition. Both a missing permissionArgs and a missing level end as an empty array.
  return [...(runner.permissionArgs?.[level] ?? [])];
}

export const RoleModels = z.object({ lead: z.string(), worker: z.string(), reviewer: z.string() });
export type RoleModels = z.infer<typeof RoleModels>;

/**
 * An input without slash, kind and custom parses as a builtin runner with no commands and a null
 * custom. The schema does not tie kind to custom, so readers must handle a null custom whatever
 * the kind says.
 */
export const Runner = z.object({
  id: RunnerId,
  name: z.string(),
  path: z.string().nullable(),
  version: z.string().nullable(),
  available: z.boolean(),
  models: z.array(RunnerModel),
  defaultModel: z.string(),
  resumeHint: z.string(),
  slash: z.array(z.string()).default([]),
  kind: z.enum(["builtin", "custom"]).default("builtin"),
  roleModels: RoleModels.optional(),
  custom: CustomRunner.nullable().default(null),
  modelsCapturedAt: z.string().nullable().optional(),
  modelsError: z.string().nullable().optional(),
  modes: z
    .array(z.object({ id: PermissionLevel, name: z.string(), does: z.string(), listed: z.boolean() }))
    .optional(),
  modesReadAt: z.string().nullable().optional(),
});
export type Runner = z.infer<typeof Runner>;

/**
 * The definition goes through the custom runner schema, so a parsed preset already has its
 * argument lists and contextMode filled in.
 */
export const RunnerPreset = z.object({
  key: z.string(),
  definition: CustomRunnerInput,
  note: z.string(),
  check: z.object({
    installed: z.boolean(),
    path: z.string().nullable(),
    version: z.string().nullable(),
    flags: z.array(z.object({ flag: z.string(), found: z.boolean() })),
    verified: z.boolean(),
  }),
});
export type RunnerPreset = z.infer<typeof RunnerPreset>;

/**
 * A null count is distinct from 0, so test it against null and not for truthiness.
 */
export const ModesRead = z.object({
  readAt: z.string(),
  count: z.number().int().nullable(),
  extra: z.array(z.string()),
  missing: z.array(z.string()),
});
export type ModesRead = z.infer<typeof ModesRead>;

/** Still sent for earlier windows; the runtime no longer reads per-role levels. */
export const RolePermissions = z.object({
  lead: PermissionLevel,
  worker: PermissionLevel,
  reviewer: PermissionLevel,
  readonly: PermissionLevel,
});

export const TitleWith = z.enum(["auto", "claude", "codex", "off"]);

/**
 * The model is either null or a non-empty string; "" is refused. Null is accepted in every mode,
 * including "switch".
 */
export const ModelLimitSetting = z.object({
  mode: z.enum(["switch", "ask", "stop"]),
  model: z.string().min(1).nullable(),
  back: z.boolean(),
});
export type ModelLimitSetting = z.infer<typeof ModelLimitSetting>;

/**
 * Bounds are inclusive whole numbers: a provider's percent of 20 or 95 passes, while 19 and 96
 * fail. The range applies even when enabled is false, so a disabled provider still needs a valid
 * percent. Provider keys can be any string.
 */
export const CheckpointSettings = z.object({
  providers: z.record(
    z.string(),
    z.object({ enabled: z.boolean(), percent: z.number().int().min(20).max(95) }),
  ),
  vadun: z.boolean(),
  smallWorkerPercent: z.number().int().min(0).max(50),
  feature: z.boolean().optional(),
});
export type CheckpointSettings = z.infer<typeof CheckpointSettings>;

/**
 * Only defaultAgent and accountSwitchPolicy are filled in when absent. Other fields not marked
 * optional must be present, and the nullable ones among them need an explicit null, so a new
 * required field here makes earlier stored or sent settings fail to parse.
 */
export const RunnerSettings = z.object({
  checkpoint: CheckpointSettings.optional(),
  checkpointWindows: z.record(z.string(), z.number().nullable()).optional(),
  defaultAgent: DefaultAgent.default("claude"),
  effectiveDefaultAgent: DefaultAgent.optional(),
  effectiveDefaultModel: z.string().optional(),
  effectiveStartPermission: PermissionLevel.optional(),
  roleModels: z.record(z.string(), RoleModels),
  modelRule: z.string(),
  permissions: RolePermissions,
  startPermission: PermissionLevel,
  defaultModels: z.record(z.string(), z.string()),
  autoUpdate: z.boolean(),
  orchestratorAnswers: z.boolean(),
  titleWith: TitleWith,
  titleModel: z.string().nullable(),
  titleModels: z.array(z.object({ id: z.string(), label: z.string() })),
  titleSmallest: z.string().nullable(),
  chatsView: z.enum(["chat", "terminal"]),
  compactClaudePercent: z.number().int().min(1).max(100).nullable(),
  compactCodexTokens: z.number().int().min(1).nullable(),
  modelLimit: ModelLimitSetting,
  accountSwitchPolicy: z.enum(["always", "ask", "off"]).default("always"),
  claudeModels: z.array(RunnerModel),
  claudeModelsAt: z.string().nullable(),
  claudeModelsError: z.string().nullable(),
  codexModelCount: z.number().int().nullable(),
  codexModelsAt: z.string().nullable(),
  codexModelsError: z.string().nullable(),
  claudeModes: ModesRead.nullable().optional(),
  codexModes: ModesRead.nullable().optional(),
});
export type RunnerSettings = z.infer<typeof RunnerSettings>;

export const UpdatableRunner = z.enum(["claude", "codex"]);

/**
 * The nullable fields are not optional: an unknown version or a check without an error must be
 * sent as null.
 */
export const RunnerUpdate = z.object({
  runner: UpdatableRunner,
  name: z.string(),
  installed: z.string().nullable(),
  latest: z.string().nullable(),
  available: z.boolean(),
  source: z.string().nullable(),
  checkedAt: z.string().nullable(),
  error: z.string().nullable(),
  applying: z.boolean(),
});
export const RunnerUpdates = z.object({ updates: z.array(RunnerUpdate), autoUpdate: z.boolean() });
export type RunnerUpdates = z.infer<typeof RunnerUpdates>;

/**
 * The schema does not derive ok from exitCode, which may be null, so read ok for the outcome.
 */
export const UpdateApplied = z.object({
  runner: UpdatableRunner,
  before: z.string().nullable(),
  after: z.string().nullable(),
  ok: z.boolean(),
  exitCode: z.number().int().nullable(),
  log: z.string(),
});
export type UpdateApplied = z.infer<typeof UpdateApplied>;

/**
 * These are hint texts, not argument templates: "<session>" is not the "{session}" placeholder, so
 * withSession would leave it as it is.
 */
export const RESUME_HINTS = {
  claude: "claude --resume <session>",
  codex: "codex resume <thread>",
  shell: "starts a new shell in the same directory",
} as const;
