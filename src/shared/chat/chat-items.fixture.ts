import type { ChatItem } from "./chat-items.js";

type ResultFields = Omit<Extract<ChatItem, { kind: "result" }>, "id" | "chatId" | "seq" | "at" | "turn">;

/** What a turn's result says for tests: completed, with nothing counted unless told. */
export function resultFields(fields: Partial<ResultFields> = {}): ResultFields {
  return {
    kind: "result",
    status: "completed",
    durationMs: null,
    turns: null,
    inputTokens: null,
    outputTokens: null,
    costUsd: null,
    contextTokens: null,
    contextWindow: null,
    error: null,
    ...fields,
  };
}

type PermissionFields = Omit<
  Extract<ChatItem, { kind: "permission" }>,
  "id" | "chatId" | "seq" | "at" | "turn"
>;

/** What a permission request says for tests: Bash asking to run ls, not decided yet. */
export function permissionFields(fields: Partial<PermissionFields> = {}): PermissionFields {
  return {
    kind: "permission",
    requestId: "r",
    tool: "Bash",
    input: { command: "ls" },
    summary: "ls",
    reason: null,
    diff: null,
    canAlways: true,
    decision: null,
    decidedAt: null,
    message: null,
    ...fields,
  };
}

type ContinuedFields = Omit<
  Extract<ChatItem, { kind: "continued" }>,
  "id" | "chatId" | "seq" | "at" | "turn"
>;

/** A switch divider for tests: chat "c1" went on in place at its ceiling, from a handover written at "t". */
export function continuedFields(
  fields: Partial<Omit<ContinuedFields, "from">> = {},
  from: Partial<ContinuedFields["from"]> = {},
): ContinuedFields {
  return {
    kind: "continued",
    from: {
      chatId: "c1",
      name: "C",
      kind: "ceiling",
      at: "t",
      detail: null,
      handoverAt: "t",
      read: null,
      on: null,
      line: null,
      carried: [],
      ...from,
    },
    usage: false,
    was: null,
    noteId: null,
    writtenBy: null,
    now: null,
    stopped: false,
    ...fields,
  };
}
