import { afterEach, beforeEach, expect, test } from "vitest";
import { presenceOff, presenceOn } from "../../../shared/sent-pages/sent-file.js";
import { insertChat, sessionTestDb } from "../../sessions/db.fixture.js";
import { StateNotes } from "../../sessions/notifications/notes.js";
import type { RequestContext } from "../../dispatcher.js";
import { PRESENCE_WORDS, PresenceService } from "./presence.js";

const MAIN: RequestContext = { origin: undefined };
let fixture: ReturnType<typeof sessionTestDb>;
let presence: PresenceService;
let notes: StateNotes;

beforeEach(() => {
  fixture = sessionTestDb();
  insertChat(fixture.db, fixture.projectId, { id: "chat_a" });
  insertChat(fixture.db, fixture.projectId, { id: "chat_b" });
  insertChat(fixture.db, fixture.projectId, { id: "chat_closed" });
  insertChat(fixture.db, fixture.projectId, { id: "chat_terminal" });
  fixture.db.prepare("UPDATE chats SET closed_at = 't' WHERE id = 'chat_closed'").run();
  fixture.db.prepare("UPDATE chats SET mode = 'terminal' WHERE id = 'chat_terminal'").run();
  let ids = 0;
  notes = new StateNotes(
    fixture.db,
    (prefix) => `${prefix}_${++ids}`,
    () => "2027-01-01T02:00:00.000Z",
  );
  presence = new PresenceService(fixture.db, notes);
});
afterEach(() => fixture.dispose());

/** The notes each chat holds for its next turn. */
const held = () =>
  fixture.db
    .prepare("SELECT chat_id AS chat, text FROM quiet_notes WHERE delivered_at IS NULL ORDER BY rowid")
    .all();

test("a new device is told to every open chat as a note for its next turn", () => {
  expect(presence.set("Mary's Mac · iPhone", MAIN)).toEqual({ ok: true });
  const on = presenceOn("Mary's Mac (device)");
  expect(held()).toEqual([
    { chat: "chat_a", text: on },
    { chat: "chat_b", text: on },
  ]);
  expect(presence.get()).toEqual({ device: "Mary's Mac · iPhone" });
  // The same device said again tells nobody anything new.
  presence.set("Mary's Mac · iPhone", MAIN);
  expect(held()).toHaveLength(2);
});

test("leaving a device unheard takes the note back; after it was heard the chat is told", () => {
  presence.set("iPad", MAIN);
  notes.take("chat_a");
  presence.set(null, MAIN);
  expect(held()).toEqual([{ chat: "chat_a", text: presenceOff("iPad") }]);
  presence.set("iPhone", MAIN);
  expect(held()).toEqual([
    { chat: "chat_a", text: presenceOff("iPad") },
    { chat: "chat_a", text: presenceOn("iPhone") },
    { chat: "chat_b", text: presenceOn("iPhone") },
  ]);
  expect(presence.get()).toEqual({ device: "iPhone" });
});

test("only the main process says where the owner is", () => {
  expect(() => presence.set("iPad", { origin: { kind: "window", who: "mac", surface: "window" } })).toThrow(
    PRESENCE_WORDS.mainOnly,
  );
  expect(presence.get()).toEqual({ device: null });
  expect(held()).toEqual([]);
});
