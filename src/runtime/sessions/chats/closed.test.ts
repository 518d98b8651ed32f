/*
 * Checks how closed chats and terminals are looked up and how a closed chat is resumed, against
 * real folders and a replaceable program in the harness. The tests take away what a resume depends
 * on, such as the chat's folder, its ticket or the program, and expect the check to name the
 * obstacle and a failed resume to leave the chat closed as it was. Each test must call `build`
 * first, since it sets the shared harness and terminals that are disposed of afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { Request } from "../../../shared/protocol/request.js";
import { CLOSED_RESUME_WORDS, ClosedLookups } from "./closed.js";
import { CHAT_START, harnessTerminals, sessionHarness } from "../harness.fixture.js";
import type { TerminalService } from "../terminal/service.js";

let harness: ReturnType<typeof sessionHarness>;
let terminals: TerminalService;

// Terminals are built on the harness, so they are disposed of before it.
afterEach(async () => {
  await terminals.dispose();
  await harness.dispose();
});

function build(): ClosedLookups {
  harness = sessionHarness();
  terminals = harnessTerminals(harness, true);
  return new ClosedLookups(harness.db, harness.manager, terminals);
}

const START = CHAT_START;

describe("closed chats and terminals", () => {
  test("the lists leave out ids that name nothing and say why a chat cannot be resumed", async () => {
    const lookups = build();
    const running = await harness.manager.start(START, undefined);
    const closed = await harness.manager.start(START, undefined);
    await harness.manager.close(closed.id, undefined);
    const terminal = await terminals.start(
      { ticketId: null, command: ["true"], cols: 80, rows: 24 },
      undefined,
    );

    // One unknown id in each list: they drop out silently, while a single check of an unknown chat
    // throws, as the end of this test shows.
    const found = lookups.sessions([running.id, closed.id, "chat_nothing"], [terminal.id, "term_nothing"]);
    expect(found.chats.map((chat) => [chat.id, chat.closed])).toEqual([
      [running.id, false],
      [closed.id, true],
    ]);
    expect(found.terminals.map((t) => t.id)).toEqual([terminal.id]);
    // The closed chat is missing here because it can resume; an entry stands only for a chat whose
    // check says "cannot".
    expect(found.cannotResume).toEqual({ [running.id]: "This chat is still running." });
    expect(lookups.resumeCheck(closed.id)).toEqual({ state: "ready" });

    // The check looks at the disk each time, so the same chat turns from ready to refused. It has
    // no ticket, so there is no other working copy to point to.
    fs.rmSync(harness.work, { recursive: true });
    expect(lookups.resumeCheck(closed.id)).toEqual({
      state: "cannot",
      reason: `Its folder ${harness.work} is gone.`,
    });
    expect(() => lookups.resumeCheck("chat_nothing")).toThrow("This chat is not in this project.");
  });

  test("a ticket chat whose working copy is gone names where the ticket's copy is now, or that it is archived", async () => {
    const lookups = build();
    const { db, manager } = harness;
    const project = db.prepare("SELECT id FROM projects").pluck().get() as string;
    const gone = path.join(harness.root, "gone");
    const now = path.join(harness.root, "now");
    fs.mkdirSync(gone);
    fs.mkdirSync(now);
    db.prepare(
      "INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st', ?, 'Open', 't')",
    ).run(project);
    db.prepare(
      "INSERT INTO tickets (id, project_id, number, title, status_id, created_at, updated_at) VALUES ('t1', ?, 12, 'T', 'st', 't', 't')",
    ).run(project);
    db.prepare(
      "INSERT INTO repositories (id, project_id, name, path, created_at) VALUES ('r1', ?, 'app', ?, 't')",
    ).run(project, harness.work);
    const participation = db.prepare(
      "INSERT INTO participations (id, ticket_id, repository_id, branch, worktree_path, created_at) VALUES (?, 't1', 'r1', ?, ?, ?)",
    );
    // The chat starts while this is the ticket's only working copy, so it takes that folder. The
    // later row "p1" is created at "t1", which sorts after "t0", and the newest row is the one a
    // check reports as present.
    participation.run("p0", "fix", gone, "t0");
    const chat = await manager.start(
      { ...START, ticketId: "t1", repositories: [{ repositoryId: "r1" }] },
      undefined,
    );
    expect(chat.cwd).toBe(gone);
    await manager.close(chat.id, undefined);
    participation.run("p1", "fix-2", now, "t1");
    fs.rmSync(gone, { recursive: true });
    expect(lookups.resumeCheck(chat.id)).toEqual({
      state: "worktreeGone",
      folder: gone,
      ticketNumber: 12,
      repository: "app",
      now: { path: now, branch: "fix-2" },
    });
    const size = { cols: 120, rows: 36 };
    // The present copy is known, but the third argument is false: without consent to move, the
    // resume refuses and names the lost folder.
    await expect(lookups.resume(chat.id, size, false, undefined)).rejects.toThrow(
      CLOSED_RESUME_WORDS.worktreeGone(gone, "app"),
    );
    db.prepare("UPDATE tickets SET archived_at = 't' WHERE id = 't1'").run();
    // The ticket is looked at before the folder, so an archived ticket is reported even though the
    // chat's folder is gone as well.
    expect(lookups.resumeCheck(chat.id)).toEqual({ state: "archived", ticketNumber: 12 });
    await expect(lookups.resume(chat.id, size, true, undefined)).rejects.toThrow(
      CLOSED_RESUME_WORDS.archived(12),
    );
    db.prepare("UPDATE tickets SET archived_at = NULL WHERE id = 't1'").run();
    // The newest participation row is still there, but its folder isn't, so the check offers no
    // present copy and even a resume that agrees to move is refused.
    fs.rmSync(now, { recursive: true });
    await expect(lookups.resume(chat.id, size, true, undefined)).rejects.toThrow(
      CLOSED_RESUME_WORDS.noWorktree(12, "app"),
    );
    fs.mkdirSync(now);
    // A launch that fails leaves the chat's repository where it was.
    const program = path.join(harness.root, "bin", "claude");
    // The program is a link; its target is kept so that the same program can be put back after the
    // failed launch.
    const fake = fs.readlinkSync(program);
    fs.rmSync(program);
    await expect(lookups.resume(chat.id, size, true, undefined)).rejects.toThrow();
    // By the time the launch fails, the resume has already reopened the chat and moved its
    // repository to the new worktree, so folder, branch and closed state all have to be put back.
    expect(manager.chat(chat.id)).toMatchObject({
      closed: true,
      cwd: gone,
      repositories: [{ repositoryId: "r1", branch: "fix", worktreePath: gone, primary: true }],
    });
    fs.symlinkSync(fake, program);
    // The chat's repository works in the ticket's present worktree from then on.
    expect(await lookups.resume(chat.id, size, true, undefined)).toMatchObject({
      closed: false,
      cwd: now,
      repositories: [{ repositoryId: "r1", name: "app", branch: "fix-2", worktreePath: now, primary: true }],
    });
  });

  test("a closed chat that can resume comes back open on its session; one that cannot stays closed and says why", async () => {
    const lookups = build();
    const { manager } = harness;
    const chat = await manager.start(START, undefined);
    await manager.close(chat.id, undefined);
    const resumed = await lookups.resume(chat.id, { cols: 100, rows: 30 }, false, undefined);
    // The size comes from the resume request, so the columns are the 100 asked for now.
    expect(resumed).toMatchObject({ id: chat.id, closed: false, cols: 100 });
    expect(resumed.resumed?.answer).toBe("Took up its earlier session.");
    expect(manager.list({ includeClosed: false }).map((open) => open.id)).toEqual([chat.id]);
    const kinds = harness.db.prepare("SELECT kind FROM events ORDER BY id").pluck().all();
    expect(kinds.slice(-1)).toEqual(["chat.resumed"]);

    await manager.close(chat.id, undefined);
    // A program that cannot start leaves the chat in history, as it was.
    fs.rmSync(path.join(harness.root, "bin", "claude"));
    await expect(lookups.resume(chat.id, { cols: 100, rows: 30 }, false, undefined)).rejects.toThrow();
    expect(manager.chat(chat.id).closed).toBe(true);
    expect(manager.list({ includeClosed: false })).toEqual([]);
    // The failed resume opened the chat for a moment, so the last chat event sent out has to show
    // it closed, or a window would go on showing it open.
    const told = harness.events.filter((event) => event.payload["type"] === "chat").at(-1);
    expect(told?.payload["chat"]).toMatchObject({ id: chat.id, closed: true });
    fs.rmSync(harness.work, { recursive: true });
    await expect(lookups.resume(chat.id, { cols: 100, rows: 30 }, false, undefined)).rejects.toThrow(
      CLOSED_RESUME_WORDS.folderGone(harness.work),
    );
    // Here the check refuses before anything is written, so the chat still names the missing
    // folder.
    expect(manager.chat(chat.id)).toMatchObject({ closed: true, cwd: harness.work });
  });

  test("a list of 501 ids is refused at the boundary", () => {
    // Nothing of this is used below; it only gives the clean-up hook a harness and terminals to
    // dispose of.
    build();
    const ids = Array.from({ length: 501 }, (_, i) => `chat_${i}`);
    expect(Request.safeParse({ op: "closed.sessions", chatIds: ids }).success).toBe(false);
    // Dropping the first id leaves exactly 500, which passes, so the length alone made the request
    // above fail.
    expect(Request.safeParse({ op: "closed.sessions", chatIds: ids.slice(1) }).success).toBe(true);
  });
});
