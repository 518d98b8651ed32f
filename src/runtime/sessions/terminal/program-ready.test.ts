/*
 * Checks that text sent to a chat in its terminal is held until the chat's program can take it,
 * and that text the program never took goes back to the queue. The first block drives the holder
 * alone on a fake clock. The next ones start chats through a harness whose fake programs can drop
 * early keys, then follow a message from send, through a stop or close, to its delivery after a
 * resume or in the runtime's next run. The last blocks put messages back without typing anything
 * and check the link between a queue entry and the items already shown for it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { newId } from "../../db/database.js";
import { savedOutputFile } from "../../runtime-closed.js";
import { ProgramReady, putBackUntyped, READY_WORDS, WaitingItems } from "./program-ready.js";
import { type SessionManager } from "../session-manager.js";
import { VADUN_NAME } from "../manager-words.js";
import { ForYouCards } from "../send/for-you.js";
import {
  CHAT_START,
  sessionHarness,
  sessionHarnessWithHooks,
  until,
  useDisposals,
} from "../harness.fixture.js";
import { StateNotes } from "../notifications/notes.js";

const disposal = useDisposals();
/**
 * A fixed time for the items written by hand, so none of them depends on the clock.
 */
const AT = "2026-01-02T10:00:00.000Z";

describe("typing that waits for a program to be ready", () => {
  afterEach(() => {
    // The fake clock has to go after each test here: the blocks further down wait in real time for
    // their programs, and a clock left standing would keep those waits from ending.
    vi.useRealTimers();
  });

  test("what is held is typed once, in order, at the program's word, and not again at the wait's end", () => {
    vi.useFakeTimers();
    const typed: string[] = [];
    // The number is how long typing is held at most, in milliseconds. The second argument of
    // `whenReady` is what `drop` hands back if that typing never happens.
    const ready = new ProgramReady<string>(5_000);
    ready.whenReady(() => typed.push("one"), "one");
    ready.whenReady(() => typed.push("two"), "two");
    expect(typed).toEqual([]);
    ready.ready();
    ready.whenReady(() => typed.push("three"), "three");
    // Both ways of becoming ready come round once more: the full 5,000 ms pass and the word is
    // given again. If either went through the held typing a second time, "one" and "two" would
    // stand in the list twice.
    vi.advanceTimersByTime(5_000);
    ready.ready();
    expect(typed).toEqual(["one", "two", "three"]);
    expect(ready.drop()).toEqual([]);
  });

  test("a program that never says so is typed into once the wait is over", () => {
    vi.useFakeTimers();
    const typed: string[] = [];
    const ready = new ProgramReady<string>(5_000);
    ready.whenReady(() => typed.push("one"), "one");
    // One millisecond short of the wait nothing may be typed, and the next one ends it: 4,999 + 1
    // = 5,000.
    vi.advanceTimersByTime(4_999);
    expect(typed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(typed).toEqual(["one"]);
  });

  test("a program that ends first is never typed into; what was kept of the held typing is answered", () => {
    vi.useFakeTimers();
    const typed: string[] = [];
    const ready = new ProgramReady<string>(5_000);
    ready.whenReady(() => typed.push("one"), "one");
    // Held without a second argument, this step keeps its place in line but leaves nothing to
    // answer for, so `drop` below gives "one" and "two" without a gap for it.
    ready.whenReady(() => typed.push("step"));
    ready.whenReady(() => typed.push("two"), "two");
    expect(ready.drop()).toEqual(["one", "two"]);
    // After `drop`, the three ways typing could still start are tried in turn: the end of the
    // wait, the program's word and a new `whenReady`. None may type, as the program is gone.
    vi.advanceTimersByTime(5_000);
    ready.ready();
    ready.whenReady(() => typed.push("late"), "late");
    expect(typed).toEqual([]);
  });

  test("with no wait it is ready at once", () => {
    const typed: string[] = [];
    // No fake clock and no `ready()` call here: with a wait of 0 the typing has to happen inside
    // `whenReady` itself, since the list is read straight after it. `drop` then finds nothing
    // held.
    const ready = new ProgramReady<string>(0);
    ready.whenReady(() => typed.push("one"), "one");
    expect([typed, ready.drop()]).toEqual([["one"], []]);
  });
});

/** The fake programs start this slowly, dropping keys typed before they are ready. */
const SLOW_START = "700";

/** A chat in its terminal whose program starts slowly, just launched, with what it printed and logged. */
async function slowChat(runner: "claude" | "codex", initialPrompt?: string) {
  // The hooks matter here: with them the program's SessionStart reaches the manager, so held
  // typing need not sit out the whole wait. The log's name is relative, so it lands in the folder
  // Codex runs in, where `seenOf` looks for it.
  const h = disposal(
    await sessionHarnessWithHooks({ FAKE_READY_AFTER_MS: SLOW_START, FAKE_CODEX_LOG: "codex.log" }),
  );
  const chat = await h.manager.start(
    {
      ticketId: null,
      runner,
      mode: "terminal",
      cols: 120,
      rows: 36,
      ...(initialPrompt ? { initialPrompt } : {}),
    },
    { kind: "window", who: "You", surface: "This Mac" },
  );
  return { h, chatId: chat.id, ...seenOf(h, chat.id) };
}

/** The chat's `user` items: what each said, why it was not sent if it was not, and where it stands. */
function usersOf(h: { manager: SessionManager }, chatId: string) {
  // Reads the transcript's first 100 items from its start, oldest first. A missing `error` becomes
  // null, so a test can state outright that a message was sent instead of leaving the field out of
  // the comparison.
  return h.manager
    .page(chatId, { afterSeq: 0, limit: 100 })
    .flatMap((item) =>
      item.kind === "user"
        ? [{ text: item.text, error: item.error ?? null, id: item.id, seq: item.seq, turn: item.turn }]
        : [],
    );
}

/** What a chat's program printed, and the keys it dropped for coming before it was ready. */
function seenOf(h: { root: string; work: string }, chatId: string) {
  // Both functions read their files anew on each call, so a test can poll them while the program
  // still runs. A file that does not exist yet counts as no lines.
  const output = savedOutputFile(path.join(h.root, "project"), "chat", chatId);
  const printed = (prefix: string) =>
    (fs.existsSync(output) ? fs.readFileSync(output, "utf8") : "")
      .split(/\r?\n/)
      .filter((line) => line.startsWith(prefix));
  // Codex keeps its log in the folder it runs in, the harness's work folder.
  const dropped = () =>
    [path.join(h.root, "claude.log"), path.join(h.work, "codex.log")].flatMap((file) =>
      fs.existsSync(file)
        ? fs
            .readFileSync(file, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line) as { event: string })
            .filter((entry) => entry.event === "dropped")
        : [],
    );
  // `dropped` looks in the logs of both programs, whichever one the chat runs, so a test can call
  // it without naming its runner.
  return { printed, dropped };
}

describe("a message to a chat in its terminal right after its program's launch", () => {
  test.each([
    { runner: "claude" as const, reply: "echo: hello" },
    { runner: "codex" as const, reply: "codex: hello" },
  ])("$runner: it waits for the program's SessionStart and is typed once", async ({ runner, reply }) => {
    const { h, chatId, printed, dropped } = await slowChat(runner);
    h.manager.send(chatId, "hello");
    await until(() => h.manager.chat(chatId).lastReply === reply);
    // Exactly one printed line shows that the message was typed once, and the empty list of
    // dropped keys shows that it was not typed too early.
    expect(printed(reply)).toEqual([reply]);
    expect(dropped()).toEqual([]);
    expect(h.posted[0]).toBe("SessionStart");
  });

  test("after a resume, the next message waits for the resumed program too", async () => {
    const { h, chatId, printed, dropped } = await slowChat("claude");
    // The first program is ready before it is stopped, so readiness has already been reached once
    // in this chat. The resumed program takes its own 700 ms to start: if the earlier readiness
    // still counted, "again" would be typed at once and dropped.
    await until(() => h.posted.includes("SessionStart"));
    await h.manager.stop(chatId, undefined);
    await h.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    h.manager.send(chatId, "again");
    await until(() => h.manager.chat(chatId).lastReply === "echo: again");
    expect(printed("echo: ")).toEqual(["echo: again"]);
    expect(dropped()).toEqual([]);
  });

  test("what waits in the queue goes after the turn of the launch's prompt, not into it", async () => {
    const { h, chatId, printed, dropped } = await slowChat("claude", "permission please");
    h.manager.queued.add(chatId, { text: "queued" });
    // The launch's turn waits on the owner's answer in the terminal; the queue waits for its end.
    await until(() => h.manager.chat(chatId).status === "needs_you");
    expect(h.manager.queued.list(chatId).map((one) => one.text)).toEqual(["queued"]);
    // `write` sends keys straight to the terminal, past the queue, which is how the answer gets in
    // while the turn is still open. That turn ends with "echo: allowed", and the queued message
    // follows as a turn of its own.
    expect(h.manager.write(chatId, "y\r")).toBe(true);
    await until(() => printed("echo: ").length === 2);
    expect(printed("echo: ")).toEqual(["echo: allowed", "echo: queued"]);
    expect(h.manager.queued.list(chatId)).toEqual([]);
    expect(dropped()).toEqual([]);
  });

  test("a stop before the program is ready keeps the message queued, and it goes once the chat runs again", async () => {
    const { h, chatId, printed, dropped } = await slowChat("claude");
    h.manager.send(chatId, "hello");
    // The stop comes right after the send, well inside the 700 ms start, so the message is still
    // held and has not reached the program.
    await h.manager.stop(chatId, undefined);
    expect(h.manager.queued.list(chatId).map((one) => one.text)).toEqual(["hello"]);
    // It never went: the transcript shows it as not sent, and no delivery of it is recorded yet.
    expect(usersOf(h, chatId)).toMatchObject([{ text: "hello", error: READY_WORDS.requeued }]);
    expect(h.manager.messages.list(chatId)).toEqual([]);
    await h.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    await until(() => h.manager.chat(chatId).lastReply === "echo: hello");
    expect(h.manager.queued.list(chatId)).toEqual([]);
    expect(printed("echo: ")).toEqual(["echo: hello"]);
    expect(dropped()).toEqual([]);
    // Where it was first written it no longer says it waits in the queue.
    expect(usersOf(h, chatId)).toMatchObject([
      { text: "hello", error: READY_WORDS.requeuedLeft },
      { text: "hello", error: null },
    ]);
    // The delivery is recorded against the second `user` item, the one written when the message
    // really went, and not against the first, which stays in the transcript as not sent.
    expect(h.manager.messages.list(chatId)).toEqual([
      expect.objectContaining({ text: "hello", queued: true, line: usersOf(h, chatId)[1]?.seq }),
    ]);
  });

  test("messages held when the program ends wait first in the queue, in their order, ahead of what waited there", async () => {
    const { h, chatId } = await slowChat("claude");
    // "three" is in the queue before the other two are sent, so plain appending would give three,
    // one, two. Putting the held ones at the front one by one in the order sent would give two,
    // one, three. The expected order rules out both.
    h.manager.queued.add(chatId, { text: "three" });
    h.manager.send(chatId, "one");
    h.manager.send(chatId, "two");
    await h.manager.stop(chatId, undefined);
    expect(h.manager.queued.list(chatId).map((one) => one.text)).toEqual(["one", "two", "three"]);
  });

  test("a chat closed before its program is ready queues nothing; the message reads not sent", async () => {
    const { h, chatId } = await slowChat("claude");
    h.manager.send(chatId, "hello");
    // Closing differs from stopping: after a stop the held message waits in the queue for a
    // resume, while here it must leave no queue entry and no delivery, just its item with the
    // reason for a close.
    await h.manager.close(chatId, undefined);
    expect(h.manager.queued.list(chatId)).toEqual([]);
    expect(usersOf(h, chatId)).toMatchObject([{ text: "hello", error: READY_WORDS.closed }]);
    expect(h.manager.messages.list(chatId)).toEqual([]);
  });

  describe("the owner's reply to its card, held so", () => {
    /** A card the slow chat left in another chat, replied to before the slow chat's program is ready. */
    async function replied() {
      const slow = await slowChat("claude");
      const { h, chatId } = slow;
      const vadun = await h.manager.start({ ...CHAT_START, name: "Vadun" }, undefined);
      // The card sits in Vadun's chat but names the slow chat as its sender, so the reply to it
      // goes to the slow chat and is held there like any other message.
      const card = h.manager.items.append(vadun.id, {
        kind: "message",
        at: AT,
        turn: null,
        fromChatId: chatId,
        fromName: "Worker",
        text: "Which branch?",
        forYou: true,
      });
      new ForYouCards(h.manager, () => AT).reply(vadun.id, card.id, "Use main.");
      // Fetches the card afresh on each call, since its `ack` changes in the store while the reply
      // moves on and `card` is what was appended at first.
      const ack = () => {
        const now = h.manager.item(vadun.id, card.id);
        return now?.kind === "message" ? now.reply?.ack : undefined;
      };
      // The reply already counts as being worked on while it is merely held, so a stop has to move
      // it back to waiting.
      expect(ack()).toMatchObject({ state: "working" });
      return { ...slow, ack };
    }

    test("waits again under its new place in the queue, and is followed there to its turn's end", async () => {
      const { h, chatId, ack } = await replied();
      await h.manager.stop(chatId, undefined);
      const [waiting, ...more] = h.manager.queued.list(chatId);
      expect(more).toEqual([]);
      expect(ack()).toEqual({ state: "waiting", queueId: waiting?.id });
      await h.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
      await until(() => ack()?.state === "ended");
      // The ended reply still carries the queue id it waited under, and its item is the last
      // `user` item, the one written on delivery. The first one, written when the reply was held,
      // is no longer the one followed.
      expect(ack()).toMatchObject({ queueId: waiting?.id, itemId: usersOf(h, chatId).at(-1)?.id });
    });

    test("reads closed when its chat is closed before taking it", async () => {
      const { h, chatId, ack } = await replied();
      await h.manager.close(chatId, undefined);
      expect(h.manager.queued.list(chatId)).toEqual([]);
      expect(ack()).toMatchObject({ state: "closed" });
    });
  });

  test("a program whose hooks never report is typed into once the wait is over", async () => {
    // This harness brings no hooks, so the end of the wait is what releases the typing. The wait
    // of 1,500 ms is longer than the program's start of 300 ms; with a shorter one the keys would
    // come too early and be dropped.
    const h = disposal(
      sessionHarness({ FAKE_READY_AFTER_MS: "300", FAKE_CODEX_LOG: "codex.log" }, { readyWaitMs: 1_500 }),
    );
    const chat = await h.manager.start(
      { ticketId: null, runner: "codex", mode: "terminal", cols: 120, rows: 36 },
      { kind: "window", who: "You", surface: "This Mac" },
    );
    h.manager.send(chat.id, "hello");
    const { printed, dropped } = seenOf(h, chat.id);
    await until(() => printed("codex: hello").length > 0);
    expect(printed("codex: hello")).toEqual(["codex: hello"]);
    expect(dropped()).toEqual([]);
  });
});

describe("a message its program never took, with the notes that rode with it, over a runtime restart", () => {
  /**
   * A chat in its terminal with a note held for it, whose program ended before it took the message
   * the note rode with; then the runtime's next run over the same database.
   */
  async function putBackThenRestart() {
    // No hooks report here: typing waits this long for the program, so the stop comes first.
    const h = disposal(
      sessionHarness(
        {},
        { notes: (db) => new StateNotes(db, newId, () => new Date().toISOString()), readyWaitMs: 2_000 },
      ),
    );
    const chat = await h.manager.start(
      { ticketId: null, runner: "claude", mode: "terminal", cols: 120, rows: 36 },
      { kind: "window", who: "You", surface: "This Mac" },
    );
    // The note has to be there before the send, so that it rides with "carry on" and shares its
    // fate when the stop puts both back.
    new StateNotes(h.db, newId, () => AT).add(chat.id, "Checks passed");
    h.manager.send(chat.id, "carry on");
    await h.manager.stop(chat.id, undefined);
    expect(usersOf(h, chat.id)).toMatchObject([{ text: "carry on", error: READY_WORDS.requeued }]);
    expect(notesShown(h.manager, chat.id)).toMatchObject([{ error: READY_WORDS.requeued }]);
    // `next` has just the manager of the new run, the one field `usersOf` needs. The folders with
    // the program's output stay the same, so `seenOf` still takes `h`.
    return { h, chatId: chat.id, next: { manager: h.nextRun() } };
  }

  /** The items that showed the chat's note, each with why it was not sent, if it was not. */
  function notesShown(manager: SessionManager, chatId: string) {
    // The chat's other messages are kept out by sender and text together, so the length of the
    // result tells how often this one note was shown.
    return manager
      .page(chatId, { afterSeq: 0, limit: 100 })
      .flatMap((item) =>
        item.kind === "message" && item.fromName === VADUN_NAME && item.text.includes("Checks passed")
          ? [{ error: item.error ?? null, turn: item.turn, seq: item.seq }]
          : [],
      );
  }

  /** Whether any item of the chat still says which queued message it waits with. */
  function stillWaiting(manager: SessionManager, chatId: string): boolean {
    // Both kinds are checked because a queued message and the notes that ride with it are separate
    // items, and each can carry the queue id.
    return manager
      .page(chatId, { afterSeq: 0, limit: 100 })
      .some((item) => (item.kind === "user" || item.kind === "message") && item.queueId !== undefined);
  }

  test("once it goes in the next run, where it was first written no longer says it waits, and its notes show once, as sent with it", async () => {
    const { h, chatId, next } = await putBackThenRestart();
    await next.manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    const { printed } = seenOf(h, chatId);
    // One printed line has to hold both the note and the message: they are typed together as one
    // input, not as two.
    const [line, ...more] = await until(() => (printed("echo: ").length > 0 ? printed("echo: ") : null));
    expect(more).toEqual([]);
    expect(line).toContain("Checks passed");
    expect(line).toContain("carry on");
    // The printed line can appear before the delivery is recorded, so the transcript is read after
    // the record is there.
    await until(() => (next.manager.messages.list(chatId).length > 0 ? true : null));
    const users = usersOf(next, chatId);
    expect(users).toMatchObject([
      { text: "carry on", error: READY_WORDS.requeuedLeft },
      { text: "carry on", error: null },
    ]);
    const [shown, ...again] = notesShown(next.manager, chatId);
    expect(again).toEqual([]);
    expect(shown).toMatchObject({ error: null });
    // The notes keep their old place, ahead of the first "carry on", but take the turn of the
    // second one. They were updated where they stood and not written again beside the delivered
    // message.
    expect(shown?.seq).toBeLessThan(users[0]?.seq ?? 0);
    expect(shown?.turn).toBe(users[1]?.turn);
    expect(next.manager.messages.list(chatId)).toEqual([
      expect.objectContaining({ text: "carry on", queued: true, line: users[1]?.seq }),
    ]);
    expect(stillWaiting(next.manager, chatId)).toBe(false);
  });

  test("taken out of the queue in the next run, it and its notes read not sent, no longer waiting there", async () => {
    const { chatId, next } = await putBackThenRestart();
    const [waiting, ...others] = next.manager.queued.list(chatId);
    expect(others).toEqual([]);
    // Removal goes through the new run's queue, which did not put the message there itself. The
    // link from queue entry to both items must therefore have outlived the restart.
    next.manager.queued.remove(chatId, waiting?.id ?? "");
    expect(usersOf(next, chatId)).toMatchObject([{ text: "carry on", error: READY_WORDS.requeuedLeft }]);
    expect(notesShown(next.manager, chatId)).toMatchObject([{ error: READY_WORDS.requeuedLeft }]);
    expect(stillWaiting(next.manager, chatId)).toBe(false);
  });
});

/**
 * A chat whose program never took these messages, each written after the notes that rode with it,
 * oldest first: they wait again in its queue, as `waiting` keeps them, each with its notes.
 */
async function putBackWithNotes(messages: readonly { notes: string; text: string }[]) {
  const h = disposal(sessionHarness());
  const { id: chatId } = await h.manager.start(CHAT_START, undefined);
  const items = h.manager.items;
  const deps = {
    db: () => h.db,
    item: (chat: string, itemId: string) => items.get(chat, itemId),
    update: (item: ChatItem) => items.update(item),
  };
  const waiting = new WaitingItems(deps);
  // For each message the notes are appended before the `user` item, so with two messages the order
  // is notes, message, notes, message. The rewind tests choose their cuts by this order.
  const written = messages.map(({ notes, text }) => ({
    text,
    notes: items.append(chatId, {
      kind: "message",
      at: AT,
      turn: "turn_first",
      fromChatId: null,
      fromName: VADUN_NAME,
      text: notes,
    }),
    user: items.append(chatId, { kind: "user", at: AT, turn: "turn_first", text, images: [] }),
  }));
  // Called directly with what a program would have left untaken, so no start or stop has to be
  // timed. The ids built from `place` just keep the entries apart.
  putBackUntyped(
    chatId,
    written.map(({ text, notes, user }, place) => ({
      input: { text },
      itemId: user.id,
      messageId: `msg_${place}`,
      notes: [`qnt_${place}`],
      notesItemId: notes.id,
    })),
    false,
    {
      ...deps,
      queueFirst: (chat, input) => h.manager.queued.add(chat, input, "first"),
      requeued: () => undefined,
      // Ties the new queue entry to the message's item and its notes' item; `left` and `notesGo`
      // later find the items through this link.
      waits: (chat, queueId, itemId, notesItemId) => waiting.waits(chat, queueId, itemId, notesItemId),
    },
  );
  // The front of the queue comes first here, so `queueIds[0]` belongs to `written[0]` and so on;
  // the tests pair the two by index.
  const queueIds = h.manager.queued.list(chatId).map((one) => one.id);
  return { chatId, items, deps, waiting, written, queueIds };
}

describe("notes that went back to wait with a message its program never took", () => {
  /**
   * A chat whose program never took a message and the notes that rode with it, read back as the next
   * run reads them: both items wait under the message's new queue id.
   */
  async function waitingWithNotes() {
    const { chatId, items, deps, written, queueIds } = await putBackWithNotes([
      { notes: "Vadun's notes: one", text: "carry on" },
    ]);
    const [one] = written;
    if (!one) throw new Error("nothing was written");
    // A second `WaitingItems` over the same database, not the one that was told of the link, so it
    // has to find the waiting items from what was stored.
    return { chatId, items, queueId: queueIds[0] ?? "", next: new WaitingItems(deps), ...one };
  }

  test.each([
    { taker: "the message that waited", chat: "same", queued: true, shown: true },
    { taker: "another message of the chat, first", chat: "same", queued: false, shown: true },
    { taker: "the message gone on to another chat", chat: "another", queued: true, shown: false },
  ])("taken by $taker, they show once", async ({ chat, queued, shown }) => {
    const { chatId, items, queueId, next, notes, user } = await waitingWithNotes();
    const taker = chat === "same" ? chatId : "chat_another";
    // The notes are taken before the message leaves the queue, and `left` must then leave taken
    // notes as sent. In the third case the queue id fits but the chat does not, so nothing is
    // answered and `left` marks the notes as not sent.
    const again = next.notesGo(taker, queued ? queueId : undefined, "Vadun's notes: one, two", "turn_next");
    next.left(queueId);
    expect(again?.id).toBe(shown ? notes.id : undefined);
    // Where they were first shown they now read as sent with the turn that took them; left unshown
    // there, they read not sent, no longer waiting, as the message does.
    expect(items.get(chatId, notes.id)).toEqual(
      shown
        ? { ...notes, text: "Vadun's notes: one, two", turn: "turn_next", turnNo: 2 }
        : { ...notes, error: READY_WORDS.requeuedLeft },
    );
    expect(items.get(chatId, user.id)).toEqual({ ...user, error: READY_WORDS.requeuedLeft });
  });
});

describe("messages waiting again in a queue whose items a rewind took out", () => {
  /**
   * Two messages of one chat its program never took, each after the notes that rode with it, oldest
   * first, waiting again as the runtime keeps them; `rewound` takes the chat's items out from a place.
   */
  async function twoWaiting() {
    const put = await putBackWithNotes(
      ["one", "two"].map((word) => ({ notes: `Vadun's notes: ${word}`, text: word })),
    );
    const { chatId, items, waiting } = put;
    const rewound = (fromSeq: number) => {
      // The items go first and `waiting` is told afterwards. It gets the chat but not the place of
      // the cut, so what is left has to be visible in the store by then.
      items.truncate(chatId, fromSeq);
      waiting.truncated(chatId);
    };
    return { ...put, rewound };
  }

  test("a message all of whose items went no longer waits: the notes of the one left show where they were", async () => {
    const { chatId, items, waiting, written, queueIds, rewound } = await twoWaiting();
    const [first, second] = written;
    // The cut takes the item at that place along with those after it. Of notes one, message one,
    // notes two and message two, the first two remain, so the second message has no item left.
    rewound(second?.notes.seq ?? 0);
    const shown = waiting.notesGo(chatId, undefined, "Vadun's notes: one, more", "turn_next");
    expect(shown?.id).toBe(first?.notes.id);
    expect(items.get(chatId, first?.notes.id ?? "")).toMatchObject({ text: "Vadun's notes: one, more" });
    // The message whose items went leaves the queue with nothing to update.
    waiting.left(queueIds[1] ?? "");
    expect(items.after(chatId, (first?.notes.seq ?? 0) - 1, 10).map((item) => item.id)).toEqual([
      first?.notes.id,
      first?.user.id,
    ]);
  });

  test("a message whose own item went keeps the notes left before it, which show once when it goes", async () => {
    const { chatId, items, waiting, written, queueIds, rewound } = await twoWaiting();
    const [first] = written;
    // Cutting at the first message's own item leaves a single item of the four, the notes written
    // before it.
    rewound(first?.user.seq ?? 0);
    const shown = waiting.notesGo(chatId, undefined, "Vadun's notes: one", "turn_next");
    expect(shown?.id).toBe(first?.notes.id);
    // The message's item is gone, so there is nothing of it to mark. The notes were already shown
    // with the next turn and must not turn to not sent, which is why the item expected below has
    // no `error`.
    waiting.left(queueIds[0] ?? "");
    expect(items.after(chatId, (first?.notes.seq ?? 0) - 1, 10)).toEqual([
      { ...first?.notes, text: "Vadun's notes: one", turn: "turn_next", turnNo: 2 },
    ]);
  });
});
