import type { ChatItem } from "../../shared/chat/chat-items.js";
import type { ChatViewInfo, CodexAction } from "../../shared/protocol/chatview-requests.js";
import { OwnerError, type Handlers } from "../dispatcher.js";
import type { CodexServer, CodexServers } from "./chatview-codex.js";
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
  noThread: "This chat has no Codex thread yet, so there is nothing to roll back.",
  rollbackInTurn: "A Codex thread rolls back between turns: wait for this turn to end, or stop it.",
  rolledBack: (turns: number) =>
    turns === 1 ? "Rolled the thread back by one turn." : `Rolled the thread back by ${turns} turns.`,
  rollbackFailed: (reason: string) => `Codex did not roll the thread back: ${reason}`,
  codexOnly: "These steps belong to a Codex chat.",
  codexLater: "Acting on Codex's result views is not available yet in this version of Vadun.",
  noCard: "This card is no longer in the chat.",
  notOpen: "This card no longer offers that.",
  noRow: "That row is not on this card.",
  noServer: "That server is not on this card.",
  noGoal: "This thread has no goal.",
  noFast: "This model has no fast mode.",
  stepLater: "This step is not available yet in this version of Vadun.",
  feedbackFailed: (reason: string) => `Codex did not send the feedback: ${reason}`,
  signInFailed: (reason: string) => `Codex could not begin the sign-in: ${reason}`,
  notSecure: "Codex gave no secure address to sign in at.",
} as const;

type CodexResult = ChatItem & { kind: "codexResult" };
type ViewOf<T extends CodexResult["view"]["type"]> = Extract<CodexResult["view"], { type: T }>;

/**
 * The chat view's effort, rollback and Codex steps. Each is checked against the chat first, so the
 * owner learns why a step cannot be taken; what this build cannot do yet is refused in words, never
 * answered as done.
 */
export class ChatviewActions {
  constructor(
    private readonly manager: SessionManager,
    /** Codex's own server; without one, the steps that need it are refused in words. */
    private readonly codexServers: CodexServers | null = null,
  ) {}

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

  /**
   * Codex in its terminal holds its thread in memory, so the program is stopped, Codex's server drops
   * the thread's newest turns (a mark in the thread's record that a resumed session honours), and the
   * chat is taken up again on its thread. It runs again whether or not Codex took the rollback.
   */
  async rollback(chatId: string, turns: number): Promise<ChatViewInfo> {
    const info = this.runningInfo(chatId);
    if (info.runner !== "codex") throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackCodexOnly);
    const chat = this.manager.chat(chatId);
    if (!chat.sessionId) throw new OwnerError(CHATVIEW_ACTION_WORDS.noThread);
    if (chat.status === "running" || chat.status === "needs_you")
      throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackInTurn);
    const servers = this.codexServers;
    if (!servers) throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackLater);
    const stopped = await this.manager.stop(chatId, undefined);
    let failure: string | null = null;
    try {
      await this.withServer(servers, chat.cwd, async (server) => {
        await server.request("thread/resume", { threadId: chat.sessionId });
        await server.request("thread/rollback", { threadId: chat.sessionId, numTurns: turns });
      });
    } catch (error) {
      failure = error instanceof Error && error.message ? error.message : "Codex refused.";
    }
    await this.manager.resume(chatId, { cols: stopped.cols, rows: stopped.rows }, undefined);
    if (failure !== null) {
      const sentence = CHATVIEW_ACTION_WORDS.rollbackFailed(failure);
      this.manager.notice(chatId, sentence, "rollback");
      throw new OwnerError(sentence);
    }
    this.manager.notice(chatId, CHATVIEW_ACTION_WORDS.rolledBack(turns), "rollback");
    return this.manager.info(chatId);
  }

  private async withServer<T>(
    servers: CodexServers,
    cwd: string,
    run: (server: CodexServer) => Promise<T>,
  ): Promise<T> {
    const server = await servers.open(cwd);
    try {
      return await run(server);
    } finally {
      await server.close();
    }
  }

  /**
   * A step on a Codex result view or on the thread's goal line. Steps that only change what the view
   * shows are made on the stored item; the ones Codex must carry out go to its server.
   */
  async codex(chatId: string, act: CodexAction): Promise<{ ok: true; url: string | null }> {
    const info = this.runningInfo(chatId);
    if (info.runner !== "codex") throw new OwnerError(CHATVIEW_ACTION_WORDS.codexOnly);
    // No goal and no fast tier is known for a chat in its terminal, so neither switch is offered.
    if (act.action === "goal") throw new OwnerError(CHATVIEW_ACTION_WORDS.noGoal);
    if (act.action === "fast") throw new OwnerError(CHATVIEW_ACTION_WORDS.noFast);
    const done = { ok: true as const, url: null };
    switch (act.action) {
      case "sideDismiss": {
        const { item, view } = this.view(chatId, act.itemId, "side");
        if (!view.dismissed) this.manager.changeItem({ ...item, view: { ...view, dismissed: true } });
        return done;
      }
      case "feedbackCancel": {
        const { item, view } = this.openView(chatId, act.itemId, "feedback");
        this.manager.changeItem({ ...item, view: { ...view, state: "cancelled" } });
        return done;
      }
      case "importToggle": {
        const { item, view } = this.openView(chatId, act.itemId, "import");
        if (act.row >= view.rows.length) throw new OwnerError(CHATVIEW_ACTION_WORDS.noRow);
        const rows = view.rows.map((row, index) => (index === act.row ? { ...row, on: act.on } : row));
        this.manager.changeItem({ ...item, view: { ...view, rows } });
        return done;
      }
      case "importCancel": {
        const { item, view } = this.openView(chatId, act.itemId, "import");
        this.manager.changeItem({ ...item, view: { ...view, state: "cancelled" } });
        return done;
      }
      case "feedbackSend": {
        const { item, view } = this.openView(chatId, act.itemId, "feedback");
        const servers = this.needServers();
        const thread = this.manager.chat(chatId);
        try {
          await this.withServer(servers, thread.cwd, (server) =>
            server.request("feedback/upload", {
              classification: act.classification,
              reason: act.reason,
              includeLogs: act.includeLogs,
              threadId: thread.sessionId,
            }),
          );
        } catch (error) {
          throw new OwnerError(CHATVIEW_ACTION_WORDS.feedbackFailed(reasonOf(error)));
        }
        this.manager.changeItem({ ...item, view: { ...view, state: "sent" } });
        return done;
      }
      case "mcpSignIn": {
        const { view } = this.view(chatId, act.itemId, "mcp");
        if (!view.servers.some((server) => server.name === act.server))
          throw new OwnerError(CHATVIEW_ACTION_WORDS.noServer);
        const servers = this.needServers();
        let answer: Record<string, unknown>;
        try {
          answer = await this.withServer(servers, this.manager.chat(chatId).cwd, (server) =>
            server.request("mcpServer/oauth/login", { name: act.server }),
          );
        } catch (error) {
          throw new OwnerError(CHATVIEW_ACTION_WORDS.signInFailed(reasonOf(error)));
        }
        // The window opens this address in the browser: only a secure web address is passed on.
        const url = secureUrl(answer["authorizationUrl"]);
        if (!url) throw new OwnerError(CHATVIEW_ACTION_WORDS.notSecure);
        return { ok: true, url };
      }
      case "psStop":
      case "psStopAll":
      case "importBring":
      case "experimentalSet":
        // These act inside the running Codex itself, which its terminal does not let Vadun reach.
        this.view(chatId, act.itemId, VIEW_OF_STEP[act.action]);
        throw new OwnerError(CHATVIEW_ACTION_WORDS.stepLater);
    }
  }

  private needServers(): CodexServers {
    if (!this.codexServers) throw new OwnerError(CHATVIEW_ACTION_WORDS.codexLater);
    return this.codexServers;
  }

  private view<T extends CodexResult["view"]["type"]>(
    chatId: string,
    itemId: string,
    type: T,
  ): { item: CodexResult; view: ViewOf<T> } {
    const item = this.manager.item(chatId, itemId);
    if (item?.kind !== "codexResult" || item.view.type !== type)
      throw new OwnerError(CHATVIEW_ACTION_WORDS.noCard);
    return { item, view: item.view as ViewOf<T> };
  }

  /** A view whose form is still open: a sent, cancelled or finished one takes no further step. */
  private openView<T extends "feedback" | "import">(
    chatId: string,
    itemId: string,
    type: T,
  ): { item: CodexResult; view: ViewOf<T> } {
    const found = this.view(chatId, itemId, type);
    if ((found.view as ViewOf<"feedback" | "import">).state !== "open")
      throw new OwnerError(CHATVIEW_ACTION_WORDS.notOpen);
    return found;
  }
}

const VIEW_OF_STEP = {
  psStop: "ps",
  psStopAll: "ps",
  importBring: "import",
  experimentalSet: "experimental",
} as const;

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Codex refused.";
}

function secureUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value).protocol === "https:" ? value : null;
  } catch {
    return null;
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
