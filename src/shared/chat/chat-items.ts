import { z } from "zod";
import { ContinuedFrom } from "./handover-records.js";
import { ChatFile } from "./drafts.js";
import { DRAFT_QUOTES_MAX, SentQuote } from "./quotes.js";
import { ApprovalMarkInfo } from "../tickets/records.js";
import { SentFileFields } from "../sent-pages/sent-file.js";

/** The longest command shown on a secrets card before it is cut. */
export const ZUDA_COMMAND_SHOWN = 300;

const JsonRecord = z.record(z.string(), z.unknown());
const Base = {
  id: z.string(),
  chatId: z.string(),
  seq: z.number().int(),
  at: z.string(),
  turn: z.string().nullable(),
  turnNo: z.number().int().positive().optional(),
};

export const ToolStatus = z.enum(["running", "done", "failed", "denied"]);
export type ToolStatus = z.infer<typeof ToolStatus>;

export const ChatSubagent = z.object({
  taskId: z.string().nullable(),
  type: z.string().nullable(),
  description: z.string().nullable(),
  prompt: z.string().nullable(),
  status: z.enum(["running", "completed", "failed", "stopped"]),
  activity: z.string().nullable(),
  tokens: z.number().int().nullable(),
  toolUses: z.number().int().nullable(),
  durationMs: z.number().int().nullable(),
  summary: z.string().nullable(),
  background: z.boolean().optional(),
  startedAt: z.string().nullable().optional(),
  endedAt: z.string().nullable().optional(),
  nickname: z.string().nullable().optional(),
  paused: z.boolean().optional(),
  model: z.string().nullable().optional(),
});
export type ChatSubagent = z.infer<typeof ChatSubagent>;

export const PermissionAnswer = z.object({
  by: z.enum(["owner", "chat"]).optional(),
  who: z.string().max(300).nullable(),
  surface: z.string().max(200).nullable(),
  scope: z.enum(["once", "chat", "project", "reference", "tool"]).optional(),
});
export const PermissionOutcome = z.object({
  ok: z.boolean(),
  error: z.string().max(600).nullable(),
  finishedAt: z.string(),
});
export const PermissionPolicy = z.object({
  rules: z
    .array(z.object({ toolName: z.string().max(100), ruleContent: z.string().max(1000).optional() }))
    .max(50),
  mode: z.string().max(100).nullable(),
  grantMode: z.string().max(100).optional(),
});
export const PermissionWithdrawal = z.enum(["chat-ended", "turn-ended", "withdrawn"]);
export const PermissionDecision = z.enum(["allow", "always", "deny"]);

/** A request for a secret reference; it carries names and scope, never a value. */
export const PermissionSecret = z.object({
  name: z.string(),
  reference: z.string(),
  provider: z.enum(["vadun-store", "onepassword-cli"]),
  scope: z.string(),
  askedBy: z.string(),
  variant: z.enum(["ask", "off", "auto"]),
  outcome: z.enum(["returned", "withdrawn", "unanswered", "unresolved"]).optional(),
  note: z.string().max(500).optional(),
  names: z.array(z.string()).max(50).optional(),
  command: z.string().max(1000).optional(),
  commandCut: z.boolean().optional(),
});
export type PermissionSecret = z.infer<typeof PermissionSecret>;

/** A command as a secrets card shows it: its first 300 characters and "…" when longer. */
export function shownCommand(command: string): { command: string; commandCut: boolean } {
  const chars = Array.from(command);
  if (chars.length <= ZUDA_COMMAND_SHOWN) return { command, commandCut: false };
  return { command: `${chars.slice(0, ZUDA_COMMAND_SHOWN).join("")}…`, commandCut: true };
}

const PermissionFields = {
  requestId: z.string(),
  tool: z.string(),
  input: JsonRecord,
  summary: z.string(),
  reason: z.string().nullable(),
  diff: z.string().nullable(),
  canAlways: z.boolean(),
  alwaysScope: z.enum(["chat", "project"]).optional(),
  permissionPolicy: PermissionPolicy.optional(),
  withdrawalCause: PermissionWithdrawal.optional(),
  decision: PermissionDecision.nullable(),
  decidedAt: z.string().nullable(),
  message: z.string().nullable(),
  answer: PermissionAnswer.optional(),
  outcome: PermissionOutcome.optional(),
  toolUseId: z.string().optional(),
  secret: PermissionSecret.optional(),
};

export const ChatPermissionItem = z.object({ ...Base, kind: z.literal("permission"), ...PermissionFields });
export type ChatPermissionItem = z.infer<typeof ChatPermissionItem>;

export const ChatQuestionItem = z.object({
  ...Base,
  kind: z.literal("question"),
  requestId: z.string(),
  questions: z.array(
    z.object({
      id: z.string(),
      header: z.string(),
      question: z.string(),
      options: z.array(
        z.object({ label: z.string(), description: z.string(), preview: z.string().optional() }),
      ),
      multi: z.boolean(),
      other: z.boolean(),
    }),
  ),
  answers: z.record(z.string(), z.array(z.string())).nullable(),
});
export type ChatQuestionItem = z.infer<typeof ChatQuestionItem>;

export const ApprovalUsed = z.object({
  id: z.string(),
  scope: z.string(),
  source: z.string(),
  decidedAt: z.string(),
  quote: z.string().optional(),
});

const ReplyAck = z.object({
  state: z.enum(["waiting", "working", "ended", "closed"]),
  queueId: z.string(),
  afterSeq: z.number().optional(),
  turn: z.string().nullable().optional(),
  itemId: z.string().optional(),
  text: z.string().optional(),
  terminal: z.object({ sessionId: z.string(), offset: z.number() }).optional(),
});

export const CodexMcpState = z.enum(["connected", "signin", "failed", "starting", "off"]);

export const CodexResultView = z.discriminatedUnion("type", [
  z.object({
    type: z.literal("usage"),
    title: z.string(),
    meters: z.array(z.object({ label: z.string(), pct: z.number().min(0).max(100), words: z.string() })),
  }),
  z.object({
    type: z.literal("mcp"),
    servers: z.array(
      z.object({
        name: z.string(),
        state: CodexMcpState,
        tools: z.number().int().nullable(),
        reason: z.string().nullable(),
      }),
    ),
  }),
  z.object({
    type: z.literal("ps"),
    rows: z.array(
      z.object({
        processId: z.string(),
        command: z.string(),
        folder: z.string(),
        path: z.string(),
        cpu: z.string(),
        memory: z.string(),
        state: z.enum(["running", "stopped", "finished"]),
      }),
    ),
  }),
  z.object({
    type: z.literal("hooks"),
    rows: z.array(
      z.object({
        when: z.string(),
        faint: z.boolean(),
        runs: z.string(),
        mono: z.boolean(),
        tip: z.string().optional(),
        from: z.string(),
        pill: z.enum(["trusted", "changed", "untrusted"]).nullable(),
      }),
    ),
  }),
  z.object({
    type: z.literal("plugins"),
    rows: z.array(z.object({ name: z.string(), description: z.string(), installed: z.boolean() })),
  }),
  z.object({
    type: z.literal("apps"),
    rows: z.array(z.object({ name: z.string(), connected: z.boolean(), url: z.string().nullable() })),
  }),
  z.object({
    type: z.literal("side"),
    question: z.string(),
    answer: z.string().nullable(),
    error: z.string().nullable(),
    dismissed: z.boolean(),
  }),
  z.object({ type: z.literal("feedback"), state: z.enum(["open", "sent", "cancelled"]) }),
  z.object({
    type: z.literal("import"),
    state: z.enum(["open", "done", "cancelled"]),
    done: z.string().nullable(),
    rows: z.array(
      z.object({
        label: z.string(),
        sub: z.string(),
        tip: z.string().nullable(),
        on: z.boolean(),
        item: JsonRecord,
      }),
    ),
  }),
  z.object({
    type: z.literal("experimental"),
    rows: z.array(
      z.object({ name: z.string(), label: z.string(), sub: z.string().nullable(), on: z.boolean() }),
    ),
  }),
  z.object({ type: z.literal("pwd"), path: z.string() }),
  z.object({ type: z.literal("fast"), on: z.boolean() }),
]);
export type CodexResultView = z.infer<typeof CodexResultView>;

/**
 * A slash-command card. The cards are told with the slash commands; a card is kept here whole, as it
 * was stored, with the command that names it.
 */
export const SlashCardRecord = z.looseObject({ command: z.string() });

/**
 * On a message that its program never took, and on the item that showed the notes riding with it: the
 * id it waits under again in a queue, kept so that a runtime restart still knows the item by it; gone
 * once the message has left the queue.
 */
const WaitsAs = z.string().optional();

export const ChatItem = z.discriminatedUnion("kind", [
  z.object({
    ...Base,
    kind: z.literal("user"),
    text: z.string(),
    images: z.array(z.object({ path: z.string(), name: z.string() })).default([]),
    files: z.array(ChatFile).optional(),
    error: z.string().nullable().optional(),
    quotes: z.array(SentQuote).max(DRAFT_QUOTES_MAX).optional(),
    uuid: z.string().optional(),
    duringSwitch: z.boolean().optional(),
    notOwn: z.boolean().optional(),
    queueId: WaitsAs,
  }),
  z.object({
    ...Base,
    kind: z.literal("assistant"),
    text: z.string(),
    done: z.boolean(),
    model: z.string().nullable(),
    uuid: z.string().optional(),
    parentToolUseId: z.string().nullable().optional(),
  }),
  z.object({
    ...Base,
    kind: z.literal("thinking"),
    text: z.string(),
    done: z.boolean(),
    parentToolUseId: z.string().nullable().optional(),
    uuid: z.string().optional(),
  }),
  z.object({
    ...Base,
    kind: z.literal("tool"),
    tool: z.string(),
    toolUseId: z.string().nullable(),
    input: JsonRecord,
    status: ToolStatus,
    output: z.string().nullable(),
    error: z.string().nullable(),
    durationMs: z.number().int().nullable(),
    outputTrimmed: z
      .object({
        at: z.string(),
        originalBytes: z.number().int().min(0),
        removedBytes: z.number().int().min(0).optional(),
        days: z.number().int().min(1).optional(),
      })
      .optional(),
    diff: z.string().nullable(),
    path: z.string().nullable(),
    parentToolUseId: z.string().nullable(),
    subagent: ChatSubagent.nullable().optional(),
    background: z.boolean().optional(),
    uuid: z.string().optional(),
  }),
  ChatPermissionItem,
  ChatQuestionItem,
  z.object({
    ...Base,
    kind: z.literal("plan"),
    text: z.string(),
    steps: z.array(z.object({ step: z.string(), status: z.string() })),
  }),
  z.object({
    ...Base,
    kind: z.literal("result"),
    status: z.enum(["completed", "interrupted", "failed"]),
    durationMs: z.number().int().nullable(),
    turns: z.number().int().nullable(),
    inputTokens: z.number().int().nullable(),
    outputTokens: z.number().int().nullable(),
    costUsd: z.number().nullable(),
    contextTokens: z.number().int().nullable(),
    contextWindow: z.number().int().nullable(),
    error: z.string().nullable(),
  }),
  z.object({
    ...Base,
    kind: z.literal("notice"),
    level: z.enum(["info", "warn", "error"]),
    text: z.string(),
    subtype: z.string().nullable(),
    detail: z.string().nullable().optional(),
    summary: z.string().nullable().optional(),
  }),
  z.object({
    ...Base,
    kind: z.literal("message"),
    fromChatId: z.string().nullable(),
    fromName: z.string(),
    text: z.string(),
    prompt: z.union([ChatPermissionItem, ChatQuestionItem]).optional(),
    aboutChatId: z.string().nullable().optional(),
    aboutName: z.string().nullable().optional(),
    error: z.string().nullable().optional(),
    queueId: WaitsAs,
    approval: ApprovalMarkInfo.optional(),
    withdrawn: z.boolean().optional(),
    brief: z.boolean().optional(),
    forYou: z.boolean().optional(),
    forYouDelivered: z.boolean().optional(),
    reply: z
      .object({
        text: z.string(),
        at: z.string(),
        throughVadun: z.boolean().optional(),
        talkItemId: z.string().optional(),
        underApproval: ApprovalUsed.optional(),
        ack: ReplyAck.optional(),
      })
      .nullable()
      .optional(),
    settled: z
      .object({
        by: z.enum(["vadun", "dismissed"]),
        at: z.string(),
        how: z.string().optional(),
        note: z.string().optional(),
        talkItemId: z.string().optional(),
      })
      .nullable()
      .optional(),
  }),
  z.object({ ...Base, kind: z.literal("card"), card: SlashCardRecord }),
  z.object({ ...Base, kind: z.literal("codexResult"), command: z.string(), view: CodexResultView }),
  z.object({ ...Base, kind: z.literal("file"), ...SentFileFields }),
  z.object({
    ...Base,
    kind: z.literal("continued"),
    from: ContinuedFrom,
    usage: z.boolean().default(false),
    was: z.string().nullable().default(null),
    noteId: z.string().nullable().default(null),
    writtenBy: z.enum(["chat", "vadun"]).nullable().default(null),
    now: z.number().nullable().default(null),
    stopped: z.boolean().default(false),
  }),
]);
export type ChatItem = z.infer<typeof ChatItem>;
export type ChatItemKind = ChatItem["kind"];

/** The notice subtypes that readers act on. */
export const NOTICE_SUBTYPES = [
  "clear",
  "compact",
  "terminal",
  "outside",
  "started-on",
  "resumed",
  "agent",
  "always-on",
  "auto-review-checking",
  "export",
  "preferred-agent",
  "preferred-agent-back",
  "preferred-agent-move",
] as const;

/** Whether a reader draws an item: the handover brief that opens a new session is stored, never shown. */
export function isDrawn(item: ChatItem): boolean {
  return !(item.kind === "message" && item.brief === true);
}

/** The chat's Fast switch: the newest `fast` result of Codex's /fast, or null when there is none. */
export function fastSetting(items: readonly ChatItem[]): boolean | null {
  let newest: { seq: number; on: boolean } | null = null;
  for (const item of items) {
    if (item.kind === "codexResult" && item.view.type === "fast" && (!newest || item.seq > newest.seq)) {
      newest = { seq: item.seq, on: item.view.on };
    }
  }
  return newest?.on ?? null;
}

/**
 * Reads one item that another process passed on: it must parse and belong where it was asked for;
 * anything else is refused.
 */
export function readChatItem(value: unknown, want: { chatId: string; id?: string }): ChatItem | null {
  const parsed = ChatItem.safeParse(value);
  if (!parsed.success) return null;
  if (parsed.data.chatId !== want.chatId) return null;
  if (want.id !== undefined && parsed.data.id !== want.id) return null;
  return parsed.data;
}

/** Appends a text delta to a streamed item; absent tool output counts as empty. */
export function appendDelta(item: ChatItem, delta: string): ChatItem {
  if (item.kind === "assistant" || item.kind === "thinking") return { ...item, text: item.text + delta };
  if (item.kind === "tool") return { ...item, output: (item.output ?? "") + delta };
  return item;
}
