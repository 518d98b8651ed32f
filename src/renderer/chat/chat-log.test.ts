/*
 * Checks that `applyEvents` gives the same log for a whole burst as for its events applied singly,
 * and that it never writes into the log it was given. Both tests run over the same table of
 * bursts, starting from a fresh three-item log.
 */
import { describe, expect, test } from "vitest";
import type { ChatViewEvent } from "../../shared/protocol/chatview-requests.js";
import { call, item } from "../transcript/transcript-fixtures.js";
import { EMPTY_LOG, applyEvents, mergePage, type ChatLog } from "./chat-log.js";
import { logItem } from "./chat-view.fixture.js";

/**
 * Holds an unfinished text and a running tool call, so that both text and output deltas have an
 * item to land on.
 */
const start = (): ChatLog =>
  mergePage(EMPTY_LOG, [
    item({ id: "i1", seq: 1, kind: "assistant", text: "Hel", done: false, model: null }),
    call({ id: "i2", seq: 2, status: "running", input: { command: "ls" } }),
    logItem({ seq: 3 }),
  ]);

/**
 * In the truncate burst, cutting from 2 leaves "i1" alone, so the delta for "i5" finds nothing and
 * "i6" lands at index 1.
 */
const bursts: [string, ChatViewEvent[]][] = [
  [
    "new items, a copy of a held one and deltas on both",
    [
      { type: "item", item: logItem({ seq: 4, id: "i4", text: "new" }) },
      { type: "delta", itemId: "i4", text: " text" },
      { type: "item", item: logItem({ seq: 3, text: "again" }) },
      { type: "delta", itemId: "i1", text: "lo" },
      { type: "delta", itemId: "i2", text: "out", field: "output" },
    ],
  ],
  [
    "a truncate amid items: those before it that it cuts go, those after it stay",
    [
      { type: "item", item: logItem({ seq: 5, id: "i5" }) },
      { type: "truncate", fromSeq: 2 },
      { type: "delta", itemId: "i5", text: "lost" },
      { type: "item", item: logItem({ seq: 6, id: "i6" }) },
      { type: "delta", itemId: "i6", text: " kept" },
    ],
  ],
  [
    "nothing that fits: deltas of missing items, a truncate past the end, a reread",
    [{ type: "delta", itemId: "missing", text: "x" }, { type: "truncate", fromSeq: 99 }, { type: "reread" }],
  ],
];

describe("a burst of streamed events", () => {
  test.each(bursts)("%s: the same log as one event at a time", (_label, events) => {
    const oneByOne = events.reduce((log, event) => applyEvents(log, [event]), start());
    const together = applyEvents(start(), events);
    expect(together.items).toEqual(oneByOne.items);
    expect([...together.byId]).toEqual([...oneByOne.byId]);
    // Checks the index against the items directly, as two equally stale indexes would still match
    // each other.
    expect([...together.byId]).toEqual(together.items.map((one, at) => [one.id, at]));
  });

  test.each(bursts)("%s: the log it started from is left as it was", (_label, events) => {
    // Copies taken beforehand, because an in-place change would alter `before` on both sides of
    // the comparison.
    const before = start();
    const items = [...before.items];
    const byId = [...before.byId];
    const after = applyEvents(before, events);
    expect(before.items).toEqual(items);
    expect([...before.byId]).toEqual(byId);
    // A burst that changes nothing answers the same log, so nothing that reads it redraws.
    if (after.items === before.items) expect(after).toBe(before);
  });
});
