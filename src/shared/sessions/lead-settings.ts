import { z } from "zod";

/*
 * Two groups of project settings that shape how leads hear from their workers: notices as state
 * (instead of turns) and quiet messages. Each setting is stored under its own key; a stored value
 * that is missing or not valid reads as its default, so one damaged key never hides the others.
 */

export const NOTICE_TEXT_MAX = 600;
export const HEARTBEAT_MINUTES = { min: 5, max: 120, default: 15 } as const;
export const FIRST_STEP_PERCENT = { min: 50, max: 89, default: 75 } as const;
export const QUIET_WINDOW_SECONDS = { min: 0, max: 600, default: 90 } as const;

/** The project setting keys behind each field; the service reads and writes exactly these. */
export const NOTICES_KEYS = {
  enabled: "notices.asState",
  vadun: "notices.asState.vadun",
  orchestrators: "notices.asState.orchestrators",
  heartbeatMinutes: "notices.heartbeatMinutes",
  firstStep: "notices.firstStep",
  texts: "notices.texts",
} as const;

export const QUIET_KEYS = {
  enabled: "quietMessages",
  reports: "quietMessages.turnEnds",
  windowSeconds: "quietMessages.windowSeconds",
} as const;

const NoticeText = z.string().min(1).max(NOTICE_TEXT_MAX);
export const NoticeTexts = z.object({
  first: NoticeText.optional(),
  switch: NoticeText.optional(),
  out: NoticeText.optional(),
});
export type NoticeTexts = z.infer<typeof NoticeTexts>;

export const NoticesSettingsView = z.object({
  enabled: z.boolean(),
  vadun: z.boolean(),
  orchestrators: z.boolean(),
  heartbeatMinutes: z.number().min(HEARTBEAT_MINUTES.min).max(HEARTBEAT_MINUTES.max),
  firstStep: z.number().min(FIRST_STEP_PERCENT.min).max(FIRST_STEP_PERCENT.max),
  texts: NoticeTexts,
});
export type NoticesSettingsView = z.infer<typeof NoticesSettingsView>;

export const DEFAULT_NOTICES_SETTINGS: NoticesSettingsView = {
  enabled: true,
  vadun: true,
  orchestrators: true,
  heartbeatMinutes: HEARTBEAT_MINUTES.default,
  firstStep: FIRST_STEP_PERCENT.default,
  texts: {},
};

export const QuietSettings = z.object({
  enabled: z.boolean(),
  reports: z.boolean(),
  windowSeconds: z.number().int().min(QUIET_WINDOW_SECONDS.min).max(QUIET_WINDOW_SECONDS.max),
});
export type QuietSettings = z.infer<typeof QuietSettings>;

export const DEFAULT_QUIET_SETTINGS: QuietSettings = {
  enabled: true,
  reports: true,
  windowSeconds: QUIET_WINDOW_SECONDS.default,
};

/**
 * The changes a caller may ask for. Numbers and texts are taken loosely here so that a value out
 * of range is refused by the service in the owner's words rather than by the schema.
 */
export const NoticesSettingsPatch = z
  .object({
    enabled: z.boolean(),
    vadun: z.boolean(),
    orchestrators: z.boolean(),
    heartbeatMinutes: z.number(),
    firstStep: z.number(),
    texts: z.object({ first: z.string(), switch: z.string(), out: z.string() }).partial().strict(),
  })
  .partial()
  .strict();
export type NoticesSettingsPatch = z.infer<typeof NoticesSettingsPatch>;

export const QuietSettingsPatch = z
  .object({ enabled: z.boolean(), reports: z.boolean(), windowSeconds: z.number() })
  .partial()
  .strict();
export type QuietSettingsPatch = z.infer<typeof QuietSettingsPatch>;

export const LEAD_SETTINGS_WORDS = {
  heartbeat: `Not saved: the heartbeat runs every ${HEARTBEAT_MINUTES.min} to ${HEARTBEAT_MINUTES.max} minutes.`,
  firstStep: `Not saved: the first usage step is ${FIRST_STEP_PERCENT.min} to ${FIRST_STEP_PERCENT.max} per cent.`,
  text: `Not saved: each usage step's words take 1 to ${NOTICE_TEXT_MAX} characters.`,
  window: `Not saved: quiet messages are batched over 0 to ${QUIET_WINDOW_SECONDS.max} whole seconds.`,
} as const;
