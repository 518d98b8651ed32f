import { describe, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";
import { newId } from "../db/database.js";
import { Dispatcher, type RequestOrigin } from "../dispatcher.js";
import { CALLER_WORDS } from "./callers.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "./harness.fixture.js";
import { sessionHandlers } from "./handlers.js";
import { StateNotes, noteHandlers } from "./notifications/notes.js";
import { SessionWaits, waitHandlers } from "./notifications/waits.js";
import type { TerminalService } from "./terminal/service.js";
import { WakeupsService, wakeupHandlers } from "./notifications/wakeups.js";

/*
 * A lead's wait, its digest, its wake-ups and the reading of another chat are the chat's own tools:
 * a window or a phone acts as the owner and may not ask them in a chat's name.
 */

const keep = useDisposals();
const now = () => new Date().toISOString();
const WINDOW = windowOrigin(false);
const PHONE: RequestOrigin = { kind: "device", who: "Phone", surface: "Phone" };

async function setUp() {
  let notes!: StateNotes;
  const h = keep(sessionHarness({}, { notes: (db) => (notes = new StateNotes(db, newId, now)) }));
  const waits = keep(new SessionWaits(h.manager, () => () => undefined, now));
  const wakeups = keep(
    new WakeupsService({
      db: h.db,
      now,
      newId,
      schedule: () => () => undefined,
      checkChat: (chatId) => void h.manager.chat(chatId),
      wake: (chatId, text) => h.manager.wake(chatId, text),
    }),
  );
  const dispatcher = new Dispatcher();
  dispatcher.register({
    ...waitHandlers(waits),
    ...noteHandlers(h.manager, notes),
    ...wakeupHandlers(wakeups),
    "chats.read": sessionHandlers(h.manager, {} as TerminalService)["chats.read"],
  });
  const lead = await h.manager.start({ ...CHAT_START, name: "Lead" }, WINDOW);
  const worker = await h.manager.start({ ...CHAT_START, name: "Worker" }, WINDOW);
  await until(
    () => h.manager.chat(lead.id).status !== "starting" && h.manager.chat(worker.id).status !== "starting",
  );
  const ask = (request: Record<string, unknown>, origin: RequestOrigin | undefined) =>
    dispatcher.dispatch(Request.parse(request), { origin });
  return { h, notes, wakeups, ask, lead: lead.id, worker: worker.id };
}

describe("the chat's own tools", () => {
  test.each([
    ["a window", WINDOW],
    ["a phone", PHONE],
  ])("refuse %s, and leave the chat as it was", async (_name, origin) => {
    const { h, notes, wakeups, ask, lead, worker } = await setUp();
    notes.add(lead, "Checks passed");
    const set = wakeups.add(lead, { note: "look again", inSeconds: 600, keep: false });
    const requests = [
      { op: "chats.wait", chatId: lead, on: [worker], until: "reply", timeoutSeconds: 3600 },
      { op: "chats.digest", chatId: lead },
      { op: "chats.wakeups.add", chatId: lead, note: "later", inSeconds: 600 },
      { op: "chats.wakeups.list", chatId: lead },
      { op: "chats.wakeups.cancel", chatId: lead, id: set.id },
      { op: "chats.read", chatId: worker },
    ];
    for (const request of requests)
      await expect(ask(request, origin), request.op).rejects.toThrow(CALLER_WORDS.notAChat);
    expect(h.manager.chat(lead).waiting).toBeFalsy();
    expect(notes.pending(lead)).toBe(1);
    expect(wakeups.list(lead).map((wakeup) => wakeup.id)).toEqual([set.id]);
  });

  test("serve the chat itself", async () => {
    const { notes, wakeups, ask, lead, worker } = await setUp();
    notes.add(lead, "Checks passed");
    await expect(ask({ op: "chats.digest", chatId: lead }, undefined)).resolves.toEqual({ delivered: 1 });
    await ask({ op: "chats.wakeups.add", chatId: lead, note: "look again", inSeconds: 600 }, undefined);
    expect(wakeups.list(lead).map((wakeup) => wakeup.note)).toEqual(["look again"]);
    const [set] = (await ask({ op: "chats.wakeups.list", chatId: lead }, undefined)) as { id: string }[];
    await expect(
      ask({ op: "chats.wakeups.cancel", chatId: lead, id: set?.id }, undefined),
    ).resolves.toMatchObject({
      note: "look again",
    });
    expect(wakeups.list(lead)).toEqual([]);
    await expect(ask({ op: "chats.read", chatId: worker }, undefined)).resolves.toMatchObject({
      chatId: worker,
    });
  });
});
