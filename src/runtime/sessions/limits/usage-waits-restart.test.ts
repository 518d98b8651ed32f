/*
 * Plays a runtime restart by building a second manager over the same database and checks what
 * becomes of usage-out cards left in the waiting state. Cards get there either through a real
 * usage stop in the fake program or by being added directly to a stopped chat. The schedule only
 * records its entries, so a test sets the clock first and then runs an entry by hand; the outcome
 * depends on the clock at that moment and on whether the chat is live. All helpers share one
 * harness variable, which each test must fill before calling stoppedWith or nextRun.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import type { SessionManager } from "../session-manager.js";
import { CHAT_START, nextRunOf, sessionHarness, until } from "../harness.fixture.js";
import { journalOf } from "../accounts/usage.fixture.js";

/*
 * A chat resting on a usage-out card waits for its reset across a restart of the runtime: the next
 * run's manager, over the same database, waits for the reset again.
 */

let harness: ReturnType<typeof sessionHarness>;

afterEach(async () => {
  await harness.dispose();
});

const HOUR = 3600_000;

type CardItem = ChatItem & { kind: "card" };
const cards = (manager: SessionManager, chatId: string): CardItem[] =>
  manager.page(chatId, { afterSeq: 0, limit: 500 }).flatMap((item) => (item.kind === "card" ? [item] : []));
const userTexts = (manager: SessionManager, chatId: string): string[] =>
  manager
    .page(chatId, { afterSeq: 0, limit: 500 })
    .flatMap((item) => (item.kind === "user" ? [item.text] : []));

/**
 * The defaults meet every condition for being armed again: a waiting state, a known reset, a first
 * account and no preferred start. A test overrides one field to see that condition alone keep the
 * card from waiting.
 */
function waitingCard(more: Partial<UsageOutCard> = {}): UsageOutCard {
  return {
    command: "usage-out",
    runner: "claude",
    first: "acc_mac",
    at: new Date(Date.now() + HOUR).toISOString(),
    message: "carry on",
    images: [],
    turnId: null,
    state: "waiting",
    reason: null,
    account: null,
    sentAt: null,
    ...more,
  };
}

/** The runtime's next run over this test's harness. */
const nextRun = (clock: { now: string }) => nextRunOf(harness, clock);

/** A chat of the only account that met its usage limit, resting on its card until the reset. */
async function restingChat(): Promise<{ chatId: string; card: CardItem; at: string }> {
  // Whole seconds, because the reset is handed over in seconds and the card's time is later
  // compared as an exact ISO string; a fraction kept here would make the two differ.
  const reset = Math.floor(Date.now() / 1000) + 3600;
  harness = sessionHarness({ FAKE_CLAUDE_RESET: String(reset) });
  const chat = await harness.manager.start(CHAT_START, undefined);
  harness.manager.sendItem(chat.id, "out of usage now");
  await until(() => harness.manager.chat(chat.id).reason === "usage");
  const [card] = cards(harness.manager, chat.id);
  if (!card) throw new Error("no usage-out card");
  return { chatId: chat.id, card, at: new Date(reset * 1000).toISOString() };
}

/** A chat the last run stopped, its cards added as that run left them; answers the chat's id and theirs. */
async function stoppedWith(...left: UsageOutCard[]): Promise<{ chatId: string; ids: string[] }> {
  // The cards are added after the stop, so the stop itself cannot end them. The chat is stopped
  // but not closed, which rearming requires.
  const chat = await harness.manager.start(CHAT_START, undefined);
  await harness.manager.stop(chat.id, undefined);
  return { chatId: chat.id, ids: left.map((card) => harness.manager.addCard(chat.id, card).id) };
}

describe("a usage-out card waiting for its reset when the runtime restarts", () => {
  test.each([
    ["before its reset", -HOUR / 2],
    ["after its reset", HOUR],
  ])(
    "the next run %s waits for the reset again; the chat not running then, Send again is offered",
    async (_, after) => {
      const { chatId, card, at } = await restingChat();
      expect(card.card).toMatchObject({ state: "waiting", at });
      const clock = { now: new Date(Date.parse(at) + after).toISOString() };
      const next = nextRun(clock);
      // Also in the row where the reset has passed, the entry keeps the card's own time rather
      // than the current one.
      expect(next.scheduled.map((entry) => entry.at)).toEqual([at]);

      // The callback reads the clock when it runs, so the first row must move from half an hour
      // before the reset to an hour after it, or the card would just wait again.
      clock.now = new Date(Date.parse(at) + HOUR).toISOString();
      next.scheduled[0]?.run();
      const first = card.card["first"];
      expect(next.manager.item(chatId, card.id)).toMatchObject({
        card: { state: "available", account: first },
      });
      expect(userTexts(next.manager, chatId)).toEqual(["out of usage now"]);
      // Nothing went at the reset, and the project's history says so.
      expect(journalOf(harness.db, "accounts.not_sent")).toEqual([
        expect.objectContaining({ at, reason: "notRunning" }),
      ]);
      await next.manager.dispose();
    },
  );

  test("a timer of the next run that wakes before the reset waits again rather than offering anything", async () => {
    const { chatId, card, at } = await restingChat();
    const clock = { now: new Date().toISOString() };
    const next = nextRun(clock);
    // The clock still stands about an hour before the reset, so the callback schedules a second
    // entry for the same time and leaves the card as it was.
    next.scheduled[0]?.run();
    expect(next.scheduled.map((entry) => entry.at)).toEqual([at, at]);
    expect(next.manager.item(chatId, card.id)).toMatchObject({ card: { state: "waiting" } });
    await next.manager.dispose();
  });

  test("only a chat's last waiting card with a known reset waits; closed chats, preferred starts and unknown resets do not", async () => {
    harness = sessionHarness();
    const { manager } = harness;
    const twice = await stoppedWith(waitingCard(), waitingCard({ message: "the last one" }));
    const noReset = await stoppedWith(waitingCard({ at: null }));
    await stoppedWith(
      waitingCard({
        preferredStart: { preferred: "claude", model: "gpt-6-astra", askedModel: "opus", matched: true },
      }),
    );
    const closed = await manager.start(CHAT_START, undefined);
    manager.addCard(closed.id, waitingCard());
    await manager.close(closed.id, undefined);

    const next = nextRun({ now: new Date().toISOString() });
    // Five cards were left in four chats, and one entry comes of them.
    expect(next.scheduled).toHaveLength(1);
    const itemOf = (left: { chatId: string; ids: string[] }, index: number) =>
      next.manager.item(left.chatId, left.ids[index] ?? "");
    expect(itemOf(twice, 0)).toMatchObject({ card: { state: "superseded", reason: null } });
    expect(itemOf(twice, 1)).toMatchObject({ card: { state: "waiting" } });
    expect(itemOf(noReset, 0)).toMatchObject({ card: { state: "waiting" } });
    // Started again, the runtime arms nothing twice.
    next.manager.settleAfterRestart();
    // The chat already holds a wait, so the second pass skips it before it can supersede or
    // schedule anything.
    expect(next.scheduled).toHaveLength(1);
    await next.manager.dispose();
  });

  test("a chat resumed before the reset sends the card's message at it", async () => {
    harness = sessionHarness();
    const { manager } = harness;
    const { chatId, ids } = await stoppedWith(waitingCard());
    // The harness's manager, started over a database that already holds the card, is the next run.
    manager.settleAfterRestart();
    expect(harness.scheduled).toHaveLength(1);
    await manager.resume(chatId, { cols: 120, rows: 36 }, undefined);
    // The reset lies one hour ahead, so two hours make the message due; the resumed chat is live,
    // so it is sent instead of offered.
    harness.passTime(2 * HOUR);
    harness.scheduled[0]?.run();
    expect(userTexts(manager, chatId)).toEqual(["carry on"]);
    expect(manager.item(chatId, ids[0] ?? "")).toMatchObject({ card: { state: "sent", account: "acc_mac" } });
    await until(() => manager.chat(chatId).lastReply === "echo: carry on");
  });
});
