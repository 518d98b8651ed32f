/*
 * Reads and saves the project's runner settings, each under its own key in the session settings
 * store. A read checks every stored value against its kind and falls back on its own, then adds
 * what the cli_models table holds about the models last listed by Claude Code and Codex. A save
 * collects only the fields present in the patch, writes them together and answers with a complete
 * new read, so callers get the settings as they now stand. The handlers put this behind two
 * operations and refuse a phone the changes reserved for the Mac.
 */
import { z } from "zod";
import {
  CHATS_START_PERMISSION_DEFAULT,
  CHATS_START_PERMISSION_KEY,
  DefaultAgent,
  PermissionLevel,
} from "../../../shared/chat/permissions.js";
import {
  ModelLimitSetting,
  ModesRead,
  RoleModels,
  RunnerModel,
  TitleWith,
  type RunnerSettings,
} from "../../../shared/chat/runner-records.js";
import { MODEL_RULE_MAX, type RunnerSettingsPatch } from "../../../shared/protocol/runners-requests.js";
import { BUILTIN_ROLE_MODELS, CLAUDE_MODELS } from "../../agents/launch-plans.js";
import { capturedClaudeModels } from "../../agents/tool-server-args.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import type { SessionSettings } from "../settings.js";
import { asPlainObject, isPlainObject } from "../../../shared/plain-object.js";

/** The project setting each runner setting is kept under. */
export const RUNNER_SETTING_KEYS = {
  defaultAgent: "runners.default_agent",
  defaultModels: "runners.default_models",
  roleModels: "runners.role_models",
  startPermission: CHATS_START_PERMISSION_KEY,
  modelRule: "chats.model_rule",
  autoUpdate: "runners.auto_update",
  orchestratorAnswers: "chats.orchestrator_answers",
  titleWith: "chats.title_with",
  titleModel: "chats.title_model",
  chatsView: "chats.view",
  compactClaudePercent: "runners.compact_claude_percent",
  compactCodexTokens: "runners.compact_codex_tokens",
  modelLimit: "runners.model_limit",
  accountSwitchPolicy: "accounts.switch_policy",
  claudeModes: "runners.modes.claude",
  codexModes: "runners.modes.codex",
  claudeModelsError: "runners.models_error.claude",
  codexModelsError: "runners.models_error.codex",
} as const;

export const RUNNER_SETTINGS_WORDS = {
  macOnly: "Change the level for new chats and who answers their prompts on the Mac.",
} as const;

const Flag = z.boolean();
/**
 * Shares its limit with the request module. A stored rule longer than that fails the check and
 * reads as the empty default; it is not cut short.
 */
const PlainText = z.string().max(MODEL_RULE_MAX);
const ChatsView = z.enum(["chat", "terminal"]);
const SwitchPolicy = z.enum(["always", "ask", "off"]);

const DEFAULT_MODEL_LIMIT: ModelLimitSetting = { mode: "ask", model: null, back: true };

/**
 * The project's runner settings. Each field is read from its own key and a value that no longer
 * reads as its kind reads as its default, so one damaged setting never hides the others.
 */
export class RunnerSettingsService {
  /**
   * The database is needed beside the settings store because the captured model lists are rows of
   * cli_models, not project settings.
   */
  constructor(
    private readonly db: Db,
    private readonly settings: SessionSettings,
  ) {}

  /**
   * Returns the schema's parsed output, not the raw stored value. A failed check leaves the stored
   * value where it is: reading does not repair or delete it.
   */
  private value<T extends z.ZodType>(key: string, schema: T, fallback: z.infer<T>): z.infer<T> {
    const parsed = schema.safeParse(this.settings.read(key));
    return parsed.success ? parsed.data : fallback;
  }

  get(): RunnerSettings {
    const K = RUNNER_SETTING_KEYS;
    const roleModels = this.roleModels();
    const startPermission = this.value(K.startPermission, PermissionLevel, CHATS_START_PERMISSION_DEFAULT);
    // The built-in list stands in only when there is no capture. Entries are checked one at a time
    // and unreadable ones dropped, so a capture whose entries all fail gives an empty list, not
    // the built-in one.
    const captured = capturedClaudeModels(this.db);
    const claudeModels = (captured?.models ?? CLAUDE_MODELS)
      .map((model) => RunnerModel.safeParse(model))
      .flatMap((model) => (model.success ? [model.data] : []));
    // Blank text counts as unset, but other text is returned as stored, with any surrounding
    // spaces.
    const stringOrNull = (key: string): string | null => {
      const stored = this.settings.read(key);
      return typeof stored === "string" && stored.trim() !== "" ? stored : null;
    };
    // Out-of-range values become null and are not clamped: for the Claude percentage with its
    // range 1 to 100, 80 stays 80, while 101, 0 and 80.5 all read as null.
    const whole = (key: string, min: number, max: number): number | null => {
      const stored = this.settings.read(key);
      return typeof stored === "number" && Number.isInteger(stored) && stored >= min && stored <= max
        ? stored
        : null;
    };
    const codex = this.codexModels();
    return {
      defaultAgent: this.value(K.defaultAgent, DefaultAgent, "claude"),
      roleModels,
      modelRule: this.value(K.modelRule, PlainText, ""),
      // Earlier windows read a level per role; every role gets the level a new chat is offered.
      permissions: {
        lead: startPermission,
        worker: startPermission,
        reviewer: startPermission,
        readonly: startPermission,
      },
      startPermission,
      defaultModels: this.defaultModels(roleModels),
      autoUpdate: this.value(K.autoUpdate, Flag, false),
      orchestratorAnswers: this.value(K.orchestratorAnswers, Flag, true),
      titleWith: this.value(K.titleWith, TitleWith, "auto"),
      titleModel: stringOrNull(K.titleModel),
      // Codex's own model cache is not read in this version, so no title models are known.
      titleModels: [],
      titleSmallest: null,
      chatsView: this.value(K.chatsView, ChatsView, "chat"),
      compactClaudePercent: whole(K.compactClaudePercent, 1, 100),
      compactCodexTokens: whole(K.compactCodexTokens, 1, Number.MAX_SAFE_INTEGER),
      modelLimit: this.value(K.modelLimit, ModelLimitSetting, DEFAULT_MODEL_LIMIT),
      accountSwitchPolicy: this.value(K.accountSwitchPolicy, SwitchPolicy, "always"),
      claudeModels,
      claudeModelsAt: captured?.capturedAt ?? null,
      claudeModelsError: stringOrNull(K.claudeModelsError),
      codexModelCount: codex?.count ?? null,
      codexModelsAt: codex?.capturedAt ?? null,
      codexModelsError: stringOrNull(K.codexModelsError),
      claudeModes: this.value(K.claudeModes, ModesRead.nullable(), null),
      codexModes: this.value(K.codexModes, ModesRead.nullable(), null),
    };
  }

  /** How many models Codex's server listed at its latest reading, and when; null before one. */
  private codexModels(): { count: number; capturedAt: string } | null {
    const row = this.db
      .prepare<[string], { models: string; captured_at: string }>(
        "SELECT models, captured_at FROM cli_models WHERE runner = ?",
      )
      .get("codex");
    // No row means Codex's models have not been stored, which differs from a stored empty array:
    // that would answer a count of 0 with its time.
    if (!row) return null;
    try {
      // The entries are only counted, not checked, so the count includes whatever the array holds.
      // Text that does not parse, or parses to something other than an array, is answered like a
      // missing row.
      const models = JSON.parse(row.models) as unknown;
      return Array.isArray(models) ? { count: models.length, capturedAt: row.captured_at } : null;
    } catch {
      return null;
    }
  }

  /**
   * Each program's entry is checked separately, so one malformed entry is left out while the
   * others stay. Anything stored that is not a plain object gives an empty record.
   */
  private roleModels(): Record<string, RoleModels> {
    const stored = this.settings.read(RUNNER_SETTING_KEYS.roleModels);
    const models: Record<string, RoleModels> = {};
    if (!isPlainObject(stored)) return models;
    for (const [runner, value] of Object.entries(stored)) {
      const parsed = RoleModels.safeParse(value);
      if (parsed.success) models[runner] = parsed.data;
    }
    return models;
  }

  /** Each program's model for new chats; a program with none stored takes its worker model. */
  private defaultModels(roleModels: Record<string, RoleModels>): Record<string, string> {
    // Filled from weakest to strongest source: built-in worker model, then the stored worker
    // model, then the model stored for new chats. With a stored Codex worker "b" and stored
    // defaults of only { claude: "sonnet" }, the result is claude "sonnet" and codex "b". Blank or
    // non-text defaults are skipped, and names other than these two are carried along if stored.
    const models: Record<string, string> = {};
    for (const runner of ["claude", "codex"] as const)
      models[runner] = roleModels[runner]?.worker ?? BUILTIN_ROLE_MODELS[runner].worker;
    const stored = this.settings.read(RUNNER_SETTING_KEYS.defaultModels);
    if (isPlainObject(stored)) {
      for (const [runner, model] of Object.entries(stored))
        if (typeof model === "string" && model.trim() !== "") models[runner] = model;
    }
    return models;
  }

  /** Saves the fields given in one transaction and answers the whole settings. */
  save(patch: RunnerSettingsPatch): RunnerSettings {
    const K = RUNNER_SETTING_KEYS;
    const entries: [string, unknown][] = [];
    // Undefined means the field was not given and leaves its key untouched. Null is a value and is
    // written, which is how a setting that reads null as "none" can be cleared.
    const put = (key: string, value: unknown): void => {
      if (value !== undefined) entries.push([key, value]);
    };
    put(K.defaultAgent, patch.defaultAgent);
    if (patch.defaultModels !== undefined) {
      // The models of all programs share one key, so the patch is laid over the stored map;
      // writing it alone would drop the other program's model. A stored value that is not a plain
      // object counts as empty.
      const stored = this.settings.read(K.defaultModels);
      const earlier = asPlainObject(stored) ?? {};
      put(K.defaultModels, { ...earlier, ...patch.defaultModels });
    }
    put(K.startPermission, patch.startPermission);
    put(K.modelLimit, patch.modelLimit);
    put(K.accountSwitchPolicy, patch.accountSwitchPolicy);
    put(K.modelRule, patch.modelRule);
    put(K.autoUpdate, patch.autoUpdate);
    put(K.orchestratorAnswers, patch.orchestratorAnswers);
    put(K.chatsView, patch.chatsView);
    put(K.titleWith, patch.titleWith);
    put(K.titleModel, patch.titleModel);
    put(K.compactClaudePercent, patch.compactClaudePercent);
    put(K.compactCodexTokens, patch.compactCodexTokens);
    // An empty patch writes nothing and still gets the current settings back.
    if (entries.length > 0) this.settings.write(entries);
    return this.get();
  }

  /** The program and model a new chat gets when its caller names neither. */
  newChatDefaults(): { agent: DefaultAgent; models: Readonly<Record<string, string>> } {
    const settings = this.get();
    return { agent: settings.defaultAgent, models: settings.defaultModels };
  }
}

/**
 * The two limits on a phone are not alike: a startPermission is refused whatever its level, even a
 * stricter one, while orchestratorAnswers is refused only when it is true, so a phone can turn it
 * off. The whole patch is refused with it, including fields a phone could have changed alone.
 */
export function runnerSettingsHandlers(
  service: RunnerSettingsService,
): Pick<Handlers, "runners.settings.get" | "runners.settings.save"> {
  return {
    "runners.settings.get": () => service.get(),
    "runners.settings.save": ({ op: _op, ...patch }, context) => {
      // What widens the reach of chats started by chats is set on this Mac, never from a phone.
      if (
        context.origin?.kind === "device" &&
        (patch.startPermission !== undefined || patch.orchestratorAnswers === true)
      )
        throw new OwnerError(RUNNER_SETTINGS_WORDS.macOnly);
      // The operation name has been taken out of the patch by now, so the service sees only
      // setting fields.
      return service.save(patch);
    },
  };
}
