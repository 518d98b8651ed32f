/*
 * Drives the chat view's actions along their request path: a request is parsed by the `Request`
 * schema, dispatched to the handlers built over a `ChatviewActions`, and judged by its answer, the
 * stored chat and the events published. The Claude Code part is mostly about changing the effort;
 * the Codex part covers rollbacks, goals, the Fast switch and the forms and lists kept as items.
 * Both run against fake programs, whose logs and state files on disk show what was really asked of
 * them. A setup function starts a chat and leaves its harness in a module variable, from which the
 * hook after each test disposes it. Programs start and write in their own time, so checks on their
 * logs or output mostly wait with `until` first.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import { Request } from "../../../shared/protocol/request.js";
import { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { Dispatcher } from "../../dispatcher.js";
import { CHATVIEW_ACTION_WORDS, ChatviewActions, chatviewActionHandlers } from "./actions.js";
import { codexRolloutFile } from "../../agents/session-files.js";
import { CodexAppServers } from "../codex/app-server.js";
import { sessionHarness, sessionHarnessWithHooks, statesShown, until } from "../harness.fixture.js";
import { SESSION_WORDS } from "../manager-words.js";

/**
 * One slot for the whole module: a test that called two setup functions would lose hold of the
 * first harness, and it would never be disposed.
 */
let harness: ReturnType<typeof sessionHarness> | undefined;

// The optional call covers the tests that only parse a request and build no harness. Clearing the
// slot keeps the next such test from disposing the same harness a second time.
afterEach(async () => {
  await harness?.dispose();
  harness = undefined;
});

/**
 * The base for both kinds of chat: the Codex setups spread it and override `runner` and `mode`.
 * `as const` keeps `mode` a literal type instead of a plain string.
 */
const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
/**
 * The origin of every dispatched request here, and of the starts made by the setup functions.
 */
const WINDOW = { kind: "window" as const, who: "You", surface: "This Mac" };

/**
 * Returns as soon as the chat has started, with no message sent, so a test that needs a finished
 * turn sends one and waits for it.
 */
async function claudeChat() {
  const h = sessionHarness();
  // Stored before the chat starts, so a start that throws still leaves the harness to be disposed.
  harness = h;
  const chat = await h.manager.start(START, WINDOW);
  const dispatcher = new Dispatcher();
  dispatcher.register(chatviewActionHandlers(new ChatviewActions(h.manager)));
  // `ask` is not async, so a request its schema refuses throws at once instead of giving a
  // rejected promise. That is why `rejects` is used for what the handlers refuse, and a plain
  // `toThrow` on `Request.parse` for what the schema refuses.
  const ask = (request: Record<string, unknown>) =>
    dispatcher.dispatch(Request.parse({ chatId: chat.id, ...request }), { origin: WINDOW });
  return { chatId: chat.id, ask, manager: h.manager, h };
}

/** The arguments of each start of the fake Claude Code, oldest first. */
const starts = (h: ReturnType<typeof sessionHarness>) =>
  h.claudeLog().flatMap((entry) => (entry["event"] === "args" ? [entry["argv"] as string[]] : []));

// All of these pass the schema and are refused by the handler. The first row writes its sentence
// out in full to pin the list of efforts, and a string given to `toThrow` matches any message that
// contains it.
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

// The same request succeeds on a running chat in the effort test below, so the refusal here can
// come only from the chat being stopped.
test("a chat that is not running refuses the steps before anything else", async () => {
  const { chatId, ask, manager } = await claudeChat();
  await manager.stop(chatId, WINDOW);
  await expect(ask({ op: "chatview.setEffort", effort: "high" })).rejects.toThrow(SESSION_WORDS.notRunning);
});

// In order: a count below one, an empty effort, and a `psStop` that names no process. None of them
// needs a chat or a harness, because parsing fails before any handler is reached.
test.each([
  [{ op: "chatview.rollback", turns: 0 }],
  [{ op: "chatview.setEffort", effort: "" }],
  [{ op: "chatview.codex", act: { action: "psStop", itemId: "i" } }],
])("%o is refused by its schema", (request) => {
  // A chat id is filled in, so a missing id cannot be what makes the parse throw.
  expect(() => Request.parse({ chatId: "chat_1", ...request })).toThrow();
});

// The Codex rollback test leans on this default: it sends no count and expects Codex to be asked
// for one turn.
test("a rollback without a count drops one turn", () => {
  expect(Request.parse({ op: "chatview.rollback", chatId: "chat_1" })).toMatchObject({ turns: 1 });
});

// The effort is a start argument of the program, so changing it means ending the program and
// starting it again with `--resume` on the same session.
test("a new effort takes the running chat up again on its own session at that effort", async () => {
  const { chatId, ask, manager, h } = await claudeChat();
  manager.sendItem(chatId, "hello");
  await until(() => manager.chat(chatId).status === "done");
  // Read before the change, so the later checks compare the restarted chat with the session it
  // had, not with whatever it has afterwards.
  const sessionId = manager.chat(chatId).sessionId as string;

  // `live: true` in the answer means the request resolves only once the chat is running again, not
  // while it is between two programs.
  const info = (await ask({ op: "chatview.setEffort", effort: "high" })) as { effort: string; live: boolean };
  expect(info).toMatchObject({ effort: "high", live: true, sessionId });
  // The program writes its arguments down as it starts, which may be after the answer.
  const last = (await until(() => starts(h)[1])) ?? [];
  // Takes the flag and the value right after it: with the flag at index 3 this is `slice(3, 5)`.
  // Checking the pair shows that "high" belongs to the flag and does not merely occur somewhere
  // among the arguments.
  expect(last.slice(last.indexOf("--effort"), last.indexOf("--effort") + 2)).toEqual(["--effort", "high"]);
  expect(last).toContain(`--resume=${sessionId}`);
  // The answer to the request and the manager's own facts are checked apart, since a later reader
  // asks the manager.
  expect(manager.info(chatId).effort).toBe("high");
  const notices = manager
    .page(chatId, { afterSeq: 0, limit: 500 })
    .flatMap((item) => (item.kind === "notice" ? [item.text] : []));
  // The change also leaves a notice in the conversation, as the newest one.
  expect(notices.at(-1)).toBe(CHATVIEW_ACTION_WORDS.effortSet("high"));
  // The published facts carry the effort too, so every window shows it.
  const infos = h.events.flatMap((event) =>
    event.channel === `chat:${chatId}` && event.payload["type"] === "info"
      ? [(event.payload["info"] as { effort: string | null }).effort]
      : [],
  );
  // Earlier info events may still carry the old effort, so just the last one is compared.
  expect(infos.at(-1)).toBe("high");

  // The conversation goes on at the new effort.
  manager.sendItem(chatId, "again");
  // The status alone proves nothing, because the restart keeps the chat at "done" from its first
  // turn. The count of 2 shows that the second turn is over, and that the count went on across the
  // restart instead of beginning again.
  await until(() => manager.chat(chatId).status === "done" && manager.chat(chatId).usage?.turns === 2);
});

/**
 * The chat reads as its finished turn left it, unread, though its program was restarted after the
 * event at `from`: the windows never saw the program's end or its fresh start.
 */
function keptFinished(h: ReturnType<typeof sessionHarness>, chatId: string, before: Chat, from: number) {
  // `stateChangedAt` must equal the old value, so a chat that left its finished state and came
  // back to it with a new time would fail here even though its status reads the same.
  expect(h.manager.chat(chatId)).toMatchObject({
    status: "done",
    reason: "turn",
    unread: true,
    stateChangedAt: before.stateChangedAt,
  });
  // The final record cannot show a state that came and went, so the states told to the windows are
  // searched as well. `from` leaves out the events of the chat's first start.
  const shown = statesShown(h.events, from);
  expect(shown).not.toContain("exited");
  expect(shown).not.toContain("idle");
}

// A restart ends one program and starts another, and either could overwrite the finished state or
// clear the unread mark before anyone has seen the reply.
test("a finished turn not yet seen stays finished and unread through the effort's restart", async () => {
  const { chatId, ask, manager, h } = await claudeChat();
  manager.sendItem(chatId, "hello");
  await until(() => manager.chat(chatId).status === "done");
  const before = manager.chat(chatId);
  // Checks the starting point: without an unread finished turn, the comparison after the restart
  // would have nothing to protect.
  expect(before).toMatchObject({ reason: "turn", unread: true });
  // Must be read before the request, since what the restart publishes is appended after this
  // index.
  const from = h.events.length;

  await ask({ op: "chatview.setEffort", effort: "high" });
  // Index 0 is the chat's first start, so index 1 appears once the restarted program has written
  // down its arguments. Checking earlier could pass before the new program had done anything.
  await until(() => starts(h)[1]);
  keptFinished(h, chatId, before, from);
});

// Adding a folder restarts the program too, but goes through the manager directly and not through
// a chat view request, so it needs its own check of the same rule.
test("a finished turn not yet seen stays finished and unread through an added folder's restart", async () => {
  const { chatId, manager, h } = await claudeChat();
  manager.sendItem(chatId, "hello");
  await until(() => manager.chat(chatId).status === "done");
  const before = manager.chat(chatId);
  const from = h.events.length;
  const folder = fs.mkdtempSync(path.join(h.root, "added-"));

  await manager.addFolder(chatId, folder);
  await until(() => starts(h)[1]);
  // The folder among the second start's arguments shows that this restart is the one that took it
  // up.
  expect(starts(h)[1]).toContain(folder);
  keptFinished(h, chatId, before, from);
});

// The chat starts with no effort set, so the first "low" is a real change and brings the starts
// from 1 to 2. The second "low" finds it in use, answers the same facts and leaves the count at 2.
test("the effort in use again restarts nothing", async () => {
  const { chatId, ask, h } = await claudeChat();
  await ask({ op: "chatview.setEffort", effort: "low" });
  await until(() => starts(h).length === 2);
  await expect(ask({ op: "chatview.setEffort", effort: "low" })).resolves.toMatchObject({ effort: "low" });
  // No message was ever sent here, so the chat is still "idle" and not "done".
  expect(h.manager.chat(chatId).status).toBe("idle");
  expect(starts(h)).toHaveLength(2);
});

// A chat waiting for a permission is still inside its turn: the state is "needs_you" and not
// "running", yet a restart would throw the open question away.
test("an effort change never cuts a turn short", async () => {
  const { chatId, ask, manager, h } = await claudeChat();
  manager.sendItem(chatId, "permission please");
  await until(() => manager.chat(chatId).status === "needs_you");
  // Counted before the request, so the check below is about what the refused change did and not
  // about how many starts the chat had so far.
  const count = starts(h).length;
  await expect(ask({ op: "chatview.setEffort", effort: "high" })).rejects.toThrow(
    CHATVIEW_ACTION_WORDS.effortInTurn,
  );
  expect(starts(h)).toHaveLength(count);
  // A refused effort is not kept either: it stays null, so no later restart picks it up by
  // surprise.
  expect(manager.info(chatId)).toMatchObject({ effort: null, live: true });
});

test("a model's own effort list from the handshake decides what it takes", async () => {
  const { chatId, ask, manager } = await claudeChat();
  // The model list is empty until the program's handshake has come in, and the efforts a model
  // takes are read from it.
  await until(() => manager.info(chatId).models.length > 0);
  // "max" is in the list of five that a fresh chat accepts, as the first refusal above shows. It
  // is refused for this model because its own entry names just low and high.
  await manager.setModel(chatId, "opus");
  await expect(ask({ op: "chatview.setEffort", effort: "max" })).rejects.toThrow(
    "This chat's model takes the efforts low, high.",
  );
});

describe("a Codex chat", () => {
  /** Codex's server as the runtime runs it, on the harness's fake, which logs each request. */
  const serversOf = (h: ReturnType<typeof sessionHarness>) =>
    new CodexAppServers({
      // The harness's `bin` comes first in PATH, so the fake `codex` is found before any installed
      // one. The server's requests go to a log file of their own, the one `serverCalls` reads.
      env: () =>
        Promise.resolve({
          PATH: `${path.join(h.root, "bin")}:${process.env["PATH"] ?? ""}`,
          HOME: h.root,
          CODEX_HOME: path.join(h.root, "codex-home"),
          FAKE_CODEX_LOG: path.join(h.root, "codex-server.log"),
        }),
    });

  /** A Codex chat with its first turn over; `home` puts it on an added account kept in that folder. */
  async function codexChat(withServer = true, home?: string) {
    const h = sessionHarness();
    harness = h;
    // The account has to be added and put in use before the chat starts, because the chat takes
    // its account as it starts.
    if (home) {
      fs.mkdirSync(home, { recursive: true });
      h.accounts.use(h.accounts.addAccount("codex", "acc_second", home, "second@example.com").id);
    }
    const servers = serversOf(h);
    // The first prompt is given with the start, so the terminal chat runs one turn without
    // anything being typed into it.
    const chat = await h.manager.start(
      { ...START, runner: "codex", mode: "terminal", initialPrompt: "first" },
      WINDOW,
    );
    // The thread id becomes known after the start has returned. Almost every test here uses it, as
    // a file name or as a request parameter.
    await until(() => h.manager.chat(chat.id).sessionId);
    // Waits for the reply in the terminal's output, so the first turn is really written before the
    // record is set to idle.
    await until(() => h.manager.attach(chat.id).spool.includes("codex: first"));
    // Its hooks would say the turn is over; here they post nowhere.
    const idle = (more: Partial<Chat> = {}) =>
      h.manager.chats.write({ ...h.manager.chat(chat.id), status: "idle", reason: "ready", ...more }, "");
    // Without this the record would still read as in a turn, and the steps that refuse to cut a
    // turn short would refuse here too. Tests call `idle` again with overrides to fake a state,
    // such as a running turn or a thread id Codex does not know.
    idle();
    const dispatcher = new Dispatcher();
    // A null in place of the servers stands for a runtime that cannot run Codex's server.
    dispatcher.register(chatviewActionHandlers(new ChatviewActions(h.manager, withServer ? servers : null)));
    const ask = (request: Record<string, unknown>) =>
      dispatcher.dispatch(Request.parse({ chatId: chat.id, ...request }), { origin: WINDOW });
    return { h, chatId: chat.id, ask, idle };
  }

  /** The requests Codex's server was sent, oldest first. */
  const serverCalls = (h: ReturnType<typeof sessionHarness>) => {
    // The file appears once the server has logged something, so a missing one means no requests
    // and not an error. The empty text after the last line break is dropped before parsing, as are
    // entries that carry no method.
    const file = path.join(h.root, "codex-server.log");
    if (!fs.existsSync(file)) return [];
    return fs
      .readFileSync(file, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { method?: string; params?: Record<string, unknown> })
      .filter((entry) => entry.method !== undefined);
  };
  /** A JSON state file the fake Codex keeps under its home. */
  const codexState = (h: ReturnType<typeof sessionHarness>, folder: string, id: string) =>
    path.join(h.root, "codex-home", folder, `${id}.json`);
  // Written straight to disk, as if Codex had kept it: the fake reads its goals and running
  // processes from here when it is asked about them.
  const writeState = (h: ReturnType<typeof sessionHarness>, folder: string, id: string, value: unknown) => {
    fs.mkdirSync(path.dirname(codexState(h, folder, id)), { recursive: true });
    fs.writeFileSync(codexState(h, folder, id), JSON.stringify(value));
  };
  // Throws when the file is not there, so a test that expects a state to be removed asks
  // `existsSync` instead.
  const readState = (h: ReturnType<typeof sessionHarness>, folder: string, id: string): unknown =>
    JSON.parse(fs.readFileSync(codexState(h, folder, id), "utf8"));
  /** The runs of the chat's program on its thread: each writes its session's first line. */
  const runsOf = (h: ReturnType<typeof sessionHarness>, chatId: string) => {
    // Needs a chat whose thread id is known. The runs on a thread are counted over every session
    // file whose name ends in that id, so one start gives 1 and one restart after it gives 2,
    // whether a run adds to a file or writes a new one.
    const thread = h.manager.chat(chatId).sessionId as string;
    const root = path.join(h.root, "codex-home", "sessions");
    return fs
      .readdirSync(root, { recursive: true })
      .map(String)
      .filter((file) => file.endsWith(`-${thread}.jsonl`))
      .flatMap((file) => fs.readFileSync(path.join(root, file), "utf8").split("\n"))
      .filter((line) => line.includes('"session_meta"')).length;
  };

  /** Codex's model list as its server gives it: only the default model has a fast tier. */
  const storeModels = (h: ReturnType<typeof sessionHarness>) =>
    h.db.prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)").run(
      "codex",
      JSON.stringify([
        {
          id: "gpt-5-codex",
          model: "gpt-5-codex",
          isDefault: true,
          serviceTiers: [{ id: "priority", name: "Fast", description: "1.5x speed" }],
        },
        { id: "gpt-5-mini", model: "gpt-5-mini", isDefault: false, serviceTiers: [] },
      ]),
      new Date().toISOString(),
    );

  // One page of up to 500 items from the beginning holds the whole of such a short chat.
  const notices = (h: ReturnType<typeof sessionHarness>, chatId: string) =>
    h.manager
      .page(chatId, { afterSeq: 0, limit: 500 })
      .flatMap((item) => (item.kind === "notice" ? [item.text] : []));

  test("a rollback drops the thread's newest turns and takes the chat up again on its thread", async () => {
    const { h, chatId, ask } = await codexChat();
    const threadId = h.manager.chat(chatId).sessionId as string;
    const rollout = codexRolloutFile(threadId, path.join(h.root, "codex-home")) as string;
    // Read from the session file before the rollback, so the id expected in the revert request
    // comes from Codex's own record and not from the code under test.
    const turnIds = fs
      .readFileSync(rollout, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type?: string; id?: string })
      .flatMap((entry) => (entry.type === "turn" ? [entry.id] : []));
    // The setup ran exactly one turn. The later numbers rest on this: a rollback of one leaves a
    // thread of 0 turns.
    expect(turnIds).toHaveLength(1);
    // No count is sent, so the schema's default of one turn applies.
    const info = await ask({ op: "chatview.rollback" });
    expect(info).toMatchObject({ live: true, sessionId: threadId, supportsRollback: true });
    // The resumed Codex took up its thread with the rollback applied.
    await until(() => h.manager.attach(chatId).spool.includes("codex: took up 0 turns"));
    expect(notices(h, chatId).at(-1)).toBe(CHATVIEW_ACTION_WORDS.rolledBack(1));
    // Through the server's own steps: the thread loaded, its newest turn read, the history cut before it.
    const calls = serverCalls(h).map(({ method, params }) => [method, params]);
    // The slice starts at the resume and must hold the next two requests with nothing in between.
    // The order matters: the turn list gives the id that the revert then names, and with one turn
    // to drop the list is asked for just 1, newest first.
    const from = calls.findIndex(([method]) => method === "thread/resume");
    expect(calls.slice(from, from + 3)).toEqual([
      ["thread/resume", { threadId, excludeTurns: true }],
      ["thread/turns/list", { threadId, sortDirection: "desc", limit: 1 }],
      ["thread/revert", { threadId, beforeTurnId: turnIds[0] }],
    ]);
  });

  // The thread holds 1 turn and 2 are asked for. Nothing is cut, not even the one turn that is
  // there, and the program, stopped for the attempt, is started again.
  test("a rollback of more turns than the thread holds says so, and the chat runs again", async () => {
    const { h, chatId, ask } = await codexChat();
    const words = CHATVIEW_ACTION_WORDS.rollbackFailed(CHATVIEW_ACTION_WORDS.tooFewTurns(1));
    await expect(ask({ op: "chatview.rollback", turns: 2 })).rejects.toThrow(words);
    // Spells the sentence out once, which pins how the two wordings are joined and the singular
    // "turn" for a count of 1.
    expect(words).toBe("Codex did not roll the thread back: the thread holds only 1 turn.");
    await until(() => h.manager.attach(chatId).spool.includes("codex: took up 1 turns"));
    // The shortage is noticed from the turn list, so the request that would change the thread is
    // never sent.
    expect(serverCalls(h).some((call) => call.method === "thread/revert")).toBe(false);
    expect(notices(h, chatId).at(-1)).toBe(words);
  });

  test("a rollback Codex refuses says why, and the chat runs again all the same", async () => {
    const { h, chatId, ask, idle } = await codexChat();
    // Points the stored chat at a thread Codex has no file for, so the refusal comes from Codex's
    // server and its own words end up in the message.
    idle({ sessionId: "no-such-thread" });
    const words = CHATVIEW_ACTION_WORDS.rollbackFailed("no rollout found for thread id no-such-thread");
    await expect(ask({ op: "chatview.rollback", turns: 2 })).rejects.toThrow(words);
    // Checked right after the rejection with no wait, so the chat must already be running again
    // when the request fails.
    expect(h.manager.isLive(chatId)).toBe(true);
    expect(notices(h, chatId).at(-1)).toBe(words);
  });

  test.each([
    ["during a turn", { status: "running" as const }, CHATVIEW_ACTION_WORDS.rollbackInTurn],
    ["without a thread", { sessionId: null }, CHATVIEW_ACTION_WORDS.noThread],
  ])("a rollback %s is refused and nothing stops", async (_name, state, words) => {
    const { h, chatId, ask, idle } = await codexChat();
    // Both cases are seen from the stored record alone, before the program is stopped, which is
    // why it is still live below.
    idle(state);
    await expect(ask({ op: "chatview.rollback" })).rejects.toThrow(words);
    expect(h.manager.isLive(chatId)).toBe(true);
  });

  // Refused with wording of its own, so the reader can tell this from a rollback that Codex turned
  // down.
  test("a runtime without Codex's server refuses a rollback in words", async () => {
    const { ask } = await codexChat(false);
    await expect(ask({ op: "chatview.rollback" })).rejects.toThrow(CHATVIEW_ACTION_WORDS.rollbackLater);
  });

  // Puts an item into the chat as if a command had made it, and answers its id for the step to act
  // on. The cast lets a test store a shortened view, and the command is just the view's type name.
  const view = (h: ReturnType<typeof sessionHarness>, chatId: string, shown: Record<string, unknown>) =>
    h.manager.items.append(chatId, {
      kind: "codexResult",
      at: new Date().toISOString(),
      turn: null,
      command: String(shown["type"]),
      view: shown,
    } as never).id;
  // Reads the item back from the manager, so a check sees what was stored and not the object the
  // test passed in.
  const viewOf = (h: ReturnType<typeof sessionHarness>, chatId: string, itemId: string) =>
    (h.manager.item(chatId, itemId) as { view: Record<string, unknown> }).view;
  // The first row is off and the second on, so a step that sets a row shows whether it touched its
  // own row or both.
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
    // Row 0 went from off to on. Row 1 was on already and stays so.
    expect((viewOf(h, chatId, imports)["rows"] as { on: boolean }[]).map((row) => row.on)).toEqual([
      true,
      true,
    ]);
    expect(viewOf(h, chatId, feedback)).toMatchObject({ state: "cancelled" });
    const published = h.events.filter(
      (event) => event.channel === `chat:${chatId}` && event.payload["type"] === "item",
    );
    // Other items may be published in between and in any order, so the check is that all three are
    // among them.
    expect(published.map((event) => (event.payload["item"] as { id: string }).id)).toEqual(
      expect.arrayContaining([side, imports, feedback]),
    );
    // A form that is over takes no further step.
    await expect(
      ask({ op: "chatview.codex", act: { action: "feedbackCancel", itemId: feedback } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.notOpen);
    // The rows are all still there after the cancel, so the refused toggle below is about the form
    // being over and not about a missing row.
    await ask({ op: "chatview.codex", act: { action: "importCancel", itemId: imports } });
    await expect(
      ask({ op: "chatview.codex", act: { action: "importToggle", itemId: imports, row: 1, on: false } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.notOpen);
  });

  test("feedback goes to OpenAI through Codex's server, and a refusal leaves the form open", async () => {
    const { h, chatId, ask } = await codexChat();
    const feedback = view(h, chatId, { type: "feedback", state: "open" });
    // The fake server turns the upload down for the reason "refuse", which gives a failure without
    // breaking the server itself.
    const send = (reason: string) =>
      ask({
        op: "chatview.codex",
        act: { action: "feedbackSend", itemId: feedback, classification: "bug", reason, includeLogs: false },
      });
    await expect(send("refuse")).rejects.toThrow(
      CHATVIEW_ACTION_WORDS.feedbackFailed("feedback upload failed"),
    );
    // Still open, so the same item can be sent again. The next call does so and succeeds.
    expect(viewOf(h, chatId, feedback)).toMatchObject({ state: "open" });
    // The answer has the same shape as a sign-in's. The address is null because there is nothing
    // for the window to open.
    await expect(send("it broke")).resolves.toEqual({ ok: true, url: null });
    expect(viewOf(h, chatId, feedback)).toMatchObject({ state: "sent" });
  });

  test("a server's sign-in answers the secure address the window opens", async () => {
    const { h, chatId, ask } = await codexChat();
    const servers = [{ name: "docs", state: "signin", tools: null, reason: null }];
    // The view lists "docs" and "other", but Codex knows only the first. That separates the two
    // refusals below: "gone" is not on the view and is turned down here, while "other" is on it
    // and is turned down by Codex in its own words.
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
      "a process not on the view",
      () => ({ action: "psStop", itemId: "PS", processId: "p9" }),
      CHATVIEW_ACTION_WORDS.noRow,
    ],
    [
      "bringing over with no row chosen",
      () => ({ action: "importBring", itemId: "IMPORT0" }),
      CHATVIEW_ACTION_WORDS.noneChosen,
    ],
  ])("%s is refused in words", async (_name, act, words) => {
    // The model list is never stored in this test and no goal is written, which is what makes the
    // Fast switch and the goal steps refuse.
    const { h, chatId, ask } = await codexChat();
    const side = view(h, chatId, {
      type: "side",
      question: "q",
      answer: null,
      error: null,
      dismissed: false,
    });
    const imports = view(h, chatId, IMPORT);
    // The shared rows have one switched on, so they are all turned off here to reach the refusal
    // for an empty choice.
    const none = view(h, chatId, { ...IMPORT, rows: IMPORT.rows.map((row) => ({ ...row, on: false })) });
    const ps = view(h, chatId, { type: "ps", rows: [] });
    // The table is built before any item exists, so its rows carry placeholder ids that are
    // swapped for real ones in the JSON text. The quotes are part of the pattern: `"IMPORT"` does
    // not match inside `"IMPORT0"`, so the two lists are not mixed up.
    const step = JSON.parse(
      JSON.stringify(act(side))
        .replace('"IMPORT"', `"${imports}"`)
        .replace('"IMPORT0"', `"${none}"`)
        .replace('"PS"', `"${ps}"`),
    );
    await expect(ask({ op: "chatview.codex", act: step })).rejects.toThrow(words);
  });

  describe("its goal", () => {
    // As Codex keeps it. The budget is in here so that the test below can show it is left out of
    // what the chat reports.
    const GOAL = {
      objective: "Ship it",
      status: "active",
      tokenBudget: null,
      tokensUsed: 1200,
      timeUsedSeconds: 180,
    };

    test("is read when the chat starts on its thread, and published", async () => {
      const { h, chatId } = await codexChat();
      const threadId = h.manager.chat(chatId).sessionId as string;
      // Taken before the goal's file is written, so the goal found later can only have come from
      // the read at the new start.
      expect(h.manager.info(chatId).codexGoal).toBeNull();
      writeState(h, "fake-goals", threadId, { threadId, ...GOAL });
      // The goal is read as the chat starts on its thread, so one written while it runs needs a
      // stop and a resume to be seen.
      const stopped = await h.manager.stop(chatId, undefined);
      await h.manager.resume(chatId, { cols: stopped.cols, rows: stopped.rows }, undefined);
      // What the windows get is not the stored goal as it is: the thread id and the token budget
      // are gone, and a count of turns is added, 0 here. `toEqual` would fail on a leftover field
      // that holds null.
      const goal = {
        objective: "Ship it",
        status: "active",
        tokensUsed: 1200,
        timeUsedSeconds: 180,
        turns: 0,
      };
      // The goal is asked of Codex's server, and its answer may come after the resume has
      // returned.
      await until(() => h.manager.info(chatId).codexGoal?.objective);
      expect(h.manager.info(chatId).codexGoal).toEqual(goal);
      const published = h.events.flatMap((event) =>
        event.channel === `chat:${chatId}` && event.payload["type"] === "info"
          ? [(event.payload["info"] as { codexGoal?: unknown }).codexGoal]
          : [],
      );
      expect(published.at(-1)).toEqual(goal);
    });

    test("is paused, resumed and cleared through Codex, which takes it up as it starts again", async () => {
      const { h, chatId, ask } = await codexChat();
      const threadId = h.manager.chat(chatId).sessionId as string;
      writeState(h, "fake-goals", threadId, { threadId, ...GOAL });
      const goal = (to: string) => ask({ op: "chatview.codex", act: { action: "goal", to } });

      await expect(goal("pause")).resolves.toEqual({ ok: true, url: null });
      // The change is read from Codex's own state file, which shows that Codex made it and that
      // the chat's facts were not merely edited.
      expect(readState(h, "fake-goals", threadId)).toMatchObject({ status: "paused" });
      expect(h.manager.info(chatId).codexGoal).toMatchObject({ objective: "Ship it", status: "paused" });
      // This line is in the terminal's output because the program started again and took up the
      // goal as it now stands.
      await until(() => h.manager.attach(chatId).spool.includes("codex: goal paused"));
      expect(notices(h, chatId).at(-1)).toBe(CHATVIEW_ACTION_WORDS.goalChanged("pause"));

      // A pause of a paused goal changes nothing and starts nothing again.
      const runs = runsOf(h, chatId);
      await goal("pause");
      // Equal counts show that the second pause did not restart the program, though the request
      // itself was accepted.
      expect(runsOf(h, chatId)).toBe(runs);

      await goal("resume");
      expect(readState(h, "fake-goals", threadId)).toMatchObject({ status: "active" });
      expect(h.manager.info(chatId).codexGoal?.status).toBe("active");

      await goal("clear");
      // Clearing removes the goal's file altogether and does not leave one with another status.
      // The chat then reads as one that never had a goal, so the next pause is refused.
      expect(fs.existsSync(codexState(h, "fake-goals", threadId))).toBe(false);
      expect(h.manager.info(chatId).codexGoal).toBeNull();
      await expect(goal("pause")).rejects.toThrow(CHATVIEW_ACTION_WORDS.noGoal);
      expect(h.manager.isLive(chatId)).toBe(true);
    });

    test.each([
      ["during a turn", { status: "running" }, "pause", CHATVIEW_ACTION_WORDS.goalInTurn],
      ["once complete", { goal: "complete" }, "resume", CHATVIEW_ACTION_WORDS.goalComplete],
    ])(
      "is refused %s, and nothing stops",
      async (_name, state: { status?: string; goal?: string }, to, words) => {
        const { h, chatId, ask, idle } = await codexChat();
        const threadId = h.manager.chat(chatId).sessionId as string;
        // The goal is on disk in both cases, so neither is refused for lack of one. In the first
        // it is active and the turn is what stands in the way; in the second the goal is already
        // complete.
        writeState(h, "fake-goals", threadId, { threadId, ...GOAL, status: state.goal ?? "active" });
        if (state.status === "running") idle({ status: "running" });
        const runs = runsOf(h, chatId);
        await expect(ask({ op: "chatview.codex", act: { action: "goal", to } })).rejects.toThrow(words);
        expect(h.manager.isLive(chatId)).toBe(true);
        // The chat being live is not enough, since a restart would leave it live as well. The
        // count of runs shows that the program is still the same one.
        expect(runsOf(h, chatId)).toBe(runs);
      },
    );
  });

  test("on an added account, Codex's server keeps to that account's own home", async () => {
    // Outside the harness's root, so nothing in it can be reached by accident through the default
    // home. The process id and the time keep parallel runs apart.
    const home = path.join(os.tmpdir(), `vadun-codex-account-${process.pid}-${Date.now()}`);
    try {
      const { h, chatId, ask } = await codexChat(true, home);
      const threadId = h.manager.chat(chatId).sessionId as string;
      const goal = { threadId, objective: "Ship it", status: "active", tokensUsed: 0, timeUsedSeconds: 0 };
      // `writeState` writes under the harness's default Codex home, so the goal is put into the
      // account's home by hand.
      fs.mkdirSync(path.join(home, "fake-goals"), { recursive: true });
      fs.writeFileSync(path.join(home, "fake-goals", `${threadId}.json`), JSON.stringify(goal));
      await ask({ op: "chatview.codex", act: { action: "goal", to: "pause" } });
      expect(
        JSON.parse(fs.readFileSync(path.join(home, "fake-goals", `${threadId}.json`), "utf8")),
      ).toMatchObject({
        status: "paused",
      });
      // The chat went on in the same account's home, with its thread there.
      await until(() => h.manager.attach(chatId).spool.includes("codex: goal paused"));
      // The folder was never created in the default home, so the server did not work there even in
      // passing.
      expect(fs.existsSync(path.join(h.root, "codex-home", "fake-goals"))).toBe(false);
    } finally {
      // Runs when a check fails too, so the account's folder does not stay behind in the temporary
      // directory.
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  describe("its Fast switch", () => {
    test("is kept as a /fast result and runs the thread again on the fast tier", async () => {
      const { h, chatId, ask } = await codexChat();
      // The switch depends on the stored model list: without it, the same request is refused as
      // having no fast tier.
      storeModels(h);
      // False means offered but off. A model that has no fast tier gives null instead, as the
      // refusal test below checks.
      expect(h.manager.info(chatId).fast).toBe(false);
      await expect(ask({ op: "chatview.codex", act: { action: "fast", on: true } })).resolves.toEqual({
        ok: true,
        url: null,
      });
      expect(h.manager.info(chatId)).toMatchObject({ fast: true, live: true });
      await until(() => h.manager.attach(chatId).spool.includes('tier "fast"'));
      const results = h.manager
        .page(chatId, { afterSeq: 0, limit: 500 })
        .flatMap((item) => (item.kind === "codexResult" ? [[item.command, item.view]] : []));
      // Compares the whole list, so one switch leaves exactly one result in the chat.
      expect(results).toEqual([["/fast", { type: "fast", on: true }]]);
      expect(notices(h, chatId).at(-1)).toBe(CHATVIEW_ACTION_WORDS.fastSet(true));

      // Counted after the first switch has restarted the thread, so the next switch must bring
      // exactly one more.
      const runs = runsOf(h, chatId);
      // A resumed run's view starts with the saved output, so only what comes after it tells the new tier.
      const before = h.manager.attach(chatId).spool.length;
      await ask({ op: "chatview.codex", act: { action: "fast", on: false } });
      expect(h.manager.info(chatId).fast).toBe(false);
      await until(() => runsOf(h, chatId) === runs + 1);
      await until(() => h.manager.attach(chatId).spool.slice(before).includes("tier standard"));
      // Counted again after the new tier has shown in the output, so a second restart that came
      // late would be noticed.
      expect(runsOf(h, chatId)).toBe(runs + 1);
    });

    test.each([
      ["on a model without a fast tier", { model: "gpt-5-mini" }, CHATVIEW_ACTION_WORDS.noFast],
      ["during a turn", { status: "running" as const }, CHATVIEW_ACTION_WORDS.fastInTurn],
    ])("is refused %s", async (_name, state, words) => {
      const { h, chatId, ask, idle } = await codexChat();
      storeModels(h);
      idle(state);
      // The facts tell a switch that is not offered from one that is off. The case during a turn
      // keeps its fast model, so this check is skipped for it.
      if ("model" in state) expect(h.manager.info(chatId).fast).toBeNull();
      await expect(ask({ op: "chatview.codex", act: { action: "fast", on: true } })).rejects.toThrow(words);
      // One line for both cases: the null of the model without a fast tier and the false of the
      // one with it both mean that nothing was switched on.
      expect(h.manager.info(chatId).fast ?? false).toBe(false);
    });
  });

  describe("in its terminal, with its finished turn not yet seen", () => {
    /** A Codex chat whose first turn its own hooks ended, on a harness whose hooks reach a real endpoint. */
    async function finishedChat() {
      const h = await sessionHarnessWithHooks();
      harness = h;
      // Stored before the chat starts, since one of the cases below turns the Fast switch on.
      storeModels(h);
      const chat = await h.manager.start(
        { ...START, runner: "codex", mode: "terminal", initialPrompt: "first" },
        WINDOW,
      );
      await until(() => h.manager.chat(chat.id).sessionId);
      // Here the hooks do arrive, so the end of the turn is waited for as the follower learns it.
      // No idle state is written by hand, and the chat keeps its real finished and unread state.
      await until(() => h.follower.current(chat.id)?.reason === "turn");
      const dispatcher = new Dispatcher();
      dispatcher.register(chatviewActionHandlers(new ChatviewActions(h.manager, serversOf(h))));
      const ask = (request: Record<string, unknown>) =>
        dispatcher.dispatch(Request.parse({ chatId: chat.id, ...request }), { origin: WINDOW });
      return { h, chatId: chat.id, ask };
    }

    test.each([
      ["a goal paused", { action: "goal", to: "pause" }, "codex: goal paused"],
      ["the Fast switch turned on", { action: "fast", on: true }, 'tier "fast"'],
    ])("keeps it finished and unread through the restart of %s", async (_name, act, taken) => {
      const { h, chatId, ask } = await finishedChat();
      const threadId = h.manager.chat(chatId).sessionId as string;
      writeState(h, "fake-goals", threadId, { threadId, objective: "Ship it", status: "active" });
      const before = h.manager.chat(chatId);
      expect(before).toMatchObject({ status: "done", reason: "turn", unread: true });
      const from = h.events.length;
      // Counts the starts the program reported through its hooks, and hides the module's `starts`,
      // which reads Claude Code's log instead.
      const starts = () => h.posted.filter((event) => event === "SessionStart").length;
      // Taken before the step, so the wait below is for the restarted program's report and not for
      // the first start's.
      const started = starts();

      await ask({ op: "chatview.codex", act });
      await until(() => h.manager.attach(chatId).spool.includes(taken));
      // The restarted program reports its start through its hooks as it comes up: no news of the chat's.
      await until(() => starts() === started + 1);
      keptFinished(h, chatId, before, from);
      // The report of the new start must not make the chat look as if a turn had begun either.
      expect(h.manager.info(chatId)).toMatchObject({ live: true, turnInProgress: false });
    });

    test("a rollback Codex refuses leaves the chat as it was, running again", async () => {
      const { h, chatId, ask } = await finishedChat();
      // The resumed thread is gone from Codex's records, so its server cannot roll it back.
      h.manager.chats.write({ ...h.manager.chat(chatId), sessionId: "no-such-thread" }, "");
      const words = CHATVIEW_ACTION_WORDS.rollbackFailed("no rollout found for thread id no-such-thread");
      await expect(ask({ op: "chatview.rollback" })).rejects.toThrow(words);
      // The failed rollback still stopped the program and started it again, and the unread
      // finished turn has to come through that as it does through a successful step.
      expect(h.manager.isLive(chatId)).toBe(true);
      expect(h.manager.chat(chatId)).toMatchObject({ status: "done", reason: "turn", unread: true });
    });
  });

  test("a ps view's processes are stopped by Codex, one or all, and their rows say so", async () => {
    const { h, chatId, ask } = await codexChat();
    const threadId = h.manager.chat(chatId).sessionId as string;
    // Codex runs p1 and p2, while the view below also lists p3, already finished, and p4, which it
    // shows as running though Codex does not know it.
    writeState(h, "fake-terminals", threadId, ["p1", "p2"]);
    const row = (processId: string, state: string) => ({
      processId,
      command: "npm run dev",
      folder: "work",
      path: "/work",
      cpu: "1%",
      memory: "20 MB",
      state,
    });
    const ps = view(h, chatId, {
      type: "ps",
      rows: [row("p1", "running"), row("p2", "running"), row("p3", "finished"), row("p4", "running")],
    });
    const states = () => (viewOf(h, chatId, ps)["rows"] as { state: string }[]).map((one) => one.state);

    await ask({ op: "chatview.codex", act: { action: "psStop", itemId: ps, processId: "p1" } });
    expect(states()).toEqual(["stopped", "running", "finished", "running"]);
    // Codex's own list lost p1 alone, so the row's new state follows a real stop.
    expect(readState(h, "fake-terminals", threadId)).toEqual(["p2"]);
    // A process Codex no longer runs is said so, and its row is left as it was.
    await expect(
      ask({ op: "chatview.codex", act: { action: "psStop", itemId: ps, processId: "p4" } }),
    ).rejects.toThrow(CHATVIEW_ACTION_WORDS.notStopped);
    expect(states()).toEqual(["stopped", "running", "finished", "running"]);

    await ask({ op: "chatview.codex", act: { action: "psStopAll", itemId: ps } });
    // Rows that read running become stopped, p4 among them, because after a full stop nothing is
    // left running. The finished p3 keeps its state, as it ended by itself.
    expect(states()).toEqual(["stopped", "stopped", "finished", "stopped"]);
    expect(readState(h, "fake-terminals", threadId)).toEqual([]);
    // One process is stopped by a request that names it, all of them by a single request for the
    // whole thread.
    const calls = serverCalls(h).map((call) => call.method);
    expect(calls).toContain("thread/backgroundTerminals/terminate");
    expect(calls).toContain("thread/backgroundTerminals/clean");
    // Nothing runs any more, so a further Stop all asks Codex nothing.
    const asked = calls.length;
    await ask({ op: "chatview.codex", act: { action: "psStopAll", itemId: ps } });
    // No row reads running any more, so the step ends before it reaches the server and the log
    // keeps its length.
    expect(serverCalls(h)).toHaveLength(asked);
    expect(h.manager.isLive(chatId)).toBe(true);
  });

  test("the chosen import rows go to Codex as it gave them, and a refusal leaves the form open", async () => {
    const { h, chatId, ask } = await codexChat();
    // The item is what Codex handed out for a row. It has to go back unchanged, so the test
    // compares it whole.
    const entry = (itemType: string) => ({ itemType, description: itemType, cwd: h.work });
    const imports = view(h, chatId, {
      ...IMPORT,
      rows: [
        { label: "AGENTS.md", sub: "", tip: null, on: true, item: entry("AGENTS_MD") },
        { label: "Skills", sub: "", tip: null, on: false, item: entry("SKILLS") },
        { label: "Odd", sub: "", tip: null, on: false, item: entry("NOPE") },
      ],
    });
    const bring = () => ask({ op: "chatview.codex", act: { action: "importBring", itemId: imports } });
    // Chooses the third row, whose type Codex does not know. One such row makes the whole import
    // fail, the good one with it.
    await ask({ op: "chatview.codex", act: { action: "importToggle", itemId: imports, row: 2, on: true } });
    await expect(bring()).rejects.toThrow(
      CHATVIEW_ACTION_WORDS.importFailed("unknown migration item type: NOPE"),
    );
    // `done` is still null and the form still open, so the reader can take the bad row out and try
    // again, as the next steps do.
    expect(viewOf(h, chatId, imports)).toMatchObject({ state: "open", done: null });

    await ask({ op: "chatview.codex", act: { action: "importToggle", itemId: imports, row: 2, on: false } });
    await expect(bring()).resolves.toEqual({ ok: true, url: null });
    expect(viewOf(h, chatId, imports)).toMatchObject({
      state: "done",
      done: CHATVIEW_ACTION_WORDS.broughtOver(1),
    });
    // The refused import is in the log too, so the last one is the one that went through. It holds
    // the one row still chosen, neither the unchosen one nor the view's label fields.
    const sent = serverCalls(h).filter((call) => call.method === "externalAgentConfig/import");
    expect(sent.at(-1)?.params).toEqual({ migrationItems: [entry("AGENTS_MD")] });
    await expect(bring()).rejects.toThrow(CHATVIEW_ACTION_WORDS.notOpen);
  });

  describe("an experimental feature", () => {
    // The second name has a dot in it. The view lists it, so a step that trusted the list alone
    // would accept it; the refusals below show that being listed is not enough.
    const EXPERIMENTAL = {
      type: "experimental",
      rows: [
        { name: "memories", label: "Memories", sub: null, on: false },
        { name: "hooks.other", label: "Odd", sub: null, on: false },
      ],
    };
    // A missing file reads as empty text, so the check that nothing was written works whether or
    // not Codex has a configuration yet.
    const config = (h: ReturnType<typeof sessionHarness>) => {
      const file = path.join(h.root, "codex-home", "config.toml");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    };

    test("is written to Codex's configuration and the chat runs again with it", async () => {
      const { h, chatId, ask } = await codexChat();
      const rows = view(h, chatId, EXPERIMENTAL);
      await ask({
        op: "chatview.codex",
        act: { action: "experimentalSet", itemId: rows, feature: "memories", on: true },
      });
      // Read right after the request, before the restart's output is waited for, so the setting is
      // in the file by the time the request resolves.
      expect(config(h)).toContain("features.memories = true");
      await until(() => h.manager.attach(chatId).spool.includes("features memories=true"));
      // Only the named row is switched; the other keeps its state.
      expect((viewOf(h, chatId, rows)["rows"] as { on: boolean }[]).map((row) => row.on)).toEqual([
        true,
        false,
      ]);
      expect(notices(h, chatId).at(-1)).toBe(CHATVIEW_ACTION_WORDS.featureSet("Memories", true));
      // Setting it as it already is asks nothing and starts nothing again.
      const runs = runsOf(h, chatId);
      // The row already reads on, so the request is accepted but the program is left running, and
      // the count of runs does not move.
      await ask({
        op: "chatview.codex",
        act: { action: "experimentalSet", itemId: rows, feature: "memories", on: true },
      });
      expect(runsOf(h, chatId)).toBe(runs);
    });

    test.each([
      ["a name the view does not list", "plugins", {}, CHATVIEW_ACTION_WORDS.noRow],
      ["a listed name that would reach another setting", "hooks.other", {}, CHATVIEW_ACTION_WORDS.noRow],
      [
        "a change during a turn",
        "memories",
        { status: "running" as const },
        CHATVIEW_ACTION_WORDS.featureInTurn,
      ],
    ])("is refused for %s, and nothing is written", async (_name, feature, state, words) => {
      const { h, chatId, ask, idle } = await codexChat();
      // An empty override leaves the chat idle as the setup made it, so the first two cases are
      // refused for their name alone.
      idle(state);
      const rows = view(h, chatId, EXPERIMENTAL);
      await expect(
        ask({ op: "chatview.codex", act: { action: "experimentalSet", itemId: rows, feature, on: true } }),
      ).rejects.toThrow(words);
      // Looks for the prefix and not for one key, so no feature of any name may have been written.
      expect(config(h)).not.toContain("features.");
      expect(h.manager.isLive(chatId)).toBe(true);
    });
  });
});

test("the models carry the description Claude Code gives each, and none where it gives none", async () => {
  const { chatId, manager } = await claudeChat();
  await until(() => manager.info(chatId).models.length > 0);
  const described = manager.info(chatId).models.map((model) => [model.id, model.description]);
  // Compared with the order of the list, which the next check relies on when it takes the second
  // model.
  expect(described).toEqual([
    ["default", undefined],
    ["opus", "Opus 4 for the hardest work"],
    ["haiku", undefined],
  ]);
  // Parses the manager's facts through the protocol's schema, so the description has to be
  // accepted there too and not just exist inside the runtime.
  expect(ChatViewInfo.parse(manager.info(chatId)).models[1]).toMatchObject({
    id: "opus",
    resolved: "claude-opus-4",
    description: "Opus 4 for the hardest work",
    efforts: ["low", "high"],
  });
});

test("a model that takes no effort offers none, whatever levels it lists", async () => {
  const { chatId, ask, manager } = await claudeChat();
  await until(() => manager.info(chatId).models.length > 0);
  // An empty list and not undefined: the model must be found and must say that it takes none. With
  // nothing to offer, the refusal is a sentence of its own instead of a list of efforts.
  expect(manager.info(chatId).models.find((model) => model.id === "haiku")?.efforts).toEqual([]);
  await manager.setModel(chatId, "haiku");
  await expect(ask({ op: "chatview.setEffort", effort: "low" })).rejects.toThrow(
    "This chat's model takes no effort setting.",
  );
});
