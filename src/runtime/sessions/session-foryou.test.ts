import { expect, test } from "vitest";
import { Request } from "../../shared/protocol/request.js";
import { Dispatcher, type RequestOrigin } from "../dispatcher.js";
import { CHAT_START, sessionHarness, until, useDisposals } from "./session-harness.fixture.js";
import { FOR_YOU_WORDS, ForYouCards, forYouHandlers } from "./session-foryou.js";
import { windowOrigin } from "../../shared/protocol/runtime-messages.js";

const keep = useDisposals();

const START = CHAT_START;
const WINDOW = windowOrigin(false);
const AT = "2026-01-02T10:00:00.000Z";

/** The Vadun chat holding a card that a worker left for the owner. */
async function cardFromWorker() {
  const h = sessionHarness();
  keep(h);
  const vadun = await h.manager.start({ ...START, name: "Vadun" }, WINDOW);
  const worker = await h.manager.start({ ...START, name: "Worker" }, WINDOW);
  await until(() => h.manager.chat(worker.id).status !== "starting");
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
  if (how === "resolved") cards.resolve(vadun, cardId, undefined);
  else cards.dismiss(vadun, cardId);
  expect(h.manager.item(vadun, cardId)).toMatchObject({ settled: { by, at: AT } });
  expect(() => cards.dismiss(vadun, cardId)).toThrow(FOR_YOU_WORDS.settled);
  expect(() => cards.reply(vadun, cardId, "late")).toThrow(FOR_YOU_WORDS.settled);
});

test("a reply to a sender that is not running waits in its queue and goes once it is taken up again", async () => {
  const { h, cards, vadun, worker, cardId } = await cardFromWorker();
  await h.manager.stop(worker, WINDOW);
  expect(cards.reply(vadun, cardId, "Use main.")).toEqual({ ok: true });
  const line = FOR_YOU_WORDS.replyLine("Worker", "Use main.");
  const [waiting, ...more] = h.manager.queued.list(worker);
  expect(more).toEqual([]);
  expect(waiting).toMatchObject({ text: line, fromChatId: null });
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
  await h.manager.close(worker, WINDOW);
  expect(() => cards.reply(vadun, cardId, "Use main.")).toThrow(FOR_YOU_WORDS.noSender);
  expect(h.manager.item(vadun, cardId)).not.toHaveProperty("reply");
});

test("only the owner may take back an answer, as the request's origin says, and this build cannot yet", async () => {
  const { cards, vadun, cardId } = await cardFromWorker();
  const dispatcher = new Dispatcher();
  dispatcher.register(forYouHandlers(cards));
  const undo = (origin: RequestOrigin | undefined) =>
    dispatcher.dispatch(Request.parse({ op: "chats.forYou.undo", chatId: vadun, itemId: cardId }), {
      origin,
    });
  await expect(undo(undefined)).rejects.toThrow(FOR_YOU_WORDS.ownerOnly);
  for (const origin of [WINDOW, { kind: "device" as const, who: "You", surface: "Pixel" }])
    await expect(undo(origin)).rejects.toThrow(FOR_YOU_WORDS.undoLater);
});

test("an item that is not a card for the owner is refused", async () => {
  const { h, cards, worker } = await cardFromWorker();
  const item = h.manager.sendItem(worker, "hello");
  expect(() => cards.dismiss(worker, item.id)).toThrow(FOR_YOU_WORDS.notACard);
  expect(() => cards.dismiss(worker, "itm_none")).toThrow(FOR_YOU_WORDS.notACard);
});
