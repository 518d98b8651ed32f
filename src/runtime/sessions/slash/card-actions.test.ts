/*
 * Presses the cards' buttons through SlashCardActions on a session manager from the harness, then
 * reads the chat back to see what was stored and sent. The clock, the timers, the stream's answers
 * and whether the program runs are module variables that a test changes between steps. Each test
 * calls setUp first, since it builds the harness and the actions that afterEach disposes of.
 * Timers go into a list instead of running, so a test reaches a reset by moving the clock and then
 * calling the stored callback itself.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ModelLimitCard, SlashCard } from "../../../shared/sessions/slash-cards.js";
import { STREAM_WORDS, type JsonObject } from "../../agents/claude-stream.js";
import { CARD_ACTION_WORDS, SlashCardActions, type CardChats } from "./card-actions.js";
import { nextRunOf, sessionHarness } from "../harness.fixture.js";

let harness: ReturnType<typeof sessionHarness>;
let actions: SlashCardActions;
/**
 * Every request to schedule lands here in order, from the actions of setUp and from a second
 * instance alike. The array is emptied in place after a test, so indexes and lengths start from
 * zero in the next one.
 */
const scheduled: { run: () => void; at: string }[] = [];
let clock: string;
/**
 * Null means the chat has no stream at all, while a function that rejects means there is a stream
 * but the request failed.
 */
let control: ((request: JsonObject) => Promise<JsonObject>) | null;
/** Whether the chat's program runs, as the card actions see it. */
let running: boolean;

afterEach(async () => {
  actions.dispose();
  scheduled.length = 0;
  await harness.dispose();
});

const START = { ticketId: null, runner: "claude", mode: "chat" as const, cols: 120, rows: 36 };

/**
 * Resets the shared variables and returns the id of a started chat. The closures below read those
 * variables when called, so a test can still change them after this returns.
 */
async function setUp(): Promise<string> {
  harness = sessionHarness();
  clock = "2026-12-30T12:00:00.000Z";
  control = null;
  running = true;
  const manager = harness.manager;
  // Claude Code's answers to a task's Stop are played here; the rest is the real session manager.
  const chats: CardChats = {
    chat: (id) => manager.chat(id),
    // Setting running to false makes the chat read as not live without ending its session in the
    // manager, so a test can turn it back on.
    isLive: (id) => running && manager.isLive(id),
    item: (id, itemId) => manager.item(id, itemId),
    items: manager.items,
    page: (id, page) => manager.page(id, page),
    addCard: (id, card) => manager.addCard(id, card),
    notice: (id, text, subtype) => manager.notice(id, text, subtype),
    changeCard: (item, card) => manager.changeCard(item, card),
    sendItem: (id, text, more) => manager.sendItem(id, text, more),
    setModel: (id, model) => manager.setModel(id, model),
    streamOf: () => (control ? { control } : null),
  };
  actions = new SlashCardActions({
    chats,
    now: () => clock,
    schedule: (run, at) => {
      scheduled.push({ run, at });
      // Cancelling does nothing here, so a cancelled entry would stay in the list and still count
      // in its length.
      return () => undefined;
    },
  });
  return (await manager.start(START, undefined)).id;
}

/**
 * Reads from the manager what the chat holds, up to 500 items, rather than trusting what an action
 * returned.
 */
const items = (chatId: string): ChatItem[] => harness.manager.page(chatId, { afterSeq: 0, limit: 500 });
const userTexts = (chatId: string) =>
  items(chatId).flatMap((item) => (item.kind === "user" ? [item.text] : []));
const cardOf = (chatId: string, itemId: string) =>
  (items(chatId).find((item) => item.id === itemId) as Extract<ChatItem, { kind: "card" }>).card;
const add = (chatId: string, card: SlashCard) => harness.manager.addCard(chatId, card).id;

/**
 * By default an open card in mode ask whose reset is one hour after setUp's clock, 13:00 against
 * 12:00. Fields in more are spread last, so they win.
 */
function limitCard(more: Partial<ModelLimitCard> = {}): ModelLimitCard {
  return {
    command: "model-limit",
    mode: "ask",
    name: "Opus",
    model: { id: "opus", label: "Opus" },
    until: "2026-12-30T13:00:00.000Z",
    to: { id: "haiku", label: "Haiku" },
    others: ["haiku"],
    message: "write the tests",
    images: [],
    didWork: false,
    state: "open",
    switchedTo: null,
    reason: null,
    ...more,
  };
}

describe("a tasks card's Stop", () => {
  // Both rows run at first, so a test can also see that stopping one leaves the other as it was.
  const tasks: SlashCard = {
    command: "tasks",
    tasks: [
      { id: "t1", label: "npm test", kind: "command", state: "running" },
      { id: "t2", label: "review", kind: "agent", state: "running" },
    ],
  };

  test("asks Claude Code to stop the task, and the row reads stopped", async () => {
    const chatId = await setUp();
    const asked: JsonObject[] = [];
    // An answer that resolves counts as stopped whatever it holds; stopTask does not read its
    // content, so an empty object is enough.
    control = async (request) => {
      asked.push(request);
      return {};
    };
    const itemId = add(chatId, tasks);
    await actions.stopTask(chatId, itemId, "t1");
    expect(asked).toEqual([{ subtype: "stop_task", task_id: "t1" }]);
    expect(cardOf(chatId, itemId)).toMatchObject({
      tasks: [
        { id: "t1", state: "stopped" },
        { id: "t2", state: "running" },
      ],
    });
  });

  test("a task Claude Code no longer has reads finished, not stopped", async () => {
    const chatId = await setUp();
    // This text is none of the stream's own failure words, so stopTask takes it as Claude Code's
    // answer about the task and marks the row finished.
    control = () => Promise.reject(new Error("No such task."));
    const itemId = add(chatId, tasks);
    await actions.stopTask(chatId, itemId, "t2");
    expect(cardOf(chatId, itemId)).toMatchObject({ tasks: [{ state: "running" }, { state: "finished" }] });
    await expect(actions.stopTask(chatId, itemId, "t9")).rejects.toThrow("This task is not on the card.");
  });

  // The second column is the stream's error, the third what the owner is told. A timeout keeps its
  // own words, while the other failures are told as not running. The throw comes before the card
  // is changed, which is why both rows stay running.
  test.each([
    ["Claude Code did not answer in time", STREAM_WORDS.timedOut, STREAM_WORDS.timedOut],
    ["Claude Code ended while it was asked", STREAM_WORDS.exited, CARD_ACTION_WORDS.notRunning],
    ["Claude Code could not be written to", STREAM_WORDS.notRunning, CARD_ACTION_WORDS.notRunning],
    ["the chat has no stream", null, CARD_ACTION_WORDS.notRunning],
  ])("when %s the Stop fails in words and the row stays running", async (_name, failure, words) => {
    const chatId = await setUp();
    control = failure === null ? null : () => Promise.reject(new Error(failure));
    const itemId = add(chatId, tasks);
    await expect(actions.stopTask(chatId, itemId, "t1")).rejects.toThrow(words);
    expect(cardOf(chatId, itemId)).toMatchObject({ tasks: [{ state: "running" }, { state: "running" }] });
  });
});

describe("a permissions card's settings link", () => {
  test("opens only the files the card lists", async () => {
    const chatId = await setUp();
    const itemId = add(chatId, {
      command: "permissions",
      rules: [],
      files: { userSettings: "/home/o/.claude/settings.json" },
    });
    expect(actions.settingsOpen(chatId, itemId, "userSettings")).toEqual({
      path: "/home/o/.claude/settings.json",
    });
    // The last two names are inherited by plain objects, so a bare lookup would find a value for
    // them. They are refused because settingsOpen looks at the card's own keys.
    for (const source of ["projectSettings", "constructor", "__proto__"])
      expect(() => actions.settingsOpen(chatId, itemId, source)).toThrow("lists no settings file");
  });
});

describe("a model-limit card", () => {
  test("a switch to the card's model sets it and sends the message again", async () => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard());
    // With no model given, the switch falls back to the card's to, here haiku.
    await actions.modelLimitSwitch(chatId, itemId, undefined);
    expect(harness.manager.chat(chatId).model).toBe("haiku");
    expect(cardOf(chatId, itemId)).toMatchObject({ state: "switched", switchedTo: "haiku" });
    expect(userTexts(chatId)).toEqual(["write the tests"]);
    // The card now reads switched, so a second press is refused before the model is touched.
    await expect(actions.modelLimitSwitch(chatId, itemId, "opus")).rejects.toThrow("no longer offers");
  });

  test("after a turn that did work only the go-on sentence goes", async () => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard({ didWork: true }));
    await actions.modelLimitSwitch(chatId, itemId, "haiku");
    expect(userTexts(chatId)).toEqual(["Go on from where you stopped."]);
  });

  test("Wait sends the message at the reset on the chat's own model", async () => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard());
    actions.modelLimitWait(chatId, itemId);
    expect(scheduled.map((entry) => entry.at)).toEqual(["2026-12-30T13:00:00.000Z"]);
    // The clock has to move before the callback runs: at 12:00 the reset would still be ahead and
    // the card would be scheduled again. Exactly 13:00 counts as reached.
    clock = "2026-12-30T13:00:00.000Z";
    scheduled[0]?.run();
    expect(userTexts(chatId)).toEqual(["write the tests"]);
    expect(cardOf(chatId, itemId)).toMatchObject({ state: "sent" });
  });

  test("Wait on a chat that does not run at the reset offers Send again instead", async () => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard());
    actions.modelLimitWait(chatId, itemId);
    // A chat that is not live gets no send attempt; the card goes straight to mode stop and open,
    // the pair modelLimitSendAgain requires.
    running = false;
    clock = "2026-12-30T13:00:00.000Z";
    scheduled[0]?.run();
    expect(userTexts(chatId)).toEqual([]);
    expect(cardOf(chatId, itemId)).toMatchObject({ mode: "stop", state: "open" });
    running = true;
    actions.modelLimitSendAgain(chatId, itemId);
    expect(userTexts(chatId)).toEqual(["write the tests"]);
    expect(cardOf(chatId, itemId)).toMatchObject({ state: "sent" });
  });

  test("a message the chat refuses at the reset leaves Send again, not a card that waits", async () => {
    const chatId = await setUp();
    // The image path makes the send throw while the chat is live, which takes the other way to
    // Send again: atReset catches the error and reopens the card.
    const itemId = add(chatId, limitCard({ images: ["/nowhere/picture.png"] }));
    actions.modelLimitWait(chatId, itemId);
    clock = "2026-12-30T13:00:00.000Z";
    scheduled[0]?.run();
    expect(userTexts(chatId)).toEqual([]);
    expect(cardOf(chatId, itemId)).toMatchObject({ mode: "stop", state: "open" });
  });

  test.each([
    ["a reset still ahead waits for it again", "2026-12-30T12:30:00.000Z"],
    ["a reset passed meanwhile is settled at once", "2026-12-30T14:00:00.000Z"],
  ])("a Wait the last run left: %s", async (_name, nextNow) => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard());
    actions.modelLimitWait(chatId, itemId);
    const clockThen = { now: nextNow };
    const next = nextRunOf(harness, clockThen);
    // A second instance starts with no waits of its own, so rearm has to find the waiting card
    // among the stored ones.
    const rearmed = new SlashCardActions({
      chats: next.manager,
      now: () => clockThen.now,
      schedule: (run, at) => {
        scheduled.push({ run, at });
        return () => undefined;
      },
    });
    try {
      rearmed.rearm();
      // The first entry is from the Wait above, the second from rearm. It passes on the stored
      // reset even when that is past, and the comparison with the clock comes when the callback
      // runs.
      expect(scheduled.map((entry) => entry.at)).toEqual([
        "2026-12-30T13:00:00.000Z",
        "2026-12-30T13:00:00.000Z",
      ]);
      scheduled[1]?.run();
      const card = () => (next.manager.item(chatId, itemId) as Extract<ChatItem, { kind: "card" }>).card;
      // Both strings are UTC in the same ISO form, so comparing them as text gives time order. At
      // 12:30 the callback woke early and schedules a third entry, which settles the card once the
      // clock reads 13:00; at 14:00 the second entry already settled it.
      if (nextNow < "2026-12-30T13:00:00.000Z") {
        expect(card()).toMatchObject({ mode: "ask", state: "waiting" });
        expect(scheduled).toHaveLength(3);
        clockThen.now = "2026-12-30T13:00:00.000Z";
        scheduled[2]?.run();
      }
      // The next run has not resumed the chat, so the card offers Send again for when it does.
      expect(card()).toMatchObject({ mode: "stop", state: "open" });
      // A card no longer waiting is not waited for again.
      const armed = scheduled.length;
      rearmed.rearm();
      expect(scheduled).toHaveLength(armed);
    } finally {
      // The shared afterEach knows nothing of this instance, so it is disposed of here even when
      // an expectation fails.
      rearmed.dispose();
    }
  });

  test("Wait needs a known reset", async () => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard({ until: null }));
    expect(() => actions.modelLimitWait(chatId, itemId)).toThrow("needs a known reset");
  });

  // Against setUp's clock of 12:00, a reset at 13:00 refuses the send, one at 11:00 allows it, and
  // an unknown reset does not hold it back.
  test.each([
    ["a reset still ahead", "2026-12-30T13:00:00.000Z", false],
    ["a reset already past", "2026-12-30T11:00:00.000Z", true],
    ["no known reset", null, true],
  ])("Send again in mode stop with %s", async (_, until, offered) => {
    const chatId = await setUp();
    const itemId = add(chatId, limitCard({ mode: "stop", until }));
    if (offered) {
      actions.modelLimitSendAgain(chatId, itemId);
      expect(cardOf(chatId, itemId)).toMatchObject({ state: "sent" });
      expect(userTexts(chatId)).toEqual(["write the tests"]);
    } else {
      expect(() => actions.modelLimitSendAgain(chatId, itemId)).toThrow("no usage again before its reset");
      expect(userTexts(chatId)).toEqual([]);
    }
  });
});
