import { withTurn } from "../chats/usage.js";
import type { ChatAccountMoves } from "../accounts/chat-moves.js";
import type { ModelLimitSwitches } from "../limits/model-switch.js";
import type { MovedAtStop, UsageStops } from "../limits/usage-stops.js";
import type { SessionCore, SessionMover, SignInCards } from "../manager-deps.js";
import type { ForYouAcks } from "../send/for-you-acks.js";
import type { QueueDelivery } from "../send/queue-delivery.js";
import type { LiveChat } from "../types.js";
import type { PermissionRequests } from "./permission-requests.js";
import type { TurnEnd } from "./stream.js";

/** What the end of a stream chat's turn needs of the session manager besides its core. */
export interface StreamTurnEndsParts {
  /** The handover runner, once the runtime has wired it. */
  mover(): SessionMover | null;
  /** The sign-in cards, once the runtime has wired them. */
  signInCards(): SignInCards | null;
  readonly accountMoves: ChatAccountMoves;
  readonly permissions: PermissionRequests;
  readonly acks: ForYouAcks;
  readonly delivery: QueueDelivery;
  readonly modelLimits: ModelLimitSwitches;
  readonly usageStops: UsageStops;
  /** Chats moved to another account at a usage stop, until a turn there completes. */
  readonly movedAtStop: Map<string, MovedAtStop>;
  /** A step that waits for the chat's running turn to end, by chat. */
  readonly afterTurn: Map<string, () => void>;
}

/**
 * The end of a turn of a chat in the chat view: its state and usage, a limit it met, a sign-in it
 * failed on, and then what waited for it: a step, an account move, or the next message of its queue.
 */
export class StreamTurnEnds {
  constructor(
    private readonly core: SessionCore,
    private readonly parts: StreamTurnEndsParts,
  ) {}

  /** A turn of the chat's program ended, as its stream tells. */
  ended(live: LiveChat, end: TurnEnd): void {
    live.turnInProgress = false;
    // What the turn asked and nobody answered went with it; the program no longer waits for it.
    if (this.parts.permissions.withdrawWaiting(live, "turn-ended")) this.core.publishInfo(live.chatId);
    const usage = withTurn(this.core.chat(live.chatId).usage, end.figures);
    this.parts.acks.turnEnded(live.chatId, end.lastReply ?? null);
    // A sign-out that waits for the turns on an account may finish now.
    this.core.deps.accounts?.turnEnded?.();
    // A turn stopped on a limit counts as well.
    if (end.modelLimit || (end.usageLimit && this.core.deps.accounts))
      this.core.save({ ...this.core.chat(live.chatId), usage });
    if (end.modelLimit) {
      this.parts.modelLimits.onModelLimit(live, end, end.modelLimit);
      return;
    }
    if (end.usageLimit && this.core.deps.accounts) {
      this.parts.usageStops.onUsageStop(live, end, end.usageLimit.until);
      return;
    }
    // A fresh session's brief is not what the move carried on: the move holds until a message's turn
    // completes there, so that message running out there too is not sent on again.
    if (end.status === "completed" && live.lastSent !== null) this.parts.movedAtStop.delete(live.chatId);
    const chat = this.core.chat(live.chatId);
    const stopped = live.interrupted && end.status !== "completed";
    live.interrupted = false;
    const reason =
      stopped || end.status === "interrupted" ? "interrupted" : end.status === "completed" ? "turn" : "error";
    this.core.setState(live.chatId, "done", reason, stopped ? null : end.error, {
      lastReply: end.lastReply ?? chat.lastReply ?? null,
      lastOutputAt: this.core.deps.now(),
      usage,
    });
    this.core.publishInfo(live.chatId);
    if (end.signedOut) {
      this.onSignedOut(live);
      return;
    }
    // Its own handover's turns end on the old account; the move is the runner's then.
    // While the chat moves, its queue waits for the account in use.
    if (this.parts.accountMoves.moving(live.chatId)) return;
    const step = this.parts.afterTurn.get(live.chatId);
    if (step) {
      this.parts.afterTurn.delete(live.chatId);
      try {
        step();
      } catch (error) {
        // The program went away as its turn ended; the message stays in the transcript.
        this.core.deps.log?.(`chat ${live.chatId}: a waiting message did not go: ${String(error)}`);
      }
      return;
    }
    if (this.parts.mover()?.takesAtTurnEnd?.(live.chatId)) return;
    const to = this.parts.mover()?.continuing(live.chatId)
      ? null
      : this.parts.accountMoves.accountToMoveTo(live);
    if (to)
      this.parts.accountMoves.moveAtTurnEnd(live, to, () => {
        if (!this.core.live.get(live.chatId)?.turnInProgress) this.parts.delivery.deliverNext(live.chatId);
      });
    else this.parts.delivery.deliverNext(live.chatId);
  }

  /**
   * The turn failed on the sign-in: the account reads signed out, and a card offers the sign-in and
   * then the message again. What waited for the turn waits for the sign-in as well, since it would fail
   * the same way.
   */
  private onSignedOut(live: LiveChat): void {
    this.parts.afterTurn.delete(live.chatId);
    let account: string | null = null;
    if (live.accountId !== null) {
      try {
        const on = this.core.deps.accounts?.find?.(live.accountId);
        if (on && !on.mac) account = on.id;
      } catch {
        // An account taken off the list since the launch is no longer one to sign in.
      }
    }
    if (account !== null) this.core.deps.accounts?.signedOut?.(account);
    this.parts.signInCards()?.signInFailed(live.chatId, { message: live.lastSent?.text ?? null, account });
  }
}
