import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher } from "../../dispatcher.js";
import { CHAT_START, nextRunOf, sessionHarness, until } from "../harness.fixture.js";
import { sendHandlers } from "../send/messages.js";
import { sendsOver } from "../send/messages.fixture.js";
import { CODEX_COMMAND_WORDS } from "./commands.js";
import { CODEX_SIDE_WORDS } from "./side.js";
import { SIDE_THREAD_WORDS } from "./side-threads.js";

const made: ReturnType<typeof sessionHarness>[] = [];
afterEach(async () => {
  for (const one of made.splice(0)) await one.dispose();
});

const WINDOW = { kind: "window" as const, who: "owner", surface: "window 1" };
const HOUR = 3600;

/** A Codex chat in the chat view on a signed-in fake account, and the chat view's send as a window sends it. */
async function codexChat(mode: "chat" | "terminal" = "chat", env: Record<string, string> = {}) {
  const h = sessionHarness(env);
  made.push(h);
  const home = path.join(h.root, "codex-home");
  fs.mkdirSync(home, { recursive: true });
  const resets = Math.floor(Date.now() / 1000) + 2 * HOUR;
  fs.writeFileSync(
    path.join(home, "fake-account.json"),
    JSON.stringify({
      email: "owner@example.com",
      plan: "plus",
      limits: [
        { usedPercent: 42, windowDurationMins: 300, resetsAt: resets },
        { usedPercent: 7, windowDurationMins: 10080, resetsAt: null },
      ],
    }),
  );
  const chat = await h.manager.start({ ...CHAT_START, runner: "codex", mode }, WINDOW);
  if (mode === "chat") await until(() => h.manager.chat(chat.id).sessionId);
  const dispatcher = new Dispatcher();
  dispatcher.register(sendHandlers(sendsOver(h).sends));
  const send = (text: string, op: "chatview.send" | "chatview.queue" = "chatview.send") =>
    dispatcher.dispatch(Request.parse({ op, chatId: chat.id, text, images: [] }), { origin: WINDOW });
  const items = (): ChatItem[] => h.manager.page(chat.id, { afterSeq: 0, limit: 200 });
  return { h, chatId: chat.id, send, items };
}

describe("Codex's commands in a Codex chat's chat view", () => {
  test.each([
    ["/pwd names the chat's folder", "/pwd", (cwd: string) => ({ type: "pwd", path: cwd })],
    [
      "/usage reads the plan's windows from the chat's server",
      "/usage",
      () => ({
        type: "usage",
        title: CODEX_COMMAND_WORDS.usageTitle,
        meters: [
          {
            label: expect.any(String),
            pct: 42,
            words: expect.stringMatching(/^42% used · resets in (1 h 59 min|2 h)$/),
          },
          { label: expect.any(String), pct: 7, words: "7% used" },
        ],
      }),
    ],
    [
      "/mcp lists Codex's servers with their states and tools",
      "/mcp",
      () => ({
        type: "mcp",
        servers: [
          { name: "docs", state: "connected", tools: 2, reason: null },
          { name: "tracker", state: "signin", tools: 0, reason: null },
        ],
      }),
    ],
    ["/feedback opens its form", "/feedback", () => ({ type: "feedback", state: "open" })],
  ])("%s, as a result never sent to Codex", async (_, typed, view) => {
    const { h, chatId, send, items } = await codexChat();
    const answered = await send(typed);
    expect(answered).toMatchObject({
      kind: "codexResult",
      command: typed,
      view: view(h.manager.chat(chatId).cwd),
    });
    expect(items().filter((item) => item.kind === "user")).toEqual([]);
  });

  test("/ps lists every background terminal of the chat's thread, page after page", async () => {
    const { h, chatId, send } = await codexChat();
    const thread = h.manager.chat(chatId).sessionId ?? "";
    const terminal = (processId: string, cwd: string, cpuPercent: number | null, rssKb: number | null) => ({
      itemId: `item-${processId}`,
      processId,
      command: `npm run ${processId}`,
      cwd,
      osPid: 4000,
      cpuPercent,
      rssKb,
    });
    const folder = path.join(h.root, "codex-home", "fake-terminals");
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(
      path.join(folder, `${thread}.json`),
      JSON.stringify([
        terminal("dev", "/work/site", 3.25, 20480),
        terminal("watch", "/work/site/app", 42, 1_500_000),
        terminal("serve", "/", null, null),
      ]),
    );
    const answered = await send("/ps");
    expect(answered).toMatchObject({
      kind: "codexResult",
      view: {
        type: "ps",
        rows: [
          {
            processId: "dev",
            command: "npm run dev",
            folder: "site",
            path: "/work/site",
            cpu: "3.3%",
            memory: "21.0 MB",
            state: "running",
          },
          { processId: "watch", folder: "app", cpu: "42%", memory: "1.54 GB", state: "running" },
          { processId: "serve", folder: "/", path: "/", cpu: "—", memory: "—", state: "running" },
        ],
      },
    });
    fs.rmSync(path.join(folder, `${thread}.json`));
    await expect(send("/ps")).resolves.toMatchObject({ view: { type: "ps", rows: [] } });
  });

  test("/hooks lists the hooks Codex runs for the chat's thread, in Codex's order, with their trust", async () => {
    const { h, send } = await codexChat();
    const hook = (displayOrder: number, fields: Record<string, unknown>) => ({
      key: `hook-${displayOrder}`,
      currentHash: "abc",
      displayOrder,
      enabled: true,
      isManaged: false,
      sourcePath: "/work/site/.codex/hooks.json",
      timeoutSec: 60,
      source: "project",
      trustStatus: "trusted",
      ...fields,
    });
    fs.writeFileSync(
      path.join(h.root, "codex-home", "fake-hooks.json"),
      JSON.stringify([
        hook(3, { eventName: "beforeLunch", handlerType: "prompt", source: "mdm", trustStatus: "managed" }),
        hook(1, {
          eventName: "preToolUse",
          matcher: "Bash",
          handlerType: "command",
          command: "./check.sh",
          async: false,
        }),
        hook(2, {
          eventName: "stop",
          handlerType: "agent",
          statusMessage: "Reviewing the turn",
          source: "plugin",
          pluginId: "review@openai",
          trustStatus: "modified",
        }),
        hook(4, {
          eventName: "postToolUse",
          handlerType: "mcpTool",
          server: "docs",
          tool: "index",
          source: "user",
          trustStatus: "untrusted",
        }),
      ]),
    );
    await expect(send("/hooks")).resolves.toMatchObject({
      kind: "codexResult",
      view: {
        type: "hooks",
        rows: [
          {
            when: "Before a tool runs · Bash",
            faint: false,
            runs: "./check.sh",
            mono: true,
            from: "This project",
            pill: "trusted",
          },
          {
            when: "When Codex finishes a turn",
            runs: "An agent",
            mono: false,
            tip: "Reviewing the turn",
            from: "Plugin review@openai",
            pill: "changed",
          },
          { when: "beforeLunch", faint: true, runs: "A prompt to the model", from: "Managed", pill: null },
          {
            when: "After a tool runs",
            runs: "docs · index",
            mono: true,
            from: "Your settings",
            pill: "untrusted",
          },
        ],
      },
    });
  });

  test.each([
    [
      "/plugins lists every marketplace's plugins by their own names",
      "fake-plugins.json",
      [
        {
          name: "openai-curated",
          plugins: [
            {
              id: "review@openai-curated",
              name: "review",
              installed: true,
              enabled: true,
              authPolicy: "ON_USE",
              installPolicy: "AVAILABLE",
              source: { type: "remote" },
              interface: {
                displayName: "Code review",
                shortDescription: "Reviews a change",
                capabilities: [],
              },
            },
          ],
        },
        {
          name: "local",
          plugins: [
            {
              id: "notes@local",
              name: "notes",
              installed: false,
              enabled: false,
              authPolicy: "ON_INSTALL",
              installPolicy: "AVAILABLE",
              source: { type: "local", path: "/plugins/notes" },
              interface: null,
            },
          ],
        },
      ],
      "/plugins",
      {
        type: "plugins",
        rows: [
          { name: "Code review", description: "Reviews a change", installed: true },
          { name: "notes", description: "", installed: false },
        ],
      },
    ],
    [
      "/apps lists every page of apps, with Connect… only to a secure address of one not connected",
      "fake-apps.json",
      [
        { id: "drive", name: "Drive", isAccessible: true, installUrl: "https://apps.example.com/drive" },
        { id: "mail", name: "Mail", isAccessible: false, installUrl: "https://apps.example.com/mail" },
        { id: "wiki", name: "Wiki", isAccessible: false, installUrl: "javascript:alert(1)" },
        { id: "calendar", name: "Calendar", isAccessible: false, installUrl: null },
      ],
      "/apps",
      {
        type: "apps",
        rows: [
          { name: "Drive", connected: true, url: null },
          { name: "Mail", connected: false, url: "https://apps.example.com/mail" },
          { name: "Wiki", connected: false, url: null },
          { name: "Calendar", connected: false, url: null },
        ],
      },
    ],
    [
      "/experimental lists Codex's features in beta with what this chat's process has on",
      "fake-features.json",
      [
        {
          name: "undo",
          stage: "beta",
          displayName: "Undo",
          description: "Take a turn back",
          enabled: true,
          defaultEnabled: false,
        },
        {
          name: "shell_tool",
          stage: "stable",
          displayName: null,
          description: null,
          enabled: true,
          defaultEnabled: true,
        },
        {
          name: "memories",
          stage: "beta",
          displayName: "Memories",
          description: null,
          enabled: false,
          defaultEnabled: false,
        },
        {
          name: "fancy",
          stage: "underDevelopment",
          displayName: null,
          description: null,
          enabled: false,
          defaultEnabled: false,
        },
      ],
      "/experimental",
      {
        type: "experimental",
        rows: [
          { name: "undo", label: "Undo", sub: "Take a turn back", on: true },
          { name: "memories", label: "Memories", sub: null, on: false },
        ],
      },
    ],
    [
      "/import offers each kind of settings Codex found, on, with Codex's own entry kept",
      "fake-imports.json",
      [
        { itemType: "AGENTS_MD", description: "CLAUDE.md in this project", cwd: "/work/site", details: null },
        {
          itemType: "MCP_SERVER_CONFIG",
          description: "2 servers",
          cwd: null,
          details: { mcpServers: [{ name: "docs" }] },
        },
      ],
      "/import",
      {
        type: "import",
        state: "open",
        done: null,
        rows: [
          {
            label: "Instructions (CLAUDE.md)",
            sub: "CLAUDE.md in this project",
            tip: "From /work/site",
            on: true,
            item: {
              itemType: "AGENTS_MD",
              description: "CLAUDE.md in this project",
              cwd: "/work/site",
              details: null,
            },
          },
          {
            label: "MCP servers",
            sub: "2 servers",
            tip: null,
            on: true,
            item: {
              itemType: "MCP_SERVER_CONFIG",
              description: "2 servers",
              cwd: null,
              details: { mcpServers: [{ name: "docs" }] },
            },
          },
        ],
      },
    ],
  ])("%s", async (_, file, records, typed, view) => {
    const { h, send } = await codexChat();
    fs.writeFileSync(path.join(h.root, "codex-home", file), JSON.stringify(records));
    await expect(send(typed)).resolves.toMatchObject({ kind: "codexResult", command: typed, view });
  });

  test("the chat view offers the commands it carries out", async () => {
    const { h, chatId } = await codexChat();
    expect(h.manager.info(chatId).commands.map((row) => row.name)).toEqual([
      "usage",
      "mcp",
      "pwd",
      "ps",
      "hooks",
      "plugins",
      "apps",
      "import",
      "experimental",
      "feedback",
      "side",
      "btw",
      "copy",
      "export",
    ]);
  });

  test("a command typed during a turn is carried out at once rather than queued for Codex", async () => {
    const { chatId, send, items, h } = await codexChat();
    h.manager.sendItem(chatId, "wait a while");
    await until(() => items().some((item) => item.kind === "assistant"));
    await expect(send("/pwd", "chatview.queue")).resolves.toEqual({ queued: false });
    expect(items().filter((item) => item.kind === "codexResult")).toHaveLength(1);
    expect(h.manager.queued.list(chatId)).toEqual([]);
  });

  test.each([
    [
      "a command the chat view does not take says what to use instead",
      "/model",
      CODEX_COMMAND_WORDS.instead("model", "Use Model above the conversation"),
    ],
    [
      "words after a command that takes none are refused",
      "/pwd here",
      CODEX_COMMAND_WORDS.takesNothing("pwd"),
    ],
  ])("%s, and nothing goes to Codex", async (_, typed, words) => {
    const { send, items } = await codexChat();
    await expect(send(typed)).rejects.toThrow(words);
    expect(items().some((item) => item.kind === "user" || item.kind === "codexResult")).toBe(false);
  });

  test("/usage of a Codex that is not signed in says so", async () => {
    const { h, send } = await codexChat();
    fs.rmSync(path.join(h.root, "codex-home", "fake-account.json"));
    await expect(send("/usage")).rejects.toThrow(CODEX_COMMAND_WORDS.signedOut);
  });

  test("any other text, and every text to a Codex chat in its terminal, goes as a message", async () => {
    const { send, items } = await codexChat();
    await expect(send("/something else")).resolves.toMatchObject({ kind: "user", text: "/something else" });
    await until(() => items().some((item) => item.kind === "result"));
    const terminal = await codexChat("terminal");
    await expect(terminal.send("/pwd")).resolves.toMatchObject({ kind: "user", text: "/pwd" });
  });
});

describe("side questions in a Codex chat's chat view", () => {
  /** A Codex chat whose fake logs every request of its server. */
  async function logged() {
    const log = path.join(os.tmpdir(), `codex-side-${randomUUID()}.log`);
    fs.writeFileSync(log, "");
    return { ...(await codexChat("chat", { FAKE_CODEX_LOG: log })), log };
  }
  /** The requests Codex's server heard, by method. */
  const heard = (log: string, method: string): Record<string, unknown>[] =>
    fs
      .readFileSync(log, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as { event: string; method?: string; params?: Record<string, unknown> })
      .filter((entry) => entry.event === "rpc" && entry.method === method)
      .map((entry) => entry.params ?? {});
  const sideOf = (items: ChatItem[]) =>
    items.flatMap((item) => (item.kind === "codexResult" && item.view.type === "side" ? [item.view] : []));

  test("/side goes beside a running turn, is answered on a copy of the thread kept nowhere, and never joins the conversation", async () => {
    const { h, chatId, send, items, log } = await logged();
    h.manager.sendItem(chatId, "hello");
    await until(() => items().some((item) => item.kind === "result"));
    h.manager.sendItem(chatId, "wait a while");
    await until(() => items().filter((item) => item.kind === "assistant").length === 2);
    await expect(send("/side what is left to do?", "chatview.queue")).resolves.toEqual({ queued: false });
    expect(sideOf(items())).toEqual([
      { type: "side", question: "what is left to do?", answer: null, error: null, dismissed: false },
    ]);
    await until(() => sideOf(items())[0]?.answer);
    expect(sideOf(items())[0]).toMatchObject({
      answer: "Codex heard: what is left to do? (aside from 1 turns)",
      error: null,
    });
    // The chat's turn runs on; neither the question nor its answer is in the conversation.
    expect(h.manager.chat(chatId).status).toBe("running");
    expect(
      items()
        .filter((item) => item.kind === "user")
        .map((item) => item.kind === "user" && item.text),
    ).toEqual(["hello", "wait a while"]);
    expect(JSON.stringify(items().filter((item) => item.kind !== "codexResult"))).not.toContain(
      "what is left",
    );
    const thread = h.manager.chat(chatId).sessionId;
    const [fork] = heard(log, "thread/fork");
    expect(fork).toMatchObject({
      threadId: thread,
      ephemeral: true,
      approvalPolicy: "never",
      sandbox: "read-only",
    });
    const sideTurn = heard(log, "turn/start").find((one) => one["threadId"] !== thread);
    expect(sideTurn).toMatchObject({
      approvalPolicy: "never",
      sandboxPolicy: { type: "readOnly", networkAccess: false },
    });
    await until(() => heard(log, "thread/unsubscribe").length === 1);
    expect(heard(log, "thread/unsubscribe")[0]).toEqual({ threadId: sideTurn?.["threadId"] });
    await h.manager.interrupt(chatId);
  });

  test("/btw before the chat's first turn asks on a new thread, Codex having no history to copy", async () => {
    const { send, items, log } = await logged();
    await send("/btw which folder is this?");
    await until(() => sideOf(items())[0]?.answer);
    expect(sideOf(items())[0]?.answer).toBe("Codex heard: which folder is this?");
    expect(heard(log, "thread/start").at(-1)).toMatchObject({ ephemeral: true, sandbox: "read-only" });
  });

  test.each([
    ["a failed side turn says Codex's reason", "/side fail now", "The model failed."],
    // Codex's question on the side thread is declined there, never put to the owner.
    ["a side thread's question asks the owner nothing", "/side ask me", null],
  ])("%s", async (_, typed, error) => {
    const { h, chatId, send, items } = await logged();
    await send(typed);
    await until(() => sideOf(items())[0]?.answer ?? sideOf(items())[0]?.error);
    if (error) expect(sideOf(items())[0]).toMatchObject({ answer: null, error });
    else expect(sideOf(items())[0]).toMatchObject({ answer: "No answer.", error: null });
    expect(items().some((item) => item.kind === "permission")).toBe(false);
    expect(h.manager.chat(chatId).status).not.toBe("needs_you");
  });

  test("a bare /side or /btw says what to type, and nothing is asked", async () => {
    const { send, items, log } = await logged();
    await expect(send("/side")).rejects.toThrow(CODEX_SIDE_WORDS.bare("side"));
    await expect(send("/btw   ")).rejects.toThrow(CODEX_SIDE_WORDS.bare("btw"));
    expect(items().some((item) => item.kind === "codexResult" || item.kind === "user")).toBe(false);
    expect(heard(log, "thread/fork")).toEqual([]);
  });

  test("a chat stopped while Codex answers leaves the side question saying so, not answering", async () => {
    const { h, chatId, send, items, log } = await logged();
    await send("/side wait for it");
    await until(() => heard(log, "turn/start").length === 1);
    await h.manager.stop(chatId, undefined);
    await until(() => sideOf(items())[0]?.error);
    expect(sideOf(items())[0]).toMatchObject({ answer: null, error: CODEX_SIDE_WORDS.stopped("side") });
    // What the side thread said while it ran never reached the transcript.
    expect(items().some((item) => item.kind === "assistant")).toBe(false);
  });

  test("the runtime quitting while Codex answers leaves the side question saying so", async () => {
    const { h, chatId, send, items, log } = await logged();
    await send("/side wait for it");
    await until(() => heard(log, "turn/start").length === 1);
    await h.manager.dispose();
    expect(sideOf(items())[0]).toMatchObject({ answer: null, error: CODEX_SIDE_WORDS.stopped("side") });
    expect(h.manager.chat(chatId).status).not.toBe("running");
  });

  test("a side question the last run left answering, as a crash leaves it, reads stopped once the runtime starts again", async () => {
    const { h, chatId, send, items, log } = await logged();
    await send("/btw which folder is this?");
    await until(() => sideOf(items())[0]?.answer);
    await send("/side wait for it");
    await until(() => heard(log, "turn/start").length === 2);
    // The runtime never quit: the next run opens the same database with the question still answering.
    const next = nextRunOf(h, { now: new Date().toISOString() });
    const after = next.manager.page(chatId, { afterSeq: 0, limit: 200 });
    expect(sideOf(after)).toEqual([
      expect.objectContaining({ answer: "Codex heard: which folder is this?", error: null }),
      expect.objectContaining({ answer: null, error: CODEX_SIDE_WORDS.stopped("side") }),
    ]);
    await next.manager.dispose();
  });

  test("a side question that outlasts its wait is stopped on Codex's side and says so", async () => {
    const { h, chatId, log } = await logged();
    const server = h.manager.codexServerOf(chatId);
    await expect(server?.askAside("wait forever", 300)).rejects.toThrow(SIDE_THREAD_WORDS.tooLong);
    await until(() => heard(log, "thread/unsubscribe").length === 1);
    const sideThread = heard(log, "thread/unsubscribe")[0]?.["threadId"];
    expect(heard(log, "turn/interrupt")).toEqual([{ threadId: sideThread, turnId: expect.any(String) }]);
    expect(h.manager.chat(chatId).status).not.toBe("running");
  });
});
