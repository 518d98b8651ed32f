import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import type { Emitted, sessionHarness } from "../harness.fixture.js";
import { ChatTeams } from "../chats/team.js";

/**
 * What a chat's windows and the chat list were told of its agents, read from a harness's events as
 * they are asked for: its facts, every agent they showed, and the chat's marks of its running agents.
 */
export function agentsTold(events: readonly Emitted[], chatId: string) {
  const infos = (): ChatViewInfo[] =>
    events.flatMap((event) =>
      event.channel === `chat:${chatId}` && event.payload["type"] === "info"
        ? [event.payload["info"] as ChatViewInfo]
        : [],
    );
  const shown = () => infos().flatMap((info) => info.agents ?? []);
  const told = () =>
    events.flatMap((event) =>
      event.channel === "sessions" &&
      event.payload["type"] === "chat" &&
      (event.payload["chat"] as Chat).id === chatId
        ? [(event.payload["chat"] as Chat).agentsRunning]
        : [],
    );
  return { infos, shown, told };
}

/** The agents the chat's team shows of it, read afresh at each ask. */
export function teamAgents(h: Pick<ReturnType<typeof sessionHarness>, "db" | "manager">, chatId: string) {
  const teams = new ChatTeams(h.db, h.manager, () => new Date().toISOString());
  return () => teams.team({ chatId }).rows[0]?.agents ?? [];
}

/** Starts a chat of the program in its terminal on its first prompt; what it is told of its agents. */
export async function terminalChat(
  h: Pick<ReturnType<typeof sessionHarness>, "manager" | "events">,
  runner: "claude" | "codex",
  initialPrompt: string,
) {
  const chat = await h.manager.start(
    { ticketId: null, runner, mode: "terminal", cols: 120, rows: 36, initialPrompt },
    { kind: "window", who: "You", surface: "This Mac" },
  );
  return { chatId: chat.id, ...agentsTold(h.events, chat.id) };
}
