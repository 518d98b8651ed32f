/*
 * Feeds typed slash commands to the chat composer's handlers and checks what they ask of the
 * runtime. Most tests build dependencies with `fake`, run one command through `runClaudeSlash`,
 * then compare the recorded requests with the expected ones. A result of true means the command
 * was carried out here, false that the text goes to the agent, and a rejection carries the
 * sentence for the owner. Pick lists take a second step: the test reads the recorded question and
 * calls its `pick` itself. The last two groups call the path, wording and Codex helpers directly.
 */
import { runInAction } from "mobx";
import { describe, expect, test, vi } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../shared/protocol/chatview-requests.js";
import { CLAUDE_COMMANDS } from "../../shared/slash/slash-menu.js";
import type { PaletteAsk } from "../shell/workspace-commands.js";
import { chatRecord } from "../transcript/transcript-fixtures.js";
import {
  addDirPath,
  codexViewCommand,
  editedAfter,
  runClaudeSlash,
  type ClaudeSlashDeps,
} from "./claude-slash.js";
import { PutBack, putBack, type PutBackChoice } from "./put-back.js";

/**
 * The trailing slash in `cwd` is deliberate: the `/add-dir ../x` case expects `/r/app/../x`, with
 * no doubled slash.
 */
const chat = chatRecord({ runner: "claude", cwd: "/r/app/" }) as Chat;
const info = {
  live: true,
  commands: CLAUDE_COMMANDS.map(({ name, description, argumentHint, aliases }) => ({
    name,
    description,
    argumentHint,
    ...(aliases ? { aliases } : {}),
  })),
} as unknown as ChatViewInfo;

/**
 * Records each request in order and answers it by operation name. The plain `{ ok: true }` does
 * for operations whose answer is ignored; those read through a response schema need an answer of
 * the right shape.
 */
function fake(answers: Record<string, unknown> = {}) {
  const sent: [string, Record<string, unknown>][] = [];
  const asked: PaletteAsk[] = [];
  const deps: ClaudeSlashDeps = {
    request: (op, input) => {
      sent.push([op, input]);
      return Promise.resolve(answers[op] ?? { ok: true });
    },
    setClaudeAccount: vi.fn(),
    openTerminal: vi.fn(() => Promise.resolve(true)),
    setDraft: vi.fn(),
    // Only stores the question, so nothing is picked until a test calls `pick`.
    ask: (question) => asked.push(question),
    saveChatExport: vi.fn(() => Promise.resolve("/Users/o/Downloads/chat.md")),
  };
  return { deps, sent, asked };
}

describe("the Claude Code commands the application carries out", () => {
  // `/bashes` is an alias, so the request must carry the command's own name, `tasks`, not the
  // typed word.
  test.each<[string, string, Record<string, unknown>]>([
    ["/status", "chatview.claude.card", { command: "status" }],
    ["/bashes", "chatview.claude.card", { command: "tasks" }],
    ["/btw is the build green?", "chatview.claude.btw", { question: "is the build green?" }],
    ["/feedback the diff view is slow", "chatview.claude.feedback", { description: "the diff view is slow" }],
    ["/add-dir ../x", "chatview.claude.addDir", { path: "/r/app/../x" }],
    ["/add-dir ~", "chatview.claude.addDir", { path: "~" }],
  ])("%s asks %s", async (text, op, fields) => {
    const { deps, sent } = fake();
    await expect(runClaudeSlash(deps, chat, info, text)).resolves.toBe(true);
    // Comparing the whole list also fails the test when an extra request is sent.
    expect(sent).toEqual([[op, { chatId: chat.id, ...fields }]]);
  });

  test.each<[string, string]>([
    ["/status now", "/status takes nothing after it"],
    ["/btw   ", "Type a question after /btw"],
    ["/feedback", "Type what to tell Anthropic after /feedback"],
  ])("%s is refused: %s", async (text, sentence) => {
    const { deps, sent } = fake();
    await expect(runClaudeSlash(deps, chat, info, text)).rejects.toThrow(sentence);
    // The refusal must come before any request, so a mistyped command leaves the runtime
    // untouched.
    expect(sent).toEqual([]);
  });

  // The last three rows stop at the first check, on the runner and a live session, before the text
  // is looked up. `/Status` shows that capitals matter.
  test.each<[string, ChatViewInfo | null, Chat]>([
    ["/Status", info, chat],
    ["/compact", info, chat],
    ["/status", { ...info, live: false }, chat],
    ["/status", null, chat],
    ["/status", info, { ...chat, runner: "codex" }],
  ])("%s goes to the agent as a message here", async (text, facts, which) => {
    const { deps, sent } = fake();
    await expect(runClaudeSlash(deps, which, facts, text)).resolves.toBe(false);
    expect(sent).toEqual([]);
  });

  test("/export saves the Markdown where the owner chose and tells the runtime; a cancel tells nothing", async () => {
    const { deps, sent } = fake({ "chatview.claude.export": { name: "Login fix", markdown: "# Login fix" } });
    await runClaudeSlash(deps, chat, info, "/export");
    expect(deps.saveChatExport).toHaveBeenCalledWith("Login fix", "# Login fix");
    // `exported` comes second because it carries the path that the save returned.
    expect(sent.map(([op]) => op)).toEqual(["chatview.claude.export", "chatview.claude.exported"]);
    deps.saveChatExport = () => Promise.resolve(null);
    // Emptied in place, because the fake's `request` keeps pushing to this same array.
    sent.length = 0;
    await runClaudeSlash(deps, chat, info, "/export");
    expect(sent.map(([op]) => op)).toEqual(["chatview.claude.export"]);
  });

  test("/login takes the account and opens the sign-in's terminal of an added account", async () => {
    const account = { state: "signed-out", plan: null, signIn: "running", reason: null, terminalId: "t-mac" };
    // Both terminal ids are given to show which wins: `terminalId` on the answer goes before the
    // account's own, which serves only when the answer has none. With `box` true no terminal would
    // be opened.
    const { deps } = fake({
      "chatview.claude.login": { box: false, account, itemId: "i", terminalId: "t-added" },
    });
    await runClaudeSlash(deps, chat, info, "/login");
    expect(deps.setClaudeAccount).toHaveBeenCalledWith(expect.objectContaining({ terminalId: "t-mac" }));
    expect(deps.openTerminal).toHaveBeenCalledWith("t-added");
  });

  test("rewind lists the messages with their edits and puts the picked one back in the box", async () => {
    // The texts and paths are edge cases for the rows: a label is the first line after trimming,
    // blank text falls back to "A message", and the trailing slash of `src/b/` must still give
    // `b`.
    const { deps, sent, asked } = fake({
      "chatview.claude.rewindList": {
        record: true,
        messages: [
          { itemId: "m1", text: "\n  fix the login\nmore", files: ["src/a.ts", "src/b/"] },
          { itemId: "m2", text: "   ", files: [] },
        ],
      },
      "chatview.claude.rewind": { text: "fix the login" },
    });
    await runClaudeSlash(deps, chat, info, "/rewind");
    const question = asked[0];
    // If the question were missing or of another kind, the left side would not be the row list and
    // the comparison would fail.
    expect(question?.kind === "pick" && question.items).toEqual([
      {
        id: "m1",
        label: "fix the login",
        group: "",
        detail: "a.ts and b edited after it",
      },
      { id: "m2", label: "A message", group: "", detail: "no edits after it" },
    ]);
    if (question?.kind === "pick") question.pick("m1");
    // `pick` returns nothing to await, so the test polls until the rewind's answer has reached the
    // draft.
    await vi.waitFor(() => expect(deps.setDraft).toHaveBeenCalledWith(chat.id, { text: "fix the login" }));
    expect(sent.at(-1)).toEqual(["chatview.claude.rewind", { chatId: chat.id, itemId: "m1", code: true }]);
  });

  test("rewind puts back the conversation alone when chosen, and always without Claude Code's record", async () => {
    const messages = [{ itemId: "m1", text: "fix the login", files: ["src/a.ts"] }];
    // Runs one whole rewind with a given record flag and choice, and returns the `code` flag sent
    // and the first row's detail.
    const pickWith = async (record: boolean, choice: PutBackChoice) => {
      const { deps, sent, asked } = fake({
        "chatview.claude.rewindList": { record, messages },
        "chatview.claude.rewind": { text: "fix the login" },
      });
      await runClaudeSlash(deps, chat, info, "/rewind");
      const question = asked[0];
      if (question?.kind !== "pick") throw new Error("no pick list");
      expect(question.under).toBe(PutBack);
      // Checked before the choice is changed: `putBack` is shared module state, and listing the
      // messages sets its starting choice from the record flag.
      expect(putBack.choice).toBe(record ? "code" : "conversation");
      runInAction(() => (putBack.choice = choice));
      question.pick("m1");
      await vi.waitFor(() => expect(sent.at(-1)?.[0]).toBe("chatview.claude.rewind"));
      return { code: sent.at(-1)?.[1]["code"], detail: question.items[0]?.detail };
    };
    expect(await pickWith(true, "conversation")).toEqual({ code: false, detail: "a.ts edited after it" });
    // Even with "code" chosen, no record means the conversation alone. The row also drops its
    // detail, although the message lists a file.
    expect(await pickWith(false, "code")).toEqual({ code: false, detail: undefined });
  });

  test("rewind with no message to go back to is refused", async () => {
    const { deps } = fake({ "chatview.claude.rewindList": { record: false, messages: [] } });
    await expect(runClaudeSlash(deps, chat, info, "/rewind")).rejects.toThrow(
      "There is no message to rewind to yet",
    );
  });
});

describe("the small words", () => {
  // Only the last part of a path is shown, and the final name is joined with "and": `a`, `b`, `c/`
  // gives "a, b and c".
  test.each<[string[], string]>([
    [[], "no edits after it"],
    [["/r/a.ts"], "a.ts edited after it"],
    [["a", "b", "c/"], "a, b and c edited after it"],
  ])("%j", (files, words) => {
    expect(editedAfter(files)).toBe(words);
  });

  test("a relative add-dir path is joined to the chat's folder without normalising", () => {
    // The `..` stays in the path as typed; only the folder's closing slash is removed before
    // joining.
    expect(addDirPath("/r/app/", "../x")).toBe("/r/app/../x");
    expect(addDirPath("/r/app", "~/code")).toBe("~/code");
  });
});

describe("the Codex commands the window carries out", () => {
  // Oldest first. Searching from the end passes over the tool item and the answer with a
  // `parentToolUseId`, and so arrives at the first entry.
  const items = [
    { kind: "assistant", text: "the answer" },
    { kind: "assistant", text: "inside a call", parentToolUseId: "t1" },
    { kind: "tool" },
  ];
  test("/copy copies the newest answer outside a call; with none it says so", async () => {
    const copy = vi.fn(() => Promise.resolve());
    const say = vi.fn();
    const deps = { request: vi.fn(), items: () => items, copy, say };
    await codexViewCommand(deps, " /copy ")?.(chat);
    expect(copy).toHaveBeenCalledWith("the answer");
    expect(say).toHaveBeenCalledWith("Copied Codex’s last answer");
    // Without its first entry the list still holds an assistant text, but only one from inside a
    // call, which doesn't count.
    await codexViewCommand({ ...deps, items: () => items.slice(1) }, "/copy")?.(chat);
    expect(say).toHaveBeenLastCalledWith("There is no answer of Codex’s to copy yet");
    // The trimmed text must be exactly the command, so an argument gives null, as does a command
    // not handled here.
    expect(codexViewCommand(deps, "/copy all")).toBeNull();
    expect(codexViewCommand(deps, "/status")).toBeNull();
  });
});
