/*
 * The machine actions that reach the project's chats: a message to the ticket's chat, a message or a
 * quiet note to the Vadun chat or an always-on agent, and the age of the project's coordination feed.
 * Each goes through the sessions' and the records' own requests.
 */
import type { Chat } from "../../../../shared/chat/chat-record.js";
import type { CoordinationNote } from "../../../../shared/records/work-records.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import type { WorkflowDefinition } from "../../../../shared/workflows/workflow-definition.js";
import { describeTrigger } from "../../../../shared/workflows/runs/run-words.js";
import {
  agentMessageDone,
  agentNotRunning,
  messagedChat,
  noChatOnTicket,
  runName,
  THE_VADUN_CHAT,
} from "../../../../shared/rules/sentences/run-words.js";
import { nameKey, VADUN_REF } from "../../../../shared/agents/agent-definitions.js";
import { alwaysOnRows, VADUN_CHAT_ID_KEY } from "../../../agents/always-on.js";
import { readTextSetting } from "../../../db/project-settings.js";
import type { ActionContext, ActionOutcome } from "../actions/action-context.js";
import { targetTicket, TICKET_ACTION_WORDS } from "../actions/ticket-actions.js";
import { parseStored } from "../run-store.js";
import { renderText } from "../run-values.js";

export const MESSAGE_WORDS = {
  empty: "The message came out empty, so none was sent.",
  /** What an agent is told beside the words: which automation, which run and why it ran. */
  framed: (automation: string, run: string, why: string, text: string) =>
    `From the automation "${automation}" (run ${run}; ${why}):\n\n${text}`,
  noFeed: "The coordination feed has no entries",
  feedAge: (minutes: number) =>
    minutes === 1
      ? "The last coordination entry is 1 minute old"
      : `The last coordination entry is ${minutes} minutes old`,
} as const;

const rendered = (text: Parameters<typeof renderText>[0], context: ActionContext): string => {
  const body = renderText(text, context.scope).trim();
  if (body === "") throw new Error(MESSAGE_WORDS.empty);
  return body;
};

/** The chat of the ticket a message goes to: one whose program runs, the newest first; else the newest. */
function ticketChat(chats: readonly Chat[]): Chat | undefined {
  const open = chats.filter((chat) => !chat.closed);
  const newest = [...open].sort((a, b) => b.startedAt.localeCompare(a.startedAt));
  return newest.find((chat) => chat.status !== "exited") ?? newest[0];
}

export async function messageTicketChat(
  action: MachineActionOf<"chats.message">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const ticketId = targetTicket(action.target, context);
  if (ticketId === null) throw new Error(TICKET_ACTION_WORDS.noTicket);
  const text = rendered(action.text, context);
  const chat = ticketChat(await context.ask<Chat[]>({ op: "chats.list", ticketId }));
  if (chat === undefined) {
    const number = context.db.prepare("SELECT number FROM tickets WHERE id = ?").pluck().get(ticketId);
    throw new Error(noChatOnTicket(Number(number)));
  }
  await context.ask({ op: "chats.send", chatId: chat.id, text });
  return {
    outputs: { chatId: chat.id, chat: chat.name },
    text: messagedChat(chat.name),
    skipped: false,
  };
}

/** The chat the Vadun chat or the named always-on agent keeps now; null when it keeps none. */
function keptChat(context: ActionContext, agent: string | undefined): string | null {
  const rows = alwaysOnRows(context.db, context.projectId);
  if (agent === undefined) {
    const own = readTextSetting(context.db, context.projectId, VADUN_CHAT_ID_KEY);
    return own || (rows.find((row) => row.agent_ref === VADUN_REF)?.chat_id ?? null);
  }
  return rows.find((row) => nameKey(row.agent_name) === nameKey(agent))?.chat_id ?? null;
}

/** Which automation and run the message comes from, and why the run started. */
function runFrame(context: ActionContext): { automation: string; why: string } {
  const row = context.db
    .prepare<[string], { automation_name: string | null; definition_json: string | null }>(
      "SELECT automation_name, definition_json FROM runs WHERE id = ?",
    )
    .get(context.runId);
  const definition = parseStored<WorkflowDefinition | null>(row?.definition_json ?? null, null);
  return {
    automation: row?.automation_name ?? definition?.name ?? "",
    why: definition ? describeTrigger(definition.trigger) : "",
  };
}

export async function messageAgent(
  action: MachineActionOf<"agents.message">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const who = action.agent ?? THE_VADUN_CHAT;
  const text = rendered(action.text, context);
  const chatId = keptChat(context, action.agent);
  const running =
    chatId !== null &&
    context.db
      .prepare("SELECT 1 FROM chats WHERE id = ? AND status <> 'exited' AND closed_at IS NULL")
      .get(chatId) !== undefined;
  if (!running) throw new Error(agentNotRunning(who));
  const frame = runFrame(context);
  const told = await context.ask<{ delivered: string }>({
    op: "chats.tell",
    chatId,
    kind: "automation",
    text: MESSAGE_WORDS.framed(frame.automation, runName(context.runId), frame.why, text),
    ...(action.quiet ? { quiet: true } : {}),
  });
  if (told.delivered === "dropped") throw new Error(agentNotRunning(who));
  return {
    outputs: { chatId, chat: who, quiet: action.quiet },
    text: agentMessageDone(who, action.quiet, told.delivered === "queued"),
    skipped: false,
  };
}

export async function coordinationAge(
  _action: MachineActionOf<"coordination.age">,
  context: ActionContext,
): Promise<ActionOutcome> {
  const [latest] = await context.ask<CoordinationNote[]>({ op: "coordination.list", scope: "all", limit: 1 });
  if (latest === undefined) return { outputs: { none: true }, text: MESSAGE_WORDS.noFeed, skipped: false };
  const minutes = Math.max(0, Math.floor((context.now().getTime() - Date.parse(latest.createdAt)) / 60_000));
  return {
    outputs: { none: false, minutes, latestAt: latest.createdAt },
    text: MESSAGE_WORDS.feedAge(minutes),
    skipped: false,
  };
}
