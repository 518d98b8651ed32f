/*
 * Exercises how a Codex chat's model, mode and effort are offered, changed and refused. The first
 * group feeds model lists straight into the settings functions. The second starts a terminal chat
 * in a harness, sends changes through a dispatcher as a window or a phone would, and reads the
 * outcome from three places: the chat's facts, the events sent out, and the settings line each run
 * of the program prints. Counting those lines is how the tests tell whether a change restarted the
 * program, so a new test must start from the one line that the setup leaves.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { savedOutputFile } from "../../runtime-closed.js";
import { CHATVIEW_ACTION_WORDS, ChatviewActions, chatviewActionHandlers } from "../chatview/actions.js";
import { CODEX_SETTINGS_WORDS, codexModelChoices, codexModelEntry, storedCodexModels } from "./settings.js";
import { sessionTestDb } from "../db.fixture.js";
import { sessionHarnessWithHooks, statesShown, until, useDisposals } from "../harness.fixture.js";
import { sessionHandlers } from "../handlers.js";
import type { TerminalService } from "../terminal/service.js";

/** Codex's model list as its server gives it, in both forms Codex has given efforts. */
const LISTED = [
  {
    id: "gpt-5-codex",
    model: "gpt-5-codex",
    displayName: "GPT-5 Codex",
    description: "For coding",
    isDefault: true,
    supportedReasoningEfforts: [
      { reasoningEffort: "low", description: "Fast" },
      { reasoningEffort: "medium", description: "Balanced" },
      { reasoningEffort: "high", description: "Deep" },
    ],
  },
  {
    id: "gpt-5-mini",
    model: "gpt-5-mini",
    displayName: "GPT-5 Mini",
    supportedReasoningEfforts: ["minimal"],
  },
  { id: "gpt-4-old", model: "gpt-4-old", displayName: "Old", hidden: true },
];

describe("Codex's models as a chat offers them", () => {
  // The expected form of the first listed model: its efforts come out as plain names although the
  // list gives them as objects with descriptions.
  const codex = {
    id: "gpt-5-codex",
    label: "GPT-5 Codex",
    description: "For coding",
    efforts: ["low", "medium", "high"],
  };
  // The second model gives its efforts as plain strings, so together the two entries cover both
  // forms.
  const mini = { id: "gpt-5-mini", label: "GPT-5 Mini", efforts: ["minimal"] };

  // Each row gives the list, the model named in Codex's configuration, the chat's own model, and
  // the choices expected from them in order. The default comes first and borrows the efforts of
  // the model it resolves to: with `gpt-5-mini` configured it offers only `minimal`, although
  // Codex marks `gpt-5-codex`.
  test.each([
    [
      "before Codex's list was read, only its default",
      [],
      null,
      "default",
      [{ id: "default", label: "Default", resolved: null }],
    ],
    [
      "with the list, its default standing for the model Codex marks, hidden models left out",
      LISTED,
      null,
      "default",
      [{ id: "default", label: "Default", resolved: "gpt-5-codex", efforts: codex.efforts }, codex, mini],
    ],
    [
      "with a model in Codex's configuration, the default standing for that one",
      LISTED,
      "gpt-5-mini",
      "default",
      [
        { id: "default", label: "Default (gpt-5-mini)", resolved: "gpt-5-mini", efforts: ["minimal"] },
        codex,
        mini,
      ],
    ],
    [
      "with the chat on a model the list no longer holds, that model kept",
      [],
      null,
      "o3",
      [
        { id: "default", label: "Default", resolved: null },
        { id: "o3", label: "o3" },
      ],
    ],
  ])("%s", (_name, entries, configured, own, choices) => {
    expect(codexModelChoices(entries, configured, own)).toEqual(choices);
  });

  test("a chat's model is found by its id or by Codex's model name, and default by Codex's mark", () => {
    const entries = [
      { id: "a", model: "model-a" },
      { id: "b", model: "model-b", isDefault: true },
    ];
    // `toBe` asks for the very entry of the list, not a copy that looks like it.
    expect(codexModelEntry(entries, "model-a")).toBe(entries[0]);
    expect(codexModelEntry(entries, "default")).toBe(entries[1]);
    // A configured model outranks Codex's mark: `b` is marked as default, yet the third argument
    // `a` picks the first entry.
    expect(codexModelEntry(entries, "default", "a")).toBe(entries[0]);
    expect(codexModelEntry(entries, "missing")).toBeUndefined();
  });

  const disposal = useDisposals();
  // Whatever is stored, reading it must give a list and not throw. Null here means that no row is
  // written at all, unlike the rows whose text is broken or of the wrong shape. In the last case
  // only the object survives out of `1`, `null` and `{"id":"a"}`.
  test.each([
    ["no reading", null, []],
    ["a reading that is not JSON", "{", []],
    ["a reading that is not a list", '{"data":[]}', []],
    ["a list with stray values", '[1, null, {"id":"a"}]', [{ id: "a" }]],
  ])("the stored list reads with %s", (_name, stored, entries) => {
    const { db } = disposal(sessionTestDb());
    if (stored !== null)
      db.prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES ('codex', ?, '')").run(stored);
    expect(storedCodexModels(db)).toEqual(entries);
  });
});

describe("a Codex chat's model, mode and effort", () => {
  const disposal = useDisposals();
  const WINDOW: RequestOrigin = { kind: "window", who: "You", surface: "This Mac" };
  const PHONE: RequestOrigin = { kind: "device", who: "You", surface: "Pixel · Android" };

  /** A Codex chat in its terminal whose hooks report its turns, with its first turn over. */
  async function codexChat() {
    // The hooks' states are written to the chat's row, as the runtime's are.
    const h = disposal(await sessionHarnessWithHooks());
    const { posted, follower: states } = h;
    h.db
      .prepare("INSERT INTO cli_models (runner, models, captured_at) VALUES (?, ?, ?)")
      .run("codex", JSON.stringify(LISTED), new Date().toISOString());
    // The model list is stored before the chat starts, so the chat has Codex's models to offer
    // from its first reading on.
    const chat = await h.manager.start(
      {
        ticketId: null,
        runner: "codex",
        mode: "terminal",
        permissions: "ask",
        cols: 120,
        rows: 36,
        initialPrompt: "first",
      },
      WINDOW,
    );
    await until(() => h.manager.chat(chat.id).sessionId);
    // The session id can be there before the first turn is over, so the end of the turn is waited
    // for separately; the tests that change settings between turns depend on it.
    await until(() => states.current(chat.id)?.reason === "turn");
    const dispatcher = new Dispatcher();
    // The tests here dispatch only `chatview` requests, so an empty object is enough for the
    // terminal service; a request that reaches it would need a real one.
    dispatcher.register(sessionHandlers(h.manager, {} as TerminalService));
    dispatcher.register(chatviewActionHandlers(new ChatviewActions(h.manager)));
    // Requests go through `Request.parse` first, so a malformed one fails there before any handler
    // sees it. The chat's id is filled in for the caller.
    const ask = (request: Record<string, unknown>, origin: RequestOrigin = WINDOW) =>
      dispatcher.dispatch(Request.parse({ chatId: chat.id, ...request }), {
        origin,
      }) as Promise<ChatViewInfo>;
    /** The settings line each run of the program printed as it started, oldest first, from the saved output. */
    const output = savedOutputFile(path.join(h.root, "project"), "chat", chat.id);
    // A file that does not exist yet reads as no runs, which lets `until` poll this from the
    // start. Its length is the number of times the program has printed its settings.
    const runs = () =>
      (fs.existsSync(output) ? fs.readFileSync(output, "utf8") : "")
        .split(/\r?\n/)
        .filter((line) => line.startsWith("codex: model "));
    // Notices of the `resumed` kind are left out, because each restart could otherwise put one
    // between the settings notices that the tests compare.
    const notices = () =>
      h.manager
        .page(chat.id, { afterSeq: 0, limit: 500 })
        .flatMap((item) => (item.kind === "notice" && item.subtype !== "resumed" ? [item.text] : []));
    return { h, chatId: chat.id, ask, runs, notices, posted, states };
  }

  test("are offered from Codex's list and its own modes", async () => {
    const { h, chatId, runs } = await codexChat();
    // `toMatchObject` still compares arrays by length, so the hidden `gpt-4-old` would fail this
    // if it were offered.
    expect(h.manager.info(chatId)).toMatchObject({
      model: "default",
      models: [
        { id: "default", label: "Default", resolved: "gpt-5-codex" },
        { id: "gpt-5-codex", label: "GPT-5 Codex" },
        { id: "gpt-5-mini", label: "GPT-5 Mini" },
      ],
      permissionMode: "ask",
      permissionModes: [
        { id: "plan", label: "Read Only" },
        { id: "ask", label: "Ask for approval" },
        { id: "auto", label: "Approve for me" },
        { id: "bypass", label: "Full Access" },
      ],
      effort: null,
      efforts: ["low", "medium", "high"],
      modeNote: null,
    });
    expect(runs()).toEqual(["codex: model default, effort default, permissions on-request/workspace-write"]);
  });

  test("between turns, each change takes the thread up again with it at once", async () => {
    const { h, chatId, ask, runs, notices } = await codexChat();
    // The steps build on each other: each expected line also carries the changes before it, so
    // their order matters. The second names the mode by its label, "Read Only", and expects the id
    // `plan`.
    const steps: [Record<string, unknown>, RequestOrigin, Partial<ChatViewInfo>, string][] = [
      [
        { op: "chatview.setModel", model: "gpt-5-mini" },
        WINDOW,
        { model: "gpt-5-mini", efforts: ["minimal"], live: true, modeNote: null },
        "codex: model gpt-5-mini, effort default, permissions on-request/workspace-write",
      ],
      [
        { op: "chatview.setMode", mode: "Read Only", via: { device: "Pixel" } },
        PHONE,
        { permissionMode: "plan", live: true, modeNote: null },
        "codex: model gpt-5-mini, effort default, permissions on-request/read-only",
      ],
      [
        { op: "chatview.setEffort", effort: "minimal" },
        WINDOW,
        { effort: "minimal", live: true, modeNote: null },
        "codex: model gpt-5-mini, effort minimal, permissions on-request/read-only",
      ],
    ];
    for (const [index, [request, origin, facts, line]] of steps.entries()) {
      // The setup left one line and each step adds one, so the step at index 0 waits for two lines
      // and the one at index 2 for four.
      await expect(ask(request, origin)).resolves.toMatchObject(facts);
      // The program writes its settings as it starts, which may be after the answer.
      await until(() => runs().length === index + 2);
      expect(runs().at(-1)).toBe(line);
    }
    // The record keeps the model and the mode, so a later resume runs with them.
    expect(h.manager.chat(chatId)).toMatchObject({ model: "gpt-5-mini", permissions: "plan" });
    expect(notices().slice(-3)).toEqual([
      CODEX_SETTINGS_WORDS.modelSet("GPT-5 Mini"),
      CODEX_SETTINGS_WORDS.modeSet("Read Only"),
      CODEX_SETTINGS_WORDS.effortSet("minimal"),
    ]);
    // Of the three changes only the mode's is journaled under this kind, with the device that the
    // request named in `via`.
    const journal = h.db.prepare("SELECT payload FROM events WHERE kind = 'chat.mode_changed'").all() as {
      payload: string;
    }[];
    expect(journal.map((row) => JSON.parse(row.payload) as unknown)).toEqual([
      expect.objectContaining({ chatId, from: "ask", to: "plan", device: "Pixel" }),
    ]);
    await h.manager.stop(chatId, WINDOW);
    await h.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
    // One start, three changes and this resume make five runs. The last line shows that the effort
    // outlives a stop as well, though the check of the record above covers only model and mode.
    await until(() => runs().length === 5);
    expect(runs().at(-1)).toBe("codex: model gpt-5-mini, effort minimal, permissions on-request/read-only");
  });

  test("during a turn, a change waits for the turn's end and the chat view says so until then", async () => {
    const { h, chatId, ask, runs } = await codexChat();
    // The owner's message starts a turn that the hooks end.
    const running = (more: Partial<Chat> = {}) =>
      h.manager.chats.write({ ...h.manager.chat(chatId), status: "running", reason: "prompt", ...more }, "");
    // Only the chat's row is set to running; the program itself is idle. That holds the turn open
    // for as long as the test needs, until the next message brings a real one to its end.
    running();
    const during = await ask({ op: "chatview.setMode", mode: "accept-edits" });
    // `accept-edits` reads back as `auto`, since Codex's modes hold no entry of its own for it.
    expect(during).toMatchObject({ permissionMode: "auto", modeNote: CODEX_SETTINGS_WORDS.nextTurn });
    await expect(ask({ op: "chatview.setEffort", effort: "high" })).resolves.toMatchObject({
      effort: "high",
      modeNote: CODEX_SETTINGS_WORDS.nextTurn,
    });
    // Still the setup's single run: neither change has restarted the program.
    expect(runs()).toHaveLength(1);

    h.manager.sendItem(chatId, "go on");
    // Two changes waited, but one restart takes up both, so the second line carries the new effort
    // and the new mode together.
    await until(() => runs().length === 2);
    expect(runs()[1]).toBe("codex: model default, effort high, permissions approve-for-me");
    await until(() => h.manager.info(chatId).live);
    expect(h.manager.info(chatId).modeNote).toBeNull();
    // An `info` event without a note counts as null, so the list keeps the order in which the note
    // appeared and went away.
    const notes = h.events.flatMap((event) =>
      event.channel === `chat:${chatId}` && event.payload["type"] === "info"
        ? [(event.payload["info"] as ChatViewInfo).modeNote ?? null]
        : [],
    );
    expect(notes).toContain(CODEX_SETTINGS_WORDS.nextTurn);
    // The last event has to clear the note, or a window that follows events alone would go on
    // showing it.
    expect(notes.at(-1)).toBeNull();
  });

  test("a turn that ends with a change waiting stays finished and unread through the restart that takes it up", async () => {
    const { h, chatId, ask, runs, posted } = await codexChat();
    h.manager.chats.write({ ...h.manager.chat(chatId), status: "running", reason: "prompt" }, "");
    await ask({ op: "chatview.setModel", model: "gpt-5-mini" });
    // Marks the place after the change was asked for, so the states checked below are those of the
    // turn's end and the restart, not of the setup.
    const from = h.events.length;
    h.manager.sendItem(chatId, "go on");
    await until(() => runs().length === 2);
    // The restarted program reports its start through its hooks as it comes up.
    await until(() => posted.filter((event) => event === "SessionStart").length === 2);
    await until(() => h.manager.info(chatId).live);
    const finished = h.manager.chat(chatId);
    // The new start must not overwrite what the finished turn left: done, for the reason `turn`,
    // and still unread.
    expect(finished).toMatchObject({ status: "done", reason: "turn", unread: true, model: "gpt-5-mini" });
    // The windows never saw the program's end or its fresh start: the restart is no state of the chat's.
    const shown = statesShown(h.events, from);
    expect(shown).not.toContain("exited");
    expect(shown).not.toContain("idle");

    // The next turn is the restarted program's own, and moves the chat on as ever.
    h.manager.sendItem(chatId, "and more");
    // The third `Stop` is this turn's, after those of "first" and "go on".
    await until(() => posted.filter((event) => event === "Stop").length === 3);
    // The chat was already done before this message, so the status alone would match too early;
    // the detail ties it to "and more". Returning null keeps `until` polling.
    const next = await until(() => {
      const chat = h.manager.chat(chatId);
      return chat.status === "done" && chat.detail === "codex: and more" ? chat : null;
    });
    expect(next).toMatchObject({ reason: "turn", unread: true });
    // The comparison is strict, so a time left unchanged fails. A missing time on the new state
    // fails too, as an empty string is greater than nothing.
    expect((next.stateChangedAt ?? "") > (finished.stateChangedAt ?? "")).toBe(true);
    // Its start report is the last the restart posted: the turn's own hooks came after it.
    const since = posted.slice(posted.lastIndexOf("SessionStart") + 1);
    // `notify` reports are dropped before comparing, so only the order of the turn's own hooks
    // counts.
    expect(since.filter((event) => event !== "notify")).toEqual(["UserPromptSubmit", "Stop"]);
  });

  test("a change waiting for a turn's end is dropped as the program ends; its next run has it anyway", async () => {
    const { h, chatId, ask, runs } = await codexChat();
    // A chat that waits for a permission is still within its turn, so the model change below has
    // to wait as it does for a running one.
    h.manager.chats.write({ ...h.manager.chat(chatId), status: "needs_you", reason: "permission" }, "");
    await ask({ op: "chatview.setModel", model: "gpt-5-codex" });
    await h.manager.stop(chatId, WINDOW);
    await h.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
    // The note is gone because nothing waits any more: the resumed program was started with the
    // new model.
    expect(h.manager.info(chatId)).toMatchObject({ live: true, modeNote: null });
    await until(() => runs().length === 2);
    expect(runs()[1]).toBe(
      "codex: model gpt-5-codex, effort default, permissions on-request/workspace-write",
    );
  });

  test("a new model drops an effort it does not take", async () => {
    const { h, chatId, ask } = await codexChat();
    // `high` is valid at first because the default resolves to `gpt-5-codex`; `gpt-5-mini` takes
    // only `minimal`, so the effort falls back to null, Codex's default.
    await ask({ op: "chatview.setEffort", effort: "high" });
    await expect(ask({ op: "chatview.setModel", model: "gpt-5-mini" })).resolves.toMatchObject({
      effort: null,
    });
    expect(h.manager.info(chatId).efforts).toEqual(["minimal"]);
  });

  // The refused mode `acceptEdits` differs from the accepted `accept-edits` only in spelling. The
  // effort's refusal lists what the current model takes, here the three efforts of the model
  // behind the default.
  test.each([
    [
      "a model Codex does not offer",
      { op: "chatview.setModel", model: "gpt-9" },
      CODEX_SETTINGS_WORDS.unknownModel("gpt-9"),
    ],
    [
      "a mode Codex does not have",
      { op: "chatview.setMode", mode: "acceptEdits" },
      CODEX_SETTINGS_WORDS.unknownMode("acceptEdits"),
    ],
    [
      "an effort the model does not take",
      { op: "chatview.setEffort", effort: "max" },
      CHATVIEW_ACTION_WORDS.unknownEffort(["low", "medium", "high"]),
    ],
  ])("refuses %s and keeps the program running as it was", async (_name, request, words) => {
    const { h, chatId, ask, runs } = await codexChat();
    await expect(ask(request)).rejects.toThrow(words);
    // A refusal must leave the record at its starting values, since a later resume would run with
    // whatever was written there.
    expect(h.manager.chat(chatId)).toMatchObject({ model: "default", permissions: "ask" });
    expect(runs()).toHaveLength(1);
  });
});
