import {
  PermissionOutcome,
  type ChatItem,
  type ChatPermissionItem,
} from "../../../shared/chat/chat-items.js";
import { int, object } from "../../../shared/hooks/hook-text.js";
import type { JsonObject } from "../../agents/claude-stream.js";
import { usageFor } from "../../agents/tool-server-args.js";
import { ClaudeActivity } from "../activity/claude.js";
import { streamCompaction, type Compaction } from "../transcript/compaction.js";
import type { NewItem } from "../transcript/items.js";
import { claudeSignedOut } from "../../../shared/sessions/vadun-prompts.js";

/*
 * Reads Claude Code's stream-mode messages as transcript items. It knows the program's message
 * shapes and nothing of storage: every item it makes or changes goes to its sink, which stores it
 * before it is published.
 */

export interface TranscriptSink {
  append(draft: NewItem): ChatItem;
  update(item: ChatItem): void;
  /** Text to add to a streamed item that is already stored. */
  delta(item: ChatItem, text: string): void;
  /** Output to add to a running call's item that is already stored; its item is stored whole otherwise. */
  outputDelta?(item: ChatItem, text: string): void;
  /** Claude Code began a turn on its own; answers the turn's id, or null to leave it unmarked. */
  selfBegun?(): string | null;
  /** The chat's agents, waits or background commands changed. */
  activity?(): void;
  /** Claude Code compacted the chat's context, by itself near its limit or as asked. */
  compacted?(compaction: Compaction): void;
  /** Claude Code began compacting, or stopped; with `failed` when its compaction failed, and why. */
  compacting?(running: boolean, failed?: { error: string | null }): void;
  /** The summary Claude Code carries on from after its compaction. */
  summarised?(summary: string): void;
  /** A call the owner allowed has ended: what came of it goes on its permission item. */
  settled?(permissionItemId: string, outcome: NonNullable<ChatPermissionItem["outcome"]>): void;
}

type Decision = NonNullable<ChatPermissionItem["decision"]>;

/** What a turn cost, as its result tells; null where the program gave no figure. */
export interface TurnFigures {
  readonly durationMs: number | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly costUsd: number | null;
}

export interface TurnEnd {
  readonly status: "completed" | "interrupted" | "failed";
  readonly error: string | null;
  readonly lastReply: string | null;
  /** The turn stopped on the account's usage limit, with the reset when the program gave one. */
  readonly usageLimit?: { readonly until: string | null } | undefined;
  /** The turn stopped on a limit of the chat's model alone, named as the program names the model. */
  readonly modelLimit?: ModelLimitHit | undefined;
  /** The turn had run tools before it ended. */
  readonly didWork: boolean;
  /** The turn failed because the program is not signed in, or its sign-in is no longer valid. */
  readonly signedOut?: true | undefined;
  /** The turn's figures, when its result came from the program. */
  readonly figures?: TurnFigures | undefined;
}

/** The longest error an allowed call's outcome keeps, as its record allows. */
const OUTCOME_ERROR_MAX = PermissionOutcome.shape.error.unwrap().maxLength ?? 600;

/** An error cut to what an outcome keeps, at a whole character. */
function outcomeError(error: string): string {
  let kept = "";
  for (const char of error) {
    if (kept.length + char.length > OUTCOME_ERROR_MAX) break;
    kept += char;
  }
  return kept;
}

/*
 * Claude Code ends a turn that met the plan's limit with an error result such as "Claude AI usage
 * limit reached|1767279600" (the reset in seconds) or "You've hit your limit · resets 3pm".
 */
const USAGE_LIMIT = /usage limit reached|hit your (usage )?limit/i;

/** The reset a limit's text carries after a "|", in seconds since the epoch. */
function resetIn(result: string): string | null {
  const epoch = /\|(\d{9,11})\b/.exec(result)?.[1];
  return epoch ? new Date(Number(epoch) * 1000).toISOString() : null;
}

/** The usage limit in a failed result's text, with its reset when it carries one. */
export function usageLimitOf(result: string): { until: string | null } | null {
  if (!USAGE_LIMIT.test(result)) return null;
  return { until: resetIn(result) };
}

/*
 * Claude Code answers a turn it cannot send for want of a valid sign-in with an error result such as
 * "Invalid API key · Please run /login", "Not logged in · Please run /login" or "OAuth token has
 * expired"; its own reply of that turn carries the error `authentication_failed`.
 */
/** Whether a failed result's text says the program is not signed in. */
export const signedOutIn = (result: string): boolean => claudeSignedOut(result);

export interface ModelLimitHit {
  /** The model's short name as the limit names it, such as "Opus". */
  readonly name: string;
  readonly until: string | null;
}

/*
 * A model's own limit names the model where the plan's limit names none or the plan's window:
 * "Opus limit reached", "Opus weekly limit reached", "You've reached your Opus limit · resets 3pm".
 */
const MODEL_LIMIT = [/^\s*(.{1,40}?) limit reached/i, /(?:reached|hit) your (.{1,40}?) limit\b/i];
/** Words that name the plan or one of its windows rather than a model. */
const PLAN_WORDS = /\b(usage|session|plan|daily|hourly|\d+-hour|claude ai)\b/i;

/** The model's own limit in a failed result's text, or null when the text names the plan's limit. */
export function modelLimitOf(result: string): ModelLimitHit | null {
  for (const pattern of MODEL_LIMIT) {
    const named = pattern.exec(result)?.[1];
    if (named === undefined) continue;
    const name = named.replace(/\bweekly\b/i, "").trim();
    if (name === "" || PLAN_WORDS.test(name)) return null;
    return { name, until: resetIn(result) };
  }
  return null;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** A tool result's content as one text: Claude Code gives it as text or as a list of blocks. */
export function resultText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((block) => text(object(block)["text"]) ?? "")
    .filter((part) => part !== "")
    .join("\n");
}

/**
 * The context a reply was written in: everything the model read for it, fresh, cached or newly
 * cached. Null when the message carries no usage.
 */
export function contextOf(usage: JsonObject): number | null {
  const parts = [
    usage["input_tokens"],
    usage["cache_read_input_tokens"],
    usage["cache_creation_input_tokens"],
  ]
    .map(int)
    .filter((part): part is number => part !== null);
  return parts.length === 0 ? null : parts.reduce((sum, part) => sum + part, 0);
}

/** The notice subtype of the line that follows Claude Code's tries to reach its API within a turn. */
export const API_RETRY_NOTICE = "api-retry";

const seconds = (ms: number): string => {
  const whole = Math.max(1, Math.round(ms / 1000));
  return whole === 1 ? "1 second" : `${whole} seconds`;
};
const retries = (count: number): string => (count === 1 ? "1 retry" : `${count} retries`);

export const API_RETRY_WORDS = {
  /** While Claude Code waits to try again: what failed, when the next try comes, and how many it makes. */
  retrying: (attempt: number, max: number | null, delayMs: number | null, status: number | null) =>
    `${status === null ? "Claude Code cannot reach its API" : `Claude Code's API answered ${status}`}: ` +
    `${delayMs === null ? "it tries again" : `it tries again in ${seconds(delayMs)}`}` +
    ` (retry ${attempt}${max === null ? "" : ` of ${max}`}).`,
  reached: (count: number) => `Claude Code reached its API again after ${retries(count)}.`,
  gaveUp: (count: number) => `Claude Code gave up on its API after ${retries(count)}.`,
  stopped: (count: number) => `Claude Code stopped trying its API after ${retries(count)}.`,
} as const;

export class ClaudeTranscript {
  /** The streamed reply of the message being written, until its whole message arrives. */
  private streaming: ChatItem | null = null;
  private readonly tools = new Map<string, ChatItem>();
  /** The cards of calls that launched an agent or run a command in the background, as last stored. */
  private readonly cards = new Map<string, ChatItem>();
  private lastReply: string | null = null;
  private toolsThisTurn = 0;
  /** A reply of this turn said the sign-in failed. */
  private authFailed = false;
  /** The agents, waits and background commands of the chat. */
  readonly activity: ClaudeActivity;
  /** The context in use at the main thread's latest reply of this turn, in tokens. */
  private contextTokens: number | null = null;
  /** Claude Code said it is compacting the context. */
  private compactingNow = false;
  /** The line that follows Claude Code's tries to reach its API in this turn, and how many it made. */
  private retry: { item: ChatItem & { kind: "notice" }; count: number } | null = null;
  /** The owner stopped the running turn: its failure is the stop, not a fault. */
  private stopAsked = false;
  /*
   * The program's cost so far: a result restates the total for the program's whole run, so a turn's
   * own cost is what it adds to the one before.
   */
  private costSoFar = 0;
  /** The owner's decisions on calls that have not ended yet, by the call's id, with their item. */
  private readonly decisions = new Map<string, { itemId: string; decision: Decision }>();
  /**
   * Claude Code's id of the chat's own latest whole message in its present session. A reply cut short
   * before its message came whole is never named by Claude Code, so it carries this id: a rewind past
   * it goes on from the last message Claude Code kept.
   */
  private mark: string | null = null;
  turn: string | null = null;
  sessionId: string | null = null;
  model: string | null = null;

  constructor(
    private readonly sink: TranscriptSink,
    private readonly now: () => string,
  ) {
    this.activity = new ClaudeActivity(now, () => sink.activity?.());
  }

  /** Background tasks the program started that have not ended yet, by id. */
  get background(): ReadonlySet<string> {
    return this.activity.runningTasks();
  }

  /**
   * A new turn starts with the owner's message; `afresh` when it begins the conversation anew (/clear),
   * after which nothing earlier is Claude Code's to go on from.
   */
  beginTurn(turn: string, afresh = false): void {
    if (afresh) this.mark = null;
    this.turn = turn;
    this.streaming = null;
    this.toolsThisTurn = 0;
    this.authFailed = false;
    this.contextTokens = null;
    this.compactingNow = false;
    this.retry = null;
    this.stopAsked = false;
    this.activity.turnBegan();
  }

  /** The owner asked the program to stop the running turn. */
  stopping(): void {
    this.stopAsked = true;
  }

  /** The owner answered the permission behind a call: its end is told on `itemId`, a refusal shows on the call. */
  decided(toolUseId: string, itemId: string, decision: Decision): void {
    this.decisions.set(toolUseId, { itemId, decision });
  }

  /**
   * Whether a call was made by an agent that runs on in the background: what it asks of the owner
   * still waits once the turn that launched the agent is over.
   */
  runsOnAfterTurn(toolUseId: string): boolean {
    const tool = this.tools.get(toolUseId);
    const parent = tool?.kind === "tool" ? tool.parentToolUseId : null;
    const card = parent ? this.activity.card(parent) : null;
    return card !== null && "subagent" in card && card.subagent.status === "running";
  }

  /** An allowed call's end goes on its permission item; answers whether the owner refused the call. */
  private callEnded(id: string, failed: boolean, output: string): boolean {
    const decided = this.decisions.get(id);
    if (!decided) return false;
    this.decisions.delete(id);
    if (decided.decision === "deny") return true;
    this.sink.settled?.(decided.itemId, {
      ok: !failed,
      error: failed ? outcomeError(output) : null,
      finishedAt: this.now(),
    });
    return false;
  }

  /*
   * A reply of the chat's own thread while no turn runs: Claude Code took the chat up by itself, to
   * report a background task's end, for a wake-up, or for a message it held.
   */
  private beganAlone(message: JsonObject): void {
    if (this.activity.turnRunning || message["parent_tool_use_id"]) return;
    if (message["type"] !== "assistant" && message["type"] !== "stream_event") return;
    const turn = this.sink.selfBegun?.() ?? null;
    if (turn === null) return;
    this.activity.turnBegan(true);
    this.beginTurn(turn);
  }

  /**
   * A program that takes a session up goes on from that session's last kept message, the one a reply
   * cut short before any whole message of this run goes back to; a message of the run comes first.
   */
  goesOnFrom(uuid: string | null): void {
    this.mark ??= uuid;
  }

  /** A session the program names anew holds none of the messages of the one before. */
  private nameSession(named: string | null): void {
    if (named === null || named === this.sessionId) return;
    if (this.sessionId !== null) this.mark = null;
    this.sessionId = named;
  }

  /**
   * A new item's time and turn, spread last into its fields: on this engine an object literal that
   * spreads another first and then adds fields takes microseconds, and a streaming chat makes many.
   */
  private base(): { at: string; turn: string | null } {
    return { at: this.now(), turn: this.turn };
  }

  /** Reads one message; answers how the turn ended when it was the turn's result. */
  read(message: JsonObject): TurnEnd | null {
    this.beganAlone(message);
    const end = this.readMessage(message);
    this.showCards();
    return end;
  }

  private readMessage(message: JsonObject): TurnEnd | null {
    switch (message["type"]) {
      case "system": {
        const subtype = text(message["subtype"]) ?? "";
        if (subtype === "init") {
          this.nameSession(text(message["session_id"]));
          this.model = text(message["model"]) ?? this.model;
        }
        if (subtype === "status") this.readStatus(message);
        if (subtype === "api_retry") this.readRetry(message);
        if (subtype === "compact_boundary") {
          // What the model read before the compaction is no longer its context.
          this.contextTokens = null;
          this.sink.compacted?.(streamCompaction(object(message["compact_metadata"])));
        }
        this.activity.task(message);
        return null;
      }
      case "stream_event":
        this.endRetry("reached");
        this.readPartial(object(message["event"]), text(message["parent_tool_use_id"]));
        return null;
      case "assistant":
        // A reply of its own making says the API failed: that is no answer from the API.
        if (text(object(message["message"])["model"]) !== "<synthetic>") this.endRetry("reached");
        if (message["error"] === "authentication_failed") this.authFailed = true;
        this.readAssistant(
          object(message["message"]),
          text(message["parent_tool_use_id"]),
          text(message["uuid"]),
        );
        return null;
      case "user":
        if (message["isCompactSummary"] === true) {
          const summary = resultText(object(message["message"])["content"]);
          if (summary !== "") this.sink.summarised?.(summary);
          return null;
        }
        this.readToolResults(object(message["message"]), object(message["tool_use_result"]));
        return null;
      case "result":
        return this.readResult(message);
      default:
        return null;
    }
  }

  /**
   * Claude Code could not reach its API and waits to try again; one line of the turn follows its tries,
   * so the owner sees why the turn is quiet and when the next try comes.
   */
  private readRetry(message: JsonObject): void {
    const count = int(message["attempt"]) ?? (this.retry?.count ?? 0) + 1;
    const words = API_RETRY_WORDS.retrying(
      count,
      int(message["max_retries"]),
      int(message["retry_delay_ms"]),
      int(message["error_status"]),
    );
    if (this.retry) {
      const item = { ...this.retry.item, text: words };
      this.sink.update(item);
      this.retry = { item, count };
      return;
    }
    const item = this.sink.append({
      kind: "notice",
      level: "warn",
      text: words,
      subtype: API_RETRY_NOTICE,
      ...this.base(),
    });
    if (item.kind === "notice") this.retry = { item, count };
  }

  /** The API answered again, or the turn ended without it: the line of the tries says how it came out. */
  private endRetry(end: "reached" | "gaveUp" | "stopped"): void {
    const retry = this.retry;
    if (!retry) return;
    this.retry = null;
    this.sink.update({
      ...retry.item,
      level: end === "reached" ? "info" : "warn",
      text: API_RETRY_WORDS[end](retry.count),
    });
  }

  /** Claude Code's status line: whether it compacts now, and how a compaction it ran came out. */
  private readStatus(message: JsonObject): void {
    const running = message["status"] === "compacting";
    const failed = message["compact_result"] === "failed";
    if (running === this.compactingNow && !failed) return;
    this.compactingNow = running;
    this.sink.compacting?.(running, failed ? { error: text(message["compact_error"]) } : undefined);
  }

  private readPartial(event: JsonObject, parent: string | null): void {
    if (event["type"] !== "content_block_delta") return;
    const delta = object(event["delta"]);
    if (delta["type"] !== "text_delta") return;
    const piece = text(delta["text"]) ?? "";
    if (piece === "") return;
    if (!this.streaming) {
      this.streaming = this.sink.append({
        kind: "assistant",
        text: piece,
        done: false,
        model: this.model,
        parentToolUseId: parent,
        ...this.base(),
      });
      return;
    }
    if (this.streaming.kind !== "assistant") return;
    this.streaming = Object.assign({}, this.streaming, { text: this.streaming.text + piece });
    this.sink.delta(this.streaming, piece);
  }

  /**
   * `uuid` is the id Claude Code keeps the message under. Every item made of it keeps that id, whatever
   * its kind, so that a rewind goes back to the true last message before the one it winds back.
   */
  private readAssistant(message: JsonObject, parent: string | null, uuid: string | null): void {
    const marked = uuid ? { uuid } : {};
    if (uuid && parent === null) this.mark = uuid;
    const model = text(message["model"]);
    if (model) this.model = model;
    this.activity.reply(parent, model);
    // A subagent's replies fill its own context, not the chat's.
    if (parent === null) this.contextTokens = contextOf(object(message["usage"])) ?? this.contextTokens;
    const blocks = Array.isArray(message["content"]) ? (message["content"] as unknown[]) : [];
    for (const entry of blocks) {
      const block = object(entry);
      if (block["type"] === "text") {
        const whole = text(block["text"]) ?? "";
        this.lastReply = whole;
        const streamed = this.streaming;
        this.streaming = null;
        if (streamed?.kind === "assistant") {
          this.sink.update({
            ...streamed,
            text: whole,
            done: true,
            model: this.model,
            ...marked,
          });
        } else {
          this.sink.append({
            kind: "assistant",
            text: whole,
            done: true,
            model: this.model,
            parentToolUseId: parent,
            ...marked,
            ...this.base(),
          });
        }
      } else if (block["type"] === "thinking") {
        this.sink.append({
          kind: "thinking",
          text: text(block["thinking"]) ?? "",
          done: true,
          parentToolUseId: parent,
          ...marked,
          ...this.base(),
        });
      } else if (block["type"] === "tool_use") {
        const id = text(block["id"]);
        const input = object(block["input"]);
        const item = this.sink.append({
          kind: "tool",
          tool: text(block["name"]) ?? "tool",
          toolUseId: id,
          input,
          status: "running",
          output: null,
          error: null,
          durationMs: null,
          diff: null,
          path: text(input["file_path"]) ?? text(input["path"]),
          parentToolUseId: parent,
          ...marked,
          ...this.base(),
        });
        if (id) this.tools.set(id, item);
        if (id) {
          this.activity.toolCall({ id, name: text(block["name"]) ?? "tool", input, itemId: item.id, parent });
          this.put(item, false);
        }
        this.toolsThisTurn += 1;
      }
    }
  }

  private readToolResults(message: JsonObject, reported: JsonObject): void {
    const blocks = Array.isArray(message["content"]) ? (message["content"] as unknown[]) : [];
    for (const entry of blocks) {
      const block = object(entry);
      if (block["type"] !== "tool_result") continue;
      const id = text(block["tool_use_id"]);
      if (!id) continue;
      const output = resultText(block["content"]);
      const failed = block["is_error"] === true;
      const denied = this.callEnded(id, failed, output);
      const tool = this.tools.get(id);
      if (tool?.kind !== "tool") continue;
      this.tools.delete(id);
      this.activity.toolResult(id, failed, output, reported);
      this.put({
        ...tool,
        status: denied ? "denied" : failed ? "failed" : "done",
        output: failed || denied ? null : output,
        error: failed || denied ? output : null,
      });
    }
  }

  private readResult(message: JsonObject): TurnEnd {
    const usage = object(message["usage"]);
    const failed =
      message["is_error"] === true || (message["subtype"] !== "success" && message["subtype"] !== undefined);
    const said = text(message["result"]) ?? "";
    const modelLimit = failed ? modelLimitOf(said) : null;
    const usageLimit = failed && !modelLimit ? usageLimitOf(said) : null;
    const limited = usageLimit !== null || modelLimit !== null;
    // A turn the owner stopped ends as Claude Code ends any turn it gave up on; it is the stop.
    const stopped = failed && !limited && this.stopAsked;
    this.stopAsked = false;
    const signedOut = failed && !limited && !stopped && (this.authFailed || signedOutIn(said));
    this.authFailed = false;
    // A limit is no failure of the reply: the message goes again once usage is back or on another model.
    const error =
      failed && !limited && !stopped
        ? (text(message["result"]) ?? text(message["subtype"]) ?? "The reply failed.")
        : null;
    const status = limited || stopped ? "interrupted" : failed ? "failed" : "completed";
    this.endRetry(stopped || limited ? "stopped" : failed ? "gaveUp" : "reached");
    const figures = this.figuresOf(message, usage);
    this.sink.append({
      kind: "result",
      status,
      durationMs: figures.durationMs,
      turns: int(message["num_turns"]),
      inputTokens: figures.inputTokens,
      outputTokens: figures.outputTokens,
      costUsd: figures.costUsd,
      contextTokens: this.contextTokens,
      contextWindow: usageFor(message["modelUsage"], this.model)?.contextWindow ?? null,
      error,
      ...this.base(),
    });
    this.nameSession(text(message["session_id"]));
    this.endStreamed();
    this.activity.turnEnded();
    const lastReply = failed ? null : (text(message["result"]) ?? this.lastReply);
    return {
      status,
      error,
      lastReply,
      ...(usageLimit ? { usageLimit } : {}),
      ...(modelLimit ? { modelLimit } : {}),
      ...(signedOut ? { signedOut: true as const } : {}),
      didWork: this.toolsThisTurn > 0,
      figures,
    };
  }

  /** A result's figures for its own turn. */
  private figuresOf(message: JsonObject, usage: JsonObject): TurnFigures {
    const total = typeof message["total_cost_usd"] === "number" ? message["total_cost_usd"] : null;
    // A total below the one before is a count begun afresh, all of it this turn's.
    const costUsd = total === null ? null : total >= this.costSoFar ? total - this.costSoFar : total;
    if (total !== null) this.costSoFar = total;
    return {
      durationMs: int(message["duration_ms"]),
      inputTokens: int(usage["input_tokens"]),
      outputTokens: int(usage["output_tokens"]),
      costUsd,
    };
  }

  /** The turn was stopped before its result: the running tools end with it. */
  endUnfinished(): void {
    for (const [id, tool] of this.tools) {
      const latest = tool.kind === "tool" ? (this.cards.get(tool.toolUseId ?? "") ?? tool) : tool;
      const denied = this.callEnded(id, true, "Stopped.");
      if (latest.kind === "tool")
        this.put({ ...latest, status: denied ? "denied" : "failed", error: "Stopped." });
    }
    this.tools.clear();
    this.decisions.clear();
    this.endRetry("stopped");
    this.endStreamed();
    this.activity.programEnded();
    this.showCards();
  }

  /**
   * Stores a tool item with what its call started: the agent, or the command that runs on in the
   * background until its end is seen. A card is followed while what it started may still change;
   * `store` false stores it only when that changed it.
   */
  private put(item: ChatItem, store = true): void {
    const id = item.kind === "tool" ? item.toolUseId : null;
    const card = id ? this.activity.card(id) : null;
    if (item.kind !== "tool" || !id || !card) {
      if (id) this.cards.delete(id);
      if (store) this.sink.update(item);
      return;
    }
    let shown: ChatItem;
    let settled: boolean;
    if ("subagent" in card) {
      shown = { ...item, subagent: card.subagent };
      settled = card.subagent.status !== "running" && !this.tools.has(id);
    } else {
      const status = card.command === "running" ? "running" : card.command === "failed" ? "failed" : "done";
      shown = item.status === "denied" ? item : { ...item, background: true, status };
      settled = card.command !== "running";
    }
    if (settled) this.cards.delete(id);
    else this.cards.set(id, shown);
    if (store || JSON.stringify(shown) !== JSON.stringify(item)) this.sink.update(shown);
  }

  /** The cards whose agent or background command changed are stored anew. */
  private showCards(): void {
    for (const item of [...this.cards.values()]) this.put(item, false);
  }

  /** A reply still streaming when its turn or program ends was cut short: it is done as it stands. */
  private endStreamed(): void {
    const streamed = this.streaming;
    this.streaming = null;
    if (streamed?.kind !== "assistant") return;
    const marked = this.mark && !streamed.parentToolUseId ? { uuid: this.mark } : {};
    this.sink.update({ ...streamed, done: true, ...marked });
  }
}
