/*
 * Drives a session harness through starts, stops, closes and resumes, then checks the notice items
 * these leave in the chat's transcript. The notices are read back through the manager's stored
 * items and picked out by subtype, so what is tested is what was kept. Times are compared as
 * parsed dates, and a divider's `detail` against the value in the chat's row.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { closedLookupsOf, CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);
const SIZE = { cols: 120, rows: 36 };

type Harness = ReturnType<typeof sessionHarness>;
type Notice = ChatItem & { kind: "notice" };

const notices = (h: Harness, chatId: string): Notice[] =>
  h.manager.items
    .page(chatId, { afterSeq: 0, limit: 500 })
    .filter((item): item is Notice => item.kind === "notice");

const ofSubtype = (h: Harness, chatId: string, subtype: string): Notice[] =>
  notices(h, chatId).filter((item) => item.subtype === subtype);

describe("the divider of a chat started from a phone", () => {
  test("opens the chat with the device's name and the start's time; a window's start has none", async () => {
    const h = disposal(sessionHarness());
    const before = Date.now();
    const fromPhone = await h.manager.start({ ...CHAT_START, startedOn: "Pixel" }, undefined);
    // The two starts differ in their origin alone: both name a device, so an empty list for the
    // second shows that the origin decides.
    const fromWindow = await h.manager.start({ ...CHAT_START, startedOn: "Pixel" }, WINDOW);
    const [first, ...rest] = notices(h, fromPhone.id);
    expect(first).toMatchObject({ subtype: "started-on", text: "Started on Pixel", turn: null });
    expect(Date.parse(first?.at ?? "")).toBeGreaterThanOrEqual(before);
    // The runtime's own line of what the start left out still follows, as a line of no subtype.
    expect(rest[0]).toMatchObject({ subtype: null });
    expect(rest[0]?.detail).toBeUndefined();
    expect(ofSubtype(h, fromWindow.id, "started-on")).toEqual([]);
  });
});

describe("the divider of a resume", () => {
  test("of a closed chat reopened holds when it had been closed; an open chat's resume holds none", async () => {
    const h = disposal(sessionHarness());
    const lookups = closedLookupsOf(h);
    const chat = await h.manager.start(CHAT_START, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting");
    await h.manager.stop(chat.id, undefined);
    await lookups.resume(chat.id, SIZE, false, undefined);
    const [open] = ofSubtype(h, chat.id, "resumed");
    expect(open?.detail).toBeUndefined();

    await h.manager.close(chat.id, undefined);
    // Read before the resume, because the divider must carry the close time as it stood while the
    // chat was closed.
    const closedAt = h.db.prepare("SELECT closed_at FROM chats WHERE id = ?").pluck().get(chat.id) as string;
    expect(Number.isFinite(Date.parse(closedAt))).toBe(true);
    await lookups.resume(chat.id, SIZE, false, undefined);
    // The first resume's divider is still in the transcript, without a detail, so the last one has
    // to be taken.
    const reopened = ofSubtype(h, chat.id, "resumed").at(-1);
    expect(reopened).toMatchObject({ detail: closedAt });
    expect(Date.parse(reopened?.at ?? "")).toBeGreaterThanOrEqual(Date.parse(closedAt));
    expect(h.manager.chat(chat.id).closed).toBe(false);
  });
});
