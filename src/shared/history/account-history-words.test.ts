/*
 * Feeds account events to `historyWords` and compares the title and body with the exact text a row
 * should show. The clock is pinned and the times are built as local ones, so the expected hours
 * don't depend on when or where the tests run. One table covers the kinds of event, with full
 * facts for some and few or none for others, since each fact can be missing. The tests after it
 * cover the capital at the start of a line and the kinds that have no words.
 */
import { describe, expect, test } from "vitest";
import { historyWords, type AccountEvent } from "./account-history-words.js";

// Local times, so the clock words read the same on any machine.
const local = (hours: number, minutes = 0) => new Date(2026, 0, 1, hours, minutes).toISOString();
/**
 * Noon on the same day as the rows' times, so 18:00 and 18:30 are still to come that day.
 */
const NOW = Date.parse(local(12));
/**
 * Passes the fixed clock on each call; without it `historyWords` would fall back to the real time.
 * `fields` may be left out to test a kind with no facts.
 */
const words = (kind: string, fields: Omit<AccountEvent, "kind"> = {}) =>
  historyWords({ kind, ...fields }, NOW);

describe("the History words of account events", () => {
  // Each row gives a name, a kind, the event's fields and the expected words. The sparse rows
  // matter as much as the full ones, because they show that a missing fact takes its joining words
  // with it: without `until` the body ends at "out of usage", with no "until" left over. The
  // unknown reason "weather" drops the colon as well as the reason. With `project` at 80 and no
  // `mac` number, the project's line falls back to 90%, and the two lines after it are joined into
  // the body.
  test.each<[string, string, Omit<AccountEvent, "kind">, { title: string; body?: string }]>([
    [
      "a switch with its accounts, asked to go on",
      "accounts.switched",
      { runner: "claude", to: "bo@x.com", from: "ann@x.com", until: local(18), goOn: true },
      {
        title: "Switched to bo@x.com after ann@x.com ran out of usage; asked to go on from where it stopped.",
        body: "Claude Code · ann@x.com is out of usage until 18:00",
      },
    ],
    [
      "a switch without its accounts",
      "accounts.switched",
      { runner: "codex" },
      { title: "Switched; message sent again.", body: "Codex" },
    ],
    ["a switch with nothing at all", "accounts.switched", {}, { title: "Switched; message sent again." }],
    [
      "a switch of a chat with work running in the background",
      "accounts.switched",
      { to: "bo@x.com", from: "ann@x.com", goOn: true, background: true },
      {
        title:
          "Switched to bo@x.com after ann@x.com ran out of usage; not sent again, because this chat has work running in the background.",
        body: "ann@x.com is out of usage",
      },
    ],
    [
      "the next account out too",
      "accounts.out_too",
      { runner: "claude", account: "bo@x.com", until: null },
      {
        title: "bo@x.com ran out of usage too; Vadun did not send the message again.",
        body: "Claude Code · bo@x.com is out of usage",
      },
    ],
    [
      "every account out with the first one back",
      "accounts.all_out",
      { runner: "codex", at: local(18, 30), first: "ann@x.com" },
      {
        title: "Every Codex account has run out of usage; Vadun asks the chat to go on at 18:30.",
        body: "The first one back: ann@x.com",
      },
    ],
    [
      "every account out with a time but no first account",
      "accounts.all_out",
      { runner: "codex", at: local(18, 30), first: null },
      { title: "Every Codex account has run out of usage; Vadun does not ask the chat to go on by itself." },
    ],
    [
      "asked to go on at the reset",
      "accounts.sent_at_reset",
      { at: local(18), account: "ann@x.com" },
      { title: "Asked the chat to go on at 18:00, on ann@x.com." },
    ],
    [
      "not sent for a stop",
      "accounts.not_sent",
      { at: local(18), reason: "stop" },
      { title: "Did not ask the chat to go on at 18:00: you stopped the chat" },
    ],
    [
      "not sent for a reason it does not know",
      "accounts.not_sent",
      { at: local(18), reason: "weather" },
      { title: "Did not ask the chat to go on at 18:00" },
    ],
    [
      "used by Vadun at a percent",
      "accounts.used",
      { runner: "claude", account: "bo@x.com", by: "vadun", percent: 91, was: "ann@x.com" },
      {
        title: "Claude Code now uses bo@x.com.",
        body: "ann@x.com was 91% used · every chat moves at the end of its turn",
      },
    ],
    [
      "used by Vadun after a limit",
      "accounts.used",
      { runner: "claude", account: "bo@x.com", by: "vadun", percent: null, was: null },
      { title: "Claude Code now uses bo@x.com.", body: "Vadun moved it after a usage limit" },
    ],
    [
      "used from the settings page",
      "accounts.used",
      { account: "bo@x.com", by: "owner", was: "ann@x.com" },
      { title: "The agent now uses bo@x.com.", body: "From Settings → Agent apps · was ann@x.com" },
    ],
    [
      "a chat moved",
      "accounts.chat_moved",
      { chat: "Fix login" },
      { title: "Fix login moved to the account in use." },
    ],
    [
      "every chat moved",
      "accounts.all_moved",
      { runner: "codex", account: "ann@x.com" },
      { title: "Every Codex chat is on ann@x.com." },
    ],
    [
      "the project's point with none of its facts",
      "accounts.project_point",
      {},
      { title: "This project's own account switch settings are no longer used." },
    ],
    [
      "the project's point with all three facts",
      "accounts.project_point",
      { project: 80, teamMoveOff: true, ownTexts: true },
      {
        title:
          "This project's own Move the team at (80%) is no longer used; every chat moves at This Mac's 90%.",
        body: "Move the team between accounts was Off here; Switching accounts' Always · Ask · Off is the one on/off now. Your own Hold back and Hand over texts are no longer used: each chat now moves at its own turn end.",
      },
    ],
    [
      "added",
      "accounts.added",
      { runner: "codex", account: "ann@x.com" },
      { title: "Added ann@x.com to Codex's accounts." },
    ],
    ["removed, no agent", "accounts.removed", {}, { title: "Removed an account." }],
    [
      "refused with a reason",
      "accounts.refused",
      { runner: "codex", account: "ann@x.com", reason: "Payment required." },
      { title: "Codex refused ann@x.com; Vadun skips it.", body: "“Payment required.”" },
    ],
    [
      "this Mac's sign-in signed out",
      "accounts.signed_out",
      { runner: "claude", account: "ann@x.com", mac: true },
      {
        title: "Signed out of ann@x.com.",
        body: "This Mac's own sign-in · Claude Code in Terminal was signed out too",
      },
    ],
    [
      "reordered",
      "accounts.reordered",
      { runner: "claude", order: ["bo@x.com", "ann@x.com"] },
      {
        title: "Changed the order of Claude Code's accounts.",
        body: "Tried in this order: bo@x.com · ann@x.com",
      },
    ],
    ["reordered without an agent", "accounts.reordered", {}, { title: "Changed the order of the accounts." }],
  ])("%s", (_name, kind, fields, expected) => {
    // A row without `body` fails if the result has an empty or null one, so the table also checks
    // that blank bodies are dropped. `toEqual` does let a key set to undefined pass as missing.
    expect(words(kind, fields)).toEqual(expected);
  });

  // Accounts are usually addresses here, but this name is a phrase that starts in lower case, and
  // two separate paths can put it first in the body.
  test("this Mac's sign-in takes a capital where it opens a line", () => {
    // With no runner there is no agent name in front, so the account opens the line and takes the
    // capital. With an agent, the agent's name would come first.
    expect(words("accounts.out_too", { account: "this Mac's sign-in" })?.body).toBe(
      "This Mac's sign-in is out of usage",
    );
    // Here the previous account opens the body, which happens when Vadun made the move and the
    // percent is a number.
    expect(
      words("accounts.used", { account: "b@x.com", by: "vadun", percent: 90, was: "this Mac's sign-in" })
        ?.body,
    ).toBe("This Mac's sign-in was 90% used · every chat moves at the end of its turn");
  });

  // Null tells the caller that there is nothing to show, which is different from words with an
  // empty title.
  test("a kind outside the table has no words", () => {
    // The "accounts." prefix alone is not enough; the kind needs an entry of its own in the table.
    expect(words("accounts.awareness")).toBeNull();
    // A kind from another family takes the same lookup and also ends in null.
    expect(words("chat.turn_started")).toBeNull();
  });
});
