/*
 * Checks how the owner's answers about agent accounts act on chats: moving to another account,
 * waiting for a usage reset, sending a stopped message again and signing out. Most tests call
 * `setUp`, which puts `AccountActions` over the harness's accounts and chat manager, then raise a
 * usage-out card by hand or by a message the fake program stops on, answer it, and read the card,
 * the chat and the journal back. Waits can be armed in two places, `scheduled` for the account
 * actions and `harness.scheduled` for the chat manager, and many checks turn on which one was
 * used. No timer fires by itself in these lists: a test moves the clock and runs the entry. The
 * sign-out tests build their own `AccountActions` with a signer that records the accounts it was
 * given.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { accountName, outOfUsageDetail, type AccountsView } from "../../../shared/sessions/accounts.js";
import type { UsageOutCard } from "../../../shared/sessions/slash-cards.js";
import { AccountActions } from "./actions.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { resetWords } from "../types.js";
import { SessionSettings } from "../settings.js";
import { sessionHarness, until } from "../harness.fixture.js";
import { journalOf, outOfUsage } from "./usage.fixture.js";

/**
 * Both are assigned anew by each test's set-up. `afterEach` disposes of them, so a test has to run
 * one of the set-up functions.
 */
let harness: ReturnType<typeof sessionHarness>;
let actions: AccountActions;
/**
 * Waits the account actions arm through their own `schedule` option. The chat manager's waits go
 * to `harness.scheduled` instead, so an empty list here shows that a wait was left to the manager.
 */
const scheduled: { run: () => void; at: string }[] = [];
/**
 * While this is null the actions see the real time. A test sets an ISO time to place the next run
 * before or after a reset.
 */
let clock: string | null = null;
/**
 * Holds only what the actions write through their `journal` option. Entries the chat manager
 * writes are read from the database, so a test can tell which of the two wrote a line.
 */
let journal: [string, Record<string, unknown>][] = [];

// The actions go first because they work over the harness's accounts and chats. `scheduled` is
// emptied in place, as the `schedule` callback pushes into that same array.
afterEach(async () => {
  actions.dispose();
  scheduled.length = 0;
  clock = null;
  journal = [];
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

/**
 * `env` reaches the fake agent program through the harness: `FAKE_CLAUDE_RESET`, for example, sets
 * the reset that a usage stop reports, in seconds since the epoch, or "none" for a stop without
 * one.
 */
function setUp(env: Record<string, string> = {}): void {
  harness = sessionHarness(env);
  actions = new AccountActions({
    accounts: harness.accounts,
    chats: harness.manager,
    // `clock` is read at each call, so a test can move the time after the actions were built.
    now: () => clock ?? new Date().toISOString(),
    journal: (_chat, kind, payload) => journal.push([kind, payload]),
    // The wait is recorded and never run by itself. The cancel function does nothing, so a wait
    // that was called off would still stand in `scheduled`.
    schedule: (run, at) => {
      scheduled.push({ run, at });
      return () => undefined;
    },
  });
}

/**
 * Reads from the start of the chat, up to 500 items. A test that made a longer chat would not see
 * its end.
 */
function items(chatId: string): ChatItem[] {
  return harness.manager.page(chatId, { afterSeq: 0, limit: 500 });
}
/**
 * Counts only what was sent as the owner. A message from another chat is an item of kind
 * "message", so it does not show up here.
 */
const userTexts = (chatId: string) =>
  items(chatId).flatMap((item) => (item.kind === "user" ? [item.text] : []));
/**
 * The cast is not checked at run time: an id that is not in the chat makes this throw, and an item
 * of another kind gives undefined.
 */
const cardOf = (chatId: string, itemId: string) =>
  (items(chatId).find((item) => item.id === itemId) as Extract<ChatItem, { kind: "card" }>).card;

/** The journal's lines of messages that did not go again, oldest first. */
const notSentLines = () =>
  (
    harness.db.prepare("SELECT payload FROM events WHERE kind = 'accounts.not_sent' ORDER BY id").all() as {
      payload: string;
    }[]
  ).map((row) => {
    // Only these two fields are kept, so the exact comparisons in the tests do not depend on what
    // else the payload holds. `at` is the reset the card waited for, or null when it had none.
    const { at, reason } = JSON.parse(row.payload) as Record<string, unknown>;
    return { at, reason };
  });

/**
 * Writes the row straight into the table, with no sign-in and without making the folder it names.
 * The account has no usage reading until a test records one, and its name in cards and the journal
 * is its email.
 */
function addAccount(id: string, email: string): void {
  harness.db
    .prepare(
      `INSERT INTO agent_accounts (id, runner, label, config_dir, email, position, created_at, updated_at)
       VALUES (?, 'claude', ?, ?, ?, 5, 't', 't')`,
    )
    .run(id, email, `/tmp/${id}`, email);
}

/**
 * The plainest card that asks: no known reset, no account to move to and the message "carry on"
 * held back. `more` is spread last, so a test states only the fields its case is about.
 */
function askingCard(more: Partial<UsageOutCard> = {}): UsageOutCard {
  return {
    command: "usage-out",
    runner: "claude",
    first: null,
    at: null,
    message: "carry on",
    images: [],
    turnId: null,
    state: "asking",
    reason: null,
    account: null,
    sentAt: null,
    ...more,
  };
}

describe("a chat's awareness of its accounts", () => {
  test("names the account in use, the others, and where a new chat would run", async () => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    // This Mac's own account is in the list without being added, so `addAccount` always makes a
    // second one.
    const mac = harness.accounts.list().claude.accounts.find((account) => account.mac);
    expect(await actions.awareness(chat.id)).toMatchObject({
      account: { id: mac?.id, inUse: true },
      others: [{ id: "acc_b" }],
      box: false,
      newChat: { id: mac?.id },
      next: "acc_b",
    });
  });

  test("a running chat names the account it runs on after Use chose another; a new chat goes on the one in use", async () => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    // The chat gets its account some time after `start` returns. Without this wait, `use` could
    // come first and the chat would run on acc_b from the beginning.
    await until(() => harness.manager.accountIdOf(chat.id) !== null);
    const mac = harness.accounts.list().claude.accounts.find((account) => account.mac);
    harness.accounts.use("acc_b");
    expect(await actions.awareness(chat.id)).toMatchObject({
      account: { id: mac?.id, inUse: false },
      others: [{ id: "acc_b", inUse: true }],
      newChat: { id: "acc_b" },
    });
    // Once stopped, it goes on the account in use with its next message.
    await harness.manager.stop(chat.id, undefined);
    // The chat has not started again yet. Its awareness already answers for the account its next
    // message would run on, no longer for the one it ran on before.
    expect((await actions.awareness(chat.id)).account?.id).toBe("acc_b");
  });

  test("an unknown chat is refused with a sentence", async () => {
    setUp();
    // Only the full stop at the end is checked, which tells a whole sentence from a bare error
    // code.
    await expect(actions.awareness("chat_none")).rejects.toThrow(/\.$/);
  });
});

describe("the switch point under the Ask policy", () => {
  /** A chat on this Mac's sign-in past the switch point under Ask, with a second account far below it. */
  async function pastThePoint() {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    // Sets the policy for each project in the database. The value is stored as JSON, hence the
    // quoted string from `JSON.stringify`.
    harness.db
      .prepare(
        "INSERT INTO project_settings (project_id, key, value, updated_at) SELECT id, ?, ?, 't' FROM projects",
      )
      .run("accounts.switch_policy", JSON.stringify("ask"));
    const mac = harness.accounts.list().claude.accounts.find((account) => account.mac)?.id ?? "";
    const limits = (percent: number) => [{ label: "5-hour limit", percent, resetsAt: null }];
    // With the switch point at 90, a reading of 94 puts this Mac's account past it, while the 20
    // recorded for acc_b below leaves that account free to be offered.
    harness.accounts.recordRead(mac, {
      kind: "limits",
      email: "me@example.com",
      plan: null,
      apiKey: false,
      limits: limits(94),
    });
    harness.accounts.recordRead("acc_b", {
      kind: "limits",
      email: "b@example.com",
      plan: null,
      apiKey: false,
      limits: limits(20),
    });
    return { chat, mac };
  }

  test("asks once for the whole agent program in a chat of it, and Always moves every chat", async () => {
    const { chat, mac } = await pastThePoint();
    // False means that no account was moved. The second call stands for a later reading in the
    // same state and must not add a second card.
    expect(harness.accounts.moveAtSwitchPoint("claude")).toBe(false);
    expect(harness.accounts.moveAtSwitchPoint("claude")).toBe(false);
    const asked = items(chat.id).filter((item) => item.kind === "card");
    // The whole list is compared, so a duplicate question would fail here. `to.usage` is made from
    // the reading of 20 recorded for acc_b.
    expect(asked.map((item) => (item.kind === "card" ? item.card : null))).toEqual([
      expect.objectContaining({
        command: "usage-out",
        state: "asking",
        point: 90,
        from: "me@example.com",
        to: { id: "acc_b", name: "b@example.com", usage: "20% used" },
      }),
    ]);
    // Nothing moved until the owner answers.
    expect(harness.accounts.list().claude.accounts.find((account) => account.inUse)?.id).toBe(mac);
    // Always changes the account in use for the agent program as a whole, and the card then
    // records which account was chosen.
    actions.switchAnswer(chat.id, asked[0]?.id ?? "", "always");
    expect(harness.accounts.list().claude.accounts.find((account) => account.inUse)?.id).toBe("acc_b");
    expect(cardOf(chat.id, asked[0]?.id ?? "")).toMatchObject({ state: "switched", account: "acc_b" });
  });

  test("a question the owner moved on from is put again at the next reading, and had nothing to send", async () => {
    const { chat } = await pastThePoint();
    const asking = () =>
      items(chat.id).filter((item) => item.kind === "card" && item.card["state"] === "asking");
    harness.accounts.moveAtSwitchPoint("claude");
    const first = asking()[0];
    harness.manager.sendItem(chat.id, "go on here");
    expect(cardOf(chat.id, first?.id ?? "")).toMatchObject({ state: "superseded", reason: "message" });
    harness.accounts.moveAtSwitchPoint("claude");
    // One card must be asking, and it must not be the first one. If the first card were not found,
    // the pattern would be empty and match each id, so the check would fail instead of passing by
    // chance.
    expect(asking().map((item) => item.id)).toEqual([expect.not.stringMatching(first?.id ?? "")]);
    // A card at the switch point stopped no message. Although it was superseded, there is nothing
    // to report as not sent.
    expect(notSentLines()).toEqual([]);
  });

  test("a Stay at the switch point is not asked again, yet the account's running out is, once it is out", async () => {
    const { chat } = await pastThePoint();
    const asking = () =>
      items(chat.id).flatMap((item) =>
        item.kind === "card" && item.card["state"] === "asking" ? [item.card] : [],
      );
    harness.accounts.moveAtSwitchPoint("claude");
    const [point] = items(chat.id).filter((item) => item.kind === "card");
    // At the switch point, "wait" is the answer for staying on the account. It is remembered, so
    // the next reading past the point raises no new question.
    actions.switchAnswer(chat.id, point?.id ?? "", "wait");
    harness.accounts.moveAtSwitchPoint("claude");
    expect(asking()).toEqual([]);

    // The fake program answers this text with a usage stop. That is a different event from
    // crossing the switch point, so the earlier Stay does not silence it.
    harness.manager.sendItem(chat.id, "out of usage now");
    await until(() => asking().length === 1);
    // While the account is out, the switch point puts no question of its own beside it.
    harness.accounts.moveAtSwitchPoint("claude");
    expect(asking()).toEqual([
      expect.objectContaining({ message: "out of usage now", to: expect.objectContaining({ id: "acc_b" }) }),
    ]);
    // `point` is set only on a card raised at the switch point. Its absence shows that the one
    // question left is the one about the stopped message.
    expect(asking()[0]?.["point"]).toBeUndefined();
  });
});

describe("a usage-out card's Send again", () => {
  test("a card with no known reset sends its message once more and reads sent", async () => {
    // Without a reset time there is nothing to wait for, so the card can offer Send again right
    // after the stop.
    setUp({ FAKE_CLAUDE_RESET: "none" });
    const chat = await harness.manager.start(START, undefined);
    harness.manager.sendItem(chat.id, "out of usage now");
    await until(() => harness.manager.chat(chat.id).reason === "usage");
    const card = items(chat.id).find((item) => item.kind === "card");
    actions.sendAgain(chat.id, card?.id ?? "");
    // The same text stands twice: once as the owner sent it, once as the card sent it again.
    expect(userTexts(chat.id)).toEqual(["out of usage now", "out of usage now"]);
    expect(cardOf(chat.id, card?.id ?? "")).toMatchObject({ state: "sent", sentAt: expect.any(String) });
    // A message that went again is not a message that was given up, so no such line may be
    // written.
    expect(notSentLines()).toEqual([]);
    // The card now reads "sent", and a second press is refused, so a double click cannot send the
    // message a third time.
    expect(() => actions.sendAgain(chat.id, card?.id ?? "")).toThrow(
      "This usage card has nothing to send again yet.",
    );
  });

  test("a card that still waits for a known reset offers no Send again", async () => {
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(
      chat.id,
      askingCard({ state: "waiting", first: "acc_x", at: "2099-01-01T00:00:00.000Z" }),
    );
    // A known reset in the future means the chat will send the message by itself, so sending by
    // hand is refused meanwhile. A card id that is not in the chat gets a sentence of its own.
    expect(() => actions.sendAgain(chat.id, item.id)).toThrow("nothing to send again");
    expect(() => actions.sendAgain(chat.id, "itm_none")).toThrow("This usage card is no longer in the chat.");
  });
});

describe("a usage-out card that asks", () => {
  test("Always moves every chat to the named account and sends the stopped message again", async () => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    // The card is added by hand, so no turn was stopped. The actions work from what the card
    // holds: its state, its `to` account and its message.
    const item = harness.manager.addCard(
      chat.id,
      askingCard({ to: { id: "acc_b", name: "b@example.com", usage: "10% used" } }),
    );
    actions.switchAnswer(chat.id, item.id, "always");
    expect(harness.accounts.list().claude.accounts.find((account) => account.inUse)?.id).toBe("acc_b");
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "switched", account: "acc_b" });
    expect(userTexts(chat.id)).toEqual(["carry on"]);
    // An answer is taken only while the card asks. A repeated Always would otherwise send "carry
    // on" twice.
    expect(() => actions.switchAnswer(chat.id, item.id, "always")).toThrow(
      "This usage card no longer asks anything.",
    );
  });

  test("Always on a chat that no longer runs moves the account and offers Send again", async () => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(
      chat.id,
      askingCard({ to: { id: "acc_b", name: "b@example.com", usage: "10% used" } }),
    );
    // A stop with no one named behind it leaves the card asking. A stop by the owner would
    // supersede it, as the tests with `OWNER` show, and there would be nothing left to answer.
    await harness.manager.stop(chat.id, undefined);
    actions.switchAnswer(chat.id, item.id, "always");
    expect(harness.accounts.list().claude.accounts.find((account) => account.inUse)?.id).toBe("acc_b");
    // The account moves, but a stopped chat is not started just to send the message. "available"
    // instead of "switched" keeps the message on the card for Send again.
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "available", account: "acc_b" });
  });

  test("at the switch point Always moves the chats without sending anything", async () => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(
      chat.id,
      askingCard({ point: 90, to: { id: "acc_b", name: "b@example.com", usage: "10% used" } }),
    );
    actions.switchAnswer(chat.id, item.id, "always");
    // The card holds "carry on" like any other from `askingCard`, yet `point` marks it as one that
    // stopped nothing, so its message stays unsent.
    expect(userTexts(chat.id)).toEqual([]);
  });

  test("Wait sends at the reset on the first account back, not when a timer wakes early", async () => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(
      chat.id,
      askingCard({ first: "acc_b", at: "2099-01-01T00:00:00.000Z" }),
    );
    actions.switchAnswer(chat.id, item.id, "wait");
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "waiting" });
    // The chat waits as after a usage stop, on the manager's timer alone.
    expect(scheduled).toEqual([]);
    // The manager's list holds the single wait, armed for the reset on the card.
    expect(harness.scheduled.map((entry) => entry.at)).toEqual(["2099-01-01T00:00:00.000Z"]);
    // Runs the timer while the clock still stands before the reset. Nothing may be sent, and a
    // second wait is armed in its place, which the length of 2 shows.
    harness.scheduled[0]?.run();
    expect(userTexts(chat.id)).toEqual([]);
    expect(harness.scheduled).toHaveLength(2);
    // Moves the harness's clock to one second past the reset. The difference is taken from the
    // real time now, because `passTime` takes a length and not a moment.
    harness.passTime(Date.parse("2099-01-01T00:00:01.000Z") - Date.now());
    harness.scheduled[1]?.run();
    expect(userTexts(chat.id)).toEqual(["carry on"]);
    // The account recorded is the card's `first`, the one expected back first.
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "sent", account: "acc_b" });
    // The journal names the account, as its other entries do.
    expect(journalOf(harness.db, "accounts.sent_at_reset")).toEqual([
      expect.objectContaining({ at: "2099-01-01T00:00:00.000Z", account: "b@example.com" }),
    ]);
    // The entry was written by the manager that sent the message. A line here as well would mean
    // that the same sending was journaled twice.
    expect(journal).toEqual([]);
  });

  test("Wait leaves the chat one wait: another chat's message that stops again takes its place, and the reset sends that message alone", async () => {
    // One hour ahead, rounded down to whole seconds, as the fake program takes its reset in
    // seconds since the epoch.
    const reset = Math.floor(Date.now() / 1000) + 3600;
    setUp({ FAKE_CLAUDE_RESET: String(reset) });
    addAccount("acc_b", "b@example.com");
    new SessionSettings(harness.db, () => new Date().toISOString()).write([
      [RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask"],
    ]);
    const home = path.join(harness.root, "claude-home");
    // Makes the fake program stop on usage for ordinary messages too, until its marker file is
    // removed further down. That way "first job" and "scout job" both stop without special
    // wording.
    outOfUsage(home);
    const chat = await harness.manager.start(START, undefined);
    const asking = () =>
      items(chat.id).find((item) => item.kind === "card" && item.card["state"] === "asking");
    harness.manager.sendItem(chat.id, "first job");
    const first = await until(asking);
    actions.switchAnswer(chat.id, first.id, "wait");
    // The chat's wait is the one a usage stop arms, not a second timer of the card's answers.
    expect(scheduled).toEqual([]);

    const scout = { from: { chatId: "chat_scout", name: "Scout" } };
    // `from` makes this a message of another chat, not the owner's. It still runs in this chat,
    // and when it stops on usage too, its card replaces the first card's wait.
    harness.manager.sendItem(chat.id, "scout job", scout);
    const second = await until(asking);
    // Superseded by the newer stop, although its reset had not come. Two waits for one reset would
    // send both messages at once.
    expect(cardOf(chat.id, first.id)).toMatchObject({ state: "superseded" });
    actions.switchAnswer(chat.id, second.id, "wait");

    // Usage is back: without the marker, the message sent at the reset gets a normal reply and the
    // chat can reach "done".
    fs.rmSync(path.join(home, "fake-out-of-usage"));
    // 3,600,000 ms is the hour up to the reset, and the extra second puts the clock safely past it
    // despite the rounding of `reset`.
    harness.passTime(3600_000 + 1000);
    // `filter` gives a new array, so entries armed while these run are not run as well. Cancelled
    // ones are skipped, as a real timer would not fire for them.
    for (const entry of harness.scheduled.filter((one) => !one.cancelled)) entry.run();
    const scoutSent = () =>
      items(chat.id).filter((item) => item.kind === "message" && item.text === "scout job");
    // Two copies of "scout job" are expected, the first try and the one at the reset. Waiting for
    // "done" as well makes sure the second copy was really answered.
    await until(() => scoutSent().length === 2 && harness.manager.chat(chat.id).status === "done");
    // "first job" stands there only once, so the superseded wait sent nothing.
    expect(userTexts(chat.id)).toEqual(["first job"]);
    const mac = harness.accounts.list().claude.accounts.find((account) => account.mac);
    expect(cardOf(chat.id, second.id)).toMatchObject({ state: "sent", account: mac?.id });
    expect(cardOf(chat.id, first.id)).toMatchObject({ state: "superseded" });
    expect(journalOf(harness.db, "accounts.sent_at_reset")).toEqual([
      expect.objectContaining({ at: cardOf(chat.id, second.id)["at"], account: mac ? accountName(mac) : "" }),
    ]);
    expect(journal).toEqual([]);
  });

  // Both orders must end the same way. Older first: its wait is armed, then replaced when the
  // newer card is answered. Newer first: the older card's Wait comes too late and must not push
  // the newer wait aside.
  test.each([
    ["the newer card first", ["newer", "older"]],
    ["the older card first", ["older", "newer"]],
  ] as const)(
    "of two cards that ask, Wait on both leaves the newer one waiting, answered %s",
    async (_, order) => {
      setUp();
      addAccount("acc_b", "b@example.com");
      const chat = await harness.manager.start(START, undefined);
      const at = "2099-01-01T00:00:00.000Z";
      const older = harness.manager.addCard(
        chat.id,
        askingCard({ first: "acc_b", at, message: "older job" }),
      );
      const newer = harness.manager.addCard(
        chat.id,
        askingCard({ first: "acc_b", at, message: "newer job" }),
      );
      const ids = { older: older.id, newer: newer.id };
      for (const which of order) actions.switchAnswer(chat.id, ids[which], "wait");
      // The reason is null because no step of the owner ended this card; the newer card took its
      // place.
      expect(cardOf(chat.id, older.id)).toMatchObject({ state: "superseded", reason: null });
      expect(cardOf(chat.id, newer.id)).toMatchObject({ state: "waiting" });

      harness.passTime(Date.parse(at) + 1000 - Date.now());
      for (const entry of harness.scheduled.filter((one) => !one.cancelled)) entry.run();
      // Only the message the latest stop held goes again.
      expect(userTexts(chat.id)).toEqual(["newer job"]);
      expect(cardOf(chat.id, newer.id)).toMatchObject({ state: "sent", account: "acc_b" });
      expect(cardOf(chat.id, older.id)).toMatchObject({ state: "superseded" });
    },
  );

  test("Wait after which the owner wrote again sends nothing at the reset", async () => {
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(
      chat.id,
      askingCard({ first: "acc_mac", at: "2099-01-01T00:00:00.000Z" }),
    );
    actions.switchAnswer(chat.id, item.id, "wait");
    harness.manager.sendItem(chat.id, "never mind");
    // The owner's message ends the card at once and calls its resend off; the project's journal says so once.
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "superseded", reason: "message" });
    // There was one wait and it was cancelled by the owner's message, before the reset.
    expect(harness.scheduled.map((entry) => entry.cancelled)).toEqual([true]);
    harness.passTime(Date.parse("2099-01-01T00:00:01.000Z") - Date.now());
    // Runs the wait although it was called off, as if the timer had already been on its way. The
    // card's state must still keep "carry on" from being sent.
    harness.scheduled[0]?.run();
    expect(userTexts(chat.id)).toEqual(["never mind"]);
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "superseded", reason: "message" });
    // One line in total: neither the owner's message nor the late timer may add a second. `at`
    // keeps the reset at which the message would have gone.
    expect(notSentLines()).toEqual([{ at: "2099-01-01T00:00:00.000Z", reason: "message" }]);
    expect(journal).toEqual([]);
  });

  // Each row is a card, an answer that does not fit it, and part of the refusal. "once" belongs to
  // cards about starting on the other agent, and "always" needs an account in `to`, which the bare
  // card lacks.
  test.each([
    ["once on a card about an account", askingCard(), "once", "Start once answers only"],
    ["always with no account named", askingCard(), "always", "This card names no account to move to."],
    [
      "a card about starting on the other agent in a chat that already runs",
      askingCard({
        preferredStart: { preferred: "claude", model: "gpt-6-astra", askedModel: "opus", matched: true },
      }),
      "once",
      "This chat is already running.",
    ],
  ] as const)("refuses %s", async (_, card, answer, words) => {
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(chat.id, card);
    // The async wrapper turns an error thrown at once into a rejection, so one check covers both
    // the answers that throw and those that return a promise.
    await expect(async () => actions.switchAnswer(chat.id, item.id, answer)).rejects.toThrow(words);
    // The refusal must come before any change, so the owner can still give the card a valid
    // answer.
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "asking" });
  });
});

describe("a usage-out card the owner moves on from", () => {
  // Names the owner as the one who acts. The same stop with undefined in its place does not count
  // as his step and leaves the card as it was.
  const OWNER = { kind: "window" as const, who: "You", surface: "This Mac" };
  const AT = "2099-01-01T00:00:00.000Z";
  type Step = "message" | "stop" | "clear" | "rewind";
  // Typed over `Step`, so a new step cannot be added without saying how it is done. The step's
  // name is also the reason expected on the card and in the journal.
  const steps: Record<Step, (chatId: string, item: ChatItem) => Promise<unknown>> = {
    message: async (chatId) => harness.manager.sendItem(chatId, "something else"),
    stop: (chatId) => harness.manager.stop(chatId, OWNER),
    clear: async (chatId) => harness.manager.command(chatId, "clear"),
    // Rewinds to the place just after the card, so that the card itself can still be read
    // afterwards.
    rewind: (chatId, item) => harness.manager.rewind(chatId, item.seq + 1, null),
  };

  // The last column is the `at` expected in the journal: the card's reset, or null for a card that
  // knew none. Asking and waiting cards are both covered, since either one still holds a message.
  test.each([
    ["asks", askingCard(), "message", null],
    ["asks", askingCard(), "stop", null],
    ["waits for no known reset", askingCard({ state: "waiting" }), "clear", null],
    ["waits for a reset", askingCard({ state: "waiting", first: "acc_mac", at: AT }), "rewind", AT],
    ["waits for a reset", askingCard({ state: "waiting", first: "acc_mac", at: AT }), "message", AT],
  ] as const)("a card that %s is superseded by the owner's %s, and the journal says why", async (...row) => {
    const [, card, step, at] = row;
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(chat.id, card);
    await steps[step](chat.id, item);
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "superseded", reason: step });
    // One line for one card. It is written even when no timer was armed, because the message was
    // given up all the same.
    expect(notSentLines()).toEqual([{ at, reason: step }]);
  });

  test("closing the chat declines what waited or asked, as closed", async () => {
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const asking = harness.manager.addCard(chat.id, askingCard());
    const waiting = harness.manager.addCard(
      chat.id,
      askingCard({ state: "waiting", first: "acc_mac", at: AT }),
    );
    // A card already sent has nothing left to give up. It must keep its state and get no line in
    // the journal.
    const sent = harness.manager.addCard(chat.id, askingCard({ state: "sent" }));
    await harness.manager.close(chat.id, OWNER);
    expect([asking, waiting, sent].map((item) => cardOf(chat.id, item.id))).toMatchObject([
      { state: "declined", reason: null },
      { state: "declined", reason: null },
      { state: "sent" },
    ]);
    // The lines follow the order in which the cards were added. The word "closed" stands only in
    // the journal; on the card the reason stays null.
    expect(notSentLines()).toEqual([
      { at: null, reason: "closed" },
      { at: AT, reason: "closed" },
    ]);
  });

  test("Vadun's own restart and its own message leave a waiting card and its resend as they are", async () => {
    const reset = Math.floor(Date.now() / 1000) + 3600;
    setUp({ FAKE_CLAUDE_RESET: String(reset) });
    const chat = await harness.manager.start(START, undefined);
    harness.manager.sendItem(chat.id, "out of usage now");
    await until(() => harness.manager.chat(chat.id).reason === "usage");
    const card = items(chat.id).find((item) => item.kind === "card");
    // A restart for a new effort ends and starts the program, but the owner did not move on from
    // the message, so the wait has to outlive it.
    await harness.manager.restartAtEffort(chat.id, "high");
    // `wake` sends a message that is not the owner's. Only the test's later stop by `OWNER` may
    // end the card.
    expect(harness.manager.wake(chat.id, "a note from Vadun")).toBe("sent");
    await until(() => harness.manager.chat(chat.id).lastReply === "echo: a note from Vadun");
    expect(cardOf(chat.id, card?.id ?? "")).toMatchObject({ state: "waiting" });
    // One wait, still armed. An empty list would mean it was lost, and a second entry that it was
    // set twice.
    expect(harness.scheduled.map((entry) => entry.cancelled)).toEqual([false]);
    expect(notSentLines()).toEqual([]);

    // The owner's stop is his own step: the card ends and its resend is called off.
    await harness.manager.stop(chat.id, OWNER);
    expect(cardOf(chat.id, card?.id ?? "")).toMatchObject({ state: "superseded", reason: "stop" });
    expect(harness.scheduled.map((entry) => entry.cancelled)).toEqual([true]);
    // The card's reset comes from the fake program in seconds, so it is multiplied by 1000 to get
    // the same ISO time.
    expect(notSentLines()).toEqual([{ at: new Date(reset * 1000).toISOString(), reason: "stop" }]);
  });

  test("Don't carry on declines the card, and the journal says so once", async () => {
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(chat.id, askingCard({ state: "waiting", first: "acc_mac", at: AT }));
    harness.manager.declineUsage(chat.id, item.id);
    // The message comes after the card was declined. It must neither turn the state into
    // "superseded" nor add a second line to the journal.
    harness.manager.sendItem(chat.id, "later");
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "declined", reason: null });
    expect(notSentLines()).toEqual([{ at: AT, reason: "declined" }]);
  });

  /** A chat on the first of two accounts under Ask, whose first message stopped on usage and raised the question. */
  async function askedAtFirstStop() {
    setUp();
    addAccount("acc_b", "b@example.com");
    new SessionSettings(harness.db, () => new Date().toISOString()).write([
      [RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask"],
    ]);
    const chat = await harness.manager.start(START, undefined);
    const asking = () =>
      items(chat.id).filter((item) => item.kind === "card" && item.card["state"] === "asking");
    harness.manager.sendItem(chat.id, "out of usage first");
    await until(() => asking().length === 1);
    // `asking` reads the chat anew at each call, while `first` is the card as it stood now.
    // Callers use its id to tell a later question from this one.
    return { chat, asking, first: asking()[0] };
  }

  test("once the owner moved on from the question at a usage stop, the next stop asks again", async () => {
    const { chat, asking, first } = await askedAtFirstStop();
    harness.manager.sendItem(chat.id, "out of usage second");
    // The count alone would not do: one card is asking before the new stop as well. Comparing the
    // ids makes sure the wait ends on the new question.
    await until(() => asking().length === 1 && asking()[0]?.id !== first?.id);
    expect(cardOf(chat.id, first?.id ?? "")).toMatchObject({ state: "superseded", reason: "message" });
    expect(asking()[0]).toMatchObject({ card: { message: "out of usage second", to: { id: "acc_b" } } });
    // Only the first message was given up. `at` is null because its card knew no reset, and the
    // second card still asks.
    expect(notSentLines()).toEqual([{ at: null, reason: "message" }]);
  });

  test("after the owner chose to wait at a usage stop, the account's next stop asks again", async () => {
    const { chat, asking, first } = await askedAtFirstStop();
    actions.switchAnswer(chat.id, first?.id ?? "", "wait");
    expect(cardOf(chat.id, first?.id ?? "")).toMatchObject({ state: "waiting" });

    // The Wait settled only the question about the first message. It is no lasting choice for the
    // account, so a further stop puts the question again.
    harness.manager.sendItem(chat.id, "out of usage again");
    await until(() => asking().length === 1);
    expect(asking()[0]).toMatchObject({ card: { message: "out of usage again" } });
  });
});

describe("a preferred start's Wait across a restart of the runtime", () => {
  /** A chat on Default held while Claude Code is out until the reset, its card answered Wait in this run. */
  async function waitingStart(reset: string): Promise<{ chatId: string; itemId: string }> {
    setUp();
    new SessionSettings(harness.db, () => new Date().toISOString()).write([
      [RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask"],
    ]);
    // Marks the preferred program as out until `reset` before the chat is started, so that the
    // start on Default finds it out and is held.
    harness.accounts.ranOut("claude", reset);
    const chat = await harness.manager.start(
      { ...START, runner: "default", model: "opus", initialPrompt: "first job" },
      undefined,
    );
    const card = items(chat.id).find((item) => item.kind === "card");
    // Answering a preferred start may involve starting a chat, so the answer is awaited here.
    await actions.switchAnswer(chat.id, card?.id ?? "", "wait");
    // This wait is armed by the account actions themselves, unlike the wait after a usage stop,
    // which belongs to the manager. A new run therefore has to arm it again.
    expect(scheduled.map((entry) => entry.at)).toEqual([reset]);
    return { chatId: chat.id, itemId: card?.id ?? "" };
  }

  /** The account actions of the runtime's next run, over the same chats, with waits run by the test. */
  function nextRun(): { next: AccountActions; armed: { run: () => void; at: string }[] } {
    // Ends the actions of the first run, so that just one set of them works over the chats.
    actions.dispose();
    // The held chat read as ended by the restart, as the next run's manager leaves it.
    harness.manager.settleAfterRestart();
    const armed: { run: () => void; at: string }[] = [];
    const next = new AccountActions({
      accounts: harness.accounts,
      chats: harness.manager,
      // No `journal` is passed here: it is an optional part of what the actions take.
      now: () => clock ?? new Date().toISOString(),
      schedule: (run, at) => {
        armed.push({ run, at });
        return () => undefined;
      },
    });
    // Nothing is handed over from the earlier actions. The waits are found again from the cards in
    // the chats.
    next.rearmWaits();
    return { next, armed };
  }

  test.each([
    ["before the reset", 1000],
    ["after the reset, at once", -1000],
  ])("the next run starts the chat on the preferred program at the reset: %s", async (_, early) => {
    const reset = new Date(Date.now() + 3600_000).toISOString();
    const { chatId, itemId } = await waitingStart(reset);
    // With `early` at 1000 the next run begins one second before the reset; with -1000 the
    // subtraction adds, and it begins one second after.
    clock = new Date(Date.parse(reset) - early).toISOString();
    const { next, armed } = nextRun();
    // The wait is armed for the reset itself even when that has passed. Running a late one at once
    // is left to `schedule`.
    expect(armed.map((entry) => entry.at)).toEqual([reset]);
    // Arming alone must not start the chat, not even after the reset; only running the entry does.
    expect(harness.manager.isLive(chatId)).toBe(false);

    clock = new Date(Date.parse(reset) + 1000).toISOString();
    armed[0]?.run();
    await until(() => harness.manager.chat(chatId).lastReply === "echo: first job");
    // The chat starts as it was asked for on Default, with the model "opus" on the preferred
    // program, not with the other program's model.
    expect(harness.manager.chat(chatId)).toMatchObject({ runner: "claude", model: "opus" });
    expect(cardOf(chatId, itemId)).toMatchObject({ state: "sent" });
    // Armed again, a wait is never set twice.
    next.rearmWaits();
    // The card reads "sent" by now, so going over the cards again finds nothing to wait for.
    expect(armed).toHaveLength(1);
    next.dispose();
  });

  test("arms only preferred starts that still wait for a known reset; the manager keeps the others", async () => {
    setUp();
    const chat = await harness.manager.start(START, undefined);
    const start = { preferred: "claude" as const, model: "gpt-6-astra", askedModel: "opus", matched: true };
    const at = "2099-01-01T00:00:00.000Z";
    // Claude Code stays out until then, so every wait still waits.
    harness.accounts.ranOut("claude", at);
    // Four cards that must not be armed here follow, each failing on one point: no
    // `preferredStart`, still asking, no `first` account, and declined. The fifth, `armedOne`,
    // meets all the conditions.
    harness.manager.addCard(chat.id, askingCard({ state: "waiting", first: "acc_mac", at }));
    harness.manager.addCard(chat.id, askingCard({ preferredStart: start, first: "acc_mac", at }));
    harness.manager.addCard(
      chat.id,
      askingCard({ preferredStart: start, state: "waiting", first: null, at }),
    );
    harness.manager.addCard(
      chat.id,
      askingCard({ preferredStart: start, state: "declined", first: "acc_mac", at }),
    );
    const armedOne = harness.manager.addCard(
      chat.id,
      askingCard({ preferredStart: start, state: "waiting", first: "acc_mac", at }),
    );
    const { next, armed } = nextRun();
    // One entry for five cards: only the last one fits. All of them share the same `at`, so it is
    // the count that tells.
    expect(armed.map((entry) => entry.at)).toEqual([at]);
    expect(cardOf(chat.id, armedOne.id)).toMatchObject({ state: "waiting" });
    // The card the manager raised waiting is its own to wait for, once.
    expect(harness.scheduled.map((entry) => entry.at)).toEqual([at]);
    next.dispose();
  });
});

describe("signing an account out", () => {
  // The chats that are in a turn now. Tests change this list to begin or end a turn, and both the
  // chats object and `followChats` read it at each call.
  let turns: { id: string; name: string }[];
  const signedOut: string[] = [];
  // When set, the signer fails with this sentence; when null, it signs out and notes the account's
  // id.
  let refuse: string | null;
  /** The chats whose programs run, and whether a stop ends them. */
  let live: Set<string>;
  // With false, a stop returns without ending the chat, as when a program does not end in time.
  let stops: boolean;

  function signOutSetUp(available = true): void {
    harness = sessionHarness();
    turns = [];
    signedOut.length = 0;
    refuse = null;
    live = new Set();
    stops = true;
    // It returns `never`, so it fits the signature of each method below. A sign-out that touched a
    // card or sent a message would fail with this error.
    const fail = (): never => {
      throw new Error("not used here");
    };
    actions = new AccountActions({
      accounts: harness.accounts,
      chats: {
        chat: fail,
        item: fail,
        page: fail,
        changeCard: fail,
        sendItem: fail,
        addCard: fail,
        waitForUsageReset: fail,
        // With `open` set, the answer is the chats whose programs run; without it, the chats in a
        // turn. A sign-out waits for the second kind and, for an only account, stops the first
        // kind.
        chatsOf: (_runner, open) => (open ? [...live].map((id) => ({ id, name: id })) : turns),
        isLive: (chatId) => live.has(chatId),
        stop: async (chatId) => {
          if (stops) live.delete(chatId);
        },
      },
      now: () => "2026-12-30T12:00:00.000Z",
      schedule: () => () => undefined,
      signer: {
        available,
        signOut: async (account) => {
          if (refuse) throw new Error(refuse);
          signedOut.push(account.id);
        },
      },
    });
    addAccount("acc_b", "b@example.com");
    // The account to be signed out is the one in use, so the tests can also see which account
    // takes its place.
    harness.accounts.use("acc_b");
    // The chats said to be in a turn run on the account in use.
    harness.accounts.followChats(() =>
      turns.map((chat) => ({ runner: "claude", accountId: "acc_b", chat, inTurn: true })),
    );
  }

  const account = (id: string) => harness.accounts.list().claude.accounts.find((one) => one.id === id);

  /** A sign-out that waited for a turn and was refused once it ended; answers how many events came before. */
  async function refusedAfterTurn(): Promise<number> {
    signOutSetUp();
    turns = [{ id: "chat_1", name: "C" }];
    await actions.remove("acc_b");
    turns = [];
    refuse = "Claude Code could not sign out.";
    // Taken before the sign-out is tried again, so that the caller can look at the events of that
    // attempt alone.
    const before = harness.events.length;
    await actions.settleSignOuts();
    return before;
  }

  test("with no turn on it the account signs out now, and the Next account is used", async () => {
    signOutSetUp();
    const view = await actions.remove("acc_b");
    expect(signedOut).toEqual(["acc_b"]);
    expect(view.accounts.find((one) => one.id === "acc_b")).toMatchObject({ signedOut: true, inUse: false });
    expect(view.accounts.find((one) => one.mac)).toMatchObject({ inUse: true });
  });

  test("with a chat in a turn it waits; Cancel keeps the account signed in", async () => {
    signOutSetUp();
    turns = [{ id: "chat_1", name: "C" }];
    await actions.remove("acc_b");
    expect(signedOut).toEqual([]);
    expect(account("acc_b")).toMatchObject({ signedOut: false, signOutAt: "2026-12-30T12:00:00.000Z" });
    // The turn still runs, so settling must leave the request waiting and sign nothing out.
    await actions.settleSignOuts();
    expect(signedOut).toEqual([]);
    const cancelled = actions.removeCancel("acc_b");
    expect(cancelled.accounts.find((one) => one.id === "acc_b")).toMatchObject({ signedOut: false });
    // With `signOutAt` gone, nothing waits any more, so the end of the turn will not sign the
    // account out after all.
    expect(cancelled.accounts.find((one) => one.id === "acc_b")?.signOutAt).toBeUndefined();
  });

  test("a waiting sign-out finishes once the last turn has ended", async () => {
    signOutSetUp();
    turns = [{ id: "chat_1", name: "C" }];
    await actions.remove("acc_b");
    turns = [];
    await actions.settleSignOuts();
    expect(signedOut).toEqual(["acc_b"]);
    expect(account("acc_b")).toMatchObject({ signedOut: true });
  });

  test("a waiting sign-out the program refuses leaves the account signed in, with the reason", async () => {
    await refusedAfterTurn();
    expect(account("acc_b")).toMatchObject({ signedOut: false });
    expect(account("acc_b")?.signOutAt).toBeUndefined();
    // The failed attempt cleared the request, so this is a new press. With no turn running it
    // tries at once, and this time the refusal goes straight to the caller.
    const again = await actions.remove("acc_b").catch((error: Error) => error.message);
    expect(again).toBe("Claude Code could not sign out.");
  });

  test("a waiting sign-out that failed at a turn's end says why in the list and the event, until the next press", async () => {
    const published = await refusedAfterTurn();
    const failed = { id: "acc_b", signedOut: false, signOutFailed: "Claude Code could not sign out." };
    expect(account("acc_b")).toMatchObject(failed);
    // Keeps only the account events published since the failed attempt began. The last one counts,
    // because that is the view a window ends up showing.
    const views = harness.events
      .slice(published)
      .flatMap((event) => (event.payload.type === "accounts" ? [event.payload.view as AccountsView] : []));
    expect(views.at(-1)?.accounts.find((one) => one.id === "acc_b")).toMatchObject(failed);
    refuse = null;
    // A turn runs again, so the new press waits instead of signing out. The old failure must be
    // gone as soon as it is pressed, not only once a sign-out succeeds.
    turns = [{ id: "chat_1", name: "C" }];
    const pressed = await actions.remove("acc_b");
    expect(pressed.accounts.find((one) => one.id === "acc_b")?.signOutFailed).toBeUndefined();
    expect(account("acc_b")?.signOutFailed).toBeUndefined();
  });

  test.each([
    ["stops its chats, then signs out", true, ["acc_b"], true],
    ["keeps it signed in when a chat does not stop in time", false, [], false],
  ])("the only account's sign-out %s", async (_name, stopsInTime, out, signedOutNow) => {
    signOutSetUp();
    const mac = harness.accounts.list().claude.accounts.find((one) => one.mac)?.id ?? "";
    // Signing this Mac's account out in the table leaves acc_b as the only usable one, so no other
    // account can take over its chats.
    harness.db.prepare("UPDATE agent_accounts SET signed_out_at = 't' WHERE id = ?").run(mac);
    live = new Set(["chat_1", "chat_2"]);
    stops = stopsInTime;
    // A refusal becomes its sentence, so that both rows of the table can run through the same
    // checks.
    const answer = await actions.remove("acc_b").catch((error: Error) => error.message);
    expect(signedOut).toEqual(out);
    expect(account("acc_b")).toMatchObject({ signedOut: signedOutNow });
    expect(live.size).toBe(stopsInTime ? 0 : 2);
    // Only the first chat that did not stop is named. Since `signedOut` is empty too, the chats
    // are stopped before the signer is called.
    if (!stopsInTime) expect(answer).toBe("chat_1 did not stop in time, so nothing was signed out.");
  });

  test("an added account already signed out is taken off the list; this Mac's own stays", async () => {
    signOutSetUp();
    // There is no WHERE clause on purpose for this case: both accounts become signed out, so one
    // test covers the added account and this Mac's own.
    harness.db.prepare("UPDATE agent_accounts SET signed_out_at = 't'").run();
    // On an account already signed out, `remove` has a second meaning: it takes the row off the
    // list instead of signing out.
    const view = await actions.remove("acc_b");
    expect(view.accounts.map((one) => one.id)).not.toContain("acc_b");
    const mac = view.accounts.find((one) => one.mac);
    await expect(actions.remove(mac?.id ?? "")).rejects.toThrow("This Mac’s own sign-in stays in the list.");
  });

  test("without a way to sign out, a Sign out is refused and nothing changes", async () => {
    signOutSetUp(false);
    // With a turn running, a sign-out would normally be left waiting. The refusal has to come
    // before that, or `signOutAt` would be set for something that can never be done.
    turns = [{ id: "chat_1", name: "C" }];
    await expect(actions.remove("acc_b")).rejects.toThrow(
      "Vadun cannot sign an agent program out in this version.",
    );
    expect(account("acc_b")).toMatchObject({ signedOut: false, inUse: true });
    expect(account("acc_b")?.signOutAt).toBeUndefined();
  });
});

describe("a sign-out that waits for a chat finishing its turn", () => {
  const signedOut: string[] = [];

  /** Real chats of the fake program, a second account, and a chat whose turn waits on a permission. */
  async function chatAtWork(second = true) {
    setUp();
    // `setUp` builds actions without a signer. They are disposed of before the new ones take their
    // place, so the two do not both follow the same chats.
    actions.dispose();
    signedOut.length = 0;
    actions = new AccountActions({
      accounts: harness.accounts,
      chats: harness.manager,
      now: () => new Date().toISOString(),
      schedule: () => () => undefined,
      signer: {
        available: true,
        signOut: async (account) => {
          signedOut.push(account.id);
        },
      },
    });
    if (second) addAccount("acc_b", "b@example.com");
    const mac = harness.accounts.list().claude.accounts.find((account) => account.mac)?.id ?? "";
    const chat = await harness.manager.start(START, undefined);
    harness.manager.sendItem(chat.id, "permission please");
    // The fake program asks for a permission on this text and waits, which keeps the turn open
    // until a test calls `allow`.
    await until(() => harness.manager.chat(chat.id).status === "needs_you");
    /** Allows the permission the chat's turn waits on, so that the turn ends. */
    const allow = () => {
      const waiting = items(chat.id).find((item) => item.kind === "permission");
      // Fails with a clear sentence when no permission was asked, and narrows the type so that
      // `requestId` can be read below.
      if (waiting?.kind !== "permission") throw new Error("no permission asked");
      harness.manager.decide(
        chat.id,
        { requestId: waiting.requestId, decision: "allow", message: "" },
        undefined,
      );
    };
    return { mac, chat, allow };
  }

  test("of the account in use makes the Next one in use at once and lists the chat as finishing", async () => {
    const { mac, chat } = await chatAtWork();
    const view = await actions.remove(mac);
    expect(signedOut).toEqual([]);
    expect(view.accounts.find((one) => one.inUse)?.id).toBe("acc_b");
    // `finishing` is keyed by the account being signed out and lists the chats it still waits for,
    // so the owner can see what holds it up.
    expect(view.finishing).toEqual({ [mac]: [{ id: chat.id, name: chat.name }] });
    const cancelled = actions.removeCancel(mac);
    // Cancel keeps the account signed in; what moved stays where it is.
    expect(cancelled.accounts.find((one) => one.inUse)?.id).toBe("acc_b");
    expect(cancelled.accounts.find((one) => one.id === mac)).toMatchObject({ signedOut: false });
  });

  test("of the only account starts no chat on its program meanwhile, and stops its chats as it finishes", async () => {
    const { mac, chat, allow } = await chatAtWork(false);
    await actions.remove(mac);
    expect(signedOut).toEqual([]);
    // With no second account there is nowhere to move, and a new chat would only keep the account
    // busy. A start that names the program is therefore refused while the sign-out waits.
    await expect(harness.manager.start(START, undefined)).rejects.toThrow(
      "Nothing was started: it is Claude Code's only account, being signed out, and no chat starts until you add one.",
    );
    // A chat on Default goes to the other program, which has a usable account.
    const elsewhere = await harness.manager.start({ ...START, runner: "default" }, undefined);
    expect(elsewhere.runner).toBe("codex");

    allow();
    // Nobody calls `settleSignOuts` here: the end of the turn must set the sign-out off by itself.
    await until(() => signedOut.length === 1);
    expect(signedOut).toEqual([mac]);
    // The turn had ended, but the program was still running on the account. It has to be stopped
    // too, as no other account can take the chat.
    expect(harness.manager.isLive(chat.id)).toBe(false);
  });

  test("waits while the turn runs on an account no longer in use, and finishes by itself as it ends", async () => {
    const { mac, allow } = await chatAtWork();
    // The chat stays on this Mac's account although acc_b is in use from now on. The sign-out must
    // look at where the turn runs, not at which account is in use.
    harness.accounts.use("acc_b");

    const view = await actions.remove(mac);
    expect(signedOut).toEqual([]);
    expect(view.accounts.find((one) => one.id === mac)).toMatchObject({
      signedOut: false,
      signOutAt: expect.any(String),
    });

    allow();
    await until(() => signedOut.length === 1);
    expect(signedOut).toEqual([mac]);
    expect(harness.accounts.list().claude.accounts.find((one) => one.id === mac)).toMatchObject({
      signedOut: true,
    });
  });
});

describe("a usage-out card once the account in use has usage before the reset", () => {
  const RESET = "2099-01-01T00:00:00.000Z";

  // A waiting card becomes "available", which offers Send again. A declined card keeps its state
  // and only gets the account's name, so the owner's answer is not undone.
  test.each([
    ["a card that waits offers Send again on it", "waiting", "available"],
    ["a declined card names it, so its Send again is on", "declined", "declined"],
  ] as const)("%s", async (_, state, after) => {
    setUp();
    addAccount("acc_b", "b@example.com");
    const mac = harness.accounts.list().claude.accounts.find((account) => account.mac)?.id ?? "";
    const chat = await harness.manager.start(START, undefined);
    const item = harness.manager.addCard(chat.id, askingCard({ state, first: mac, at: RESET }));
    // The cards from here on are the ones that must stay as they are. Each differs in one thing
    // from the card that changes: a switch point, another program, a message already sent, or a
    // closed chat.
    const atPoint = harness.manager.addCard(chat.id, askingCard({ state, first: mac, at: RESET, point: 90 }));
    const ofCodex = harness.manager.addCard(chat.id, askingCard({ state, runner: "codex", at: RESET }));
    const sent = harness.manager.addCard(chat.id, askingCard({ state: "sent", first: mac, at: RESET }));
    const closed = await harness.manager.start(START, undefined);
    const left = harness.manager.addCard(closed.id, askingCard({ state, first: mac, at: RESET }));
    await harness.manager.close(closed.id, undefined);

    // While the account in use is out, the card stays as it is.
    harness.accounts.ranOut("claude", RESET, mac);
    // Gives work queued as a microtask a chance to run, so that a wrong change to the card would
    // show in the next check.
    await Promise.resolve();
    expect(cardOf(chat.id, item.id)).toMatchObject({ state, account: null });

    harness.accounts.use("acc_b");
    // The cards are updated some time after `use` returns, so the test waits for the account to
    // appear on one of them before it looks at the rest.
    await until(() => cardOf(chat.id, item.id)["account"] === "acc_b");
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: after, account: "acc_b" });
    // A Wait at the switch point stopped nothing, and a closed chat sends nothing again.
    expect(cardOf(chat.id, atPoint.id)).toMatchObject({ state, account: null });
    // Nor are another program's cards or one already sent touched.
    expect(cardOf(chat.id, ofCodex.id)).toMatchObject({ state, account: null });
    expect(cardOf(chat.id, sent.id)).toMatchObject({ state: "sent", account: null });
    expect(cardOf(closed.id, left.id)).toMatchObject({ account: null });

    // Send again works in both rows, also on the declined card: a named account is what allows it,
    // even though the reset is far off.
    actions.sendAgain(chat.id, item.id);
    expect(cardOf(chat.id, item.id)).toMatchObject({ state: "sent", account: "acc_b" });
    expect(userTexts(chat.id)).toEqual(["carry on"]);
  });
});

describe("a chat whose usage-out card asks", () => {
  // Whole seconds, so that the ISO time below equals the one made from the value given to the fake
  // program. With milliseconds left in, the two would differ.
  const RESET_SECONDS = Math.floor(Date.now() / 1000) + 3600;
  const RESET = new Date(RESET_SECONDS * 1000).toISOString();
  const detail = outOfUsageDetail(resetWords(RESET));
  // A function, because `harness` is set only once a test has run its set-up. It has to be called
  // before the stop or the held start it is meant to affect.
  const askFirst = () =>
    new SessionSettings(harness.db, () => new Date().toISOString()).write([
      [RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask"],
    ]);

  /** A chat under Ask with a second account, whose message stopped on usage, and the card that asks. */
  async function askedAtStop() {
    setUp({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
    askFirst();
    addAccount("acc_b", "b@example.com");
    const chat = await harness.manager.start(START, undefined);
    harness.manager.sendItem(chat.id, "out of usage now");
    const asking = await until(() =>
      items(chat.id).find((item) => item.kind === "card" && item.card["state"] === "asking"),
    );
    return { chat, asking };
  }

  test.each(["wait", "decline"] as const)(
    "needs the owner at a usage stop, and rests until the reset once answered %s",
    async (answer) => {
      const { chat, asking } = await askedAtStop();
      // "needs_you" shows that a question is open, while the reason and detail tell of the usage
      // stop and its reset.
      expect(harness.manager.chat(chat.id)).toMatchObject({ status: "needs_you", reason: "usage", detail });
      if (answer === "wait") actions.switchAnswer(chat.id, asking.id, "wait");
      else harness.manager.declineUsage(chat.id, asking.id);
      // Only the status changes. The reason and detail stay, because the account is still out
      // until the reset whichever way the owner answered.
      expect(harness.manager.chat(chat.id)).toMatchObject({ status: "idle", reason: "usage", detail });
    },
  );

  test("still needs the owner while another usage-out card of the chat asks", async () => {
    const { chat, asking: atStop } = await askedAtStop();
    // A second open question in the same chat, this one from the switch point. The chat's status
    // has to follow all of its asking cards, not just the one answered last.
    const atPoint = harness.manager.addCard(
      chat.id,
      askingCard({ point: 90, to: { id: "acc_b", name: "b@example.com", usage: "10% used" } }),
    );
    actions.switchAnswer(chat.id, atPoint.id, "wait");
    // One card was answered, but the one from the usage stop still asks, so the chat may not come
    // to rest yet.
    expect(harness.manager.chat(chat.id)).toMatchObject({ status: "needs_you", reason: "usage", detail });
    harness.manager.declineUsage(chat.id, atStop.id);
    expect(harness.manager.chat(chat.id)).toMatchObject({ status: "idle", reason: "usage", detail });
  });

  test("a new chat on Default held for the owner's answer needs him until he answers", async () => {
    setUp();
    askFirst();
    harness.accounts.ranOut("claude", RESET);
    // The first message is held with the chat, as the preferred program is out and the policy is
    // to ask. The chat needs the owner although nothing has run in it.
    const chat = await harness.manager.start(
      { ...START, runner: "default", initialPrompt: "first job" },
      undefined,
    );
    expect(harness.manager.chat(chat.id)).toMatchObject({ status: "needs_you", reason: "usage", detail });
    const card = items(chat.id).find((item) => item.kind === "card");
    await actions.switchAnswer(chat.id, card?.id ?? "", "wait");
    // The same resting state as after a usage stop in a running chat: the question is gone, and
    // the wait for the reset stays visible.
    expect(harness.manager.chat(chat.id)).toMatchObject({ status: "idle", reason: "usage", detail });
  });
});
