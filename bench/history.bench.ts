/*
 * A History of 100,000 journal events as the window narrows it: the kind group and "By you", then a
 * search over each row's words, with every event told once and kept; beside a plain substring test of
 * the same events' kinds, the least any filter costs. A search typed into a long History runs this on
 * every key, so it aims at well under a tenth of a second for the whole list. Run with `npm run bench`.
 */
import { bench, describe } from "vitest";
import type { Event } from "../src/shared/tickets/records.js";
import {
  WordsCache,
  groupById,
  keptEvents,
  searched,
  visibleHistoryEvent,
  whoWords,
} from "../src/renderer/history/timeline-rows.js";

const EVENTS = 100_000;
const KINDS: [string, (n: number) => Record<string, unknown>][] = [
  ["ticket.status_changed", () => ({ from: "todo", to: "doing" })],
  ["chat.started", (n) => ({ chatId: `c${n % 300}`, name: `Chat ${n % 300}`, runner: "claude" })],
  ["chat.closed", (n) => ({ chatId: `c${n % 300}`, name: `Chat ${n % 300}` })],
  ["checks.failed", (n) => ({ repository: "api", failed: ["lint"], commit: `abc${n}` })],
  ["note.added", (n) => ({ noteId: `n${n}`, kind: "decision" })],
  ["mcp.call", (n) => ({ tool: "tickets.update", byChatId: `c${n % 300}` })],
];
const start = Date.parse("2026-12-31T12:00:00Z");
const events: Event[] = Array.from({ length: EVENTS }, (_, n) => {
  const [kind, payload] = KINDS[n % KINDS.length]!;
  return {
    id: EVENTS - n,
    ticketId: n % 3 === 0 ? null : `t${n % 40}`,
    kind,
    actor: n % 5 === 0 ? "mcp:Chat" : "owner",
    payload: payload(n),
    at: new Date(start - n * 30_000).toISOString(),
  };
});
const statusLabel = (id: string) => (id === "doing" ? "In progress" : id);
const cache = new WordsCache();
const stamp = {};
const rowsOf = (list: readonly Event[]) =>
  list.map((event) => {
    const words = cache.words(event, statusLabel, stamp);
    return { event, words, who: whoWords(event), body: words.body, lines: null };
  });
// The first drawing tells every event; the benches below are the drawings after it.
rowsOf(events);

describe(`narrowing a History of ${EVENTS.toLocaleString("en-US")} events`, () => {
  bench("a plain substring test of each event's kind", () => {
    let kept = 0;
    for (const event of events) if (event.kind.includes("chat")) kept += 1;
    if (kept === 0) throw new Error("nothing kept");
  });
  bench("the Chats group, then a search through each row's words", () => {
    const visible = events.filter(visibleHistoryEvent);
    const kept = keptEvents(visible, { group: groupById("chats"), mine: false, search: "" });
    if (searched(rowsOf(kept), "chat 12").length === 0) throw new Error("nothing found");
  });
});
