import type { McpPending } from "../../shared/mcp/mcp-records.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import { ruleIssuesMessage, type RuleCheck } from "../../shared/protocol/automations-requests.js";
import type { Request } from "../../shared/protocol/request.js";
import type { Rule } from "../../shared/records/work-records.js";
import { ruleChangeOf } from "./mcp-rule-change.js";

/*
 * What a call that asks shows on its card beyond its summary, found before the owner is asked, and how the
 * owner's answer binds the request that then runs. An automation proposal is checked first: a rule with
 * issues goes back to the agent without asking anyone, and the save that follows an Allow stores only the
 * rule whose sentences the owner read.
 */

export interface AskForm {
  readonly card: Partial<McpPending>;
  /** The request to run once the owner allowed the card with this id. */
  readonly approved: (pendingId: string) => Request;
}

type Dispatch = (request: Request) => Promise<unknown>;

export async function askForm(
  request: Request,
  dispatch: Dispatch,
): Promise<{ readonly form: AskForm } | { readonly refused: string } | null> {
  if (request.op === "rules.save") return await ruleForm(request, dispatch);
  if (request.op !== "automations.rule.save") return null;
  const check = (await dispatch({
    op: "automations.rule.check",
    rule: request.rule,
    ...(request.automationId === undefined ? {} : { automationId: request.automationId }),
    ...(request.byChatId === undefined ? {} : { byChatId: request.byChatId }),
  })) as RuleCheck;
  if (!check.ok || !check.preview)
    return { refused: ruleIssuesMessage(MCP_WORDS.ruleNotProposed, check.issues) };
  const { rule: _rule, ...automation } = check.preview;
  return {
    form: {
      card: { automation, summary: check.preview.summary },
      approved: (pendingId) => ({
        ...request,
        approvedSentences: check.preview?.sentences.text ?? "",
        cardApproval: pendingId,
      }),
    },
  };
}

/** A rule's change: the card shows it, and the save runs only against the text the owner saw. */
async function ruleForm(
  request: Extract<Request, { op: "rules.save" }>,
  dispatch: Dispatch,
): Promise<{ readonly form: AskForm } | { readonly refused: string }> {
  const rules = (await dispatch({ op: "rules.list", scope: "all", includeRetired: true })) as Rule[];
  const before = request.id === undefined ? null : (rules.find((rule) => rule.id === request.id) ?? null);
  if (request.id !== undefined && before === null) return { refused: MCP_WORDS.noSuchRule };
  const change = ruleChangeOf(request, before, rules.length);
  return {
    form: {
      card: { rule: change },
      approved: () => ({
        ...request,
        approvedChange: change,
        ...(before === null ? {} : { expect: { text: before.text } }),
      }),
    },
  };
}
