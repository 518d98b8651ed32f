/*
 * Pins the sentences built for account lines, tips and waiting chats, mostly as exact strings. The
 * cases concentrate on where the wording turns: counts, singular and plural, the agent's name, the
 * reason given and capital letters. The functions take plain values and return text, so there is
 * no setup between cases.
 */
import { describe, expect, test } from "vitest";
import { ACCOUNT_WORDS, chatNames, usageListTip } from "./account-words.js";

const names = (n: number) => Array.from({ length: n }, (_, index) => `chat ${index + 1}`);

describe("the account words", () => {
  // Up to eight names show in full. Beyond that the ninth line counts the rest, so 9 names give
  // eight and "and 1 more", and 20 give eight and "and 12 more".
  test.each<[number, number, string | null]>([
    [8, 8, null],
    [9, 9, "and 1 more, in the Chats list"],
    [20, 9, "and 12 more, in the Chats list"],
  ])("%i chat names show as %i lines", (count, lines, last) => {
    const shown = chatNames(names(count));
    expect(shown).toHaveLength(lines);
    if (last) expect(shown.at(-1)).toBe(last);
  });

  test.each<[number, string]>([
    [0, "Signing out…"],
    [1, "Signing out when 1 chat's turn ends…"],
    [2, "Signing out when 2 chats' turns end…"],
  ])("a sign-out waiting for %i chats", (n, words) => {
    expect(ACCOUNT_WORDS.signingOut(n)).toBe(words);
  });

  // "past due" is found whatever its case, and that sentence leaves the agent out. Other reasons
  // fall back to one that names the agent but not the reason.
  test("a refusal past due, in any case, and any other", () => {
    expect(ACCOUNT_WORDS.refusedLine("Codex", "Your payment is PAST DUE.")).toBe(
      "Refused: payment past due · skipped",
    );
    expect(ACCOUNT_WORDS.refusedLine("Codex", "Forbidden")).toBe("Refused by Codex · skipped");
  });

  test("the agent's own sentences", () => {
    expect(ACCOUNT_WORDS.addTip("Codex")).toContain("config.toml");
    expect(ACCOUNT_WORDS.addTip("Claude Code")).toBe(
      "Opens Claude Code’s sign-in in a terminal tab, for a new account. Yours stays as it is.",
    );
    // The `$` anchor requires the terminal sentence to close the Codex tip.
    expect(ACCOUNT_WORDS.rowTip("Codex")).toMatch(/ Codex chats in the terminal view switch by hand\.$/);
    expect(ACCOUNT_WORDS.rowTip("Claude Code")).not.toContain("terminal view");
  });

  test.each<[string, string]>([
    ["message", "You sent another message"],
    ["stop", "You stopped the chat"],
    ["clear", "You cleared the chat"],
    ["rollback", "You rewound the chat"],
  ])("not carried on after %s", (reason, words) => {
    expect(ACCOUNT_WORDS.notSent(reason, "14:00")).toBe(
      `${words}, so Vadun did not ask this chat to go on at 14:00.`,
    );
  });

  test("a reason loses one final full stop; the composer's tips begin with the whole name", () => {
    // One stop is removed from the reason and the sentence then adds its own: "It failed.."
    // becomes "It failed." and ends with two again. Removing none would give three.
    expect(ACCOUNT_WORDS.couldNot("Codex", "It failed..")).toBe(
      "Codex's sign-in could not start: It failed..",
    );
    expect(ACCOUNT_WORDS.signOutFailed("Codex", "a@b.c", "Busy.")).toBe(
      "Codex could not sign out of a@b.c: Busy.",
    );
    expect(ACCOUNT_WORDS.composerTip("a.very.long.name@example.com", "Codex").split("\n")[0]).toBe(
      "a.very.long.name@example.com",
    );
    expect(ACCOUNT_WORDS.switchLines.off(90)).not.toContain("90");
  });
});

describe("a chat's list tip while it waits for a usage reset", () => {
  // The defaults describe a chat that does get a tip, so each row expecting null shows that its
  // one changed field is enough to suppress it.
  const chat = (over: Partial<Parameters<typeof usageListTip>[0]>) => ({
    runner: "claude",
    status: "needs_you",
    reason: "usage",
    detail: "out of usage until 14:05",
    ...over,
  });
  // The time in the tip is read out of `detail`, which is why a detail that breaks off before the
  // time gives null instead of an unfinished sentence.
  test.each([
    [
      "a stopped Claude Code chat",
      {},
      "Every Claude Code account has run out of usage. Vadun asks this chat to go on from where it stopped at 14:05.",
    ],
    [
      "an idle Codex chat",
      { runner: "codex", status: "idle" },
      "This chat stays on it. Vadun asks it to go on from where it stopped at 14:05, if you leave the chat as it is.",
    ],
    ["a running chat", { status: "running" }, null],
    ["another reason", { reason: "permission" }, null],
    ["a detail without the reset", { detail: "out of usage until " }, null],
    ["a detail that says something else", { detail: "stopped" }, null],
    ["a shell chat", { runner: "shell" }, null],
  ])("%s", (_name, over, tip) => {
    expect(usageListTip(chat(over))).toBe(tip);
  });
});

test("this Mac's sign-in takes a capital where its name opens a sentence, an e-mail never", () => {
  expect(ACCOUNT_WORDS.waitingHead("this Mac's sign-in")).toBe("This Mac's sign-in has run out of usage");
  expect(ACCOUNT_WORDS.sentHead("ann@example.com")).toBe("ann@example.com has usage again");
  // Here the name stands in the middle of the sentence, so it keeps its small letter.
  expect(ACCOUNT_WORDS.allText("this Mac's sign-in", "18:00")).toMatch(
    /^The first one back is this Mac's sign-in,/,
  );
});
