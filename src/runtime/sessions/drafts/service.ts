import { randomBytes } from "node:crypto";
import {
  ChatDraft,
  applyDraftPatch,
  type ChatDraftPatch,
  type DraftChangedEvent,
  type DraftSaved,
} from "../../../shared/chat/drafts.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";

export const DRAFT_SERVICE_WORDS = {
  noChat: "That chat is gone, so its draft cannot be kept.",
  damaged: "This chat's stored draft is damaged; Vadun keeps it as it is rather than replace it.",
} as const;

export interface DraftServiceDeps {
  readonly db: Db;
  readonly emit: (channel: string, payload: unknown) => void;
  readonly now: () => string;
  /** This start's numbering of draft revisions; a fresh random text unless a test gives one. */
  readonly epoch?: string;
}

interface DraftRow {
  text: string;
  images_json: string;
  extras_json: string;
  quotes_json: string;
  files: string;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Keeps each chat's draft in the database and numbers its saves. Revisions count from this runtime's
 * start under an epoch of its own, so a window that sees a new epoch knows the count began again.
 */
export class DraftService {
  readonly epoch: string;
  private readonly revs = new Map<string, number>();

  constructor(private readonly deps: DraftServiceDeps) {
    this.epoch = deps.epoch ?? randomBytes(8).toString("hex");
  }

  /**
   * The stored draft, or null when there is none. One that can no longer be read is refused rather
   * than read as none: a window that took it for none would replace it with its next save.
   */
  get(chatId: string): ChatDraft | null {
    const row = this.deps.db
      .prepare<[string], DraftRow>(
        "SELECT text, images_json, extras_json, quotes_json, files FROM chat_drafts WHERE chat_id = ?",
      )
      .get(chatId);
    if (!row) return null;
    const draft = ChatDraft.safeParse({
      text: row.text,
      images: parseJson(row.images_json),
      extras: parseJson(row.extras_json),
      quotes: parseJson(row.quotes_json),
      files: parseJson(row.files),
    });
    if (!draft.success) throw new OwnerError(DRAFT_SERVICE_WORDS.damaged);
    return draft.data;
  }

  set(chatId: string, patch: ChatDraftPatch, clientId?: string, seq?: number): DraftSaved {
    const chat = this.deps.db
      .prepare<[string], { id: string }>("SELECT id FROM chats WHERE id = ?")
      .get(chatId);
    if (!chat) throw new OwnerError(DRAFT_SERVICE_WORDS.noChat);
    // A stored draft that cannot be read refuses the save too, so it is never overwritten unseen.
    const applied = applyDraftPatch(this.get(chatId), patch);
    if (!applied.ok) throw new OwnerError(applied.error);
    const rev = (this.revs.get(chatId) ?? 0) + 1;
    const { draft } = applied;
    if (draft === null) {
      this.deps.db.prepare("DELETE FROM chat_drafts WHERE chat_id = ?").run(chatId);
    } else {
      this.deps.db
        .prepare(
          `INSERT INTO chat_drafts (chat_id, text, images_json, extras_json, quotes_json, files, epoch, rev, updated_at)
           VALUES (@chatId, @text, @images, @extras, @quotes, @files, @epoch, @rev, @now)
           ON CONFLICT (chat_id) DO UPDATE SET text = excluded.text, images_json = excluded.images_json,
             extras_json = excluded.extras_json, quotes_json = excluded.quotes_json, files = excluded.files,
             epoch = excluded.epoch, rev = excluded.rev, updated_at = excluded.updated_at`,
        )
        .run({
          chatId,
          text: draft.text,
          images: JSON.stringify(draft.images),
          extras: JSON.stringify(draft.extras),
          quotes: JSON.stringify(draft.quotes),
          files: JSON.stringify(draft.files),
          epoch: this.epoch,
          rev,
          now: this.deps.now(),
        });
    }
    this.revs.set(chatId, rev);
    const saved: DraftSaved = {
      epoch: this.epoch,
      draft,
      rev,
      ...(clientId !== undefined ? { clientId } : {}),
      ...(seq !== undefined ? { seq } : {}),
    };
    const event: DraftChangedEvent = { type: "chat.draft.changed", chatId, ...saved };
    this.deps.emit("sessions", event);
    return saved;
  }
}

export function draftHandlers(service: DraftService): Pick<Handlers, "chats.draft.get" | "chats.draft.set"> {
  return {
    "chats.draft.get": (request) => service.get(request.chatId),
    "chats.draft.set": (request) => service.set(request.chatId, request.patch, request.clientId, request.seq),
  };
}
