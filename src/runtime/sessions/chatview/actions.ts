import type { ChatItem } from "../../../shared/chat/chat-items.js";
import type { ChatViewInfo, CodexAction } from "../../../shared/protocol/chatview-requests.js";
import { OwnerError, type Handlers } from "../../dispatcher.js";
import { secureUrl, type CodexPlace, type CodexServer, type CodexServers } from "../codex/app-server.js";
import { goalFromAnswer, withCodexServer } from "../codex/thread-facts.js";
import { type SessionManager } from "../session-manager.js";
import { SESSION_WORDS } from "../manager-words.js";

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
  tooFewTurns: (held: number) =>
    held === 0
      ? "the thread holds no turns yet."
      : `the thread holds only ${held === 1 ? "1 turn" : `${held} turns`}.`,
  codexOnly: "These steps belong to a Codex chat.",
  codexLater: "Acting on Codex's result views is not available yet in this version of Vadun.",
  noCard: "This card is no longer in the chat.",
  notOpen: "This card no longer offers that.",
  noRow: "That row is not on this card.",
  noServer: "That server is not on this card.",
  noGoal: "This thread has no goal.",
  goalComplete: "This goal is complete.",
  goalInTurn: "The goal changes between turns: wait for this turn to end, or stop it.",
  goalChanged: (to: "pause" | "resume" | "clear") =>
    ({
      pause: "Paused the thread's goal.",
      resume: "Resumed the thread's goal.",
      clear: "Cleared the thread's goal.",
    })[to],
  goalFailed: (reason: string) => `Codex did not change the goal: ${reason}`,
  noFast: "This model has no fast mode.",
  fastInTurn: "The Fast switch changes between turns: wait for this turn to end, or stop it.",
  fastSet: (on: boolean) =>
    on
      ? "Fast is on: Codex took up its thread again at its fast tier."
      : "Fast is off: Codex took up its thread again at its standard tier.",
  fastFailed: (reason: string) => `Codex did not change the Fast switch: ${reason}`,
  noThreadYet: "This chat has no Codex thread yet.",
  stopFailed: (reason: string) => `Codex did not stop the process: ${reason}`,
  notStopped: "Codex no longer runs that process.",
  noneChosen: "Choose at least one row to bring over.",
  importFailed: (reason: string) => `Codex did not bring the rows over: ${reason}`,
  broughtOver: (count: number) => (count === 1 ? "Brought over 1 item." : `Brought over ${count} items.`),
  featureInTurn: "An experimental feature changes between turns: wait for this turn to end, or stop it.",
  featureSet: (label: string, on: boolean) =>
    `${label} is ${on ? "on" : "off"}: Codex took up its thread again with it.`,
  featureFailed: (reason: string) => `Codex did not change the feature: ${reason}`,
  feedbackFailed: (reason: string) => `Codex did not send the feedback: ${reason}`,
  signInFailed: (reason: string) => `Codex could not begin the sign-in: ${reason}`,
  notSecure: "Codex gave no secure address to sign in at.",
} as const;

type CodexResult = ChatItem & { kind: "codexResult" };

/**
 * Drops a thread's newest turns through Codex's server: the thread is loaded, its turns are read
 * newest first until the oldest one to drop is known, and the history is cut before that turn.
 */
async function revertTurns(server: CodexServer, threadId: string, turns: number): Promise<void> {
  await server.request("thread/resume", { threadId, excludeTurns: true });
  const ids: string[] = [];
  let cursor: string | null = null;
  do {
    const page = await server.request("thread/turns/list", {
      threadId,
      sortDirection: "desc",
      limit: turns - ids.length,
      ...(cursor ? { cursor } : {}),
    });
    const data = Array.isArray(page["data"]) ? (page["data"] as unknown[]) : [];
    for (const turn of data) {
      const id = (turn as { id?: unknown } | null)?.id;
      if (typeof id === "string" && ids.length < turns) ids.push(id);
    }
    cursor = typeof page["nextCursor"] === "string" && data.length > 0 ? page["nextCursor"] : null;
  } while (ids.length < turns && cursor);
  const oldest = ids[turns - 1];
  if (oldest === undefined) throw new Error(CHATVIEW_ACTION_WORDS.tooFewTurns(ids.length));
  await server.request("thread/revert", { threadId, beforeTurnId: oldest });
}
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
  ) {
    if (codexServers) manager.codexFacts.readWith(codexServers);
  }

  private runningInfo(chatId: string): ChatViewInfo {
    const chat = this.manager.chat(chatId);
    if (chat.closed) throw new OwnerError(SESSION_WORDS.closed);
    const info = this.manager.info(chatId);
    if (!info.live) throw new OwnerError(SESSION_WORDS.notRunning);
    return info;
  }

  /**
   * Claude Code and Codex take their effort when they start, so a running chat is taken up again on its
   * own session at the new one. A turn in progress is never cut short for it: Claude Code refuses the
   * change until the turn is over, Codex takes it up when the turn ends.
   */
  async setEffort(chatId: string, effort: string): Promise<ChatViewInfo> {
    const info = this.runningInfo(chatId);
    if (info.runner !== "claude" && info.runner !== "codex") throw new OwnerError(SESSION_WORDS.noEffort);
    // The model's own list (Claude Code's handshake, Codex's model list) wins over the program's general one.
    const efforts = info.models.find((model) => model.id === info.model)?.efforts ?? info.efforts;
    if (!efforts.includes(effort)) throw new OwnerError(CHATVIEW_ACTION_WORDS.unknownEffort(efforts));
    if (info.effort === effort) return info;
    if (info.runner === "codex") {
      await this.manager.codexSettings.setEffort(chatId, effort);
      return this.manager.info(chatId);
    }
    if (info.turnInProgress || info.pending.length > 0)
      throw new OwnerError(CHATVIEW_ACTION_WORDS.effortInTurn);
    // The restart is the runtime's own: a finished turn stays finished, and unread, through it.
    await this.manager.ownRestarts.keeping(chatId, async () => {
      await this.manager.restartAtEffort(chatId, effort);
    });
    this.manager.notice(chatId, CHATVIEW_ACTION_WORDS.effortSet(effort), "effort");
    return this.manager.info(chatId);
  }

  /**
   * Codex's server drops the thread's newest turns: it keeps the history before the oldest of them,
   * which a resumed session takes up.
   */
  async rollback(chatId: string, turns: number): Promise<ChatViewInfo> {
    const info = this.runningInfo(chatId);
    if (info.runner !== "codex") throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackCodexOnly);
    const chat = this.manager.chat(chatId);
    const threadId = chat.sessionId;
    if (!threadId) throw new OwnerError(CHATVIEW_ACTION_WORDS.noThread);
    const place = this.placeOf(chatId);
    const servers = this.codexServers;
    if (!servers) throw new OwnerError(CHATVIEW_ACTION_WORDS.rollbackLater);
    const words = CHATVIEW_ACTION_WORDS;
    await this.restarting(chatId, "rollback", words.rollbackInTurn, words.rollbackFailed, () =>
      withCodexServer(servers, place, (server) => revertTurns(server, threadId, turns)),
    );
    this.manager.notice(chatId, CHATVIEW_ACTION_WORDS.rolledBack(turns), "rollback");
    return this.manager.info(chatId);
  }

  /**
   * Codex in its terminal reads its thread, its goal and its settings as it starts and holds them in
   * memory, so a change is made with the program stopped, between turns, and the chat is taken up
   * again on its thread whether or not Codex took the change. A refusal is said in the transcript too.
   * The restart is the runtime's own, so the chat keeps the state it showed: a finished turn stays
   * finished, and unread until the owner has seen it.
   */
  private async restarting(
    chatId: string,
    subtype: string,
    inTurn: string,
    failed: (reason: string) => string,
    change: () => Promise<unknown>,
  ): Promise<void> {
    const chat = this.manager.chat(chatId);
    if (chat.status === "running" || chat.status === "needs_you") throw new OwnerError(inTurn);
    let failure: string | null = null;
    await this.manager.ownRestarts.keeping(chatId, async () => {
      const stopped = await this.manager.stop(chatId, undefined);
      try {
        await change();
      } catch (error) {
        failure = reasonOf(error);
      }
      await this.manager.resume(chatId, { cols: stopped.cols, rows: stopped.rows }, undefined);
    });
    if (failure !== null) {
      const sentence = failed(failure);
      this.manager.notice(chatId, sentence, subtype);
      throw new OwnerError(sentence);
    }
  }

  /**
   * Where Codex's server runs for the chat: in its folder, on the account its program runs on, which
   * keeps its thread and settings. Read while the program runs, before any restart.
   */
  private placeOf(chatId: string): CodexPlace {
    return { cwd: this.manager.chat(chatId).cwd, home: this.manager.codexHome(chatId) };
  }

  /** The chat's Codex thread, which the steps that act on it need. */
  private threadOf(chatId: string): { threadId: string; place: CodexPlace } {
    const chat = this.manager.chat(chatId);
    if (!chat.sessionId) throw new OwnerError(CHATVIEW_ACTION_WORDS.noThreadYet);
    return { threadId: chat.sessionId, place: this.placeOf(chatId) };
  }

  /**
   * A step on a Codex result view or on the thread's goal line. Steps that only change what the view
   * shows are made on the stored item; the ones Codex must carry out go to its server, and the view
   * changes only once Codex has done them.
   */
  async codex(chatId: string, act: CodexAction): Promise<{ ok: true; url: string | null }> {
    const info = this.runningInfo(chatId);
    if (info.runner !== "codex") throw new OwnerError(CHATVIEW_ACTION_WORDS.codexOnly);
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
        this.openView(chatId, act.itemId, "feedback");
        const thread = this.manager.chat(chatId);
        await this.ask(this.placeOf(chatId), CHATVIEW_ACTION_WORDS.feedbackFailed, "feedback/upload", {
          classification: act.classification,
          reason: act.reason,
          includeLogs: act.includeLogs,
          threadId: thread.sessionId,
        });
        const { item, view } = this.openView(chatId, act.itemId, "feedback");
        this.manager.changeItem({ ...item, view: { ...view, state: "sent" } });
        return done;
      }
      case "mcpSignIn": {
        const { view } = this.view(chatId, act.itemId, "mcp");
        if (!view.servers.some((server) => server.name === act.server))
          throw new OwnerError(CHATVIEW_ACTION_WORDS.noServer);
        const answer = await this.ask(
          this.placeOf(chatId),
          CHATVIEW_ACTION_WORDS.signInFailed,
          "mcpServer/oauth/login",
          { name: act.server },
        );
        // The window opens this address in the browser: only a secure web address is passed on.
        const url = secureUrl(answer["authorizationUrl"]);
        if (!url) throw new OwnerError(CHATVIEW_ACTION_WORDS.notSecure);
        return { ok: true, url };
      }
      case "psStop": {
        const row = this.view(chatId, act.itemId, "ps").view.rows.find(
          (one) => one.processId === act.processId,
        );
        if (!row) throw new OwnerError(CHATVIEW_ACTION_WORDS.noRow);
        if (row.state !== "running") return done;
        const { threadId, place } = this.threadOf(chatId);
        const answer = await this.ask(
          place,
          CHATVIEW_ACTION_WORDS.stopFailed,
          "thread/backgroundTerminals/terminate",
          {
            threadId,
            processId: act.processId,
          },
        );
        if (answer["terminated"] === false) throw new OwnerError(CHATVIEW_ACTION_WORDS.notStopped);
        this.markStopped(chatId, act.itemId, (one) => one.processId === act.processId);
        return done;
      }
      case "psStopAll": {
        const { view } = this.view(chatId, act.itemId, "ps");
        if (!view.rows.some((row) => row.state === "running")) return done;
        const { threadId, place } = this.threadOf(chatId);
        await this.ask(place, CHATVIEW_ACTION_WORDS.stopFailed, "thread/backgroundTerminals/clean", {
          threadId,
        });
        this.markStopped(chatId, act.itemId, () => true);
        return done;
      }
      case "importBring": {
        const chosen = this.openView(chatId, act.itemId, "import").view.rows.filter((row) => row.on);
        if (chosen.length === 0) throw new OwnerError(CHATVIEW_ACTION_WORDS.noneChosen);
        // Codex's own entries go back to it as it gave them.
        await this.ask(
          this.placeOf(chatId),
          CHATVIEW_ACTION_WORDS.importFailed,
          "externalAgentConfig/import",
          {
            migrationItems: chosen.map((row) => row.item),
          },
        );
        const { item, view } = this.openView(chatId, act.itemId, "import");
        this.manager.changeItem({
          ...item,
          view: { ...view, state: "done", done: CHATVIEW_ACTION_WORDS.broughtOver(chosen.length) },
        });
        return done;
      }
      case "experimentalSet":
        await this.setFeature(chatId, act.itemId, act.feature, act.on);
        return done;
      case "goal":
        await this.goal(chatId, act.to);
        return done;
      case "fast":
        await this.fast(chatId, act.on);
        return done;
    }
  }

  /** One request to Codex's server; its refusal reaches the owner in the step's own words. */
  private async ask(
    place: CodexPlace,
    failed: (reason: string) => string,
    method: string,
    params: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    const servers = this.needServers();
    try {
      return await withCodexServer(servers, place, (server) => server.request(method, params));
    } catch (error) {
      throw new OwnerError(failed(reasonOf(error)));
    }
  }

  /** Marks the running rows of a ps view that Codex stopped, on the item as it is now. */
  private markStopped(chatId: string, itemId: string, stopped: (row: PsRow) => boolean): void {
    const { item, view } = this.view(chatId, itemId, "ps");
    const rows = view.rows.map((row) =>
      row.state === "running" && stopped(row) ? { ...row, state: "stopped" as const } : row,
    );
    this.manager.changeItem({ ...item, view: { ...view, rows } });
  }

  /**
   * An experimental feature is a setting in Codex's configuration, read when the program starts; the
   * name must be one the view lists, so nothing else of the configuration can be written this way.
   */
  private async setFeature(chatId: string, itemId: string, feature: string, on: boolean): Promise<void> {
    const row = this.view(chatId, itemId, "experimental").view.rows.find((one) => one.name === feature);
    if (!row || !FEATURE_NAME.test(row.name)) throw new OwnerError(CHATVIEW_ACTION_WORDS.noRow);
    if (row.on === on) return;
    const servers = this.needServers();
    const { place } = this.threadOf(chatId);
    const words = CHATVIEW_ACTION_WORDS;
    await this.restarting(chatId, "codex", words.featureInTurn, words.featureFailed, () =>
      withCodexServer(servers, place, (server) =>
        server.request("config/value/write", {
          keyPath: `features.${row.name}`,
          value: on,
          mergeStrategy: "replace",
        }),
      ),
    );
    const { item, view } = this.view(chatId, itemId, "experimental");
    const rows = view.rows.map((one) => (one.name === row.name ? { ...one, on } : one));
    this.manager.changeItem({ ...item, view: { ...view, rows } });
    this.manager.notice(chatId, words.featureSet(row.label, on), "codex");
  }

  /** Pauses, resumes or clears the thread's goal, which Codex keeps with the thread. */
  private async goal(chatId: string, to: "pause" | "resume" | "clear"): Promise<void> {
    const { threadId, place } = this.threadOf(chatId);
    const servers = this.needServers();
    const facts = this.manager.codexFacts;
    let goal = facts.goal(chatId);
    if (goal === undefined) {
      goal = goalFromAnswer(
        await this.ask(place, CHATVIEW_ACTION_WORDS.goalFailed, "thread/goal/get", { threadId }),
      );
      facts.setGoal(chatId, goal);
    }
    if (!goal) throw new OwnerError(CHATVIEW_ACTION_WORDS.noGoal);
    if (to !== "clear" && goal.status === "complete")
      throw new OwnerError(CHATVIEW_ACTION_WORDS.goalComplete);
    if ((to === "pause" && goal.status === "paused") || (to === "resume" && goal.status === "active")) return;
    const was = goal;
    const words = CHATVIEW_ACTION_WORDS;
    await this.restarting(chatId, "codex", words.goalInTurn, words.goalFailed, () =>
      withCodexServer(servers, place, async (server) => {
        if (to === "clear") {
          await server.request("thread/goal/clear", { threadId });
          facts.setGoal(chatId, null);
          return;
        }
        const status = to === "pause" ? "paused" : "active";
        const answer = await server.request("thread/goal/set", { threadId, status });
        facts.setGoal(chatId, goalFromAnswer(answer) ?? { ...was, status });
      }),
    );
    this.manager.notice(chatId, words.goalChanged(to), "codex");
  }

  /**
   * The Fast switch is kept in the transcript as a /fast result, and Codex in its terminal takes its
   * tier as it starts, so the chat is taken up again on its thread with the switch as it is now.
   */
  private async fast(chatId: string, on: boolean): Promise<void> {
    const now = this.manager.codexFacts.fast(this.manager.chat(chatId));
    if (now === null) throw new OwnerError(CHATVIEW_ACTION_WORDS.noFast);
    if (now === on) return;
    const words = CHATVIEW_ACTION_WORDS;
    await this.restarting(chatId, "codex", words.fastInTurn, words.fastFailed, () => {
      this.manager.addCodexResult(chatId, "/fast", { type: "fast", on });
      return Promise.resolve();
    });
    this.manager.notice(chatId, words.fastSet(on), "codex");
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

type PsRow = ViewOf<"ps">["rows"][number];

/** Codex's names for its features: a dot or anything else would reach past the one setting. */
const FEATURE_NAME = /^[A-Za-z0-9_-]+$/;

function reasonOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : "Codex refused.";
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
