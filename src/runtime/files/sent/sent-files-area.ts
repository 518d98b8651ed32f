import type { SecretRedactor } from "../../../shared/redactor.js";
import type { Db } from "../../db/database.js";
import { newId, nowIso } from "../../db/database.js";
import type { Handlers } from "../../dispatcher.js";
import { StateNotes } from "../../sessions/notifications/notes.js";
import type { NotificationsService } from "../../sessions/notifications/service.js";
import type { SessionManager } from "../../sessions/session-manager.js";
import { PresenceService } from "./presence.js";
import { SentFilesService, type FileNotice } from "./sent-files-service.js";
import type { ThreadStore } from "./thread-store.js";

type SentFilesOps =
  | "chats.files.send"
  | "chats.files.get"
  | "chats.files.annotate"
  | "chats.files.reach"
  | "chats.presence.set"
  | "chats.presence.get";

/** Serves the sent-file and presence requests with their services. */
export function sentFilesHandlers(
  service: SentFilesService,
  presence: PresenceService,
): Pick<Handlers, SentFilesOps> {
  return {
    "chats.files.send": (request, context) => service.send(request, context),
    "chats.files.get": (request) => service.get(request.chatId, request.fileId),
    "chats.files.annotate": (request) => service.annotate(request),
    "chats.files.reach": (request, context) => service.reach(request.chatId, context),
    "chats.presence.set": (request, context) => presence.set(request.device, context),
    "chats.presence.get": () => presence.get(),
  };
}

/** A file a chat sent comes to the owner as a notice of the kind "Files sent to you". */
export function fileNoticeOf(notifications: Pick<NotificationsService, "add" | "notify">) {
  return (notice: FileNotice): void => {
    const row = notifications.add({
      kind: "needs_you",
      topic: "files",
      title: notice.title,
      body: notice.body,
      chatId: notice.chat.id,
      ticketId: notice.chat.ticketId,
      itemId: notice.itemId,
      source: notice.chat.name,
    });
    notifications.notify(row, { force: false });
  };
}

/**
 * The sent files as the runtime's composition root builds them, over the session manager's chats:
 * a card is stored and told to the chat's windows the way the manager tells its own items.
 */
export function sentFilesArea(options: {
  readonly db: Db;
  readonly dataDir: string;
  readonly manager: Pick<SessionManager, "chat" | "items">;
  readonly notifications: Pick<NotificationsService, "add" | "notify">;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly redactor?: SecretRedactor;
  readonly threads?: Pick<ThreadStore, "carryOver">;
}): Pick<Handlers, SentFilesOps> {
  const { manager, emit } = options;
  const service = new SentFilesService({
    db: options.db,
    dataDir: options.dataDir,
    chats: {
      chat: (chatId) => manager.chat(chatId),
      append: (chatId, draft) => {
        const item = manager.items.append(chatId, draft);
        emit(`chat:${chatId}`, { type: "item", item });
        return item;
      },
    },
    notice: fileNoticeOf(options.notifications),
    now: nowIso,
    redactor: options.redactor,
    threads: options.threads,
  });
  return sentFilesHandlers(
    service,
    new PresenceService(options.db, new StateNotes(options.db, newId, nowIso)),
  );
}
