import { z } from "zod";

/*
 * Claude Code's slash commands that Vadun answers itself in a chat view, with cards, pickers and
 * lines. Every request names its chat.
 */

const ChatId = z.string().min(1).max(200);
const Ok = z.object({ ok: z.literal(true) });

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
  path: z.string().min(1).max(4096),
});
export const ChatviewClaudeMemoryRequest = z.object({
  op: z.literal("chatview.claude.memory"),
  chatId: ChatId,
});
export const ChatviewClaudeMemoryOpenRequest = z.object({
  op: z.literal("chatview.claude.memoryOpen"),
  chatId: ChatId,
  path: z.string().min(1).max(4096),
});
export const ChatviewClaudeAddDirChoicesRequest = z.object({
  op: z.literal("chatview.claude.addDirChoices"),
  chatId: ChatId,
});
export const ChatviewClaudeAddDirRequest = z.object({
  op: z.literal("chatview.claude.addDir"),
  chatId: ChatId,
  path: z.string().min(1).max(4096),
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
} as const;
