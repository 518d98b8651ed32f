import {
  MCP_ANNOTATIONS,
  McpOwnerAnswer,
  type DeviceMcpCard,
  type McpPending,
} from "../../shared/mcp/mcp-records.js";
import { MCP_ALWAYS_ALLOW_TOOLS, isSecretTool } from "../../shared/mcp/mcp-tools.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";

/*
 * A request as a connected phone shows it. A secret's request tells the phone nothing of the call but
 * that it waits, and is answered on the Mac only.
 */

/** The chat in which a phone shows the request, or null when it has no phone card. */
export function phoneChatOf(request: McpPending): string | null {
  const chatId = request.args[MCP_ANNOTATIONS.phoneChatId];
  return typeof chatId === "string" && chatId !== "" ? chatId : null;
}

/** The phone's card of a request, or null when the request has none. */
export function deviceCard(request: McpPending): DeviceMcpCard | null {
  const chatId = phoneChatOf(request);
  if (chatId === null) return null;
  const secret = isSecretTool(request.tool);
  const card: DeviceMcpCard = {
    id: request.id,
    chatId,
    tool: secret ? MCP_WORDS.secretTool : request.tool,
    caller: request.caller,
    summary: secret ? MCP_WORDS.secretOnMac : cardSummary(request),
    ticketNumber: request.ticketNumber,
    requestedAt: request.requestedAt,
    decidedAt: request.decidedAt,
    decision: request.decision,
    canAlways: !secret && MCP_ALWAYS_ALLOW_TOOLS.includes(request.tool),
    secret,
  };
  if (request.chatEnded !== undefined) card.chatEnded = request.chatEnded;
  const answer = McpOwnerAnswer.safeParse(request.args[MCP_ANNOTATIONS.ownerAnswer]);
  if (answer.success && request.args[MCP_ANNOTATIONS.ownerAnswer] !== undefined) {
    card.answer = { ...answer.data, device: answer.data.device ?? null, always: answer.data.always ?? false };
  }
  if (request.args[MCP_ANNOTATIONS.endedByMessage] === true) card.endedByMessage = true;
  if (secret) return card;
  const copied = {
    setting: request.setting,
    setupFile: request.setupFile,
    agent: request.agent,
    withoutAsking: request.withoutAsking,
    rule: request.rule,
    boxSetup: request.boxSetup,
    boxRestart: request.boxRestart,
    rigAsk: request.rigAsk,
    update: request.update,
    approval: request.approval,
    outcome: request.outcome,
    waitMinutes: request.waitMinutes,
    runner: request.runner,
  };
  for (const [key, value] of Object.entries(copied))
    if (value !== undefined) Object.assign(card, { [key]: value });
  if (request.rigAskSecrets && request.rigAskSecrets.length > 0) card.rigAskSecrets = request.rigAskSecrets;
  if (request.args[MCP_ANNOTATIONS.ruleNotChanged] === true) card.ruleNotChanged = true;
  if (request.automation) {
    const { summary, sentences, notes } = request.automation;
    card.automation = { summary, sentences: { text: sentences.text }, notes };
  }
  if (request.description) {
    card.description = { summary: request.description.summary, text: request.description.text };
  }
  return card;
}

/** The line a phone's card reads: an update's own line, an approval's line from its tool, else the request's. */
function cardSummary(request: McpPending): string {
  if (request.update) return request.summary;
  if (request.approval) {
    const line = request.askSummary ?? request.args["askSummary"];
    if (typeof line === "string" && line !== "") return line;
  }
  return request.summary;
}
