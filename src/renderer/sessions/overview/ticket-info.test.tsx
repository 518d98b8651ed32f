/*
 * Renders a ticket's overview on a real sessions store that is fed by a fake project, and checks
 * the text and rows it draws. The `pane` helper loads the store before rendering, so the chats are
 * there at the first draw, and it collects the ids of opened chats. Notes bypass the store and are
 * passed straight in through the deps.
 */
import { afterEach, describe, expect, test } from "vitest";
import { chatPayload } from "../../../shared/chat/chat-record.fixture.js";
import type { Note } from "../../../shared/tickets/records.js";
import { cleanup, render } from "../../kit/test-render.js";
import { FakeProject, testWindow } from "../sessions-store.fixture.js";
import { TicketSessionsInfo, shownNotes, type TicketInfoDeps } from "./ticket-info.js";

afterEach(cleanup);

/**
 * `n` must be a single digit, since it is pasted after a zero to form the day: note 3 is dated
 * 2026-01-03.
 */
const note = (n: number, over: Partial<Note> = {}): Note => ({
  id: `n${n}`,
  ticketId: "t1",
  author: "owner",
  kind: "note",
  body: `note ${n}`,
  createdAt: `2026-01-0${n}T10:00:00.000Z`,
  deprecatedAt: null,
  deprecatedBy: null,
  underApproval: null,
  ...over,
});

/**
 * The empty labels and description let the same ticket serve the test of the empty words.
 */
const ticket = {
  id: "t1",
  number: 7,
  title: "Fix the login",
  description: "",
  statusId: "todo",
  priority: "high",
  labels: [] as string[],
};

async function pane(chats: Record<string, unknown>[], notes: Note[] = []) {
  const project = new FakeProject();
  // The fake answers with the given chats whatever their ticket or closed flag, which leaves the
  // filtering to the code under test.
  project.answers["chats.list"] = () => chats;
  const window = testWindow(project);
  // Without this wait the overview would be drawn from a store that has not read its chats yet.
  await window.store.load();
  const opened: string[] = [];
  const deps: TicketInfoDeps = {
    sessions: window.store,
    notes: () => notes,
    openChat: (id) => void opened.push(id),
    folds: { has: () => false, toggle: () => undefined },
    StatusMark: ({ statusId }) => <span data-status={statusId} />,
    PriorityMark: ({ priorityId }) => <span data-priority={priorityId} />,
  };
  const { host } = render(<TicketSessionsInfo ticket={ticket} deps={deps} />);
  return { host, opened };
}

describe("a ticket's overview", () => {
  test("five notes show four and say where the rest are; a deprecated note is neither shown nor counted", async () => {
    // Five live notes and one deprecated: the total has to be 5, not 6, and four are listed.
    const notes = [1, 2, 3, 4, 5]
      .map((n) => note(n))
      .concat(note(6, { deprecatedAt: "2026-01-07T00:00:00Z" }));
    expect(shownNotes(notes).total).toBe(5);
    const { host } = await pane([], notes);
    expect(host.querySelectorAll(".sessions-info-notes li")).toHaveLength(4);
    expect(host.textContent).toContain("Showing the first 4 of 5 notes; the rest are in Ticket info");
    expect(host.textContent).not.toContain("note 6");
  });

  test("a ticket without chats, notes, labels or description says so", async () => {
    const { host } = await pane([]);
    for (const words of [
      "No description.",
      "none",
      "No chats",
      "A chat is a Claude Code or Codex session in this ticket's working directory.",
      "No notes yet.",
    ])
      expect(host.textContent).toContain(words);
    expect(host.querySelector("[data-status]")?.getAttribute("data-status")).toBe("todo");
  });

  test("a chat's row tells its agent, its running agents and its reset, and opens it", async () => {
    // The fourth agent is paused, yet it still counts: the mark says 4 while it draws three
    // glyphs.
    const agents = ["a", "b", "c", "d"].map((label) => ({ label, type: "task", paused: label === "d" }));
    const { host, opened } = await pane([
      chatPayload({
        id: "c1",
        ticketId: "t1",
        name: "Login",
        status: "needs_you",
        reason: "usage",
        detail: "out of usage until 14:05",
        agentsRunning: agents,
      }),
      chatPayload({ id: "c2", ticketId: "t1", name: "Gone", closed: true }),
      chatPayload({ id: "c3", ticketId: "t2", name: "Elsewhere" }),
    ]);
    const rows = [...host.querySelectorAll("[data-chat]")];
    // One row is left of three chats: c2 is closed and c3 belongs to another ticket.
    expect(rows.map((row) => row.getAttribute("data-chat"))).toEqual(["c1"]);
    const row = rows[0]!;
    expect(row.textContent).toContain("Claude Code");
    const mark = row.querySelector(".running-agents")!;
    expect(mark.getAttribute("data-count")).toBe("4");
    expect(mark.querySelectorAll("svg")).toHaveLength(3);
    expect(mark.textContent).toContain("4 running");
    row.querySelector("button")!.click();
    expect(opened).toEqual(["c1"]);
  });

  test("a chat started as a named agent has the agent's line under it, which opens it too", async () => {
    const { host, opened } = await pane([
      chatPayload({
        id: "c1",
        ticketId: "t1",
        name: "Review",
        startedAt: "2026-01-02T10:00:00.000Z",
        agent: { name: "Reviewer", version: 2, system: true, readOnly: true },
        parentChat: { chatId: "c0", name: "Lead", closed: false },
      }),
      chatPayload({ id: "c2", ticketId: "t1", name: "Plain" }),
    ]);
    const lines = [...host.querySelectorAll(".agent-chat-line")];
    // The second chat has no agent, so a single line proves that plain chats get none.
    expect(lines).toHaveLength(1);
    // The time is matched by its shape alone, so the test does not depend on the time zone of the
    // machine.
    expect(lines[0]!.textContent).toMatch(
      /^\d\d:\d\d Review started by Lead · agent Reviewer v2 · What it was given$/,
    );
    lines[0]!.querySelector("button")!.click();
    expect(opened).toEqual(["c1"]);
  });
});
