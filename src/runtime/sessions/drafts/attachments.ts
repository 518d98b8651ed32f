import path from "node:path";
import type { Attachment } from "../../../shared/chat/drafts.js";
import type { Db } from "../../db/database.js";
import { NOT_AVAILABLE_YET, OwnerError, type Handlers } from "../../dispatcher.js";
import {
  readAttachmentBytes,
  readAttachmentImage,
  readChosenFile,
  writeAttachment,
  ATTACHMENT_FILE_MAX,
  tooLargeWords,
} from "./attachment-files.js";

/** The most of a selection sent as a file that is read back as text (2 MiB). */
export const ATTACHMENT_TEXT_MAX = 2 * 1024 * 1024;

export const ATTACHMENT_WORDS = {
  noChat: "That chat is gone, so nothing can be attached to it.",
} as const;

type AttachmentOps =
  | "chats.attach.file"
  | "chats.attach.path"
  | "chats.attach.fromDevice"
  | "chats.attachment.text"
  | "chats.attachment.image";

/** Copies files into a chat's attachment folder and reads them back, only through the checked readers. */
export class AttachmentService {
  constructor(private readonly db: Db) {}

  private cwdOf(chatId: string): string {
    const row = this.db.prepare<[string], { cwd: string }>("SELECT cwd FROM chats WHERE id = ?").get(chatId);
    if (!row) throw new OwnerError(ATTACHMENT_WORDS.noChat);
    return row.cwd;
  }

  attachData(chatId: string, name: string, base64: string): Attachment {
    const cwd = this.cwdOf(chatId);
    const bytes = Buffer.from(base64, "base64");
    if (bytes.length > ATTACHMENT_FILE_MAX) throw new OwnerError(tooLargeWords(name, bytes.length));
    return writeAttachment(cwd, chatId, name, bytes);
  }

  attachPath(chatId: string, source: string): Attachment {
    const cwd = this.cwdOf(chatId);
    return writeAttachment(cwd, chatId, path.basename(source), readChosenFile(source));
  }

  text(chatId: string, id: string): { text: string } {
    return {
      text: readAttachmentBytes(this.cwdOf(chatId), chatId, id, ATTACHMENT_TEXT_MAX).toString("utf8"),
    };
  }

  image(chatId: string, id: string): { dataUrl: string } {
    return readAttachmentImage(this.cwdOf(chatId), chatId, id);
  }
}

export function attachmentHandlers(service: AttachmentService): Pick<Handlers, AttachmentOps> {
  return {
    "chats.attach.file": (request) => service.attachData(request.chatId, request.name, request.data),
    "chats.attach.path": (request) => service.attachPath(request.chatId, request.path),
    // Files arrive from a phone only through the phone link, which this build does not have yet.
    "chats.attach.fromDevice": () => {
      throw new OwnerError(NOT_AVAILABLE_YET);
    },
    "chats.attachment.text": (request) => service.text(request.chatId, request.id),
    "chats.attachment.image": (request) => service.image(request.chatId, request.id),
  };
}
