import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";
import { newId } from "../../db/database.js";
import { COMPACTION_WORDS } from "../transcript/compaction.js";
import { READ_BACK_WORDS } from "./read-back.js";
import { READY_WORDS } from "../terminal/program-ready.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "../harness.fixture.js";
import { VADUN_NAME } from "../manager-words.js";
import { StateNotes } from "../notifications/notes.js";

const disposal = useDisposals();
const WINDOW = windowOrigin(false);
const SIZE = { cols: 120, rows: 36 };

type Harness = ReturnType<typeof sessionHarness>;

/** The harness with a Claude Code account in use whose folder is the one the fake program writes in. */
function onOwnAccount(h: Harness): Harness {
  const folder = path.join(h.root, "claude-home");
  fs.mkdirSync(folder, { recursive: true });
  h.accounts.use(h.accounts.addAccount("claude", "acc_own", folder, "own@example.com").id);
  return h;
}

const items = (h: Harness, chatId: string): ChatItem[] =>
  h.manager.items.page(chatId, { afterSeq: 0, limit: 500 });

/** The items from the chat's first divider of that subtype on, in short. */
function readBack(h: Harness, chatId: string, subtype: string): unknown[] {
  const all = items(h, chatId);
  const from = all.findIndex((item) => item.kind === "notice" && item.subtype === subtype);
  return all.slice(from).map((item) => {
    switch (item.kind) {
      case "notice":
        return { notice: item.subtype, text: item.text, at: item.at };
      case "user":
        return { user: item.text, at: item.at, uuid: item.uuid, turn: item.turn };
      case "assistant":
        return { assistant: item.text, at: item.at, uuid: item.uuid, turn: item.turn };
      case "tool":
        return {
          tool: item.tool,
          status: item.status,
          output: item.output,
          uuid: item.uuid,
          turn: item.turn,
        };
      default:
        return { kind: item.kind };
    }
  });
}

/** Claude Code's own lines of one turn, as its session file keeps them: a message, a tool call and its result, a reply. */
function turnLines(sessionId: string, word: string, at: (step: number) => string): string {
  const line = (entry: object) =>
    `${JSON.stringify({ sessionId, isSidechain: false, userType: "external", cwd: "/w", ...entry })}\n`;
  return [
    line({
      type: "user",
      uuid: `u-${word}`,
      timestamp: at(0),
      message: { role: "user", content: `say ${word}` },
    }),
    line({
      type: "assistant",
      uuid: `t-${word}`,
      parentUuid: `u-${word}`,
      timestamp: at(1),
      message: {
        role: "assistant",
        model: "claude-opus-4-5",
        content: [{ type: "tool_use", id: `call-${word}`, name: "Bash", input: { command: `echo ${word}` } }],
      },
    }),
    line({
      type: "user",
      uuid: `r-${word}`,
      parentUuid: `t-${word}`,
      timestamp: at(2),
      message: {
        role: "user",
        content: [{ type: "tool_result", tool_use_id: `call-${word}`, content: word }],
      },
      toolUseResult: { stdout: word, stderr: "" },
    }),
    // A line of the program's own is no turn of the owner's.
    line({ type: "user", uuid: `m-${word}`, isMeta: true, timestamp: at(2), message: { content: "Caveat" } }),
    line({
      type: "assistant",
      uuid: `a-${word}`,
      parentUuid: `r-${word}`,
      timestamp: at(3),
      message: {
        role: "assistant",
        model: "claude-opus-4-5",
        content: [{ type: "text", text: `said ${word}` }],
      },
    }),
  ].join("");
}

/** What one turn of those lines is read back as, under its divider. */
const turnItems = (word: string, at: (step: number) => string) => [
  { user: `say ${word}`, at: at(0), uuid: `u-${word}`, turn: expect.any(String) },
  { tool: "Bash", status: "done", output: word, uuid: `t-${word}`, turn: expect.any(String) },
  { assistant: `said ${word}`, at: at(3), uuid: `a-${word}`, turn: expect.any(String) },
];

async function started(h: Harness): Promise<string> {
  const chat = await h.manager.start(CHAT_START, WINDOW);
  await until(() => h.manager.chat(chat.id).status !== "starting");
  h.manager.sendItem(chat.id, "one");
  await until(() => h.manager.chat(chat.id).lastReply === "echo: one");
  return chat.id;
}

const fileOf = (h: Harness, chatId: string) => h.sessionFile(h.work, h.manager.chat(chatId).sessionId ?? "");

describe("turns a Claude Code chat's session file holds that its transcript lacks", () => {
  test("made in its terminal are read back under one terminal divider as it comes back to the chat view, once", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chatId = await started(h);
    await h.manager.view(chatId, "terminal", SIZE);
    const base = Date.now();
    const at = (step: number) => new Date(base - 1000 + step).toISOString();
    fs.appendFileSync(fileOf(h, chatId), turnLines(h.manager.chat(chatId).sessionId ?? "", "two", at));
    await h.manager.view(chatId, "chat", SIZE);
    const read = readBack(h, chatId, "terminal");
    expect(read.slice(0, 4)).toEqual([
      { notice: "terminal", text: READ_BACK_WORDS.terminal, at: at(0) },
      ...turnItems("two", at),
    ]);
    // The turn read back is one turn of its own.
    const turns = new Set(read.slice(1, 4).map((item) => (item as { turn: string }).turn));
    expect(turns.size).toBe(1);
    // The stream's own turn before it is not read again, and a second return reads nothing anew.
    expect(items(h, chatId).filter((item) => item.kind === "user" && item.text === "one")).toHaveLength(1);
    await h.manager.view(chatId, "terminal", SIZE);
    await h.manager.view(chatId, "chat", SIZE);
    expect(
      items(h, chatId).filter((item) => item.kind === "notice" && item.subtype === "terminal"),
    ).toHaveLength(1);
    expect(items(h, chatId).filter((item) => item.kind === "user" && item.text === "say two")).toHaveLength(
      1,
    );
  });

  test("made after its program ended, outside the application, are read back under an outside divider at its resume", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chatId = await started(h);
    await h.manager.stop(chatId, undefined);
    const ended = Date.parse(h.manager.chat(chatId).endedAt ?? "");
    expect(Number.isFinite(ended)).toBe(true);
    const at = (step: number) => new Date(ended + 1000 + step).toISOString();
    const sessionId = h.manager.chat(chatId).sessionId ?? "";
    fs.appendFileSync(fileOf(h, chatId), turnLines(sessionId, "three", at));
    await h.manager.resume(chatId, SIZE, undefined);
    const read = readBack(h, chatId, "outside");
    expect(read.slice(0, 4)).toEqual([
      { notice: "outside", text: READ_BACK_WORDS.outside, at: at(0) },
      ...turnItems("three", at),
    ]);
    // The resume's own divider follows what was read back.
    expect(read[4]).toMatchObject({ notice: "resumed" });
    expect(items(h, chatId).some((item) => item.kind === "notice" && item.subtype === "terminal")).toBe(
      false,
    );
    // The chat goes on as ever afterwards, and a later resume reads nothing twice.
    h.manager.sendItem(chatId, "four");
    await until(() => h.manager.chat(chatId).lastReply === "echo: four");
    await h.manager.stop(chatId, undefined);
    await h.manager.resume(chatId, SIZE, undefined);
    expect(
      items(h, chatId).filter((item) => item.kind === "notice" && item.subtype === "outside"),
    ).toHaveLength(1);
  });

  test("of a chat started in its terminal, whose transcript holds none of the file's ids, are read back all the same", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chat = await h.manager.start({ ...CHAT_START, mode: "terminal" }, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting" && fs.existsSync(fileOf(h, chat.id)));
    const base = Date.now();
    const at = (step: number) => new Date(base + step).toISOString();
    fs.appendFileSync(fileOf(h, chat.id), turnLines(h.manager.chat(chat.id).sessionId ?? "", "two", at));
    await h.manager.view(chat.id, "chat", SIZE);
    expect(readBack(h, chat.id, "terminal").slice(0, 4)).toEqual([
      { notice: "terminal", text: READ_BACK_WORDS.terminal, at: at(0) },
      ...turnItems("two", at),
    ]);
  });

  test("made in its terminal before it stopped are read back under a terminal divider at its resume in the chat view", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chat = await h.manager.start({ ...CHAT_START, mode: "terminal" }, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting" && fs.existsSync(fileOf(h, chat.id)));
    const base = Date.now();
    const at = (step: number) => new Date(base + step).toISOString();
    fs.appendFileSync(fileOf(h, chat.id), turnLines(h.manager.chat(chat.id).sessionId ?? "", "two", at));
    await h.manager.stop(chat.id, undefined);
    // Switched while stopped, it takes its session up in the chat view at its next resume.
    await h.manager.view(chat.id, "chat", SIZE);
    expect(h.manager.isLive(chat.id)).toBe(false);
    await h.manager.resume(chat.id, SIZE, undefined);
    expect(readBack(h, chat.id, "terminal").slice(0, 4)).toEqual([
      { notice: "terminal", text: READ_BACK_WORDS.terminal, at: at(0) },
      ...turnItems("two", at),
    ]);
    expect(items(h, chat.id).some((item) => item.kind === "notice" && item.subtype === "outside")).toBe(
      false,
    );
  });

  test("keep the compactions between them in their places", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chatId = await started(h);
    await h.manager.stop(chatId, undefined);
    const ended = Date.parse(h.manager.chat(chatId).endedAt ?? "");
    const early = (step: number) => new Date(ended + 1000 + step).toISOString();
    const late = (step: number) => new Date(ended + 3000 + step).toISOString();
    const sessionId = h.manager.chat(chatId).sessionId ?? "";
    const boundary = JSON.stringify({
      sessionId,
      isSidechain: false,
      type: "system",
      subtype: "compact_boundary",
      uuid: "b-between",
      parentUuid: null,
      timestamp: early(500),
      compactMetadata: { trigger: "manual", preTokens: 1200 },
    });
    fs.appendFileSync(
      fileOf(h, chatId),
      `${turnLines(sessionId, "three", early)}${boundary}\n${turnLines(sessionId, "five", late)}`,
    );
    await h.manager.resume(chatId, SIZE, undefined);
    const read = readBack(h, chatId, "outside");
    expect(read.slice(0, 8)).toEqual([
      { notice: "outside", text: READ_BACK_WORDS.outside, at: early(0) },
      ...turnItems("three", early),
      expect.objectContaining({ notice: "compact", at: early(500) }),
      ...turnItems("five", late),
    ]);
  });
});

/**
 * The fake program keeps each message and reply under its bare text; Claude Code keeps them in its
 * own shape, which is what the read-back reads. The file is rewritten so.
 */
function asClaudeCodeKeepsIt(file: string): void {
  const lines = fs.readFileSync(file, "utf8").split("\n").filter(Boolean);
  const shaped = lines.map((line) => {
    const entry = JSON.parse(line) as Record<string, unknown>;
    if (entry["message"] !== undefined || typeof entry["text"] !== "string") return line;
    const message =
      entry["type"] === "user"
        ? { role: "user", content: entry["text"] }
        : {
            role: "assistant",
            model: "claude-opus-4-5",
            content: [{ type: "text", text: entry["text"] }],
          };
    return JSON.stringify({ ...entry, isSidechain: false, message });
  });
  fs.writeFileSync(file, `${shaped.join("\n")}\n`);
}

/** The chat's messages and replies in short, from its first item. */
function said(h: Harness, chatId: string): unknown[] {
  return items(h, chatId).flatMap((item): unknown[] => {
    switch (item.kind) {
      case "user":
        return [{ user: item.text, turn: item.turn }];
      case "message":
        return [{ message: item.text, from: item.fromName, turn: item.turn }];
      case "assistant":
        return [{ assistant: item.text, turn: item.turn }];
      case "notice":
        return item.subtype === "terminal" ? [{ notice: item.subtype }] : [];
      default:
        return [];
    }
  });
}

/** Waits until the chat's program has kept its reply to these words in its session file. */
const kept = (h: Harness, chatId: string, words: string) =>
  until(
    () =>
      fs.existsSync(fileOf(h, chatId)) &&
      fs
        .readFileSync(fileOf(h, chatId), "utf8")
        .split("\n")
        .some((line) => line.includes(`"type":"assistant"`) && JSON.parse(line).text === `echo: ${words}`),
  );

describe("lines Claude Code writes in the owner's place of its own making", () => {
  test("read back as no turn of the owner's: a stop's mark, a command of its terminal and its output", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chatId = await started(h);
    await h.manager.stop(chatId, undefined);
    const ended = Date.parse(h.manager.chat(chatId).endedAt ?? "");
    const sessionId = h.manager.chat(chatId).sessionId ?? "";
    let step = 0;
    const line = (type: string, content: unknown, more = {}) =>
      `${JSON.stringify({
        sessionId,
        isSidechain: false,
        type,
        uuid: `l-${++step}`,
        timestamp: new Date(ended + 1000 + step).toISOString(),
        message: { role: type, content },
        ...more,
      })}\n`;
    const call = [{ type: "tool_use", id: "call-stop", name: "Bash", input: { command: "sleep 9" } }];
    const synthetic = (text: string) => ({
      role: "assistant",
      model: "<synthetic>",
      content: [{ type: "text", text }],
    });
    const refused = [
      {
        type: "tool_result",
        tool_use_id: "call-stop",
        content: "The user doesn't want to proceed.",
        is_error: true,
      },
    ];
    fs.appendFileSync(
      fileOf(h, chatId),
      [
        line("user", "run it"),
        line("assistant", call, { message: { role: "assistant", model: "claude-opus-4-5", content: call } }),
        line("user", refused),
        line("user", [{ type: "text", text: "[Request interrupted by user for tool use]" }]),
        line("user", "go on then"),
        line("user", "[Request interrupted by user]"),
        line("assistant", null, { message: synthetic("No response requested.") }),
        line("assistant", null, { message: synthetic("API Error: 529 Overloaded"), isApiErrorMessage: true }),
        line("user", "<bash-input>ls</bash-input>"),
        line("user", "<bash-stdout>a.txt</bash-stdout><bash-stderr></bash-stderr>"),
        line("user", "<command-name>/model</command-name>"),
        line("user", "<local-command-stdout>Set model to opus</local-command-stdout>"),
      ].join(""),
    );
    await h.manager.resume(chatId, SIZE, undefined);
    const owners = readBack(h, chatId, "outside").flatMap((item) =>
      "user" in (item as object) ? [(item as { user: string }).user] : [],
    );
    expect(owners).toEqual(["run it", "go on then"]);
    // A reply Claude Code wrote in the model's place is none; an error of the service it reports is shown.
    const replies = items(h, chatId).flatMap((item) => (item.kind === "assistant" ? [item.text] : []));
    expect(replies).toEqual(["echo: one", "API Error: 529 Overloaded"]);
  });
});

describe("messages sent through the application to a chat in its terminal", () => {
  test("show once as they were sent when the chat comes back to its chat view, another chat's still its", async () => {
    let notes!: StateNotes;
    const now = () => new Date().toISOString();
    const h = onOwnAccount(
      disposal(sessionHarness({}, { notes: (db) => (notes = new StateNotes(db, newId, now)) })),
    );
    const chatId = await started(h);
    await h.manager.view(chatId, "terminal", SIZE);
    // Notes ride with the owner's message, on the one line a terminal takes.
    notes.add(chatId, "Checks passed");
    h.manager.sendItem(chatId, "two");
    const riders = items(h, chatId).find((item) => item.kind === "message")?.text ?? "";
    expect(riders).toContain("Checks passed");
    const typed = `${riders.replaceAll("\n", " ")} two`;
    await kept(h, chatId, typed);
    h.manager.sendItem(chatId, "look here", { from: { chatId: "chat_scout", name: "Scout" } });
    await kept(h, chatId, 'Message from the chat "Scout": look here');
    h.manager.sendItem(chatId, "Time to check", { from: { chatId: null, name: VADUN_NAME } });
    await kept(h, chatId, "Time to check");
    asClaudeCodeKeepsIt(fileOf(h, chatId));
    await h.manager.view(chatId, "chat", SIZE);
    const shown = said(h, chatId);
    const turnOf = (words: string) =>
      (shown.find((one) => Object.values(one as object).includes(words)) as { turn: string }).turn;
    expect(shown).toEqual([
      { user: "one", turn: expect.any(String) },
      { assistant: "echo: one", turn: turnOf("one") },
      { message: riders, from: VADUN_NAME, turn: turnOf("two") },
      { user: "two", turn: expect.any(String) },
      { message: "look here", from: "Scout", turn: expect.any(String) },
      { message: "Time to check", from: VADUN_NAME, turn: expect.any(String) },
      { notice: "terminal" },
      // The replies made in the terminal follow, each in the turn of the message it answers.
      { assistant: `echo: ${typed}`, turn: turnOf("two") },
      { assistant: 'echo: Message from the chat "Scout": look here', turn: turnOf("look here") },
      { assistant: "echo: Time to check", turn: turnOf("Time to check") },
    ]);
    // The owner's message now carries Claude Code's id, which a rewind names; a second return reads nothing anew.
    const two = items(h, chatId).find((item) => item.kind === "user" && item.text === "two");
    expect(two?.kind === "user" ? two.uuid : undefined).toEqual(expect.any(String));
    await h.manager.view(chatId, "terminal", SIZE);
    await h.manager.view(chatId, "chat", SIZE);
    expect(said(h, chatId)).toEqual(shown);
  });

  test("of a chat started in its terminal leave the turns typed there before them read back too", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chat = await h.manager.start({ ...CHAT_START, mode: "terminal" }, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting" && fs.existsSync(fileOf(h, chat.id)));
    const base = Date.now() - 1000;
    const at = (step: number) => new Date(base + step).toISOString();
    fs.appendFileSync(fileOf(h, chat.id), turnLines(h.manager.chat(chat.id).sessionId ?? "", "two", at));
    h.manager.sendItem(chat.id, "three");
    await kept(h, chat.id, "three");
    asClaudeCodeKeepsIt(fileOf(h, chat.id));
    await h.manager.view(chat.id, "chat", SIZE);
    const three = items(h, chat.id).find((item) => item.kind === "user" && item.text === "three");
    expect(said(h, chat.id)).toEqual([
      { user: "three", turn: three?.turn },
      { notice: "terminal" },
      { user: "say two", turn: expect.any(String) },
      { assistant: "said two", turn: expect.any(String) },
      { assistant: "echo: three", turn: three?.turn },
    ]);
  });
  test("one its program never took, sent again at the next run, is matched as the message that went", async () => {
    // No hooks report here: typing waits this long for the program, which is stopped first.
    const h = onOwnAccount(disposal(sessionHarness({}, { readyWaitMs: 2_000 })));
    const chat = await h.manager.start({ ...CHAT_START, mode: "terminal" }, WINDOW);
    await until(() => h.manager.chat(chat.id).status !== "starting");
    h.manager.send(chat.id, "carry on");
    await h.manager.stop(chat.id, undefined);
    await h.manager.resume(chat.id, SIZE, undefined);
    await kept(h, chat.id, "carry on");
    asClaudeCodeKeepsIt(fileOf(h, chat.id));
    await h.manager.view(chat.id, "chat", SIZE);
    const owned = items(h, chat.id).flatMap((item) => (item.kind === "user" ? [item] : []));
    // The first reads not sent and is no message of the file's; the second went, and is named so.
    expect(owned.map((item) => [item.text, item.error ?? null, item.uuid ?? null])).toEqual([
      ["carry on", READY_WORDS.requeuedLeft, null],
      ["carry on", null, expect.any(String)],
    ]);
    const reply = items(h, chat.id).find((item) => item.kind === "assistant");
    expect(reply).toMatchObject({ text: "echo: carry on", turn: owned[1]?.turn });
  });

  test("the first of which a chat that started it gave at its launch there reads back as that chat's", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const lead = await h.manager.start({ ...CHAT_START, name: "Lead" }, WINDOW);
    // A worker of the lead, which the lead started with its first message.
    const { parentChat, alsoReportsTo, brief, wake, turnEnds, turnEndsSet } = lead;
    const links = { parentChat, alsoReportsTo, brief, wake, turnEnds, turnEndsSet };
    const chat = await h.manager.start(
      {
        ...CHAT_START,
        mode: "terminal",
        initialPrompt: "first job",
        links: { ...links, parentChatId: lead.id, role: "worker" },
      },
      WINDOW,
    );
    await kept(h, chat.id, 'Message from the chat "Lead": first job');
    asClaudeCodeKeepsIt(fileOf(h, chat.id));
    await h.manager.view(chat.id, "chat", SIZE);
    const shown = said(h, chat.id);
    expect(shown).toEqual([
      { notice: "terminal" },
      { message: "first job", from: "Lead", turn: expect.any(String) },
      {
        assistant: 'echo: Message from the chat "Lead": first job',
        turn: (shown[1] as { turn: string }).turn,
      },
    ]);
    expect(items(h, chat.id).find((item) => item.kind === "message")).toMatchObject({ fromChatId: lead.id });
  });
});

describe("a compaction asked for that its program finished while nothing here heard it", () => {
  test("is the divider that was asked, dated by the session file, rather than a second one", async () => {
    const h = onOwnAccount(disposal(sessionHarness()));
    const chatId = await started(h);
    const asked = h.manager.compactions.asked(chatId);
    await h.manager.stop(chatId, undefined);
    expect(h.manager.items.get(chatId, asked.id)).toMatchObject({ text: COMPACTION_WORDS.failed(null) });
    const at = new Date(Date.parse(asked.at) + 2000).toISOString();
    const boundary = {
      sessionId: h.manager.chat(chatId).sessionId,
      isSidechain: false,
      type: "system",
      subtype: "compact_boundary",
      uuid: "b-asked",
      parentUuid: null,
      timestamp: at,
      compactMetadata: { trigger: "manual", preTokens: 1200 },
    };
    fs.appendFileSync(fileOf(h, chatId), `${JSON.stringify(boundary)}\n`);
    await h.manager.resume(chatId, SIZE, undefined);
    const dividers = items(h, chatId).filter(
      (item) => item.kind === "notice" && (item.subtype === "compact" || item.id === asked.id),
    );
    expect(dividers).toEqual([
      expect.objectContaining({
        id: asked.id,
        seq: asked.seq,
        subtype: "compact",
        text: COMPACTION_WORDS.done,
        at,
      }),
    ]);
  });
});
