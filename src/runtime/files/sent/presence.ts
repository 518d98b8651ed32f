import { presenceName, presenceOff, presenceOn } from "../../../shared/sent-pages/sent-file.js";
import type { Db } from "../../db/database.js";
import { OwnerError, type RequestContext } from "../../dispatcher.js";
import type { StateNotes } from "../../sessions/notifications/notes.js";

export const PRESENCE_WORDS = {
  mainOnly: "Only Vadun itself says which device the owner is on.",
} as const;

/**
 * The device the owner uses this project's chats from, as the main process says it. A change is told
 * to every open chat as a quiet note: it rides with the chat's next turn and never starts one, so a
 * phone that comes and goes wakes nobody. A chat that has not heard yet that the owner is on a device
 * is not told that he left it.
 */
export class PresenceService {
  private device: string | null = null;

  constructor(
    private readonly db: Db,
    private readonly notes: Pick<StateNotes, "add">,
  ) {}

  set(device: string | null, context: RequestContext): { ok: true } {
    if (context.origin !== undefined) throw new OwnerError(PRESENCE_WORDS.mainOnly);
    const before = this.device;
    this.device = device;
    if (before === device) return { ok: true };
    const chats = this.db
      .prepare("SELECT id FROM chats WHERE closed_at IS NULL AND mode = 'chat' ORDER BY started_at, id")
      .pluck()
      .all() as string[];
    const unheard = this.db.prepare(
      "DELETE FROM quiet_notes WHERE chat_id = ? AND delivered_at IS NULL AND text = ?",
    );
    for (const chatId of chats) {
      if (before !== null) {
        const name = presenceName(before);
        if (unheard.run(chatId, presenceOn(name)).changes === 0) this.notes.add(chatId, presenceOff(name));
      }
      if (device !== null) this.notes.add(chatId, presenceOn(presenceName(device)));
    }
    return { ok: true };
  }

  get(): { device: string | null } {
    return { device: this.device };
  }
}
