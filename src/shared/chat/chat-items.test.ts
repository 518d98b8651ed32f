import { describe, expect, test } from "vitest";
import { ChatItem, appendDelta, fastSetting, isDrawn, readChatItem, shownCommand } from "./chat-items.js";
import { permissionFields } from "./chat-items.fixture.js";

const base = { id: "i1", chatId: "c1", seq: 0, at: "2026-01-02T10:00:00.000Z", turn: null };

describe("ChatItem", () => {
  test("items stored before optional fields existed read with their defaults", () => {
    expect(ChatItem.parse({ ...base, kind: "user", text: "hi" })).toEqual({
      ...base,
      kind: "user",
      text: "hi",
      images: [],
    });
    const from = {
      chatId: "c0",
      name: "Old",
      kind: "account",
      at: null,
      detail: null,
      handoverAt: null,
      read: null,
    };
    expect(ChatItem.parse({ ...base, kind: "continued", from })).toMatchObject({
      usage: false,
      was: null,
      noteId: null,
      writtenBy: null,
      now: null,
      stopped: false,
      from: { on: null, line: null, carried: [] },
    });
  });

  test("a user item takes 20 quotes and refuses 21", () => {
    const quote = {
      source: { itemId: "x", turn: null, label: "l", prompt: "p" },
      kind: "reply",
      text: "t",
      note: "",
    };
    const user = (n: number) => ({
      ...base,
      kind: "user",
      text: "hi",
      quotes: Array.from({ length: n }, () => quote),
    });
    expect(ChatItem.safeParse(user(20)).success).toBe(true);
    expect(ChatItem.safeParse(user(21)).success).toBe(false);
  });

  test.each([
    ["an empty name", { path: "/a", name: "", sizeBytes: 1 }],
    ["a name of 201 characters", { path: "/a", name: "n".repeat(201), sizeBytes: 1 }],
    ["a path of 4097 characters", { path: "p".repeat(4097), name: "a", sizeBytes: 1 }],
  ])("a file with %s is refused", (_name, file) => {
    expect(ChatItem.safeParse({ ...base, kind: "user", text: "hi", files: [file] }).success).toBe(false);
  });

  test("a question option without a preview is valid, and answers map to lists", () => {
    const question = {
      ...base,
      kind: "question",
      requestId: "r1",
      questions: [
        {
          id: "q1",
          header: "H",
          question: "Which?",
          options: [{ label: "A", description: "" }],
          multi: false,
          other: true,
        },
      ],
      answers: { q1: ["A"] },
    };
    expect(ChatItem.safeParse(question).success).toBe(true);
  });

  test("a message may carry another chat's request whole, and a brief message is never drawn", () => {
    const prompt = { ...base, id: "p1", chatId: "c9", seq: 4, ...permissionFields() };
    const message = ChatItem.parse({
      ...base,
      kind: "message",
      fromChatId: "c9",
      fromName: "Worker",
      text: "?",
      prompt,
      brief: true,
    });
    expect(message.kind === "message" && message.prompt?.id).toBe("p1");
    expect(isDrawn(message)).toBe(false);
  });
});

test("the Fast switch follows the newest fast result", () => {
  const fast = (seq: number, on: boolean) =>
    ChatItem.parse({
      ...base,
      id: `f${seq}`,
      seq,
      kind: "codexResult",
      command: "/fast",
      view: { type: "fast", on },
    });
  expect(fastSetting([fast(1, true), fast(5, false), fast(3, true)])).toBe(false);
  expect(fastSetting([])).toBeNull();
});

test("a passed-on item must parse and belong to the chat asked for", () => {
  const item = { ...base, kind: "thinking", text: "x", done: false };
  expect(readChatItem(item, { chatId: "c1", id: "i1" })).not.toBeNull();
  expect(readChatItem(item, { chatId: "c2" })).toBeNull();
  expect(readChatItem(item, { chatId: "c1", id: "i2" })).toBeNull();
  expect(readChatItem({ ...item, kind: "mystery" }, { chatId: "c1" })).toBeNull();
});

test("deltas grow streamed text and tool output", () => {
  const tool = ChatItem.parse({
    ...base,
    kind: "tool",
    tool: "Bash",
    toolUseId: null,
    input: {},
    status: "running",
    output: null,
    error: null,
    durationMs: null,
    diff: null,
    path: null,
    parentToolUseId: null,
  });
  expect(appendDelta(appendDelta(tool, "a"), "b")).toMatchObject({ output: "ab" });
});

test("a secrets card cuts a long command at 300 characters", () => {
  expect(shownCommand("ls")).toEqual({ command: "ls", commandCut: false });
  expect(shownCommand("x".repeat(301))).toEqual({ command: `${"x".repeat(300)}…`, commandCut: true });
});
