import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { savedOutputFile } from "../../runtime-closed.js";
import { sessionHarnessWithHooks, until, useDisposals } from "../harness.fixture.js";

const disposal = useDisposals();

/** A Claude Code chat in its terminal on an added account, its first turn over, and a second account. */
async function claudeChat() {
  const h = disposal(await sessionHarnessWithHooks());
  const folder = (name: string) => {
    const made = path.join(h.root, "agent-accounts", name);
    fs.mkdirSync(made, { recursive: true });
    return made;
  };
  const first = h.accounts.addAccount("claude", "acc_first", folder("first"), "first@example.com");
  const second = h.accounts.addAccount("claude", "acc_second", folder("second"), "second@example.com");
  h.accounts.use(first.id);
  const chat = await h.manager.start(
    { ticketId: null, runner: "claude", mode: "terminal", cols: 120, rows: 36, initialPrompt: "first" },
    { kind: "window", who: "You", surface: "This Mac" },
  );
  const sessionId = await until(() => h.manager.chat(chat.id).sessionId);
  await until(() => h.manager.chat(chat.id).lastReply === "echo: first");
  const output = savedOutputFile(path.join(h.root, "project"), "chat", chat.id);
  /** What the runs of the program printed, oldest first, of the lines that begin so. */
  const runs = (prefix: string) =>
    (fs.existsSync(output) ? fs.readFileSync(output, "utf8") : "")
      .split(/\r?\n/)
      .filter((line) => line.startsWith(prefix));
  const moved = () =>
    (
      h.db.prepare("SELECT payload FROM events WHERE kind = ? ORDER BY id").all("accounts.chat_moved") as {
        payload: string;
      }[]
    ).map((row) => JSON.parse(row.payload) as Record<string, unknown>);
  const home = (name: string) => `claude: home ${path.join(h.root, "agent-accounts", name)}`;
  return { h, chatId: chat.id, sessionId, first, second, runs, moved, home };
}

describe("a Claude Code chat in its terminal reports through its hooks", () => {
  test("its turn's end comes from the Stop hook, with the reply it reported", async () => {
    const { h, chatId, runs, home } = await claudeChat();
    expect(runs("claude: home ")).toEqual([home("first")]);
    await until(() => h.posted.includes("Stop"));
    expect(h.posted.slice(0, 3)).toEqual(["SessionStart", "UserPromptSubmit", "Stop"]);
    expect(h.manager.chat(chatId)).toMatchObject({
      status: "done",
      reason: "turn",
      detail: "echo: first",
      stateSource: "hook",
      hooks: true,
    });
  });

  test("a permission it asks for needs the owner until he answers in the terminal", async () => {
    const { h, chatId } = await claudeChat();
    h.manager.sendItem(chatId, "permission please");
    await until(() => h.manager.chat(chatId).status === "needs_you");
    expect(h.manager.chat(chatId)).toMatchObject({
      reason: "permission",
      detail: "Claude needs your permission to use Bash",
    });
    expect(h.manager.write(chatId, "y\r")).toBe(true);
    await until(() => h.manager.chat(chatId).lastReply === "echo: allowed");
    expect(h.manager.chat(chatId)).toMatchObject({ status: "done", reason: "turn" });
  });
});

describe("a Claude Code chat in its terminal on an account no longer in use", () => {
  test("moves at the hooks' turn end, its session going on in the new account's folder", async () => {
    const { h, chatId, sessionId, second, runs, moved, home } = await claudeChat();
    h.manager.sendItem(chatId, "again");
    // The switch comes while the turn runs on the old account; the chat moves once it is over.
    h.accounts.use(second.id);
    await until(() => runs("claude: home ").length === 2 && h.manager.accountIdOf(chatId) === second.id);
    expect(runs("claude: home ")).toEqual([home("first"), home("second")]);
    // The moved program took the session up with both turns: two messages and two replies.
    expect(runs("claude: took up ")).toEqual(["claude: took up 4 messages"]);
    expect(runs("fake claude ")).toEqual([
      expect.stringContaining(`fake claude ${sessionId} `),
      expect.stringContaining(`fake claude ${sessionId} `),
    ]);
    expect(h.manager.chat(chatId)).toMatchObject({ sessionId, status: "done", reason: "turn" });
    await until(() => moved().length === 1);
    expect(moved()[0]).toMatchObject({ account: "second@example.com" });
    // A turn after the move runs on the new account, reports through its hooks and moves nothing more.
    h.manager.sendItem(chatId, "third");
    await until(() => h.manager.chat(chatId).lastReply === "echo: third");
    expect(runs("claude: home ")).toHaveLength(2);
  });

  test("a chat the owner keeps on its account stays there at its turn's end", async () => {
    const { h, chatId, first, second, runs, moved } = await claudeChat();
    h.manager.sendItem(chatId, "again");
    h.accounts.use(second.id);
    h.manager.chats.write({ ...h.manager.chat(chatId), staysOn: first.id }, new Date().toISOString());
    await until(() => h.manager.chat(chatId).lastReply === "echo: again");
    h.manager.sendItem(chatId, "third");
    await until(() => h.manager.chat(chatId).lastReply === "echo: third");
    expect(runs("claude: home ")).toHaveLength(1);
    expect(h.manager.accountIdOf(chatId)).toBe(first.id);
    expect(moved()).toEqual([]);
  });

  test("a waiting chat moves with its next message, which goes in the moved program", async () => {
    const { h, chatId, second, runs, moved, home } = await claudeChat();
    h.accounts.use(second.id);
    h.manager.sendItem(chatId, "again");
    await until(() => h.manager.chat(chatId).lastReply === "echo: again");
    expect(runs("claude: home ")).toEqual([home("first"), home("second")]);
    expect(runs("claude: took up ")).toEqual(["claude: took up 2 messages"]);
    expect(runs("echo: again")).toHaveLength(1);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    expect(moved()).toEqual([expect.objectContaining({ account: "second@example.com" })]);
  });

  test("a stopped chat moves with its resume, taking its session along", async () => {
    const { h, chatId, sessionId, second, runs, home } = await claudeChat();
    await h.manager.stop(chatId, undefined);
    h.accounts.use(second.id);
    await h.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    await until(() => runs("claude: took up ").length === 1);
    expect(runs("claude: home ")).toEqual([home("first"), home("second")]);
    expect(runs("claude: took up ")).toEqual(["claude: took up 2 messages"]);
    expect(h.manager.accountIdOf(chatId)).toBe(second.id);
    expect(h.manager.chat(chatId).sessionId).toBe(sessionId);
  });
});
