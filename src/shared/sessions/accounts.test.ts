/*
 * Pins down the rules that pick an account: when one is out, which is back first, which comes next
 * and which usage window counts. The functions are pure and take the time as an argument, so every
 * case is set against the one fixed `NOW`. List order matters in the tests of the next account,
 * since the search goes round from a starting place.
 */
import { describe, expect, test } from "vitest";
import { agentAccount } from "./accounts.fixture.js";
import {
  type AgentAccount,
  accountName,
  firstBack,
  isOut,
  nextAccount,
  nextUnderPoint,
  tightest,
  usable,
  usedPercent,
} from "./accounts.js";

const NOW = "2026-01-01T12:00:00.000Z";
/**
 * Usage defaults to an empty list, which counts as 0% used, where the fixture's own null means
 * unread.
 */
const account = ({ id, ...over }: Partial<AgentAccount> & { id: string }): AgentAccount =>
  agentAccount(id, { usage: [], ...over });

/**
 * The window resets three hours after `NOW`, so its percent counts.
 */
const used = (percent: number) => [{ label: "5-hour", percent, resetsAt: "2026-01-01T15:00:00.000Z" }];

describe("agent accounts", () => {
  test.each([
    ["out with a reset in the past", { out: true, outUntil: "2026-01-01T11:00:00.000Z" }, false],
    ["out with a reset ahead", { out: true, outUntil: "2026-01-01T13:00:00.000Z" }, true],
    ["out with no known reset", { out: true, outUntil: null }, true],
    ["not out", {}, false],
  ])("an account %s is out: %s", (_name, over, out) => {
    const one = account({ id: "a", ...over });
    expect(isOut(one, NOW)).toBe(out);
    // With no sign-out or refusal set, usable is exactly the opposite of out.
    expect(usable(one, NOW)).toBe(!out);
  });

  test("of the accounts out, the earliest known reset is back first; one with no reset never is", () => {
    const accounts = [
      account({ id: "never", out: true, outUntil: null }),
      account({ id: "late", out: true, outUntil: "2026-01-01T18:00:00.000Z" }),
      account({ id: "soon", out: true, outUntil: "2026-01-01T14:00:00.000Z" }),
    ];
    expect(firstBack(accounts, NOW)?.id).toBe("soon");
    // The only account out has no known reset, so none can be named as first back.
    expect(firstBack([accounts[0] as AgentAccount], NOW)).toBeNull();
  });

  test("the Next account goes round from the one in use and skips those at or above the point", () => {
    const accounts = [
      account({ id: "a", usage: used(10) }),
      account({ id: "b", inUse: true, usage: used(95) }),
      account({ id: "c", usage: used(90) }),
      account({ id: "d", signedOut: true, usage: used(0) }),
    ];
    // From "b" the search meets "c", at 90 and so not under 90, then "d", signed out, then wraps
    // round to "a" at 10.
    expect(nextUnderPoint(accounts, 90, NOW)?.id).toBe("a");
    // Without "a", the round from "b" finds only "c" and "d", both ruled out, and comes back to
    // the account in use, which is skipped.
    expect(nextUnderPoint(accounts.slice(1), 90, NOW)).toBeNull();
  });

  test("the account after another goes round and never gives the one it starts from", () => {
    const accounts = [
      account({ id: "a" }),
      account({ id: "b", refused: { at: NOW, reason: "no", again: false } }),
      account({ id: "c" }),
    ];
    expect(nextAccount(accounts, "c", NOW)?.id).toBe("a");
    // "b" comes first in order but is refused, so "c" is given.
    expect(nextAccount(accounts, "a", NOW)?.id).toBe("c");
    // An id not in the list starts the search at the top.
    expect(nextAccount(accounts, "gone", NOW)?.id).toBe("a");
    expect(nextAccount([account({ id: "a" })], "a", NOW)).toBeNull();
  });

  test("the tightest window: highest percent, then the earliest reset, a window without one last", () => {
    const late = { label: "late", percent: 100, resetsAt: "2026-01-01T18:00:00.000Z" };
    const soon = { label: "soon", percent: 100, resetsAt: "2026-01-01T14:00:00.000Z" };
    const never = { label: "never", percent: 100, resetsAt: null };
    // All three tie at 100 percent, so the reset decides, wherever each stands in the list.
    expect(tightest([late, never, soon])?.label).toBe("soon");
    // "never" is held first and gives way to "late", as any known reset comes before an unknown
    // one.
    expect(tightest([never, late])?.label).toBe("late");
    expect(tightest([])).toBeNull();
  });

  test("the usage that counts leaves out windows already reset", () => {
    const past = [{ label: "5-hour", percent: 97, resetsAt: "2026-01-01T11:00:00.000Z" }];
    // The 97 belongs to a window that reset an hour before `NOW`; with it left out nothing
    // remains, which counts as 0.
    expect(usedPercent(account({ id: "a", usage: past }), NOW)).toBe(0);
    expect(usedPercent(account({ id: "a", usage: used(40) }), NOW)).toBe(40);
    expect(usedPercent(account({ id: "a", usage: null }), NOW)).toBeNull();
  });

  test("an account's name: its e-mail, an API key, else this Mac's sign-in", () => {
    expect(accountName(account({ id: "a" }))).toBe("a@example.com");
    expect(accountName(account({ id: "a", email: null, apiKey: true }))).toBe("API key");
    expect(accountName(null)).toBe("this Mac's sign-in");
  });
});
