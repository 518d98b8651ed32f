import { z } from "zod";
import { pathText, plainText } from "./plain-text.js";
import { Attachment } from "../chat/drafts.js";

/*
 * Files attached to a chat. These belong with the sessions family; until that family's file exists
 * they stand alone here, and move there whole when it does.
 */
// Base64 of at most 50 MB, with a little room for padding.
const BASE64_MAX = Math.ceil((50 * 1024 * 1024) / 3) * 4 + 4;

export const ChatsAttachFileRequest = z.object({
  op: z.literal("chats.attach.file"),
  chatId: z.string(),
  name: plainText(z.string().min(1).max(200)),
  data: z.string().max(BASE64_MAX),
});
export const ChatsAttachPathRequest = z.object({
  op: z.literal("chats.attach.path"),
  chatId: z.string(),
  path: pathText(),
  drop: z.boolean().optional(),
  treeRoot: plainText(z.string().max(4096)).optional(),
});
export const ChatsAttachFromDeviceRequest = z.object({
  op: z.literal("chats.attach.fromDevice"),
  chatId: z.string(),
  path: pathText(),
  device: z.string().max(100),
});
export const ChatsAttachmentTextRequest = z.object({
  op: z.literal("chats.attachment.text"),
  chatId: z.string(),
  id: z.string(),
});
export const ChatsAttachmentImageRequest = z.object({
  op: z.literal("chats.attachment.image"),
  chatId: z.string(),
  id: z.string(),
});

export const attachmentsRequests = [
  ChatsAttachFileRequest,
  ChatsAttachPathRequest,
  ChatsAttachFromDeviceRequest,
  ChatsAttachmentTextRequest,
  ChatsAttachmentImageRequest,
] as const;

export const attachmentsResponses = {
  "chats.attach.file": Attachment,
  "chats.attach.path": Attachment,
  "chats.attach.fromDevice": Attachment,
  "chats.attachment.text": z.object({ text: z.string() }),
  "chats.attachment.image": z.object({ dataUrl: z.string() }),
} as const;
