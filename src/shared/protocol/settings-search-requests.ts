import { z } from "zod";

/*
 * The searchable settings: every setting a settings row shows, with the section that shows it and
 * the section to open when no page of the window holds that one.
 */

export const SettingsSearchEntry = z.object({
  page: z.string(),
  section: z.string(),
  from: z.string(),
  name: z.string(),
  help: z.string().optional(),
});
export type SettingsSearchEntry = z.infer<typeof SettingsSearchEntry>;

export const SettingsSearchListRequest = z.object({ op: z.literal("settings.search.list") });

export const settingsSearchRequests = [SettingsSearchListRequest] as const;

export const settingsSearchResponses = {
  "settings.search.list": z.array(SettingsSearchEntry),
} as const;
