/*
 * Feeds small lists of chats to buildVadunReport and checks where each chat is counted: in a row,
 * among the closed orchestrators, or in the totals alone. The cases vary the parent links with a
 * second parent, a loop and a closed parent, and the last one rebuilds the totals from rows
 * through reportFromRows.
 */
import { expect, test } from "vitest";
import { buildVadunReport, reportFromRows, type ReportChat } from "./vadun-report.js";

/**
 * By default a chat is open, running, started by the Vadun chat and worth 10 tokens, which keeps
 * the expected sums easy to follow.
 */
function chat(id: string, more: Partial<ReportChat> = {}): ReportChat {
  return {
    id,
    name: id,
    parentChatId: "vadun",
    alsoReportsTo: null,
    vadun: false,
    runs: null,
    closed: false,
    status: "running",
    reason: null,
    tokens: 10,
    ticketNumber: null,
    stateLabel: null,
    ...more,
  };
}
const vadun = chat("vadun", { vadun: true, parentChatId: null });

test("rows hold the chats below them; totals add every group", () => {
  // The lead has no parent but its runs is set, so it reports to the Vadun chat. The worker climbs
  // through it into the same row: 2 open, 1 busy as the worker is idle, and 10 tokens marked
  // incomplete because the worker's are null.
  const report = buildVadunReport("vadun", [
    vadun,
    chat("lead", { runs: "t1", ticketNumber: 4, parentChatId: null }),
    chat("worker", { parentChatId: "lead", tokens: null, status: "idle" }),
    chat("side", { parentChatId: "elsewhere", alsoReportsTo: { chatId: "vadun" }, status: "needs_you" }),
  ]);
  expect(report.rows).toEqual([
    {
      open: 2,
      busy: 1,
      started: 2,
      tokens: 10,
      tokensIncomplete: true,
      chatId: "lead",
      name: "lead",
      orchestrator: true,
      ticketNumber: 4,
      state: "running",
      stateLabel: null,
    },
    {
      open: 1,
      busy: 1,
      started: 1,
      tokens: 10,
      tokensIncomplete: false,
      needsYou: true,
      chatId: "side",
      name: "side",
      orchestrator: false,
      ticketNumber: null,
      state: "needs_you",
      stateLabel: null,
    },
  ]);
  expect(report.totals).toEqual({
    open: 3,
    busy: 2,
    started: 3,
    tokens: 20,
    tokensIncomplete: true,
    needsYou: true,
  });
});

test("a quiet chat waits only when it is listed as waiting for the owner", () => {
  const quiet = [vadun, chat("q", { status: "needs_you", reason: "quiet" })];
  expect(buildVadunReport("vadun", quiet).rows[0]).toMatchObject({ state: "done", busy: 0 });
  // Being in the set outweighs the quiet reason, so the same chat now counts as busy.
  expect(buildVadunReport("vadun", quiet, new Set(["q"])).rows[0]).toMatchObject({
    state: "needs_you",
    busy: 1,
    needsYou: true,
  });
});

test("a loop with no way up is in no row and not in the totals", () => {
  const report = buildVadunReport("vadun", [
    vadun,
    chat("a", { parentChatId: "b" }),
    chat("b", { parentChatId: "a" }),
  ]);
  expect(report).toMatchObject({ rows: [], totals: { started: 0 } });
});

test("closed orchestrators count apart, the 20 that started last by name; other closed chats only in the totals", () => {
  // o0 starts on day 25 and o24 on day 01, so the order by start runs from o24 to o0 and its last
  // 20 are o19 to o0.
  const closed = Array.from({ length: 25 }, (_, i) =>
    chat(`o${i}`, {
      runs: "t",
      closed: true,
      status: "exited",
      startedAt: `2026-01-${String(25 - i).padStart(2, "0")}`,
    }),
  );
  const report = buildVadunReport("vadun", [vadun, ...closed, chat("plain", { closed: true })]);
  expect(report.rows).toEqual([]);
  expect(report.closed.count).toBe(25);
  expect(report.closed.names).toEqual(Array.from({ length: 20 }, (_, i) => `o${19 - i}`));
  expect(report.closed.started).toBe(25);
  expect(report.totals.started).toBe(26);
});

test("a chat that reports to a closed chat is placed under the chat that started it", () => {
  // The closed chat has no runs, so it gets no row and adds only to the totals.
  const report = buildVadunReport("vadun", [
    vadun,
    chat("gone", { closed: true }),
    chat("kid", { alsoReportsTo: { chatId: "gone" } }),
  ]);
  expect(report.rows.map((r) => r.chatId)).toEqual(["kid"]);
});

test("a report from rows works out its totals", () => {
  const row = buildVadunReport("vadun", [vadun, chat("a")]).rows;
  expect(reportFromRows(row).totals).toEqual({
    open: 1,
    busy: 1,
    started: 1,
    tokens: 10,
    tokensIncomplete: false,
  });
});
