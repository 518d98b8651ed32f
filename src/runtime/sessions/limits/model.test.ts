/*
 * Drives fake-backed chats into the limit of their own model and checks what the runtime then
 * does: switch and resend, raise a card, or stop. A helper stores the project's setting and starts
 * a chat on Opus; a test sends the message that meets the limit, waits for the transcript or
 * status to settle, then compares items, notices, cards and the chat's record. The helpers read
 * whichever harness the running test put in the shared variable, so the chat must be started
 * first. Timers are run by hand against a movable clock. The last group checks the choice of
 * models as a plain function, without a harness.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ModelLimitSetting } from "../../../shared/chat/runner-records.js";
import { GO_ON } from "../../../shared/sessions/slash-cards.js";
import { resetWords } from "../types.js";
import { RUNNER_SETTING_KEYS } from "../runners/settings.js";
import { SessionSettings } from "../settings.js";
import { CARD_ACTION_WORDS, SlashCardActions } from "../slash/card-actions.js";
import { CHAT_START, nextRunOf, sessionHarness, until } from "../harness.fixture.js";
import { modelChoices } from "./model.js";

/**
 * The helpers below read this variable, so it holds one harness at a time and goes back to null
 * after each test.
 */
let harness: ReturnType<typeof sessionHarness> | null = null;

afterEach(async () => {
  await harness?.dispose();
  harness = null;
});

/**
 * Whole seconds, because the fake is given the reset in seconds while the tests compare the ISO
 * string exactly; a fraction kept on one side only would make the two differ.
 */
const RESET_SECONDS = Math.floor(Date.now() / 1000) + 3600;
const RESET = new Date(RESET_SECONDS * 1000).toISOString();
const ASKED = "model limit: write the parser";

/** A running Claude Code chat on Opus, whose models are listed, under that setting for a model's own limit. */
async function chatOnOpus(setting: ModelLimitSetting) {
  const made = sessionHarness({ FAKE_CLAUDE_RESET: String(RESET_SECONDS) });
  harness = made;
  // The setting is read when a limit is met, not when the chat starts, so it has to be stored
  // before a test sends its message.
  new SessionSettings(made.db, () => new Date().toISOString()).write([
    [RUNNER_SETTING_KEYS.modelLimit, setting],
  ]);
  const chat = await made.manager.start({ ...CHAT_START, model: "opus" }, undefined);
  // The model to switch to is chosen from the running chat's list, so a message sent before the
  // list arrives could meet the limit with nothing to pick from.
  await until(() => made.manager.info(chat.id).models.length > 0);
  return { ...made, chatId: chat.id };
}

/**
 * One page from the start of the transcript; a test that made more than 500 items would have its
 * counts cut short.
 */
const items = (chatId: string): ChatItem[] =>
  harness?.manager.page(chatId, { afterSeq: 0, limit: 500 }) ?? [];
const userTexts = (chatId: string): string[] =>
  items(chatId).flatMap((item) => (item.kind === "user" ? [item.text] : []));
const notices = (chatId: string): string[] =>
  items(chatId).flatMap((item) =>
    item.kind === "notice" && item.subtype === "model-limit" ? [item.text] : [],
  );
const cards = (chatId: string) =>
  items(chatId).flatMap((item) =>
    item.kind === "card" && item.card["command"] === "model-limit" ? [{ item, card: item.card }] : [],
  );
/** The card buttons over the harness's chats, their clock `later` ms on; their timers never run here. */
const cardActions = (later = 0): SlashCardActions => {
  if (!harness) throw new Error("no harness");
  return new SlashCardActions({
    chats: harness.manager,
    now: () => new Date(Date.now() + later).toISOString(),
    // The callback is dropped and the returned cancel does nothing, so a card left waiting for a
    // reset would not go on by itself here.
    schedule: () => () => undefined,
  });
};
/** The models the fake was told to take, in order. */
const modelsSet = (): string[] =>
  (harness?.claudeLog() ?? []).flatMap((entry) => {
    const message = entry["message"] as { request?: { subtype?: string; model?: string } } | undefined;
    // A request without a model is kept as an empty string, so it shows up in the comparison
    // instead of vanishing from the list.
    return entry["event"] === "read" && message?.request?.subtype === "set_model"
      ? [message.request.model ?? ""]
      : [];
  });

describe("a chat whose model reaches its own limit, under Switch", () => {
  test("goes to the next model, sends the message again there, and goes back at the reset", async () => {
    const { manager, chatId, scheduled, passTime } = await chatOnOpus({
      mode: "switch",
      model: null,
      back: true,
    });

    manager.sendItem(chatId, ASKED);
    // Both conditions are needed: the second user text appears as soon as the message is sent
    // again, while "done" tells that the turn on the new model has ended.
    await until(() => userTexts(chatId).length === 2 && manager.chat(chatId).status === "done");
    expect(userTexts(chatId)).toEqual([ASKED, ASKED]);
    expect(cards(chatId)).toEqual([]);
    expect(manager.chat(chatId)).toMatchObject({
      model: "haiku",
      reason: "turn",
      lastReply: `echo: ${ASKED}`,
      modelLimit: { note: `Opus's limit is reached until ${resetWords(RESET)}`, card: null, cardId: null },
    });
    expect(notices(chatId)).toEqual([
      `Opus's limit is reached until ${resetWords(RESET)}; this chat now uses haiku. Message sent again.`,
    ]);

    // A wake before the reset waits again rather than switching early.
    const back = scheduled.filter((entry) => !entry.cancelled);
    // The way back is the one live timer, set for the reset itself.
    expect(back.map((entry) => entry.at)).toEqual([RESET]);
    back[0]?.run();
    expect(manager.chat(chatId).model).toBe("haiku");
    // Running an entry does not mark it cancelled, so the first one is still in the filtered list;
    // the slice leaves the timer set by the early wake.
    const again = scheduled.filter((entry) => !entry.cancelled).slice(1);
    expect(again.map((entry) => entry.at)).toEqual([RESET]);

    // One second beyond the hour puts the clock past the reset, so this wake goes through instead
    // of waiting again.
    passTime(3600_000 + 1000);
    again[0]?.run();
    await until(() => manager.chat(chatId).model === "opus");
    expect(manager.chat(chatId).modelLimit).toBeNull();
    expect(notices(chatId).at(-1)).toBe("Opus's limit has reset; this chat uses Opus again.");
    // Exactly two changes reached the program: the early wake asked for none.
    expect(modelsSet()).toEqual(["haiku", "opus"]);
  });

  test("the way back is kept with the chat, so the runtime's next run goes back at the reset", async () => {
    const made = await chatOnOpus({ mode: "switch", model: null, back: true });
    const { manager, chatId } = made;
    manager.sendItem(chatId, ASKED);
    await until(() => userTexts(chatId).length === 2 && manager.chat(chatId).status === "done");
    // This record is all the next run has to go on: when to wake, which model to restore, and
    // `switchedTo`, which tells whether the owner has changed the model since.
    expect(manager.chat(chatId).modelLimit?.back).toEqual({
      name: "Opus",
      model: "opus",
      label: "Opus",
      switchedTo: "haiku",
      until: RESET,
    });

    // The next run reads the time from this object, so changing `now` later moves its clock
    // without starting it again.
    const clock = { now: new Date().toISOString() };
    const next = nextRunOf(made, clock);
    expect(next.scheduled.map((entry) => entry.at)).toEqual([RESET]);
    next.scheduled[0]?.run();
    expect(next.manager.chat(chatId).model).toBe("haiku");
    // The chat no longer runs at the reset: it takes its own model at its next launch.
    clock.now = new Date(Date.parse(RESET) + 1000).toISOString();
    next.scheduled[1]?.run();
    await until(() => next.manager.chat(chatId).model === "opus");
    expect(next.manager.chat(chatId).modelLimit).toBeNull();
    // With the chat not running there is no model list to look the name up in, so "Opus" comes
    // from the label saved in the way back; without it the notice would show the id "opus".
    expect(notices(chatId).at(-1)).toBe("Opus's limit has reset; this chat uses Opus again.");
    // The shared teardown disposes of the harness in the variable above, so the second manager is
    // let go here.
    await next.manager.dispose();
  });

  test("takes the setting's model, and without Switch back stays on it", async () => {
    const { manager, chatId, scheduled } = await chatOnOpus({ mode: "switch", model: "sonnet", back: false });

    manager.sendItem(chatId, ASKED);
    await until(() => userTexts(chatId).length === 2 && manager.chat(chatId).status === "done");
    expect(manager.chat(chatId).model).toBe("sonnet");
    expect(notices(chatId)).toEqual([
      `Opus's limit is reached until ${resetWords(RESET)}; this chat now uses sonnet. Message sent again.`,
    ]);
    // With `back` false no way back is recorded, so no timer is set although the reset time is
    // known.
    expect(scheduled).toEqual([]);
  });

  test("after a turn that did work, only the go-on sentence goes on the new model", async () => {
    const { manager, chatId } = await chatOnOpus({ mode: "switch", model: null, back: false });

    manager.sendItem(chatId, `${ASKED} after work`);
    await until(() => userTexts(chatId).length === 2 && manager.chat(chatId).status === "done");
    // The first turn had already done work, so repeating the message could do that work twice; the
    // go-on sentence takes its place, and the notice below drops "Message sent again."
    expect(userTexts(chatId)).toEqual([`${ASKED} after work`, GO_ON]);
    expect(notices(chatId)).toEqual([
      `Opus's limit is reached until ${resetWords(RESET)}; this chat now uses haiku.`,
    ]);
  });
});

describe("a chat whose model reaches its own limit, under Ask or Stop", () => {
  test("Ask: a card waits for the owner, and its Switch takes the offered model and sends the message", async () => {
    const { manager, chatId } = await chatOnOpus({ mode: "ask", model: null, back: true });

    manager.sendItem(chatId, ASKED);
    await until(() => cards(chatId).length === 1);
    const [raised] = cards(chatId);
    const asked = items(chatId).find((item) => item.kind === "user");
    expect(raised?.card).toMatchObject({
      mode: "ask",
      name: "Opus",
      model: { id: "opus", label: "Opus" },
      until: RESET,
      to: { id: "haiku", label: "haiku" },
      others: ["haiku"],
      message: ASKED,
      didWork: false,
      sentId: asked?.id,
      state: "open",
    });
    // The record points at the card by its item id; later changes to a card reach the record only
    // when that id matches.
    expect(manager.chat(chatId)).toMatchObject({
      status: "needs_you",
      reason: "limit",
      modelLimit: { cardId: raised?.item.id, card: { mode: "ask", state: "open" } },
    });
    expect(userTexts(chatId)).toEqual([ASKED]);

    const actions = cardActions();
    // No model is named, so the switch takes the one the card offers, haiku.
    await actions.modelLimitSwitch(chatId, raised?.item.id ?? "", undefined);
    await until(() => userTexts(chatId).length === 2 && manager.chat(chatId).status === "done");
    expect(manager.chat(chatId)).toMatchObject({ model: "haiku", lastReply: `echo: ${ASKED}` });
    expect(cards(chatId)[0]?.card).toMatchObject({ state: "switched", switchedTo: "haiku" });
  });

  test("Stop: the chat stops with a card whose Send again waits for the reset", async () => {
    const { manager, chatId, passTime } = await chatOnOpus({ mode: "stop", model: null, back: true });

    manager.sendItem(chatId, ASKED);
    await until(() => cards(chatId).length === 1);
    const [raised] = cards(chatId);
    expect(raised?.card).toMatchObject({ mode: "stop", to: { id: "haiku" }, state: "open", until: RESET });
    expect(manager.chat(chatId)).toMatchObject({ status: "done", reason: "limit", model: "opus" });
    expect(userTexts(chatId)).toEqual([ASKED]);

    const actions = cardActions();
    // The clock of these actions is still before the card's `until`, so sending again is refused.
    expect(() => actions.modelLimitSendAgain(chatId, raised?.item.id ?? "")).toThrow(
      CARD_ACTION_WORDS.notYet,
    );

    // After the reset it goes again on the chat's own model; the card reads sent, not passed over.
    passTime(3600_000 + 1000);
    // Two clocks have to move: `passTime` shifts the harness's, and the argument shifts the one
    // the card actions read.
    cardActions(3600_000 + 1000).modelLimitSendAgain(chatId, raised?.item.id ?? "");
    // The resent message meets the limit on Opus once more, so a second card shows that it went
    // out; the first card is then read in its final state.
    await until(() => cards(chatId).length === 2);
    expect(userTexts(chatId)).toEqual([ASKED, ASKED]);
    expect(cards(chatId)[0]?.card).toMatchObject({ state: "sent", reason: null });
  });
});

describe("a model-limit card the owner moves on from", () => {
  // The second column both picks the way the owner moves on and is the reason the closed card must
  // carry.
  test.each([
    ["another message", "message"],
    ["a stop", "stop"],
  ])("%s closes the open card and the chat lets the limit go", async (_, reason) => {
    const { manager, chatId } = await chatOnOpus({ mode: "ask", model: null, back: true });
    manager.sendItem(chatId, ASKED);
    await until(() => cards(chatId).length === 1);
    expect(manager.chat(chatId).modelLimit).not.toBeNull();

    if (reason === "message") {
      manager.sendItem(chatId, "something else");
      await until(() => manager.chat(chatId).status === "done");
    } else {
      await manager.stop(chatId, { kind: "window", who: "owner", surface: "chat" });
    }
    expect(cards(chatId)[0]?.card).toMatchObject({ state: "superseded", reason });
    expect(manager.chat(chatId).modelLimit).toBeNull();
  });

  test("a card answered by a switch stays noted in the chat's record, closed", async () => {
    const { manager, chatId } = await chatOnOpus({ mode: "ask", model: null, back: true });
    manager.sendItem(chatId, ASKED);
    await until(() => cards(chatId).length === 1);
    const actions = cardActions();
    // Sonnet is named outright, while under this setting the card offers haiku, so the owner's
    // pick wins over the offer.
    await actions.modelLimitSwitch(chatId, cards(chatId)[0]?.item.id ?? "", "sonnet");
    await until(() => manager.chat(chatId).status === "done" && userTexts(chatId).length === 2);
    expect(manager.chat(chatId).modelLimit).toMatchObject({
      note: `Opus's limit is reached until ${resetWords(RESET)}`,
      card: { state: "switched", switchedTo: "sonnet" },
    });
  });
});

describe("the models a limited chat can go to", () => {
  // The first two entries resolve to the same model, so a limit on Opus rules out "default" as
  // well as "opus".
  const models = [
    { id: "default", label: "Default (recommended)", resolved: "claude-opus-4" },
    { id: "opus", label: "Opus", resolved: "claude-opus-4" },
    { id: "sonnet", label: "Sonnet", resolved: "claude-sonnet-4" },
    { id: "haiku", label: "Haiku", resolved: "claude-haiku-4" },
  ];
  // Columns after the title: the chat's model, the limit's name, the setting's model, then the
  // expected target id and the labels of the others. In the fourth row the setting names
  // "default", which resolves to the limited Opus, so the choice moves on from sonnet to haiku.
  test.each([
    ["the next model after the chat's own", "opus", "Opus", null, "sonnet", ["Sonnet", "Haiku"]],
    [
      "round past the list's end, never to the default entry",
      "haiku",
      "Haiku",
      null,
      "opus",
      ["Opus", "Sonnet"],
    ],
    ["the setting's model", "opus", "Opus", "haiku", "haiku", ["Sonnet", "Haiku"]],
    ["not the setting's model when the limit closes it", "sonnet", "Opus", "default", "haiku", ["Haiku"]],
    [
      "a model the program does not list, by its id",
      "opus",
      "Opus",
      "claude-x",
      "claude-x",
      ["Sonnet", "Haiku"],
    ],
  ])("%s", (_, own, name, chosen, to, others) => {
    const choices = modelChoices(models, own, name, chosen);
    expect(choices.to?.id).toBe(to);
    expect(choices.others).toEqual(others);
  });

  test("with no other model there is none to switch to", () => {
    // The slice keeps only the two entries that resolve to Opus. A null `to` is what makes the
    // runtime raise an asking card even under Switch.
    expect(modelChoices(models.slice(0, 2), "opus", "Opus", null)).toEqual({
      model: { id: "opus", label: "Opus" },
      to: null,
      others: [],
    });
  });
});
