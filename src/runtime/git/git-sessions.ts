/*
 * Adapts the session manager and the terminal service to the small interface the git code calls,
 * as thin forwarding functions that keep no state of their own.
 */
import type { SessionManager } from "../sessions/session-manager.js";
import type { TerminalService } from "../sessions/terminal/service.js";
import type { GitSessions } from "./git-context.js";

/** The git service's view of the chats and terminals: messages to chats, run scripts in terminals. */
export function gitSessionsOf(manager: SessionManager, terminals: TerminalService): GitSessions {
  return {
    send: (chatId, text) => manager.queue(chatId, text, []),
    // Hands back just the terminal's id, which stopTerminal and isLive take later; the size is
    // fixed at 120 columns by 36 rows.
    startTerminal: async (input) =>
      (
        await terminals.start(
          {
            ticketId: input.ticketId,
            cwd: input.cwd,
            command: input.command,
            name: input.name,
            cols: 120,
            rows: 36,
          },
          undefined,
        )
      ).id,
    stopTerminal: async (id) => {
      await terminals.stop(id);
    },
    stopChat: async (id, origin) => {
      await manager.stop(id, origin);
    },
    isLive: (id) => terminals.isLive(id),
  };
}
