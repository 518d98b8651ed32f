import { describe, expect, test } from "vitest";
import type { AgentAccount } from "./accounts.js";
import { fallbackReturning, fallbackStart, type FallbackAsk } from "./handover-fallback.js";

const NOW = "2026-12-30T12:00:00.000Z";

function account(runner: "claude" | "codex", out: boolean): AgentAccount {
  return {
    id: `${runner}-${out ? "out" : "ok"}`,
    runner,
    mac: true,
    email: null,
    plan: null,
    apiKey: false,
    inUse: true,
    out,
    outUntil: out ? "2026-12-30T15:00:00.000Z" : null,
    signedOut: false,
    usage: null,
    readAt: null,
    usageNote: null,
    readFailed: null,
  };
}

const ASK: FallbackAsk = {
  preferred: "claude",
  askedModel: "opus",
  askedPermissions: "accept-edits",
  otherDefault: "gpt-6.1-sol",
  policy: "always",
  preferredAccounts: [account("claude", true)],
  otherAccounts: [account("codex", false)],
  now: NOW,
};

describe("fallbackStart", () => {
  test("every preferred account out, under Always: the other program's matching model and level", () => {
    expect(fallbackStart(ASK)).toEqual({
      start: "other",
      runner: "codex",
      model: "gpt-6-astra",
      permissions: "auto",
      fallback: {
        preferred: "claude",
        askedModel: "opus",
        askedPermissions: "accept-edits",
        matched: true,
        state: "fallback",
      },
    });
  });

  test("under Ask the owner is asked first, with the model the other program would take", () => {
    expect(fallbackStart({ ...ASK, policy: "ask", askedModel: "mythic" })).toEqual({
      start: "ask",
      preferredStart: { preferred: "claude", model: "gpt-6.1-sol", askedModel: "mythic", matched: false },
    });
  });

  test.each([
    ["a preferred account is usable", { preferredAccounts: [account("claude", false)] }],
    ["the policy is Off", { policy: "off" as const }],
    ["the other program is out too", { otherAccounts: [account("codex", true)] }],
  ])("the chat stays on the preferred program when %s", (_, more) => {
    expect(fallbackStart({ ...ASK, ...more })).toEqual({ start: "preferred" });
  });
});

describe("fallbackReturning", () => {
  const fallback = {
    preferred: "claude" as const,
    askedModel: "opus",
    askedPermissions: "ask" as const,
    matched: true,
    state: "fallback" as const,
  };

  test("moves back once a preferred account is usable, and not before", () => {
    expect(fallbackReturning(fallback, [account("claude", true)], NOW)).toBe(fallback);
    expect(fallbackReturning(fallback, [account("claude", false)], NOW)).toEqual({
      ...fallback,
      state: "returning",
    });
    expect(fallbackReturning(null, [account("claude", false)], NOW)).toBeNull();
  });
});
