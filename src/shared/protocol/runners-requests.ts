import { z } from "zod";
import { DefaultAgent, PermissionLevel, RunnerId } from "../chat/permissions.js";
import { ModelLimitSetting, Runner, RunnerSettings, TitleWith } from "../chat/runner-records.js";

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

export const runnersRequests = [
  RunnersListRequest,
  RunnersSettingsGetRequest,
  RunnersSettingsSaveRequest,
] as const;

export const runnersResponses = {
  "runners.list": z.array(Runner),
  "runners.settings.get": RunnerSettings,
  "runners.settings.save": RunnerSettings,
} as const;
