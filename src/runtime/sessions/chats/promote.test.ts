/*
 * Checks moving a chat without a ticket onto one, with a session harness, a real ticket service
 * and real git repositories. The preview tests put a folder into a known git state, start a chat
 * in it and compare the paths reported as uncommitted. The promote tests then move a chat to a new
 * or an existing ticket and look at the result, the manager's own record and the events sent. Each
 * test calls setUp first, which fills the shared harness that is disposed of afterwards.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { TicketsCreateRequest } from "../../../shared/protocol/core-requests.js";
import { PromoteResult } from "../../../shared/protocol/session-requests.js";
import { newId } from "../../db/database.js";
import { TicketService } from "../../tickets/ticket-service.js";
import { PROMOTE_WORDS, ChatPromotion } from "./promote.js";
import { CHAT_START, sessionHarness } from "../harness.fixture.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const START = CHAT_START;
const WINDOW = windowOrigin(false);

/**
 * The name and email are given on each call, so a commit does not depend on the machine's git
 * settings. A git command that fails throws and stops the test.
 */
function gitIn(cwd: string, ...args: string[]): void {
  execFileSync("git", ["-c", "user.name=Test", "-c", "user.email=test@example.com", ...args], {
    cwd,
    stdio: "ignore",
  });
}

function setUp() {
  // The harness is kept outside the function because the tests read its folder, manager and
  // events, and the cleanup needs it too.
  harness = sessionHarness();
  const now = () => new Date().toISOString();
  const project = harness.db.prepare("SELECT id FROM projects LIMIT 1").get() as { id: string };
  harness.db
    .prepare("INSERT INTO ticket_statuses (id, project_id, label, created_at) VALUES ('st', ?, 'Open', ?)")
    .run(project.id, now());
  harness.db
    .prepare(
      "INSERT INTO ticket_priorities (id, project_id, label, position, is_default, created_at) VALUES ('pr', ?, 'Normal', 0, 1, ?)",
    )
    .run(project.id, now());
  // The ticket service's own events go nowhere, so they cannot be mistaken for the chat events
  // that the tests look for in the harness.
  const tickets = new TicketService({ db: harness.db, emit: () => {}, now, newId });
  // Promotion gets ticket creation as a function of the title. The request is parsed by the
  // protocol's schema first, as the service takes a parsed request.
  const promotion = new ChatPromotion(harness.db, harness.manager, (title) =>
    tickets.createTicket(TicketsCreateRequest.parse({ op: "tickets.create", title })),
  );
  return { tickets, promotion };
}

describe("moving a Base chat to a ticket", () => {
  test("the preview names the repository and its uncommitted paths, renames by their new path", async () => {
    const { promotion } = setUp();
    const repo = harness.work;
    gitIn(repo, "init", "-q");
    fs.writeFileSync(path.join(repo, "a.txt"), "one\n");
    fs.writeFileSync(path.join(repo, "old name.txt"), "x\n");
    gitIn(repo, "add", ".");
    gitIn(repo, "commit", "-q", "-m", "first");
    // From here the folder holds three kinds of change: an edited file not staged, a staged rename
    // and an untracked file in a new folder.
    fs.writeFileSync(path.join(repo, "a.txt"), "two\n");
    gitIn(repo, "mv", "old name.txt", "new name.txt");
    fs.mkdirSync(path.join(repo, "src"));
    fs.writeFileSync(path.join(repo, "src", "b.ts"), "b\n");
    const chat = await harness.manager.start({ ...START, cwd: repo }, WINDOW);
    const preview = promotion.preview(chat.id);
    expect(preview).toMatchObject({
      chatId: chat.id,
      cwd: repo,
      isRepo: true,
      repositoryName: path.basename(fs.realpathSync(repo)),
    });
    // The chat's own context file is Vadun's, never its work; the repository's other .vadun files are.
    expect(fs.existsSync(path.join(repo, ".vadun", "context.md"))).toBe(true);
    fs.writeFileSync(path.join(repo, ".vadun", "checks.json"), "{}\n");
    // Both sides are sorted, so the order of the paths is not part of the check. The untracked
    // file is expected by its own path, not as the folder "src/", and the rename only as "new
    // name.txt".
    expect(promotion.preview(chat.id).dirty.sort()).toEqual(
      [".vadun/checks.json", "a.txt", "new name.txt", "src/b.ts"].sort(),
    );
  });

  test("a context file git still sees, tracked or in a subfolder, is left out of the chat's work", async () => {
    const { promotion } = setUp();
    const repo = harness.work;
    gitIn(repo, "init", "-q");
    fs.mkdirSync(path.join(repo, ".vadun"));
    // Once committed, the file is tracked, and git reports changes to a tracked file even where an
    // ignore rule matches it.
    fs.writeFileSync(path.join(repo, ".vadun", "context.md"), "old\n");
    gitIn(repo, "add", ".");
    gitIn(repo, "commit", "-q", "-m", "first");
    fs.mkdirSync(path.join(repo, "app", ".vadun"), { recursive: true });
    fs.writeFileSync(path.join(repo, "app", ".vadun", "context.md"), "x\n");
    // The same file name outside a .vadun folder is the owner's work, so it has to stay in the
    // list.
    fs.writeFileSync(path.join(repo, "app", "context.md"), "mine\n");
    const chat = await harness.manager.start({ ...START, cwd: repo }, WINDOW);
    expect(promotion.preview(chat.id).dirty).toEqual(["app/context.md"]);
  });

  test("a folder outside git leaves nothing behind", async () => {
    const { promotion } = setUp();
    // No repository is set up here, so the chat starts in a folder git does not know.
    const chat = await harness.manager.start(START, WINDOW);
    expect(promotion.preview(chat.id)).toMatchObject({ isRepo: false, repositoryName: null, dirty: [] });
  });

  test("to a new ticket: the ticket is made and the chat now belongs to it", async () => {
    const { promotion } = setUp();
    const chat = await harness.manager.start(START, WINDOW);
    // Parsing the result also checks that it fits the protocol's schema.
    const result = PromoteResult.parse(promotion.promote(chat.id, { title: "Login form" }, WINDOW));
    expect(result).toMatchObject({ created: true, ticket: { title: "Login form" } });
    expect(result.chat).toMatchObject({ id: chat.id, ticketId: result.ticket.id, scope: "ticket" });
    // The manager is asked again, so the move must show in its record and not only in the returned
    // chat.
    expect(harness.manager.chat(chat.id).ticketId).toBe(result.ticket.id);
    // A null ticket lists the chats of no ticket, and the moved chat has to be gone from there.
    expect(harness.manager.list({ ticketId: null, includeClosed: false })).toEqual([]);
    // Only chat events that carry a ticket count, which leaves out those sent while the chat had
    // none.
    const sent = harness.events.filter(
      (event) =>
        event.payload["type"] === "chat" && (event.payload["chat"] as { ticketId?: string }).ticketId,
    );
    expect(sent.length).toBeGreaterThan(0);
    // The chat now has a ticket, so a second move is refused even with a valid title.
    expect(() => promotion.promote(chat.id, { title: "Again" }, WINDOW)).toThrow(PROMOTE_WORDS.notBase);
  });

  test("to an existing ticket by its number; an unknown number or no target is refused", async () => {
    const { promotion, tickets } = setUp();
    const ticket = tickets.createTicket(
      TicketsCreateRequest.parse({ op: "tickets.create", title: "Existing" }),
    );
    const chat = await harness.manager.start(START, WINDOW);
    // Both refusals use the chat that is moved below. Had either one moved it, the last call would
    // be refused as well.
    expect(() => promotion.promote(chat.id, { ticketNumber: 999 }, WINDOW)).toThrow(
      PROMOTE_WORDS.noTicket(999),
    );
    expect(() => promotion.promote(chat.id, {}, WINDOW)).toThrow(PROMOTE_WORDS.which);
    const result = promotion.promote(chat.id, { ticketNumber: ticket.number }, WINDOW);
    // The same id and number come back with created false, so the existing ticket was used and no
    // second one made.
    expect(result).toMatchObject({ created: false, ticket: { id: ticket.id, number: ticket.number } });
  });
});
