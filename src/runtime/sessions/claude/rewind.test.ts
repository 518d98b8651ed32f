/*
 * Runs ClaudeRewinds against a real session manager over a fake Claude Code program, and checks a
 * rewind from each side it touches. A test builds a chat with finished turns, rewinds it, and then
 * compares the transcript, the notices, the arguments of the next launch and the session file the
 * program wrote. The helpers read one shared harness, so a chat has to be built before they are
 * called. Since the program works on its own time, the helpers poll with `until` before a result
 * is read. Refusals are checked the same way: a notice appears, and the conversation and the
 * launch count stay as they were.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ChatLaunchRequest } from "../../agents/chat-launcher.js";
import { newId } from "../../db/database.js";
import { ClaudeRewinds, REWIND_WORDS, lastKept } from "./rewind.js";
import { startHandovers } from "../handover/service.js";
import { sessionHarness, until } from "../harness.fixture.js";
import { SessionManager } from "../session-manager.js";

/**
 * Both are set anew by chatWith or cutInANewSession, and the helpers below read them, so one of
 * those two comes first in a test that uses a chat.
 */
let harness: ReturnType<typeof sessionHarness>;
let rewinds: ClaudeRewinds;

afterEach(async () => {
  await harness.dispose();
});

/**
 * ClaudeRewinds accepts only the runner "claude" in the mode "chat"; the last test overrides these
 * two fields to be turned away.
 */
const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };
// Vadun turns Claude Code's record of file changes on at every launch; an older program may keep none.
const NO_RECORD = { FAKE_CLAUDE_NO_RECORD: "1" };

/**
 * A Claude Code chat over the fake program that has had each message's turn, one after another; the
 * first message given at the start, when `first` is set.
 */
async function chatWith(
  messages: readonly string[],
  env: Record<string, string> = {},
  first?: string,
): Promise<string> {
  harness = sessionHarness(env);
  rewinds = new ClaudeRewinds(harness.manager);
  // A first message given here goes with the launch instead of through sendItem, which is how its
  // own id gets tested.
  const chat = await harness.manager.start(first ? { ...START, initialPrompt: first } : START, undefined);
  // No result can exist before the start, so the end of the first turn is a count of exactly 1.
  if (first) await until(() => results(chat.id) === 1 && harness.manager.chat(chat.id).status === "done");
  // One turn ends before the next message goes, so each message has its reply stored ahead of the
  // next one. The resume points are worked out from that order.
  for (const text of messages) await turn(chat.id, text);
  return chat.id;
}

/**
 * Has to equal the text the fake program streams before it stalls, because the cut reply is found
 * by this text alone.
 */
const cutText = "The start of a reply";

/** Sends a message whose reply the fake program streams and leaves unfinished, and stops the turn there. */
async function cutShort(chatId: string, text: string): Promise<void> {
  // Counted before sending, so that the wait at the end sees the result of this turn and not one
  // from an earlier turn.
  const before = results(chatId);
  harness.manager.sendItem(chatId, text);
  // The stop has to wait until part of the reply is in the transcript; an earlier one could leave
  // no cut reply to test with.
  await until(() => items(chatId).some((item) => item.kind === "assistant" && item.text === cutText));
  await harness.manager.interrupt(chatId);
  await until(() => results(chatId) > before && harness.manager.chat(chatId).status === "done");
}

/**
 * The cut reply is done under `at`, and a rewind to the message "three" after it starts Claude Code
 * again, as its `start`th launch, at `at`.
 */
async function rewindPastCut(chatId: string, at: string | undefined, start: number): Promise<void> {
  // The cut reply carries the id of the last whole message the program sent, not one of its own.
  // The rewind takes its resume point from this item, which is why the same `at` is expected in
  // the launch arguments below.
  expect(items(chatId).find((item) => item.kind === "assistant" && item.text === cutText)).toMatchObject({
    done: true,
    uuid: at,
  });
  expect(await rewinds.rewind(chatId, messageOf(chatId, "three").id, false)).toEqual({ text: "three" });
  // `until` polls until it gets a truthy value, so null means "not yet". `start` counts from 1 and
  // the array from 0: launch 2 is starts()[1].
  const again = await until(() => (starts().length === start ? starts()[start - 1] : null));
  expect(again["argv"]).toEqual(expect.arrayContaining(["--resume-session-at", at]));
}

async function turn(chatId: string, text: string): Promise<void> {
  // The status may still be "done" from the turn before when the message goes, so the status alone
  // would end the wait at once. A higher result count together with "done" marks the end of this
  // turn.
  const before = results(chatId);
  harness.manager.sendItem(chatId, text);
  await until(() => results(chatId) > before && harness.manager.chat(chatId).status === "done");
}

/**
 * A page after 0 is the newest page, so this is the whole transcript only while a chat has at most
 * 500 items, which these short chats stay under.
 */
const items = (chatId: string): ChatItem[] => harness.manager.page(chatId, { afterSeq: 0, limit: 500 });
const results = (chatId: string) => items(chatId).filter((item) => item.kind === "result").length;
/**
 * Leaves out tools, thoughts, results, notices and dividers. That lets a refused rewind be
 * compared before and after, although it adds a notice.
 */
const said = (chatId: string) =>
  items(chatId).flatMap((item) =>
    item.kind === "user" || item.kind === "assistant" ? [`${item.kind}: ${item.text}`] : [],
  );
/**
 * Matches the exact text and takes the first hit, so the messages of one test chat need distinct
 * texts.
 */
const messageOf = (chatId: string, text: string) => {
  const found = items(chatId).find((item) => item.kind === "user" && item.text === text);
  if (!found) throw new Error(`no message ${text}`);
  return found;
};
/**
 * ClaudeRewinds writes both its success line and its refusals under the subtype "rewind", so this
 * holds the outcome of every attempt in order, repeats included.
 */
const notices = (chatId: string) =>
  items(chatId).flatMap((item) => (item.kind === "notice" && item.subtype === "rewind" ? [item.text] : []));
/**
 * Each launch logs its arguments once: entry 0 is the chat's first start, and entry 1 is the
 * restart a rewind causes. An unchanged length shows that nothing was started again.
 */
const starts = () => harness.claudeLog().filter((entry) => entry["event"] === "args");
/** The ids of the user messages the fake program read, in order. */
const readIds = () =>
  harness.claudeLog().flatMap((entry) => {
    // A message read without an id becomes null instead of being dropped, so positions still match
    // the order of reading.
    const message = entry["message"] as { type?: string; uuid?: string } | undefined;
    return entry["event"] === "read" && message?.type === "user" ? [message.uuid ?? null] : [];
  });
/** The owner's messages (not tool results) the chat's Claude Code session holds now. */
function sessionMessages(chatId: string): string[] {
  // Follows the chat's present session id. After a rewind that id changes only with the next turn,
  // so tests send a message before they look here for the cut history.
  const session = harness.manager.chat(chatId).sessionId ?? "";
  return fs
    .readFileSync(harness.sessionFile(harness.work, session), "utf8")
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { type: string; text?: string })
    .flatMap((entry) => (entry.type === "user" && entry.text !== undefined ? [entry.text] : []));
}

/**
 * A second manager over the same database: the runtime's next run. Its launcher only keeps what it
 * was asked to launch.
 */
function nextRun(): { manager: SessionManager; launches: ChatLaunchRequest[] } {
  const launches: ChatLaunchRequest[] = [];
  // Shares only the database and folders with the first manager, so whatever it knows about a
  // rewind must have been stored, not held in memory.
  const manager = new SessionManager({
    db: harness.db,
    projectDir: harness.root,
    launcher: {
      launch: (request) => {
        // The request is kept before the promise rejects, so its arguments can be read although
        // the launch fails.
        launches.push(request);
        return Promise.reject(new Error("The next run launches nothing here."));
      },
    },
    emit: () => undefined,
    now: () => new Date().toISOString(),
    newId,
    homeDir: harness.work,
  });
  return { manager, launches };
}

/**
 * Makes another account the one in use, so the chat moves there, to a fresh session, with its next
 * message; answers that message's item once its reply came.
 */
async function moveWith(chatId: string, text: string): Promise<ChatItem> {
  // The handover service has to be listening before the account changes and the message goes,
  // since this helper relies on it for the move.
  startHandovers({ db: harness.db, manager: harness.manager, emit: () => {} });
  const folder = path.join(harness.root, "agent-accounts", "second");
  fs.mkdirSync(folder, { recursive: true });
  harness.accounts.use(harness.accounts.addAccount("claude", "acc_second", folder, "second@example.com").id);
  const moved = harness.manager.sendItem(chatId, text);
  // Waits for this message's own echo, which comes only after the move and the reply in the fresh
  // session are both through.
  await until(() => harness.manager.chat(chatId).lastReply === `echo: ${text}`);
  return moved;
}

/** The arguments the next run's resume of the chat would launch Claude Code with. */
async function argsAfterRestart(chatId: string): Promise<readonly string[]> {
  const next = nextRun();
  // The expected error is the launcher's own, which proves that the resume got as far as a launch
  // and left a request to read.
  await expect(next.manager.resume(chatId, { cols: 120, rows: 36 }, undefined)).rejects.toThrow(
    "launches nothing",
  );
  return next.launches[0]?.extraArgs ?? [];
}

describe("a rewind of the conversation", () => {
  test("goes on from the reply before the message, in a new session, and gives the message back", async () => {
    const chatId = await chatWith(["one", "two", "three"]);
    // The message, the reply and the session id are read before the rewind, because it cuts the
    // transcript and the next turn replaces the session id.
    const two = messageOf(chatId, "two");
    const reply = items(chatId).find((item) => item.kind === "assistant" && item.text === "echo: one");
    const session = harness.manager.chat(chatId).sessionId;
    expect(await rewinds.rewind(chatId, two.id, false)).toEqual({ text: "two" });

    // The cut takes the chosen message as well as what follows it: "two", its reply, "three" and
    // its reply are all gone.
    expect(said(chatId)).toEqual(["user: one", "assistant: echo: one"]);
    expect(notices(chatId)).toEqual([
      "The conversation went back to just before the chosen message, which is in the composer again.",
    ]);
    // Open views are told of the cut by this event; `fromSeq` is the first sequence number
    // removed, so it is the chosen message's own.
    expect(harness.events).toContainEqual({
      channel: `chat:${chatId}`,
      payload: { type: "truncate", fromSeq: two.seq },
    });
    const again = await until(() => (starts().length === 2 ? starts()[1] : null));
    // The three arguments work together: the old session is resumed, only up to the reply to
    // "one", and the result goes into a new session so that the old one is not shortened.
    expect(again["argv"]).toEqual(
      expect.arrayContaining([
        `--resume=${session}`,
        "--resume-session-at",
        reply?.kind === "assistant" ? reply.uuid : "",
        "--fork-session",
      ]),
    );

    // Claude Code names the new session at the next turn; the old one stays whole.
    await turn(chatId, "four");
    expect(harness.manager.chat(chatId).sessionId).not.toBe(session);
    // The file of the new session shows that Claude Code itself has forgotten "two" and "three",
    // not just the transcript.
    expect(sessionMessages(chatId)).toEqual(["one", "four"]);
    expect(said(chatId)).toEqual([
      "user: one",
      "assistant: echo: one",
      "user: four",
      "assistant: echo: four",
    ]);
    // Later starts take the new session up as it is.
    await harness.manager.stop(chatId, undefined);
    await harness.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    const third = await until(() => (starts().length === 3 ? starts()[2] : null));
    // The new session already ends where it should. Resuming at the old reply again would drop
    // "four".
    expect(third["argv"]).not.toContain("--resume-session-at");
  }, 60_000);

  // `as const` keeps each kind a literal, so the comparisons with `kind` below narrow the item to
  // one that has a `uuid` field.
  test.each([
    ["tools only", "tool"],
    ["think only", "thinking"],
  ] as const)(
    "after a turn that ended in %s, with no text reply, goes on from that turn's last message",
    async (what, kind) => {
      const chatId = await chatWith(["one", what, "three"]);
      // The turn leaves no assistant text, so its last own item is a tool call or a thought, and
      // the last one of that kind is the point expected.
      const last = items(chatId)
        .filter((item) => item.kind === kind)
        .at(-1);
      const at = last?.kind === kind ? last.uuid : undefined;
      // Without this check, a missing id would make the later comparison look for undefined in the
      // arguments and hide the real cause.
      expect(at).toEqual(expect.any(String));
      expect(await rewinds.rewind(chatId, messageOf(chatId, "three").id, false)).toEqual({ text: "three" });
      const again = await until(() => (starts().length === 2 ? starts()[1] : null));
      expect(again["argv"]).toEqual(expect.arrayContaining(["--resume-session-at", at]));
      // The turn without a reply stays in the conversation Claude Code goes on with.
      await turn(chatId, "four");
      // Had the point been the last text reply, "echo: one", this turn would be missing from the
      // session.
      expect(sessionMessages(chatId)).toEqual(["one", what, "four"]);
      expect(said(chatId)).toEqual([
        "user: one",
        "assistant: echo: one",
        `user: ${what}`,
        "user: four",
        "assistant: echo: four",
      ]);
    },
    60_000,
  );

  test("past a reply that Stop cut short goes on from the last message Claude Code kept of that turn", async () => {
    const chatId = await chatWith(["one"]);
    await cutShort(chatId, "cut short");
    await turn(chatId, "three");
    // In this turn the program finishes a thought before it streams the reply, so the thought is
    // the last whole message it kept and the cut reply is stored under the thought's id.
    const thought = items(chatId).find((item) => item.kind === "thinking");
    const at = thought?.kind === "thinking" ? thought.uuid : undefined;
    expect(at).toEqual(expect.any(String));
    // The chat has been launched once so far, so the rewind's restart is launch 2.
    await rewindPastCut(chatId, at, 2);
    await turn(chatId, "four");
    // The message of the cut turn stays in the session, while the cut text below survives only in
    // the chat's transcript.
    expect(sessionMessages(chatId)).toEqual(["one", "cut short", "four"]);
    expect(said(chatId)).toEqual([
      "user: one",
      "assistant: echo: one",
      "user: cut short",
      `assistant: ${cutText}`,
      "user: four",
      "assistant: echo: four",
    ]);
  }, 60_000);

  test("past a reply cut short before any whole message since a resume goes on from the session's last kept one", async () => {
    const chatId = await chatWith(["one"]);
    // Stopping and resuming gives the program a new run in which no whole message has come yet
    // when the reply is cut. It is also launch 2, which makes the rewind's restart launch 3.
    await harness.manager.stop(chatId, undefined);
    await harness.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    await cutShort(chatId, "cut short bare");
    await turn(chatId, "three");
    // With nothing whole from the present run, the id comes from the session's earlier part: the
    // reply to "one".
    const reply = items(chatId).find((item) => item.kind === "assistant" && item.text === "echo: one");
    await rewindPastCut(chatId, reply?.kind === "assistant" ? reply.uuid : undefined, 3);
  }, 60_000);

  /**
   * A chat whose first message's reply Stop cut before any whole message, with a message after it,
   * on an account whose folder is the one the fake program keeps its sessions in.
   */
  async function cutInANewSession(): Promise<{ chatId: string; first: ChatItem & { kind: "user" } }> {
    // Does not go through chatWith, because the account must be in use before the chat starts. Its
    // folder is where the session file is later looked up.
    harness = sessionHarness();
    rewinds = new ClaudeRewinds(harness.manager);
    const folder = path.join(harness.root, "claude-home");
    fs.mkdirSync(folder, { recursive: true });
    harness.accounts.use(harness.accounts.addAccount("claude", "acc_own", folder, "own@example.com").id);
    const chat = await harness.manager.start(START, undefined);
    await cutShort(chat.id, "cut short bare");
    await turn(chat.id, "three");
    const first = messageOf(chat.id, "cut short bare");
    // Narrows the item to a user message and makes sure of its id, which a later test expects as
    // the resume point.
    if (first.kind !== "user" || !first.uuid) throw new Error("the first message has no id");
    // Claude Code named nothing of the cut reply.
    expect(
      items(chat.id).find((item) => item.kind === "assistant" && item.text === cutText),
    ).not.toHaveProperty("uuid");
    return { chatId: chat.id, first };
  }

  test("past a reply cut short before any whole message of a new session goes on from the message its file keeps before the next", async () => {
    const { chatId, first } = await cutInANewSession();
    // "three" follows a reply without an id, so the transcript alone cannot place it. It is listed
    // because the session's file names a message kept before it.
    expect((await rewinds.list(chatId)).messages.map((row) => row.text)).toEqual(["cut short bare", "three"]);
    expect(await rewinds.rewind(chatId, messageOf(chatId, "three").id, false)).toEqual({ text: "three" });
    const again = await until(() => (starts().length === 2 ? starts()[1] : null));
    // The program kept nothing of the cut reply, so the message before "three" in its file is the
    // owner's own first message, and the session resumes at that message's id.
    expect(again["argv"]).toEqual(
      expect.arrayContaining(["--resume-session-at", first.uuid, "--fork-session"]),
    );
    await turn(chatId, "four");
    expect(sessionMessages(chatId)).toEqual(["cut short bare", "four"]);
    expect(said(chatId)).toEqual([
      "user: cut short bare",
      `assistant: ${cutText}`,
      "user: four",
      "assistant: echo: four",
    ]);
  }, 60_000);

  test("past such a reply, when the session's file names nothing before the next message, changes nothing", async () => {
    const { chatId } = await cutInANewSession();
    // Takes away the only source that could place "three". The rewind must then refuse instead of
    // guessing or starting afresh, which would lose the first turn.
    fs.rmSync(harness.sessionFile(harness.work, harness.manager.chat(chatId).sessionId ?? ""));
    // The first message stays on offer: nothing of Claude Code's comes before it, so it needs a
    // fresh session and no id.
    expect((await rewinds.list(chatId)).messages.map((row) => row.text)).toEqual(["cut short bare"]);
    expect(await rewinds.rewind(chatId, messageOf(chatId, "three").id, false)).toEqual({ text: "" });
    expect(notices(chatId)).toEqual([REWIND_WORDS.noMark]);
    expect(starts()).toHaveLength(1);
    // Two messages and two replies, the cut one included, are all still there.
    expect(said(chatId)).toHaveLength(4);
  }, 60_000);

  test("to the first message starts a fresh session", async () => {
    const chatId = await chatWith(["one", "two"]);
    const session = harness.manager.chat(chatId).sessionId;
    expect(await rewinds.rewind(chatId, messageOf(chatId, "one").id, false)).toEqual({ text: "one" });
    expect(said(chatId)).toEqual([]);
    const again = await until(() => (starts().length === 2 ? starts()[1] : null));
    // The prefix covers both `--resume=` and `--resume-session-at`; either would bring old history
    // into a conversation that should begin empty.
    expect((again["argv"] as string[]).some((arg) => arg.startsWith("--resume"))).toBe(false);
    await turn(chatId, "fresh");
    expect(harness.manager.chat(chatId).sessionId).not.toBe(session);
    expect(sessionMessages(chatId)).toEqual(["fresh"]);
  }, 60_000);

  test("of a stopped chat takes effect when it is resumed", async () => {
    const chatId = await chatWith(["one", "two"]);
    await harness.manager.stop(chatId, undefined);
    expect(await rewinds.rewind(chatId, messageOf(chatId, "two").id, false)).toEqual({ text: "two" });
    // A stopped chat has no program to restart, so the rewind cuts the transcript and keeps the
    // point, and the launch count stays at 1 until the resume.
    expect(starts()).toHaveLength(1);
    await harness.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    const again = await until(() => (starts().length === 2 ? starts()[1] : null));
    expect(again["argv"]).toEqual(expect.arrayContaining(["--resume-session-at", "--fork-session"]));
    await turn(chatId, "three");
    expect(sessionMessages(chatId)).toEqual(["one", "three"]);
  }, 60_000);
});

describe("the point a rewind goes back to", () => {
  test("is kept with the chat, so the runtime's next run still starts there before the next message", async () => {
    const chatId = await chatWith(["one", "two"]);
    const reply = items(chatId).find((item) => item.kind === "assistant" && item.text === "echo: one");
    const at = reply?.kind === "assistant" ? reply.uuid : undefined;
    const session = harness.manager.chat(chatId).sessionId;
    await rewinds.rewind(chatId, messageOf(chatId, "two").id, false);
    // The restart has to be under way before the stop, so that it is the rewound run that ends
    // without a message.
    await until(() => starts().length === 2);
    // The runtime ends before the owner sends anything.
    await harness.manager.stop(chatId, undefined);
    // The stored session is still the old one, as no turn has run since. Both parts are needed:
    // the id in `at` means something only within that session.
    expect(harness.manager.chat(chatId).rewoundTo).toEqual({ session, at });
    expect(await argsAfterRestart(chatId)).toEqual(
      expect.arrayContaining(["--resume-session-at", at, "--fork-session"]),
    );
  }, 60_000);

  test("goes with a fork of the chat made before the next message, which starts there too", async () => {
    const chatId = await chatWith(["one", "two"]);
    // Stopped first, so the rewind launches nothing and launch 2 can only be the fork's.
    await harness.manager.stop(chatId, undefined);
    await rewinds.rewind(chatId, messageOf(chatId, "two").id, false);
    const fork = await harness.manager.fork(chatId, {}, undefined);
    const started = await until(() => (starts().length === 2 ? starts()[1] : null));
    expect(started["argv"]).toEqual(expect.arrayContaining(["--resume-session-at", "--fork-session"]));
    await turn(fork.id, "three");
    // The fork's session holds "one" but not "two", so the point travelled with the fork and the
    // cut was applied there.
    expect(sessionMessages(fork.id)).toEqual(["one", "three"]);
  }, 60_000);

  test("is let go once Claude Code has taken the cut history up in a session of its own", async () => {
    const chatId = await chatWith(["one", "two"]);
    await rewinds.rewind(chatId, messageOf(chatId, "two").id, false);
    // This turn gives the cut history a session of its own, which makes the stored point obsolete.
    await turn(chatId, "three");
    expect(harness.manager.chat(chatId).rewoundTo).toBeNull();
    await harness.manager.stop(chatId, undefined);
    const args = await argsAfterRestart(chatId);
    // A point kept too long would cut "three" off again at every later start.
    expect(args).not.toContain("--resume-session-at");
    expect(args).not.toContain("--fork-session");
  }, 60_000);
});

describe("a message's id, under which Claude Code puts its files back", () => {
  test("the first message, given as the chat starts, has one", async () => {
    const chatId = await chatWith(["write notes.txt second"], {}, "write notes.txt first");
    const notes = path.join(harness.work, "notes.txt");
    const first = messageOf(chatId, "write notes.txt first");
    // The stored id and the id the program read must be the same, because the files are later
    // asked for under the stored one.
    expect(readIds()[0]).toEqual(first.kind === "user" ? first.uuid : "");
    expect((await rewinds.list(chatId)).messages[0]).toEqual({
      itemId: first.id,
      text: "write notes.txt first",
      files: [notes],
    });
    expect(await rewinds.rewind(chatId, first.id, true)).toEqual({ text: "write notes.txt first" });
    // The file did not exist before the first message, so putting things back means removing it,
    // not restoring some older content.
    expect(fs.existsSync(notes)).toBe(false);
    expect(said(chatId)).toEqual([]);
  }, 60_000);

  test("a message that went once the chat had moved to the account in use has one", async () => {
    // The chat starts with no message, so the one that moves it is also the first of its
    // conversation.
    const chatId = await chatWith([]);
    const moved = await moveWith(chatId, "write notes.txt moved");
    expect(readIds()).toContain(moved.kind === "user" ? moved.uuid : "");
    const notes = path.join(harness.work, "notes.txt");
    expect((await rewinds.list(chatId)).messages).toEqual([
      { itemId: moved.id, text: "write notes.txt moved", files: [notes] },
    ]);
    // Nothing of Claude Code's came before it: the conversation starts afresh without it.
    expect(await rewinds.rewind(chatId, moved.id, true)).toEqual({ text: "write notes.txt moved" });
    expect(fs.existsSync(notes)).toBe(false);
  }, 60_000);

  test("a message stored without one lists no files, and only its conversation can go back", async () => {
    const chatId = await chatWith(["write notes.txt first", "write notes.txt second"]);
    const notes = path.join(harness.work, "notes.txt");
    const second = messageOf(chatId, "write notes.txt second");
    if (second.kind !== "user") throw new Error("no message");
    // Drops only the id and stores the rest under the same item, which gives a message as it would
    // be without one.
    const { uuid: _, ...unmarked } = second;
    harness.manager.items.update(unmarked);
    // For the second message `files` is null, meaning Claude Code could not be asked; an empty
    // list would mean it was asked and would change nothing. `record` is true because the first
    // message got an answer.
    expect(await rewinds.list(chatId)).toEqual({
      record: true,
      messages: [
        {
          itemId: messageOf(chatId, "write notes.txt first").id,
          text: "write notes.txt first",
          files: [notes],
        },
        { itemId: second.id, text: "write notes.txt second", files: null },
      ],
    });
    const before = said(chatId);
    // The files are tried before the conversation is cut, so a refusal over the files leaves both
    // untouched.
    expect(await rewinds.rewind(chatId, second.id, true)).toEqual({ text: "" });
    expect(notices(chatId)).toEqual([
      "This message was sent without an id of Claude Code's, so its files cannot be put back; nothing was wound back.",
    ]);
    expect(said(chatId)).toEqual(before);
    expect(fs.readFileSync(notes, "utf8")).toBe("second");
    // Going back in the conversation needs the id of the reply before the message, not the
    // message's own, so this still works.
    expect(await rewinds.rewind(chatId, second.id, false)).toEqual({ text: "write notes.txt second" });
    expect(said(chatId)).toEqual(["user: write notes.txt first", "assistant: echo: write notes.txt first"]);
  }, 60_000);
});

describe("a rewind of the files", () => {
  test("the picker lists what Claude Code would put back, and the rewind puts it back", async () => {
    const chatId = await chatWith(["write notes.txt first", "write notes.txt second", "hello"]);
    const notes = path.join(harness.work, "notes.txt");
    expect(fs.readFileSync(notes, "utf8")).toBe("second");
    const listed = await rewinds.list(chatId);
    // A row lists what would change in going back to just before its message. Going back before
    // "hello" changes no file, hence the empty list.
    expect(listed).toEqual({
      record: true,
      messages: [
        {
          itemId: messageOf(chatId, "write notes.txt first").id,
          text: "write notes.txt first",
          files: [notes],
        },
        {
          itemId: messageOf(chatId, "write notes.txt second").id,
          text: "write notes.txt second",
          files: [notes],
        },
        { itemId: messageOf(chatId, "hello").id, text: "hello", files: [] },
      ],
    });
    // Nothing was changed by the asking.
    expect(fs.readFileSync(notes, "utf8")).toBe("second");

    const second = messageOf(chatId, "write notes.txt second");
    expect(await rewinds.rewind(chatId, second.id, true)).toEqual({ text: "write notes.txt second" });
    // The second message had overwritten "first" with "second", so the state just before it is
    // "first".
    expect(fs.readFileSync(notes, "utf8")).toBe("first");
    expect(notices(chatId)).toEqual([
      "The conversation and 1 file went back to just before the chosen message, which is in the composer again.",
    ]);
    expect(said(chatId)).toEqual(["user: write notes.txt first", "assistant: echo: write notes.txt first"]);
  }, 60_000);

  test("a program that keeps no record lists no files", async () => {
    const chatId = await chatWith(["one"], NO_RECORD);
    // The refused question leaves `files` null and `record` false, while the message stays on
    // offer, since the conversation can go back without a record.
    expect(await rewinds.list(chatId)).toEqual({
      record: false,
      messages: [{ itemId: messageOf(chatId, "one").id, text: "one", files: null }],
    });
  }, 60_000);
});

describe("the last message Claude Code kept", () => {
  // Leaves the `uuid` key out entirely when no id is given, as in an item stored without one.
  const own = (uuid?: string) => ({ kind: "assistant", text: "x", ...(uuid ? { uuid } : {}) });
  // The search runs from the end and stops at the first own message or fresh start, and that one
  // item decides. So [own("u-1"), own()] gives null and does not fall back to "u-1", while a user
  // message, a stopped move or a subagent's reply is passed over.
  test.each([
    ["a reply, then a message", [own("u-1"), { kind: "user", text: "next" }], "u-1"],
    ["a reply without an id", [own("u-1"), own()], null],
    ["a move to a fresh session since", [own("u-1"), { kind: "continued", stopped: false }], null],
    ["a stopped move since", [own("u-1"), { kind: "continued", stopped: true }], "u-1"],
    ["/clear since", [own("u-1"), { kind: "notice", subtype: "clear" }], null],
    ["a subagent's reply since", [own("u-1"), { ...own("u-sub"), parentToolUseId: "toolu_1" }], "u-1"],
    ["nothing", [], null],
  ])("after %s", (_what, tail, uuid) => {
    // lastKept needs nothing but `page`, so a fixed list serves as the transcript; the cast allows
    // items with only the fields it looks at.
    expect(lastKept({ page: () => tail as unknown as ChatItem[] }, "c")).toBe(uuid);
  });
});

describe("a refused rewind", () => {
  // The first case's line ends with the program's own error text, which is added after the fixed
  // words. The second has no stream to ask, so its line is fixed.
  test.each([
    [
      "Claude Code keeps no record of the files",
      NO_RECORD,
      "Claude Code could not put the files back, so nothing was wound back. File rewinding is not enabled.",
    ],
    [
      "the chat is not running",
      {},
      "Claude Code is not running, so it cannot put the files back; nothing was wound back.",
    ],
  ])(
    "changes nothing when %s, and says so in the chat",
    async (what, env, line) => {
      const chatId = await chatWith(["one", "two"], env);
      // The case's title also selects the setup: only this case stops the chat before the rewind.
      if (what === "the chat is not running") await harness.manager.stop(chatId, undefined);
      const before = said(chatId);
      expect(await rewinds.rewind(chatId, messageOf(chatId, "two").id, true)).toEqual({ text: "" });
      expect(said(chatId)).toEqual(before);
      expect(notices(chatId)).toEqual([line]);
      expect(starts()).toHaveLength(1);
    },
    60_000,
  );

  test("a message from before the chat moved to a fresh session cannot be gone back to; a later one can", async () => {
    const chatId = await chatWith(["one", "two"]);
    // The message that moved the chat is kept before the move's divider, where it reads as sent.
    await moveWith(chatId, "three");
    const session = harness.manager.chat(chatId).sessionId;
    const before = said(chatId);
    // Both lie before the move's divider with the reply to "two" or "one" ahead of them, so their
    // place is in the earlier session, which can no longer be resumed.
    for (const text of ["two", "three"])
      expect(await rewinds.rewind(chatId, messageOf(chatId, text).id, false)).toEqual({ text: "" });
    const line =
      "This message is from before the chat's conversation began afresh (a move to a fresh session or /clear), so Claude Code cannot go back to it; nothing was wound back.";
    expect(notices(chatId)).toEqual([line, line]);
    expect(said(chatId)).toEqual(before);

    // "one" is still offered although it is older than the move, because nothing precedes it and a
    // fresh session is right for it. "two" and "three" are left out.
    await turn(chatId, "four");
    // The picker offers only what can be gone back to.
    expect((await rewinds.list(chatId)).messages.map((row) => row.text)).toEqual(["one", "four"]);
    // The reply to "three" comes after the divider, unlike the message itself, so the present
    // session holds it and "four" can resume there.
    const reply = items(chatId).find((item) => item.kind === "assistant" && item.text === "echo: three");
    expect(await rewinds.rewind(chatId, messageOf(chatId, "four").id, false)).toEqual({ text: "four" });
    // It goes on from the reply before it, which the fresh session holds.
    expect(harness.manager.chat(chatId).rewoundTo).toEqual({
      session,
      at: reply?.kind === "assistant" ? reply.uuid : "",
    });
  }, 60_000);

  test("a message from before /clear cannot be gone back to; one after it can", async () => {
    const chatId = await chatWith(["one", "two"]);
    const before = results(chatId);
    harness.manager.command(chatId, "clear");
    // The command also ends in a result, so it is awaited like a turn; sending "three" earlier
    // could put it ahead of the clear.
    await until(() => results(chatId) > before && harness.manager.chat(chatId).status === "done");
    await turn(chatId, "three");
    expect((await rewinds.list(chatId)).messages.map((row) => row.text)).toEqual(["one", "three"]);
    expect(await rewinds.rewind(chatId, messageOf(chatId, "two").id, false)).toEqual({ text: "" });
    expect(notices(chatId)).toEqual([
      "This message is from before the chat's conversation began afresh (a move to a fresh session or /clear), so Claude Code cannot go back to it; nothing was wound back.",
    ]);
    // "three" comes after /clear, and the last reply comes before it, so the present session holds
    // nothing earlier and the rewind starts a fresh one.
    expect(await rewinds.rewind(chatId, messageOf(chatId, "three").id, false)).toEqual({ text: "three" });
  }, 60_000);

  test("a reply with no id of Claude Code's to resume at changes nothing", async () => {
    const chatId = await chatWith(["one", "two"]);
    // The first assistant item is the reply to "one", which is the resume point of "two".
    const reply = items(chatId).find((item) => item.kind === "assistant");
    if (reply?.kind !== "assistant") throw new Error("no reply");
    const { uuid: _, ...unmarked } = reply;
    harness.manager.items.update(unmarked);
    // With that id gone only the session's file could place "two", and it yields no point here, so
    // the message is left out of the list and refused below.
    expect((await rewinds.list(chatId)).messages.map((row) => row.text)).toEqual(["one"]);
    expect(await rewinds.rewind(chatId, messageOf(chatId, "two").id, false)).toEqual({ text: "" });
    expect(notices(chatId)).toEqual([
      "Claude Code named no message to go back to before this one, so nothing was wound back.",
    ]);
    expect(said(chatId)).toHaveLength(4);
  }, 60_000);

  test("only a message of a Claude Code chat can be wound back to", async () => {
    const chatId = await chatWith(["one"]);
    const reply = items(chatId).find((item) => item.kind === "assistant");
    // A wrong request rejects instead of leaving a notice: the item exists in the chat, but a
    // reply is not something to wind back to.
    await expect(rewinds.rewind(chatId, reply?.id ?? "", false)).rejects.toThrow(
      "This message is not in the chat.",
    );
    // The runner is checked before the mode, so this chat is refused for not being Claude Code's
    // although it is also in the terminal view.
    const codex = await harness.manager.start({ ...START, runner: "codex", mode: "terminal" }, undefined);
    await expect(rewinds.list(codex.id)).rejects.toThrow("Only a Claude Code chat");
    const terminal = await harness.manager.start({ ...START, mode: "terminal" }, undefined);
    // The reply's id belongs to another chat, but the mode check comes before the item is looked
    // up, so the view is what gets named.
    await expect(rewinds.rewind(terminal.id, reply?.id ?? "", false)).rejects.toThrow(
      "Only a chat in the chat view can be wound back here",
    );
  }, 60_000);
});
