import { z } from "zod";
import { pathText } from "./plain-text.js";
import { ChatFile } from "../chat/drafts.js";
import { ClaudeAccount } from "../sessions/accounts-awareness.js";

/*
 * Claude Code's slash commands that Vadun answers itself in a chat view, with cards, pickers and
 * lines. Every request but the three about this Mac's own Claude Code account names its chat.
 */

const ChatId = z.string().min(1).max(200);
const Ok = z.object({ ok: z.literal(true) });
const ItemId = z.string().min(1).max(200);

/** One message the rewind picker offers, with the files changed after it when Claude Code kept them. */
export const RewindChoice = z.object({
  itemId: z.string(),
  text: z.string(),
  files: z.array(z.string()).nullable(),
});
export type RewindChoice = z.infer<typeof RewindChoice>;

export const MemoryEntry = z.object({
  kind: z.string(),
  path: z.string(),
  label: z.string(),
  exists: z.boolean(),
  folder: z.boolean(),
});
export type MemoryEntry = z.infer<typeof MemoryEntry>;

export const ChatviewClaudeCardRequest = z.object({
  op: z.literal("chatview.claude.card"),
  chatId: ChatId,
  command: z.enum(["status", "usage", "tasks", "permissions"]),
});
export const ChatviewClaudeExportRequest = z.object({
  op: z.literal("chatview.claude.export"),
  chatId: ChatId,
});
export const ChatviewClaudeExportedRequest = z.object({
  op: z.literal("chatview.claude.exported"),
  chatId: ChatId,
  path: pathText(),
});
export const ChatviewClaudeMemoryRequest = z.object({
  op: z.literal("chatview.claude.memory"),
  chatId: ChatId,
});
export const ChatviewClaudeMemoryOpenRequest = z.object({
  op: z.literal("chatview.claude.memoryOpen"),
  chatId: ChatId,
  path: pathText(),
});
export const ChatviewClaudeAddDirChoicesRequest = z.object({
  op: z.literal("chatview.claude.addDirChoices"),
  chatId: ChatId,
});
export const ChatviewClaudeAddDirRequest = z.object({
  op: z.literal("chatview.claude.addDir"),
  chatId: ChatId,
  path: pathText(),
});
export const ChatviewClaudeFeedbackRequest = z.object({
  op: z.literal("chatview.claude.feedback"),
  chatId: ChatId,
  description: z.string().trim().min(1).max(20_000),
});
export const ChatviewClaudeFeedbackSendRequest = z.object({
  op: z.literal("chatview.claude.feedbackSend"),
  chatId: ChatId,
  itemId: z.string().min(1).max(200),
  send: z.boolean(),
});

export const ChatviewClaudeStopTaskRequest = z.object({
  op: z.literal("chatview.claude.stopTask"),
  chatId: ChatId,
  itemId: ItemId,
  taskId: z.string().min(1).max(200),
});
export const ChatviewClaudeRewindListRequest = z.object({
  op: z.literal("chatview.claude.rewindList"),
  chatId: ChatId,
});
export const ChatviewClaudeRewindRequest = z.object({
  op: z.literal("chatview.claude.rewind"),
  chatId: ChatId,
  itemId: ItemId,
  code: z.boolean(),
});
export const ChatviewClaudeSettingsOpenRequest = z.object({
  op: z.literal("chatview.claude.settingsOpen"),
  chatId: ChatId,
  itemId: ItemId,
  source: z.string().min(1).max(200),
});
export const ChatviewClaudeLoginRequest = z.object({
  op: z.literal("chatview.claude.login"),
  chatId: ChatId,
  fromDevice: z.boolean().optional(),
});
export const ChatviewClaudeSendAgainRequest = z.object({
  op: z.literal("chatview.claude.sendAgain"),
  chatId: ChatId,
  itemId: ItemId,
});
export const ClaudeAccountRequest = z.object({ op: z.literal("claude.account") });
export const ClaudeSignInRequest = z.object({
  op: z.literal("claude.signIn"),
  ticketId: z.string().min(1).max(200).nullable().default(null),
});
export const ClaudeSignInCancelRequest = z.object({ op: z.literal("claude.signIn.cancel") });
export const ChatviewModelLimitSwitchRequest = z.object({
  op: z.literal("chatview.modelLimit.switch"),
  chatId: ChatId,
  itemId: ItemId,
  model: z.string().min(1).max(200).optional(),
});
export const ChatviewModelLimitWaitRequest = z.object({
  op: z.literal("chatview.modelLimit.wait"),
  chatId: ChatId,
  itemId: ItemId,
});
export const ChatviewModelLimitSendAgainRequest = z.object({
  op: z.literal("chatview.modelLimit.sendAgain"),
  chatId: ChatId,
  itemId: ItemId,
});
export const ChatviewClaudeBtwRequest = z.object({
  op: z.literal("chatview.claude.btw"),
  chatId: ChatId,
  question: z.string().trim().min(1).max(20_000),
});

export const claudeSlashRequests = [
  ChatviewClaudeCardRequest,
  ChatviewClaudeExportRequest,
  ChatviewClaudeExportedRequest,
  ChatviewClaudeMemoryRequest,
  ChatviewClaudeMemoryOpenRequest,
  ChatviewClaudeAddDirChoicesRequest,
  ChatviewClaudeAddDirRequest,
  ChatviewClaudeFeedbackRequest,
  ChatviewClaudeFeedbackSendRequest,
  ChatviewClaudeStopTaskRequest,
  ChatviewClaudeRewindListRequest,
  ChatviewClaudeRewindRequest,
  ChatviewClaudeSettingsOpenRequest,
  ChatviewClaudeLoginRequest,
  ChatviewClaudeSendAgainRequest,
  ClaudeAccountRequest,
  ClaudeSignInRequest,
  ClaudeSignInCancelRequest,
  ChatviewModelLimitSwitchRequest,
  ChatviewModelLimitWaitRequest,
  ChatviewModelLimitSendAgainRequest,
  ChatviewClaudeBtwRequest,
] as const;

export const claudeSlashResponses = {
  "chatview.claude.card": Ok,
  "chatview.claude.export": z.object({ name: z.string(), markdown: z.string() }),
  "chatview.claude.exported": Ok,
  "chatview.claude.memory": z.object({ entries: z.array(MemoryEntry) }),
  "chatview.claude.memoryOpen": z.object({ path: z.string() }),
  "chatview.claude.addDirChoices": z.object({
    folders: z.array(z.object({ name: z.string(), path: z.string() })),
  }),
  "chatview.claude.addDir": Ok,
  "chatview.claude.feedback": Ok,
  "chatview.claude.feedbackSend": Ok,
  "chatview.claude.stopTask": Ok,
  "chatview.claude.rewindList": z.object({ record: z.boolean(), messages: z.array(RewindChoice) }),
  "chatview.claude.rewind": z.object({ text: z.string(), files: z.array(ChatFile).optional() }),
  "chatview.claude.settingsOpen": z.object({ path: z.string() }),
  "chatview.claude.login": z.object({
    box: z.boolean(),
    account: ClaudeAccount,
    itemId: z.string(),
    terminalId: z.string().nullable().optional(),
  }),
  "chatview.claude.sendAgain": Ok,
  "claude.account": ClaudeAccount,
  "claude.signIn": ClaudeAccount,
  "claude.signIn.cancel": ClaudeAccount,
  "chatview.modelLimit.switch": Ok,
  "chatview.modelLimit.wait": Ok,
  "chatview.modelLimit.sendAgain": Ok,
  "chatview.claude.btw": Ok,
} as const;
