/*
 * Checks which account `awarenessOf` gives a running chat, a new chat and the next switch. Each
 * test builds a short list with the fixture and passes a fixed time, so resets are ahead or past
 * by plain comparison and no clock is read.
 */
import { describe, expect, test } from "vitest";
import { agentAccount } from "./accounts.fixture.js";
import { awarenessOf } from "./accounts-awareness.js";

const NOW = "2026-12-30T12:00:00.000Z";

const account = agentAccount;

describe("awarenessOf", () => {
  test("a chat runs on the account in use, and a new chat too while it is usable", () => {
    const accounts = [account("a", { inUse: true }), account("b")];
    // "b" is next although its usage is null: unread usage counts as 0, which is under 90.
    expect(awarenessOf("claude", accounts, false, 90, NOW)).toEqual({
      account: accounts[0],
      others: [accounts[1]],
      box: false,
      newChat: accounts[0],
      next: "b",
    });
  });

  test("a chat whose turn finishes on an earlier account names that one; an unknown one falls back to the account in use", () => {
    const accounts = [account("a"), account("b", { inUse: true })];
    expect(awarenessOf("claude", accounts, false, 90, NOW, "a")).toMatchObject({
      account: accounts[0],
      others: [accounts[1]],
      newChat: accounts[1],
    });
    // `toBe` holds because the function returns the list's own object, not a copy.
    expect(awarenessOf("claude", accounts, false, 90, NOW, "gone").account).toBe(accounts[1]);
  });

  test.each([
    ["out with a reset ahead", { out: true, outUntil: "2026-12-30T13:00:00.000Z" }, "b"],
    ["out with its reset past", { out: true, outUntil: "2026-12-30T11:00:00.000Z" }, "a"],
  ])("a new chat when the account in use is %s", (_, more, expected) => {
    // Both cases keep `out: true`; only the reset, an hour either side of `NOW`, decides.
    const accounts = [account("a", { inUse: true, ...more }), account("b")];
    expect(awarenessOf("claude", accounts, true, 90, NOW).newChat?.id).toBe(expected);
  });

  test("no account qualifies: a new chat has none", () => {
    // "a" has no known reset, so it stays out; "b" is usable but its 95 is not under 90.
    const accounts = [
      account("a", { inUse: true, out: true, outUntil: null }),
      account("b", { usage: [{ label: "week", percent: 95, resetsAt: null }] }),
    ];
    expect(awarenessOf("claude", accounts, false, 90, NOW)).toMatchObject({ newChat: null, next: null });
  });

  test("a program without accounts knows none", () => {
    expect(awarenessOf(null, [], false, 90, NOW)).toEqual({
      account: null,
      others: [],
      box: false,
      newChat: null,
      next: null,
    });
  });
});
