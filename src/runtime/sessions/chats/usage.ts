import type { ChatUsage } from "../../../shared/chat/chat-record.js";
import type { TurnFigures } from "../claude/stream.js";

/** A chat that has had no turn yet. */
const NO_TURNS: ChatUsage = {
  turns: 0,
  durationMs: null,
  inputTokens: null,
  outputTokens: null,
  costUsd: null,
};

/** A figure added to a sum; a figure nobody gave leaves the sum as it is, and adds to no sum at all. */
function plus(sum: number | null, figure: number | null | undefined): number | null {
  if (figure === null || figure === undefined) return sum;
  return (sum ?? 0) + figure;
}

/**
 * Where the chat's cost comes from once this turn's is added: a cost the program reported joins what
 * was an equivalent figure as a mix; with no cost reported yet, the chat's cost reads as not reported.
 */
function costKindAfter(before: ChatUsage["costKind"], reported: boolean): ChatUsage["costKind"] {
  if (!reported) return before ?? "not reported";
  if (before === "equivalent" || before === "mixed") return "mixed";
  return "reported";
}

/** The chat's figures with one more turn, and that turn's own figures when its result gave them. */
export function withTurn(usage: ChatUsage | null | undefined, figures: TurnFigures | undefined): ChatUsage {
  const before = usage ?? NO_TURNS;
  const reported = figures?.costUsd !== null && figures?.costUsd !== undefined;
  return {
    costKind: costKindAfter(before.costKind, reported),
    turns: before.turns + 1,
    durationMs: plus(before.durationMs, figures?.durationMs),
    inputTokens: plus(before.inputTokens, figures?.inputTokens),
    outputTokens: plus(before.outputTokens, figures?.outputTokens),
    costUsd: plus(before.costUsd, figures?.costUsd),
  };
}
