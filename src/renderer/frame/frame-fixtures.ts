import { Chat } from "../../shared/chat/chat-record.js";
import { chatPayload } from "../../shared/chat/chat-record.fixture.js";
import { TerminalSession } from "../../shared/chat/terminal-records.js";
import { terminalPayload } from "../../shared/chat/terminal-records.fixture.js";
import type { VadunStatus } from "../../shared/protocol/vadun-requests.js";
import type { ChatRecord, FrameSessions, TerminalRecord } from "./sessions-view.js";

/** A chat record for the frame's tests: idle and read unless told otherwise. */
export function chatOf(fields: Partial<ChatRecord> = {}): ChatRecord {
  return Chat.parse(
    chatPayload({
      ticketId: "t7",
      name: "Fix the login form",
      cwd: "/work/app",
      ...fields,
    }),
  );
}

/** An open terminal with shell integration at rest, unless told otherwise. */
export function terminalOf(fields: Partial<TerminalRecord> = {}): TerminalRecord {
  return TerminalSession.parse(
    terminalPayload({
      id: "x1",
      ticketId: "t7",
      shell: { state: "idle", command: null, exitCode: null, changedAt: "2026-01-02T10:00:00.000Z" },
      ...fields,
    }),
  );
}

/** A fixed sessions view over lists of records. */
export function sessionsOf(
  chats: readonly ChatRecord[],
  terminals: readonly TerminalRecord[] = [],
  shown: { chat?: string; terminal?: string } = {},
): FrameSessions {
  return {
    loaded: true,
    error: null,
    loadError: null,
    chatsFor: (ticketId) => chats.filter((chat) => chat.ticketId === ticketId),
    terminalsFor: (ticketId) => terminals.filter((terminal) => terminal.ticketId === ticketId),
    visibleChat: shown.chat ?? null,
    visibleTerminal: shown.terminal ?? null,
    totalRunning: 0,
    totalUnread: 0,
    put: () => undefined,
  };
}

/** The runtime's report of a running Vadun chat, unless told otherwise. */
export function vadunStatusOf(facts: Partial<VadunStatus> = {}): VadunStatus {
  return {
    enabled: true,
    chatId: "v1",
    state: "running",
    unread: 0,
    agent: "claude",
    model: "default",
    modelPicked: false,
    permissions: null,
    events: true,
    wakeups: true,
    startsChats: true,
    foldEvents: true,
    needsYou: false,
    ...facts,
  };
}
