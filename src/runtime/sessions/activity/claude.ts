import type { ChatSubagent } from "../../../shared/chat/chat-items.js";
import type { ChatViewInfo } from "../../../shared/protocol/chatview-requests.js";
import { int, object } from "../../../shared/hooks/hook-text.js";
import type { JsonObject } from "../../agents/claude-stream.js";

/*
 * What a Claude Code chat has going on beside its replies: the agents it launched, the wake-ups and
 * watches that will take it up again, and the commands it runs in the background. It is fed by the
 * stream messages the transcript reads: the launching tool calls and their results, and Claude Code's
 * task messages, which name a task by its id and, when it has one, by the tool call that started it.
 */

export type ChatAgent = NonNullable<ChatViewInfo["agents"]>[number];

/** An agent as its row keeps it: with its own transcript, where its program's reports gave one. */
export type KeptAgent = ChatAgent & { readonly transcriptPath?: string | null };

export type ChatWait = NonNullable<ChatViewInfo["waits"]>[number];
export type ChatCommand = NonNullable<ChatViewInfo["backgroundCommands"]>[number];

export type ActivityFacts = Required<
  Pick<ChatViewInfo, "agents" | "waits" | "backgroundCommands" | "autoTurn">
>;

/** The facts of a chat with nothing going on, as a chat whose program is not running has. */
export const NO_ACTIVITY: ActivityFacts = { agents: [], waits: [], backgroundCommands: [], autoTurn: false };

export const ACTIVITY_WORDS = {
  unnamed: "Agent…",
  nameless: "Agent",
} as const;

/** A chat's agents as they are listed: the running ones first, each group in the order given, oldest first. */
export function runningFirst<T extends { readonly status: ChatAgent["status"] }>(agents: readonly T[]): T[] {
  return [
    ...agents.filter((agent) => agent.status === "running"),
    ...agents.filter((agent) => agent.status !== "running"),
  ];
}

/**
 * An agent's label from the name it was given: a running one still without a name waits for it
 * ("Agent…", marked unnamed), one that ended without ever getting one is just "Agent".
 */
export function agentLabel(name: string | null, running: boolean): Pick<ChatAgent, "label" | "unnamed"> {
  if (name !== null) return { label: name };
  return running ? { label: ACTIVITY_WORDS.unnamed, unnamed: true } : { label: ACTIVITY_WORDS.nameless };
}

/** The agents a chat view shows: those that run, and the ended ones only while a turn runs. */
export function agentsShown(agents: readonly ChatAgent[], inTurn: boolean): ChatAgent[] {
  return agents.filter((agent) => agent.status === "running" || inTurn);
}

/** The tools that launch an agent; older Claude Code calls it Task. */
const AGENT_TOOLS = new Set(["Agent", "Task"]);
/** The tools that stop a background task or shell. */
const STOP_TOOLS = new Set(["KillShell", "KillBash", "TaskStop"]);
/**
 * Other calls that tell of a task: a stop, a shell read back or moved on, a skill that runs as a task,
 * a message that takes an agent up again.
 */
const FOLLOWED = new Set([...STOP_TOOLS, "Bash", "BashOutput", "Skill", "SendMessage"]);
const ENDED = new Set(["completed", "failed", "stopped", "killed", "cancelled"]);
/*
 * A wake-up fires on Claude Code's clock, which may run a little ahead of ours: a turn Claude Code
 * begins this close to a wake-up's time is taken as that wake-up.
 */
const WAKE_SLACK_MS = 5_000;

const text = (value: unknown): string | null => (typeof value === "string" ? value : null);
const words = (value: unknown): string | null => {
  const said = text(value)?.trim();
  return said ? said : null;
};

/** How a task message's status reads as an ended agent's status, or null while it runs on. */
function endOf(status: string | null): ChatAgent["status"] | null {
  if (status === null || !ENDED.has(status)) return null;
  return status === "completed" || status === "failed" ? status : "stopped";
}

/*
 * The id Claude Code gives a shell it runs in the background, as its tool result says it: "Command
 * running in background with ID: bash_1", or "... was manually backgrounded with ID: b2".
 */
const SHELL_ID = /\b(?:in (?:the )?background|backgrounded)\b[^\n]*?\bID:\s*([A-Za-z0-9_.-]+)/i;
/** The result of an agent launched in the background says so, with the agent's id. */
const ASYNC_AGENT = /\b(?:async agent launched|running in the background)\b/i;
/** A shell's output read back says it has finished. */
const SHELL_DONE = /<status>\s*(completed|failed|killed)\s*<\/status>/i;

interface Agent {
  key: string;
  itemId: string;
  taskId: string | null;
  label: string | null;
  type: string | null;
  background: boolean;
  status: ChatAgent["status"];
  startedAt: string;
  endedAt: string | null;
  activity: string | null;
  tokens: number | null;
  toolUses: number | null;
  durationMs: number | null;
  parent: string | null;
  model: string | null;
  kind: NonNullable<ChatAgent["kind"]>;
  resumed: boolean;
  prompt: string | null;
  summary: string | null;
}

/** What the card of a launching call shows of what it started. */
export type CardFacts =
  { readonly subagent: ChatSubagent } | { readonly command: "running" | "completed" | "failed" | "stopped" };

interface Command extends ChatCommand {
  taskId: string | null;
  shellId: string | null;
}

interface Wait extends ChatWait {
  taskId: string | null;
  /** A wake-up's time, in milliseconds; NaN for a watch. */
  due: number;
}

export interface ToolCall {
  readonly id: string;
  readonly name: string;
  readonly input: JsonObject;
  /** The transcript item that shows the call. */
  readonly itemId: string;
  /** The agent's call under which the call was made, when a subagent made it. */
  readonly parent: string | null;
}

export class ClaudeActivity {
  private readonly agents = new Map<string, Agent>();
  private readonly commands = new Map<string, Command>();
  private readonly waits = new Map<string, Wait>();
  /** Background commands that ended since the latest turn began, with how, for their cards. */
  private readonly endedCommands = new Map<string, ChatAgent["status"]>();
  /** The calls this tracker follows, by tool-use id, for their results. */
  private readonly calls = new Map<string, ToolCall>();
  /** The item of the latest tool call, which a task of no call of its own is shown under. */
  private lastItem = "";
  private inTurn = false;
  private auto = false;
  /** What was last told, so that only a change is. */
  private told = JSON.stringify(NO_ACTIVITY);

  constructor(
    private readonly now: () => string,
    private readonly changed: () => void = () => undefined,
  ) {}

  /** A turn runs now. */
  get turnRunning(): boolean {
    return this.inTurn;
  }

  /** The ids of the tasks Claude Code runs that have not ended. */
  runningTasks(): Set<string> {
    const tasks = new Set<string>();
    for (const agent of this.agents.values())
      if (agent.status === "running" && agent.taskId) tasks.add(agent.taskId);
    for (const one of [...this.commands.values(), ...this.waits.values()])
      if (one.taskId) tasks.add(one.taskId);
    return tasks;
  }

  /**
   * A turn begins. Agents that ended before it are no longer shown; a message sent while Claude Code
   * works on a turn of its own goes into that turn, which stays its own.
   */
  turnBegan(auto = false): void {
    this.auto = auto || (this.inTurn && this.auto);
    this.inTurn = true;
    if (auto) this.wakeUpsTaken();
    for (const [key, agent] of this.agents) if (agent.status !== "running") this.agents.delete(key);
    this.endedCommands.clear();
    this.tell();
  }

  /** The turn is over, by its result or a stop: agents in its foreground ended with it. */
  turnEnded(): void {
    this.inTurn = false;
    this.auto = false;
    const at = this.now();
    for (const agent of this.agents.values())
      if (agent.status === "running" && !agent.background) this.end(agent, "stopped", at);
    this.tell();
  }

  /** The program has gone: what it ran in the background went with it, and nothing waits on it. */
  programEnded(): void {
    const at = this.now();
    for (const agent of this.agents.values()) if (agent.status === "running") this.end(agent, "stopped", at);
    for (const key of this.commands.keys()) this.endedCommands.set(key, "stopped");
    this.commands.clear();
    this.waits.clear();
    this.turnEnded();
  }

  /** A main-thread or subagent reply: the first one of an agent names its model. */
  reply(parent: string | null, model: string | null): void {
    const agent = parent ? this.agents.get(parent) : undefined;
    if (!agent || agent.model || !model) return;
    agent.model = model;
    this.tell();
  }

  toolCall(call: ToolCall): void {
    const { id, name, input, itemId, parent } = call;
    this.lastItem = itemId;
    const at = this.now();
    if (parent) {
      const runner = this.agents.get(parent);
      if (runner) runner.activity = name;
    }
    if (AGENT_TOOLS.has(name)) {
      this.addAgent(
        {
          key: id,
          itemId,
          taskId: null,
          label: words(input["description"]),
          type: words(input["subagent_type"]),
          background: input["run_in_background"] === true,
          parent,
          model: words(input["model"]),
          kind: "agent",
          prompt: text(input["prompt"]),
        },
        at,
      );
    } else if (name === "Bash" && input["run_in_background"] === true) {
      this.addCommand(id, itemId, input, at);
    } else if (name === "ScheduleWakeup") {
      // Claude Code keeps one wake-up: a new one takes the place of the one before.
      for (const [key, wait] of this.waits) if (wait.kind === "wakeup") this.waits.delete(key);
      const delay = typeof input["delaySeconds"] === "number" ? input["delaySeconds"] : 0;
      const due = Date.parse(at) + delay * 1000;
      this.waits.set(id, {
        toolUseId: id,
        kind: "wakeup",
        label: words(input["reason"]) ?? words(input["prompt"]) ?? "",
        at: new Date(due).toISOString(),
        taskId: null,
        due,
      });
    } else if (name === "Monitor") {
      this.waits.set(id, {
        toolUseId: id,
        kind: "watch",
        label: words(input["description"]) ?? words(input["command"]) ?? "",
        at,
        taskId: null,
        due: Number.NaN,
      });
    } else if (!FOLLOWED.has(name)) {
      this.tell();
      return;
    }
    this.calls.set(id, call);
    this.tell();
  }

  /** A tool's result; `reported` is what Claude Code adds about it beside the text. */
  toolResult(id: string, failed: boolean, output: string, reported: JsonObject = {}): void {
    const call = this.calls.get(id);
    if (!call) return;
    this.calls.delete(id);
    const at = this.now();
    const agent = this.agents.get(id);
    if (agent) {
      this.measure(agent, {
        tokens: reported["totalTokens"],
        toolUses: reported["totalToolUseCount"],
        durationMs: reported["totalDurationMs"],
      });
      if (!failed && (agent.background || ASYNC_AGENT.test(output))) agent.background = true;
      else if (agent.status === "running") this.end(agent, failed ? "failed" : "completed", at);
    }
    if (call.name === "Bash") {
      const shell = failed ? null : (SHELL_ID.exec(output)?.[1] ?? null);
      const command = this.commands.get(id);
      if (failed) this.commands.delete(id);
      else if (shell && command) command.shellId = shell;
      // A command moved to the background while it ran says so in its result.
      else if (shell) this.addCommand(id, call.itemId, call.input, at).shellId = shell;
    }
    if (this.waits.has(id) && failed) this.waits.delete(id);
    if (!failed && STOP_TOOLS.has(call.name))
      this.stopTask(words(call.input["task_id"]) ?? words(call.input["shell_id"]), "stopped");
    if (!failed && call.name === "BashOutput") {
      const done = SHELL_DONE.exec(output)?.[1]?.toLowerCase();
      if (done) this.stopTask(words(call.input["bash_id"]) ?? words(call.input["shell_id"]), "completed");
    }
    this.tell();
  }

  /** One of Claude Code's task messages: `task_started`, `task_progress`, `task_updated`, `task_notification`. */
  task(message: JsonObject): void {
    const subtype = text(message["subtype"]) ?? "";
    const taskId = text(message["task_id"]);
    if (!taskId || !subtype.startsWith("task_")) return;
    const callId = text(message["tool_use_id"]);
    const at = this.now();
    const usage = object(message["usage"]);
    const patch = object(message["patch"]);
    const status =
      subtype === "task_notification"
        ? (text(message["status"]) ?? "completed")
        : subtype === "task_updated"
          ? text(patch["status"])
          : subtype === "task_progress"
            ? null
            : text(message["status"]);
    const ended = endOf(status);
    if (subtype === "task_started") this.started(taskId, callId, message, at);
    const agent = this.agentOfTask(taskId, callId);
    if (agent) {
      this.measure(agent, {
        tokens: usage["total_tokens"],
        toolUses: usage["tool_uses"],
        durationMs: usage["duration_ms"],
      });
      if (subtype === "task_progress")
        agent.activity = words(message["description"]) ?? words(message["last_tool_name"]) ?? agent.activity;
      if (subtype === "task_notification") agent.summary = words(message["summary"]) ?? agent.summary;
      if (ended) this.end(agent, ended, at);
    } else if (ended) {
      this.stopTask(taskId, ended, callId);
    }
    this.tell();
  }

  /**
   * Every agent of this run of the program not yet folded away: the running ones, and those that ended
   * since the latest turn began, running ones first, each group oldest first.
   */
  allAgents(): ChatAgent[] {
    return runningFirst([...this.agents.values()]).map((agent) => this.shown(agent));
  }

  /**
   * What the card of a call shows of the agent it launched or the command it runs in the background;
   * null for a call that started neither, or whose command ended before the latest turn.
   */
  card(toolUseId: string): CardFacts | null {
    const agent = this.agents.get(toolUseId);
    if (agent)
      return {
        subagent: {
          taskId: agent.taskId,
          type: agent.type,
          description: agent.label,
          prompt: agent.prompt,
          status: agent.status,
          activity: agent.activity,
          tokens: agent.tokens,
          toolUses: agent.toolUses,
          durationMs: agent.durationMs,
          summary: agent.summary,
          ...(agent.background ? { background: true } : {}),
          startedAt: agent.startedAt,
          endedAt: agent.endedAt,
          ...(agent.model ? { model: agent.model } : {}),
        },
      };
    if (this.commands.has(toolUseId)) return { command: "running" };
    const ended = this.endedCommands.get(toolUseId);
    return ended ? { command: ended } : null;
  }

  /** The facts as the chat view shows them: ended agents only while a turn runs. */
  facts(): ActivityFacts {
    const waits = [...this.waits.values()];
    return {
      agents: agentsShown(this.allAgents(), this.inTurn),
      waits: [
        ...waits.filter((wait) => wait.kind === "wakeup"),
        ...waits.filter((wait) => wait.kind === "watch"),
      ].map(({ toolUseId, kind, label, at }) => ({ toolUseId, kind, label, at })),
      backgroundCommands: [...this.commands.values()].map(
        ({ toolUseId, itemId, description, command, at }) => ({
          toolUseId,
          itemId,
          description,
          command,
          at,
        }),
      ),
      autoTurn: this.auto,
    };
  }

  private shown(agent: Agent): ChatAgent {
    const running = agent.status === "running";
    return {
      toolUseId: agent.key,
      itemId: agent.itemId,
      taskId: agent.taskId,
      ...agentLabel(agent.label, running),
      type: agent.type,
      background: agent.background,
      status: agent.status,
      startedAt: agent.startedAt,
      endedAt: agent.endedAt,
      activity: agent.activity,
      tokens: agent.tokens,
      toolUses: agent.toolUses,
      durationMs: agent.durationMs,
      ...(agent.parent ? { parentToolUseId: agent.parent } : {}),
      ...(agent.model ? { model: agent.model } : {}),
      kind: agent.kind,
      ...(agent.resumed ? { resumed: true } : {}),
    };
  }

  private addCommand(id: string, itemId: string, input: JsonObject, at: string): Command {
    const command: Command = {
      toolUseId: id,
      itemId,
      description: words(input["description"]),
      command: words(input["command"]),
      at,
      taskId: null,
      shellId: null,
    };
    this.commands.set(id, command);
    return command;
  }

  /** A task began: it belongs to the call that started it, or it is an agent of its own. */
  private started(taskId: string, callId: string | null, message: JsonObject, at: string): void {
    const type = text(message["task_type"]) ?? "";
    const description = words(message["description"]);
    const command = callId ? this.commands.get(callId) : undefined;
    const wait = callId ? this.waits.get(callId) : undefined;
    if (command || wait) {
      (command ?? (wait as Wait)).taskId = taskId;
      return;
    }
    const known = this.agentOfTask(taskId, callId);
    if (known) {
      known.taskId = taskId;
      known.label ??= description;
      // A task that starts again after it ended was taken up again by a message sent to it.
      if (known.status !== "running") {
        known.status = "running";
        known.endedAt = null;
        known.resumed = true;
      }
      return;
    }
    const caller = callId ? this.calls.get(callId) : undefined;
    const itemId = caller?.itemId ?? this.lastItem;
    if (/bash|shell/i.test(type)) {
      const key = callId ?? `task:${taskId}`;
      this.commands.set(key, {
        toolUseId: key,
        itemId,
        description,
        command: null,
        at,
        taskId,
        shellId: null,
      });
      return;
    }
    if (/monitor/i.test(type)) {
      const key = callId ?? `task:${taskId}`;
      this.waits.set(key, {
        toolUseId: key,
        kind: "watch",
        label: description ?? "",
        at,
        taskId,
        due: Number.NaN,
      });
      return;
    }
    // An agent with no launching card of its own: inside a workflow, a skill, or taken up by a message.
    this.addAgent(
      {
        key: `task:${taskId}`,
        itemId,
        taskId,
        label: description,
        type: null,
        background: true,
        parent: null,
        model: null,
        kind: /workflow/i.test(type) ? "workflow" : caller?.name === "Skill" ? "skill" : "agent",
        prompt: text(message["prompt"]),
        resumed: caller?.name === "SendMessage",
      },
      at,
    );
  }

  /** A running agent, just started, of which nothing is measured yet. */
  private addAgent(
    known: Pick<
      Agent,
      "key" | "itemId" | "taskId" | "label" | "type" | "background" | "parent" | "model" | "kind" | "prompt"
    > & { resumed?: boolean },
    at: string,
  ): void {
    this.agents.set(known.key, {
      ...known,
      resumed: known.resumed ?? false,
      status: "running",
      startedAt: at,
      endedAt: null,
      activity: null,
      tokens: null,
      toolUses: null,
      durationMs: null,
      summary: null,
    });
  }

  private agentOfTask(taskId: string, callId: string | null): Agent | undefined {
    const byCall = callId ? this.agents.get(callId) : undefined;
    if (byCall && (byCall.taskId === null || byCall.taskId === taskId)) return byCall;
    for (const agent of this.agents.values()) if (agent.taskId === taskId) return agent;
    return this.agents.get(`task:${taskId}`);
  }

  /** A task, shell or watch ended: whatever Claude Code named it by is no longer running. */
  private stopTask(id: string | null, status: ChatAgent["status"], callId: string | null = null): void {
    if (id === null && callId === null) return;
    const named = (one: { taskId: string | null; toolUseId: string; shellId?: string | null }) =>
      (id !== null && (one.taskId === id || one.shellId === id)) ||
      (callId !== null && one.toolUseId === callId);
    for (const [key, command] of this.commands)
      if (named(command)) {
        this.commands.delete(key);
        this.endedCommands.set(key, status);
      }
    for (const [key, wait] of this.waits) if (named(wait)) this.waits.delete(key);
    const agent = id ? this.agentOfTask(id, callId) : undefined;
    if (agent?.status === "running") this.end(agent, status, this.now());
  }

  /** A turn Claude Code began on its own takes up the wake-ups whose time has come. */
  private wakeUpsTaken(): void {
    const now = Date.parse(this.now());
    for (const [key, wait] of this.waits)
      if (wait.kind === "wakeup" && wait.due <= now + WAKE_SLACK_MS) this.waits.delete(key);
  }

  private end(agent: Agent, status: ChatAgent["status"], at: string): void {
    agent.status = status;
    agent.endedAt = at;
  }

  private measure(agent: Agent, given: { tokens: unknown; toolUses: unknown; durationMs: unknown }): void {
    agent.tokens = int(given.tokens) ?? agent.tokens;
    agent.toolUses = int(given.toolUses) ?? agent.toolUses;
    agent.durationMs = int(given.durationMs) ?? agent.durationMs;
  }

  /** Tells of the facts when they changed since last told. */
  private tell(): void {
    const now = JSON.stringify(this.facts());
    if (now === this.told) return;
    this.told = now;
    this.changed();
  }
}
