/*
 * Checks which chats a team lists and in what order, how their agents and waits are told, and
 * which chats count as finished since a time. Chats are started through the session manager, but
 * parent links and agent rows are written straight into the tables, so the team code is tested on
 * known data. Each test puts its harness in the shared variable, directly or through the builder
 * below, and the hook after the test disposes it.
 */
import { afterEach, describe, expect, test } from "vitest";
import { TeamView } from "../../../shared/protocol/session-requests.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { ChatTeams, TEAM_WORDS } from "./team.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const START = CHAT_START;
const WINDOW = windowOrigin(false);

/**
 * Builds the chain Lead, Worker, Helper by setting parent links after the starts, and leaves Alone
 * without a parent. Worker gets two agents: one still running, told by the stream, and one
 * completed, told by a hook.
 */
async function team() {
  harness = sessionHarness();
  const { manager, db } = harness;
  const lead = await manager.start({ ...START, name: "Lead" }, WINDOW);
  const worker = await manager.start({ ...START, name: "Worker" }, WINDOW);
  const helper = await manager.start({ ...START, name: "Helper" }, WINDOW);
  const alone = await manager.start({ ...START, name: "Alone" }, WINDOW);
  const link = db.prepare("UPDATE chats SET parent_chat_id = ? WHERE id = ?");
  link.run(lead.id, worker.id);
  link.run(worker.id, helper.id);
  const startedAt = "2026-03-05T12:00:00.000Z";
  // The columns left out take their table defaults. Both rows are expected in the view, whose
  // query reads only agents with `listed = 1`.
  db.prepare(
    `INSERT INTO chat_agents (chat_id, key, label, type, status, started_at, ended_at, updated_at, source)
     VALUES (?, 'a1', 'Explore', 'Explore', 'running', ?, NULL, ?, 'stream'),
            (?, 'a2', 'Old', NULL, 'completed', ?, ?, ?, 'hook')`,
  ).run(worker.id, startedAt, startedAt, worker.id, startedAt, startedAt, startedAt);
  return { teams: new ChatTeams(db, manager, () => new Date().toISOString()), lead, worker, helper, alone };
}

describe("a team", () => {
  test("Base's chats are listed depth first under the chats that report to the owner", async () => {
    const { teams, lead, worker, alone } = await team();
    // Parsing throws if the answer does not fit the protocol's shape, so the test checks that as
    // well as the values.
    const view = TeamView.parse(teams.team({ ticketId: null }));
    expect(view.rows.map((row) => [row.name, row.depth, row.parentChatId])).toEqual([
      ["Lead", 0, null],
      ["Worker", 1, lead.id],
      ["Helper", 2, worker.id],
      ["Alone", 0, null],
    ]);
    expect(view.limit).toBeGreaterThan(0);
    // The agents' third value, `cli`, follows the source column: 'stream' gives false, 'hook'
    // gives true.
    const workerRow = view.rows.find((row) => row.chatId === worker.id);
    // A chat that has not started a turn lists its running agents and every finished one.
    expect(workerRow?.agents.map((agent) => [agent.key, agent.status, agent.cli])).toEqual([
      ["a1", "running", false],
      ["a2", "completed", true],
    ]);
    expect(view.rows.find((row) => row.chatId === alone.id)?.agents).toEqual([]);
  });

  test("from a phone, one chat's team is the tree of the chat above it that reports to the owner", async () => {
    const { teams, helper } = await team();
    // Helper is two links down: the climb goes to Worker, then Lead, and the tree is listed from
    // there. Alone hangs under none of them and stays out.
    const view = teams.team({ chatId: helper.id });
    expect(view.rows.map((row) => row.name)).toEqual(["Lead", "Worker", "Helper"]);
  });

  test.each([
    ["one chat", "worker", "Worker"],
    ["any of its chats", null, TEAM_WORDS.waitsOnChats],
  ])("a lead waiting on %s says what it waits for", async (_name, on, words) => {
    const { teams, lead, worker } = await team();
    // A null third argument names no single chat, so the row falls back to the general words.
    harness.manager.setWaiting(lead.id, true, on === "worker" ? worker.id : null);
    const view = teams.team({ ticketId: null });
    expect(view.rows.find((row) => row.chatId === lead.id)?.waiting).toBe(words);
    expect(view.rows.find((row) => row.chatId === worker.id)?.waiting).toBeNull();
  });

  test.each([
    ["no ticket and no chat", {}, TEAM_WORDS.noScope],
    ["a ticket not in this project", { ticketId: "tkt_none" }, TEAM_WORDS.unknownTicket],
  ])("%s is refused", async (_, input, words) => {
    const { teams } = await team();
    expect(() => teams.team(input)).toThrow(words);
  });
});

describe("chats finished since a time", () => {
  test("a chat that finished its turn is listed; before it, and a lead's own chats only, as asked", async () => {
    harness = sessionHarness();
    const { manager, db } = harness;
    // Taken before any chat starts, so that a finish during the test cannot fall before it.
    const since = new Date().toISOString();
    const lead = await manager.start({ ...START, name: "Lead" }, WINDOW);
    const worker = await manager.start({ ...START, name: "Worker" }, WINDOW);
    db.prepare("UPDATE chats SET parent_chat_id = ? WHERE id = ?").run(lead.id, worker.id);
    manager.send(worker.id, "hello");
    await until(() => (manager.chat(worker.id).status === "done" ? true : null));
    const teams = new ChatTeams(db, manager, () => new Date().toISOString());

    const answer = teams.finishedSince({ since });
    expect(answer.since).toBe(since);
    expect(answer.finished).toEqual([
      expect.objectContaining({ chatId: worker.id, name: "Worker", status: "done", ticketId: null }),
    ]);
    // A chat id narrows the answer to chats started by that chat: Lead started Worker, and Worker
    // started none.
    expect(teams.finishedSince({ since, chatId: lead.id }).finished).toHaveLength(1);
    expect(teams.finishedSince({ since, chatId: worker.id }).finished).toEqual([]);
    // A time one minute ahead is later than any finish so far, so the list is empty.
    expect(teams.finishedSince({ since: new Date(Date.now() + 60_000).toISOString() }).finished).toEqual([]);
    // Stopping Lead makes it exited, which counts as finished too. It ended after Worker's turn
    // did, so it sorts last.
    await manager.stop(lead.id, WINDOW);
    expect(teams.finishedSince({ since }).finished.map((row) => [row.name, row.status])).toEqual([
      ["Worker", "done"],
      ["Lead", "exited"],
    ]);
  });
});
