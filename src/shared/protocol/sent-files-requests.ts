import { z } from "zod";
import { FileLocation, SentFileReply } from "../sent-pages/sent-file.js";
import { pathText, plainText } from "./plain-text.js";

/*
 * The files chats send the owner. `chats.files.send` and `chats.files.reach` are the agent tools'
 * own: the runtime serves them only on its own road and refuses them from a window or a phone (see
 * src/runtime/files/sent/). `chats.files.get` and `chats.files.annotate` are the main process's and
 * the windows'.
 */

const ChatId = z.string().min(1).max(200);

/**
 * What the `files.send` tool passes, with the chat it was called from: a path (inside the chat's
 * folder, its ticket's worktrees or the project's repositories), or a ticket's attachment by the
 * ticket's number and the attachment's id or name. Which one is given is checked by the runtime, so
 * the chat hears the tool's own sentence.
 */
export const ChatsFilesSendRequest = z.object({
  op: z.literal("chats.files.send"),
  chatId: ChatId,
  path: pathText().optional(),
  ticketNumber: z.number().int().min(1).optional(),
  attachment: plainText(z.string().min(1).max(300)).optional(),
});
export const ChatsFilesGetRequest = z.object({
  op: z.literal("chats.files.get"),
  chatId: ChatId,
  fileId: z.string().min(1).max(200),
});
/** A file tab's saved file (its root and its path below it) sent to a chat as a page to annotate. */
export const ChatsFilesAnnotateRequest = z.object({
  op: z.literal("chats.files.annotate"),
  chatId: ChatId,
  root: pathText(),
  path: pathText(),
});
/** Whether a chat's tools reach the owner with files: the chat is one Vadun started and keeps. */
export const ChatsFilesReachRequest = z.object({
  op: z.literal("chats.files.reach"),
  chatId: ChatId,
});

export const sentFilesRequests = [
  ChatsFilesSendRequest,
  ChatsFilesGetRequest,
  ChatsFilesAnnotateRequest,
  ChatsFilesReachRequest,
] as const;

export const sentFilesResponses = {
  "chats.files.send": SentFileReply,
  "chats.files.get": FileLocation,
  "chats.files.annotate": z.object({ fileId: z.uuid(), name: z.string() }),
  "chats.files.reach": z.object({ ok: z.literal(true) }),
} as const;
