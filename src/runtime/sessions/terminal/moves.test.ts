import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { savedOutputFile } from "../../runtime-closed.js";
import { sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";
import { carrySession } from "./moves.js";

const disposal = useDisposals();

describe("a Codex chat in its terminal on an account no longer in use", () => {
  /** A Codex chat in its terminal on an added account, its first turn over, and a second account. */
  async function codexChat(env: Record<string, string> = {}) {
    const h = disposal(await sessionHarnessWithHooks(env));
    const folder = (name: string) => {
      const made = path.join(h.root, "agent-accounts", name);
      fs.mkdirSync(made, { recursive: true });
      return made;
    };
    const first = h.accounts.addAccount("codex", "acc_first", folder("first"), "first@example.com");
    const second = h.accounts.addAccount("codex", "acc_second", folder("second"), "second@example.com");
    h.accounts.use(first.id);
    const chat = await h.manager.start(
      { ticketId: null, runner: "codex", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
      { kind: "window", who: "You", surface: "This Mac" },
    );
    const threadId = await until(() => h.manager.chat(chat.id).sessionId);
    await until(() => h.follower.current(chat.id)?.reason === "turn");
    const output = savedOutputFile(path.join(h.root, "project"), "chat", chat.id);
    /** What each run of the program printed of its start, oldest first. */
    const runs = (prefix: string) =>
      (fs.existsSync(output) ? fs.readFileSync(output, "utf8") : "")
        .split(/\r?\n/)
        .filter((line) => line.startsWith(prefix));
    const journal = (kind: string) =>
      (
        h.db.prepare("SELECT payload FROM events WHERE kind = ? ORDER BY id").all(kind) as {
          payload: string;
        }[]
      ).map((row) => JSON.parse(row.payload) as Record<string, unknown>);
    const moved = () => journal("accounts.chat_moved");
    const home = (name: string) => `codex: home ${path.join(h.root, "agent-accounts", name)}`;
    return { h, chatId: chat.id, threadId, first, second, runs, moved, journal, home };
  }

  test("moves at the hooks' turn end: its thread goes on in the new account's folder, its state kept", async () => {
    const { h, chatId, threadId, second, runs, moved, journal, home } = await codexChat();
    expect(runs("codex: home ")).toEqual([home("first")]);
    h.manager.sendItem(chatId, "again");
    // The switch comes while the turn runs on the old account; the chat moves once it is over.
    h.accounts.use(second.id);
    await until(() => runs("codex: home ").length === 2 && h.manager.accountIdOf(chatId) === second.id);
    expect(runs("codex: home ")).toEqual([home("first"), home("second")]);
    // The restarted program took up the thread with both of its turns.
    expect(runs("codex: took up ")).toEqual(["codex: took up 2 turns"]);
    expect(h.manager.chat(chatId)).toMatchObject({ sessionId: threadId, status: "done", reason: "turn" });
    await until(() => moved().length === 1);
    expect(moved()[0]).toMatchObject({ account: "second@example.com" });
    // A divider records the move; no handover was written for it.
    const dividers = h.manager
      .page(chatId, { afterSeq: 0, limit: 500 })
      .filter((item) => item.kind === "continued");
    expect(dividers).toEqual([
      expect.objectContaining({
        from: expect.objectContaining({
          kind: "account",
          on: "second@example.com",
          detail: "was on first@example.com",
        }),
        was: "first@example.com",
        noteId: null,
        stopped: false,
      }),
    ]);
    // It was the program's only chat: every chat runs on the account in use now.
    expect(journal("accounts.all_moved")).toEqual([
      expect.objectContaining({ runner: "codex", account: "second@example.com" }),
    ]);
    // A turn after the move runs on the new account and moves nothing more.
    h.manager.sendItem(chatId, "third");
    await until(() => h.manager.chat(chatId).lastReply === "codex: third");
    expect(runs("codex: home ")).toHaveLength(2);
  });

  test("a chat the owner keeps on its account stays there at its turn's end", async () => {
    const { h, chatId, first, second, runs, moved } = await codexChat();
    h.manager.sendItem(chatId, "again");
    // The owner's Use moves every chat; this one he then keeps where it is.
    h.accounts.use(second.id);
    h.manager.chats.write({ ...h.manager.chat(chatId), staysOn: first.id }, new Date().toISOString());
    await until(() => h.manager.chat(chatId).lastReply === "codex: again");
    // A move would come between the turns; the next turn still runs in the same program.
    h.manager.sendItem(chatId, "third");
    await until(() => h.manager.chat(chatId).lastReply === "codex: third");
    expect(runs("codex: home ")).toHaveLength(1);
    expect(h.manager.accountIdOf(chatId)).toBe(first.id);
    expect(moved()).toEqual([]);
  });

  test("a waiting chat moves with its next message, which goes in the moved program", async () => {
    const { h, chatId, second, runs, moved, home } = await codexChat();
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    // One more sent while the move is under way goes after it, in the moved program as well.
    h.manager.sendItem(chatId, "and more");
    await until(() => h.manager.chat(chatId).lastReply === "codex: and more");
    expect(runs("codex: home ")).toEqual([home("first"), home("second")]);
    expect(runs("codex: took up ")).toEqual(["codex: took up 1 turns"]);
    expect([runs("codex: again"), runs("codex: and more")]).toEqual([["codex: again"], ["codex: and more"]]);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    expect(h.manager.chat(chatId)).toMatchObject({ status: "done", reason: "turn" });
    expect(moved()).toEqual([expect.objectContaining({ account: "second@example.com" })]);
  });

  test("a message that moves the chat waits until the moved program takes keys", async () => {
    // The program starts as slowly as the real one, dropping what is typed before it is ready.
    const { h, chatId, second, runs, home } = await codexChat({
      FAKE_READY_AFTER_MS: "700",
      FAKE_CODEX_LOG: "codex.log",
    });
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    await until(() => h.manager.chat(chatId).lastReply === "codex: again");
    expect(runs("codex: home ")).toEqual([home("first"), home("second")]);
    expect(runs("codex: again")).toEqual(["codex: again"]);
    const logged = fs.readFileSync(path.join(h.work, "codex.log"), "utf8");
    expect(logged).not.toContain('"dropped"');
  });

  test("what is sent in the moment the move has ended the program and not yet started it goes in the moved one", async () => {
    const { h, chatId, second, runs, home } = await codexChat();
    // The first word of the chat after its program ended, before the moved one is there.
    let answers: unknown[] | null = null;
    const stopListening = h.listen(() => {
      if (answers !== null || h.manager.accountIdOf(chatId) !== null) return;
      // Set first: what is sent raises events of its own.
      const answered: unknown[] = [];
      answers = answered;
      try {
        answered.push(h.manager.send(chatId, "between").queued, h.manager.wake(chatId, "woken"));
      } catch (error) {
        answered.push(error);
      }
    });
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    await until(() => h.manager.chat(chatId).lastReply === "codex: woken" && runs("codex: woken").length > 0);
    stopListening();
    expect(answers).toEqual([false, "sent"]);
    expect(runs("codex: home ")).toEqual([home("first"), home("second")]);
    expect(runs("codex: ").filter((line) => !/^codex: (home|model|took up|goal)/.test(line))).toEqual([
      "codex: first",
      "codex: again",
      "codex: between",
      "codex: woken",
    ]);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
  });

  test("a stopped chat moves with its resume, taking its thread along", async () => {
    const { h, chatId, threadId, second, runs, home } = await codexChat();
    await h.manager.stop(chatId, undefined);
    h.accounts.use(second.id);
    await h.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    await until(() => runs("codex: home ").length === 2);
    expect(runs("codex: home ")).toEqual([home("first"), home("second")]);
    expect(runs("codex: took up ")).toEqual(["codex: took up 1 turns"]);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    expect(h.manager.chat(chatId).sessionId).toBe(threadId);
  });
});

describe("carrying a session into another account's folder", () => {
  const made = (root: string, file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };

  test.each([
    ["claude", "projects/-work/abc.jsonl", "abc"],
    ["codex", "sessions/2026/12/30/rollout-2026-12-30T10-00-00-abc.jsonl", "abc"],
  ] as const)("a %s session goes to the same place in the new folder", (runner, file, id) => {
    const root = fs.mkdtempSync(path.join(process.env["TMPDIR"] ?? "/tmp", "vadun-carry-"));
    try {
      made(path.join(root, "old"), file, "kept\n");
      expect(
        carrySession(runner, id, path.join(root, "new"), [path.join(root, "none"), path.join(root, "old")]),
      ).toBe(true);
      expect(fs.readFileSync(path.join(root, "new", file), "utf8")).toBe("kept\n");
      // A copy there as new as the old folder's stays; one older than it is brought up to date.
      const at = (when: number) => fs.utimesSync(path.join(root, "old", file), when, when);
      made(path.join(root, "old"), file, "older\n");
      at(1_000);
      expect(carrySession(runner, id, path.join(root, "new"), [path.join(root, "old")])).toBe(true);
      expect(fs.readFileSync(path.join(root, "new", file), "utf8")).toBe("kept\n");
      made(path.join(root, "old"), file, "newer\n");
      at(Date.now() / 1000 + 60);
      expect(carrySession(runner, id, path.join(root, "new"), [path.join(root, "old")])).toBe(true);
      expect(fs.readFileSync(path.join(root, "new", file), "utf8")).toBe("newer\n");
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  test.each([
    ["a session found in no folder", "abc", false],
    ["an id that could name a path", "../abc", false],
  ])("%s is not carried", (_name, id, made_) => {
    const root = fs.mkdtempSync(path.join(process.env["TMPDIR"] ?? "/tmp", "vadun-carry-"));
    try {
      made(path.join(root, "old"), "projects/-work/other.jsonl", "x\n");
      expect(carrySession("claude", id, path.join(root, "new"), [path.join(root, "old")])).toBe(made_);
      expect(fs.existsSync(path.join(root, "new"))).toBe(false);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
