import { z } from "zod";

/*
 * The settings a runtime may read or change through the main process: this machine's rows and the
 * rows a live project window answers. The main side is src/main/settings-host.ts; a window answers
 * the `settings-window` event through `settingsWindowReply`. Change both ends together.
 */

export const SettingKind = z.enum(["switch", "choice", "number", "text"]);

/** How one setting is told to a chat. */
export const SettingInfo = z.object({
  page: z.string(),
  name: z.string(),
  kind: SettingKind,
  value: z.string(),
  values: z.array(z.string()).optional(),
  min: z.number().optional(),
  max: z.number().optional(),
  help: z.string().optional(),
  readOnly: z.string().optional(),
  detail: z.string().optional(),
});
export type SettingInfo = z.infer<typeof SettingInfo>;

export const HostSetting = SettingInfo.extend({
  id: z.string().min(1).max(300),
  target: z.string().min(1).max(2_000),
});
export type HostSetting = z.infer<typeof HostSetting>;

export const HostSettingsOperation = z.discriminatedUnion("action", [
  z.strictObject({ action: z.literal("list") }),
  z.strictObject({
    action: z.enum(["validate", "write"]),
    id: z.string().min(1).max(300),
    target: z.string().min(1).max(2_000),
    from: z.string().max(1_000),
    to: z.string().max(1_000),
  }),
]);
export type HostSettingsOperation = z.infer<typeof HostSettingsOperation>;

/** The event a window receives on the channel `settings-window`. */
export const SettingsWindowMessage = z.strictObject({
  id: z.uuid(),
  projectId: z.string(),
  target: z.string(),
  operation: HostSettingsOperation,
});
export type SettingsWindowMessage = z.infer<typeof SettingsWindowMessage>;

/** A window's answer to one `settings-window` message. */
export const WindowSettingsReply = z.strictObject({
  id: z.string(),
  rows: z.array(HostSetting).max(2_000).optional(),
  error: z.string().max(1_000).optional(),
});
export type WindowSettingsReply = z.infer<typeof WindowSettingsReply>;

/** The target of rows the main process answers itself. */
export const MAC_TARGET = "mac";
/** The target of placeholder rows of a window that could not be read. */
export const UNAVAILABLE_TARGET = "unavailable";

export const SETTINGS_HOST_WORDS = {
  windowUnavailable:
    "Not changed: the settings window is unavailable; open this project in Vadun and ask again.",
  changed: "Not changed: the setting or its window changed after the owner was asked; ask again.",
  ownerOnly: "Not changed: this setting stays with the owner; change it in Settings.",
  badValue: "Not changed: this setting can't take that value.",
  unavailable: "Not changed: Settings are unavailable; open this project in Vadun and ask again.",
  noAnswer: "Not changed: Settings didn't answer; ask again.",
} as const;
