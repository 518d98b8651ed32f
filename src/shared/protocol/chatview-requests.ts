import { z } from "zod";
import { ChatItem } from "../chat/chat-items.js";
import { ChatFile, DRAFT_IMAGE_PATH_MAX, DRAFT_IMAGES_MAX } from "../chat/drafts.js";
import { DRAFT_QUOTES_MAX, SentQuote } from "../chat/quotes.js";

/*
 * The chat view family: one chat's transcript and live facts, and what a window or the phone link
 * does in it. Changes go out on the chat's own channel, `chat:` and its id.
 */

/** The most items one page of a transcript holds. */
export const CHAT_ITEMS_PAGE_MAX = 2000;
export const CHAT_ITEMS_PAGE = 500;

const ChatId = z.string().min(1).max(200);

export const ChatAgent = z.object({
  toolUseId: z.string(),
  itemId: z.string(),
  taskId: z.string().nullable(),
  label: z.string(),
  type: z.string().nullable(),
  background: z.boolean(),
  status: z.enum(["running", "completed", "failed", "stopped"]),
  startedAt: z.string(),
  endedAt: z.string().nullable(),
  activity: z.string().nullable(),
  tokens: z.number().int().nullable(),
  toolUses: z.number().int().nullable(),
  durationMs: z.number().int().nullable().optional(),
  parentToolUseId: z.string().optional(),
  unnamed: z.boolean().optional(),
  path: z.string().optional(),
  paused: z.boolean().optional(),
  model: z.string().optional(),
  kind: z.enum(["agent", "workflow", "skill"]).optional(),
  resumed: z.boolean().optional(),
});

/** A pending wait of a chat: wake-ups before watches. */
export const ChatWait = z.object({
  toolUseId: z.string(),
  kind: z.enum(["wakeup", "watch"]),
  label: z.string(),
  at: z.string(),
});

/** A command the agent program runs in the background. */
export const ChatCommand = z.object({
  toolUseId: z.string(),
  itemId: z.string(),
  description: z.string().nullable(),
  command: z.string().nullable(),
  at: z.string(),
});

/** A Codex thread's goal, shown as a pinned line. */
export const CodexGoal = z.object({
  objective: z.string(),
  status: z.enum(["active", "paused", "blocked", "usageLimited", "budgetLimited", "complete"]),
  tokensUsed: z.number().int(),
  timeUsedSeconds: z.number().int(),
  turns: z.number().int(),
});

/** The live facts of one chat view. */
export const ChatViewInfo = z.object({
  chatId: z.string(),
  runner: z.string(),
  live: z.boolean(),
  sessionId: z.string().nullable(),
  model: z.string().nullable(),
  models: z.array(
    z.object({
      id: z.string(),
      label: z.string(),
      resolved: z.string().nullable().optional(),
      description: z.string().optional(),
      efforts: z.array(z.string()).optional(),
    }),
  ),
  permissionMode: z.string().nullable(),
  permissionModes: z.array(z.object({ id: z.string(), label: z.string() })),
  effort: z.string().nullable(),
  efforts: z.array(z.string()),
  commands: z.array(
    z.object({
      name: z.string(),
      description: z.string(),
      argumentHint: z.string(),
      aliases: z.array(z.string()).optional(),
    }),
  ),
  pending: z.array(z.string()),
  pendingItems: z.array(z.string()).optional(),
  turnInProgress: z.boolean(),
  contextTokens: z.number().int().nullable(),
  contextWindow: z.number().int().nullable(),
  costUsd: z.number().nullable(),
  supportsRollback: z.boolean(),
  supportsClear: z.boolean(),
  supportsCompact: z.boolean(),
  modeNote: z.string().nullable().optional(),
  agents: z.array(ChatAgent).optional(),
  waits: z.array(ChatWait).optional(),
  backgroundCommands: z.array(ChatCommand).optional(),
  autoTurn: z.boolean().optional(),
  codexGoal: CodexGoal.nullable().optional(),
  fast: z.boolean().nullable().optional(),
});
export type ChatViewInfo = z.infer<typeof ChatViewInfo>;

/** What the chat's own channel carries. */
export const ChatViewEvent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("item"), item: ChatItem }),
  z.object({
    type: z.literal("delta"),
    itemId: z.string(),
    text: z.string(),
    field: z.enum(["text", "output"]).optional(),
  }),
  z.object({ type: z.literal("info"), info: ChatViewInfo }),
  z.object({ type: z.literal("truncate"), fromSeq: z.number().int() }),
  // The chat's newest items are to be read again: the runtime took back writes it had not yet told of.
  z.object({ type: z.literal("reread") }),
]);
export type ChatViewEvent = z.infer<typeof ChatViewEvent>;

const MessageFields = {
  text: z.string().max(200_000),
  // A message takes whatever its draft can hold.
  images: z.array(z.string().min(1).max(DRAFT_IMAGE_PATH_MAX)).max(DRAFT_IMAGES_MAX).default([]),
  files: z.array(ChatFile).optional(),
  quotes: z.array(SentQuote).max(DRAFT_QUOTES_MAX).optional(),
  pressedAt: z.number().optional(),
};

export const ChatviewInfoRequest = z.object({ op: z.literal("chatview.info"), chatId: ChatId });
export const ChatviewItemsRequest = z.object({
  op: z.literal("chatview.items"),
  chatId: ChatId,
  afterSeq: z.number().int().min(0).default(0),
  beforeSeq: z.number().int().optional(),
  limit: z.number().int().min(1).max(CHAT_ITEMS_PAGE_MAX).default(CHAT_ITEMS_PAGE),
});
export const ChatviewItemRequest = z.object({
  op: z.literal("chatview.item"),
  chatId: ChatId,
  itemId: z.string().min(1).max(200),
});
export const ChatviewSendRequest = z.object({
  op: z.literal("chatview.send"),
  chatId: ChatId,
  ...MessageFields,
  notOwn: z.boolean().optional(),
});
export const ChatviewQueueRequest = z.object({
  op: z.literal("chatview.queue"),
  chatId: ChatId,
  ...MessageFields,
  fromDevice: z.boolean().optional(),
});
export const ChatviewInterruptRequest = z.object({ op: z.literal("chatview.interrupt"), chatId: ChatId });
export const ChatviewDecideRequest = z.object({
  op: z.literal("chatview.decide"),
  chatId: ChatId,
  requestId: z.string().min(1).max(200),
  decision: z.enum(["allow", "always", "deny"]),
  message: z.string().max(10_000).default(""),
  updatedInput: z.record(z.string(), z.unknown()).optional(),
});
export const ChatviewAnswerRequest = z.object({
  op: z.literal("chatview.answer"),
  chatId: ChatId,
  requestId: z.string().min(1).max(200),
  answers: z.record(z.string(), z.array(z.string().max(10_000)).max(50)),
});
export const ChatviewSetModelRequest = z.object({
  op: z.literal("chatview.setModel"),
  chatId: ChatId,
  model: z.string().min(1).max(200),
});
export const ChatviewSetModeRequest = z.object({
  op: z.literal("chatview.setMode"),
  chatId: ChatId,
  mode: z.string().min(1).max(100),
  via: z.object({ device: z.string().min(1).max(200) }).optional(),
});
export const ChatviewSetEffortRequest = z.object({
  op: z.literal("chatview.setEffort"),
  chatId: ChatId,
  effort: z.string().min(1).max(100),
});

export const ChatviewRollbackRequest = z.object({
  op: z.literal("chatview.rollback"),
  chatId: ChatId,
  turns: z.number().int().min(1).max(1000).default(1),
});

export const ChatviewCommandRequest = z.object({
  op: z.literal("chatview.command"),
  chatId: ChatId,
  command: z.enum(["clear", "compact"]),
});

/** One limit of a plan's usage; its reset in milliseconds since 1970. */
export const PlanLimit = z.object({
  label: z.string(),
  prefix: z.string().nullable(),
  pct: z.number().int().min(0).max(100),
  resetsAt: z.number().nullable(),
  own: z.literal(true).optional(),
  model: z.string().optional(),
});
export type PlanLimit = z.infer<typeof PlanLimit>;

export const PlanUsage = z.object({
  plan: z.string().nullable(),
  box: z.boolean(),
  limits: z.array(PlanLimit),
  note: z.string().nullable(),
  readAt: z.number().nullable(),
  stale: z.boolean(),
});
export type PlanUsage = z.infer<typeof PlanUsage>;

export const ContextTip = z.object({
  modelLabel: z.string().nullable().default(null),
  contextTokens: z.number().int().nullable(),
  contextWindow: z.number().int().nullable(),
  assumed: z.boolean(),
  usage: PlanUsage,
});
export type ContextTip = z.infer<typeof ContextTip>;

const ItemRef = z.string().min(1).max(200);
/** The steps on a Codex command's result view and on its goal line. */
export const CodexAction = z.discriminatedUnion("action", [
  z.object({ action: z.literal("mcpSignIn"), itemId: ItemRef, server: z.string().min(1).max(200) }),
  z.object({ action: z.literal("psStop"), itemId: ItemRef, processId: z.string().min(1).max(200) }),
  z.object({ action: z.literal("psStopAll"), itemId: ItemRef }),
  z.object({ action: z.literal("sideDismiss"), itemId: ItemRef }),
  z.object({
    action: z.literal("feedbackSend"),
    itemId: ItemRef,
    classification: z.enum(["bug", "good_result", "bad_result", "other"]),
    reason: z.string().max(10_000),
    includeLogs: z.boolean(),
  }),
  z.object({ action: z.literal("feedbackCancel"), itemId: ItemRef }),
  z.object({
    action: z.literal("importToggle"),
    itemId: ItemRef,
    row: z.number().int().min(0),
    on: z.boolean(),
  }),
  z.object({ action: z.literal("importBring"), itemId: ItemRef }),
  z.object({ action: z.literal("importCancel"), itemId: ItemRef }),
  z.object({
    action: z.literal("experimentalSet"),
    itemId: ItemRef,
    feature: z.string().min(1).max(200),
    on: z.boolean(),
  }),
  z.object({ action: z.literal("goal"), to: z.enum(["pause", "resume", "clear"]) }),
  z.object({ action: z.literal("fast"), on: z.boolean() }),
]);
export type CodexAction = z.infer<typeof CodexAction>;
export const CodexActionResult = z.object({ ok: z.literal(true), url: z.string().nullable() });

export const ChatviewCodexRequest = z.object({
  op: z.literal("chatview.codex"),
  chatId: ChatId,
  act: CodexAction,
});

export const ChatviewPlanUsageRequest = z.object({ op: z.literal("chatview.planUsage"), chatId: ChatId });
export const ChatContextTipRequest = z.object({
  op: z.literal("chat.contextTip"),
  chatId: ChatId,
  usage: z.boolean().default(false),
});

export const chatviewRequests = [
  ChatviewInfoRequest,
  ChatviewItemsRequest,
  ChatviewItemRequest,
  ChatviewSendRequest,
  ChatviewQueueRequest,
  ChatviewInterruptRequest,
  ChatviewDecideRequest,
  ChatviewAnswerRequest,
  ChatviewSetModelRequest,
  ChatviewSetModeRequest,
  ChatviewSetEffortRequest,
  ChatviewRollbackRequest,
  ChatviewCommandRequest,
  ChatviewCodexRequest,
  ChatviewPlanUsageRequest,
  ChatContextTipRequest,
] as const;

export const chatviewResponses = {
  "chatview.info": ChatViewInfo,
  "chatview.items": z.array(ChatItem),
  "chatview.item": ChatItem.nullable(),
  "chatview.send": ChatItem,
  "chatview.queue": z.object({ queued: z.boolean() }),
  "chatview.interrupt": z.object({ ok: z.literal(true) }),
  "chatview.decide": ChatItem,
  "chatview.answer": ChatItem,
  "chatview.setModel": ChatViewInfo,
  "chatview.setMode": ChatViewInfo,
  "chatview.setEffort": ChatViewInfo,
  "chatview.rollback": ChatViewInfo,
  "chatview.command": ChatViewInfo,
  "chatview.codex": CodexActionResult,
  "chatview.planUsage": PlanUsage,
  "chat.contextTip": ContextTip,
} as const;
