import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { z } from "zod";
import type { SecretRedactor } from "../../../shared/redactor.js";
import { realPath } from "../../../node/real-path.js";
import { pathInside } from "../../../shared/inside-folder.js";
import { shownText } from "../../../shared/records/shown-text.js";
import { BundleError, packBundle } from "../../../shared/sent-pages/bundle.js";
import {
  ANNOTATE_WORDS,
  FILE_GONE,
  FILES_SEND_WORDS,
  fileKindOf,
  fileNotification,
  MAX_FILE_BYTES,
  SENT_PAGE_WHY,
  SENT_PAGE_WORDS,
  SentFile,
  showableName,
  type FileKind,
  type FileLocation,
  type MissingFile,
  type SentFileReply,
} from "../../../shared/sent-pages/sent-file.js";
import type {
  ChatsFilesAnnotateRequest,
  ChatsFilesSendRequest,
} from "../../../shared/protocol/sent-files-requests.js";
import { recordEvent } from "../../db/event-journal.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type RequestContext } from "../../dispatcher.js";
import { SESSION_WORDS } from "../../sessions/manager-words.js";
import type { NewItem } from "../../sessions/transcript/items.js";
import { ATTACHMENTS_FOLDER } from "../../tickets/files-service.js";
import { requireProjectId } from "../../tickets/ticket-rows.js";
import { ProjectFiles } from "../project-files.js";
import { chatFolders, insideFolders, placePath, wholePath } from "./chat-folders.js";
import { gatherPage, manifestMissing } from "./page-files.js";
import { readWhole, SentFileStore, TooLargeError } from "./sent-file-store.js";
import { looksSecret } from "./secret-files.js";
import type { ThreadStore } from "./thread-store.js";

export const SENT_FILES_WORDS = {
  toolsOnly: "Only a chat's own tools send files to the owner.",
  secret: (name: string) => `${name} ${SENT_PAGE_WHY.secret}.`,
  gone: `${FILE_GONE}: that sent file is no longer kept`,
} as const;

/** The chats as the sent files see them: their records, and their transcripts to add a card to. */
export interface SentFileChats {
  chat(chatId: string): Chat;
  /** Adds the item to the chat's transcript and tells the chat's windows. */
  append(chatId: string, draft: NewItem): ChatItem;
}

/** The notice of a file a chat sent, as the notifications show it. */
export interface FileNotice {
  readonly chat: Chat;
  readonly itemId: string;
  readonly title: string;
  readonly body: string;
}

export interface SentFilesDeps {
  readonly db: Db;
  /** The project's data folder, where kept files live and ticket files are found. */
  readonly dataDir: string;
  readonly chats: SentFileChats;
  readonly notice: (notice: FileNotice) => void;
  readonly now: () => string;
  readonly redactor?: SecretRedactor | undefined;
  readonly newFileId?: () => string;
  /** The notes threads of sent files, whose open notes a file sent again takes along. */
  readonly threads?: Pick<ThreadStore, "carryOver"> | undefined;
}

/** A file chosen to send, read whole, before it is kept. */
interface Picked {
  readonly name: string;
  readonly kind: FileKind;
  readonly bytes: Buffer;
  /** The real path it was read from, for a page's linked files; null for a ticket's attachment. */
  readonly real: string | null;
  readonly allowed: (real: string) => boolean;
  readonly source: string;
}

interface Kept {
  readonly itemId: string;
  readonly file: SentFile;
  readonly files: number;
  readonly missing: MissingFile[];
}

const sha256Hex = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The most left-behind files a reply lists; the total counts the rest. */
const REPLY_MISSING = 50;

/**
 * The files chats send the owner, and the files the owner sends a chat to annotate: each is read
 * whole from where it may be read, a page with the files it links to packed as one bundle, kept in
 * the project's data folder, and shown as a `file` card in the chat's transcript.
 */
export class SentFilesService {
  private readonly store: SentFileStore;
  private readonly projectFiles: ProjectFiles;

  constructor(private readonly deps: SentFilesDeps) {
    this.store = new SentFileStore(deps.dataDir);
    this.projectFiles = new ProjectFiles(deps.db);
  }

  /** `files.send` of a chat's tools: a file of the chat's folders, or a ticket's attachment. */
  async send(
    request: Omit<z.infer<typeof ChatsFilesSendRequest>, "op">,
    context: RequestContext,
  ): Promise<SentFileReply> {
    const chat = this.toolChat(request.chatId, context);
    const byPath = request.path !== undefined;
    const byAttachment = request.ticketNumber !== undefined && request.attachment !== undefined;
    const partAttachment = request.ticketNumber !== undefined || request.attachment !== undefined;
    if (byPath === partAttachment || (partAttachment && !byAttachment))
      throw new OwnerError(FILES_SEND_WORDS.pathOrAttachment);
    const picked =
      request.path !== undefined
        ? this.fromChatFolders(chat, request.path)
        : this.fromAttachment(request.ticketNumber ?? 0, request.attachment ?? "");
    const kept = await this.keep(chat.id, picked);
    this.journal(chat, "chat.file.sent", { chatName: chat.name, name: kept.file.name, size: kept.file.size });
    this.deps.notice({
      chat,
      itemId: kept.itemId,
      ...fileNotification(chat.name, kept.file.name, kept.file.size),
    });
    return {
      ...kept.file,
      itemId: kept.itemId,
      files: kept.files,
      missing: kept.missing.slice(0, REPLY_MISSING),
      missingTotal: kept.missing.length,
    };
  }

  /** Where a chat's sent file is kept; fails with `file_gone` once it is not. */
  get(chatId: string, fileId: string): FileLocation {
    const row = this.deps.db
      .prepare<[string, string], { json: string }>(
        `SELECT json FROM chat_items WHERE chat_id = ? AND kind = 'file'
           AND json_extract(json, '$.fileId') = ? ORDER BY seq DESC LIMIT 1`,
      )
      .get(chatId, fileId);
    const file = row ? SentFile.safeParse(JSON.parse(row.json)) : null;
    const place = this.store.present(fileId);
    if (!file?.success || place === null) throw new OwnerError(SENT_FILES_WORDS.gone);
    return { ...file.data, path: place };
  }

  /** A file tab's saved file, sent to a chat as a page (or picture, or PDF) to place notes on. */
  async annotate(
    request: Omit<z.infer<typeof ChatsFilesAnnotateRequest>, "op">,
  ): Promise<{ fileId: string; name: string }> {
    const chat = this.deps.chats.chat(request.chatId);
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    if (chat.mode === "terminal") throw new OwnerError(ANNOTATE_WORDS.terminal);
    const located = this.projectFiles.locate(request.root, request.path);
    const name = path.basename(located.path);
    if (located.kind !== "file") throw new OwnerError(FILES_SEND_WORDS.notAFile(name));
    if (!showableName(name)) throw new OwnerError(ANNOTATE_WORDS.badName);
    const kind = fileKindOf(name);
    if (kind === null) throw new OwnerError(FILES_SEND_WORDS.kind);
    const bytes = readChosen(located.path, name);
    if (bytes.length === 0) throw new OwnerError(ANNOTATE_WORDS.empty(name));
    // locate has taken the root for one of the project's, so its real path is there.
    const root = realPath(request.root) ?? path.dirname(located.path);
    const kept = await this.keep(chat.id, {
      name,
      kind,
      bytes,
      real: located.path,
      allowed: (real) => insideFolders(real, [root]),
      source: this.sourceOf(`path\0${located.path}`),
    });
    this.journal(chat, "chat.file.annotated", { name, size: kept.file.size, chatName: chat.name });
    return { fileId: kept.file.fileId, name };
  }

  /** Whether a chat's tools reach the owner with files: a chat Vadun started and still keeps open. */
  reach(chatId: string, context: RequestContext): { ok: true } {
    this.toolChat(chatId, context);
    return { ok: true };
  }

  /*
   * The tools' own requests carry the calling chat's id, which only the tool server vouches for (by
   * the chat's token): a window or a phone could name any chat, so they are refused theirs.
   */
  private toolChat(chatId: string, context: RequestContext): Chat {
    if (context.origin !== undefined) throw new OwnerError(SENT_FILES_WORDS.toolsOnly);
    let chat: Chat;
    try {
      chat = this.deps.chats.chat(chatId);
    } catch (error) {
      if (error instanceof OwnerError) throw new OwnerError(FILES_SEND_WORDS.noChat);
      throw error;
    }
    if (chat.closed) throw new OwnerError(FILES_SEND_WORDS.noChat);
    return chat;
  }

  /** A path the chat gave: a file, or a folder's page, inside the chat's folders by its real path. */
  private fromChatFolders(chat: Chat, given: string): Picked {
    const folders = chatFolders(this.deps.db, chat);
    const place = placePath(wholePath(chat.cwd, given));
    if (place.kind === "link") throw new OwnerError(FILES_SEND_WORDS.outside);
    if (place.kind === "gone" || place.kind === "other")
      throw new OwnerError(FILES_SEND_WORDS.notAFile(given));
    if (!insideFolders(place.real, folders)) throw new OwnerError(FILES_SEND_WORDS.outside);
    const page = place.kind === "folder" ? folderPage(place.real) : null;
    const chosen = page === null ? place : placePath(page);
    if (place.kind === "folder" && chosen.kind !== "file") throw new OwnerError(SENT_PAGE_WORDS.noPage);
    if (chosen.kind !== "file") throw new OwnerError(FILES_SEND_WORDS.notAFile(given));
    const real = chosen.real;
    const name = shownName(path.basename(real));
    const kind = fileKindOf(name);
    if (kind === null) throw new OwnerError(FILES_SEND_WORDS.kind);
    const within = folders.map((folder) => pathInside(folder, real, { self: false, paths: "lexical" }));
    const relative = within.find((part) => part !== null) ?? path.basename(real);
    const bytes = readChosen(real, given);
    if (looksSecret(relative, bytes)) throw new OwnerError(SENT_FILES_WORDS.secret(given));
    return {
      name,
      kind,
      bytes,
      real,
      allowed: (linked) => insideFolders(linked, folders),
      source: this.sourceOf(`path\0${real}`),
    };
  }

  /** A ticket's attachment, by the ticket's number and the attachment's id or name (its newest version). */
  private fromAttachment(ticketNumber: number, attachment: string): Picked {
    const { db } = this.deps;
    const ticket = db
      .prepare<[number], { id: string }>("SELECT id FROM tickets WHERE number = ? AND archived_at IS NULL")
      .get(ticketNumber);
    const row = ticket
      ? db
          .prepare<[string, string, string, string], { name: string; storage_name: string }>(
            `SELECT name, storage_name FROM ticket_attachments
              WHERE ticket_id = ? AND purpose = 'attachment' AND superseded_by IS NULL
                AND storage_name IS NOT NULL AND (id = ? OR name = ?)
              ORDER BY id = ? DESC, created_at DESC LIMIT 1`,
          )
          .get(ticket.id, attachment, attachment, attachment)
      : undefined;
    if (!ticket || !row) throw new OwnerError(FILES_SEND_WORDS.noAttachment);
    const name = shownName(path.basename(row.name));
    const kind = fileKindOf(name);
    if (kind === null) throw new OwnerError(FILES_SEND_WORDS.kind);
    const file = path.join(this.deps.dataDir, ATTACHMENTS_FOLDER, path.basename(row.storage_name));
    let bytes: Buffer | null;
    try {
      bytes = readWhole(file, MAX_FILE_BYTES);
    } catch (error) {
      if (error instanceof TooLargeError) throw new OwnerError(FILES_SEND_WORDS.tooBig(error.size));
      throw error;
    }
    if (bytes === null) throw new OwnerError(FILES_SEND_WORDS.noAttachment);
    if (looksSecret(row.name, bytes)) throw new OwnerError(SENT_FILES_WORDS.secret(name));
    return {
      name,
      kind,
      bytes,
      real: file,
      // The ticket files' folder holds every ticket's files: a page's links there lead to none of its own.
      allowed: () => false,
      source: this.sourceOf(`attachment\0${ticket.id}\0${row.name}`),
    };
  }

  /**
   * Packs a page with its files, keeps the bytes whole and adds the chat's card. A file the chat was
   * sent before (by its source) takes the open notes of its latest earlier card along.
   */
  private async keep(chatId: string, picked: Picked): Promise<Kept> {
    let bytes: Uint8Array = picked.bytes;
    let files = 1;
    let missing: MissingFile[] = [];
    if (picked.kind === "page" && picked.real !== null) {
      const gathered = gatherPage(picked.real, picked.bytes, picked.allowed);
      try {
        bytes = await packBundle(
          gathered.entry,
          gathered.files,
          manifestMissing(gathered.missing),
          sha256Hex,
        );
      } catch (error) {
        if (error instanceof BundleError && error.code === "too_big")
          throw new OwnerError(SENT_PAGE_WORDS.tooBig);
        throw error;
      }
      files = gathered.files.length;
      missing = gathered.missing;
    }
    const fileId = (this.deps.newFileId ?? randomUUID)();
    this.store.keep(fileId, bytes);
    const carried = this.deps.threads?.carryOver(chatId, fileId, picked.name, picked.source) ?? 0;
    const file = SentFile.parse({
      fileId,
      name: picked.name,
      size: bytes.length,
      type: picked.kind,
      ...(missing.length > 0 ? { missing: missing.length } : {}),
      source: picked.source,
      ...(carried > 0 ? { carried } : {}),
    });
    const item = this.deps.chats.append(chatId, { kind: "file", at: this.deps.now(), turn: null, ...file });
    return { file, files, missing, itemId: item.id };
  }

  /*
   * The same file sent again has the same source: a digest of where it came from, salted with the
   * project, so the record never carries the path and a path cannot be guessed back from it.
   */
  private sourceOf(origin: string): string {
    return sha256Hex(Buffer.from(`${requireProjectId(this.deps.db)}\0${origin}`, "utf8")).slice(0, 32);
  }

  private journal(chat: Chat, kind: string, payload: Record<string, unknown>): void {
    recordEvent(
      this.deps.db,
      requireProjectId(this.deps.db),
      chat.ticketId,
      kind,
      chat.name,
      { chatId: chat.id, ...payload },
      this.deps.now(),
      { redactor: this.deps.redactor },
    );
  }
}

/** A file read whole for sending, with the tool's words when it is too big or not a file. */
function readChosen(real: string, shown: string): Buffer {
  try {
    const bytes = readWhole(real, MAX_FILE_BYTES);
    if (bytes === null) throw new OwnerError(FILES_SEND_WORDS.notAFile(shown));
    return bytes;
  } catch (error) {
    if (error instanceof TooLargeError) throw new OwnerError(FILES_SEND_WORDS.tooBig(error.size));
    throw error;
  }
}

/** The page a folder is sent as: its index.html, else its one page; null when neither is there. */
function folderPage(folder: string): string | null {
  const names = fs.readdirSync(folder);
  if (names.includes("index.html")) return path.join(folder, "index.html");
  const pages = names.filter((name) => fileKindOf(name) === "page");
  return pages.length === 1 ? path.join(folder, pages[0] ?? "") : null;
}

/** A name as a card can show it: without unshown characters or line feeds, at most 255 code units. */
function shownName(name: string): string {
  const shown = shownText(name).replaceAll("\n", "");
  if (showableName(shown)) return shown;
  const extension = /\.[a-z0-9]{1,10}$/iu.exec(shown)?.[0] ?? "";
  return shown.length > 255 ? `${shown.slice(0, 255 - extension.length)}${extension}` : `file${extension}`;
}
