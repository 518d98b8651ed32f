import { afterEach, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import type { ChatRead } from "../../shared/protocol/session-requests.js";
import { sessionResponses } from "../../shared/protocol/session-requests.js";
import { Dispatcher } from "../dispatcher.js";
import { sessionHarness, until } from "./session-harness.fixture.js";
import { readChat } from "./session-read.js";

let harness: ReturnType<typeof sessionHarness> | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

async function chatWithATurn(text = "hello") {
  const h = sessionHarness();
  harness = h;
  const chat = await h.manager.start(START, WINDOW);
  h.manager.sendItem(chat.id, text);
  await until(() => h.manager.chat(chat.id).status === "done");
  const dispatcher = new Dispatcher();
  dispatcher.register({
    "chats.read": (request) => readChat(h.manager, request.chatId, request),
  });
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
  const older = await read({ limit: 2, cursor: newest.transcript?.nextCursor });
  expect(shape(older)).toEqual([["user", "hello"]]);
  expect(older.transcript).toMatchObject({ partial: false, nextCursor: null });
});

test("a long text is cut in a concise read and marked so; a detailed read carries more", async () => {
  const long = "x".repeat(3_000);
  const { read } = await chatWithATurn(long);
  const concise = await read();
  const user = concise.items.find((item) => item.kind === "user");
  expect(user).toMatchObject({ truncated: true });
  expect(user?.text).toHaveLength(2_000);
  expect(concise.transcript?.truncated).toBe(true);
  const detailed = await read({ detail: "detailed" });
  expect(detailed.items.find((item) => item.kind === "user")?.text).toBe(long);
});

test("asking for the agent program's own file says why Vadun's transcript was read instead", async () => {
  const { read } = await chatWithATurn();
  expect((await read({ detail: "source" })).transcript).toMatchObject({
    detail: "source",
    fallbackReason:
      "Reading the agent program's own session file is not available yet; this is Vadun's transcript of the chat.",
  });
});

test.each([[{ limit: 0 }], [{ limit: 501 }], [{ cursor: "../x" }]])(
  "a read with %o is refused",
  async (more) => {
    harness = sessionHarness();
    expect(() => Request.parse({ op: "chats.read", chatId: "chat_1", ...more })).toThrow();
  },
);
