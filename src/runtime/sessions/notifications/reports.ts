import type { Chat } from "../../../shared/chat/chat-record.js";
import type { Db } from "../../db/database.js";
import type { NoticesService } from "./notices.js";
import type { QuietService } from "../send/quiet.js";
import type { SessionManager } from "../session-manager.js";
import { takesNoticesAsState, type StateNotes } from "./notes.js";

export const REPORT_WORDS = {
  finished: (name: string, reply: string | null) =>
    reply ? `${name} finished its turn: ${reply}` : `${name} finished its turn.`,
  needsYou: (name: string, detail: string | null) =>
    detail ? `${name} needs the owner: ${detail}` : `${name} needs the owner.`,
  failed: (name: string, detail: string | null) =>
    detail ? `${name}'s turn did not finish: ${detail}` : `${name}'s turn did not finish.`,
  exited: (name: string, detail: string | null) => (detail ? `${name} exited: ${detail}` : `${name} exited.`),
} as const;

/** The most of a chat's last reply that its starter is told; the rest is a `chats.read` away. */
const REPLY_MAX = 2000;

type ReportKind = "finished" | "needsYou" | "failed" | "exited";

/** What a chat's change tells its starter, by the chat's turn ends; null when it tells nothing. */
export function reportFor(before: Chat | undefined, chat: Chat, pending: boolean): ReportKind | null {
  if (before && before.status === chat.status && before.reason === chat.reason) return null;
  if (chat.status === "exited") return "exited";
  if (chat.status === "needs_you") return chat.turnEnds === "finished" ? null : "needsYou";
  if (chat.status !== "done") return null;
  if (chat.reason !== "turn") return chat.turnEnds === "finished" ? null : "failed";
  if (chat.turnEnds === "every") return "finished";
  // "finished" is told once nothing is pending for the chat any more; "needs" never hears a plain end.
  return chat.turnEnds === "finished" && !pending ? "finished" : null;
}

/** Which of the starter's wake switches lets a report through. */
const SWITCH: Readonly<Record<ReportKind, keyof Chat["wake"]>> = {
  finished: "finished",
  needsYou: "needsYou",
  failed: "finished",
  exited: "exited",
};

/**
 * Tells the chat that started a chat of its turn ends, as the chat's turn ends and the starter's wake
 * switches choose: a plain turn end goes as a quiet report when quiet reports are on, to a lead that
 * takes notices as state as a note, and otherwise as Vadun's message now or at the starter's turn's
 * end. A starter that is not running keeps it as a note for its next turn.
 */
export class StarterReports {
  constructor(
    private readonly db: Db,
    private readonly manager: SessionManager,
    private readonly notes: StateNotes,
    private readonly notices: NoticesService,
    private readonly quiet: QuietService,
  ) {}

  /** Whether something still waits for the chat: a queued message or a wake-up not yet due. */
  private pending(chat: Chat): boolean {
    if (chat.queued > 0) return true;
    return (
      this.db
        .prepare("SELECT 1 FROM chat_wakeups WHERE chat_id = ? AND done_at IS NULL LIMIT 1")
        .get(chat.id) !== undefined
    );
  }

  /**
   * Answers how the starter was told, or null when it was not. `waiting` names the leads whose own
   * wait this change ends: the wait's answer tells them, so no report goes too.
   */
  onChat(
    before: Chat | undefined,
    chat: Chat,
    waiting: ReadonlySet<string>,
  ): "sent" | "queued" | "state" | null {
    if (!chat.parentChatId || waiting.has(chat.parentChatId)) return null;
    const kind = reportFor(before, chat, this.pending(chat));
    if (kind === null) return null;
    let starter: Chat;
    try {
      starter = this.manager.chat(chat.parentChatId);
    } catch {
      return null;
    }
    if (starter.closed || !starter.wake[SWITCH[kind]]) return null;
    const reply = chat.lastReply ? Array.from(chat.lastReply).slice(0, REPLY_MAX).join("") : null;
    const text =
      kind === "finished"
        ? REPORT_WORDS.finished(chat.name, reply)
        : REPORT_WORDS[kind](chat.name, chat.detail);
    const quiet = this.quiet.get();
    const asNote =
      (kind === "finished" && quiet.enabled && quiet.reports) || takesNoticesAsState(starter, this.notices);
    if (!asNote) {
      const woke = this.manager.wake(starter.id, text);
      if (woke !== null) return woke;
    }
    this.notes.add(starter.id, text, chat.id);
    return "state";
  }
}
