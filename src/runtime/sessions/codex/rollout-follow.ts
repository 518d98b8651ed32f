import type { Chat } from "../../../shared/chat/chat-record.js";
import { codexRolloutFile } from "../../agents/session-files.js";
import type { ChatCompactions } from "../transcript/compaction.js";
import {
  mergedLimits,
  updatedLimits,
  RolloutContexts,
  RolloutPaths,
  RolloutUsage,
  rolloutLimits,
  sameLimits,
  spentUntil,
  type RolloutCompaction,
  type RolloutReading,
} from "./rollout-usage.js";
import type { AccountKeeper, LiveChat } from "../types.js";
import { accountHome } from "../terminal/moves.js";
import type { TerminalLimit } from "../terminal/usage.js";
import type { AgentAccount } from "../../../shared/sessions/accounts.js";
import type { UsageLimit } from "../../../shared/sessions/slash-cards.js";

export interface RolloutFollowDeps {
  readonly now: () => string;
  readonly log: (line: string) => void;
  readonly accounts: () => AccountKeeper | undefined;
  readonly live: (chatId: string) => LiveChat | undefined;
  /** The chat's stored record, if any. */
  readonly stored: (chatId: string) => Chat | null;
  /** The chat's record; throws the owner's error for an unknown chat. */
  readonly chat: (chatId: string) => Chat;
  /** The Codex home of the account a running Codex chat is on; null for this Mac's usual one. */
  readonly codexHome: (chatId: string) => string | null;
  readonly publishInfo: (chatId: string) => void;
  /** Searches still going on, awaited before the database is let go. */
  readonly searches: Set<Promise<unknown>>;
  /** Chats in their terminal whose turn stopped on a limit, with the state it left, until their next turn. */
  readonly limitStops: ReadonlyMap<string, unknown>;
  /** When the latest turn of each chat in its terminal began, as its hooks or its send told. */
  readonly turnsBegun: ReadonlyMap<string, string>;
  readonly limitInTerminal: (live: LiveChat, limit: TerminalLimit) => void;
  readonly compactions: Pick<ChatCompactions, "compacted">;
}

/**
 * The rollouts of Codex chats in their terminals, which alone tell of the plan's limits and the context
 * there, and the limits Codex's server tells of a chat in its chat view.
 */
export class RolloutFollow {
  /** The rollouts of Codex chats followed for the plan's limits, by chat, until their program ends. */
  private readonly rollouts = new Map<string, RolloutUsage>();
  /** What each Codex chat's rollout told last of its context. */
  private readonly rolloutContexts = new RolloutContexts({
    find: (chatId, thread) => this.chatRollout(chatId, thread),
    following: (chatId) => this.rollouts.has(chatId),
    log: (line) => this.deps.log(line),
  });
  /** Where each Codex chat's rollout was found, looked for again only once it is gone. */
  private readonly rolloutPaths = new RolloutPaths();

  constructor(private readonly deps: RolloutFollowDeps) {}

  /** Reads the chat's rollout again, if it is followed; `look` false when only its own watch would have. */
  check(chatId: string, look?: boolean): void {
    this.rollouts.get(chatId)?.check(look);
  }

  /** The chat's program ended: its rollout is no longer followed. */
  ended(chatId: string): void {
    this.rollouts.get(chatId)?.close();
    this.rollouts.delete(chatId);
  }

  /** What the chat's rollout told last of its context. */
  contextOf(chatId: string, thread: string | null): ReturnType<RolloutContexts["of"]> {
    return this.rolloutContexts.of(chatId, thread);
  }

  /** A Codex chat in its terminal tells of the plan's limits only in its rollout, followed once its thread is known. */
  followRollout(live: LiveChat, thread: Promise<string | null> | undefined, resumed: boolean): void {
    const chatId = live.chatId;
    const found = (thread ?? Promise.resolve(null))
      .catch(() => null)
      .then((threadId) => {
        const id = threadId ?? this.deps.stored(chatId)?.sessionId ?? null;
        if (this.deps.live(chatId) !== live || !id || this.rollouts.has(chatId)) return;
        const home = accountHome("codex", this.deps.codexHome(chatId));
        const follower = new RolloutUsage({
          file: () => codexRolloutFile(id, home),
          skipExisting: resumed,
          heard: (reading) => this.rolloutHeard(live, reading),
          compacted: (compaction) => this.rolloutCompacted(live, compaction),
          context: (context) => {
            this.rolloutContexts.told(chatId, id, context);
            this.deps.publishInfo(chatId);
          },
          now: this.deps.now,
          log: (line) => this.deps.log(`chat ${chatId}: ${line}`),
        });
        this.rollouts.set(chatId, follower);
      })
      .finally(() => this.deps.searches.delete(found));
    this.deps.searches.add(found);
  }

  /**
   * A reading of the plan's limits in a Codex chat's rollout. A spent window written in a turn is that
   * turn's stop on the usage limit, until the window's reset, also when the reading is read only after
   * the turn's end was heard; a turn stops once. One written before the turn began stops nothing, even
   * while the turn runs: a rollout read from its start holds the lines of earlier turns.
   */
  private rolloutHeard(live: LiveChat, reading: RolloutReading): void {
    const chatId = live.chatId;
    if (this.deps.live(chatId) !== live) return;
    this.keepRolloutUsage(live, reading);
    const spent = spentUntil(reading.windows);
    const began = this.deps.turnsBegun.get(chatId);
    const ofTheTurn = began !== undefined && Date.parse(reading.at) >= Date.parse(began);
    if (!spent || this.deps.limitStops.has(chatId) || !ofTheTurn) return;
    if (live.turnInProgress) {
      live.turnInProgress = false;
      this.deps.accounts()?.turnEnded?.();
    }
    this.deps.limitInTerminal(live, { kind: "usage", until: spent.until });
  }

  /** A compaction in a Codex chat's rollout: one within a turn Codex made by itself, one between turns was typed. */
  private rolloutCompacted(live: LiveChat, compaction: RolloutCompaction): void {
    if (this.deps.live(live.chatId) !== live) return;
    const inTurn = live.turnInProgress || this.deps.chat(live.chatId).status === "running";
    this.deps.compactions.compacted(live.chatId, {
      trigger: inTurn ? "auto" : "manual",
      preTokens: null,
      postTokens: null,
      summary: compaction.summary,
      program: "codex",
      // The divider marks when Codex compacted, not when its line was read.
      at: compaction.at,
    });
  }

  /**
   * The limits a Codex rollout tells are the account's usage from then on, when they moved, as of the
   * time Codex wrote them: a line read late does not undo a fresher read.
   */
  private keepRolloutUsage(live: LiveChat, reading: RolloutReading): void {
    this.keepUsage(live, () => rolloutLimits(reading.windows), null, reading.at);
  }

  /**
   * Codex's server tells a chat in its chat view of the plan's limits as they move, a window or more
   * at a time: what it tells is the account's usage from then on, beside the windows it left out.
   */
  rateLimitsHeard(live: LiveChat, params: Record<string, unknown>): void {
    if (this.deps.live(live.chatId) !== live) return;
    const update = updatedLimits(params);
    if (!update || update.limits.length === 0) return;
    this.keepUsage(live, (kept) => mergedLimits(kept, update.limits), update.plan, undefined);
  }

  /** Keeps limits on the account the chat runs on, when they moved; `at` is when Codex told them. */
  private keepUsage(
    live: LiveChat,
    limitsOf: (kept: AgentAccount["usage"]) => UsageLimit[],
    plan: string | null,
    at: string | undefined,
  ): void {
    const accounts = this.deps.accounts();
    if (!accounts?.recordRead || !accounts.find || live.accountId === null) return;
    try {
      const account = accounts.find(live.accountId);
      const limits = limitsOf(account.usage);
      if (limits.length === 0 || sameLimits(account.usage, limits)) return;
      accounts.recordRead(
        account.id,
        { kind: "limits", email: null, plan, apiKey: account.apiKey, limits },
        at,
      );
      accounts.published?.("codex");
    } catch (error) {
      // An account taken off the list since the launch keeps no usage.
      this.deps.log(`chat ${live.chatId}: its usage was not kept: ${String(error)}`);
    }
  }

  /** The rollout of a Codex chat in its terminal, whose context only its rollout tells. */
  private chatRollout(chatId: string, thread: string): string | null {
    const chat = this.deps.stored(chatId);
    if (chat?.runner !== "codex" || chat.mode === "chat") return null;
    return this.codexRollout(chatId, thread);
  }

  /**
   * The rollout of a Codex chat's thread: in the folder of the account it runs on, or, while it does
   * not run, the newest copy among the accounts' folders.
   */
  codexRollout(chatId: string, thread: string): string | null {
    const folders =
      this.deps.live(chatId) !== undefined
        ? [this.deps.codexHome(chatId)]
        : [null, ...(this.deps.accounts()?.all?.("codex") ?? []).map((one) => one.folder)];
    const homes = folders.map((folder) => accountHome("codex", folder));
    return this.rolloutPaths.of(chatId, thread, homes);
  }
}
