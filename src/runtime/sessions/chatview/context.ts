import { closeSync, fstatSync, openSync, readSync, statSync } from "node:fs";
import type { ContextTip, PlanUsage } from "../../../shared/protocol/chatview-requests.js";
import { AgentRunner, type AgentAccount } from "../../../shared/sessions/accounts.js";
import { claudeSessionFile } from "../../agents/session-files.js";
import type { Handlers } from "../../dispatcher.js";
import { rolloutEndContext, type RolloutContextNow } from "../codex/rollout-usage.js";
import type { SessionManager } from "../session-manager.js";

/** What a context bar assumes of Claude Code's window until Claude Code reports it. */
export const ASSUMED_CONTEXT_WINDOW = 200_000;
/** Only the end of a long session file is read: the newest usage is near its end. */
const TAIL_BYTES = 256 * 1024;

/** The tail of a file as text, or null when it cannot be read. */
function tail(file: string): string | null {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const length = Math.min(size, TAIL_BYTES);
    const buffer = Buffer.alloc(length);
    readSync(fd, buffer, 0, length, size - length);
    return buffer.toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The context a rollout ends on; null when it cannot be read. */
function rolloutFileContext(file: string): RolloutContextNow | null {
  try {
    return rolloutEndContext(file, statSync(file).size);
  } catch {
    return null;
  }
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/**
 * The context in use at Claude Code's newest answer, as its session file records it: the prompt's
 * fresh, cached and cache-written tokens together. Null until it has answered once, and from a
 * compaction until it answers again.
 */
export function sessionFileContext(file: string): number | null {
  const text = tail(file);
  if (text === null) return null;
  const lines = text.split("\n");
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index]?.trim();
    if (!line?.startsWith("{")) continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      continue;
    }
    const record = entry as {
      type?: unknown;
      subtype?: unknown;
      message?: { usage?: Record<string, unknown> };
    };
    // A compaction after the newest reply left that reply's context behind.
    if (record.type === "system" && record.subtype === "compact_boundary") return null;
    const usage = record.type === "assistant" ? record.message?.usage : undefined;
    if (!usage || typeof usage !== "object") continue;
    return (
      count(usage["input_tokens"]) +
      count(usage["cache_read_input_tokens"]) +
      count(usage["cache_creation_input_tokens"])
    );
  }
  return null;
}

export interface ContextDeps {
  readonly manager: SessionManager;
  readonly accounts: {
    accounts(runner: AgentRunner): AgentAccount[];
    /** Asks the agent program for its sign-in's usage; the reader keeps to once a minute per account. */
    readUsage?(runner: AgentRunner): Promise<unknown>;
  };
  /** The Claude Code folder a chat keeps its session in: its account's, else this Mac's. */
  readonly claudeHome: (chatId: string) => string;
}

/** Plan usage and context of a chat, for its chat view and the bar under its terminal view. */
export class ChatContextService {
  constructor(private readonly deps: ContextDeps) {}

  /** The stored reading of the account the chat's agent program uses now; none read yet reads empty. */
  async planUsage(chatId: string): Promise<PlanUsage> {
    const chat = this.deps.manager.chat(chatId);
    const runner = AgentRunner.safeParse(chat.runner);
    // A failed read keeps the stored reading, which then says it is stale.
    if (runner.success) await this.deps.accounts.readUsage?.(runner.data).catch(() => undefined);
    // The account the chat runs on, which may still be an earlier one while its turn finishes there.
    const on = this.deps.manager.accountIdOf(chatId);
    const accounts = runner.success ? this.deps.accounts.accounts(runner.data) : [];
    const account =
      (on === null ? undefined : accounts.find((one) => one.id === on)) ?? accounts.find((one) => one.inUse);
    return {
      plan: account?.plan ?? null,
      box: chat.sandboxed,
      limits: (account?.usage ?? []).map((limit) => ({
        label: limit.label,
        prefix: null,
        pct: Math.max(0, Math.min(100, Math.round(limit.percent))),
        resetsAt: limit.resetsAt === null ? null : Date.parse(limit.resetsAt),
      })),
      note: account?.usageNote ?? null,
      readAt: account?.readAt ? Date.parse(account.readAt) : null,
      // Stale only says the earlier reading is kept; with none, there is nothing old to show.
      stale: account?.readFailed != null && account.readAt !== null,
    };
  }

  async contextTip(chatId: string, withUsage: boolean): Promise<ContextTip> {
    const chat = this.deps.manager.chat(chatId);
    const info = this.deps.manager.info(chatId);
    const file =
      chat.runner === "claude" && chat.sessionId
        ? claudeSessionFile(chat.sessionId, this.deps.claudeHome(chatId))
        : null;
    // Codex keeps its context in the thread's rollout, in the folder of the account it runs or last ran on.
    const rollout =
      chat.runner === "codex" && chat.sessionId
        ? this.deps.manager.codexRollout(chatId, chat.sessionId)
        : null;
    const rolled = rollout === null ? null : rolloutFileContext(rollout);
    // The program's own file is the newest word; without it, what the latest turn's end reported,
    // which a compaction since has left behind.
    const latest = this.deps.manager.latestContext(chatId);
    const contextTokens =
      (file === null ? null : sessionFileContext(file)) ?? rolled?.tokens ?? info.contextTokens;
    const reported = latest.window ?? rolled?.window ?? null;
    const label = info.models.find((model) => model.id === chat.model)?.label ?? chat.model ?? null;
    return {
      modelLabel: label,
      contextTokens,
      contextWindow: reported ?? (chat.runner === "claude" ? ASSUMED_CONTEXT_WINDOW : null),
      assumed: reported === null,
      usage: withUsage
        ? await this.planUsage(chatId)
        : { plan: null, box: false, limits: [], note: null, readAt: null, stale: false },
    };
  }
}

export function chatContextHandlers(
  service: ChatContextService,
): Pick<Handlers, "chatview.planUsage" | "chat.contextTip"> {
  return {
    "chatview.planUsage": (request) => service.planUsage(request.chatId),
    "chat.contextTip": (request) => service.contextTip(request.chatId, request.usage),
  };
}
