/*
 * Checks how a chat's agents become the chat list's marks and the rows of `chat_agents`. The marks
 * tests call `agentMarks` on plain objects and need no database. The others start chats through a
 * session harness, write rows with `keepAgents` and read them back with SQL, because the row's
 * status, end and `listed` flag are what the code must get right. Two of them also start a next
 * run over the first harness, to see what becomes of agents still marked running.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatAgent } from "./claude.js";
import { agentMarks, keepAgents } from "./rows.js";
import { CHAT_START, nextRunOf, sessionHarness } from "../harness.fixture.js";

/**
 * Held outside the tests so that `afterEach` can dispose of it even when an assertion throws; it
 * stays null for the tests that only call `agentMarks`.
 */
let harness: ReturnType<typeof sessionHarness> | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/**
 * A running agent with a card of its own, `item_` plus its key. `over` is spread last, so a test
 * names only the fields it is about.
 */
function agent(key: string, over: Partial<ChatAgent> = {}): ChatAgent {
  return {
    toolUseId: key,
    itemId: `item_${key}`,
    taskId: null,
    label: `Agent ${key}`,
    type: "general-purpose",
    background: false,
    status: "running",
    startedAt: "2026-03-05T12:00:00.000Z",
    endedAt: null,
    activity: null,
    tokens: null,
    toolUses: null,
    ...over,
  };
}

describe("the chat list's marks of a chat's agents", () => {
  test("list the running agents, paused or not, each with its cards from the outermost in", () => {
    const marks = agentMarks([
      agent("outer", { kind: "workflow" }),
      agent("inner", { parentToolUseId: "outer", paused: true, type: null }),
      agent("done", { status: "completed", endedAt: "2026-03-05T12:01:00.000Z" }),
    ]);
    // "done" gets no mark because only running agents do. The cards of "inner" are gathered from
    // itself up to its parent, each put in front, which gives outer before inner.
    expect(marks.agentsRunning).toEqual([
      {
        label: "Agent outer",
        type: "general-purpose",
        paused: false,
        kind: "workflow",
        cardIds: ["item_outer"],
      },
      {
        label: "Agent inner",
        type: null,
        paused: true,
        kind: "agent",
        cardIds: ["item_outer", "item_inner"],
      },
    ]);
  });

  test("a parent that is no longer listed, or a loop of parents, ends the cards' chain", () => {
    const marks = agentMarks([
      agent("a", { parentToolUseId: "gone" }),
      agent("b", { parentToolUseId: "c" }),
      agent("c", { parentToolUseId: "b" }),
    ]);
    // An unknown parent ends the walk after the agent's own card. In the loop, "b" adds its card,
    // then "c" in front of it, and stops on meeting "b" again; without the set of seen keys the
    // walk would never end.
    expect(marks.agentsRunning.map((mark) => mark.cardIds)).toEqual([
      ["item_a"],
      ["item_c", "item_b"],
      ["item_b", "item_c"],
    ]);
  });

  // The last column tells whether the signature must differ. Activity is not among the row's
  // fields, so a new line of it alone must not make readers read again; the pause is no row field
  // either, but is added to the signature separately.
  test.each([
    ["its tokens", { tokens: 1200 }, true],
    ["its end", { status: "completed" as const, endedAt: "2026-03-05T12:02:00.000Z" }, true],
    ["its pause", { paused: true }, true],
    ["its line of activity alone", { activity: "Reading a file" }, false],
  ])("the signature changes with %s: %s", (_name, change, changes) => {
    const before = agentMarks([agent("a")]).agentsRev;
    const after = agentMarks([agent("a", change)]).agentsRev;
    expect(before).toMatch(/^[0-9a-f]{16}$/);
    expect(after !== before).toBe(changes);
  });

  test("an agent of no card of its own is marked with no card to open", () => {
    expect(agentMarks([agent("a", { itemId: "" })]).agentsRunning.map((mark) => mark.cardIds)).toEqual([[]]);
  });

  test("a chat with no agents has no marks and an empty signature", () => {
    expect(agentMarks([])).toEqual({ agentsRunning: [], agentsRev: "" });
  });
});

describe("a chat's agents after the runtime went away", () => {
  test("those left running read as stopped when it went, the finished ones as they were", async () => {
    const made = sessionHarness();
    harness = made;
    const chat = await made.manager.start(CHAT_START, undefined);
    const ended = "2026-03-05T12:01:00.000Z";
    keepAgents(
      made.db,
      chat.id,
      [
        agent("busy"),
        agent("held", { paused: true, background: true }),
        agent("done", { status: "completed", endedAt: ended }),
      ],
      "2026-03-05T12:00:30.000Z",
    );
    const clock = { now: "2026-03-05T13:00:00.000Z" };
    const next = nextRunOf(made, clock);
    const rows = made.db
      .prepare<[string], { key: string; status: string; ended_at: string | null; listed: number }>(
        "SELECT key, status, ended_at, listed FROM chat_agents WHERE chat_id = ? ORDER BY key",
      )
      .all(chat.id);
    // The agents left running end at the next run's clock, not at the time their rows were kept,
    // while "done" keeps the end it already had.
    expect(rows).toEqual([
      { key: "busy", status: "stopped", ended_at: clock.now, listed: 1 },
      { key: "done", status: "completed", ended_at: ended, listed: 1 },
      { key: "held", status: "stopped", ended_at: clock.now, listed: 1 },
    ]);
    expect(next.manager.chat(chat.id)).toMatchObject({
      status: "exited",
      reason: "restart",
      agentsRunning: [],
    });
    // `afterEach` disposes only of the first harness, so the next run's manager is disposed of
    // here.
    await next.manager.dispose();
  });
});

describe("a chat's agents left running by a program that is gone, whatever its record says", () => {
  test("those of a chat read as ended or closed are stopped at the runtime's next start too", async () => {
    const made = sessionHarness();
    harness = made;
    const ended = await made.manager.start(CHAT_START, undefined);
    const closed = await made.manager.start(CHAT_START, undefined);
    await made.manager.stop(ended.id, undefined);
    await made.manager.close(closed.id, undefined);
    // Rows kept from hooks, which no end of a stream folds away.
    for (const chat of [ended, closed])
      keepAgents(made.db, chat.id, [agent("busy")], "2026-03-05T12:00:30.000Z", "hook");
    const clock = { now: "2026-03-05T13:00:00.000Z" };
    const next = nextRunOf(made, clock);
    const rows = made.db
      .prepare<[], { chat_id: string; status: string; ended_at: string | null }>(
        "SELECT chat_id, status, ended_at FROM chat_agents WHERE key = 'busy' ORDER BY chat_id",
      )
      .all();
    // The ids are sorted to match the query's `ORDER BY chat_id`, since the order the chats were
    // started in need not be the order of their ids.
    expect(rows).toEqual(
      [ended.id, closed.id]
        .sort()
        .map((chatId) => ({ chat_id: chatId, status: "stopped", ended_at: clock.now })),
    );
    await next.manager.dispose();
  });
});

describe("a chat's agents known only from its program's hooks", () => {
  test("keep rows marked so, with no item for an agent of no card, and fold away only rows of their kind", async () => {
    const made = sessionHarness();
    harness = made;
    const chat = await made.manager.start(CHAT_START, undefined);
    const rows = () =>
      made.db
        .prepare<
          [string],
          { key: string; source: string; item_id: string | null; status: string; listed: number }
        >("SELECT key, source, item_id, status, listed FROM chat_agents WHERE chat_id = ? ORDER BY key")
        .all(chat.id);
    keepAgents(made.db, chat.id, [agent("streamed")], "2026-03-05T12:00:00.000Z");
    // This list lacks "streamed", yet that row stays listed and running: a write folds away only
    // missing rows of its own source.
    keepAgents(made.db, chat.id, [agent("hooked", { itemId: "" })], "2026-03-05T12:00:00.000Z", "hook");
    expect(rows()).toEqual([
      { key: "hooked", source: "hook", item_id: null, status: "running", listed: 1 },
      { key: "streamed", source: "stream", item_id: "item_streamed", status: "running", listed: 1 },
    ]);
    // An empty list still folds: the hook row is unlisted and, having been running, becomes
    // stopped.
    keepAgents(made.db, chat.id, [], "2026-03-05T12:01:00.000Z", "hook");
    expect(rows()).toEqual([
      { key: "hooked", source: "hook", item_id: null, status: "stopped", listed: 0 },
      { key: "streamed", source: "stream", item_id: "item_streamed", status: "running", listed: 1 },
    ]);
  });
});
