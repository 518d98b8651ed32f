import { modelLimitOf, usageLimitOf, type ModelLimitHit } from "../claude/stream.js";
import { readSourceFile } from "../transcript/source.js";

/*
 * What a chat that runs in its terminal says of a turn stopped on a limit. Claude Code tells it in its
 * `StopFailure` hook, whose payload names the error's kind in `error` and carries the words shown in
 * the conversation (`last_assistant_message`, with more in `error_details`); those words are the same
 * as those of a failed result in stream mode, so the same readers take them.
 */

export type TerminalLimit =
  | { readonly kind: "usage"; readonly until: string | null }
  | { readonly kind: "model"; readonly hit: ModelLimitHit };

/** The payload's fields that may carry the limit's words, the ones shown in the conversation first. */
const LIMIT_FIELDS = [
  "last_assistant_message",
  "error_details",
  "error_message",
  "message",
  "error",
] as const;

/** The limit a `StopFailure` hook's payload tells of: the model's own, the plan's, or none. */
export function stopFailureLimit(payload: Readonly<Record<string, unknown>>): TerminalLimit | null {
  const texts = LIMIT_FIELDS.map((field) => payload[field]).filter(
    (value): value is string => typeof value === "string" && value.trim() !== "",
  );
  // A model's limit names the model; it is read first, as a stream result is, since the plan's
  // reader would also take "Opus limit reached" for the plan's.
  for (const text of texts) {
    const hit = modelLimitOf(text);
    if (hit) return { kind: "model", hit };
  }
  for (const text of texts) {
    const usage = usageLimitOf(text);
    if (usage) return { kind: "usage", until: usage.until };
  }
  return null;
}

/** How many of a session file's last items are looked at for the turn that ended. */
const TURN_ITEMS = 400;

/**
 * Whether the latest turn in a program's session file ran a tool after the owner's last message. A
 * file that cannot be read says it did not: then the message itself goes again.
 */
export function turnDidWork(file: string | null, runner: "claude" | "codex"): boolean {
  if (file === null) return false;
  let items;
  try {
    items = readSourceFile(file, runner, { limit: TURN_ITEMS, textLimit: 40 }).items;
  } catch {
    return false;
  }
  const asked = items.findLastIndex((item) => item.kind === "user");
  return items.slice(asked + 1).some((item) => item.kind === "tool" && item.tool !== null);
}
