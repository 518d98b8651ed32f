import { z } from "zod";
import {
  ChangeSchema,
  MAX_TEXT_CHARS,
  MAX_THREAD_PICTURES,
  ReportSchema,
  ThreadIdSchema,
  ThreadSchema,
  ThreadTimeSchema,
} from "../sent-pages/thread.js";
import { MAX_PAGE_WORDS } from "../sent-pages/frame-messages.js";
import { AnchorSchema } from "../sent-pages/view-requests.js";

/*
 * The notes threads of sent files, kept by the project runtime: windows and phones read a thread,
 * change it one change at a time and send what waits to the chat; the chats answer in it.
 */

const ThreadKey = { chatId: ThreadIdSchema, fileId: ThreadIdSchema };
/** A phone's short name, when a phone made the request. */
const Device = z.string().min(1).max(200);

export const ChatsFilesThreadGetRequest = z.object({ op: z.literal("chats.files.thread.get"), ...ThreadKey });

export const ChatsFilesThreadChangeRequest = z.object({
  op: z.literal("chats.files.thread.change"),
  ...ThreadKey,
  change: ChangeSchema,
  /** With an add: the note's anchor on the page. */
  anchor: AnchorSchema.optional(),
  device: Device.optional(),
});

export const ChatsFilesThreadAnchorsRequest = z.object({
  op: z.literal("chats.files.thread.anchors"),
  ...ThreadKey,
});

/** A picture of a note's spot, attached to the chat, that goes with the note's message. */
export const ThreadPicture = z.strictObject({ noteId: ThreadIdSchema, path: z.string().min(1).max(4_096) });
export type ThreadPicture = z.infer<typeof ThreadPicture>;

/** The page's words under a note's mark. */
export const NotePageWords = z.strictObject({
  noteId: ThreadIdSchema,
  words: z.string().max(MAX_PAGE_WORDS),
});
export type NotePageWords = z.infer<typeof NotePageWords>;

export const ChatsFilesThreadSendRequest = z.object({
  op: z.literal("chats.files.thread.send"),
  ...ThreadKey,
  pictures: z.array(ThreadPicture).max(MAX_THREAD_PICTURES),
  pageWords: z.array(NotePageWords).max(MAX_THREAD_PICTURES).optional(),
  device: Device.optional(),
});

/**
 * A chat's tools answer a note, named by its page's file and its number: the chat that sent the page,
 * or the Vadun chat for a page whose chat is closed, naming that chat.
 */
const AnswerFields = {
  fromChatId: ThreadIdSchema,
  fileId: ThreadIdSchema,
  note: z.number().int().min(1),
  /** The chat that sent the page, when it is not the one answering. */
  chatId: ThreadIdSchema.optional(),
};

export const ChatsFilesThreadReplyRequest = z.object({
  op: z.literal("chats.files.thread.reply"),
  ...AnswerFields,
  text: z.string().min(1).max(MAX_TEXT_CHARS),
});

/** What a chat did about a note: a new version sent, a ticket note added, a decision recorded. */
export const ChatsFilesThreadReportRequest = z.object({
  op: z.literal("chats.files.thread.report"),
  ...AnswerFields,
  report: ReportSchema,
});

/** What a Send to chat answers: the thread as sent, and when its messages went (none when none waited). */
export const ThreadSent = z.object({ thread: ThreadSchema, sentAt: ThreadTimeSchema.nullable() });
export type ThreadSent = z.infer<typeof ThreadSent>;

export const sentNotesRequests = [
  ChatsFilesThreadGetRequest,
  ChatsFilesThreadChangeRequest,
  ChatsFilesThreadAnchorsRequest,
  ChatsFilesThreadSendRequest,
  ChatsFilesThreadReplyRequest,
  ChatsFilesThreadReportRequest,
] as const;

export const sentNotesResponses = {
  "chats.files.thread.get": ThreadSchema,
  "chats.files.thread.change": ThreadSchema,
  "chats.files.thread.anchors": z.record(ThreadIdSchema, AnchorSchema),
  "chats.files.thread.send": ThreadSent,
  "chats.files.thread.reply": ThreadSchema,
  "chats.files.thread.report": ThreadSchema,
} as const;
