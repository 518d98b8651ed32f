/*
 * A value typed into a menu's field, stored at its target: text as typed (trimmed), or a whole number
 * within the target's bounds.
 */
import type { Draft, TypeTarget } from "./menu-items.js";
import { setAt } from "./rule-paths.js";

/** Numbers that stand for a whole duration or backup policy: typing one replaces the record above it. */
const WHOLE_RECORD_KEYS: Readonly<Record<string, readonly string[]>> = {
  keep: ["newest", "days"],
  wait: ["days"],
  forAtMost: ["days"],
};

/** Comparisons that the rule language takes as numbers, though their field is a text field. */
const NUMBER_OPS: readonly unknown[] = ["moreThan", "lessThan"];

/** The rule with the typed text stored at the target, or null when the text is refused. */
export function typedValue(rule: Draft, target: TypeTarget, text: string): Draft | null {
  const typed = text.trim();
  const { path } = target;
  const key = path[path.length - 1];
  if (target.min === undefined) {
    // A number a comparison needs is stored as one; anything else stays text for the check to word.
    const number = NUMBER_OPS.includes(key) && typed !== "" ? Number(typed) : Number.NaN;
    return setAt(rule, path, Number.isFinite(number) ? number : typed);
  }
  if (!/^\d+$/.test(typed)) return null;
  const value = Number(typed);
  if (!Number.isSafeInteger(value) || value < target.min) return null;
  if (target.max !== undefined && value > target.max) return null;
  const above = path[path.length - 2];
  if (typeof above === "string" && typeof key === "string" && WHOLE_RECORD_KEYS[above]?.includes(key)) {
    return setAt(rule, path.slice(0, -1), { [key]: value });
  }
  return setAt(rule, path, value);
}
