import { afterEach, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher } from "../dispatcher.js";
import { CHATVIEW_ACTION_WORDS, ChatviewActions, chatviewActionHandlers } from "./chatview-actions.js";
import { sessionHarness } from "./session-harness.fixture.js";
import { SESSION_WORDS } from "./session-manager.js";

let harness: ReturnType<typeof sessionHarness> | undefined;

afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

async function claudeChat() {
  const h = sessionHarness();
  harness = h;
  const chat = await h.manager.start(START, WINDOW);
  const dispatcher = new Dispatcher();
  dispatcher.register(chatviewActionHandlers(new ChatviewActions(h.manager)));
  const ask = (request: Record<string, unknown>) =>
    dispatcher.dispatch(Request.parse({ chatId: chat.id, ...request }), { origin: WINDOW });
  return { chatId: chat.id, ask, manager: h.manager };
}

test.each([
  [
    "an effort the model takes",
    { op: "chatview.setEffort", effort: "high" },
    CHATVIEW_ACTION_WORDS.effortLater,
  ],
  [
    "an effort the model does not take",
    { op: "chatview.setEffort", effort: "ultra" },
    "This chat's model takes the efforts low, medium, high, xhigh, max.",
  ],
  ["a rollback", { op: "chatview.rollback" }, CHATVIEW_ACTION_WORDS.rollbackCodexOnly],
  [
    "a Codex step",
    { op: "chatview.codex", act: { action: "fast", on: true } },
    CHATVIEW_ACTION_WORDS.codexOnly,
  ],
])("a Claude Code chat refuses %s in words", async (_name, request, words) => {
  const { ask } = await claudeChat();
  await expect(ask(request)).rejects.toThrow(words);
});

test("a chat that is not running refuses the steps before anything else", async () => {
  const { chatId, ask, manager } = await claudeChat();
  await manager.stop(chatId, WINDOW);
  await expect(ask({ op: "chatview.setEffort", effort: "high" })).rejects.toThrow(SESSION_WORDS.notRunning);
});

test.each([
  [{ op: "chatview.rollback", turns: 0 }],
  [{ op: "chatview.setEffort", effort: "" }],
  [{ op: "chatview.codex", act: { action: "psStop", itemId: "i" } }],
])("%o is refused by its schema", (request) => {
  expect(() => Request.parse({ chatId: "chat_1", ...request })).toThrow();
});

test("a rollback without a count drops one turn", () => {
  expect(Request.parse({ op: "chatview.rollback", chatId: "chat_1" })).toMatchObject({ turns: 1 });
});
