/*
 * Pins the exact wording the chat shows for a turn's end, a failed turn, a message between chats
 * and the count of cards that wait for the owner. Most cases are tables in which a row gives the
 * input and the literal text expected, so a change of wording has to be made here too. The
 * functions are called directly with plain values or with records from the fixtures, and nothing
 * is rendered. The one piece of shared state is the replaceable reader on `vadunCards`, which the
 * last group swaps and puts back after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { ChatItem } from "../../../shared/chat/chat-items.js";
import { chatRecord, turnResult } from "../transcript-fixtures.js";
import {
  cardsWaiting,
  discussHint,
  failedTurnDetail,
  isApiErrorReply,
  limitText,
  messagesForYou,
  rawApiError,
  reliedOnLine,
  replyTakenWords,
  resultWords,
  routedPrompt,
  senderRole,
  sentence,
  shownDetail,
  vadunCards,
  wakeUpWords,
  withCards,
} from "./chat-words.js";

/**
 * Narrows the union to the result member, so that a row of the first table can name just the
 * fields it is about, checked against that member.
 */
type ResultItem = Extract<ChatItem, { kind: "result" }>;
/**
 * Read by runner: a Claude chat turns it into the signed-out sentence, while a Codex chat gets the
 * general sentence and keeps this text as `raw`.
 */
const EXPIRED =
  'API Error: 401 {"type":"error","error":{"type":"authentication_error","message":"OAuth token has expired"}}';
const RATE =
  'API Error: 429 {"type":"error","error":{"type":"rate_limit_error","message":"Rate limit exceeded"}}';
/**
 * Speaks of neither a limit nor a sign-in, so it is the sample whose text gives way to a general
 * sentence.
 */
const HIDDEN = 'API Error: 500 {"type":"error"}';
const FAILED =
  "Turn failed. Claude Code could not finish this turn. Send the message again, or resume the chat.";

describe("the words of a turn's end", () => {
  // The tail runs in the order time, output tokens, cost, and leaves out what is absent. 4200 ms
  // reads 4.2s; a cost of 0.0421 keeps three decimals as $0.042, while 0.1 reads $0.10. Input
  // tokens alone add nothing. `raw` is filled just where the label hides the error's own text, so
  // that the text is not lost.
  test.each<[string, Partial<ResultItem>, "claude" | "codex", string, string, string | null]>([
    ["a turn without facts", {}, "claude", "Turn ended", "", null],
    ["a small cost", { costUsd: 0.0421 }, "claude", "Turn ended", " · $0.042 total", null],
    [
      "every fact",
      { costUsd: 0.1, durationMs: 4200, outputTokens: 300 },
      "claude",
      "Turn ended",
      " · 4.2s · 300 tokens · $0.10 total",
      null,
    ],
    ["a larger cost", { costUsd: 1.5 }, "claude", "Turn ended", " · $1.50 total", null],
    ["input tokens alone", { inputTokens: 500, outputTokens: null }, "claude", "Turn ended", "", null],
    ["an interruption", { status: "interrupted" }, "claude", "Interrupted", "", null],
    [
      "a failure without words",
      { status: "failed" },
      "claude",
      "Turn failed. Send the message again.",
      "",
      null,
    ],
    [
      "a plain sentence",
      { status: "failed", error: "Out of disk space." },
      "claude",
      "Turn failed: Out of disk space.",
      "",
      null,
    ],
    ["a raw error that tells nothing", { status: "failed", error: HIDDEN }, "claude", FAILED, "", HIDDEN],
    [
      "an expired sign-in of Claude Code",
      { status: "failed", error: EXPIRED },
      "claude",
      "Turn failed: Claude Code is signed out.",
      "",
      null,
    ],
    [
      "the same error in a Codex chat",
      { status: "failed", error: EXPIRED },
      "codex",
      "Turn failed. Codex could not finish this turn. Send the message again, or resume the chat.",
      "",
      EXPIRED,
    ],
    [
      "a raw error naming a rate limit",
      { status: "failed", error: RATE },
      "claude",
      `Turn failed: ${RATE}.`,
      "",
      null,
    ],
  ])("%s", (_name, fields, runner, label, tail, raw) => {
    expect(resultWords(turnResult(fields), runner)).toEqual({ label, tail, raw });
  });
});

describe("failed turns", () => {
  // Blanks before the prefix do not matter, and a JSON object in the middle of a text is enough
  // without the prefix.
  test.each([
    ["API Error: 500", true],
    ["  API Error: overloaded", true],
    ['Something {"odd": 1}', true],
    ["Out of disk space.", false],
  ])("%j is a raw API error: %s", (error, raw) => {
    expect(rawApiError(error)).toBe(raw);
  });

  // The last row holds both "rate" and "limit" yet is no limit, so finding the two words somewhere
  // in the text must not be enough.
  test.each([
    ["Rate limit exceeded", true],
    ["rate_limit_error", true],
    ["You've hit your weekly Opus limit", true],
    ["Limit reached for this model", true],
    ["Usage limit", true],
    ["Rate of change was limited", false],
  ])("%j speaks of a limit: %s", (text, limit) => {
    expect(limitText(text)).toBe(limit);
  });

  test("a raw error is told in a sentence unless it speaks of a limit or a sign-out", () => {
    expect(failedTurnDetail(HIDDEN, "codex")).toBe(
      "Turn failed. Codex could not finish this turn. Send the message again, or resume the chat.",
    );
    expect(failedTurnDetail("API Error: usage limit reached", "claude")).toBe(
      "API Error: usage limit reached",
    );
    // The error comes back unchanged here, whereas `resultWords` gives the signed-out sentence for
    // the same error and runner.
    expect(failedTurnDetail(EXPIRED, "claude")).toBe(EXPIRED);
    expect(shownDetail("error", HIDDEN, "shell")).toBe(FAILED);
    // The kind decides as well: under "usage" the raw text stays, though under "error" the same
    // text is replaced.
    expect(shownDetail("usage", HIDDEN, "claude")).toBe(HIDDEN);
  });

  test("an API error reply is the program's own, not the model's", () => {
    // Both signs are needed, the synthetic model and the error text; a real model that writes the
    // same words is still the speaker.
    expect(isApiErrorReply({ model: "<synthetic>", text: " API Error: 500" })).toBe(true);
    expect(isApiErrorReply({ model: "claude-opus-4", text: "API Error: 500" })).toBe(false);
  });
});

describe("the words of messages for the owner", () => {
  // The last two columns are the expected `what` and `opening`. A name outranks the set-up text:
  // the same sentence is an opening without a name and a wake-up with "Worker".
  test.each<[string, string | null, boolean, string | null, boolean]>([
    ["Worker finished its turn.", "Worker", false, "wake-up · Worker finished", false],
    ["Worker exited with code 1.", "Worker", false, "wake-up · Worker exited", false],
    [
      "Worker asked for the owner: which port to use.",
      "Worker",
      false,
      "wake-up · Worker asked for you: which port to use",
      false,
    ],
    ["Worker asked for the owner", "Worker", false, "wake-up · Worker asked for you", false],
    ["Worker has news.", "Worker", false, "wake-up · Worker", false],
    ["Something happened on #4.", null, false, "wake-up", false],
    ["Help with the set-up of the project Shop.", null, false, null, true],
    ["Help with the set-up of the project Shop.", "Worker", false, "wake-up · Worker", false],
    ["The rig of #4 stopped.", null, true, "fix this rig", false],
  ])("the wake-up words of %j about %j", (text, name, fix, what, opening) => {
    expect(wakeUpWords(text, name, fix)).toEqual({ what, opening });
  });

  const lead = chatRecord({ id: "lead", name: "Lead", parentChatId: "p" });
  // Roles are told from the side of `lead`. Chat "p" has project scope like "b", but being the
  // parent of `lead` comes first, so it is not called the Base chat.
  test.each([
    [null, "chat"],
    [chatRecord({ id: "p", scope: "project" }), "the chat that started you"],
    [chatRecord({ id: "k", parentChatId: "lead" }), "a chat you started"],
    [chatRecord({ id: "b", scope: "project" }), "Base chat"],
    [chatRecord({ id: "o" }), "chat"],
  ])("the sender role of %#", (sender, role) => {
    expect(senderRole(sender, lead)).toBe(role);
  });

  // A full stop is added only where the text has no closing mark of its own.
  test.each([
    ["passed it on", "Passed it on."],
    ["  done!  ", "Done!"],
    ["why?", "Why?"],
  ])("sentence(%j)", (how, words) => {
    expect(sentence(how)).toBe(words);
  });

  test("a quote that differs from the word only in blanks is all of it", () => {
    // With runs of blanks and line breaks folded and the ends trimmed, both texts read "Merge it
    // when green".
    expect(reliedOnLine("Merge it\nwhen green", "Merge it  when green ")).toBe(
      "It relied on all of your word.",
    );
    expect(reliedOnLine("Merge it when green", "Merge it")).toBe(
      "It relied on this part of your word: “Merge it”",
    );
  });

  test("the Discuss hint names the ticket only when the sender runs one", () => {
    expect(discussHint("Lead")).not.toContain("#");
    expect(discussHint("Lead", 12)).toContain("Lead’s chat and #12 to answer you");
  });

  // A null state reads the same as "waiting".
  test.each([
    ["closed", "Lead closed before it took it."],
    ["working", "Lead took it and is working on it"],
    ["ended", "Lead took it; its turn ended without a word to you."],
    ["waiting", "Waiting for Lead to take it"],
    [null, "Waiting for Lead to take it"],
  ])("a reply %s", (state, words) => {
    expect(replyTakenWords("Lead", state)).toBe(words);
  });

  test("messages for you count in the singular and the plural", () => {
    expect(messagesForYou(1)).toBe("1 message for you");
    expect(messagesForYou(2)).toBe("2 messages for you");
  });
});

describe("the Vadun chat's waiting cards", () => {
  // Taken while the group is set up, before a test replaces it; without the restore, the count of
  // 2 would carry over into later tests.
  const read = vadunCards.read;
  afterEach(() => {
    vadunCards.read = read;
  });
  const vadun = chatRecord({ id: "v", vadun: true, status: "running" });

  test("nothing waits until the part that keeps them reads them", () => {
    expect(cardsWaiting(vadun)).toBe(0);
    expect(routedPrompt("c1")).toBe(false);
  });

  test("the count reads for the Vadun chat only, and not while it needs the owner itself", () => {
    vadunCards.read = () => ({ chatId: "v", count: 2, promptChats: ["c1"] });
    expect(cardsWaiting(vadun)).toBe(2);
    // The count is still 2 here; the chat's own need of the owner silences it.
    expect(cardsWaiting({ ...vadun, status: "needs_you" })).toBe(0);
    // The matching id is not enough: the record must also be marked `vadun`.
    expect(cardsWaiting(chatRecord({ id: "v", vadun: false }))).toBe(0);
    expect(withCards("Running", vadun)).toBe("Running · 2 messages for you");
    expect(withCards("Running", vadun, 1)).toBe("Running · 1 message for you");
    // A count passed in wins over the reader, and zero counts as given: it drops the suffix
    // instead of falling back to 2.
    expect(withCards("Running", vadun, 0)).toBe("Running");
    expect(routedPrompt("c1")).toBe(true);
  });
});
