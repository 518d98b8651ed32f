import type { Chat } from "../../../shared/chat/chat-record.js";
import { claudeSessionFile } from "../../agents/session-files.js";
import { AgentRunner, accountName, type AgentAccount } from "../../../shared/sessions/accounts.js";
import type { SessionCore, SessionMover } from "../manager-deps.js";
import type { OwnRestarts } from "../chats/own-restarts.js";
import type { ProgramGaps } from "../send/program-gaps.js";
import { READY_WORDS } from "../terminal/program-ready.js";
import { accountHome, carrySession, movedDivider } from "../terminal/moves.js";
import type { LiveChat } from "../types.js";
import { accountToMoveTo, launchAccount } from "./launch.js";

/** What a chat's account moves need of the session manager besides its core. */
export interface ChatMovesParts {
  /** The handover runner, once the runtime has wired it. */
  mover(): SessionMover | null;
  readonly gaps: ProgramGaps;
  readonly ownRestarts: OwnRestarts;
  /** Ends a running chat's program and takes it up again on its own session. */
  relaunch(chatId: string): Promise<void>;
  /** Ends the chat's program, as the runtime's own stop. */
  stop(chatId: string): Promise<Chat>;
  launchWith(chatId: string, how: { resume: boolean; initialPrompt: string | null }): Promise<unknown>;
  accountNamed(accountId: string | null): string | null;
  deliverNext(chatId: string): void;
}

/**
 * The moves of running chats to their agent program's account in use: in the chat view through a
 * handover the chat writes at its turn's end, in its terminal by taking its own session up again in
 * the new account's folder; and the moment between the two programs, when what is sent waits.
 */
export class ChatAccountMoves {
  /** Account moves under way, by chat. */
  private readonly moves = new Map<string, Promise<void>>();

  constructor(
    private readonly core: SessionCore,
    private readonly parts: ChatMovesParts,
  ) {}

  /** Whether an account move of the chat is under way. */
  moving(chatId: string): boolean {
    return this.moves.has(chatId);
  }

  /** The chat's account move under way, if one is. */
  under(chatId: string): Promise<void> | undefined {
    return this.moves.get(chatId);
  }

  /**
   * A chat in its terminal still on an account it no longer belongs on takes its own session up
   * again in the right account's folder once its turn is over, showing the state it showed.
   */
  moveInTerminal(chatId: string): Promise<void> | null {
    const live = this.core.live.get(chatId);
    if (!live || live.transcript || live.turnInProgress || live.stopping) return null;
    if (this.moves.has(chatId) || this.parts.ownRestarts.has(chatId)) return null;
    const to = this.accountToMoveTo(live);
    const runner = AgentRunner.safeParse(this.core.chat(chatId).runner);
    const sessionId = this.core.chat(chatId).sessionId;
    if (!to || !runner.success || !sessionId) return null;
    const homes = (this.core.deps.accounts?.all?.(runner.data) ?? []).map((one) => ({
      id: one.account.id,
      home: accountHome(runner.data, one.folder),
    }));
    const into = homes.find((one) => one.id === to.id)?.home;
    const from = homes.filter((one) => one.id === live.accountId).map((one) => one.home);
    // A session that cannot go along stays where it is: the chat keeps answering on its account.
    try {
      if (into === undefined || !carrySession(runner.data, sessionId, into, from)) return null;
    } catch (error) {
      this.core.deps.log?.(`chat ${chatId}: its session could not go to the new account: ${String(error)}`);
      return null;
    }
    const was = this.parts.accountNamed(live.accountId);
    const move = this.parts.ownRestarts
      .keeping(chatId, () => this.parts.relaunch(chatId))
      .then(() => {
        if (this.core.live.get(chatId)?.accountId !== to.id) return;
        this.core.append(
          chatId,
          movedDivider(this.core.chat(chatId), was, accountName(to), this.core.deps.now()),
        );
        this.journalMoved(this.core.chat(chatId), to);
        // This may have been the program's last chat left on another account.
        this.core.deps.accounts?.turnEnded?.();
      })
      .catch((error: unknown) =>
        this.core.deps.log?.(`chat ${chatId}: the account move failed: ${String(error)}`),
      )
      .finally(() => this.moves.delete(chatId));
    this.moves.set(chatId, move);
    return move;
  }

  private journalMoved(chat: Chat, to: AgentAccount): void {
    this.core.journal(chat, "accounts.chat_moved", undefined, { chat: chat.name, account: accountName(to) });
  }

  /**
   * Starts the chat's program again in a fresh session on its agent program's account in use, under
   * the same chat; the handover runner then gives the new session its brief.
   */
  restartOnAccount(chatId: string): Promise<void> {
    // Until the new program is there, what is sent to the chat waits for it (`betweenMove`).
    return this.parts.gaps.during(chatId, READY_WORDS.afterBrief, () => this.startOnAccount(chatId));
  }

  private async startOnAccount(chatId: string): Promise<void> {
    await this.parts.stop(chatId);
    // The old session belongs to the old account's folder: the program starts a new one.
    this.core.save({ ...this.core.chat(chatId), sessionId: null });
    await this.parts.launchWith(chatId, { resume: false, initialPrompt: null });
  }

  /** The folder of the account a running chat's program is on; null for this Mac's usual one. */
  folderOf(chatId: string, program: "claude" | "codex"): string | null {
    const accountId = this.core.live.get(chatId)?.accountId;
    if (!accountId) return null;
    return (
      this.core.deps.accounts?.all?.(program).find((one) => one.account.id === accountId)?.folder ?? null
    );
  }

  /**
   * The file in which Claude Code keeps a Claude Code chat's present session: in the folder of the
   * account it runs on, or of the one that would take the session up; null when there is none.
   */
  sessionFileOf(chatId: string): string | null {
    const chat = this.core.chat(chatId);
    if (chat.runner !== "claude" || !chat.sessionId) return null;
    const folder =
      this.core.live.has(chatId) || chat.mode !== "chat"
        ? this.folderOf(chatId, "claude")
        : (this.launchAccount("claude", chat, true)?.folder ?? null);
    return claudeSessionFile(chat.sessionId, accountHome("claude", folder));
  }

  /** The account a chat launches on. */
  launchAccount(
    runner: AgentRunner,
    chat: Chat,
    resume: boolean,
  ): { account: AgentAccount; folder: string | null } | null {
    return launchAccount(
      { accounts: this.core.deps.accounts, now: () => this.core.deps.now() },
      runner,
      chat,
      resume,
    );
  }

  /** The account the chat belongs on, when its program runs on another one. */
  accountToMoveTo(live: LiveChat): AgentAccount | null {
    return accountToMoveTo(
      { accounts: this.core.deps.accounts, now: () => this.core.deps.now() },
      this.core.chat(live.chatId),
      live,
    );
  }

  /**
   * A chat still on an account that is no longer in use moves to the one in use at its turn's end,
   * through a handover that it writes itself; then what waited for it goes on there. `unmoved` runs
   * instead when the move leaves the chat with no program, or fails. Answers whether the move began:
   * with no handover runner, or one already under way, it does not, and neither runs.
   */
  moveAtTurnEnd(
    live: LiveChat,
    to: AgentAccount,
    after: () => void,
    vadunWrites = false,
    unmoved?: () => void,
  ): boolean {
    const mover = this.parts.mover();
    if (!mover || this.moves.has(live.chatId) || mover.continuing(live.chatId)) return false;
    const chatId = live.chatId;
    // The move begins by asking the program for its handover. In the chat view that program is ended
    // once it has written it: from here what is sent waits for the one the move starts, while the
    // move's own request and brief go past.
    const closeGap = live.stream ? this.parts.gaps.open(chatId, READY_WORDS.afterBrief) : null;
    const settle = (moved: Chat | null): void => {
      const now = this.core.live.get(chatId);
      if (!now) {
        // With no program, what was sent while it moved waits in the queue, and what the move
        // was for goes back first, ahead of it.
        closeGap?.();
        return void unmoved?.();
      }
      // Only a chat whose program now runs on the account it was moved to has moved; one whose
      // move failed keeps answering where it was.
      if (moved && now.accountId === to.id && !moved.handover) this.journalMoved(moved, to);
      // What the move was for goes first, then what was sent while it moved, as it was sent.
      this.parts.gaps.first(chatId, after);
      closeGap?.();
    };
    const move = mover
      .handOver(chatId, {
        kind: "account",
        to: accountName(to),
        from: this.parts.accountNamed(live.accountId),
        vadunWrites,
        inPlace: true,
      })
      .then(settle, (error: unknown) => {
        this.core.deps.log?.(`chat ${chatId}: the account move failed: ${String(error)}`);
        settle(null);
      })
      .catch((error: unknown) =>
        this.core.deps.log?.(`chat ${chatId}: after its account move: ${String(error)}`),
      )
      .finally(() => {
        this.moves.delete(chatId);
        closeGap?.();
      });
    this.moves.set(chatId, move);
    return true;
  }

  /**
   * The move of a chat to another account, or the runtime's own restart of its program, that has
   * ended its program and not yet started it again, if one has: for that moment the chat has no
   * program, and a message sent to it waits for the new one. In the chat view the moment lasts from
   * the move's request for its handover, or the restart's stop, until the new program runs, so the
   * new session's brief goes before what was sent meanwhile.
   */
  betweenMove(chatId: string): Promise<void> | null {
    const chat = this.core.chat(chatId);
    if (chat.closed) return null;
    const gap = this.parts.gaps.get(chatId)?.over ?? null;
    if (chat.mode !== "terminal") return gap;
    const moving = this.moves.get(chatId) ?? gap;
    return !moving || this.core.live.has(chatId) ? null : moving;
  }

  /** A chat in the chat view between the two programs of its move takes what waits in its queue. */
  queuesBetweenMove(chatId: string): boolean {
    return this.betweenMove(chatId) !== null && this.core.chat(chatId).mode !== "terminal";
  }

  /**
   * A chat that waits on an account no longer in use moves with its next message: the message waits
   * in the queue while the chat moves, and goes first once it runs on the account in use.
   */
  movesFirst(live: LiveChat): boolean {
    if (live.stream === null || live.turnInProgress) return false;
    if (this.moves.has(live.chatId)) return true;
    const to = this.parts.mover()?.continuing(live.chatId) ? null : this.accountToMoveTo(live);
    if (!to) return false;
    this.moveAtTurnEnd(live, to, () => {
      if (!this.core.live.get(live.chatId)?.turnInProgress) this.parts.deliverNext(live.chatId);
    });
    return this.moves.has(live.chatId);
  }

  /**
   * Whether the chat would now be on another account than its agent program's account in use: a
   * running chat's program runs on an earlier one, or a stopped chat's session is kept by an account
   * other than the one in use, which a resume takes it up on.
   */
  accountMoved(chatId: string): boolean {
    const chat = this.core.chat(chatId);
    const live = this.core.live.get(chatId);
    if (live) return this.accountToMoveTo(live) !== null;
    const runner = AgentRunner.safeParse(chat.runner);
    if (!runner.success) return false;
    const inUse = this.core.deps.accounts?.inUse?.(runner.data) ?? null;
    const on = this.launchAccount(runner.data, chat, true);
    return inUse !== null && on !== null && on.account.id !== inUse.account.id;
  }
}
