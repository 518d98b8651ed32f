import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Chat } from "../../shared/chat/chat-record.js";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher } from "../dispatcher.js";
import { CHATVIEW_ACTION_WORDS, ChatviewActions, chatviewActionHandlers } from "./chatview-actions.js";
import { CodexAppServers } from "./chatview-codex.js";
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

describe("a Codex chat", () => {
  async function codexChat(withServer = true) {
    const h = sessionHarness();
    harness = h;
    const servers = new CodexAppServers({
      env: () =>
        Promise.resolve({
          PATH: `${path.join(h.root, "bin")}:${process.env["PATH"] ?? ""}`,
          HOME: h.root,
          CODEX_HOME: path.join(h.root, "codex-home"),
        }),
    });
    const chat = await h.manager.start({ ...START, runner: "codex", initialPrompt: "first" }, WINDOW);
    await until(() => h.manager.chat(chat.id).sessionId);
    await until(() => h.manager.attach(chat.id).spool.includes("codex: first"));
    // Its hooks would say the turn is over; here they post nowhere.
    const idle = (more: Partial<Chat> = {}) =>
      h.manager.chats.write({ ...h.manager.chat(chat.id), status: "idle", reason: "ready", ...more }, "");
    idle();
    const dispatcher = new Dispatcher();
    dispatcher.register(chatviewActionHandlers(new ChatviewActions(h.manager, withServer ? servers : null)));
    const ask = (request: Record<string, unknown>) =>
      dispatcher.dispatch(Request.parse({ chatId: chat.id, ...request }), { origin: WINDOW });
    return { h, chatId: chat.id, ask, idle };
  }

  const notices = (h: ReturnType<typeof sessionHarness>, chatId: string) =>
    h.manager
      .page(chatId, { afterSeq: 0, limit: 500 })
      .flatMap((item) => (item.kind === "notice" ? [item.text] : []));

  test("a rollback drops the thread's newest turns and takes the chat up again on its thread", async () => {
    const { h, chatId, ask } = await codexChat();
    const threadId = h.manager.chat(chatId).sessionId;
    const info = await ask({ op: "chatview.rollback" });
    expect(info).toMatchObject({ live: true, sessionId: threadId, supportsRollback: true });
    // The resumed Codex took up its thread with the rollback applied.
    await until(() => h.manager.attach(chatId).spool.includes("codex: took up 0 turns"));
    expect(notices(h, chatId).at(-1)).toBe(CHATVIEW_ACTION_WORDS.rolledBack(1));
  });

  test("a rollback Codex refuses says why, and the chat runs again all the same", async () => {
    const { h, chatId, ask, idle } = await codexChat();
    idle({ sessionId: "no-such-thread" });
    const words = CHATVIEW_ACTION_WORDS.rollbackFailed("no rollout found for thread id no-such-thread");
    await expect(ask({ op: "chatview.rollback", turns: 2 })).rejects.toThrow(words);
    expect(h.manager.isLive(chatId)).toBe(true);
    expect(notices(h, chatId).at(-1)).toBe(words);
  });

  test.each([
    ["during a turn", { status: "running" as const }, CHATVIEW_ACTION_WORDS.rollbackInTurn],
    ["without a thread", { sessionId: null }, CHATVIEW_ACTION_WORDS.noThread],
  ])("a rollback %s is refused and nothing stops", async (_name, state, words) => {
    const { h, chatId, ask, idle } = await codexChat();
    idle(state);
    await expect(ask({ op: "chatview.rollback" })).rejects.toThrow(words);
    expect(h.manager.isLive(chatId)).toBe(true);
  });

  test("a runtime without Codex's server refuses a rollback in words", async () => {
    const { ask } = await codexChat(false);
    await expect(ask({ op: "chatview.rollback" })).rejects.toThrow(CHATVIEW_ACTION_WORDS.rollbackLater);
  });

  const view = (h: ReturnType<typeof sessionHarness>, chatId: string, shown: Record<string, unknown>) =>
    h.manager.items.append(chatId, {
      kind: "codexResult",
      at: new Date().toISOString(),
      turn: null,
      command: String(shown["type"]),
      view: shown,
    } as never).id;
  const viewOf = (h: ReturnType<typeof sessionHarness>, chatId: string, itemId: string) =>
    (h.manager.item(chatId, itemId) as { view: Record<string, unknown> }).view;
  const IMPORT = {
    type: "import",
    state: "open",
    done: null,
    rows: [
      { label: "a", sub: "", tip: null, on: false, item: { k: 1 } },
      { label: "b", sub: "", tip: null, on: true, item: { k: 2 } },
    ],
  };

  test("the steps that only change a view are made on the stored item and published", async () => {
    const { h, chatId, ask } = await codexChat();
    const side = view(h, chatId, { type: "side", question: "q", answer: "a", error: null, dismissed: false });
    const imports = view(h, chatId, IMPORT);
    const feedback = view(h, chatId, { type: "feedback", state: "open" });
    await ask({ op: "chatview.codex", act: { action: "sideDismiss", itemId: side } });
    await ask({ op: "chatview.codex", act: { action: "importToggle", itemId: imports, row: 0, on: true } });
    await ask({ op: "chatview.codex", act: { action: "feedbackCancel", itemId: feedback } });
    expect(viewOf(h, chatId, side)).toMatchObject({ dismissed: true });
    expect((viewOf(h, chatId, imports)["rows"] as { on: boolean }[]).map((row) => row.on)).toEqual([
      true,
      true,
    ]);
    expect(viewOf(h, chatId, feedback)).toMatchObject({ state: "cancelled" });
    const published = h.events.filter(
      (event) => event.channel === `chat:${chatId}` && event.payload["type"] === "item",
    );
    expect(published.map((event) => (event.payload["item"] as { id: string }).id)).toEqual(
      expect.arrayContaining([side, imports, feedback]),
    );
    // A form that is over takes no further step.
    await expect(
      ask({ op: "chatview.codex", act: { action: "feedbackCancel", itemId: feedback } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.notOpen);
    await ask({ op: "chatview.codex", act: { action: "importCancel", itemId: imports } });
    await expect(
      ask({ op: "chatview.codex", act: { action: "importToggle", itemId: imports, row: 1, on: false } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.notOpen);
  });

  test("feedback goes to OpenAI through Codex's server, and a refusal leaves the form open", async () => {
    const { h, chatId, ask } = await codexChat();
    const feedback = view(h, chatId, { type: "feedback", state: "open" });
    const send = (reason: string) =>
      ask({
        op: "chatview.codex",
        act: { action: "feedbackSend", itemId: feedback, classification: "bug", reason, includeLogs: false },
      });
    await expect(send("refuse")).rejects.toThrow(
      CHATVIEW_ACTION_WORDS.feedbackFailed("feedback upload failed"),
    );
    expect(viewOf(h, chatId, feedback)).toMatchObject({ state: "open" });
    await expect(send("it broke")).resolves.toEqual({ ok: true, url: null });
    expect(viewOf(h, chatId, feedback)).toMatchObject({ state: "sent" });
  });

  test("a server's sign-in answers the secure address the window opens", async () => {
    const { h, chatId, ask } = await codexChat();
    const servers = [{ name: "docs", state: "signin", tools: null, reason: null }];
    const mcp = view(h, chatId, { type: "mcp", servers: [...servers, { ...servers[0], name: "other" }] });
    await expect(
      ask({ op: "chatview.codex", act: { action: "mcpSignIn", itemId: mcp, server: "docs" } }),
    ).resolves.toEqual({ ok: true, url: "https://auth.example.com/authorize?server=docs" });
    await expect(
      ask({ op: "chatview.codex", act: { action: "mcpSignIn", itemId: mcp, server: "gone" } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.noServer);
    await expect(
      ask({ op: "chatview.codex", act: { action: "mcpSignIn", itemId: mcp, server: "other" } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.signInFailed("unknown MCP server: other"));
  });

  test.each([
    [
      "a step on an item that is no such view",
      (side: string) => ({ action: "importCancel", itemId: side }),
      CHATVIEW_ACTION_WORDS.noCard,
    ],
    [
      "a row past the list",
      () => ({ action: "importToggle", itemId: "IMPORT", row: 5, on: true }),
      CHATVIEW_ACTION_WORDS.noRow,
    ],
    ["the goal of a thread with none", () => ({ action: "goal", to: "pause" }), CHATVIEW_ACTION_WORDS.noGoal],
    ["the Fast switch", () => ({ action: "fast", on: true }), CHATVIEW_ACTION_WORDS.noFast],
    [
      "a stop inside Codex itself",
      () => ({ action: "psStopAll", itemId: "PS" }),
      CHATVIEW_ACTION_WORDS.stepLater,
    ],
  ])("%s is refused in words", async (_name, act, words) => {
    const { h, chatId, ask } = await codexChat();
    const side = view(h, chatId, {
      type: "side",
      question: "q",
      answer: null,
      error: null,
      dismissed: false,
    });
    const imports = view(h, chatId, IMPORT);
    const ps = view(h, chatId, { type: "ps", rows: [] });
    const step = JSON.parse(
      JSON.stringify(act(side)).replace('"IMPORT"', `"${imports}"`).replace('"PS"', `"${ps}"`),
    );
    await expect(ask({ op: "chatview.codex", act: step })).rejects.toThrow(words);
  });
});

test("a model that takes no effort offers none, whatever levels it lists", async () => {
  const { chatId, ask, manager } = await claudeChat();
  await until(() => manager.info(chatId).models.length > 0);
  expect(manager.info(chatId).models.find((model) => model.id === "haiku")?.efforts).toEqual([]);
  await manager.setModel(chatId, "haiku");
  await expect(ask({ op: "chatview.setEffort", effort: "low" })).rejects.toThrow(
    "This chat's model takes no effort setting.",
  );
});
