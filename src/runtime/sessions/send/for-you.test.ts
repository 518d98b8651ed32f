/*
 * Drives the owner's answers to a card through a session harness: a worker chat leaves a message
 * in another chat, the owner replies, settles or dismisses it, and the results are read back from
 * the card, the worker's queue and its transcript. What the worker is doing when the reply comes
 * decides the path: a stopped or busy worker gets it in its queue, an idle one takes it up at
 * once. The second half follows the ack that the card keeps about its reply, through turns, closes
 * and a runtime restart. Turns finish on their own after the call that began them, so the tests
 * wait for a visible state before checking what a turn left behind.
 */
import { describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { Request } from "../../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../../dispatcher.js";
import { ACK_WORDS } from "./for-you-acks.js";
import {
  CHAT_START,
  nextRunOf,
  sessionHarness,
  sessionHarnessWithHooks,
  until,
  useDisposals,
} from "../harness.fixture.js";
import { FOR_YOU_WORDS, ForYouCards, forYouHandlers } from "./for-you.js";
import { windowOrigin } from "../../../shared/protocol/runtime-messages.js";

const keep = useDisposals();

const START = CHAT_START;
const WINDOW = windowOrigin(false);
/**
 * Serves as the clock given to ForYouCards, so the times written on replies and settlements can be
 * compared exactly.
 */
const AT = "2026-01-02T10:00:00.000Z";

/** The Vadun chat holding a card that a worker left for the owner; the worker starts as asked. */
async function cardFromWorker(
  made: ReturnType<typeof sessionHarness> = sessionHarness(),
  workerStart: { mode?: "chat" | "terminal"; initialPrompt?: string } = {},
) {
  const h = made;
  keep(h);
  const vadun = await h.manager.start({ ...START, name: "Vadun" }, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker", ...workerStart }, WINDOW);
  // The start can resolve while the worker still reads as starting, and the tests that follow stop
  // it, close it or write to it, so the setup waits until that state has passed.
  await until(() => h.manager.chat(worker.id).status !== "starting");
  // The card is appended straight to the holding chat's items. Its kind and forYou flag are what
  // the card lookup checks, and fromChatId is where a reply will be sent; a null there would make
  // a reply fail with noSender.
  const card = h.manager.items.append(vadun.id, {
    kind: "message",
    at: AT,
    turn: null,
    fromChatId: worker.id,
    fromName: "Worker",
    text: "Which branch should I use?",
    forYou: true,
  });
  return {
    h,
    cards: new ForYouCards(h.manager, () => AT),
    vadun: vadun.id,
    worker: worker.id,
    cardId: card.id,
  };
}

test("a reply goes to the chat that left the card and is kept on it", async () => {
  const { h, cards, vadun, worker, cardId } = await cardFromWorker();
  expect(cards.reply(vadun, cardId, "Use main.")).toEqual({ ok: true });
  expect(h.manager.item(vadun, cardId)).toMatchObject({ reply: { text: "Use main.", at: AT } });
  const told = h.manager.page(worker, { afterSeq: 0, limit: 50 }).filter((item) => item.kind === "user");
  expect(told.map((item) => (item.kind === "user" ? item.text : ""))).toEqual([
    FOR_YOU_WORDS.replyLine("Worker", "Use main."),
  ]);
  // The worker's messages list the reply as the owner's, at the line it went in at.
  expect(h.manager.messages.list(worker)).toEqual([
    expect.objectContaining({
      text: FOR_YOU_WORDS.replyLine("Worker", "Use main."),
      fromChatId: null,
      queued: false,
      line: told[0]?.seq,
    }),
  ]);
});

test.each([
  ["resolved", "vadun"],
  ["dismissed", "dismissed"],
] as const)("a card %s is settled, and settles only once", async (how, by) => {
  const { h, cards, vadun, cardId } = await cardFromWorker();
  // With an undefined note, resolve leaves the note key out of the settlement altogether.
  if (how === "resolved") cards.resolve(vadun, cardId, undefined);
  else cards.dismiss(vadun, cardId);
  expect(h.manager.item(vadun, cardId)).toMatchObject({ settled: { by, at: AT } });
  // Dismiss and reply both look the card up through the same open check, which throws before
  // anything is changed, sent or queued, so the first settlement stands.
  expect(() => cards.dismiss(vadun, cardId)).toThrow(FOR_YOU_WORDS.settled);
  expect(() => cards.reply(vadun, cardId, "late")).toThrow(FOR_YOU_WORDS.settled);
});

test("a reply to a sender that is not running waits in its queue and goes once it is taken up again", async () => {
  const { h, cards, vadun, worker, cardId } = await cardFromWorker();
  // Stopping makes the sender not live, which sends the reply down the branch that adds to the
  // queue directly instead of telling the running program.
  await h.manager.stop(worker, WINDOW);
  expect(cards.reply(vadun, cardId, "Use main.")).toEqual({ ok: true });
  const line = FOR_YOU_WORDS.replyLine("Worker", "Use main.");
  const [waiting, ...more] = h.manager.queued.list(worker);
  expect(more).toEqual([]);
  expect(waiting).toMatchObject({ text: line, fromChatId: null });
  // The ack's queueId must equal the id of the queued message: it is the key by which later queue
  // and turn events find this card again.
  expect(h.manager.item(vadun, cardId)).toMatchObject({
    reply: { text: "Use main.", at: AT, ack: { state: "waiting", queueId: waiting?.id } },
  });
  await h.manager.resume(worker, { cols: 120, rows: 36 }, WINDOW);
  await until(() => h.manager.queued.list(worker).length === 0);
  const told = h.manager.page(worker, { afterSeq: 0, limit: 50 }).filter((item) => item.kind === "user");
  expect(told.map((item) => (item.kind === "user" ? item.text : ""))).toEqual([line]);
});

test("a reply to a card whose sender was closed is refused and leaves the card open", async () => {
  const { h, cards, vadun, worker, cardId } = await cardFromWorker();
  // Unlike a stopped chat, a closed one takes no replies. The refusal comes before the queue or
  // the card is touched, which is why the card ends up without a reply.
  await h.manager.close(worker, WINDOW);
  expect(() => cards.reply(vadun, cardId, "Use main.")).toThrow(FOR_YOU_WORDS.noSender);
  expect(h.manager.item(vadun, cardId)).not.toHaveProperty("reply");
});

test("only the owner may take back an answer, as the request's origin says, and this build cannot yet", async () => {
  const { cards, vadun, cardId } = await cardFromWorker();
  const dispatcher = new Dispatcher();
  dispatcher.register(forYouHandlers(cards));
  // Goes through the dispatcher rather than calling the cards directly, so the origin has to
  // travel in the request's context to reach the check.
  const undo = (origin: RequestOrigin | undefined) =>
    dispatcher.dispatch(Request.parse({ op: "chats.forYou.undo", chatId: vadun, itemId: cardId }), {
      origin,
    });
  // The origin is tested before the card is looked up, so a request without one gets ownerOnly
  // whatever item it names.
  await expect(undo(undefined)).rejects.toThrow(FOR_YOU_WORDS.ownerOnly);
  for (const origin of [WINDOW, { kind: "device" as const, who: "You", surface: "Pixel" }])
    await expect(undo(origin)).rejects.toThrow(FOR_YOU_WORDS.undoLater);
});

test("an item that is not a card for the owner is refused", async () => {
  const { h, cards, worker } = await cardFromWorker();
  // This item exists but is no message marked for the owner; the id tried after it finds nothing.
  // Both cases give the same refusal.
  const item = h.manager.sendItem(worker, "hello");
  expect(() => cards.dismiss(worker, item.id)).toThrow(FOR_YOU_WORDS.notACard);
  expect(() => cards.dismiss(worker, "itm_none")).toThrow(FOR_YOU_WORDS.notACard);
});

describe("the reply's ack follows it to its sender", () => {
  type Card = Awaited<ReturnType<typeof cardFromWorker>>;

  /** The card's ack states as its windows were shown them, oldest first, each once. */
  const acksShown = ({ h, vadun, cardId }: Card) =>
    h.events
      .flatMap((event) => {
        const item = event.payload["item"] as
          { id?: string; reply?: { ack?: { state: string } } } | undefined;
        // Changes to other items, and changes to this card before it had an ack, yield nothing.
        // The filter below then folds repeats: waiting, waiting, working becomes waiting, working.
        return event.channel === `chat:${vadun}` && item?.id === cardId && item.reply?.ack
          ? [item.reply.ack.state]
          : [];
      })
      .filter((state, index, all) => state !== all[index - 1]);
  const ackOf = ({ h, vadun, cardId }: Card) => {
    const card = h.manager.item(vadun, cardId);
    return card?.kind === "message" ? card.reply?.ack : undefined;
  };
  const usersIn = ({ h, worker }: Card) =>
    h.manager.page(worker, { afterSeq: 0, limit: 100 }).filter((item) => item.kind === "user");
  const line = FOR_YOU_WORDS.replyLine("Worker", "Use main.");

  /** The ack of a reply that went in as this item of its sender's transcript. */
  const wentInAs = (state: string, queueId: string | undefined, item: ChatItem | undefined) => ({
    state,
    queueId,
    afterSeq: (item?.seq ?? 0) - 1,
    turn: item?.turn,
    itemId: item?.id,
  });

  /** A card replied to while its sender was stopped, another message waiting in the sender's queue. */
  async function repliedWhileStopped() {
    const card = await cardFromWorker();
    await card.h.manager.stop(card.worker, WINDOW);
    // Queued before the reply, so the reply can come out ahead of it only by being put first
    // rather than appended.
    card.h.manager.queued.add(card.worker, { text: "later" });
    card.cards.reply(card.vadun, card.cardId, "Use main.");
    return card;
  }

  test("a stopped sender takes it first, ahead of what waited in its queue: waiting, working, ended", async () => {
    const card = await repliedWhileStopped();
    const { h, worker } = card;
    // The id is read before the resume, because the message leaves the queue when it goes in while
    // the ack keeps that id to its end.
    const [first] = h.manager.queued.list(worker);
    expect(h.manager.queued.list(worker).map((message) => message.text)).toEqual([line, "later"]);
    expect(ackOf(card)).toEqual({ state: "waiting", queueId: first?.id });

    await h.manager.resume(worker, { cols: 120, rows: 36 }, WINDOW);
    await until(() => ackOf(card)?.state === "ended");
    const [taken] = usersIn(card);
    expect(taken).toMatchObject({ text: line });
    // What the sender's turn said last is what it said to the reply.
    expect(ackOf(card)).toEqual({ ...wentInAs("ended", first?.id, taken), text: `echo: ${line}` });
    expect(acksShown(card)).toEqual(["waiting", "working", "ended"]);
    // Leaving the queue as it went in is no taking back.
    expect(h.manager.item(card.vadun, card.cardId)).not.toHaveProperty("error");
    // The reply's turn has ended by now, but the other message goes in separately, so its arrival
    // needs a wait of its own.
    await until(() => usersIn(card).length === 2);
    expect(usersIn(card).map((item) => (item.kind === "user" ? item.text : ""))).toEqual([line, "later"]);
  });

  test("a sender in a turn takes it first at that turn's end", async () => {
    const card = await cardFromWorker();
    const { h, cards, vadun, worker, cardId } = card;
    // This message makes the worker ask for permission, which holds its turn open until the
    // decision further down. Everything in between happens mid-turn.
    h.manager.sendItem(worker, "permission please");
    await until(() => h.manager.chat(worker).status === "needs_you");
    h.manager.send(worker, "later", "turnEnd");
    cards.reply(vadun, cardId, "Use main.");
    expect(h.manager.queued.list(worker).map((message) => message.text)).toEqual([line, "later"]);
    expect(ackOf(card)).toMatchObject({ state: "waiting" });

    const asked = h.manager
      .page(worker, { afterSeq: 0, limit: 50 })
      .find((item) => item.kind === "permission");
    if (asked?.kind !== "permission") throw new Error("no permission");
    h.manager.decide(worker, { requestId: asked.requestId, decision: "allow", message: "" }, WINDOW);
    await until(() => ackOf(card)?.state === "ended");
    // The user item at index 0 is the message that asked for permission, and the reply is at index
    // 1. Had the other queued message gone first, index 1 would be that one and the ids would
    // differ.
    expect(ackOf(card)?.itemId).toBe(usersIn(card)[1]?.id);
    expect(acksShown(card)).toEqual(["waiting", "working", "ended"]);
  });

  test("a running sender with no turn under way takes it at once: working, then ended", async () => {
    const card = await cardFromWorker();
    const { h, cards, vadun, worker, cardId } = card;
    cards.reply(vadun, cardId, "Use main.");
    // No await stands between the reply and these checks, so the ack is still seen as working
    // before the turn can end.
    const [taken] = usersIn(card);
    const [message] = h.manager.messages.list(worker);
    expect(h.manager.queued.list(worker)).toEqual([]);
    // Nothing was queued here, so queueId is the id of the sent message. The ack's afterSeq is one
    // below the item's seq: an item at seq 5 gives 4, and reading after 4 starts with the reply
    // itself.
    expect(ackOf(card)).toEqual(wentInAs("working", message?.id, taken));
    await until(() => ackOf(card)?.state === "ended");
    expect(acksShown(card)).toEqual(["working", "ended"]);
  });

  test("a sender closed while the reply waits: it never goes, and the card reads closed and keeps it", async () => {
    const card = await repliedWhileStopped();
    const { h, cards, vadun, worker, cardId } = card;
    // Closing drops the reply from the followed ones before it is taken out of the queue, so its
    // removal cannot also be taken for a withdrawal, which would put an error on the card.
    await h.manager.close(worker, WINDOW);
    expect(h.manager.item(vadun, cardId)).toMatchObject({
      reply: { text: "Use main.", ack: { state: "closed" } },
    });
    // The closed state says it all; an error is for a reply that still reads as waiting.
    expect(h.manager.item(vadun, cardId)).not.toHaveProperty("error");
    // The close removes followed replies from the queue; an ordinary message has no card behind it
    // and stays.
    expect(h.manager.queued.list(worker).map((message) => message.text)).toEqual(["later"]);
    expect(acksShown(card)).toEqual(["waiting", "closed"]);
    expect(() => cards.reply(vadun, cardId, "Use main.")).toThrow(FOR_YOU_WORDS.noSender);
  });

  test("a reply taken out of the sender's queue unsent: the card says why and keeps it, and takes a reply again", async () => {
    const card = await cardFromWorker();
    const { h, cards, vadun, worker, cardId } = card;
    await h.manager.stop(worker, WINDOW);
    cards.reply(vadun, cardId, "Use main.");
    const [waiting] = h.manager.queued.list(worker);
    // Removing the message also ends the following, so the card keeps its waiting ack with the old
    // id, and the error is what tells it from a reply that is still queued.
    h.manager.queued.remove(worker, waiting?.id ?? "");
    expect(h.manager.item(vadun, cardId)).toMatchObject({
      error: ACK_WORDS.takenOut,
      reply: { text: "Use main.", ack: { state: "waiting", queueId: waiting?.id } },
    });
    // The card was never settled, so it takes another reply. That one replaces the old text and
    // ack and drops the error.
    cards.reply(vadun, cardId, "Use develop.");
    const [again] = h.manager.queued.list(worker);
    expect(h.manager.item(vadun, cardId)).not.toHaveProperty("error");
    expect(ackOf(card)).toEqual({ state: "waiting", queueId: again?.id });
    await h.manager.resume(worker, { cols: 120, rows: 36 }, WINDOW);
    await until(() => ackOf(card)?.state === "ended");
    expect(usersIn(card).map((item) => (item.kind === "user" ? item.text : ""))).toEqual([
      FOR_YOU_WORDS.replyLine("Worker", "Use develop."),
    ]);
  });

  test("a sender closed while working on the reply: its turn ends with its program", async () => {
    const card = await cardFromWorker();
    const { h, cards, vadun, worker, cardId } = card;
    cards.reply(vadun, cardId, "Use main.");
    // Closing passes over a reply already being worked on; it is the end of the turn that marks
    // it, and the ack keeps the itemId it got when it was taken up.
    await h.manager.close(worker, WINDOW);
    expect(ackOf(card)).toMatchObject({ state: "ended", itemId: usersIn(card)[0]?.id });
    expect(h.manager.item(vadun, cardId)).not.toHaveProperty("error");
    expect(acksShown(card)).toEqual(["working", "ended"]);
  });

  test("a reply that waited through a runtime restart is still followed in the next run", async () => {
    const card = await cardFromWorker();
    const { h, cards, vadun, worker, cardId } = card;
    await h.manager.stop(worker, WINDOW);
    cards.reply(vadun, cardId, "Use main.");
    // The next run starts with no replies in memory and reads those under way back from the stored
    // cards, so the close below can find this one.
    const next = nextRunOf(h, { now: AT });
    await next.manager.close(worker, WINDOW);
    expect(next.manager.item(vadun, cardId)).toMatchObject({ reply: { ack: { state: "closed" } } });
    expect(next.manager.queued.list(worker)).toEqual([]);
  });

  test("a reply being worked on when the runtime stopped ends with that run's program", async () => {
    const card = await cardFromWorker();
    const { h, cards, vadun, cardId } = card;
    cards.reply(vadun, cardId, "Use main.");
    expect(ackOf(card)).toMatchObject({ state: "working" });
    const next = nextRunOf(h, { now: AT });
    // The worker is not running in the new run, so its working reply is ended as though its turn
    // had. No last words are known then, and the ack gets no text from this.
    expect(next.manager.item(vadun, cardId)).toMatchObject({
      reply: { text: "Use main.", ack: { state: "ended", itemId: usersIn(card)[0]?.id } },
    });
  });

  test("typed into a sender's terminal, it records where its typing starts there", async () => {
    const h = await sessionHarnessWithHooks();
    const card = await cardFromWorker(h, { mode: "terminal", initialPrompt: "first" });
    const { cards, vadun, worker, cardId } = card;
    // Both signs are awaited so that the first turn is really over; a reply sent during it would
    // be queued, and the ack would read waiting.
    await until(() => h.manager.chat(worker).lastReply === "echo: first" && h.posted.includes("Stop"));
    // Measured before the reply, since typing it adds to the output. The length up to here is the
    // offset where the reply's typing starts.
    const before = h.manager.attach(worker).length;
    cards.reply(vadun, cardId, "Use main.");
    expect(ackOf(card)).toMatchObject({
      state: "working",
      itemId: usersIn(card).at(-1)?.id,
      terminal: { sessionId: worker, offset: before },
    });
    await until(() => ackOf(card)?.state === "ended");
    expect(h.manager.chat(worker).lastReply).toContain("Use main.");
  });

  test("a sender in its terminal mid-turn takes it at that turn's end, and its ack ends with the reply its hooks told", async () => {
    const h = await sessionHarnessWithHooks();
    const card = await cardFromWorker(h, { mode: "terminal" });
    const { cards, vadun, worker, cardId } = card;
    await until(() => h.manager.chat(worker).hooks);
    // The reply follows without an await, so it meets the turn this message began and has to wait.
    h.manager.send(worker, "first");
    cards.reply(vadun, cardId, "Use main.");
    expect(ackOf(card)?.state).toBe("waiting");
    await until(() => ackOf(card)?.state === "ended");
    expect(acksShown(card)).toEqual(["waiting", "working", "ended"]);
    // Read once the ack has ended, so it holds what the reply's turn said and not the answer to
    // the first message; the ack's text must match it.
    const reply = h.manager.chat(worker).lastReply;
    expect(reply).toContain("Use main.");
    expect(ackOf(card)).toMatchObject({ state: "ended", text: reply, itemId: usersIn(card).at(-1)?.id });
  });
});
