import type { Chat } from "../../../shared/chat/chat-record.js";
import { AgentRunner } from "../../../shared/sessions/accounts.js";
import type { TurnEnd } from "../claude/stream.js";
import type { LiveChat } from "../types.js";
import { accountHome, programSessionFile } from "./moves.js";
import { turnDidWork, type TerminalLimit } from "./usage.js";
import type { ModelLimitSwitches } from "../limits/model-switch.js";
import type { UsageStops } from "../limits/usage-stops.js";

export interface TerminalLimitStopDeps {
  /** The chat's record; throws the owner's error for an unknown chat. */
  readonly chat: (chatId: string) => Chat;
  readonly live: (chatId: string) => LiveChat | undefined;
  /** The folder of the account the running chat's program runs on; null for this Mac's usual one. */
  readonly accountFolder: (chatId: string, program: "claude" | "codex") => string | null;
  /** Whether the runtime keeps accounts, without which a usage stop is not the chat's to handle. */
  readonly hasAccounts: () => boolean;
  readonly modelLimits: Pick<ModelLimitSwitches, "onModelLimit">;
  readonly usageStops: Pick<UsageStops, "onUsageStop">;
  /** Chats in their terminal whose turn stopped on a limit, with the state it left, until their next turn. */
  readonly limitStops: Map<string, Pick<Chat, "status" | "reason" | "detail">>;
}

/** A turn of a chat in its terminal that met a limit, stopped as a stream chat's turn is. */
export class TerminalLimitStops {
  constructor(private readonly deps: TerminalLimitStopDeps) {}

  /**
   * A chat in its terminal stopped on a limit, as its hooks or its rollout tell: the same stop as a
   * stream chat's, with the work of the turn read from the program's session file.
   */
  limitInTerminal(live: LiveChat, limit: TerminalLimit): void {
    const chat = this.deps.chat(live.chatId);
    const runner = AgentRunner.safeParse(chat.runner);
    if (!runner.success) return;
    const home = accountHome(runner.data, this.deps.accountFolder(live.chatId, runner.data));
    const file = chat.sessionId ? programSessionFile(runner.data, chat.sessionId, home) : null;
    const end: TurnEnd = {
      status: "interrupted",
      error: null,
      lastReply: null,
      didWork: turnDidWork(file, runner.data),
    };
    if (limit.kind === "model") this.deps.modelLimits.onModelLimit(live, end, limit.hit);
    else if (this.deps.hasAccounts()) this.deps.usageStops.onUsageStop(live, end, limit.until);
    // A switch may have begun the next turn already; otherwise the turn's own end may still come.
    const { status, reason, detail } = this.deps.chat(live.chatId);
    if (!live.turnInProgress && this.deps.live(live.chatId) === live)
      this.deps.limitStops.set(live.chatId, { status, reason, detail });
  }
}
