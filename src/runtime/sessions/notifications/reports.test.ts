/*
 * Checks when a chat's change is told to the chat that started it, and in which way. `reportFor`
 * is tested alone with a table of changes. The other tests use the harness's session manager:
 * `leadAndWorker` links two chats and passes each chat event to `StarterReports.onChat`, whose
 * answers gather in `told`, so a message sent can be told from a note kept. Turns end
 * asynchronously, so the tests wait with `until` before they look.
 */
import { describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { newId } from "../../db/database.js";
import { startHandovers } from "../handover/service.js";
import { NoticesService } from "./notices.js";
import { QuietService } from "../send/quiet.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { VADUN_NAME } from "../manager-words.js";
import { StateNotes } from "./notes.js";
import { REPORT_WORDS, StarterReports, reportFor } from "./reports.js";
import { SessionSettings } from "../settings.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

const keep = useDisposals();

const START = CHAT_START;
const WINDOW = windowOrigin(false);
const now = () => new Date().toISOString();

/**
 * Holds just the fields `reportFor` reads, and the cast hides that the others are absent. If
 * `reportFor` comes to read another field, it has to be added here.
 */
const record = (more: Partial<Chat>): Chat =>
  ({ status: "running", reason: null, turnEnds: "every", ...more }) as Chat;

describe("what a chat's change tells its starter", () => {
  // The first column is only a label for the test's name; the value that decides is `turnEnds` in
  // the record, which is `every` unless the row sets it.
  test.each([
    ["every", record({ status: "done", reason: "turn" }), false, "finished"],
    ["every", record({ status: "needs_you", reason: "permission" }), false, "needsYou"],
    ["needs", record({ turnEnds: "needs", status: "done", reason: "turn" }), false, null],
    ["needs", record({ turnEnds: "needs", status: "done", reason: "usage" }), false, "failed"],
    ["needs", record({ turnEnds: "needs", status: "exited", reason: "error" }), false, "exited"],
    ["finished", record({ turnEnds: "finished", status: "done", reason: "turn" }), false, "finished"],
    [
      "finished with a message waiting",
      record({ turnEnds: "finished", status: "done", reason: "turn" }),
      true,
      null,
    ],
    ["finished", record({ turnEnds: "finished", status: "needs_you", reason: "input" }), false, null],
    ["every", record({ status: "running", reason: "thinking" }), false, null],
  ] as const)("%s: %o", (_, chat, pending, expected) => {
    // The chat before is running with no reason. The `thinking` row therefore differs by its
    // reason, gets past the same-state check and ends as null because `running` is not a status
    // that is told.
    expect(reportFor(record({}), chat, pending)).toBe(expected);
  });

  test("the same state again tells nothing", () => {
    const done = record({ status: "done", reason: "turn" });
    expect(reportFor(done, done, false)).toBeNull();
  });
});

async function leadAndWorker() {
  const h = sessionHarness();
  keep(h);
  const settings = new SessionSettings(h.db, now);
  const notes = new StateNotes(h.db, newId, now);
  const reports = new StarterReports(
    h.db,
    h.manager,
    notes,
    new NoticesService(settings),
    new QuietService(settings),
  );
  const told: (string | null)[] = [];
  const seen = new Map<string, Chat>();
  h.listen((event) => {
    if (event.channel !== "sessions" || event.payload["type"] !== "chat") return;
    const chat = event.payload["chat"] as Chat;
    const before = seen.get(chat.id);
    // Stored before `onChat` runs, so an event raised while the report goes out would already be
    // compared with the newest record.
    seen.set(chat.id, chat);
    // The empty set says that no lead is waiting for this chat itself, so no report is held back
    // for that reason.
    const how = reports.onChat(before, chat, new Set());
    if (how !== null) told.push(how);
  });
  const lead = await h.manager.start({ ...START, name: "Lead" }, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker" }, WINDOW);
  // A report needs `parentChatId`, so the link is written straight to the database once both chats
  // exist. The wait for `idle` lets the changes of starting up pass, and `reportFor` tells nothing
  // of that status.
  h.db.prepare("UPDATE chats SET parent_chat_id = ? WHERE id = ?").run(lead.id, worker.id);
  await until(() =>
    h.manager.chat(lead.id).status === "idle" && h.manager.chat(worker.id).status === "idle" ? true : null,
  );
  return { h, settings, notes, told, lead: lead.id, worker: worker.id };
}

/**
 * Picks out the messages sent under Vadun's name, so the chat's own replies and other messages do
 * not count. It reads one page of at most 100 items from the chat's beginning.
 */
const vadunSaid = (h: ReturnType<typeof sessionHarness>, chatId: string) =>
  h.manager
    .page(chatId, { afterSeq: 0, limit: 100 })
    .flatMap((item) => (item.kind === "message" && item.fromName === VADUN_NAME ? [item.text] : []));

describe("a starter told of its chat's turn ends", () => {
  test("without quiet reports, a worker's turn end reaches its resting lead with the last reply as a turn", async () => {
    const { h, settings, told, lead, worker } = await leadAndWorker();
    // Quiet reports are on at first and would turn a plain turn end into a note, so the tests
    // about messages switch them off.
    settings.write([["quietMessages.turnEnds", false]]);
    h.manager.send(worker, "hello");
    await until(() => (vadunSaid(h, lead).length > 0 ? true : null));
    expect(vadunSaid(h, lead)).toEqual([REPORT_WORDS.finished("Worker", "echo: hello")]);
    expect(told).toEqual(["sent"]);
    // Chats here echo what they are given, so the report showing up in the lead's own last reply
    // proves that it ran as a turn.
    await until(() => (h.manager.chat(lead).lastReply?.includes("Worker finished its turn") ? true : null));
  });

  test("a lead whose wake switch for finished chats is off hears nothing", async () => {
    const { h, settings, told, lead, worker } = await leadAndWorker();
    settings.write([["quietMessages.turnEnds", false]]);
    h.manager.setWake(lead, { finished: false });
    h.manager.send(worker, "hello");
    // There is no report to wait for, so the worker's own `done` marks the point from which its
    // absence is checked.
    await until(() => (h.manager.chat(worker).status === "done" ? true : null));
    expect(told).toEqual([]);
    expect(vadunSaid(h, lead)).toEqual([]);
  });

  test("with quiet reports on, as they are at first, a plain turn end is kept for the lead's next turn", async () => {
    const { h, notes, told, lead, worker } = await leadAndWorker();
    h.manager.send(worker, "hello");
    await until(() => (told.length > 0 ? true : null));
    expect(told).toEqual(["state"]);
    expect(notes.pending(lead)).toBe(1);
    // A note does not wake the lead, which stays idle with one note pending.
    expect(h.manager.chat(lead).status).toBe("idle");
  });

  test("a starter that is not running keeps the report as a note", async () => {
    const { h, settings, notes, told, lead, worker } = await leadAndWorker();
    settings.write([["quietMessages.turnEnds", false]]);
    await h.manager.stop(lead, WINDOW);
    h.manager.send(worker, "hello");
    await until(() => (told.length > 0 ? true : null));
    // With the same settings a running lead gets `sent`, as in the first test; a stopped one
    // cannot be woken, so the report falls back to a note.
    expect(told).toEqual(["state"]);
    expect(notes.pending(lead)).toBe(1);
  });

  test("a lead that went on in a fresh chat hears its worker's turn end there", async () => {
    const { h, settings, told, lead, worker } = await leadAndWorker();
    settings.write([["quietMessages.turnEnds", false]]);
    const handovers = startHandovers({ db: h.db, manager: h.manager, emit: () => undefined });
    keep(handovers);
    const fresh = await handovers.runner.handOver(lead, { kind: "fresh" });
    // The fresh chat runs a turn of its own first. Once that has ended the chat is at rest, so the
    // report can go at once as `sent` instead of `queued`.
    await until(() => (h.manager.chat(fresh.id).status === "done" ? true : null));
    h.manager.send(worker, "hello");
    await until(() => (vadunSaid(h, fresh.id).length > 0 ? true : null));
    expect(vadunSaid(h, fresh.id)).toEqual([REPORT_WORDS.finished("Worker", "echo: hello")]);
    expect(told).toEqual(["sent"]);
  });
});
