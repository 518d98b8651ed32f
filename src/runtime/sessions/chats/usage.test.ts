import { describe, expect, test } from "vitest";
import type { ChatUsage } from "../../../shared/chat/chat-record.js";
import { withTurn } from "./usage.js";

const figures = (costUsd: number | null) => ({
  durationMs: 1000,
  inputTokens: 100,
  outputTokens: 20,
  costUsd,
});

describe("a chat's figures after a turn", () => {
  test("a first turn's figures are the chat's; the next turn's add to them", () => {
    const first = withTurn(null, figures(0.5));
    expect(first).toEqual({
      costKind: "reported",
      turns: 1,
      durationMs: 1000,
      inputTokens: 100,
      outputTokens: 20,
      costUsd: 0.5,
    });
    expect(withTurn(first, figures(0.25))).toEqual({
      costKind: "reported",
      turns: 2,
      durationMs: 2000,
      inputTokens: 200,
      outputTokens: 40,
      costUsd: 0.75,
    });
  });

  test("a turn without figures counts as a turn and leaves the sums as they were", () => {
    const before: ChatUsage = { turns: 3, durationMs: 10, inputTokens: null, outputTokens: 5, costUsd: 1 };
    expect(withTurn(before, undefined)).toEqual({ ...before, turns: 4, costKind: "not reported" });
    expect(
      withTurn(before, { durationMs: null, inputTokens: 7, outputTokens: null, costUsd: null }),
    ).toMatchObject({
      durationMs: 10,
      inputTokens: 7,
      outputTokens: 5,
      costUsd: 1,
    });
  });

  test.each([
    [undefined, null, "not reported"],
    [undefined, 0.1, "reported"],
    ["not reported", 0.1, "reported"],
    ["reported", null, "reported"],
    ["equivalent", 0.1, "mixed"],
    ["equivalent", null, "equivalent"],
    ["mixed", 0.1, "mixed"],
  ] as const)("a chat whose cost was %s, after a turn that reported %s, reads %s", (kind, cost, after) => {
    const before: ChatUsage = {
      ...(kind ? { costKind: kind } : {}),
      turns: 1,
      durationMs: null,
      inputTokens: null,
      outputTokens: null,
      costUsd: null,
    };
    expect(withTurn(before, figures(cost)).costKind).toBe(after);
  });
});
