import { SlashCard, cardAfterStop } from "../../../shared/sessions/slash-cards.js";
import type { Db } from "../../db/database.js";
import type { ChatCompactions } from "../transcript/compaction.js";
import { stopAgentsLeftRunning } from "../activity/rows.js";
import type { ForYouAcks } from "../send/for-you-acks.js";
import type { ModelLimitSwitches } from "../limits/model-switch.js";
import type { ChatRows } from "./records.js";
import { unanswered, type ChatItemLog } from "../transcript/items.js";
import type { UsageResets } from "../limits/usage-resets.js";
import { CODEX_SIDE_WORDS } from "../codex/side.js";

export interface RestartSettleDeps {
  readonly db: Db;
  readonly now: () => string;
  readonly chats: Pick<ChatRows, "list" | "write">;
  readonly items: Pick<ChatItemLog, "newest" | "waiting" | "update">;
  /** Whether the chat's program runs in this run. */
  readonly isLive: (chatId: string) => boolean;
  readonly compactions: Pick<ChatCompactions, "leftOver">;
  readonly acks: Pick<ForYouAcks, "restarted">;
  readonly usageResets: Pick<UsageResets, "rearmUsageWaits">;
  readonly modelLimits: Pick<ModelLimitSwitches, "rearmModelBacks">;
}

/**
 * Cards left unfinished by the runtime's last run read as a stop left them: no program of that
 * run is still there to finish them. So do Codex side questions still answering, however that run
 * ended: their side threads went with it, and the answer can never come.
 */
export function settleCards(items: Pick<ChatItemLog, "leftUnsettled" | "update">): number {
  let settled = 0;
  for (const item of items.leftUnsettled()) {
    if (item.kind === "codexResult" && item.view.type === "side") {
      const name = item.command.replace(/^\//, "");
      items.update({ ...item, view: { ...item.view, error: CODEX_SIDE_WORDS.stopped(name) } });
      settled += 1;
      continue;
    }
    if (item.kind !== "card") continue;
    const card = SlashCard.safeParse(item.card);
    if (!card.success) continue;
    const after = cardAfterStop(card.data);
    if (after === card.data) continue;
    items.update({ ...item, card: after });
    settled += 1;
  }
  return settled;
}

/**
 * Chats the last run left running have no program now: each reads as ended by the restart, and
 * its requests that waited are withdrawn with it. The usage resets its cards waited for, and
 * the model limits' resets its switches go back at, are waited for again.
 */
export function settleAfterRestart(deps: RestartSettleDeps): number {
  let settled = 0;
  // No program of the last run is left, whatever a chat's record says, so every agent it ran ended
  // and a compaction it was asked for and never reported did not happen.
  for (const chat of deps.chats.list({ includeClosed: true })) {
    if (deps.isLive(chat.id)) continue;
    stopAgentsLeftRunning(deps.db, chat.id, deps.now());
    deps.compactions.leftOver(deps.items.newest(chat.id, "compactionAsked"));
  }
  for (const chat of deps.chats.list({ includeClosed: false })) {
    if (chat.status === "exited" || deps.isLive(chat.id)) continue;
    for (const item of deps.items.waiting(chat.id)) {
      const gone = unanswered(item, "chat-ended");
      if (gone) deps.items.update(gone);
    }
    deps.chats.write(
      {
        ...chat,
        status: "exited",
        reason: "restart",
        detail: null,
        stateSource: "exit",
        stateChangedAt: deps.now(),
        endedAt: chat.endedAt ?? deps.now(),
        // The agents the ended program ran ended with it.
        agentsRunning: [],
      },
      deps.now(),
    );
    settled += 1;
  }
  deps.acks.restarted((chatId) => deps.isLive(chatId));
  deps.usageResets.rearmUsageWaits();
  deps.modelLimits.rearmModelBacks();
  return settled;
}
