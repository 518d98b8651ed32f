/*
 * Drives a chat's message queue from the outside: requests go through a dispatcher wired to a
 * session harness, and the results are read back from the queue's list, the transcript's pages and
 * the events the harness gathered. A test makes its own harness first, because the helpers read
 * the shared `harness` when they are called. Many tests hold the chat's first turn open on a
 * permission, queue messages behind it, then let the turn end and wait for the `echo:` replies.
 * The last group calls the queue directly and needs no turn at all.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatMessage, QueuedMessage } from "../../../shared/chat/drafts.js";
import { Request } from "../../../shared/protocol/request.js";
import { startInTerminal } from "../../agents/agent-process.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { sendHandlers } from "./messages.js";
import { sendsOver } from "./messages.fixture.js";
import { fromChatText } from "./words.js";
import { CHAT_START, sessionHarness, until } from "../harness.fixture.js";
import { sessionHandlers } from "../handlers.js";
import { VADUN_NAME } from "../manager-words.js";
import { TerminalService } from "../terminal/service.js";

/**
 * Set inside a test or its setup helper, never at load time. The helpers and the `test.each`
 * tables below reach it through functions, so they see the harness of the running test; reading it
 * directly in a `describe` body would find it undefined.
 */
let harness: ReturnType<typeof sessionHarness>;

// Awaited, so that one test's harness is taken down before the next test puts its own in the
// shared variable.
afterEach(async () => {
  await harness.dispose();
});

const START = CHAT_START;
/**
 * The two origins matter for holds: a hold from this one is recorded under "mac", while one from
 * the phone is recorded under its surface, "Pixel".
 */
const WINDOW: RequestOrigin = { kind: "window", who: "You", surface: "This Mac" };
const PHONE: RequestOrigin = { kind: "device", who: "You", surface: "Pixel" };

type Ask = ReturnType<typeof road>;

/**
 * Wires the session and send handlers to the current harness and answers a function that
 * dispatches one request. Call it after `harness` is assigned, since the database, folders and
 * manager are read from it here. Requests are plain objects run through `Request.parse`, so a test
 * exercises the protocol's shape along with the handler; the origin is the window unless a test
 * passes another.
 */
function road() {
  const dispatcher = new Dispatcher();
  const terminals = new TerminalService({
    db: harness.db,
    projectDir: harness.root,
    // What the terminals tell goes nowhere, so the assertions on `harness.events` never see
    // anything from this service.
    emit: () => undefined,
    now: () => new Date().toISOString(),
    // The id depends on the prefix alone: two calls with the same prefix give the same id. That is
    // enough while a test opens no second terminal of its own through this service.
    newId: (prefix) => `${prefix}_t`,
    homeDir: harness.work,
    shell: () => "/bin/sh",
    env: () => Promise.resolve({}),
    start: (file, args, options) => startInTerminal(file, args, options),
  });
  dispatcher.register(sessionHandlers(harness.manager, terminals));
  dispatcher.register(sendHandlers(sendsOver(harness).sends));
  return (request: Record<string, unknown>, origin: RequestOrigin = WINDOW) =>
    dispatcher.dispatch(Request.parse(request), { origin });
}

/** A started chat whose first turn waits on a permission, so that what is sent now is queued. */
async function chatInATurn() {
  harness = sessionHarness();
  // Comes after the harness is assigned, as `road` reads it straight away.
  const ask = road();
  const chat = await harness.manager.start(START, WINDOW);
  // This text makes the harness's program ask for a permission, which keeps the turn open for as
  // long as the test likes. Waiting for `needs_you` means the turn is surely under way before the
  // test queues anything; without it a message could meet the chat in another state.
  harness.manager.sendItem(chat.id, "permission please");
  await until(() => harness.manager.chat(chat.id).status === "needs_you");
  // Lets the open turn go on, and with it the queue once that turn ends. It looks the request up
  // in the transcript because the decision must name its `requestId`. The throw narrows the item's
  // type and stops the test at the cause if no permission was asked.
  const allow = async () => {
    const waiting = harness.manager
      .page(chat.id, { afterSeq: 0, limit: 50 })
      .find((item) => item.kind === "permission");
    if (waiting?.kind !== "permission") throw new Error("no permission");
    harness.manager.decide(chat.id, { requestId: waiting.requestId, decision: "allow", message: "" }, WINDOW);
  };
  return { ask, chatId: chat.id, allow };
}

/**
 * The texts of the program's replies, oldest first. After `chatInATurn` and `allow`, index 0 is
 * the reply of the permission turn, so queued messages are looked for from index 1 on.
 */
const replies = (chatId: string) =>
  harness.manager
    .page(chatId, { afterSeq: 0, limit: 100 })
    .flatMap((item) => (item.kind === "assistant" ? [item.text] : []));

/**
 * Each queue event carries the whole queue as it then stood, not the change, so the result is a
 * list of snapshots: two adds and two deliveries read as ["one"], ["one", "two"], ["two"], [].
 */
const queueEvents = (chatId: string) =>
  harness.events
    .filter((event) => event.payload["type"] === "queue" && event.payload["chatId"] === chatId)
    .map((event) => (event.payload["items"] as QueuedMessage[]).map((item) => item.text));

describe("what a message carries besides its text", () => {
  const FILES = [{ path: "/work/notes.md", name: "notes.md", sizeBytes: 12 }];
  const QUOTE = {
    source: { itemId: "itm_1", turn: 1, label: "From the reply", prompt: "p" },
    kind: "reply",
    text: "the old line",
    note: "",
  };
  const QUOTED = "> the old line\n\nthen @/work/notes.md";
  const userItems = (chatId: string) =>
    harness.manager.page(chatId, { afterSeq: 0, limit: 100 }).filter((item) => item.kind === "user");

  test("a sent message keeps its files, quotes and not-own mark on its item", async () => {
    harness = sessionHarness();
    const ask = road();
    const chat = await harness.manager.start(START, WINDOW);
    const sent = await ask({
      op: "chatview.send",
      chatId: chat.id,
      text: "> the old line\n\nlook @/work/notes.md",
      files: FILES,
      quotes: [QUOTE],
      notOwn: true,
    });
    expect(sent).toMatchObject({ kind: "user", files: FILES, quotes: [QUOTE], notOwn: true });
    // Looks at the stored transcript as well as the answer above, so the extras are shown to be
    // kept on the item and not merely handed back to the sender.
    expect(userItems(chat.id).at(-1)).toMatchObject({ files: FILES, quotes: [QUOTE], notOwn: true });
  });

  test("a queued message keeps its files until its turn comes, and its item has them", async () => {
    const { ask, chatId, allow } = await chatInATurn();
    expect(
      await ask({
        op: "chatview.queue",
        chatId,
        text: QUOTED,
        files: FILES,
        quotes: [QUOTE],
      }),
    ).toEqual({ queued: true });
    const queue = (await ask({ op: "chats.queue.list", chatId })) as QueuedMessage[];
    expect(queue).toMatchObject([{ text: QUOTED, files: FILES }]);
    await allow();
    await until(() => userItems(chatId).some((item) => item.text === QUOTED));
    // The queue keeps no quotes of its own: the quoted lines go as the message's text has them.
    expect(userItems(chatId).find((item) => item.text === QUOTED)).toMatchObject({ files: FILES });
    // The echo carries the full text, which shows that the program itself read the quoted lines
    // and the file's mention. The transcript item alone would only show what was recorded.
    await until(() => replies(chatId).includes(`echo: ${QUOTED}`));
  });
});

describe("a chat's queue", () => {
  test("messages for the turn's end wait in order, go one per turn, and are then listed as messages", async () => {
    const { ask, chatId, allow } = await chatInATurn();
    const first = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    await ask({ op: "chats.send", chatId, text: "two", when: "turnEnd" });
    expect(first).toMatchObject({ queued: true, line: 0 });
    const queue = (await ask({ op: "chats.queue.list", chatId })) as QueuedMessage[];
    expect(queue.map((item) => [item.text, item.position, item.held])).toEqual([
      ["one", 0, false],
      ["two", 1, false],
    ]);
    expect(queue[0]?.id).toBe(first.id);
    expect(harness.manager.chat(chatId).queued).toBe(2);
    const counts = harness.events
      .filter((event) => event.payload["type"] === "chat")
      .map((event) => event.payload["chat"] as { id: string; queued: number })
      .filter((chat) => chat.id === chatId)
      .map((chat) => chat.queued);
    // Chat events from before the two sends carry counts too, so only the last two are compared.
    // This has to come before `allow`, because deliveries change the count again.
    expect(counts.slice(-2)).toEqual([1, 2]);

    await allow();
    // Three turns in all: the permission turn, then one for each queued message. Had both gone in
    // a single turn there would be two replies and this wait would not end.
    await until(() => replies(chatId).length === 3);
    expect(replies(chatId).slice(1)).toEqual(["echo: one", "echo: two"]);
    expect(await ask({ op: "chats.queue.list", chatId })).toEqual([]);
    // The queue shrinks one message at a time because `deliver` takes out just the message it has
    // sent. `queued` stays true below even after delivery: it tells that a message came by way of
    // the queue, not that it still waits.
    expect(queueEvents(chatId)).toEqual([["one"], ["one", "two"], ["two"], []]);

    const messages = (await ask({ op: "chats.messages", chatId })) as ChatMessage[];
    expect(messages.map((message) => [message.text, message.queued])).toEqual([
      ["permission please", false],
      ["one", true],
      ["two", true],
    ]);
    // The same id as it had in the queue, now with the transcript line it went in at.
    expect(messages[1]?.id).toBe(first.id);
    const lines = harness.manager
      .page(chatId, { afterSeq: 0, limit: 100 })
      .flatMap((item) => (item.kind === "user" ? [[item.text, item.seq]] : []));
    expect(messages.map((message) => [message.text, message.line])).toEqual(lines);
  });

  test("a message sent now is a message at once, with its line", async () => {
    harness = sessionHarness();
    const ask = road();
    const chat = await harness.manager.start(START, WINDOW);
    const sent = (await ask({ op: "chats.send", chatId: chat.id, text: "hello" })) as ChatMessage;
    expect(sent).toMatchObject({ queued: false, text: "hello" });
    expect(sent.line).toBeGreaterThan(0);
    expect(await ask({ op: "chats.messages", chatId: chat.id })).toEqual([sent]);
  });

  test("an edited message keeps its place; a removed one never goes", async () => {
    const { ask, chatId, allow } = await chatInATurn();
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    const two = (await ask({ op: "chats.send", chatId, text: "two", when: "turnEnd" })) as ChatMessage;
    const edited = (await ask({
      op: "chats.queue.update",
      chatId,
      id: one.id,
      text: "one, edited",
    })) as QueuedMessage[];
    expect(edited.map((item) => item.text)).toEqual(["one, edited", "two"]);
    expect(await ask({ op: "chats.queue.remove", chatId, id: two.id })).toMatchObject([
      { text: "one, edited" },
    ]);
    await allow();
    // Two replies are the permission turn's and the edited message's. Waiting for `done` as well
    // means that last turn has ended, the point at which a message still in the queue would be
    // sent on.
    await until(() => replies(chatId).length === 2 && harness.manager.chat(chatId).status === "done");
    expect(replies(chatId)[1]).toBe("echo: one, edited");
  });

  test("a message put first goes ahead of those already waiting, which keep their order", async () => {
    const { ask, chatId, allow } = await chatInATurn();
    await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" });
    await ask({ op: "chats.send", chatId, text: "two", when: "turnEnd" });
    // Putting one first moves the others back: "one" and "two" go from places 0 and 1 to 1 and 2,
    // and a plain add then lands at 3.
    harness.manager.queued.add(chatId, { text: "first of all" }, "first");
    harness.manager.queued.add(chatId, { text: "three" });
    const queue = (await ask({ op: "chats.queue.list", chatId })) as QueuedMessage[];
    expect(queue.map((item) => [item.text, item.position])).toEqual([
      ["first of all", 0],
      ["one", 1],
      ["two", 2],
      ["three", 3],
    ]);
    await allow();
    await until(() => replies(chatId).length === 5);
    expect(replies(chatId).slice(1)).toEqual(["echo: first of all", "echo: one", "echo: two", "echo: three"]);
  });

  // Places are not closed up when the front of the queue leaves. "alone" takes 0 and "two" takes
  // 1; with "alone" removed the lowest place left is 1, so "ahead" takes 1 and "two" moves to 2.
  // What counts is the order, so code reading the queue must not expect it to begin at 0.
  test("a message put first in an empty queue, or one whose first places went out, takes the first place left", async () => {
    const { ask, chatId } = await chatInATurn();
    harness.manager.queued.add(chatId, { text: "alone" }, "first");
    const two = harness.manager.queued.add(chatId, { text: "two" });
    const alone = harness.manager.queued.list(chatId)[0];
    harness.manager.queued.remove(chatId, alone?.id ?? "");
    harness.manager.queued.add(chatId, { text: "ahead" }, "first");
    const queue = (await ask({ op: "chats.queue.list", chatId })) as QueuedMessage[];
    expect(queue.map((item) => [item.text, item.position])).toEqual([
      ["ahead", 1],
      ["two", 2],
    ]);
    expect(queue[1]?.id).toBe(two.id);
  });

  test("a held message waits past the turn's end and goes once the edit ends", async () => {
    const { ask, chatId, allow } = await chatInATurn();
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    const held = (await ask({
      op: "chats.queue.hold",
      chatId,
      id: one.id,
      held: true,
      holdOwner: "Pixel",
    })) as QueuedMessage[];
    // A window holds for this Mac whatever surface it names.
    expect(held[0]).toMatchObject({ held: true, holdOwner: "mac" });
    await expect(ask({ op: "chats.queue.send", chatId, id: one.id })).rejects.toThrow(
      "This message is being edited; it goes out once the edit ends.",
    );
    await allow();
    // The chat comes to rest with the message still waiting: a held message starts no turn. The
    // single reply checked next is that of the permission turn.
    await until(() => harness.manager.chat(chatId).status === "done");
    expect(replies(chatId)).toHaveLength(1);
    expect(await ask({ op: "chats.queue.list", chatId })).toMatchObject([{ text: "one", held: true }]);

    // No turn is running by now, so nothing else would set the queue going: the release itself
    // sends the message, and the list it answers with is already empty.
    const released = (await ask({
      op: "chats.queue.hold",
      chatId,
      id: one.id,
      held: false,
    })) as QueuedMessage[];
    expect(released).toEqual([]);
    await until(() => replies(chatId).length === 2);
    expect(replies(chatId)[1]).toBe("echo: one");
  });

  test("the phone link names the phone that holds a message", async () => {
    const { ask, chatId } = await chatInATurn();
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    // The request names no owner here; the name comes from the surface of the origin.
    expect(await ask({ op: "chats.queue.hold", chatId, id: one.id, held: true }, PHONE)).toMatchObject([
      { held: true, holdOwner: "Pixel" },
    ]);
  });

  test("a queued message sent now goes out of its turn and leaves the queue", async () => {
    const { ask, chatId } = await chatInATurn();
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    // The permission is still unanswered, so this send goes into a turn that is under way instead
    // of waiting for its end.
    const sent = (await ask({ op: "chats.queue.send", chatId, id: one.id })) as ChatMessage;
    expect(sent).toMatchObject({ id: one.id, queued: true, text: "one" });
    expect(await ask({ op: "chats.queue.list", chatId })).toEqual([]);
    expect(await ask({ op: "chats.messages", chatId })).toEqual([
      expect.objectContaining({ text: "permission please", queued: false }),
      sent,
    ]);
  });

  test.each([
    ["chats.queue.update", { text: "x" }],
    ["chats.queue.remove", {}],
    ["chats.queue.send", {}],
    ["chats.queue.hold", { held: true }],
  ])("%s of a message that is not waiting is refused in a sentence", async (op, more) => {
    const { ask, chatId } = await chatInATurn();
    await expect(ask({ op, chatId, id: "msg_gone", ...more })).rejects.toThrow(
      "This message is no longer waiting in the queue; it was sent or taken back.",
    );
  });

  test("another chat's queued message is not reached through this chat", async () => {
    const { ask, chatId } = await chatInATurn();
    const other = await harness.manager.start(START, WINDOW);
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    // The id is real but belongs to another queue. It gets the same refusal as an id that is gone,
    // and the check after it shows the message was left where it was.
    await expect(ask({ op: "chats.queue.remove", chatId: other.id, id: one.id })).rejects.toThrow(
      "no longer waiting",
    );
    expect(await ask({ op: "chats.queue.list", chatId })).toHaveLength(1);
  });

  test("the queue of a chat that does not exist is refused", async () => {
    harness = sessionHarness();
    const ask = road();
    await expect(ask({ op: "chats.queue.list", chatId: "chat_none" })).rejects.toThrow();
    await expect(ask({ op: "chats.messages", chatId: "chat_none" })).rejects.toThrow();
  });
});

describe("the messages that went into a chat", () => {
  const messageEvents = (chatId: string) =>
    harness.events
      .filter((event) => event.payload["type"] === "message")
      .map((event) => event.payload["message"] as ChatMessage)
      .filter((message) => message.chatId === chatId);

  test.each([
    [
      "the chat view's send",
      (ask: Ask, chatId: string) => ask({ op: "chatview.send", chatId, text: "hi" }),
      null,
    ],
    [
      "the chat view's queue with no turn running",
      (ask: Ask, chatId: string) => ask({ op: "chatview.queue", chatId, text: "hi", images: [] }),
      null,
    ],
    ["a wake-up", (_: Ask, chatId: string) => harness.manager.wake(chatId, "hi"), VADUN_NAME],
    [
      "the owner's words from elsewhere",
      (_: Ask, chatId: string) => harness.manager.tell(chatId, "hi"),
      null,
    ],
  ] as const)("%s that goes at once is recorded and told as one", async (_, send, fromName) => {
    harness = sessionHarness();
    const ask = road();
    const chat = await harness.manager.start(START, WINDOW);
    await send(ask, chat.id);
    // Read before waiting for the reply, whose item would otherwise be the last one and give the
    // wrong line.
    const item = harness.manager.page(chat.id, { afterSeq: 0, limit: 100 }).at(-1);
    const messages = (await ask({ op: "chats.messages", chatId: chat.id })) as ChatMessage[];
    expect(messages).toEqual([
      expect.objectContaining({ text: "hi", queued: false, fromChatId: null, fromName, line: item?.seq }),
    ]);
    // Comparing the whole lists catches a message told twice or recorded without being told, which
    // a check on one entry would miss.
    expect(messageEvents(chat.id)).toEqual(messages);
    await until(() => replies(chat.id).length === 1);
  });

  test.each([
    ["the owner's first message, in the chat view", "chat", false],
    ["the owner's first message, in the chat's terminal", "terminal", false],
    ["a first message from the chat that started it", "chat", true],
  ] as const)("%s is recorded and told as one", async (_, mode, byChat) => {
    harness = sessionHarness();
    const ask = road();
    const lead = byChat ? await harness.manager.start({ ...START, name: "Lead" }, WINDOW) : null;
    const links = lead
      ? {
          links: {
            parentChatId: lead.id,
            parentChat: null,
            alsoReportsTo: null,
            brief: null,
            role: "worker" as const,
            wake: lead.wake,
            turnEnds: "finished" as const,
            turnEndsSet: null,
          },
        }
      : {};
    const chat = await harness.manager.start(
      { ...START, mode, initialPrompt: "  first job ", ...links },
      WINDOW,
    );
    // The chat's own first message is the owner's; one from the chat that started it is that chat's.
    const first = harness.manager
      .page(chat.id, { afterSeq: 0, limit: 100 })
      .find((item) => item.kind === "user" || item.kind === "message");
    const messages = (await ask({ op: "chats.messages", chatId: chat.id })) as ChatMessage[];
    expect(messages).toEqual([
      expect.objectContaining({
        text: "first job",
        queued: false,
        fromChatId: lead?.id ?? null,
        fromName: lead ? "Lead" : null,
        // A chat in its terminal shows no item of it: it went in at the transcript's start.
        line: mode === "chat" ? first?.seq : 0,
      }),
    ]);
    expect(messageEvents(chat.id)).toEqual(messages);
    if (mode === "chat")
      expect(first).toMatchObject(
        lead
          ? { kind: "message", fromChatId: lead.id, fromName: "Lead", text: "first job" }
          : { kind: "user", text: "first job", uuid: expect.any(String) },
      );
    // The program reads another chat's words marked as that chat's, the owner's as they are.
    const told = lead ? fromChatText("Lead", "first job", mode === "chat") : "first job";
    if (mode === "chat") {
      // `until` hands back the first truthy value, so answering the chat itself gives the very
      // record that was seen as done, with its last reply.
      const done = await until(() => {
        const now = harness.manager.chat(chat.id);
        return now.status === "done" ? now : null;
      });
      expect(done.lastReply).toBe(`echo: ${told}`);
    }
    // A resume sends no first message again.
    await harness.manager.stop(chat.id, WINDOW);
    await harness.manager.resume(chat.id, { cols: 120, rows: 36 }, WINDOW);
    expect(await ask({ op: "chats.messages", chatId: chat.id })).toEqual(messages);
  });

  test("a message that waited in the queue when the chat stopped goes once it is resumed", async () => {
    const { ask, chatId } = await chatInATurn();
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    await ask({ op: "chats.send", chatId, text: "two", when: "turnEnd" });
    // The permission is never answered here, so the first turn leaves no reply. That is why the
    // replies further down are compared whole, with no first one cut off.
    await harness.manager.stop(chatId, WINDOW);
    expect(await ask({ op: "chats.queue.list", chatId })).toMatchObject([{ text: "one" }, { text: "two" }]);

    await harness.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
    await until(() => replies(chatId).length === 2 && harness.manager.chat(chatId).status === "done");
    expect(replies(chatId)).toEqual(["echo: one", "echo: two"]);
    expect(await ask({ op: "chats.queue.list", chatId })).toEqual([]);
    const messages = (await ask({ op: "chats.messages", chatId })) as ChatMessage[];
    expect(messages.slice(1)).toMatchObject([
      { id: one.id, text: "one", queued: true },
      { text: "two", queued: true },
    ]);
  });

  test("a held message stays in the queue through a resume", async () => {
    const { ask, chatId } = await chatInATurn();
    const one = (await ask({ op: "chats.send", chatId, text: "one", when: "turnEnd" })) as ChatMessage;
    await ask({ op: "chats.queue.hold", chatId, id: one.id, held: true });
    await harness.manager.stop(chatId, WINDOW);
    const resumed = await harness.manager.resume(chatId, { cols: 120, rows: 36 }, WINDOW);
    // `idle` shows that the resume started no turn for the held message.
    expect(resumed).toMatchObject({ status: "idle" });
    expect(await ask({ op: "chats.queue.list", chatId })).toMatchObject([{ text: "one", held: true }]);
  });
});

describe("moving a chat's queue to another chat", () => {
  // Neither chat has a turn, and the tests add to the queue directly instead of sending, so
  // messages stay put until the test moves them.
  async function twoChats() {
    harness = sessionHarness();
    const from = await harness.manager.start(START, WINDOW);
    const to = await harness.manager.start(START, WINDOW);
    return { queued: harness.manager.queued, from, to };
  }

  test("goes after the other chat's own messages, in order, each keeping what it holds", async () => {
    const { queued, from, to } = await twoChats();
    const waiting = queued.add(to.id, { text: "already there" });
    const one = queued.add(from.id, { text: "one", images: ["/old/a.png"] });
    const two = queued.add(from.id, { text: "two", fromChatId: "chat_other", fromName: "Other" });
    queued.hold(from.id, two.id, true, "mac");
    const file = { path: "/new/notes.txt", name: "notes.txt", sizeBytes: 5 };

    // The callback says which images and files each message has in its new chat: "one" trades
    // "/old/a.png" for "/new/a.png" and gains a file. Text, sender, hold and creation time come
    // along unasked. Places follow on from the target's own: 0 is taken, so the moved ones get 1
    // and 2.
    const moved = queued.moveAll(from.id, to.id, (message) =>
      message.id === one.id ? { images: ["/new/a.png"], files: [file] } : { images: [], files: [] },
    );

    expect(moved.map((item) => [item.id, item.chatId, item.position])).toEqual([
      [waiting.id, to.id, 0],
      [one.id, to.id, 1],
      [two.id, to.id, 2],
    ]);
    expect(moved[1]).toMatchObject({
      text: "one",
      images: ["/new/a.png"],
      files: [file],
      createdAt: one.createdAt,
    });
    expect(moved[2]).toMatchObject({
      held: true,
      holdOwner: "mac",
      fromChatId: "chat_other",
      fromName: "Other",
    });
    expect(queued.list(from.id)).toEqual([]);
    expect(queueEvents(from.id).at(-1)).toEqual([]);
    expect(queueEvents(to.id).at(-1)).toEqual(["already there", "one", "two"]);
    expect(harness.manager.chat(from.id).queued).toBe(0);
    expect(harness.manager.chat(to.id).queued).toBe(3);
  });

  test("an empty queue, or a move to the same chat, changes and tells nothing", async () => {
    const { queued, from, to } = await twoChats();
    const one = queued.add(to.id, { text: "one" });
    const told = [queueEvents(from.id).length, queueEvents(to.id).length];
    // Throws if called, so the test fails should either move try to carry a message.
    const carry = () => {
      throw new Error("nothing is carried");
    };
    expect(queued.moveAll(from.id, to.id, carry)).toEqual([one]);
    expect(queued.moveAll(to.id, to.id, carry)).toEqual([one]);
    expect([queueEvents(from.id).length, queueEvents(to.id).length]).toEqual(told);
  });
});
