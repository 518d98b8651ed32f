/*
 * The runtime's issues on the rule editor's lines: each is placed on the line whose path begins its own
 * the furthest, and worded for the owner, without the parts of a message that were written for agents.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import type { RuleIssue } from "../../../shared/protocol/automations-requests.js";
import { actionOf, notAnAgentWords, stepLabel } from "../../../shared/rules/index.js";
import { getAt, pathKey, startsWith, type RulePath } from "./rule-paths.js";

export type { RuleIssue };

/** The key under which issues that no line holds are listed: those at the rule itself or its name. */
export const RULE_LINE = "rule";

export const ISSUE_WORDS = {
  fill: "Fill this in.",
  change: "This part needs a change.",
  add: (hint: string) => `Add ${hint}.`,
  notSaved: (step: string) =>
    `Not saved: ${step} names an agent that is not here. Choose another, or None to give the step its own prompt.`,
} as const;

/** The words of a missing required value, by the member that lacks it. */
export const PARAM_WORDS: Readonly<Record<string, string>> = {
  prompt: "Say what the Agent should do.",
  command: "Type the command to run.",
  text: "Type the message.",
  title: "Type a title.",
  to: "Choose a value.",
  field: "Choose a field.",
  stage: "Choose a pipeline stage.",
  state: "Choose a state.",
};

/** Issues by line key, in the order given; an issue that no line path begins goes under `RULE_LINE`. */
export function placeIssues(
  issues: readonly RuleIssue[],
  linePaths: readonly RulePath[],
): Map<string, RuleIssue[]> {
  const placed = new Map<string, RuleIssue[]>();
  for (const issue of issues) {
    let best: RulePath | null = null;
    for (const line of linePaths) {
      // An empty line path would hold every issue; the rule's own issues belong under RULE_LINE.
      if (line.length === 0 || !startsWith(issue.path, line)) continue;
      if (best === null || line.length > best.length) best = line;
    }
    const key = best === null ? RULE_LINE : pathKey(best);
    const list = placed.get(key);
    if (list) list.push(issue);
    else placed.set(key, [issue]);
  }
  return placed;
}

const MISSING = /is missing|can't be empty|\bneeds "[A-Za-z]+":/;

/** What the owner is asked for in place of a missing value. */
function missingWords(member: string, holder: unknown): string {
  if (Object.hasOwn(PARAM_WORDS, member)) return PARAM_WORDS[member] as string;
  if (isPlainObject(holder)) {
    const action = actionOf(holder["do"]);
    if (action && Object.hasOwn(action.params, member)) {
      const hint = action.params[member]?.hint;
      if (hint) return ISSUE_WORDS.add(hint);
    }
  }
  return ISSUE_WORDS.fill;
}

// The parts of a message meant for an agent that writes rules: where to look things up, JSON examples,
// and the exact member to write.
const CATALOG_MENTION = /\s*(?:Ask )?automations\.catalog[^.]*\.?/g;
const EXAMPLE_WORDS = /,?\s+(?:for example|such as|e\.g\.)\s+(?=[{[])/g;
/** What joins one JSON example to the next: a comma, "or" or "and". */
const EXAMPLE_JOIN = /^\s*(?:,\s*(?:(?:or|and)\s+)?|(?:or|and)\s+)(?=[{[])/;
const GOES_ON = /^(?:[.,;]|$)/;
const WRITE_TRUE = /\s*Write "[A-Za-z0-9_]+": true\./g;
const QUOTED_ONLY = /\(\s*"[^"]*"\s*\)/g;

/** The end of the JSON text that opens at `start`, its brackets balanced and its strings skipped; -1 when it does not close. */
function jsonEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let at = start; at < text.length; at++) {
    const char = text[at];
    if (inString) {
      if (char === "\\") at++;
      else if (char === '"') inString = false;
    } else if (char === '"') inString = true;
    else if (char === "{" || char === "[") depth++;
    else if (char === "}" || char === "]") {
      depth--;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

/**
 * The message without its examples given as JSON: "for example", "such as" or "e.g." with one or more
 * JSON texts joined by commas, "or" or "and", where the sentence goes on with ".", "," or ";" or ends.
 */
function withoutJsonExamples(message: string): string {
  let kept = "";
  let from = 0;
  for (const match of message.matchAll(EXAMPLE_WORDS)) {
    if (match.index < from) continue;
    let end = jsonEnd(message, match.index + match[0].length);
    let removable = -1;
    while (end > 0) {
      if (GOES_ON.test(message.slice(end))) removable = end;
      const join = EXAMPLE_JOIN.exec(message.slice(end));
      if (!join) break;
      end = jsonEnd(message, end + join[0].length);
    }
    if (removable < 0) continue;
    kept += message.slice(from, match.index);
    from = removable;
  }
  return kept + message.slice(from);
}

/** The issue's words for the owner: what to fill in for a missing value, else its message cleaned. */
export function plainIssue(issue: RuleIssue, rule?: unknown): string {
  const member = issue.path[issue.path.length - 1];
  if (typeof member === "string" && MISSING.test(issue.message)) {
    return missingWords(member, getAt(rule, issue.path.slice(0, -1)));
  }
  const cleaned = withoutJsonExamples(issue.message.replace(CATALOG_MENTION, ""))
    .replace(WRITE_TRUE, "")
    .replace(QUOTED_ONLY, "")
    .replace(/\s{2,}/g, " ")
    .replace(/\s+\./g, ".")
    .trim();
  return cleaned === "" ? ISSUE_WORDS.change : cleaned;
}

/** The name a not-an-agent refusal names: the text between its opening “ and its first ”. */
function namedAgent(message: string): string | null {
  const open = message.indexOf("“");
  const close = message.indexOf("”", open + 1);
  return open < 0 || close < 0 ? null : message.slice(open + 1, close);
}

/** The sentence for a save refused because a step names an agent page that is not here, or null. */
export function notSavedWords(issues: readonly RuleIssue[]): string | null {
  for (const issue of issues) {
    if (issue.path[issue.path.length - 1] !== "as") continue;
    const name = namedAgent(issue.message);
    if (name !== null && issue.message === notAnAgentWords(name)) {
      return ISSUE_WORDS.notSaved(stepLabel(issue.path.slice(0, -1)).toLowerCase());
    }
  }
  return null;
}
