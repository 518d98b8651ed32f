/* The field kinds that the rule record is made of: texts, phrases, values, durations and times. */
import { z } from "zod";
import { RULE_LIMITS } from "./rule-words.js";

/** A prompt, message, note or command: trimmed, then 1 to 20,000 characters. */
export const Text = z.string().trim().min(1).max(RULE_LIMITS.text);
/** A name or short word: trimmed, then 1 to 200 characters. */
export const Phrase = z.string().trim().min(1).max(RULE_LIMITS.phrase);
/** A value: a string as written (never trimmed, may be empty), a finite number, or true or false. */
export const ValueSchema = z.union([z.string().max(RULE_LIMITS.text), z.number(), z.boolean()]);
export type RuleValue = z.infer<typeof ValueSchema>;

const whole = (most: number) => z.number().int().min(1).max(most);
export const Minutes = whole(RULE_LIMITS.minutes);
export const Hours = whole(RULE_LIMITS.hours);

/** Exactly one of minutes, hours or days. */
export const DurationSchema = z.union([
  z.strictObject({ minutes: Minutes }),
  z.strictObject({ hours: Hours }),
  z.strictObject({ days: whole(RULE_LIMITS.days) }),
]);
export type Duration = z.infer<typeof DurationSchema>;

/** A time of day on the 24-hour clock, two digits each: "09:00". */
export const Time = z.string().regex(/^(?:[01]\d|2[0-3]):[0-5]\d$/, "Use a time of day such as 09:00");
