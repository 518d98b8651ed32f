import { z } from "zod";

export const ThemeChoice = z.enum(["system", "dark", "light"]);
export type ThemeChoice = z.infer<typeof ThemeChoice>;

/*
 * Fields with their own fallback read a bad stored value as that fallback and keep the rest of the
 * record; a bad value in the first three makes the whole record unreadable. The store (main process)
 * relies on both rules.
 */
const fields = {
  quitOnLastWindowClose: z.boolean().default(false),
  miniWindowsOnTop: z.boolean().default(true),
  openWithOffer: z.enum(["unasked", "made", "declined"]).default("unasked"),
  walkthrough: z.enum(["unseen", "seen"]).default("unseen").catch("unseen"),
  checksRunsAtOnce: z.number().int().min(1).max(4).default(1).catch(1),
  suggestAlwaysInclude: z.enum(["always", "ask", "off"]).default("ask").catch("ask"),
  theme: ThemeChoice.default("system").catch("dark"),
  wrapProse: z.boolean().default(true).catch(true),
  wrapCode: z.boolean().default(false).catch(false),
};

/** This Mac's own settings; unknown keys are dropped. */
export const MacSettings = z.object(fields);
export type MacSettings = z.infer<typeof MacSettings>;

/** A change of some fields; an unknown key fails, a bad value of a field with a fallback reads as it. */
export const MacSettingsPatch = z
  .object({
    quitOnLastWindowClose: z.boolean().optional(),
    miniWindowsOnTop: z.boolean().optional(),
    openWithOffer: z.enum(["unasked", "made", "declined"]).optional(),
    walkthrough: z.enum(["unseen", "seen"]).catch("unseen").optional(),
    checksRunsAtOnce: z.number().int().min(1).max(4).catch(1).optional(),
    suggestAlwaysInclude: z.enum(["always", "ask", "off"]).catch("ask").optional(),
    theme: ThemeChoice.catch("dark").optional(),
    wrapProse: z.boolean().catch(true).optional(),
    wrapCode: z.boolean().catch(false).optional(),
  })
  .strict();
export type MacSettingsPatch = z.infer<typeof MacSettingsPatch>;

/** The record with every field at its default and the given theme. */
export function defaultMacSettings(theme: ThemeChoice): MacSettings {
  return { ...MacSettings.parse({}), theme };
}
