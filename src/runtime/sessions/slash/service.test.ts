/*
 * Drives the slash service through chats started on a session harness and checks what it writes
 * into them, which files and folders it agrees to touch, and whose account it answers for. Each
 * test calls build() first, which fills the shared harness and slash variables, then starts a chat
 * and reads the outcome back from the service's answers or the chat's stored items. Work that
 * finishes in its own time, such as a turn or a restart, is awaited with until before anything is
 * asserted.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { sessionHarness, until } from "../harness.fixture.js";
import { SlashCardActions } from "./card-actions.js";
import { ClaudeSlashService } from "./service.js";

/**
 * Set by build() and disposed after each test; a test that skipped build() would hand afterEach
 * nothing, or the harness already disposed.
 */
let harness: ReturnType<typeof sessionHarness>;
let slash: ClaudeSlashService;

afterEach(async () => {
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
/**
 * The origin given for actions that come from a window. addDir holds such a caller to the folders
 * it offered; undefined in its place marks the main process.
 */
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

/**
 * Makes a new harness and a service on top of it. The env entries change how the harness's Claude
 * Code behaves, so they must be given before a chat starts.
 */
function build(env: Record<string, string> = {}): void {
  harness = sessionHarness(env);
  slash = new ClaudeSlashService({
    db: harness.db,
    manager: harness.manager,
    accounts: harness.accounts,
    claudeHome: () => path.join(harness.root, "claude-home"),
  });
}

/** An added Claude Code account, b@example.com, signed in in that folder. */
function addAccountB(folder: string): void {
  // Written straight into the database, so no sign-in is needed. The id is fixed, and tests pick
  // the account by it; only its folder varies.
  harness.db
    .prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, email, position, created_at, updated_at)
       VALUES ('acc_b', 'claude', 'b', ?, 'b@example.com', 5, 't', 't')`,
    )
    .run(folder);
}

describe("Claude Code's memory and folders", () => {
  test("only a listed memory file opens, a missing one made empty first", async () => {
    build();
    const chat = await harness.manager.start(START, WINDOW);
    // The three places are listed even though none of the files exists yet, and the listing itself
    // creates nothing.
    const { entries } = slash.memory(chat.id);
    expect(entries.map((entry) => [entry.kind, entry.exists])).toEqual([
      ["user", false],
      ["project", false],
      ["local", false],
    ]);
    const project = path.join(harness.work, "CLAUDE.md");
    expect(slash.memoryOpen(chat.id, project)).toEqual({ path: project });
    expect(fs.readFileSync(project, "utf8")).toBe("");
    // Opening creates a file only when it is missing; text already there must survive a second
    // opening.
    fs.writeFileSync(project, "kept");
    slash.memoryOpen(chat.id, project);
    expect(fs.readFileSync(project, "utf8")).toBe("kept");
    // path.join folds the dots away, so the second name arrives as a file x in a folder named
    // work. Lying near a listed file is not enough; the path has to be a listed one.
    for (const named of ["/etc/passwd", path.join(harness.work, "..", "work", "CLAUDE.md", "..", "x")]) {
      expect(() => slash.memoryOpen(chat.id, named)).toThrow("Vadun opens only the memory files it listed");
    }
  });

  test("memory and permissions are read from the Claude Code folder of the chat's account", async () => {
    build();
    const folder = path.join(harness.root, "acc_b");
    fs.mkdirSync(folder);
    fs.writeFileSync(
      path.join(folder, "settings.json"),
      JSON.stringify({ permissions: { deny: ["Bash(rm -rf *)"] } }),
    );
    addAccountB(folder);
    // Has to come before the start, since a running chat keeps the account it was started on.
    harness.accounts.use("acc_b");
    const userMemory = (chatId: string) =>
      slash.memory(chatId).entries.find((entry) => entry.kind === "user")?.path;

    const chat = await harness.manager.start(START, WINDOW);
    expect(harness.manager.accountIdOf(chat.id)).toBe("acc_b");
    expect(userMemory(chat.id)).toBe(path.join(folder, "CLAUDE.md"));
    expect(slash.memoryOpen(chat.id, path.join(folder, "CLAUDE.md"))).toEqual({
      path: path.join(folder, "CLAUDE.md"),
    });
    // The list is made for this chat's account, so the memory file of the default home is refused
    // here although another chat could be offered it.
    expect(() => slash.memoryOpen(chat.id, path.join(harness.root, "claude-home", "CLAUDE.md"))).toThrow(
      "Vadun opens only the memory files it listed",
    );
    slash.card(chat.id, "permissions");
    // An array inside toMatchObject must match in length, so this also proves that no other source
    // added a rule.
    expect(harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).at(-1)).toMatchObject({
      card: {
        command: "permissions",
        rules: [{ rule: "Bash(rm -rf *)", behavior: "deny", source: "userSettings" }],
        files: { userSettings: path.join(folder, "settings.json") },
      },
    });

    // A chat not running starts again on the account in use, so its folder is the one read.
    await harness.manager.stop(chat.id, WINDOW);
    // The account marked mac is this machine's own sign-in, whose folder is the claudeHome given
    // in build().
    const mac = harness.accounts.accounts("claude").find((account) => account.mac)?.id ?? "";
    harness.accounts.use(mac);
    expect(userMemory(chat.id)).toBe(path.join(harness.root, "claude-home", "CLAUDE.md"));
  });

  test("a window cannot add a folder it was not offered; the main process's dialog pick restarts the chat with it", async () => {
    build();
    const chat = await harness.manager.start(START, WINDOW);
    const extra = path.join(harness.root, "extra");
    fs.mkdirSync(extra);
    expect(slash.addDirChoices(chat.id)).toEqual({ folders: [] });
    // The folder exists, so the refusal comes from its not having been offered, not from a bad
    // path.
    await expect(slash.addDir(chat.id, extra, WINDOW)).rejects.toThrow("Vadun adds only a folder it offered");
    // Without a window as origin the offered list does not apply, but the folder must still exist.
    await expect(slash.addDir(chat.id, path.join(harness.root, "nope"), undefined)).rejects.toThrow(
      "does not exist",
    );
    await slash.addDir(chat.id, extra, undefined);
    // The first args line is from the chat's own start and the second from the restart. Had one of
    // the refused calls restarted the chat, starts[1] would lack the folder.
    const starts = await until(() => {
      const found = harness.claudeLog().filter((line) => line["event"] === "args");
      return found.length === 2 ? found : null;
    });
    // Checks that both arguments are present, not that they stand next to each other.
    expect(starts[1]?.["argv"]).toEqual(expect.arrayContaining(["--add-dir", extra]));
    expect(harness.manager.chat(chat.id).status).toBe("idle");
  });
});

describe("cards and the export", () => {
  test("the export renders the stored transcript of a closed chat in Markdown", async () => {
    build();
    const chat = await harness.manager.start({ ...START, name: "Fix login" }, WINDOW);
    harness.manager.sendItem(chat.id, "hello");
    // The turn has to be over before the chat is closed, so that the reply is in the stored
    // transcript.
    await until(() => harness.manager.chat(chat.id).status === "done");
    await harness.manager.close(chat.id, WINDOW);
    const exported = slash.export(chat.id);
    expect(exported.name).toBe("Fix login");
    expect(exported.markdown).toContain("# Fix login");
    // The blank lines are part of the check: each speaker's name stands in a paragraph of its own
    // above the text.
    expect(exported.markdown).toContain("**You**\n\nhello\n\n**Claude**\n\necho: hello");
  });

  test("a feedback report that Claude Code refuses reads failed; a cancelled one cancelled", async () => {
    build();
    const chat = await harness.manager.start(START, WINDOW);
    // Each call adds a card of its own, so the two reports can be settled separately.
    slash.feedback(chat.id, "it broke");
    slash.feedback(chat.id, "never mind");
    const cards = () =>
      harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).filter((item) => item.kind === "card");
    const [first, second] = cards();
    // The last argument decides: true sends the report, false cancels it.
    await slash.feedbackSend(chat.id, first?.id ?? "", true);
    await slash.feedbackSend(chat.id, second?.id ?? "", false);
    // Both cards change in place; a result added as a new card would make this list longer than
    // two.
    expect(cards().map((item) => (item.kind === "card" ? item.card : null))).toEqual([
      expect.objectContaining({ state: "failed", reason: "Claude Code could not do that." }),
      expect.objectContaining({ state: "cancelled" }),
    ]);
  });

  test("a report still on its way when the chat stops reads unknown, not failed", async () => {
    // This Claude Code never answers its control requests, so the report stays on its way.
    build({ FAKE_CLAUDE_SILENT: "1" });
    const chat = await harness.manager.start(START, WINDOW);
    slash.feedback(chat.id, "it broke");
    const card = () =>
      harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).find((item) => item.kind === "card");
    // Not awaited here, because with no answer coming the promise stays open until the chat is
    // stopped.
    const sending = slash.feedbackSend(chat.id, card()?.id ?? "", true);
    // Stopping before the card reads sending would test a report that had not yet left.
    await until(() => (card()?.kind === "card" && card()?.card["state"] === "sending") || null);
    await harness.manager.stop(chat.id, WINDOW);
    // The stop must settle the pending send, or the test would hang on this line.
    await sending;
    // Nobody can tell whether the report arrived, so the card claims neither an id nor a reason
    // for failure.
    expect(card()).toMatchObject({ card: { state: "unknown", feedbackId: null, reason: null } });
  });

  test("status shows the chat's folder and account; tasks with nothing running says so in a line", async () => {
    build();
    const chat = await harness.manager.start(START, WINDOW);
    slash.card(chat.id, "status");
    slash.card(chat.id, "tasks");
    // Takes the last two items in the order of the calls: the status card, then the line for
    // tasks.
    const items = harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).slice(-2);
    expect(items[0]).toMatchObject({
      kind: "card",
      card: { command: "status", folder: harness.work, account: "this Mac's sign-in" },
    });
    expect(items[1]).toMatchObject({ kind: "notice", text: "Nothing runs in the background in this chat." });
    // No turn has begun, so Claude Code has not yet reported its version or servers; null stands
    // for not known.
    expect(items[0]).toMatchObject({ card: { version: null, mcp: null } });
  });

  test("status and usage name the account the chat runs on, not the one in use since", async () => {
    build();
    const chat = await harness.manager.start(START, WINDOW);
    // Noted while the chat runs, so that a reading can be recorded for its account after acc_b is
    // put in use.
    const mac = harness.manager.accountIdOf(chat.id) ?? "";
    addAccountB(path.join(harness.root, "acc_b"));
    harness.accounts.use("acc_b");
    const read = (email: string, percent: number) => ({
      kind: "limits" as const,
      email,
      plan: "Max",
      apiKey: false,
      limits: [{ label: "5-hour limit", percent, resetsAt: null }],
    });
    // Gives the account now in use a reading of 20 percent. A usage card for the chat at this
    // point would be showing the wrong account's numbers.
    harness.accounts.recordRead("acc_b", read("b@example.com", 20));
    const last = () => harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).at(-1);

    slash.card(chat.id, "status");
    expect(last()).toMatchObject({ card: { command: "status", account: "this Mac's sign-in" } });
    // Nothing has been read of the chat's own account: a line says so rather than an empty card.
    slash.card(chat.id, "usage");
    expect(last()).toMatchObject({
      kind: "notice",
      text: "No usage has been read for this chat’s account yet.",
    });
    // With 94 here against 20 for acc_b, the percentage alone shows which account the card was
    // made from.
    harness.accounts.recordRead(mac, read("me@example.com", 94));
    slash.card(chat.id, "usage");
    expect(last()).toMatchObject({
      card: { command: "usage", plan: "Max", limits: [{ label: "5-hour limit", percent: 94 }] },
    });

    // A chat not running starts again on the account in use, which its cards then name.
    await harness.manager.stop(chat.id, WINDOW);
    slash.card(chat.id, "status");
    expect(last()).toMatchObject({ card: { command: "status", account: "b@example.com" } });
  });

  test.each(["status", "usage", "tasks", "permissions"] as const)(
    "/%s on a closed chat is refused with nothing written into it",
    async (command) => {
      build();
      const chat = await harness.manager.start(START, WINDOW);
      // A settings file that cannot be read would otherwise add its own line before the rules.
      fs.mkdirSync(path.join(harness.work, ".claude"), { recursive: true });
      fs.writeFileSync(path.join(harness.work, ".claude", "settings.json"), "{ not json");
      await harness.manager.close(chat.id, WINDOW);
      // Taken after the close, so anything closing itself writes is already included.
      const before = harness.manager.page(chat.id, { afterSeq: 0, limit: 50 });
      expect(() => slash.card(chat.id, command)).toThrow("This chat is closed.");
      // Comparing the whole page shows that the refusal comes before the settings are read, as the
      // broken file would otherwise leave its line even though the card was refused.
      expect(harness.manager.page(chat.id, { afterSeq: 0, limit: 50 })).toEqual(before);
    },
  );

  test("status names Claude Code's version and servers once it reported them at a turn's start", async () => {
    build({ FAKE_CLAUDE_INIT: "1" });
    const chat = await harness.manager.start(START, WINDOW);
    // A message is needed, not just a start, because the version and servers are reported when a
    // turn begins.
    harness.manager.sendItem(chat.id, "hello");
    await until(() => harness.manager.chat(chat.id).status === "done");
    slash.card(chat.id, "status");
    expect(harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).at(-1)).toMatchObject({
      card: {
        command: "status",
        version: "2.1.0",
        mcp: [
          { name: "vadun", status: "connected" },
          { name: "docs", status: "failed" },
        ],
      },
    });
    // A stopped chat's program reports nothing now.
    await harness.manager.stop(chat.id, WINDOW);
    // The values reported earlier are not kept for a stopped chat: both fields go back to null.
    slash.card(chat.id, "status");
    expect(harness.manager.page(chat.id, { afterSeq: 0, limit: 50 }).at(-1)).toMatchObject({
      card: { version: null, mcp: null },
    });
  });
});

describe("Claude Code's background tasks", () => {
  test("/tasks shows what runs in the background now, and a row's Stop ends it in Claude Code", async () => {
    build();
    const { manager } = harness;
    const chat = await manager.start(START, WINDOW);
    // One turn at a time: entries() counts from 0, so the first message waits for a turn count of
    // 1 and the second for 2. That keeps the tasks in a known order, task-1 then task-2.
    for (const [turn, text] of ["background npm run watch", "background agent reviewer"].entries()) {
      manager.sendItem(chat.id, text);
      await until(() => manager.chat(chat.id).usage?.turns === turn + 1);
    }
    slash.card(chat.id, "tasks");
    const card = manager.page(chat.id, { afterSeq: 0, limit: 50 }).at(-1);
    expect(card).toMatchObject({
      kind: "card",
      card: {
        command: "tasks",
        tasks: [
          { id: "task-1", label: "npm run watch", kind: "command", state: "running" },
          { id: "task-2", label: "agent reviewer", kind: "agent", state: "running" },
        ],
      },
    });
    const actions = new SlashCardActions({
      chats: manager,
      now: () => new Date().toISOString(),
      // Takes the work and returns a canceller that does nothing, so nothing scheduled by the
      // actions runs during the test.
      schedule: () => () => undefined,
    });
    await actions.stopTask(chat.id, card?.id ?? "", "task-1");
    // The stored card is updated in place and keeps both rows; only the row that was stopped
    // changes.
    expect(manager.item(chat.id, card?.id ?? "")).toMatchObject({
      card: { tasks: [{ state: "stopped" }, { state: "running" }] },
    });
    // Claude Code's report of the stop takes the task out of what runs.
    await until(() => !manager.streamOf(chat.id)?.tasks.has("task-1"));
    // A new card lists what runs at this moment, so it holds one row, while the earlier card still
    // shows the stopped one. Asked before the stop was reported, it could still include task-1.
    slash.card(chat.id, "tasks");
    expect(manager.page(chat.id, { afterSeq: 0, limit: 50 }).at(-1)).toMatchObject({
      card: { tasks: [{ id: "task-2" }] },
    });
    actions.dispose();
  });
});
