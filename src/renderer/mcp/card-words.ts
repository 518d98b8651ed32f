import { APPROVAL_ASKS } from "../../shared/slash/slash-menu.js";

/*
 * The words of a tool-call card and the tool sets its words depend on. The card and its model both
 * read them, so they live apart from either.
 */

/** The tools whose cards record or hold one of the owner's approvals. */
export const APPROVAL_ASK_TOOLS: ReadonlySet<string> = new Set(APPROVAL_ASKS);

/** The row labels of an approval card. */
export const CARD_ROWS = {
  words: "Words",
  source: "Source",
  ticket: "Ticket",
  for: "For",
  lets: "Lets them",
} as const;

export const CARD_NO_WORDS = "The approval’s words did not reach this card. Answer it on the Mac.";

/** The faint summary of a call that came without any. */
export const NO_DETAILS = "The call came with no details.";

/** The Box tools, and the project tools, whose title is the line the tool gave for the change. */
export const ASK_SUMMARY_TITLE_TOOLS: ReadonlySet<string> = new Set([
  "box.start",
  "box.stop",
  "box.repair",
  "box.reset",
  "box.compact",
  "box.tools.add",
  "box.tools.retry",
  "box.tools.remove",
  "box.disks.move",
  "box.cleanup",
  "box.agents.update",
  "repositories.set",
  "repositories.add",
  "repositories.remove",
  "tickets.setup.change",
]);

export const UPDATE_POLICY =
  "Allow once allows this update only. Always allow sets The Vadun chat updates Vadun to Always in Settings → This Mac → Updates: later updates restart without asking. You can set it back to Ask there.";

/** The lead of the sentence a rig settings summary adds about sharing its files. */
export const BOX_SHARE_LEAD = ". It also shares ";

/** A rig settings summary without its sentence about sharing its files. */
export function withoutBoxShare(summary: string): string {
  const at = summary.indexOf(BOX_SHARE_LEAD);
  return at < 0 ? summary : summary.slice(0, at);
}

/** What an approval tool asks for, after "wants to". */
export const cardAction = (tool: string): string =>
  tool === "approvals.hold" ? "hold an approval" : "record an approval";

type RuleAction = "add" | "edit" | "archive";

/** What a rule change asks for, after "wants to". */
export function ruleChangeSummary(action: RuleAction, number: number): string {
  const what = action === "add" ? "add a rule" : `${action === "edit" ? "change" : "archive"} rule ${number}`;
  return `${what} in Memory → Rules`;
}

/** The policy line of a rule change: rule tools never run without asking. */
export function ruleChangeTip(action: RuleAction): string {
  const act = action === "archive" ? "delete" : action;
  const verbs = action === "add" ? "adds" : action === "edit" ? "changes" : "archives";
  return `Rule changes always ask: rules.${act} is Ask or Off in Settings → MCP, never Always, so there is no Always allow. Allow once ${verbs} this one rule.`;
}

/** The words under a rule change by its action. */
export function ruleChangeFoot(action: string, number?: number | null): string {
  if (action === "add") return `It becomes rule ${number ?? ""}. Every chat in scope gets it at start.`;
  if (action === "edit") return "The old text stays on record in History.";
  return "It stays in history and can be restored.";
}

type AgentAction = "create" | "edit" | "delete";

/** What an agent change asks for, after "wants to". */
export function agentAsk(action: AgentAction, name: string): string {
  const verb = action === "create" ? "create" : action === "edit" ? "change" : "delete";
  return `${verb} the agent “${name}”`;
}

/** What an agent change did, after the agent's name. */
export function agentDone(action: AgentAction, name: string): string {
  const verb = action === "create" ? "created" : action === "edit" ? "changed" : "deleted";
  return `${verb} the agent “${name}”`;
}

/** The result of an agent change made under Always. */
export function agentAlwaysFoot(tool: string, action: AgentAction): string {
  const what = action === "create" ? "made" : action === "edit" ? "changed" : "deleted";
  return `${tool} is Always in Settings → MCP, so the agent was ${what} without asking you. You can set it back to Ask there.`;
}

/** The sentence of a setup line that can no longer be answered. */
export const outOfDate = (cause: string): string =>
  `Out of date: ${cause}. Its buttons are gone, so it can’t be answered by mistake.`;
