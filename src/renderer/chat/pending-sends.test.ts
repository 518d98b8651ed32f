/*
 * Checks which pressed messages are still shown as waiting. Each test gives `stillPending` some
 * sends together with the stored items and queue entries that may account for them, then looks at
 * what is left. The sends share one set of defaults, pressed at 10:00 UTC with item 5 the newest
 * loaded, so a test overrides just the fields that decide its case.
 */
import { describe, expect, test } from "vitest";
import type { QueuedMessage } from "../../shared/chat/drafts.js";
import { logItem } from "./chat-view.fixture.js";
import { stillPending, type PendingSend } from "./pending-sends.js";

const send = (key: string, fields: Partial<PendingSend> = {}): PendingSend => ({
  key,
  text: "hello",
  sentAs: "hello",
  images: [],
  queued: false,
  pressedAt: Date.parse("2026-01-01T10:00:00.000Z"),
  after: 5,
  queuedBefore: [],
  error: null,
  ...fields,
});
const queued = (id: string, text = "hello"): QueuedMessage =>
  ({
    id,
    chatId: "chat-1",
    text,
    position: 0,
    createdAt: "",
    fromChatId: null,
    fromName: null,
    images: [],
    held: false,
  }) as QueuedMessage;

describe("sends still pending", () => {
  test("two sends of one text need two stored items; one item leaves the second pending", () => {
    const both = [send("a"), send("b")];
    // Sends are matched in list order, so "a" takes item 6 and "b" finds nothing left to take.
    expect(stillPending(both, [logItem({ seq: 6, text: "hello" })], []).map((one) => one.key)).toEqual(["b"]);
    const two = [logItem({ seq: 6, text: "hello" }), logItem({ seq: 7, text: "hello" })];
    expect(stillPending(both, two, [])).toEqual([]);
  });

  test("an item from before the press, or of another text, shows nothing; the files' form counts", () => {
    const one = send("a", { sentAs: 'hello\n\n@"/my file"' });
    // Item 5 fails because `seq` must be greater than `after`, which is 5; item 9 is new enough
    // but has another text.
    expect(
      stillPending([one], [logItem({ seq: 5, text: "hello" }), logItem({ seq: 9, text: "other" })], []),
    ).toHaveLength(1);
    expect(stillPending([one], [logItem({ seq: 9, text: 'hello\n\n@"/my file"' })], [])).toEqual([]);
  });

  test("a send pressed before the transcript loaded is matched by time", () => {
    // With `after` null the `seq` is ignored, and an item stamped exactly at the press already
    // counts.
    const one = send("a", { after: null });
    expect(stillPending([one], [logItem({ seq: 1, at: "2026-01-01T09:59:59.000Z" })], [])).toHaveLength(1);
    expect(
      stillPending([one], [logItem({ seq: 1, text: "hello", at: "2026-01-01T10:00:00.000Z" })], []),
    ).toEqual([]);
  });

  test("a queued send is shown by a new queue entry, never by one that existed at the press", () => {
    const one = send("a", { queued: true, queuedBefore: ["q1"] });
    expect(stillPending([one], [], [queued("q1")])).toHaveLength(1);
    expect(stillPending([one], [], [queued("q1"), queued("q2")])).toEqual([]);
  });
});
