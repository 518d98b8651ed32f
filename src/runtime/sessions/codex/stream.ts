import type { ChatItem, ChatPermissionItem } from "../../../shared/chat/chat-items.js";
import { int, object } from "../../../shared/hooks/hook-text.js";
import type { JsonObject } from "../../agents/claude-stream.js";
import { ClaudeActivity } from "../activity/claude.js";
import type { TranscriptSink, TurnEnd, TurnFigures } from "../claude/stream.js";
import { spentUntil, updatedLimits } from "./rollout-usage.js";

/*
 * Reads the notifications of Codex's app server as transcript items: the agent's replies with their
 * deltas, its reasoning, its commands with their output, its file changes with their diffs, its plan,
 * and each turn's end with its usage. It knows the server's shapes and nothing of storage: every item
 * goes to its sink, which stores it before it is published.
 */

export const CODEX_TURN_WORDS = {
  serverEnded: "Codex's server ended before the turn did.",
  failed: "Codex could not finish the turn.",
  retrying: (words: string) => `Codex is trying again: ${words}`,
  stopped: "Stopped.",
  exitCode: (code: number) => `Exit code ${code}`,
} as const;

type Decision = NonNullable<ChatPermissionItem["decision"]>;

/** What Codex asks the owner before a call, as a permission request reads it. */
export interface CodexAsk {
  readonly tool_name: string;
  readonly input: JsonObject;
  readonly decision_reason: string | null;
  readonly tool_use_id: string;
}

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? (value as unknown[]) : []);

/** A file change's kind as the transcript names it, and the path it moves to. */
function changeOf(change: JsonObject): { path: string; kind: string; to?: string } | null {
  const path = text(change["path"]);
  if (!path) return null;
  const kind = object(change["kind"]);
  const to = text(kind["move_path"]);
  return { path, kind: text(kind["type"]) ?? "update", ...(to ? { to } : {}) };
}

/** The diffs of a change, one per file, each under its file's header so that the view can split them. */
function diffOf(changes: readonly JsonObject[]): string | null {
  const parts = changes
    .map((change) => {
      const diff = text(change["diff"]) ?? "";
      if (diff === "") return "";
      if (/^(---|diff --git) /m.test(diff)) return diff.endsWith("\n") ? diff : `${diff}\n`;
      const path = text(change["path"]) ?? "";
      return `--- a/${path}\n+++ b/${path}\n${diff.endsWith("\n") ? diff : `${diff}\n`}`;
    })
    .filter((part) => part !== "");
  return parts.length === 0 ? null : parts.join("");
}

/** An MCP call's result as one text: the text blocks of its content. */
function mcpOutput(result: unknown): string | null {
  const content = list(object(result)["content"]);
  const parts = content.map((block) => text(object(block)["text"]) ?? "").filter((part) => part !== "");
  return parts.length === 0 ? null : parts.join("\n");
}

export class CodexTranscript {
  /** Codex's items of the running turn as stored here, by Codex's item id. */
  private readonly items = new Map<string, ChatItem>();
  private plan: ChatItem | null = null;
  /** The line of this turn's tries to reach Codex's service. */
  private retry: ChatItem | null = null;
  private lastReply: string | null = null;
  private toolsThisTurn = 0;
  private stopAsked = false;
  private running = false;
  /** The latest request's usage and the model's window, as the server last said. */
  private usage: {
    input: number | null;
    output: number | null;
    context: number | null;
    window: number | null;
  } = { input: null, output: null, context: null, window: null };
  /** When the plan is back, once Codex told a window of it spent during this turn. */
  private spent: { until: string | null } | null = null;
  /** The owner's decisions on calls that have not ended yet, by Codex's item id. */
  private readonly decisions = new Map<string, { itemId: string; decision: Decision }>();
  /** The sub-agents Codex spawned, followed as the chat's agents. */
  readonly activity: ClaudeActivity;
  /** Each spawned sub-agent's call item, by the thread Codex runs it on. */
  private readonly agents = new Map<string, { item: ChatItem; reply: string | null }>();
  /** The names Codex gave its sub-agents' threads as it started them. */
  private readonly nicknames = new Map<string, string>();
  turn: string | null = null;
  sessionId: string | null = null;
  model: string | null = null;

  constructor(
    private readonly sink: TranscriptSink,
    private readonly now: () => string,
  ) {
    this.activity = new ClaudeActivity(now, () => sink.activity?.());
  }

  /** The sub-agents still at work, which a restart of the program would stop. */
  get background(): ReadonlySet<string> {
    return this.activity.runningTasks();
  }

  beginTurn(turn: string): void {
    this.turn = turn;
    this.items.clear();
    this.plan = null;
    this.retry = null;
    this.lastReply = null;
    this.toolsThisTurn = 0;
    this.stopAsked = false;
    this.running = true;
    this.spent = null;
    this.usage = { ...this.usage, input: null, output: null };
  }

  stopping(): void {
    this.stopAsked = true;
  }

  /** The owner answered the request behind a call: a refusal shows on the call, an allow's end on its item. */
  decided(callId: string, itemId: string, decision: Decision): void {
    this.decisions.set(callId, { itemId, decision });
  }

  /** Nothing Codex asks runs on past its turn here. */
  runsOnAfterTurn(): boolean {
    return false;
  }

  /**
   * A new item's time and turn, spread last into its fields: on this engine an object literal that
   * spreads another first and then adds fields takes microseconds, and a streaming chat makes many.
   */
  private base(): { at: string; turn: string | null } {
    return { at: this.now(), turn: this.turn };
  }

  /** What a request of the server's asks the owner, or null for one that is no call's approval. */
  askOf(method: string, params: JsonObject): CodexAsk | null {
    const callId = text(params["itemId"]) ?? "";
    const reason = text(params["reason"]);
    if (method === "item/commandExecution/requestApproval") {
      const known = this.items.get(callId);
      const command =
        text(params["command"]) ?? (known?.kind === "tool" ? text(known.input["command"]) : null);
      const cwd = text(params["cwd"]);
      return {
        tool_name: "Bash",
        input: { command: command ?? "", ...(cwd ? { cwd } : {}) },
        decision_reason: reason,
        tool_use_id: callId,
      };
    }
    // Codex's questions wait for the owner as a question card; one that asks for a secret is not put
    // into the transcript, whose answers are kept in the clear.
    if (method === "item/tool/requestUserInput") {
      const questions = list(params["questions"]).map(object);
      if (questions.length === 0 || questions.some((one) => one["isSecret"] === true)) return null;
      return {
        tool_name: "AskUserQuestion",
        input: {
          questions: questions.map((one) => ({
            question: text(one["question"]) ?? "",
            header: text(one["header"]) ?? "",
            multiSelect: false,
            options: list(one["options"])
              .map(object)
              .map((option) => ({
                label: text(option["label"]) ?? "",
                description: text(option["description"]) ?? "",
              })),
          })),
        },
        decision_reason: null,
        tool_use_id: callId,
      };
    }
    if (method === "item/fileChange/requestApproval") {
      const known = this.items.get(callId);
      const input = known?.kind === "tool" ? known.input : {};
      return { tool_name: "Edit", input: { ...input }, decision_reason: reason, tool_use_id: callId };
    }
    return null;
  }

  /** Reads one notification; answers how the turn ended when it was the turn's end. */
  read(method: string, params: JsonObject): TurnEnd | null {
    switch (method) {
      case "item/started":
        this.started(object(params["item"]));
        return null;
      case "item/completed":
        this.completed(object(params["item"]));
        return null;
      case "item/agentMessage/delta":
        this.streamed(text(params["itemId"]) ?? "", text(params["delta"]) ?? "", "assistant");
        return null;
      case "item/reasoning/summaryTextDelta":
      case "item/reasoning/textDelta":
        this.streamed(text(params["itemId"]) ?? "", text(params["delta"]) ?? "", "thinking");
        return null;
      case "item/commandExecution/outputDelta":
        this.output(text(params["itemId"]) ?? "", text(params["delta"]) ?? "");
        return null;
      case "turn/plan/updated":
        this.planned(params);
        return null;
      case "thread/tokenUsage/updated": {
        const usage = object(params["tokenUsage"]);
        const last = object(usage["last"]);
        this.usage = {
          input: int(last["inputTokens"]),
          output: int(last["outputTokens"]),
          context: int(last["totalTokens"]),
          window: int(usage["modelContextWindow"]) ?? this.usage.window,
        };
        return null;
      }
      case "account/rateLimits/updated": {
        // A turn refused at the plan's limit is told with its spent window, which gives the reset.
        const told = updatedLimits(params)?.limits ?? [];
        const spent = spentUntil(
          told.map((limit) => ({
            usedPercent: limit.percent,
            windowMinutes: null,
            resetsAt: limit.resetsAt,
          })),
        );
        if (spent) this.spent = spent;
        return null;
      }
      case "thread/started": {
        // A sub-agent's thread is named as Codex starts it.
        const thread = object(params["thread"]);
        const id = text(thread["id"]);
        const nickname = text(thread["agentNickname"]);
        if (id && nickname && text(thread["parentThreadId"])) {
          this.nicknames.set(id, nickname);
          if (this.agents.has(id)) this.showAgent(id);
        }
        return null;
      }
      case "model/rerouted":
        this.model = text(params["toModel"]) ?? this.model;
        return null;
      case "error":
        // A failure Codex tries again shows while it does; its last one ends the turn with the turn.
        if (params["willRetry"] === true) this.retrying(text(object(params["error"])["message"]) ?? "");
        return null;
      case "turn/completed":
        return this.ended(object(params["turn"]));
      default:
        return null;
    }
  }

  /** One line of the turn follows Codex's tries to reach its service, each try told on it. */
  private retrying(words: string): void {
    const said = CODEX_TURN_WORDS.retrying(words);
    if (this.retry?.kind === "notice") {
      this.retry = { ...this.retry, text: said };
      this.sink.update(this.retry);
      return;
    }
    this.retry = this.sink.append({
      kind: "notice",
      level: "warn",
      text: said,
      subtype: "codex-retry",
      ...this.base(),
    });
  }

  /** Codex refused the turn itself before it ran: it ends at once, failed, in Codex's words. */
  refused(words: string): TurnEnd {
    return this.ended({ status: "failed", error: { message: words } });
  }

  private started(item: JsonObject): void {
    const id = text(item["id"]);
    if (!id) return;
    const tool = this.toolOf(item);
    if (!tool || this.items.has(id)) return;
    this.toolsThisTurn += 1;
    const shown = this.sink.append({
      kind: "tool",
      toolUseId: id,
      status: "running",
      output: null,
      error: null,
      durationMs: null,
      parentToolUseId: null,
      ...tool,
      ...this.base(),
    });
    this.items.set(id, shown);
    if (tool.tool === "Agent")
      this.activity.toolCall({ id, name: "Agent", input: tool.input, itemId: shown.id, parent: null });
  }

  /** A call's tool, input, diff and path as the transcript keeps them; null for an item that is no call. */
  private toolOf(
    item: JsonObject,
  ): { tool: string; input: JsonObject; diff: string | null; path: string | null } | null {
    switch (item["type"]) {
      case "commandExecution": {
        const cwd = text(item["cwd"]);
        return {
          tool: "Bash",
          input: { command: text(item["command"]) ?? "", ...(cwd ? { cwd } : {}) },
          diff: null,
          path: null,
        };
      }
      case "fileChange": {
        const changes = list(item["changes"]).map(object);
        const shown = changes.map(changeOf).filter((one) => one !== null);
        const first = shown[0]?.path ?? null;
        return {
          tool: "Edit",
          input: { ...(first ? { file_path: first } : {}), changes: shown },
          diff: diffOf(changes),
          path: first,
        };
      }
      case "mcpToolCall":
        return {
          tool: `${text(item["server"]) ?? "mcp"}.${text(item["tool"]) ?? "tool"}`,
          input: object(item["arguments"]),
          diff: null,
          path: null,
        };
      case "webSearch":
        return { tool: "WebSearch", input: { query: text(item["query"]) ?? "" }, diff: null, path: null };
      case "collabAgentToolCall": {
        // Codex's spawn of a sub-agent shows as an agent's call; its other steps with agents do not.
        if (item["tool"] !== "spawnAgent") return null;
        const prompt = text(item["prompt"]);
        const model = text(item["model"]);
        const input: JsonObject = {
          ...(prompt ? { prompt } : {}),
          ...(model ? { model } : {}),
          // A sub-agent works on beside the turn that spawned it.
          run_in_background: true,
        };
        return { tool: "Agent", input, diff: null, path: null };
      }
      default:
        return null;
    }
  }

  private completed(item: JsonObject): void {
    const id = text(item["id"]) ?? "";
    switch (item["type"]) {
      case "collabAgentToolCall":
        this.spawned(id, item);
        return;
      case "agentMessage": {
        const whole = text(item["text"]) ?? "";
        this.lastReply = whole;
        this.whole(id, "assistant", whole);
        return;
      }
      case "reasoning": {
        const summary = list(item["summary"])
          .map(text)
          .filter((one) => one !== null);
        const content = list(item["content"])
          .map(text)
          .filter((one) => one !== null);
        const whole = (summary.length > 0 ? summary : content).join("\n\n");
        this.whole(id, "thinking", whole);
        return;
      }
      case "contextCompaction":
        this.sink.compacted?.({
          trigger: null,
          preTokens: null,
          postTokens: null,
          summary: null,
          program: "codex",
        });
        return;
      default:
        this.callEnded(id, item);
    }
  }

  /** The spawn call ended: the sub-agent runs on its own thread, named as Codex named it. */
  private spawned(id: string, item: JsonObject): void {
    const known = this.items.get(id);
    if (known?.kind !== "tool") return;
    this.items.delete(id);
    const failed = text(item["status"]) !== "completed";
    const threadId =
      list(item["receiverThreadIds"])
        .map(text)
        .find((one) => one) ?? null;
    this.activity.toolResult(id, failed, "");
    const done = { ...known, status: failed ? ("failed" as const) : ("done" as const) };
    if (!failed && threadId) {
      const nickname = this.nicknames.get(threadId) ?? null;
      this.activity.task({
        subtype: "task_started",
        task_id: threadId,
        tool_use_id: id,
        ...(nickname ? { description: nickname } : {}),
      });
      this.agents.set(threadId, { item: done, reply: null });
      this.showAgent(threadId);
      return;
    }
    this.sink.update(done);
  }

  /** The call's item with what its sub-agent did so far. */
  private showAgent(threadId: string): void {
    const agent = this.agents.get(threadId);
    if (agent?.item.kind !== "tool") return;
    const card = this.activity.card(agent.item.toolUseId ?? "");
    const subagent = card && "subagent" in card ? card.subagent : null;
    const nickname = this.nicknames.get(threadId) ?? null;
    const shown = { ...agent.item, ...(subagent ? { subagent: { ...subagent, nickname } } : {}) };
    agent.item = shown;
    this.sink.update(shown);
  }

  /**
   * A notification of another thread of the server's: a sub-agent's tells its work and its end; any
   * other is none of this chat's.
   */
  otherThread(method: string, params: JsonObject): void {
    const threadId = text(params["threadId"]) ?? "";
    const agent = this.agents.get(threadId);
    if (!agent || agent.item.kind !== "tool") return;
    const callId = agent.item.toolUseId ?? "";
    if (method === "item/started") {
      const tool = this.toolOf(object(params["item"]));
      if (tool)
        this.activity.task({
          subtype: "task_progress",
          task_id: threadId,
          tool_use_id: callId,
          description: tool.tool,
        });
      this.showAgent(threadId);
    } else if (method === "item/completed") {
      const item = object(params["item"]);
      if (item["type"] === "agentMessage") agent.reply = text(item["text"]) ?? agent.reply;
    } else if (method === "turn/completed") {
      const status = text(object(params["turn"])["status"]);
      this.activity.task({
        subtype: "task_notification",
        task_id: threadId,
        tool_use_id: callId,
        status: status === "completed" ? "completed" : status === "interrupted" ? "stopped" : "failed",
        ...(agent.reply ? { summary: agent.reply } : {}),
      });
      this.showAgent(threadId);
      this.agents.delete(threadId);
    }
  }

  /** A reply or reasoning comes whole: its streamed item is done, or it is stored at once. */
  private whole(id: string, kind: "assistant" | "thinking", whole: string): void {
    const streamed = this.items.get(id);
    this.items.delete(id);
    if (streamed?.kind === "assistant" || streamed?.kind === "thinking") {
      this.sink.update({ ...streamed, text: whole || streamed.text, done: true });
      return;
    }
    if (whole.trim() === "") return;
    this.sink.append(
      kind === "assistant"
        ? { kind, text: whole, done: true, model: this.model, parentToolUseId: null, ...this.base() }
        : { kind, text: whole, done: true, parentToolUseId: null, ...this.base() },
    );
  }

  private streamed(id: string, piece: string, kind: "assistant" | "thinking"): void {
    if (piece === "" || id === "") return;
    const item = this.items.get(id);
    if (!item) {
      this.items.set(
        id,
        this.sink.append(
          kind === "assistant"
            ? { kind, text: piece, done: false, model: this.model, parentToolUseId: null, ...this.base() }
            : { kind, text: piece, done: false, parentToolUseId: null, ...this.base() },
        ),
      );
      return;
    }
    if (item.kind !== "assistant" && item.kind !== "thinking") return;
    const next = { ...item, text: item.text + piece };
    this.items.set(id, next);
    this.sink.delta(next, piece);
  }

  /** A command's output as it comes: the call's item holds what came so far. */
  private output(id: string, piece: string): void {
    const item = this.items.get(id);
    if (item?.kind !== "tool" || piece === "") return;
    const next = { ...item, output: (item.output ?? "") + piece };
    this.items.set(id, next);
    if (this.sink.outputDelta) this.sink.outputDelta(next, piece);
    else this.sink.update(next);
  }

  private callEnded(id: string, item: JsonObject): void {
    const known = this.items.get(id);
    if (known?.kind !== "tool") return;
    this.items.delete(id);
    const status = text(item["status"]);
    const declined = status === "declined";
    const failed =
      status === "failed" || (item["type"] === "commandExecution" && (int(item["exitCode"]) ?? 0) !== 0);
    const exit = int(item["exitCode"]);
    let output: string | null = known.output;
    let error: string | null = null;
    if (item["type"] === "commandExecution") {
      output = text(item["aggregatedOutput"]) ?? known.output;
      if (failed) error = exit !== null ? CODEX_TURN_WORDS.exitCode(exit) : CODEX_TURN_WORDS.failed;
    } else if (item["type"] === "mcpToolCall") {
      output = mcpOutput(item["result"]);
      error = text(object(item["error"])["message"]);
    } else if (failed) {
      error = CODEX_TURN_WORDS.failed;
    }
    const tool = this.toolOf(item);
    const decided = this.decisions.get(id);
    this.decisions.delete(id);
    if (decided && decided.decision !== "deny")
      this.sink.settled?.(decided.itemId, { ok: !failed && !declined, error, finishedAt: this.now() });
    this.sink.update({
      ...known,
      // A change's diff is whole only once it is applied.
      ...(tool && item["type"] === "fileChange" ? { input: tool.input, diff: tool.diff ?? known.diff } : {}),
      status: declined || decided?.decision === "deny" ? "denied" : failed || error ? "failed" : "done",
      output,
      error,
      durationMs: int(item["durationMs"]) ?? known.durationMs,
    });
  }

  private planned(params: JsonObject): void {
    const steps = list(params["plan"]).map((entry) => {
      const step = object(entry);
      return { step: text(step["step"]) ?? "", status: text(step["status"]) ?? "pending" };
    });
    const said = text(params["explanation"]) ?? "";
    if (this.plan?.kind === "plan") {
      this.plan = { ...this.plan, text: said, steps };
      this.sink.update(this.plan);
      return;
    }
    this.plan = this.sink.append({ kind: "plan", text: said, steps, ...this.base() });
  }

  private ended(turn: JsonObject): TurnEnd {
    const status = text(turn["status"]);
    const error = object(turn["error"]);
    const info = error["codexErrorInfo"];
    const limited = info === "usageLimitExceeded";
    const signedOut = info === "unauthorized";
    const said = text(error["message"]);
    const stopped = status === "interrupted" || (status === "failed" && this.stopAsked);
    const failed = status === "failed" && !stopped && !limited;
    const words = failed ? (said ?? CODEX_TURN_WORDS.failed) : null;
    const figures: TurnFigures = {
      durationMs: int(turn["durationMs"]),
      inputTokens: this.usage.input,
      outputTokens: this.usage.output,
      costUsd: null,
    };
    this.endCalls(CODEX_TURN_WORDS.stopped);
    this.sink.append({
      kind: "result",
      status: failed ? "failed" : stopped || limited ? "interrupted" : "completed",
      durationMs: figures.durationMs,
      turns: 1,
      inputTokens: figures.inputTokens,
      outputTokens: figures.outputTokens,
      costUsd: null,
      contextTokens: this.usage.context,
      contextWindow: this.usage.window,
      error: words,
      ...this.base(),
    });
    this.running = false;
    this.stopAsked = false;
    return {
      status: failed ? "failed" : stopped || limited ? "interrupted" : "completed",
      error: words,
      lastReply: failed ? null : this.lastReply,
      ...(limited ? { usageLimit: { until: this.spent?.until ?? null } } : {}),
      ...(signedOut && failed ? { signedOut: true as const } : {}),
      didWork: this.toolsThisTurn > 0,
      figures,
    };
  }

  /** What still runs of a turn that ended without it: calls stop, replies are done as they stand. */
  private endCalls(why: string): void {
    for (const [id, item] of this.items) {
      if (item.kind === "tool") {
        const decided = this.decisions.get(id);
        this.sink.update({ ...item, status: decided?.decision === "deny" ? "denied" : "failed", error: why });
      } else if (item.kind === "assistant" || item.kind === "thinking") {
        this.sink.update({ ...item, done: true });
      }
    }
    this.items.clear();
    this.decisions.clear();
  }

  /**
   * The server ended: what ran of the turn ends with it, and a turn the owner did not stop says that
   * it was cut short.
   */
  endUnfinished(): void {
    const cut = this.running && !this.stopAsked;
    this.endCalls(CODEX_TURN_WORDS.stopped);
    // Sub-agents end with the server that ran them.
    this.activity.programEnded();
    for (const threadId of [...this.agents.keys()]) this.showAgent(threadId);
    this.agents.clear();
    if (cut)
      this.sink.append({
        kind: "result",
        status: "failed",
        durationMs: null,
        turns: null,
        inputTokens: null,
        outputTokens: null,
        costUsd: null,
        contextTokens: this.usage.context,
        contextWindow: this.usage.window,
        error: CODEX_TURN_WORDS.serverEnded,
        ...this.base(),
      });
    this.running = false;
  }
}
