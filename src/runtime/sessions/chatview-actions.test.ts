import { afterEach, expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher } from "../dispatcher.js";
import { CHATVIEW_ACTION_WORDS, ChatviewActions, chatviewActionHandlers } from "./chatview-actions.js";
import { sessionHarness, until } from "./session-harness.fixture.js";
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
  return { chatId: chat.id, ask, manager: h.manager, h };
}

/** The arguments of each start of the fake Claude Code, oldest first. */
const starts = (h: ReturnType<typeof sessionHarness>) =>
  h.claudeLog().flatMap((entry) => (entry["event"] === "args" ? [entry["argv"] as string[]] : []));

test.each([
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

test("a new effort takes the running chat up again on its own session at that effort", async () => {
  const { chatId, ask, manager, h } = await claudeChat();
  manager.sendItem(chatId, "hello");
  await until(() => manager.chat(chatId).status === "done");
  const sessionId = manager.chat(chatId).sessionId as string;

  const info = (await ask({ op: "chatview.setEffort", effort: "high" })) as { effort: string; live: boolean };
  expect(info).toMatchObject({ effort: "high", live: true, sessionId });
  // The program writes its arguments down as it starts, which may be after the answer.
  const last = (await until(() => starts(h)[1])) ?? [];
  expect(last.slice(last.indexOf("--effort"), last.indexOf("--effort") + 2)).toEqual(["--effort", "high"]);
  expect(last).toContain(`--resume=${sessionId}`);
  expect(manager.info(chatId).effort).toBe("high");
  const notices = manager
    .page(chatId, { afterSeq: 0, limit: 500 })
    .flatMap((item) => (item.kind === "notice" ? [item.text] : []));
  expect(notices.at(-1)).toBe(CHATVIEW_ACTION_WORDS.effortSet("high"));
  // The published facts carry the effort too, so every window shows it.
  const infos = h.events.flatMap((event) =>
    event.channel === `chat:${chatId}` && event.payload["type"] === "info"
      ? [(event.payload["info"] as { effort: string | null }).effort]
      : [],
  );
  expect(infos.at(-1)).toBe("high");

  // The conversation goes on at the new effort.
  manager.sendItem(chatId, "again");
  await until(() => manager.chat(chatId).status === "done" && manager.chat(chatId).usage?.turns === 2);
});

test("the effort in use again restarts nothing", async () => {
  const { chatId, ask, h } = await claudeChat();
  await ask({ op: "chatview.setEffort", effort: "low" });
  await until(() => starts(h).length === 2);
  await expect(ask({ op: "chatview.setEffort", effort: "low" })).resolves.toMatchObject({ effort: "low" });
  expect(h.manager.chat(chatId).status).toBe("idle");
  expect(starts(h)).toHaveLength(2);
});

test("an effort change never cuts a turn short", async () => {
  const { chatId, ask, manager, h } = await claudeChat();
  manager.sendItem(chatId, "permission please");
  await until(() => manager.chat(chatId).status === "needs_you");
  const count = starts(h).length;
  await expect(ask({ op: "chatview.setEffort", effort: "high" })).rejects.toThrow(
    CHATVIEW_ACTION_WORDS.effortInTurn,
  );
  expect(starts(h)).toHaveLength(count);
  expect(manager.info(chatId)).toMatchObject({ effort: null, live: true });
});

test("a model's own effort list from the handshake decides what it takes", async () => {
  const { chatId, ask, manager } = await claudeChat();
  await until(() => manager.info(chatId).models.length > 0);
  await manager.setModel(chatId, "opus");
  await expect(ask({ op: "chatview.setEffort", effort: "max" })).rejects.toThrow(
    "This chat's model takes the efforts low, high.",
  );
});
