import { z } from "zod";
import { DefaultAgent, PermissionLevel, RunnerId } from "../chat/permissions.js";
import {
  CustomRunnerInput,
  ModelLimitSetting,
  Runner,
  RunnerPreset,
  RunnerSettings,
  RunnerUpdates,
  TitleWith,
  UpdatableRunner,
  UpdateApplied,
} from "../chat/runner-records.js";

/*
 * The runner list. It belongs with the sessions family; until that family's file exists it stands alone
 * here, and moves there whole when it does.
 */
export const RunnersListRequest = z.object({ op: z.literal("runners.list") });

export const RunnersSettingsGetRequest = z.object({ op: z.literal("runners.settings.get") });

/** The longest rule about choosing models that lead chats are given. */
export const MODEL_RULE_MAX = 4000;

/** A change of the runner settings: any of these fields; `defaultModels` names one program at a time. */
export const RunnerSettingsPatch = z.strictObject({
  defaultAgent: DefaultAgent.optional(),
  defaultModels: z
    .record(RunnerId.max(200), z.string().trim().min(1).max(200))
    .refine((models) => Object.keys(models).length === 1, "Set one agent program's model at a time.")
    .optional(),
  startPermission: PermissionLevel.optional(),
  modelLimit: ModelLimitSetting.optional(),
  accountSwitchPolicy: z.enum(["always", "ask", "off"]).optional(),
  modelRule: z.string().max(MODEL_RULE_MAX).optional(),
  autoUpdate: z.boolean().optional(),
  orchestratorAnswers: z.boolean().optional(),
  chatsView: z.enum(["chat", "terminal"]).optional(),
  titleWith: TitleWith.optional(),
  titleModel: z.string().trim().min(1).max(200).nullable().optional(),
  compactClaudePercent: z.number().int().min(1).max(100).nullable().optional(),
  compactCodexTokens: z.number().int().min(1).max(100_000_000).nullable().optional(),
});
export type RunnerSettingsPatch = z.infer<typeof RunnerSettingsPatch>;

export const RunnersSettingsSaveRequest = RunnerSettingsPatch.extend({
  op: z.literal("runners.settings.save"),
});

export const RunnersCustomSaveRequest = z.object({
  op: z.literal("runners.custom.save"),
  runner: CustomRunnerInput,
  /** Only when changing a runner that exists. */
  id: z.string().min(1).max(200).optional(),
});
export const RunnersCustomRemoveRequest = z.object({
  op: z.literal("runners.custom.remove"),
  id: z.string().min(1).max(200),
});
export const RunnersPresetsRequest = z.object({ op: z.literal("runners.presets") });
export const RunnersUpdatesCheckRequest = z.object({
  op: z.literal("runners.updates.check"),
  force: z.boolean().default(false),
  /** The latest daily check's result, with no outside request. */
  cachedOnly: z.boolean().default(false),
});
export const RunnersUpdatesApplyRequest = z.object({
  op: z.literal("runners.updates.apply"),
  runner: UpdatableRunner,
});
export const RunnersClaudeRefreshModelsRequest = z.object({ op: z.literal("runners.claude.refreshModels") });
export const RunnersCodexRefreshModelsRequest = z.object({ op: z.literal("runners.codex.refreshModels") });

export const runnersRequests = [
  RunnersListRequest,
  RunnersSettingsGetRequest,
  RunnersSettingsSaveRequest,
  RunnersCustomSaveRequest,
  RunnersCustomRemoveRequest,
  RunnersPresetsRequest,
  RunnersUpdatesCheckRequest,
  RunnersUpdatesApplyRequest,
  RunnersClaudeRefreshModelsRequest,
  RunnersCodexRefreshModelsRequest,
] as const;

export const runnersResponses = {
  "runners.list": z.array(Runner),
  "runners.settings.get": RunnerSettings,
  "runners.settings.save": RunnerSettings,
  "runners.custom.save": Runner,
  "runners.custom.remove": z.object({ ok: z.literal(true) }),
  "runners.presets": z.array(RunnerPreset),
  "runners.updates.check": RunnerUpdates,
  "runners.updates.apply": UpdateApplied,
  "runners.claude.refreshModels": RunnerSettings,
  "runners.codex.refreshModels": RunnerSettings,
} as const;
