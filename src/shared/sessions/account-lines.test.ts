/*
 * Checks the words and buttons an owner sees for an agent's accounts by handing plain records and
 * a fixed noon to pure functions and comparing what comes back. Two small builders make the
 * records, and a case overrides just the fields that steer it into one branch. The account line
 * comes first, then its short limit labels, the sign-out question and the foot under the composer.
 * Time is an argument throughout, so no clock is mocked, and the shared values are constants, so
 * the cases do not depend on their order.
 */
import { describe, expect, test } from "vitest";
import { accountLine, accountTipText, composerFoot, shortLimit, signOutAsk } from "./account-lines.js";
import { noAccounts, type AccountsView, type AgentAccount } from "./accounts.js";
import { agentAccount } from "./accounts.fixture.js";
import { OLD_CODEX } from "./plan-words.js";

// Local times, so that the clock words read the same on any machine.
const local = (hours: number, minutes = 0, day = 1) => new Date(2026, 0, day, hours, minutes).toISOString();
const NOW = local(12);
/**
 * The same noon in milliseconds, because `composerFoot` takes a number where `accountLine` takes
 * the ISO string.
 */
const NOW_MS = Date.parse(NOW);

/**
 * `over` is spread last, so a case can replace any default. With `readAt` at NOW the reading has
 * age zero, which keeps usage rows from counting as old unless a case moves it back.
 */
const account = (over: Partial<AgentAccount> = {}): AgentAccount =>
  agentAccount("a", { email: "ann@example.com", plan: "Max", inUse: true, readAt: NOW, ...over });

/**
 * The default reset lies three hours after NOW, which is where "3 h" in the expected rows comes
 * from.
 */
const window = (label: string, percent: number, resetsAt: string | null = local(15)) => ({
  label,
  percent,
  resetsAt,
});

describe("an account's line", () => {
  // `accountLine` returns at the first state that matches, so each row sets the fields for one
  // state and leaves the earlier ones unset. The API key row expects a null plan although the
  // builder gives "Max", because that branch clears it.
  test.each<[string, Partial<AgentAccount>, Partial<ReturnType<typeof accountLine>>]>([
    [
      "a sign-out waiting for two chats",
      { signOutAt: NOW },
      {
        glyph: "idle",
        say: { text: "Signing out when 2 chats' turns end…", tone: null },
        buttons: ["cancelSignOut"],
      },
    ],
    [
      "an added account signed out",
      { signedOut: true },
      {
        glyph: "need",
        plan: null,
        say: { text: "Signed out", tone: "need" },
        buttons: ["signInAgain", "remove"],
      },
    ],
    [
      "this Mac's Codex sign-in signed out",
      { signedOut: true, mac: true, runner: "codex" },
      {
        name: "This Mac's own sign-in",
        say: { text: "Signed out · Vadun skips it until you sign in again", tone: "need" },
        buttons: ["signInAgain"],
      },
    ],
    [
      "an API key",
      { apiKey: true, email: null, inUse: false },
      {
        name: "API key",
        plan: null,
        say: { text: "no usage limit Vadun can read", tone: null },
        buttons: ["use", "signOut"],
      },
    ],
    [
      "a read that failed",
      { readFailed: "timed out" },
      { say: { text: "Could not read Claude Code’s plan usage just now", tone: null } },
    ],
    [
      "an old Codex",
      { runner: "codex", usageNote: OLD_CODEX, usage: [] },
      { say: { text: "Update Codex to see plan usage", tone: null } },
    ],
    [
      "usage not read yet",
      {},
      { glyph: "done", say: { text: "Plan usage: Claude Code has not reported it yet", tone: null } },
    ],
  ])("%s", (_name, over, expected) => {
    // The 2 is the number of chats a sign-out waits for; it reaches the text of the first row and
    // no other. `toMatchObject` ignores fields a row does not name, but a `buttons` array must
    // match in full, order included.
    expect(accountLine(account(over), NOW, 2)).toMatchObject(expected);
  });

  // The account is both refused and out until 18:00. The refusal is tested before `isOut`, so the
  // reset time appears nowhere in the line, and the long reason is kept for the tip.
  test("a refusal wins over being out, and reads the agent's reason in its tip", () => {
    const line = accountLine(
      account({
        out: true,
        outUntil: local(18),
        refused: { at: local(11, 30), reason: "Your payment is past due.", again: false },
      }),
      NOW,
    );
    expect(line.say).toEqual({ text: "Refused: payment past due · skipped", tone: "need" });
    // "use" is left out because the account is already in use, and "retry" is added after the
    // usual buttons.
    expect(line.buttons).toEqual(["signOut", "retry"]);
    expect(line.tip.note).toContain("Claude Code refused it at 11:30: “Your payment is past due.”");
    // With `again` set, the line gives the time of the refusal instead of its reason, so the
    // reason "x" has no effect on it.
    expect(
      accountLine(account({ refused: { at: local(11, 30), reason: "x", again: true } }), NOW).say?.text,
    ).toBe("Still refused at 11:30 · skipped");
  });

  test("out of usage names the first full window that is not a model's own, with the reset", () => {
    // Haiku is full and listed first, but it is a model's own limit, so the search passes over it
    // and takes the 5-hour window. Weekly at 40 is not full and is no candidate. The printed time
    // comes from `outUntil`, not from the window's `resetsAt`; both are 15:00 here.
    const line = accountLine(
      account({
        inUse: false,
        out: true,
        outUntil: local(15),
        usage: [window("Weekly limit, Haiku", 100), window("5-hour limit", 100), window("Weekly limit", 40)],
      }),
      NOW,
    );
    expect(line.say).toEqual({ text: "Out of usage · 5-hour limit resets 15:00", tone: "need" });
    expect(line.glyphTip).toBe(
      "ann@example.com has run out of usage until 15:00. Vadun uses it again then, if it is next in the list.",
    );
    expect(line.useTip).toBe("Use it anyway. Chats on it will fail until 15:00.");
    // Without a reset time the shorter sentence is used, and it names no limit at all.
    expect(accountLine(account({ out: true, usage: [] }), NOW).say?.text).toBe("Out of usage");
  });

  // `out` is not set here, so full windows alone still give the ordinary line with a figure and
  // not the out-of-usage one.
  test("the rows: a model's own limit reached loses 'resets in', Opus keeps its prefix", () => {
    const line = accountLine(
      account({
        usage: [
          window("Weekly limit, Haiku", 100),
          window("Weekly limit, Opus", 100),
          window("5-hour limit", 86),
        ],
      }),
      NOW,
    );
    // Haiku is known only through the label pattern, so "resets in 3 h" is cut to "3 h" after
    // "reached". Opus has its own entry in `SHORT`, so it keeps both the prefix and the full reset
    // words. The last row is hot at 86 without being full, so `PLAN_HOT` must stay below that.
    expect(line.tip.rows.map((row) => [row.label, row.words, row.hot])).toEqual([
      ["Haiku", "reached · 3 h", true],
      ["Opus", "weekly · reached · resets in 3 h", true],
      ["5-hour", "resets in 3 h", true],
    ]);
    // Two full windows with the same reset: the first listed is the tightest.
    expect(line.figure?.label).toBe("Haiku");
    expect(line.tip.foot).toBe("Read without sending a message, once a minute while this page is open.");
  });

  test("usage read 3 minutes ago: no row is hot, every row is old, and the head says how old", () => {
    // From 11:57 to 12:00 is 180,000 ms, which is past `AGE_AFTER_MS` and divides to "3 min". At
    // 95 percent the row would be hot if it were fresh, so the case shows that age switches the
    // warning off.
    const line = accountLine(account({ readAt: local(11, 57), usage: [window("5-hour limit", 95)] }), NOW);
    expect(line.tip.rows[0]).toMatchObject({ hot: false, old: true });
    expect(line.tip.head).toEqual({ plan: "Max", from: "Added in Vadun · read 3 min ago" });
    // The tip's `note` is null here and must leave no blank line between the rows and the foot.
    expect(accountTipText(line.tip)).toBe(
      [
        "Max · Added in Vadun · read 3 min ago",
        "5-hour 95% · resets in 3 h",
        "Read without sending a message, once a minute while this page is open.",
      ].join("\n"),
    );
  });

  // The rows cover the three ways to a label: an entry in `SHORT` (5-hour, Sonnet), the model name
  // taken from the pattern (Haiku), and otherwise the label with its final " limit" cut off
  // (Monthly).
  test.each([
    ["5-hour limit", "5-hour", null],
    ["Weekly limit, Sonnet", "Sonnet", "weekly"],
    ["Weekly limit, Haiku", "Haiku", null],
    ["Monthly limit", "Monthly", null],
  ])("%s reads %s", (label, short, prefix) => {
    expect(shortLimit(label)).toEqual({ label: short, prefix });
  });
});

describe("the sign-out question", () => {
  const facts = { runner: "claude" as const, email: "ann@example.com", mac: false, inUse: true };

  // `to` being null means no other account can take the chats, and that is tested before the chat
  // count and `inUse`. One chat against two or three also changes the verb and "its turn ends" to
  // "their turn ends".
  test.each<[string, Parameters<typeof signOutAsk>[0], string]>([
    [
      "the only account with three chats and no other agent",
      { ...facts, chats: 3, to: null, other: null },
      "Sign out of ann@example.com? It is Claude Code's only account: its [3 chats] stop when their turn ends, and no chat starts until you add one.",
    ],
    [
      "the only account with one chat, Codex taking new ones",
      { ...facts, chats: 1, to: null, other: "Codex" },
      "Sign out of ann@example.com? It is Claude Code's only account: its [1 chat] stops when its turn ends, and new chats start on Codex until you add one.",
    ],
    [
      "the only account with no chat",
      { ...facts, chats: 0, to: null, other: null },
      "Sign out of ann@example.com? It is Claude Code's only account, and no chat starts until you add one. No chat is on it.",
    ],
    [
      "the account in use, no chat",
      { ...facts, chats: 0, to: "bo@example.com", other: null },
      "Sign out of ann@example.com? bo@example.com becomes the account in use. No chat is on it.",
    ],
    [
      "the account in use with two chats",
      { ...facts, chats: 2, to: "bo@example.com", other: null },
      "Sign out of ann@example.com? bo@example.com becomes the account in use; its [2 chats] move there when their turn ends.",
    ],
    [
      "another account with one chat",
      { ...facts, inUse: false, chats: 1, to: "bo@example.com", other: null },
      "Sign out of ann@example.com? Its [1 chat] moves to bo@example.com when its turn ends.",
    ],
    [
      "this Mac's own sign-in without an e-mail",
      { ...facts, mac: true, email: null, inUse: false, chats: 0, to: "bo@example.com", other: null },
      "Sign out of this Mac's own sign-in? Claude Code in Terminal is signed out too. No chat is on it.",
    ],
  ])("%s", (_name, input, expected) => {
    const ask = signOutAsk(input);
    // The brackets mark where the separately drawn count sits, so a space on the wrong side of a
    // piece fails the case. A null count adds no brackets.
    expect(`${ask.before}${ask.chats === null ? "" : `[${ask.chats}]`}${ask.after}`).toBe(expected);
  });
});

describe("the composer's account foot", () => {
  const view = (accounts: AgentAccount[]): AccountsView => ({ ...noAccounts("claude"), accounts });
  const out = { out: true, outUntil: local(18) };

  test("no view and no account in use give no foot", () => {
    expect(composerFoot(null, NOW_MS, null, false)).toBeNull();
    expect(composerFoot(view([account({ inUse: false })]), NOW_MS, null, false)).toBeNull();
  });

  // `every` is true for an empty list, so without the length check in `composerFoot` an agent with
  // only signed-out accounts would read as all out. In the second call the signed-out account is
  // filtered away first, and the one left is out.
  test("every signed-out account shows no all-out foot; one out and one signed out reads all out", () => {
    expect(composerFoot(view([account({ signedOut: true, inUse: false })]), NOW_MS, null, false)).toBeNull();
    expect(
      composerFoot(
        view([account(out), account({ id: "b", signedOut: true, inUse: false })]),
        NOW_MS,
        null,
        false,
      ),
    ).toEqual({ kind: "allOut", text: "Every Claude Code account is out until 18:00" });
  });

  test("a stopped move keeps the chat's own account; a signed-out one gives the account in use", () => {
    const accounts = view([
      account(),
      account({ id: "b", email: "bo@example.com", inUse: false }),
      account({ id: "c", email: "cy@example.com", inUse: false, signedOut: true }),
    ]);
    // Account "b" is not in use, yet it wins over the one that is, because the chat's own account
    // is looked up first.
    const stays = composerFoot(accounts, NOW_MS, "b", false);
    expect(stays).toMatchObject({
      kind: "inUse",
      text: "Claude Code · bo@example.com",
      name: "bo@example.com",
    });
    // Comparing `kind` first narrows the union so that `tip` can be read; any other kind yields
    // false or undefined and fails the match.
    expect(stays?.kind === "inUse" && stays.tip.split("\n")[0]).toBe("bo@example.com");
    expect(composerFoot(accounts, NOW_MS, "b", true)).toMatchObject({
      tip: expect.stringContaining("while it hands over"),
    });
    // Account "c" is signed out, so the lookup among signed-in accounts misses it. The foot falls
    // back to the account in use and takes that account's plain tip, not the one for a chat that
    // stays.
    expect(composerFoot(accounts, NOW_MS, "c", false)).toMatchObject({
      name: "ann@example.com",
      tip: "ann@example.com\nThe account in use for Claude Code; every chat runs on it. Settings → Agent apps changes it.",
    });
  });
});
