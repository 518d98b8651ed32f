/*
 * Pins what a person is shown about a Claude Code sign-in: the card in a chat, the hint on sending
 * a message again, and the Account row. The inputs are a card (Box or Mac, its message, whether it
 * was sent again) and an account state, and the expectations cover glyph, words and buttons. The
 * last group covers the step before that, where an added account and the shared sign-in record are
 * turned into the same account state the card reads. Most expectations use `toMatchObject`, so
 * fields a case leaves out are not checked.
 */
import { describe, expect, test } from "vitest";
import type { AccountsView, AgentAccount } from "./accounts.js";
import { IDLE_SIGN_IN } from "./accounts.js";
import { agentAccount } from "./accounts.fixture.js";
import { UNREAD_CLAUDE_ACCOUNT, type ClaudeAccount } from "./accounts-awareness.js";
import {
  CLAUDE_SIGN_IN_WORDS as W,
  accountRow,
  addedAccountState,
  sendAgainTip,
  signInCard,
  type LoginCard,
} from "./sign-in-card.js";

/**
 * Starts from the unread account but signed out, and `fields` comes last so that a case can
 * override either. Each row then names just what sets it apart.
 */
const claude = (fields: Partial<ClaudeAccount> = {}): ClaudeAccount => ({
  ...UNREAD_CLAUDE_ACCOUNT,
  state: "signed-out",
  ...fields,
});
/**
 * The two cards differ in `message`: this one holds a text that can be sent again, while the
 * `/login` card has null and is expected to offer no "sendAgain" in any row.
 */
const failed: LoginCard = { box: false, message: "fix the build", sent: false };
const login: LoginCard = { box: false, message: null, sent: false };

describe("the sign-in card's view", () => {
  // After the card and account come the glyph, head, buttons and `sendOff`. Button lists must
  // match in length and order. `sendOff` is true in the rows that offer "sendAgain" while the
  // account is not signed in, so the button is there but off. A running sign-in wins over the
  // message, and a null account reads like a signed-out one.
  test.each<[string, LoginCard, ClaudeAccount | null, string, string, string[], boolean]>([
    ["signed out", failed, claude(), "need", W.outHead, ["signIn", "sendAgain"], true],
    ["no account known", failed, null, "need", W.outHead, ["signIn", "sendAgain"], true],
    ["a /login card signed out", login, claude(), "need", W.outHead, ["signIn"], false],
    [
      "signing in, even with a message",
      failed,
      claude({ signIn: "running" }),
      "run",
      W.runHead,
      ["showTerminal", "cancel"],
      false,
    ],
    [
      "signed in again",
      failed,
      claude({ state: "signed-in", signIn: "done", plan: "Max" }),
      "done",
      W.doneHead,
      ["sendAgain"],
      false,
    ],
    ["on an API key", failed, claude({ state: "api-key" }), "done", W.doneHead, ["sendAgain"], false],
    // The old sign-in still reads as signed in, but /login asked for a new one that did not finish.
    [
      "a /login whose sign-in ended",
      login,
      claude({ state: "signed-in", signIn: "ended" }),
      "bad",
      W.stillHead,
      ["signInAgain"],
      false,
    ],
    [
      "a message card whose sign-in ended while signed in",
      failed,
      claude({ state: "signed-in", signIn: "ended" }),
      "done",
      W.doneHead,
      ["sendAgain"],
      false,
    ],
    [
      "an ended sign-in with its tab open",
      failed,
      claude({ signIn: "ended", terminalId: "t1" }),
      "bad",
      W.stillHead,
      ["signInAgain", "showTerminal", "sendAgain"],
      true,
    ],
    [
      "a sign-in that did not start",
      failed,
      claude({ signIn: "failed", reason: "No claude found." }),
      "bad",
      W.stillHead,
      ["signInAgain", "sendAgain"],
      true,
    ],
    [
      "a cancelled sign-in",
      failed,
      claude({ signIn: "cancelled" }),
      "need",
      W.outHead,
      ["signIn", "sendAgain"],
      true,
    ],
  ])("%s", (_name, card, account, glyph, head, buttons, sendOff) => {
    const view = signInCard(card, account);
    expect(view).toMatchObject({ glyph, head, buttons, sendOff });
    // Ties the `bad` flag to the glyph for every row, so the two cannot drift apart.
    expect(view.bad).toBe(glyph === "bad");
  });

  // The sentence adds its own full stop, so "No claude found." must lose its one or the text would
  // end in two. With no reason given the sentence says "unknown", and without a plan the " · Max"
  // part goes as a whole.
  test("the texts name the plan, the reason without its full stop, and a cancel", () => {
    expect(signInCard(failed, claude({ state: "signed-in", plan: "Max" })).text).toBe(
      "Signed in · Max. Vadun sends nothing again on its own.",
    );
    expect(signInCard({ ...failed, sent: true }, claude({ state: "signed-in" })).text).toBe(
      "Signed in. Sent again.",
    );
    expect(signInCard(failed, claude({ signIn: "failed", reason: "No claude found." })).text).toBe(
      "Claude Code's sign-in could not start: No claude found.",
    );
    expect(signInCard(failed, claude({ signIn: "failed" })).text).toBe(
      "Claude Code's sign-in could not start: unknown.",
    );
    expect(signInCard(failed, claude({ signIn: "ended" })).text).toBe(W.ended);
    expect(signInCard(failed, claude({ signIn: "cancelled" })).text).toBe(W.cancelled);
    expect(signInCard(failed, claude({ signIn: "running" })).text).toBe(
      "The sign-in is open in the tab “Claude Code sign-in on this Mac”. Finish it there, and in your browser if it opens.",
    );
  });

  // The third argument carries the Box's own sign-in. Left out, false or null, it gives the
  // signed-out card, whatever the Mac's account says: signed in with a plan, or with a sign-in
  // running. When it is true the card is done, yet the text leaves out "Max", which belongs to the
  // Mac's account.
  test("a Box card heeds only the Box's sign-in and names no plan", () => {
    const box: LoginCard = { ...failed, box: true };
    const mac = claude({ state: "signed-in", plan: "Max" });
    expect(signInCard(box, mac)).toMatchObject({
      head: W.boxHead,
      text: W.boxText,
      buttons: ["signIn", "sendAgain"],
      sendOff: true,
    });
    expect(signInCard(box, mac, false).head).toBe(W.boxHead);
    expect(signInCard(box, claude({ signIn: "running" }), null).head).toBe(W.boxHead);
    expect(signInCard(box, mac, true)).toMatchObject({
      glyph: "done",
      text: "Signed in. Vadun sends nothing again on its own.",
      buttons: ["sendAgain"],
    });
  });

  test("once sent again the card is done for good", () => {
    // The account here is signed out, which would otherwise ask for a sign-in; `sent` outranks it
    // and leaves no button to press.
    expect(signInCard({ ...failed, sent: true }, claude())).toMatchObject({ glyph: "done", buttons: [] });
  });
});

describe("Send again's hint", () => {
  // Runs of spaces, tabs and line breaks become one space and the ends are trimmed. A message of
  // 80 characters is shown whole, while one of 200 is cut to 79 plus the ellipsis, so the quoted
  // part stays at 80.
  test.each([
    ["  fix   the\n\nbuild \t", "Send “fix the build” to Claude Code again"],
    ["x".repeat(80), `Send “${"x".repeat(80)}” to Claude Code again`],
    ["y".repeat(200), `Send “${"y".repeat(79)}…” to Claude Code again`],
  ])("%j", (message, tip) => expect(sendAgainTip(message)).toBe(tip));
});

describe("Claude Code's Account row", () => {
  // Each row lists the fields that matter to it. The terminal button depends on the tab: an ended
  // sign-in with a `terminalId` offers it before "signInAgain", the reverse of the card's order,
  // and without one it is gone. Being cancelled counts for more than being unread, so that case
  // offers "signIn", whereas a plain unread account or none at all stays idle.
  test.each<[string, ClaudeAccount | null, Partial<ReturnType<typeof accountRow>>]>([
    [
      "signing in",
      claude({ signIn: "running" }),
      { glyph: "run", text: W.rowRunning, buttons: ["showTerminal", "cancel"] },
    ],
    [
      "signed in with a plan",
      claude({ state: "signed-in", plan: "Pro" }),
      { glyph: "done", text: "Signed in · Pro", tone: "ok", buttons: [] },
    ],
    [
      "on an API key",
      claude({ state: "api-key" }),
      { glyph: "done", glyphWords: W.apiKeyTip, text: W.apiKey, tone: null },
    ],
    [
      "ended with its tab open",
      claude({ signIn: "ended", terminalId: "t1" }),
      { glyph: "bad", text: W.signedOut, buttons: ["showTerminal", "signInAgain"], help: W.ended },
    ],
    ["ended with its tab closed", claude({ signIn: "ended" }), { buttons: ["signInAgain"] }],
    [
      "did not start",
      claude({ signIn: "failed", reason: "No claude." }),
      { glyph: "bad", help: "Claude Code's sign-in could not start: No claude.", buttons: ["signInAgain"] },
    ],
    [
      "signed out",
      claude(),
      { glyph: "need", glyphWords: W.signedOutTip, tone: "need", buttons: ["signIn"] },
    ],
    [
      "cancelled while unread",
      { ...UNREAD_CLAUDE_ACCOUNT, signIn: "cancelled" },
      { glyph: "need", buttons: ["signIn"] },
    ],
    ["not read yet", UNREAD_CLAUDE_ACCOUNT, { glyph: "idle", text: W.unread, tone: "faint", buttons: [] }],
    ["no account", null, { glyph: "idle", text: W.unread }],
  ])("%s", (_name, account, row) => expect(accountRow(account)).toMatchObject(row));
});

describe("an added account as a sign-in card reads it", () => {
  // Signed out by default, so a state of "signed-in" or "api-key" can come only from fields a test
  // sets.
  const account = (fields: Partial<AgentAccount> = {}): AgentAccount =>
    agentAccount("a1", { plan: "Max", signedOut: true, ...fields });
  // One sign-in record serves the whole view, and its `accountId` says whose it is; the tests
  // below turn on that link.
  const view = (signIn: Partial<AccountsView["signIn"]> = {}, one = account()): AccountsView => ({
    runner: "claude",
    accounts: [one],
    signIn: { ...IDLE_SIGN_IN, ...signIn },
  });

  test("an unknown account or no view is null", () => {
    // The view holds "a1" alone, so "a2" has no account to read.
    expect(addedAccountState(view(), "a2")).toBeNull();
    expect(addedAccountState(undefined, "a1")).toBeNull();
  });

  // With "a2" signing in, "a1" must stay idle and must not receive the other's terminal.
  // Duplicate, shared and unchecked all arrive as "ended" and differ in their reason: a duplicate
  // keeps the one it was given, shared falls back to a fixed sentence when there is none, and
  // unchecked replaces even a given "x". Each row is also expected to stay signed out with its
  // plan kept.
  test.each<[string, Partial<AccountsView["signIn"]>, Partial<ClaudeAccount>]>([
    [
      "another account's sign-in is not this one's",
      { state: "running", accountId: "a2", terminalId: "t" },
      { signIn: "idle", terminalId: null, reason: null },
    ],
    [
      "its own sign-in runs",
      { state: "running", accountId: "a1", terminalId: "t" },
      { signIn: "running", terminalId: "t" },
    ],
    [
      "a duplicate ended with its reason",
      { state: "duplicate", accountId: "a1", reason: "Already there." },
      { signIn: "ended", reason: "Already there." },
    ],
    [
      "a shared sign-in without a reason",
      { state: "shared", accountId: "a1" },
      {
        signIn: "ended",
        reason:
          "This Mac's Claude Code keeps one sign-in for every folder; update Claude Code or switch by hand",
      },
    ],
    [
      "an unchecked sign-in",
      { state: "unchecked", accountId: "a1", reason: "x" },
      {
        signIn: "ended",
        reason: "Vadun could not check this Mac's Claude Code sign-in, so the account was not added.",
      },
    ],
  ])("%s", (_name, signIn, state) =>
    expect(addedAccountState(view(signIn), "a1")).toMatchObject({
      state: "signed-out",
      plan: "Max",
      ...state,
    }),
  );

  test("its state follows the record", () => {
    expect(addedAccountState(view({}, account({ signedOut: false })), "a1")?.state).toBe("signed-in");
    // Both flags are read together here: an account that is not signed out but uses an API key is
    // reported as "api-key", not "signed-in".
    expect(addedAccountState(view({}, account({ signedOut: false, apiKey: true })), "a1")?.state).toBe(
      "api-key",
    );
  });
});
