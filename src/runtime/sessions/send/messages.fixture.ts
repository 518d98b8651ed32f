import type { Chat } from "../../../shared/chat/chat-record.js";
import type { QueuedMessage } from "../../../shared/chat/drafts.js";
import { newId } from "../../db/database.js";
import { ChatSends } from "./messages.js";
import { QuietService } from "./quiet.js";
import { sessionHarness, type useDisposals } from "../harness.fixture.js";
import { StateNotes } from "../notifications/notes.js";
import { SessionSettings } from "../settings.js";
import { SessionWaits } from "../notifications/waits.js";

const now = () => new Date().toISOString();

/**
 * Sends over a harness as the runtime wires them: waits that follow its chat and message events,
 * the notes given (or new ones) and the project's quiet settings. Wait timers run when a test
 * calls them.
 */
export function sendsOver(h: ReturnType<typeof sessionHarness>, notes = new StateNotes(h.db, newId, now)) {
  const timers: (() => void)[] = [];
  const waits = new SessionWaits(
    h.manager,
    (run) => {
      timers.push(run);
      return () => void timers.splice(timers.indexOf(run), 1);
    },
    now,
  );
  h.listen((event) => {
    if (event.payload["type"] === "chat") waits.onChat(event.payload["chat"] as Chat);
    if (event.payload["type"] === "queue")
      waits.onQueue(event.payload["chatId"] as string, event.payload["items"] as QueuedMessage[]);
  });
  const quiet = new QuietService(new SessionSettings(h.db, now));
  return { waits, notes, quiet, timers, sends: new ChatSends(h.manager, waits, notes, quiet, now, newId) };
}

/** A harness whose manager hands its chats' notes on with their next turn, with sends over it. */
export function sendHarness(keep: ReturnType<typeof useDisposals>) {
  let made: StateNotes | undefined;
  const h = keep(sessionHarness({}, { notes: (db) => (made = new StateNotes(db, newId, now)) }));
  const over = sendsOver(h, made);
  keep(over.waits);
  return { h, ...over };
}
