/*
 * Checks the pure wording and look helpers of the row, with no rendering. Two builders supply a
 * started chat and a status with defaults, and the tests vary the fields that decide a word: the
 * state, a waiting reply, a prompt among the cards and the icon form.
 */
import { expect, test } from "vitest";
import {
  cardWords,
  runsLook,
  startedSummary,
  vadunFullWords,
  vadunWords,
  type StartedChat,
  type VadunStatus,
} from "./row.js";

const started = (state: StartedChat["state"], waitingReply = false): StartedChat => ({
  chatId: `${state}-${waitingReply}`,
  name: "Worker",
  runner: "claude",
  ticketNumber: 4,
  ticketTitle: "Four",
  state,
  waitingReply,
  running: 0,
  all: 0,
});
const status = (facts: Partial<VadunStatus> = {}): VadunStatus => ({
  enabled: true,
  chatId: "v1",
  closed: false,
  state: "running",
  unread: 0,
  needsYou: false,
  showStartedChats: "folded",
  ...facts,
});

// Five chats give four parts because running and starting are counted together.
test("the summary counts waiting, running, idle and exited in that order", () => {
  const chats = [
    started("needs_you"),
    started("running"),
    started("starting"),
    started("done"),
    started("exited"),
  ];
  expect(startedSummary(chats)).toBe("1 needs you · 2 running · 1 idle · 1 exited");
});

// The summary tests the waiting reply before the exit, while runsLook tests the exit first, so the
// two differ on this chat.
test("an exited chat still waiting for a reply counts as waiting, its line reads idle", () => {
  const chat = started("exited", true);
  expect(startedSummary([chat])).toBe("1 needs you");
  expect(runsLook(chat)).toBe("idle");
});

// One card with a prompt is enough to change the wording from messages to needing the owner.
test.each([
  [[{ prompt: false }], "1 message for you"],
  [[{ prompt: false }, { prompt: false }], "2 messages for you"],
  [[{ prompt: true }], "1 needs you"],
])("cards %j read %s", (cards, words) => {
  expect(cardWords(cards)).toBe(words);
});

test("the row's words and full words", () => {
  expect(vadunWords(status({ unread: 2 }))).toBe("Running · unread");
  // needsYou outranks the state, so the idle word of done is not used.
  expect(vadunWords(status({ state: "done", needsYou: true }))).toBe("Needs you");
  const view = { cards: [{ prompt: false }], startedChats: [started("running")] };
  expect(vadunFullWords(view, status({ showStartedChats: "hidden" }), true)).toBe(
    "Vadun · project chat · Running · 1 message for you · its chats: 1 running",
  );
  // Without icons the summary of started chats is left out of the label.
  expect(vadunFullWords(view, status(), false)).toBe("Vadun · project chat · Running · 1 message for you");
});
