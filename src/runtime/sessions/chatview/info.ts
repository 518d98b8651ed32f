import type { Chat } from "../../../shared/chat/chat-record.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { CLAUDE_EFFORTS, CLAUDE_MODES, claudeModeFor } from "../../agents/claude-stream.js";
import { NO_ACTIVITY } from "../activity/claude.js";
import type { ClaudeHookAgents } from "../activity/claude-hooks.js";
import type { CodexAgents } from "../activity/codex-hooks.js";
import type { RolloutFollow } from "../codex/rollout-follow.js";
import { CodexStream } from "../codex/server-stream.js";
import type { CodexSettings } from "../codex/settings.js";
import type { CodexThreadFacts } from "../codex/thread-facts.js";
import type { ChatItemLog } from "../transcript/items.js";
import type { LiveChat } from "../types.js";

/** What a chat's view facts are read from, besides its record and its running program. */
export interface ChatViewInfoParts {
  readonly items: ChatItemLog;
  readonly rolloutFollow: Pick<RolloutFollow, "contextOf">;
  readonly claudeHookAgents: Pick<ClaudeHookAgents, "agents">;
  readonly codexAgents: Pick<CodexAgents, "agents">;
  readonly codexFacts: Pick<CodexThreadFacts, "of">;
  readonly codexSettings: Pick<CodexSettings, "of">;
}

/** The context a turn end reported: its tokens and time, and the window last reported with one. */
export interface ChatContext {
  tokens: number | null;
  window: number | null;
  at: string | null;
}

/**
 * The context that the chat's latest turn end reported, however many items came after it: the
 * tokens from the newest result, with its time, and the window from the newest result that had one.
 */
export function latestContext(items: ChatItemLog, chatId: string): ChatContext {
  const latest = items.newest(chatId, "result");
  if (latest?.kind !== "result") return { tokens: null, window: null, at: null };
  const windowed = latest.contextWindow === null ? items.newest(chatId, "windowReported") : latest;
  return {
    tokens: latest.contextTokens,
    window: windowed?.kind === "result" ? windowed.contextWindow : null,
    at: latest.at,
  };
}

/** A chat's facts for its chat view: its program, model and modes, waiting requests, context and agents. */
export function chatViewInfo(parts: ChatViewInfoParts, chat: Chat, live: LiveChat | undefined): ChatViewInfo {
  const chatId = chat.id;
  const waiting = parts.items.waiting(chatId);
  const claude = chat.runner === "claude";
  // A Codex chat in its terminal tells its context only in its rollout, which orders its compactions too.
  const rolled = chat.runner === "codex" ? parts.rolloutFollow.contextOf(chatId, chat.sessionId) : null;
  const context = latestContext(parts.items, chatId);
  // A compaction since the latest turn's end left that turn's context behind.
  const compaction = parts.items.newest(chatId, "compaction");
  const stale = compaction !== null && context.at !== null && compaction.at > context.at;
  return {
    chatId,
    runner: chat.runner,
    live: live !== undefined,
    sessionId: chat.sessionId,
    model: chat.model,
    models: live?.models ?? [],
    permissionMode: live?.permissionMode ?? (claude ? claudeModeFor(chat.permissions) : null),
    permissionModes: claude ? CLAUDE_MODES.map((mode) => ({ id: mode.id, label: mode.label })) : [],
    effort: chat.effort ?? null,
    efforts: claude ? [...CLAUDE_EFFORTS] : [],
    commands: live?.commands ?? [],
    pending: waiting.flatMap((item) =>
      item.kind === "permission" || item.kind === "question" ? [item.requestId] : [],
    ),
    pendingItems: waiting.map((item) => item.id),
    turnInProgress: live?.turnInProgress ?? false,
    contextTokens: rolled ? rolled.tokens : stale ? null : context.tokens,
    contextWindow: rolled?.window ?? context.window,
    costUsd: chat.usage?.costUsd ?? null,
    supportsRollback: chat.runner === "codex",
    supportsClear: claude && chat.mode === "chat",
    // Codex compacts a thread through its server, so a Codex chat in its chat view can ask it to.
    supportsCompact: (claude && chat.mode === "chat") || live?.stream instanceof CodexStream,
    ...(claude
      ? (live?.transcript?.activity.facts() ?? {
          ...NO_ACTIVITY,
          agents: parts.claudeHookAgents.agents(chatId),
        })
      : {}),
    // In its chat view Codex's server tells of its sub-agents; in its terminal, its hooks do.
    ...(chat.runner === "codex"
      ? {
          agents:
            live?.stream instanceof CodexStream && live.transcript
              ? live.transcript.activity.facts().agents
              : parts.codexAgents.agents(chatId),
        }
      : {}),
    ...parts.codexFacts.of(chat),
    ...parts.codexSettings.of(chat),
  };
}
