/*
 * Runs chats against a fake program that stops on usage or model limits, and checks that a
 * repeated message keeps the sender of the one it repeats. Most cases go the same way: mark an
 * account's folder as out, send a message with an origin, wait for the stop, then let a timer, a
 * handover or a card's button send it again. The origins are then read back from the transcript
 * and compared. Later groups test `cardOrigin` directly on built transcripts, short and very long,
 * and the last one covers a closed chat. The harness is shared module state, made by each test
 * that needs it and dropped afterwards.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ModelLimitSetting } from "../../../shared/chat/runner-records.js";
import { accountName } from "../../../shared/sessions/accounts.js";
import { AccountActions } from "../accounts/actions.js";
import type { ClaudeSignIn } from "../accounts/claude-sign-in.js";
import { cardOrigin, itemOrigin, type SentOrigin } from "./resend-origin.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { startHandovers } from "../handover/service.js";
import { sessionTestDb } from "../db.fixture.js";
import { ChatItemLog, type NewItem } from "../transcript/items.js";
import { SESSION_WORDS, VADUN_NAME } from "../manager-words.js";
import { SessionSettings } from "../settings.js";
import { CHAT_START, nextRunOf, sessionHarness, until } from "../harness.fixture.js";
import { LoginCards, SlashCardActions } from "../slash/card-actions.js";
import { addedAccount, journalOf, outOfUsage } from "../accounts/usage.fixture.js";

/*
 * A message that goes again after a stop on a limit goes as the message it repeats came: another
 * chat's or Vadun's words never come back as the owner's own.
 */

let harness: ReturnType<typeof sessionHarness> | null = null;
/**
 * Set by `accountActions`, so that `afterEach` can dispose what a test made without the test
 * keeping hold of it.
 */
let actions: AccountActions | null = null;

// The actions go first because they are built on the harness's accounts and chats.
afterEach(async () => {
  actions?.dispose();
  actions = null;
  await harness?.dispose();
  harness = null;
});

const HOUR = 3600_000;
/**
 * Cut to whole seconds because the fake program is given the reset in seconds; `RESET` is the same
 * moment as text, so timers and cards can be compared with it exactly.
 */
const RESET_SECONDS = Math.floor(Date.now() / 1000) + 3600;
const RESET = new Date(RESET_SECONDS * 1000).toISOString();

/**
 * The owner's origin is the empty object: neither `from` nor `notOwn` is set. Vadun's has a `from`
 * whose `chatId` is null, which is what tells it from another chat's.
 */
const ORIGINS: [string, SentOrigin][] = [
  ["the owner's", {}],
  ["another chat's", { from: { chatId: "chat_scout", name: "Scout" } }],
  ["Vadun's", { from: { chatId: null, name: VADUN_NAME } }],
  ["an automation's", { notOwn: true }],
];

/**
 * Gives the helpers below a harness that is not null, and fails at once if a test uses one of them
 * before making it.
 */
function made(): ReturnType<typeof sessionHarness> {
  if (!harness) throw new Error("no harness");
  return harness;
}
/**
 * Reads at most 500 items from the start of the chat, so `sentAs` and `cardsOf` suit short chats;
 * the test with a turn of 1200 steps reads through `manager.items` instead.
 */
const items = (chatId: string): ChatItem[] => made().manager.page(chatId, { afterSeq: 0, limit: 500 });
/** The messages of that text in the chat, each told by where it came from. */
const sentAs = (chatId: string, text: string): SentOrigin[] =>
  items(chatId).flatMap((item) =>
    (item.kind === "user" || item.kind === "message") && item.text === text ? [itemOrigin(item)] : [],
  );
const cardsOf = (chatId: string, command: string) =>
  items(chatId).flatMap((item) => (item.kind === "card" && item.card["command"] === command ? [item] : []));
const journal = (kind: string): Record<string, unknown>[] => journalOf(made().db, kind);
const addAccount = (name: string): { id: string; folder: string } => addedAccount(made(), name);
function writeSetting(key: string, value: unknown): void {
  new SessionSettings(made().db, () => new Date().toISOString()).write([[key, value]]);
}
/** The usage-out card's answers over the harness's chats, their clock `later` ms on, their timers kept. */
function accountActions(later: { ms: number }, scheduled: { run: () => void; at: string }[]): AccountActions {
  actions = new AccountActions({
    accounts: made().accounts,
    chats: made().manager,
    // `later` is read at each call, so a change to its `ms` moves the clock of actions already
    // built.
    now: () => new Date(Date.now() + later.ms).toISOString(),
    schedule: (run, at) => {
      // Timers are just recorded, so none fires by itself; the cancel function handed back does
      // nothing.
      scheduled.push({ run, at });
      return () => undefined;
    },
  });
  return actions;
}

describe("a message sent again after a usage stop keeps its sender", () => {
  test.each(ORIGINS)("%s message switched to another account under Always", async (_, origin) => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
    const { manager } = harness;
    // Handovers have to be started for the chat to move to the second account. No switch policy is
    // written here, unlike in the tests that set "ask".
    startHandovers({ db: harness.db, manager, emit: () => {} });
    addAccount("second");
    const chat = await manager.start(CHAT_START, undefined);
    // The account is marked as out after the chat has started but before the send, so it is this
    // message that runs into the limit.
    outOfUsage(path.join(harness.root, "claude-home"));
    manager.sendItem(chat.id, "work please", origin);
    // Two copies are expected in the same chat: the message as first sent and its repeat after the
    // switch.
    await until(() => sentAs(chat.id, "work please").length === 2 && manager.chat(chat.id).status === "done");
    expect(sentAs(chat.id, "work please")).toEqual([origin, origin]);
  });

  test.each(ORIGINS)(
    "%s message sent again at the reset, and the journal names the account",
    async (_, origin) => {
      // No second account is added here, so the chat stops with the reason "usage" and the repeat
      // has to come from the timer set for the reset.
      harness = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
      const { manager, scheduled, passTime } = harness;
      const chat = await manager.start(CHAT_START, undefined);
      const home = path.join(harness.root, "claude-home");
      outOfUsage(home);
      manager.sendItem(chat.id, "work please", origin);
      await until(() => manager.chat(chat.id).reason === "usage");
      // The mark is removed before the timer runs; otherwise the repeat would meet the same limit
      // again.
      fs.rmSync(path.join(home, "fake-out-of-usage"));
      // `RESET` lies at most an hour ahead of the moment this module loaded, so an hour and a
      // second takes the harness's clock past it.
      passTime(HOUR + 1000);
      // The timer is found by its exact time and run by hand. If there is no live one, nothing is
      // sent and the wait below is not met.
      scheduled.find((entry) => entry.at === RESET && !entry.cancelled)?.run();
      await until(() => sentAs(chat.id, "work please").length === 2);
      expect(sentAs(chat.id, "work please")).toEqual([origin, origin]);
      const mac = harness.accounts.list().claude.accounts.find((one) => one.mac);
      expect(journal("accounts.sent_at_reset")).toEqual([
        expect.objectContaining({ at: RESET, account: mac ? accountName(mac) : "none" }),
      ]);
    },
  );

  test.each(ORIGINS)("%s message sent again by Always on the card that asks", async (_, origin) => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
    const { manager } = harness;
    // With "ask" the stop leaves a card in the state "asking" instead of moving the chat by
    // itself, and the answer given below is what sends the message again.
    writeSetting(RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask");
    addAccount("second");
    const answers = accountActions({ ms: 0 }, []);
    const chat = await manager.start(CHAT_START, undefined);
    outOfUsage(path.join(harness.root, "claude-home"));
    manager.sendItem(chat.id, "work please", origin);
    // `until` hands back the value it waited for, so `asking` is the card itself and its id can be
    // answered.
    const asking = await until(() =>
      cardsOf(chat.id, "usage-out").find((item) => item.card["state"] === "asking"),
    );
    answers.switchAnswer(chat.id, asking.id, "always");
    await until(() => sentAs(chat.id, "work please").length === 2);
    expect(sentAs(chat.id, "work please")).toEqual([origin, origin]);
  });
});

describe("a usage-out card that asks at a usage stop", () => {
  test("names the account back first, so Wait sends the message again at its reset", async () => {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
    const { manager } = harness;
    writeSetting(RUNNER_SETTING_KEYS.accountSwitchPolicy, "ask");
    addAccount("second");
    const answers = accountActions({ ms: 0 }, []);
    const chat = await manager.start(CHAT_START, undefined);
    outOfUsage(path.join(harness.root, "claude-home"));
    manager.sendItem(chat.id, "work please");
    const asking = await until(() =>
      cardsOf(chat.id, "usage-out").find((item) => item.card["state"] === "asking"),
    );
    const mac = harness.accounts.list().claude.accounts.find((one) => one.mac);
    // The first account is the one marked as out, and the card must name it together with the time
    // its usage returns.
    expect(asking.card).toMatchObject({ first: mac?.id, at: RESET });

    answers.switchAnswer(chat.id, asking.id, "wait");
    // The chat waits on the manager's timer, as after any usage stop.
    const timers = made().scheduled.filter((timer) => !timer.cancelled);
    // Comparing the whole list proves that exactly one live timer is left, set for the reset; a
    // second one could send the message twice.
    expect(timers.map((timer) => timer.at)).toEqual([RESET]);
    fs.rmSync(path.join(harness.root, "claude-home", "fake-out-of-usage"));
    made().passTime(HOUR + 1000);
    timers[0]?.run();
    await until(() => sentAs(chat.id, "work please").length === 2);
    // The card that asked is itself brought to "sent" and names the account that was waited for.
    expect(manager.item(chat.id, asking.id)).toMatchObject({ card: { state: "sent", account: mac?.id } });
  });
});

describe("a chat moved at a usage stop whose new account runs out too", () => {
  /** A chat sent "work please" from that sender while every account is out, with the second account. */
  async function movedOutToo(origin: SentOrigin = {}) {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
    const { manager } = harness;
    startHandovers({ db: harness.db, manager, emit: () => {} });
    const second = addAccount("second");
    const chat = await manager.start(CHAT_START, undefined);
    outOfUsage(path.join(harness.root, "claude-home"));
    // The second account is marked as out before the send as well, so the chat moves and then
    // meets a limit there too.
    outOfUsage(second.folder);
    manager.sendItem(chat.id, "work please", origin);
    return { manager, chat, second };
  }

  test("keeps a card that tells the reset, sends nothing by itself, over a restart too, and offers Send again", async () => {
    const { manager, chat, second } = await movedOutToo();
    await until(() => journal("accounts.out_too").length === 1);
    // The new account's stop must be reached and the handover over before the card is looked at.
    await until(() => manager.chat(chat.id).reason === "usage" && !manager.chat(chat.id).handover);
    const card = await until(() =>
      cardsOf(chat.id, "usage-out").find((item) => item.card["state"] === "waiting"),
    );
    expect(card.card).toMatchObject({ first: null, at: RESET });
    // With both accounts out, no live timer may remain: the card tells the reset but leaves the
    // sending to its button.
    expect(made().scheduled.filter((entry) => !entry.cancelled)).toEqual([]);

    // A next run with its clock two hours on is already past the reset, which is about one hour
    // away. It must still schedule nothing and find the card waiting.
    const next = nextRunOf(made(), { now: new Date(Date.now() + HOUR * 2).toISOString() });
    expect(next.scheduled).toEqual([]);
    expect(next.manager.item(chat.id, card.id)).toMatchObject({ card: { state: "waiting", first: null } });
    await next.manager.dispose();

    // Just the second account's mark is removed, as that is the one the chat runs on since the
    // move.
    fs.rmSync(path.join(second.folder, "fake-out-of-usage"));
    accountActions({ ms: 0 }, []).sendAgain(chat.id, card.id);
    // What goes is the owner's message the move carried on, not the new session's brief.
    expect(card.card["message"]).toBe("work please");
    await until(() => sentAs(chat.id, "work please").length === 2);
    expect(manager.item(chat.id, card.id)).toMatchObject({ card: { state: "sent" } });
  });

  test.each(ORIGINS)(
    "Send again sends %s message again from its sender, never the brief",
    async (_, origin) => {
      const { chat, second } = await movedOutToo(origin);
      const card = await until(() =>
        cardsOf(chat.id, "usage-out").find((item) => item.card["state"] === "waiting"),
      );
      expect(card.card).toMatchObject({ message: "work please", images: [] });

      fs.rmSync(path.join(second.folder, "fake-out-of-usage"));
      accountActions({ ms: 0 }, []).sendAgain(chat.id, card.id);
      await until(() => sentAs(chat.id, "work please").length === 2);
      expect(sentAs(chat.id, "work please")).toEqual([origin, origin]);
      // The move itself put one brief into the chat. A second one would mean that Send again had
      // repeated the brief instead of the message.
      const briefs = items(chat.id).filter((item) => item.kind === "message" && item.brief === true);
      expect(briefs).toHaveLength(1);
    },
  );
});

describe("a message sent during a handover's switch to a fresh chat", () => {
  // Leaves the two origins without a `from`: the owner's and an automation's.
  test.each(ORIGINS.filter(([, origin]) => !origin.from))(
    "goes on in the fresh chat as %s",
    async (_, origin) => {
      harness = sessionHarness();
      const { manager } = harness;
      const { runner } = startHandovers({ db: harness.db, manager, emit: () => {} });
      const chat = await manager.start(CHAT_START, undefined);
      manager.sendItem(chat.id, "hello");
      await until(() => manager.chat(chat.id).status === "done");
      // The handover is deliberately not awaited yet, so the next send falls within the switch;
      // awaiting it here would put the message after the move.
      const moving = runner.handOver(chat.id, { kind: "account", to: "b@example.com" });
      manager.sendItem(chat.id, "one more thing", origin);
      const fresh = await moving;
      // Each chat holds the message once: the old one where it was sent, the fresh one where it
      // goes on.
      expect(sentAs(chat.id, "one more thing")).toEqual([origin]);
      expect(sentAs(fresh.id, "one more thing")).toEqual([origin]);
    },
  );
});

describe("a model-limit card", () => {
  // Starts a chat on the model `opus` with the given model-limit setting, which is written before
  // the start.
  async function chatOnOpus(setting: ModelLimitSetting) {
    harness = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
    writeSetting(RUNNER_SETTING_KEYS.modelLimit, setting);
    const chat = await harness.manager.start({ ...CHAT_START, model: "opus" }, undefined);
    // A length of 0 counts as not yet, so this waits until the chat's list of models has been
    // filled.
    await until(() => harness?.manager.info(chat.id).models.length);
    return chat.id;
  }
  // The fake program answers this text with a model limit, which is what brings up the card.
  const ASKED = "model limit: write the parser";

  // Another chat's words reach the program marked as theirs, so the fake meets no model limit on them;
  // reading that origin off the card is tested with the transcript below.
  test.each(ORIGINS.filter(([, origin]) => !origin.from?.chatId))(
    "sends %s message again from its own sender",
    async (_, origin) => {
      const chatId = await chatOnOpus({ mode: "stop", model: null, back: false });
      const { manager } = made();
      manager.sendItem(chatId, ASKED, origin);
      // An empty array is truthy and would end the wait at once, so no cards is turned into null.
      const [card] = await until(() =>
        cardsOf(chatId, "model-limit").length ? cardsOf(chatId, "model-limit") : null,
      );
      const buttons = new SlashCardActions({
        chats: manager,
        // Two hours on, the clock is past the reset, which is about an hour away.
        now: () => new Date(Date.now() + HOUR * 2).toISOString(),
        schedule: () => () => undefined,
      });
      buttons.modelLimitSendAgain(chatId, card?.id ?? "");
      await until(() => sentAs(chatId, ASKED).length === 2);
      expect(sentAs(chatId, ASKED)).toEqual([origin, origin]);
    },
  );

  test("of a turn longer than a page names its message, which goes again from its sender", async () => {
    const chatId = await chatOnOpus({ mode: "stop", model: null, back: false });
    const { manager } = made();
    // The item is kept for its `id`, which the card must name, and for its `seq`, after which the
    // repeat is searched for.
    const asked = manager.sendItem(chatId, ASKED, { notOwn: true });
    // Before the program answers, the turn runs on far past a page of the transcript.
    for (let step = 0; step < 1200; step++)
      manager.items.append(chatId, {
        kind: "assistant",
        at: asked.at,
        turn: asked.turn,
        text: `step ${step}`,
        done: true,
        model: null,
      });
    // Cards are asked for directly because the 1200 steps push this one beyond the 500 items that
    // `cardsOf` reads.
    const card = await until(() =>
      manager.items
        .cards(chatId)
        .find((item) => item.kind === "card" && item.card["command"] === "model-limit"),
    );
    expect(card).toMatchObject({ card: { sentId: asked.id } });
    new SlashCardActions({
      chats: manager,
      now: () => new Date(Date.now() + HOUR * 2).toISOString(),
      schedule: () => () => undefined,
    }).modelLimitSendAgain(chatId, card.id);
    // The search begins after the original, so the first user item found is the repeat; 5000
    // leaves room for the 1200 steps in between.
    const sentAgain = await until(() =>
      manager.items.after(chatId, asked.seq, 5000).find((item) => item.kind === "user"),
    );
    expect(sentAgain).toMatchObject({ text: ASKED, notOwn: true });
  });

  test("stays open past another chat's and Vadun's messages, and gives way to the owner's", async () => {
    const chatId = await chatOnOpus({ mode: "ask", model: null, back: false });
    const { manager } = made();
    manager.sendItem(chatId, ASKED);
    const [card] = await until(() =>
      cardsOf(chatId, "model-limit").length ? cardsOf(chatId, "model-limit") : null,
    );
    // Fetches the card afresh at each call, since its state changes during the test; the `&&`
    // yields the card item, or false if there is none.
    const state = () =>
      manager.item(chatId, card?.id ?? "")?.kind === "card" && manager.item(chatId, card?.id ?? "");
    manager.sendItem(chatId, "a word from Scout", { from: { chatId: "chat_scout", name: "Scout" } });
    await until(() => manager.chat(chatId).status === "done");
    manager.wake(chatId, "time to look again");
    await until(
      () => sentAs(chatId, "time to look again").length === 1 && manager.chat(chatId).status === "done",
    );
    expect(state()).toMatchObject({ card: { state: "open" } });
    // There is no wait between this send and the check: the owner's message must close the card as
    // part of being sent.
    manager.sendItem(chatId, "never mind");
    expect(state()).toMatchObject({ card: { state: "superseded", reason: "message" } });
  });
});

describe("the origin of the message whose turn a card stopped", () => {
  const at = "2026-12-30T12:00:00.000Z";
  // `notOwn` is left out altogether unless it is true, so an owner's message reads back as the
  // empty origin.
  const user = (id: string, seq: number, turn: string | null, notOwn?: boolean): ChatItem => ({
    kind: "user",
    id,
    chatId: "chat_a",
    seq,
    at,
    turn,
    text: id,
    images: [],
    ...(notOwn ? { notOwn } : {}),
  });
  // The sender's name is the chat id itself, or Vadun's name when the id is null; that is why the
  // expected origins below have "chat_scout" as a name.
  const message = (id: string, seq: number, turn: string | null, fromChatId: string | null): ChatItem => ({
    kind: "message",
    id,
    chatId: "chat_a",
    seq,
    at,
    turn,
    fromChatId,
    fromName: fromChatId ?? VADUN_NAME,
    text: id,
  });
  const card = (seq: number, turn: string | null, sentId?: string): ChatItem => ({
    kind: "card",
    id: `card_${seq}`,
    chatId: "chat_a",
    seq,
    at,
    turn,
    card: { command: "model-limit", ...(sentId ? { sentId } : {}) },
  });
  // The ids double as texts. Turn 1 has notes ahead of the real message, "typed" belongs to no
  // turn, and turn 5 consists of notes and a brief, with nothing in it to send again.
  const transcript = [
    message("notes", 1, "turn_1", null),
    user("asked", 2, "turn_1", true),
    message("from scout", 3, "turn_2", "chat_scout"),
    user("typed", 4, null),
    message("wake", 5, "turn_4", null),
    // A new session's turn: Vadun's notes that rode with its brief, then the brief itself.
    message("notes with the brief", 6, "turn_5", null),
    { ...message("brief", 7, "turn_5", "chat_a"), brief: true },
  ];
  // Stands in for the transcript with the two reads that `cardOrigin` needs. `page` gives
  // everything strictly before `beforeSeq`, oldest first and without a limit; the long chat below
  // covers real paging.
  const reader = {
    item: (_chatId: string, itemId: string) => transcript.find((item) => item.id === itemId) ?? null,
    page: (_chatId: string, page: { beforeSeq?: number | undefined }) =>
      transcript.filter((item) => item.seq < (page.beforeSeq ?? Infinity)),
  };

  // A named item wins over the turn: the first card is of turn 2 but names "asked", so Scout is
  // not the answer. Without a name the card's turn decides, and in turn 1 that gives "asked" at 2
  // rather than the notes at 1. A card of no turn takes the nearest message before it: at 5 that
  // is "typed" at 4, at 4 it is Scout's at 3. For the brief's turn 5, both its items are passed
  // over and "wake" at 5 answers.
  test.each([
    ["the item the card names", card(9, "turn_2", "asked"), { notOwn: true }],
    [
      "the message of the card's turn, not the notes that rode before it",
      card(9, "turn_1"),
      { notOwn: true },
    ],
    [
      "another chat's message of the card's turn",
      card(9, "turn_2"),
      { from: { chatId: "chat_scout", name: "chat_scout" } },
    ],
    ["for a card of no turn, the last message before it", card(5, null), {}],
    [
      "for a card of no turn, only what came before it",
      card(4, null),
      { from: { chatId: "chat_scout", name: "chat_scout" } },
    ],
    ["none when its turn has no message", card(9, "turn_9"), {}],
    [
      "for a card of a brief's turn, the last message before that turn",
      card(8, "turn_5"),
      { from: { chatId: null, name: VADUN_NAME } },
    ],
  ] as const)("is read from %s", (_, stopped, expected) => {
    expect(cardOrigin(reader, stopped)).toEqual(expected);
  });
});

describe("the origin of the message whose turn a card stopped, in a long chat", () => {
  // These cases work on a bare database without a harness, so they dispose of it themselves.
  let data: ReturnType<typeof sessionTestDb> | null = null;
  afterEach(() => data?.dispose());

  test("is read however many items came between the message and the card", () => {
    data = sessionTestDb();
    data.db
      .prepare(
        "INSERT INTO chats (id, project_id, name, runner, model, cwd, status, started_at) VALUES ('chat_a', ?, 'A', 'claude', 'default', '/', 'idle', 't')",
      )
      .run(data.projectId);
    let counter = 0;
    const log = new ChatItemLog(data.db, () => `itm_${++counter}`);
    const at = "2026-12-30T12:00:00.000Z";
    const add = (item: NewItem): ChatItem => log.append("chat_a", item);
    const sent = (turn: string, fromChatId: string | null, more: { brief?: boolean } = {}): ChatItem =>
      add({ kind: "message", at, turn, fromChatId, fromName: fromChatId ?? VADUN_NAME, text: "m", ...more });
    // Each turn runs far longer than a page of the transcript before its card.
    const long = (turn: string): void => {
      // The steps put the turn's message far more than one page before the card, so an answer
      // taken from the last page alone would miss it.
      for (let step = 0; step < 1200; step++)
        add({ kind: "assistant", at, turn, text: `step ${step}`, done: true, model: null });
    };
    const card = (turn: string | null): ChatItem =>
      add({ kind: "card", at, turn, card: { command: "usage", plan: null, limits: [] } });
    add({ kind: "user", at, turn: "turn_1", text: "asked", images: [], notOwn: true });
    long("turn_1");
    const ofAsked = card("turn_1");
    sent("turn_2", "chat_scout");
    long("turn_2");
    // This card has no turn and comes after turn 2, so the last message before it is Scout's.
    const ofNoTurn = card(null);
    // A new session's turn: Vadun's notes, then the brief.
    sent("turn_3", null);
    sent("turn_3", "chat_a", { brief: true });
    long("turn_3");
    const ofBrief = card("turn_3");
    // No item has turn 9 except this card, so its origin must come out empty even though other
    // messages stand before it.
    const ofNone = card("turn_9");
    const scout = { from: { chatId: "chat_scout", name: "chat_scout" } };
    // The methods are bound because they are called on this plain object, where `this` would
    // otherwise not be the log.
    const reader = { item: log.get.bind(log), page: log.page.bind(log) };
    // In order: turn 1 gives "asked", which is not the owner's own; the card of no turn gives
    // Scout; the brief's turn is passed over, back to Scout's message in turn 2; turn 9 gives
    // nothing.
    expect([ofAsked, ofNoTurn, ofBrief, ofNone].map((stopped) => cardOrigin(reader, stopped))).toEqual([
      { notOwn: true },
      scout,
      scout,
      {},
    ]);
  });
});

describe("a closed chat", () => {
  test("takes no card, and no sign-in begins from it", async () => {
    harness = sessionHarness();
    const { manager } = harness;
    const chat = await manager.start(CHAT_START, undefined);
    await manager.close(chat.id, undefined);
    expect(() => manager.addCard(chat.id, { command: "usage", plan: null, limits: [] })).toThrow(
      SESSION_WORDS.closed,
    );
    // The sign-in is an empty object, so any method called on it would fail with a different
    // error; the expected sentence shows that the closed chat is refused first.
    const signIn = {} as ClaudeSignIn;
    await expect(new LoginCards(manager, signIn).login(chat.id)).rejects.toThrow(SESSION_WORDS.closed);
    // Neither refused call may leave a usage card in the transcript.
    expect(cardsOf(chat.id, "usage")).toEqual([]);
  });
});
