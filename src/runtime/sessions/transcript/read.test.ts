/*
 * Checks what a read of a chat returns and which source it comes from: the stored chat items, the
 * agent program's own session file, or saved terminal output. The first tests send requests
 * through a dispatcher and both schemas, so defaults, limits and the answer's shape are covered
 * too. The later ones call `readChat` directly with their own file finders, which lets them plant
 * a file, leave it out or make it unreadable. In those tests `source`, `status` and
 * `fallbackReason` tell which path was taken.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { Request } from "../../../shared/protocol/request.js";
import type { ChatRead } from "../../../shared/protocol/session-requests.js";
import { sessionResponses } from "../../../shared/protocol/session-requests.js";
import { Dispatcher } from "../../dispatcher.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { READ_WORDS, programSourceFiles, readChat, type SourceFiles } from "./read.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

const keep = useDisposals();

const START = CHAT_START;
const WINDOW = windowOrigin(false);

/**
 * Gives a chat with one finished turn and a function that reads it. The chat is registered for
 * disposal before anything can fail.
 */
async function chatWithATurn(text = "hello") {
  const h = sessionHarness();
  keep(h);
  const chat = await h.manager.start(START, WINDOW);
  h.manager.sendItem(chat.id, text);
  // The reply and the turn's result are asserted on below, so the turn must have ended before a
  // read.
  await until(() => h.manager.chat(chat.id).status === "done");
  const dispatcher = new Dispatcher();
  dispatcher.register({
    "chats.read": (request) => readChat(h.manager, request.chatId, request),
  });
  // Parses the request before dispatch and the answer after it, so a field that breaks either
  // schema fails the test here.
  const read = async (more: Record<string, unknown> = {}) =>
    sessionResponses["chats.read"].parse(
      await dispatcher.dispatch(Request.parse({ op: "chats.read", chatId: chat.id, ...more }), {
        origin: WINDOW,
      }),
    );
  return { chatId: chat.id, read };
}

/** The items of the turn; the chat's launch facts come first as a notice. */
const shape = (read: ChatRead) =>
  read.items.filter((item) => item.kind !== "notice").map((item) => [item.kind, item.text]);

test("a chat reads another chat's stored transcript, with its state and last reply", async () => {
  const { chatId, read } = await chatWithATurn();
  const answer = await read();
  expect(answer).toMatchObject({
    chatId,
    status: "done",
    source: "chat_items",
    file: null,
    lastReply: "echo: hello",
    turnEnds: "every",
    usage: { turns: 1 },
    transcript: {
      detail: "concise",
      status: "available",
      nextCursor: null,
      partial: false,
      fallbackReason: null,
    },
  });
  expect(shape(answer)).toEqual([
    ["user", "hello"],
    ["assistant", "echo: hello"],
    ["result", "completed"],
  ]);
  expect(answer.items[0]?.kind).toBe("notice");
  // Counted in UTF-8 bytes over all returned items, the launch notice included, and not in
  // characters.
  expect(answer.transcript?.bytesRead).toBe(
    answer.items.reduce((sum, item) => sum + Buffer.byteLength(item.text), 0),
  );
});

test("a short read gives the newest items and a cursor that reads on backwards to the first", async () => {
  const { read } = await chatWithATurn();
  const newest = await read({ limit: 2 });
  expect(shape(newest)).toEqual([
    ["assistant", "echo: hello"],
    ["result", "completed"],
  ]);
  expect(newest.transcript).toMatchObject({ partial: true });
  // The cursor of the newest page asks for what lies before it. The launch notice also counts
  // towards the limit, but `shape` hides it, so one item shows.
  const older = await read({ limit: 2, cursor: newest.transcript?.nextCursor });
  expect(shape(older)).toEqual([["user", "hello"]]);
  expect(older.transcript).toMatchObject({ partial: false, nextCursor: null });
});

test("a long text is cut in a concise read and marked so; a detailed read carries more", async () => {
  const long = "x".repeat(3_000);
  const { read } = await chatWithATurn(long);
  const concise = await read();
  // The text of 3,000 characters is cut to exactly 2,000. The cut is told by the flags on the item
  // and on the transcript, not by words added to the text.
  const user = concise.items.find((item) => item.kind === "user");
  expect(user).toMatchObject({ truncated: true });
  expect(user?.text).toHaveLength(2_000);
  expect(concise.transcript?.truncated).toBe(true);
  const detailed = await read({ detail: "detailed" });
  expect(detailed.items.find((item) => item.kind === "user")?.text).toBe(long);
});

test("asking for the agent program's own file says why Vadun's transcript was read instead", async () => {
  const { read } = await chatWithATurn();
  // No finder is passed by the handler, and the reason is `noSourceFile`; a finder that answers
  // null gives `missing` in a test below.
  expect((await read({ detail: "source" })).transcript).toMatchObject({
    detail: "source",
    fallbackReason: READ_WORDS.noSourceFile,
  });
});

test.each([[{ limit: 0 }], [{ limit: 501 }], [{ cursor: "../x" }]])(
  "a read with %o is refused",
  async (more) => {
    keep(sessionHarness());
    // Parsing throws by itself, so a request like these reaches no handler.
    expect(() => Request.parse({ op: "chats.read", chatId: "chat_1", ...more })).toThrow();
  },
);

describe("the agent program's own session file", () => {
  // Six lines that give five records: the summary and the line that is not JSON give none, and the
  // first assistant line gives two, one for its text and one for its tool call.
  const CLAUDE_LINES = [
    { type: "summary", summary: "ignored" },
    { type: "user", timestamp: "2026-03-05T10:00:00Z", message: { role: "user", content: "fix the test" } },
    {
      type: "assistant",
      timestamp: "2026-03-05T10:00:01Z",
      message: {
        role: "assistant",
        content: [
          { type: "text", text: "Looking." },
          { type: "tool_use", id: "tu_1", name: "Bash", input: { command: "npm test" } },
        ],
      },
    },
    {
      type: "user",
      timestamp: "2026-03-05T10:00:02Z",
      message: { role: "user", content: [{ type: "tool_result", tool_use_id: "tu_1", content: "1 failed" }] },
    },
    "not json at all",
    {
      type: "assistant",
      timestamp: "2026-03-05T10:00:03Z",
      message: { role: "assistant", content: "Fixed it." },
    },
  ];

  // Null lines mean that no file is written and the finder answers null. An empty list still
  // writes a file, which holds a single line break.
  async function withFile(lines: unknown[] | null) {
    const h = sessionHarness();
    keep(h);
    const chat = await h.manager.start(START, WINDOW);
    await h.manager.stop(chat.id, WINDOW);
    const file = path.join(h.root, "session.jsonl");
    if (lines)
      fs.writeFileSync(
        file,
        lines.map((line) => (typeof line === "string" ? line : JSON.stringify(line))).join("\n") + "\n",
      );
    // The finder answers only for the chat's current session id, so a read that looked up another
    // id would fall back and fail the test.
    const files: SourceFiles = {
      claude: (id) => (id === h.manager.chat(chat.id).sessionId && lines ? file : null),
      codex: () => null,
    };
    return { h, chatId: chat.id, file, files };
  }

  test("a source read gives its user, assistant and tool records, newest last, and names the file", async () => {
    const { h, chatId, file, files } = await withFile(CLAUDE_LINES);
    const read = readChat(h.manager, chatId, { detail: "source", limit: 50 }, files);
    expect(read).toMatchObject({ source: "claude", file });
    // A tool's call and its result stay two records joined by `tu_1`: the call has the name and
    // input, the result only the output, with no tool name and an empty text.
    expect(
      read.items.map((item) => [item.kind, item.tool, item.text, item.callId ?? null, item.output ?? null]),
    ).toEqual([
      ["user", null, "fix the test", null, null],
      ["assistant", null, "Looking.", null, null],
      ["tool", "Bash", '{"command":"npm test"}', "tu_1", null],
      ["tool", null, "", "tu_1", "1 failed"],
      ["assistant", null, "Fixed it.", null, null],
    ]);
    expect(read.transcript).toMatchObject({ status: "available", nextCursor: null, fallbackReason: null });
  });

  test("a short source read pages backwards through its cursor", async () => {
    const { h, chatId, files } = await withFile(CLAUDE_LINES);
    const last = readChat(h.manager, chatId, { detail: "source", limit: 2 }, files);
    expect(last.items.map((item) => item.text)).toEqual(["", "Fixed it."]);
    // The cursor is the place of the oldest record given, counted from 0. Of records 0 to 4 the
    // newest two are 3 and 4, so it is 3; the page before holds 1 and 2 and leaves 1.
    expect(last.transcript?.nextCursor).toBe("3");
    const before = readChat(h.manager, chatId, { detail: "source", limit: 2, cursor: "3" }, files);
    expect(before.items.map((item) => item.text)).toEqual(["Looking.", '{"command":"npm test"}']);
    expect(before.transcript?.nextCursor).toBe("1");
  });

  test("a missing file falls back to Vadun's transcript and says so", async () => {
    const { h, chatId, files } = await withFile(null);
    const read = readChat(h.manager, chatId, { detail: "source", limit: 50 }, files);
    expect(read.source).toBe("chat_items");
    expect(read.transcript).toMatchObject({ status: "missing", fallbackReason: READ_WORDS.missing });
  });

  test("a file that cannot be read falls back and says so", async () => {
    const { h, chatId, files, file } = await withFile([]);
    // A directory takes the file's place, so the finder still names an existing path but reading
    // it fails. That separates `unreadable` from `missing`.
    fs.rmSync(file);
    fs.mkdirSync(file);
    const read = readChat(h.manager, chatId, { detail: "source", limit: 50 }, files);
    expect(read.transcript).toMatchObject({ status: "unreadable", fallbackReason: READ_WORDS.unreadable });
  });

  /** A Codex chat that ran in its terminal and has no program's file left, with where its output is saved. */
  async function terminalChatWithoutFile() {
    const h = sessionHarness();
    keep(h);
    const chat = await h.manager.start({ ...START, runner: "codex", mode: "terminal" }, WINDOW);
    await h.manager.stop(chat.id, WINDOW);
    // With the session id cleared there is no program's file to look up, which leaves the saved
    // output as the next source.
    h.manager.chats.write({ ...h.manager.chat(chat.id), sessionId: null });
    const project = path.join(h.root, "project");
    // The folder and the name with the chat's id must match where the finder for this project
    // looks.
    const saved = path.join(project, "sessions", `chat-${chat.id}.log`);
    fs.mkdirSync(path.dirname(saved), { recursive: true });
    // Reads only when called, so each test can first put its own thing at the saved path.
    const read = () =>
      readChat(h.manager, chat.id, { detail: "concise", limit: 50 }, programSourceFiles(project));
    return { h, saved, read };
  }

  test("a chat in its terminal without its program's file reads the end of its saved output as plain text", async () => {
    const { saved, read } = await terminalChatWithoutFile();
    // Colour codes and the window title, which runs up to the bell character, must go. Each CRLF
    // becomes one line break, the last one is dropped, and the two spaces between the file names
    // stay.
    fs.writeFileSync(saved, "\x1b[1m\x1b[32mReady\x1b[0m\r\n\x1b]0;title\x07> ls\r\na.txt  b.txt\r\n");
    const answer = read();
    expect(answer).toMatchObject({ source: "terminal_output", file: saved });
    expect(answer.items).toEqual([
      expect.objectContaining({ kind: "assistant", text: "Ready\n> ls\na.txt  b.txt" }),
    ]);
    expect(answer.transcript).toMatchObject({ status: "available", fallbackReason: null });
  });

  // Opening a pipe for reading blocks until something writes to it, so a read that opened this one
  // would hang and not merely give a wrong answer.
  test.each([
    ["a link to a file outside", (file: string, outside: string) => fs.symlinkSync(outside, file)],
    ["a pipe", (file: string) => execFileSync("mkfifo", [file])],
  ])(
    "a chat in its terminal whose saved output is %s reads Vadun's transcript instead",
    async (_name, plant) => {
      const { h, saved, read } = await terminalChatWithoutFile();
      const outside = path.join(h.root, "elsewhere.txt");
      fs.writeFileSync(outside, "words kept elsewhere");
      // Making a link or a pipe fails when the path is taken, so whatever was saved there is
      // removed first.
      fs.rmSync(saved, { force: true });
      plant(saved, outside);
      const answer = read();
      expect(answer.source).not.toBe("terminal_output");
      // Looks through the whole answer, so the outside text may not turn up under another source
      // either.
      expect(JSON.stringify(answer)).not.toContain("words kept elsewhere");
    },
  );

  test("a Codex chat in its terminal is read from its rollout file even at concise detail", async () => {
    const h = sessionHarness();
    keep(h);
    const chat = await h.manager.start({ ...START, runner: "codex", mode: "terminal" }, WINDOW);
    await h.manager.stop(chat.id, WINDOW);
    // The finder below answers for this thread id alone, so the chat's row must carry it.
    h.manager.chats.write({ ...h.manager.chat(chat.id), sessionId: "thread_1" });
    const file = path.join(h.root, "rollout.jsonl");
    // The first record describes the session and gives no item, so five records become four. As in
    // the other format, a call and its output stay apart.
    const records = [
      { type: "session_meta", payload: { id: "thread_1" } },
      {
        type: "response_item",
        timestamp: "t1",
        payload: { type: "message", role: "user", content: [{ type: "input_text", text: "list files" }] },
      },
      {
        type: "response_item",
        timestamp: "t2",
        payload: { type: "function_call", name: "shell", arguments: '{"command":["ls"]}', call_id: "c1" },
      },
      {
        type: "response_item",
        timestamp: "t3",
        payload: { type: "function_call_output", call_id: "c1", output: "a.txt" },
      },
      {
        type: "response_item",
        timestamp: "t4",
        payload: {
          type: "message",
          role: "assistant",
          content: [{ type: "output_text", text: "One file." }],
        },
      },
    ];
    // No line break follows the last record here, so the reader has to take a final line that is
    // not ended by one.
    fs.writeFileSync(file, records.map((record) => JSON.stringify(record)).join("\n"));
    const read = readChat(
      h.manager,
      chat.id,
      { detail: "concise", limit: 50 },
      {
        claude: () => null,
        codex: (thread) => (thread === "thread_1" ? file : null),
      },
    );
    // A concise read of the chat in the first test gave `chat_items`; here the same detail must
    // reach the program's file.
    expect(read.source).toBe("codex");
    expect(read.items.map((item) => [item.kind, item.text, item.output ?? null])).toEqual([
      ["user", "list files", null],
      ["tool", '{"command":["ls"]}', null],
      ["tool", "", "a.txt"],
      ["assistant", "One file.", null],
    ]);
  });
});
