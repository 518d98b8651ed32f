import type { Chat } from "../../../shared/chat/chat-record.js";
import { hookLastReply, type HookEvent } from "../../../shared/hooks/hook-state.js";
import { str, submittedPrompt } from "../../../shared/hooks/hook-text.js";
import type { LiveChat } from "../types.js";
import type { MovedAtStop, SetChatState } from "../limits/usage-stops.js";
import { stopFailureLimit, type TerminalLimit } from "./usage.js";

export interface TerminalTurnDeps {
  readonly now: () => string;
  readonly live: (chatId: string) => LiveChat | undefined;
  /** The chat's stored record, if any. */
  readonly stored: (chatId: string) => Chat | null;
  /** Chats in their terminal whose turn stopped on a limit, with the state it left, until their next turn. */
  readonly limitStops: Map<string, Pick<Chat, "status" | "reason" | "detail">>;
  /** When the latest turn of each chat in its terminal began, as its hooks or its send told. */
  readonly turnsBegun: Map<string, string>;
  /** Chats moved to another account at a usage stop, until a turn there completes. */
  readonly movedAtStop: Map<string, MovedAtStop>;
  /** Searches still going on, awaited before the database is let go. */
  readonly searches: Set<Promise<unknown>>;
  /** Reads the chat's rollout again; `look` false when only its own watch would have. */
  readonly checkRollout: (chatId: string, look?: boolean) => void;
  readonly acksTurnEnded: (chatId: string, reply: string | null) => void;
  /** Tells the accounts a turn ended, for a sign-out that waits for the turns on an account. */
  readonly accountsTurnEnded: () => void;
  readonly publishInfo: (chatId: string) => void;
  readonly setState: SetChatState;
  readonly limitInTerminal: (live: LiveChat, limit: TerminalLimit) => void;
  readonly moveInTerminal: (chatId: string) => Promise<void> | null;
  readonly deliverNext: (chatId: string) => void;
  readonly codexFactsTurnEnded: (chatId: string) => Promise<void>;
  readonly codexSettingsTurnEnded: (chatId: string) => Promise<void>;
}

/** The turns of chats in their terminals, which tell of them only through their hooks. */
export class TerminalTurns {
  constructor(private readonly deps: TerminalTurnDeps) {}

  /**
   * A prompt the owner typed in the terminal begins a turn of its own after one stopped on a limit;
   * a program that began a rollout of its own for this run has written it by now.
   */
  heard(chatId: string, event: HookEvent): void {
    // What the rollout holds of a turn is read while the chat still shows the turn running.
    if (event.event === "Stop") this.deps.checkRollout(chatId, false);
    // A prompt of one of the program's own agents (Codex names it) begins no turn of the chat's.
    if (event.event !== "UserPromptSubmit" || str(event.payload["agent_id"]) !== null) return;
    this.deps.limitStops.delete(chatId);
    this.deps.turnsBegun.set(chatId, this.deps.now());
    // What the owner typed there is what a stop on a limit sends again; a turn Vadun began keeps the
    // message as the owner wrote it, without what Vadun typed with it.
    const live = this.deps.live(chatId);
    const prompt = submittedPrompt(event.payload);
    // A turn Vadun did not type (the launch's prompt, one typed in the terminal) runs all the same:
    // what comes for the chat waits for its end.
    if (live && !live.transcript && !live.turnInProgress) {
      if (prompt !== null) live.lastSent = { text: prompt, images: [], origin: {} };
      live.turnInProgress = true;
      this.deps.publishInfo(chatId);
    }
    this.deps.checkRollout(chatId);
  }

  /** A program in its terminal tells of its turn's end only through its hooks; a Codex goal may have moved. */
  ended(chatId: string, event?: HookEvent): void {
    const live = this.deps.live(chatId);
    if (!live || live.transcript) return;
    this.deps.acksTurnEnded(chatId, event ? hookLastReply(event) : null);
    if (live.turnInProgress) {
      live.turnInProgress = false;
      // A sign-out that waits for the turns on an account may finish now.
      this.deps.accountsTurnEnded();
      this.deps.publishInfo(chatId);
    }
    // A turn that ended on a limit stops as a stream chat's does; the switch, if any, moves the chat.
    const limit = event?.event === "StopFailure" ? stopFailureLimit(event.payload) : null;
    if (limit) {
      this.deps.limitInTerminal(live, limit);
      return;
    }
    // A turn already stopped on a limit keeps the state that stop left: its end changes nothing.
    const stopped = this.deps.limitStops.get(chatId);
    if (stopped) {
      this.deps.setState(chatId, stopped.status, stopped.reason, stopped.detail);
      return;
    }
    const stored = this.deps.stored(chatId);
    if (stored?.reason === "turn") this.deps.movedAtStop.delete(chatId);
    if (stored?.runner !== "codex") {
      if (!this.deps.moveInTerminal(chatId)) this.deps.deliverNext(chatId);
      return;
    }
    const searches = this.deps.searches;
    const read = this.deps.codexFactsTurnEnded(chatId).finally(() => searches.delete(read));
    searches.add(read);
    const settings = this.deps.codexSettingsTurnEnded(chatId).finally(() => searches.delete(settings));
    searches.add(settings);
    // A setting taken up at the turn's end restarts the program first; a move to another account follows.
    void settings
      .catch(() => undefined)
      .then(() => {
        if (!this.deps.moveInTerminal(chatId)) this.deps.deliverNext(chatId);
      });
  }
}
