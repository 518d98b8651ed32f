import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { AGENT_NAMES } from "../../../shared/sessions/plan-words.js";
import {
  FIX_WHAT,
  PROJECT_SET_UP_START,
  SIGNED_OUT_ERROR,
  claudeSignedOut,
} from "../../../shared/sessions/vadun-prompts.js";
import { fmtMs, fmtTokens } from "./tool.js";

/*
 * The words of messages that reach a chat from elsewhere: another chat's message, Vadun's own
 * wake-ups, the cards for the owner that he answers from this chat; the words of a turn's end and of
 * a turn that failed with the agent program's raw error; and the two holders through which other
 * parts of the window reach the chat view's cards and the Vadun chat's waiting cards.
 */

export const CHAT_WORDS = {
  needsYou: "Needs you",
  vadun: "Vadun",
  wakeUp: "wake-up",
  forYou: "for you",
  open: "Open",
  askVadun: "Ask Vadun about this",
  discuss: "Discuss with Vadun",
  reply: "Reply",
  send: "Send",
  cancel: "Cancel",
  youReplied: "You replied",
  youAnswered: "You answered:",
  answeredThroughVadun: "Answered through Vadun:",
  showTheTalk: "Show the talk",
  dismiss: "Dismiss",
  answeredThroughVadunBy: "Answered through Vadun",
  nothingSentFromCard: "Nothing was sent from this card.",
  youDismissed: "You dismissed this",
  showTheTalkHint: "Scrolls to your talk with the Vadun chat about this message",
  plan: "Plan",
  summary: "Summary",
  askHint:
    "Opens the Vadun chat with this message in its box, to ask it about it. Nothing is sent until you press Send.",
  askMoreHint:
    "Puts this message in the Vadun chat’s box, to ask it more. Nothing is sent until you press Send.",
} as const;

export const AGENT_NAME = AGENT_NAMES;

export const notSent = (error: string): string => `Not sent: ${error}`;
export const openChat = (name: string): string => `Open ${name}`;
export const replyTo = (from: string): string => `Reply to ${from}`;
export const sentTo = (from: string): string => `Sent to ${from}`;
export const sentToLower = (from: string): string => `sent to ${from}`;
export const replyHelp = (from: string): string =>
  `Goes to ${from} word for word; the Vadun chat takes no turn.`;
export const replyHint = (from: string): string =>
  `Goes to ${from} word for word, first in line. The Vadun chat takes no turn for it.`;
export const forYouHint = (from: string): string =>
  `${from} marked this for you. The Vadun chat has it too: ask it about this.`;
export const discussHint = (from: string, n?: number | null): string =>
  `Talk it over with the Vadun chat first. This message goes into its box; it can read ${from}’s chat${
    n === undefined || n === null ? "" : ` and #${n}`
  } to answer you, and sends your answer to ${from} when you say so.`;
export const answeredUnderYourWord = (time: string): string => `Answered under your word · ${time}`;
export const underApprovalLine = (id: string, words: string, when: string): string =>
  `The Vadun chat answered this for you under approval ${id}: “${words}” (your message, ${when}).`;

const oneSpaced = (text: string): string => text.replace(/\s+/g, " ").trim();

export const reliedOnLine = (scope: string, quote: string): string =>
  oneSpaced(quote) === oneSpaced(scope)
    ? "It relied on all of your word."
    : `It relied on this part of your word: “${quote}”`;
export const answerSentTo = (sender: string, answer: string): string =>
  `Answer sent to ${sender}: “${answer}”`;
export const undoAnswer = "Undo";
export const undoAnswerHint = (sender: string): string =>
  `Take this answer back. The card waits again and ${sender} is told.`;
export const showTheApproval = "Show the approval";
/** The screen route of an approval in Memory's approvals. */
export const approvalHref = (id: string): string => `#/memory/approvals?approval=${encodeURIComponent(id)}`;
export const dismissHint = (from: string): string =>
  `Close this message without answering. Nothing is sent to ${from}.`;
export const nothingSentTo = (from: string): string => `Nothing was sent to ${from}.`;

/** A phrase made a sentence: trimmed, a capital first letter, and "." unless it ends with a mark. */
export function sentence(text: string): string {
  const trimmed = text.trim();
  const first = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(first) ? first : `${first}.`;
}

export const messagesForYou = (n: number): string =>
  n === 1 ? "1 message for you" : `${n} messages for you`;
export const waitingStrip = (n: number): string => `Needs you · ${n}`;
export const waitingStripName = (n: number): string =>
  n === 1
    ? "1 message for you is waiting. Go to it."
    : `${n} messages for you are waiting. Go to the oldest one.`;

/** The sender's role as the receiving chat sees it. */
export function senderRole(
  sender: Pick<Chat, "id" | "parentChatId" | "scope"> | null,
  chat: Pick<Chat, "id" | "parentChatId">,
): string {
  if (!sender) return "chat";
  if (chat.parentChatId === sender.id) return "the chat that started you";
  if (sender.parentChatId === chat.id) return "a chat you started";
  if (sender.scope === "project") return "Base chat";
  return "chat";
}

export const tookIt = (from: string): string => `${from} took it:`;

/** Whether the sender took the owner's reply, by its delivery state. */
export function replyTakenWords(from: string, state: string | null | undefined): string {
  if (state === "closed") return `${from} closed before it took it.`;
  if (state === "working") return `${from} took it and is working on it`;
  if (state === "ended") return `${from} took it; its turn ended without a word to you.`;
  return `Waiting for ${from} to take it`;
}

// ---- Failed turns ----

type Runner = "claude" | "codex";
const runnerOf = (runner: string | null | undefined): Runner => (runner === "codex" ? "codex" : "claude");

/** An error that is the agent program's raw API answer. */
export const rawApiError = (error: string): boolean => /^\s*API Error/.test(error) || error.includes("{");

/** Whether a text speaks of a rate or usage limit. */
export const limitText = (text: string): boolean =>
  /rate.?limit|hit your .{1,40} limit|limit reached|usage limit/i.test(text);

export const turnFailedWords = (runner: Runner): string =>
  `Turn failed. ${AGENT_NAME[runner]} could not finish this turn. Send the message again, or resume the chat.`;

/** A failed turn's error as the owner reads it: a raw API error with nothing to tell becomes a sentence. */
export function failedTurnDetail(error: string, runner: Runner): string {
  const signedOut = runner === "claude" && claudeSignedOut(error);
  return rawApiError(error) && !signedOut && !limitText(error) ? turnFailedWords(runner) : error;
}

/** A chat's detail as shown beside its state: a failure's detail goes through `failedTurnDetail`. */
export function shownDetail(
  reason: string | null | undefined,
  detail: string | null | undefined,
  runner: string | null | undefined,
): string | null | undefined {
  return reason === "error" && detail ? failedTurnDetail(detail, runnerOf(runner)) : detail;
}

type AssistantItem = Extract<ChatItem, { kind: "assistant" }>;

/** An assistant item that is only the agent program's API error, not the model's words. */
export const isApiErrorReply = (item: Pick<AssistantItem, "model" | "text">): boolean =>
  item.model === "<synthetic>" && /^\s*API Error/.test(item.text);

// ---- The end of a turn and Vadun's own messages ----

type ResultItem = Extract<ChatItem, { kind: "result" }>;

/** A turn's end in words: its label, its tail of figures and, for a replaced raw error, the raw text. */
export function resultWords(
  item: Pick<ResultItem, "status" | "durationMs" | "inputTokens" | "outputTokens" | "costUsd" | "error">,
  runner: Runner = "claude",
): { label: string; tail: string; raw: string | null } {
  const facts: string[] = [];
  if (item.durationMs !== null) facts.push(fmtMs(item.durationMs));
  if (item.outputTokens !== null)
    facts.push(`${fmtTokens((item.inputTokens ?? 0) + item.outputTokens)} tokens`);
  if (item.costUsd !== null) facts.push(`$${item.costUsd.toFixed(item.costUsd < 0.1 ? 3 : 2)} total`);
  const tail = facts.length > 0 ? ` · ${facts.join(" · ")}` : "";
  const error = item.error ?? "";
  const raw = item.status === "failed" && rawApiError(error);
  const signedOut = raw && runner === "claude" && claudeSignedOut(error);
  const hidden = raw && !signedOut && !limitText(error);
  const label =
    item.status === "completed"
      ? "Turn ended"
      : item.status === "interrupted"
        ? "Interrupted"
        : signedOut
          ? `Turn failed: ${SIGNED_OUT_ERROR}.`
          : hidden
            ? turnFailedWords(runner)
            : error !== ""
              ? `Turn failed: ${error.replace(/\.$/, "")}.`
              : "Turn failed. Send the message again.";
  return { label, tail, raw: hidden ? error : null };
}

/**
 * What a message from Vadun is about, for its head: the words beside the sender's name (none for a
 * project's set-up opening), and whether it opens a project's set-up.
 */
export function wakeUpWords(
  text: string,
  aboutName: string | null,
  fix: boolean,
): { what: string | null; opening: boolean } {
  if (fix) return { what: FIX_WHAT, opening: false };
  if (aboutName === null)
    return text.startsWith(PROJECT_SET_UP_START)
      ? { what: null, opening: true }
      : { what: CHAT_WORDS.wakeUp, opening: false };
  const wake = CHAT_WORDS.wakeUp;
  const rest = text.startsWith(aboutName) ? text.slice(aboutName.length) : text;
  const first = rest.split("\n")[0] ?? "";
  const asked = first.indexOf(" asked for the owner");
  if (asked >= 0) {
    const from = first.slice(asked);
    const colon = from.indexOf(": ");
    const summary = colon < 0 ? "" : from.slice(colon + 2).replace(/\.$/, "");
    return { what: `${wake} · ${aboutName} asked for you${summary ? `: ${summary}` : ""}`, opening: false };
  }
  if (rest.includes(" finished its turn")) return { what: `${wake} · ${aboutName} finished`, opening: false };
  if (rest.includes(" exited")) return { what: `${wake} · ${aboutName} exited`, opening: false };
  return { what: `${wake} · ${aboutName}`, opening: false };
}

// ---- The window-wide holders ----

/** Shows a chat's transcript at an item and opens its card, once the chat view has put its function in. */
export const cardReveal: { to: ((chatId: string, itemId: string) => void) | null } = { to: null };

export interface VadunCardsRead {
  chatId: string | null;
  count: number;
  promptChats?: readonly string[];
}

/** The Vadun chat's cards that wait for the owner; none until the part that keeps them puts `read` in. */
export const vadunCards: { read: () => VadunCardsRead } = { read: () => ({ chatId: null, count: 0 }) };

/** How many cards wait for the owner in the Vadun chat, while it does not itself need him or exit. */
export function cardsWaiting(chat: Pick<Chat, "id" | "vadun" | "status">): number {
  if (!chat.vadun || chat.status === "needs_you" || chat.status === "exited") return 0;
  const read = vadunCards.read();
  return read.chatId === chat.id ? read.count : 0;
}

/** A chat's words with its waiting cards after them; `shown` overrides the count to show. */
export function withCards(
  words: string,
  chat: Pick<Chat, "id" | "vadun" | "status">,
  shown?: number | null,
): string {
  const waiting = cardsWaiting(chat);
  if (waiting === 0 || shown === 0) return words;
  return `${words} · ${messagesForYou(shown ?? waiting)}`;
}

/** Whether the Vadun chat's routed requests hold this chat. */
export const routedPrompt = (chatId: string): boolean =>
  vadunCards.read().promptChats?.includes(chatId) ?? false;
