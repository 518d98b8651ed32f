import { readWake } from "./chat-record.js";

/*
 * A stored chat for tests, with every field that the oldest writer still read put in it and none that
 * came later, so that it also stands for a row of an older version. A test names only the fields it
 * is about; the rest read as an idle chat of a ticket's view that nobody looked at.
 */
export function chatPayload(fields: Readonly<Record<string, unknown>> = {}): Record<string, unknown> {
  return {
    id: "c1",
    ticketId: null,
    name: "Chat",
    runner: "claude",
    model: "sonnet",
    role: "worker",
    permissions: "ask",
    repositories: [],
    sessionId: null,
    cwd: "/work",
    status: "idle",
    exitCode: null,
    startedAt: "2026-01-01T09:00:00.000Z",
    endedAt: null,
    lastOutputAt: null,
    closed: false,
    command: "",
    cols: 120,
    rows: 40,
    reason: null,
    detail: null,
    stateSource: null,
    stateChangedAt: "2026-01-01T09:00:00.000Z",
    seenAt: null,
    unread: false,
    hooks: false,
    forkedFrom: null,
    queued: 0,
    mode: "chat",
    parentChatId: null,
    scope: "ticket",
    brief: null,
    wake: readWake(undefined, "ticket"),
    waiting: false,
    waitingOn: null,
    ...fields,
  };
}

/** The fields of a Claude Code chat in a terminal view for the project, as the runtime's tests start it. */
export const TERMINAL_CHAT_FIELDS = {
  permissions: "auto",
  command: "claude",
  mode: "terminal",
  scope: "project",
  cols: 80,
  rows: 24,
  stateChangedAt: null,
  wake: readWake(undefined, "project"),
} as const;
