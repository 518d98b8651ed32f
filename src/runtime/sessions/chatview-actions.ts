import type { ChatViewInfo, CodexAction } from "../../shared/protocol/chatview-requests.js";
import { OwnerError, type Handlers } from "../dispatcher.js";
import { SESSION_WORDS, type SessionManager } from "./session-manager.js";

export const CHATVIEW_ACTION_WORDS = {
  unknownEffort: (efforts: readonly string[]) =>
    efforts.length === 0
      ? "This chat's model takes no effort setting."
      : `This chat's model takes the efforts ${efforts.join(", ")}.`,
  effortInTurn: "The effort changes between turns: wait for this turn to end, or stop it, then choose again.",
  effortSet: (effort: string) =>
    `Effort set to ${effort.charAt(0).toUpperCase()}${effort.slice(1)}: Claude Code took up its session again at that effort.`,
  rollbackCodexOnly: "Only a Codex chat can be rolled back.",
  rollbackLater: "Rolling a Codex thread back is not available yet in this version of Vadun.",
  codexOnly: "These steps belong to a Codex chat.",
  codexLater: "Acting on Codex's result views is not available yet in this version of Vadun.",
} as const;

/**
 * The chat view's effort, rollback and Codex steps. Each is checked against the chat first, so the
 * owner learns why a step cannot be taken; what this build cannot do yet is refused in words, never
 * answered as done.
 */
export class ChatviewActions {
  constructor(private readonly manager: SessionManager) {}

  private runningInfo(chatId: string): ChatViewInfo {
    const chat = this.manager.chat(chatId);
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    const info = this.manager.info(chatId);
    if (!info.live) throw new OwnerError(SESSION_WORDS.notRunning);
    return info;
  }

  /**
   * Claude Code takes its effort when it starts, so a running chat is taken up again on its own session
   * at the new one. A turn in progress is never cut short for it.
   */
  async setEffort(chatId: string, effort: string): Promise<ChatViewInfo> {
    const info = this.runningInfo(chatId);
    if (info.runner !== "claude") throw new OwnerError(SESSION_WORDS.noEffort);
    // The model's own list from the handshake wins over the program's general one.
    const efforts = info.models.find((model) => model.id === info.model)?.efforts ?? info.efforts;
    if (!efforts.includes(effort)) throw new OwnerError(CHATVIEW_ACTION_WORDS.unknownEffort(efforts));
    if (info.effort === effort) return info;
    if (info.turnInProgress || info.pending.length > 0)
      throw new OwnerError(CHATVIEW_ACTION_WORDS.effortInTurn);
    const after = await this.manager.restartAtEffort(chatId, effort);
    this.manager.notice(chatId, CHATVIEW_ACTION_WORDS.effortSet(effort), "effort");
    return after;
  }

  rollback(chatId: string, _turns: number): ChatViewInfo {
    const info = this.runningInfo(chatId);
    if (info.runner !== "codex") throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackCodexOnly);
    throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackLater);
  }

  codex(chatId: string, _act: CodexAction): { ok: true; url: string | null } {
    const info = this.runningInfo(chatId);
    if (info.runner !== "codex") throw new OwnerError(CHATVIEW_ACTION_WORDS.codexOnly);
    throw new OwnerError(CHATVIEW_ACTION_WORDS.codexLater);
  }
}

export function chatviewActionHandlers(
  actions: ChatviewActions,
): Pick<Handlers, "chatview.setEffort" | "chatview.rollback" | "chatview.codex"> {
  return {
    "chatview.setEffort": (request) => actions.setEffort(request.chatId, request.effort),
    "chatview.rollback": (request) => actions.rollback(request.chatId, request.turns),
    "chatview.codex": (request) => actions.codex(request.chatId, request.act),
  };
}
