/*
 * The bounds of a rule as sent: its JSON size and nesting, measured in one pass over its text before
 * anything parses it, and the most issues one answer carries.
 */
import type { RuleIssue } from "../../../shared/rules/index.js";

export const RULE_MAX_CHARACTERS = 65_536;
export const RULE_MAX_NESTING = 32;
export const RULE_MAX_ISSUES = 20;

export const BOUND_WORDS = {
  notJson: "Send the rule as a JSON object.",
  notObject:
    'Send the rule as a JSON object with "name", "when" and "then". automations.catalog has examples.',
  tooLong: (n: number): string =>
    `The rule is ${n} characters of JSON; the most is ${RULE_MAX_CHARACTERS}. Split it into smaller automations.`,
  tooDeep: (n: number): string =>
    `The rule nests ${n} levels deep; the most is ${RULE_MAX_NESTING}. Steps nest up to 4 deep and conditions up to 4 deep.`,
  more: (n: number): string => `…and ${n} more problems. Fix these first and send the rule again.`,
} as const;

/** The deepest level of brackets and braces outside strings; the outer object is level 1. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** No issue, or the one issue of a value too large, too deep or of the wrong shape to be a rule. */
export function sizeIssues(raw: unknown): RuleIssue[] {
  let text: string | undefined;
  try {
    text = JSON.stringify(raw) as string | undefined;
  } catch {
    return [{ path: [], message: BOUND_WORDS.notJson }];
  }
  if (text === undefined || !text.startsWith("{")) return [{ path: [], message: BOUND_WORDS.notObject }];
  if (text.length > RULE_MAX_CHARACTERS) return [{ path: [], message: BOUND_WORDS.tooLong(text.length) }];
  const depth = jsonDepth(text);
  if (depth > RULE_MAX_NESTING) return [{ path: [], message: BOUND_WORDS.tooDeep(depth) }];
  return [];
}

/** At most `RULE_MAX_ISSUES` issues, and one more that counts the rest. */
export function capIssues(issues: readonly RuleIssue[]): RuleIssue[] {
  if (issues.length <= RULE_MAX_ISSUES) return [...issues];
  return [
    ...issues.slice(0, RULE_MAX_ISSUES),
    { path: [], message: BOUND_WORDS.more(issues.length - RULE_MAX_ISSUES) },
  ];
}
