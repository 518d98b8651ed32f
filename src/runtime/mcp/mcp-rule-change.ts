import { diffWords } from "diff";
import type { Rule, RuleChange } from "../../shared/records/work-records.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Request } from "../../shared/protocol/request.js";

/*
 * The change a rule tool asks for, as its card shows it: what the rule said and will say, word by word,
 * with the words that change marked.
 */

type Marks = RuleChange["marks"]["from"];
type RuleSave = Extract<Request, { op: "rules.save" }>;

/** The earlier and the new text as runs of words, each marked when the change touches it. */
export function ruleMarks(from: string | null, to: string | null): RuleChange["marks"] {
  const marks: { from: Marks; to: Marks } = { from: [], to: [] };
  for (const part of diffWords(from ?? "", to ?? "")) {
    if (!part.added) marks.from.push({ text: part.value, changed: part.removed });
    if (!part.removed) marks.to.push({ text: part.value, changed: part.added });
  }
  return marks;
}

/** The card's change of a rule save, given the rule it changes (null for a new one) and how many rules there are. */
export function ruleChangeOf(request: RuleSave, before: Rule | null, count: number): RuleChange {
  const action = before === null ? "add" : request.retire ? "archive" : "edit";
  const to = action === "archive" ? null : (request.text ?? before?.text ?? null);
  const from = before?.text ?? null;
  const ticketId = before ? before.ticketId : (request.ticketId ?? null);
  return {
    action,
    id: before?.id ?? null,
    number: before ? before.position + 1 : count + 1,
    scope: ticketId ? MCP_WORDS.ruleScope.ticket : (before?.repositoryName ?? MCP_WORDS.ruleScope.project),
    repositoryId: before ? before.repositoryId : (request.repositoryId ?? null),
    ticketId,
    from,
    to,
    why: request.why ?? "",
    marks: ruleMarks(from, to),
  };
}
