import path from "node:path";
import { describeTool, type HookEvent } from "../../../shared/hooks/hook-state.js";
import { int, object, str } from "../../../shared/hooks/hook-text.js";
import { agentLabel, type ChatAgent } from "./claude.js";
import { HookActivity, HookAgentRuns, type HookActivityDeps, type HookAgent } from "./hook-agents.js";
import { isInside } from "../../../shared/inside-folder.js";
import { realPathAsFarAsItExists } from "../../../node/real-path.js";

/*
 * The agents of a Claude Code chat in its terminal, as its hooks tell of them. The launching call
 * (the Agent tool, Task in older versions) is seen by PreToolUse and PostToolUse, with its input and,
 * where Claude Code gives one, its tool-use id; the agent's own life by SubagentStart and SubagentStop,
 * which name it by Claude Code's agent id and type only. A start is matched to the oldest launch still
 * waiting for its agent, of the same type; the hooks that run inside an agent carry its agent id, which
 * is how an agent launched by another is nested under it.
 */

/** The tools that launch an agent; older Claude Code calls it Task. */
const AGENT_TOOLS = new Set(["Agent", "Task"]);

/** The type Claude Code gives an agent launched without one. */
const DEFAULT_TYPE = "general-purpose";

/** How many launches that never saw their agent start are kept for their starts. */
const LAUNCHES_KEPT = 20;

/** The longest path a hook may name that is taken at all. */
const PATH_CHARS = 4096;

/**
 * The agent transcript a hook names, kept only when it lies inside the `projects` tree of the Claude
 * Code folder the chat's program keeps its sessions in; null for any other path, so that a payload
 * cannot have a file elsewhere shown as an agent's.
 */
export function claudeAgentTranscript(named: unknown, home: string): string | null {
  if (typeof named !== "string" || named.length > PATH_CHARS || named.includes("\0")) return null;
  if (!path.isAbsolute(named) || path.extname(named) !== ".jsonl") return null;
  const projects = realPathAsFarAsItExists(path.resolve(home, "projects"));
  const real = realPathAsFarAsItExists(path.resolve(named));
  return isInside(projects, real, { self: false, paths: "lexical" }) ? real : null;
}

interface Agent extends HookAgent {
  readonly key: string;
  /** Claude Code's own id of the agent (its task's id too), once its start is known. */
  agentId: string | null;
  label: string | null;
  type: string | null;
  background: boolean;
  /** The key of the agent that launched it. */
  parent: string | null;
  model: string | null;
  startedAt: string;
  activity: string | null;
  tokens: number | null;
  toolUses: number | null;
  durationMs: number | null;
  resumed: boolean;
  /** Its own transcript, as its end named it inside the chat's folder. */
  transcriptPath: string | null;
}

/** A launching call whose agent has not started yet. */
interface Launch {
  /** Its tool-use id; null where Claude Code gave none, and the agent is listed from its start. */
  readonly callId: string | null;
  /** Its input, by which a result with no tool-use id is matched to it. */
  readonly input: string;
  readonly fields: Pick<Agent, "label" | "type" | "background" | "parent" | "model">;
}

/** One run of a Claude Code chat's program in its terminal: its agents, and whether a turn runs. */
export class ClaudeHookActivity extends HookActivity<Agent> {
  /** The launches waiting for their agents' starts, oldest first. */
  private readonly launches: Launch[] = [];
  /** The Claude Code folder the chat's program runs in, or null where it is not known. */
  private readonly home: () => string | null;

  constructor(deps: HookActivityDeps & { readonly home?: (() => string | null) | undefined }) {
    super(deps);
    this.home = deps.home ?? (() => null);
  }

  protected read(event: HookEvent): void {
    const p = event.payload;
    const within = str(p["agent_id"], 120);
    const at = this.deps.now();
    switch (event.event) {
      case "UserPromptSubmit":
        if (within === null) this.turnBegan();
        return;
      case "Stop":
      case "StopFailure":
        if (within === null) this.turnEnded(at);
        return;
      case "SubagentStart":
        if (within !== null) this.started(within, str(p["agent_type"], 80), at);
        return;
      case "SubagentStop": {
        const agent = within === null ? undefined : this.byAgentId(within);
        const home = within === null ? null : this.home();
        const transcript = home === null ? null : claudeAgentTranscript(p["agent_transcript_path"], home);
        if (agent && transcript !== null) agent.transcriptPath = transcript;
        if (agent?.status === "running") this.end(agent, "completed", at);
        else if (!agent && within !== null) this.stopFirst(within, at, transcript);
        return;
      }
      case "PreToolUse":
        this.toolUse(within, p, at);
        return;
      case "PostToolUse":
      case "PostToolUseFailure":
      case "PermissionDenied":
        if (AGENT_TOOLS.has(str(p["tool_name"], 80) ?? "")) this.launchEnded(event.event, p, at);
    }
  }

  protected shown(agent: Agent): ChatAgent {
    // The rest are kept under the names the chat view reads them by.
    const { key, agentId, label, parent, model, resumed, transcriptPath: _transcript, ...facts } = agent;
    return {
      toolUseId: key,
      // Claude Code in its terminal shows no card of the call that launched it.
      itemId: "",
      // Claude Code runs an agent as a task of the same id.
      taskId: agentId,
      ...agentLabel(label, agent.status === "running"),
      ...facts,
      ...(parent !== null && this.agents.has(parent) ? { parentToolUseId: parent } : {}),
      ...(model ? { model } : {}),
      kind: "agent",
      ...(resumed ? { resumed: true } : {}),
    };
  }

  /** The turn is over: the agents in its foreground ended with it, those in the background go on. */
  private turnEnded(at: string): void {
    this.inTurn = false;
    for (const agent of this.agents.values())
      if (agent.status === "running" && !agent.background) this.end(agent, "stopped", at);
    // A foreground launch whose agent never started will not start now.
    for (let i = this.launches.length - 1; i >= 0; i -= 1)
      if (!this.launches[i]?.fields.background) this.launches.splice(i, 1);
  }

  /** A tool is about to run: a launch of an agent, or work of the agent it runs in. */
  private toolUse(within: string | null, p: Readonly<Record<string, unknown>>, at: string): void {
    const runner = within === null ? undefined : this.byAgentId(within);
    if (runner) {
      runner.activity = describeTool(p) ?? runner.activity;
      runner.toolUses = (runner.toolUses ?? 0) + 1;
    }
    if (!AGENT_TOOLS.has(str(p["tool_name"], 80) ?? "")) return;
    const input = object(p["tool_input"]);
    const callId = str(p["tool_use_id"], 120);
    if (callId !== null && this.agents.has(callId)) return;
    const fields = {
      label: str(input["description"], 160),
      type: str(input["subagent_type"], 80),
      background: input["run_in_background"] === true,
      parent: runner?.key ?? null,
      model: str(input["model"], 80),
    };
    this.launches.push({ callId, input: JSON.stringify(input), fields });
    if (this.launches.length > LAUNCHES_KEPT) this.launches.shift();
    // A launch known by its call is listed at once; one of no id waits for its agent's start.
    if (callId !== null) this.add(callId, null, fields, at);
  }

  /** An agent started: the launch waiting for it, an agent of no launch seen, or one taken up again. */
  private started(agentId: string, type: string | null, at: string): void {
    const known = this.byAgentId(agentId);
    if (known) {
      if (known.status !== "running") {
        known.status = "running";
        known.endedAt = null;
        known.resumed = true;
      }
      return;
    }
    const named = (type ?? DEFAULT_TYPE).toLowerCase();
    const index = this.launches.findIndex(
      (launch) => (launch.fields.type ?? DEFAULT_TYPE).toLowerCase() === named,
    );
    const launch = index < 0 ? undefined : this.launches.splice(index, 1)[0];
    const keyed = launch?.callId ? this.agents.get(launch.callId) : undefined;
    const agent =
      keyed ??
      this.add(
        `task:${agentId}`,
        agentId,
        launch?.fields ?? { label: null, type, background: true, parent: null, model: null },
        at,
      );
    agent.agentId = agentId;
    agent.type = type ?? agent.type;
    const stopped = this.stoppedBefore(agentId);
    if (stopped?.transcript) agent.transcriptPath = stopped.transcript;
    if (stopped !== null && agent.status === "running") this.end(agent, "completed", stopped.at);
  }

  /** The launching call's own end: a foreground agent's result, or a background one's launch. */
  private launchEnded(name: string, p: Readonly<Record<string, unknown>>, at: string): void {
    const callId = str(p["tool_use_id"], 120);
    const input = JSON.stringify(object(p["tool_input"]));
    const index = this.launches.findIndex((launch) =>
      callId !== null ? launch.callId === callId : launch.callId === null && launch.input === input,
    );
    const launch = index < 0 ? undefined : this.launches[index];
    const agent = callId === null ? undefined : this.agents.get(callId);
    const response = object(p["tool_response"]);
    const agentId = str(response["agentId"], 120);
    if (name !== "PostToolUse") {
      // A launch refused or cut short: no agent of it is still to come.
      if (index >= 0) this.launches.splice(index, 1);
      if (agent?.status === "running") this.end(agent, p["is_interrupt"] === true ? "stopped" : "failed", at);
      return;
    }
    const background =
      response["status"] === "async_launched" || (agent ?? launch?.fields)?.background === true;
    // A foreground agent's result is its end, and a start still to come is no longer waited for; so is
    // one whose agent the result names.
    if (launch && (!background || (agentId !== null && agent?.agentId === null)))
      this.launches.splice(index, 1);
    if (!agent) return;
    if (agentId !== null && agent.agentId === null && !this.byAgentId(agentId)) agent.agentId = agentId;
    agent.tokens = int(response["totalTokens"]) ?? agent.tokens;
    agent.toolUses = int(response["totalToolUseCount"]) ?? agent.toolUses;
    agent.durationMs = int(response["totalDurationMs"]) ?? agent.durationMs;
    if (background) agent.background = true;
    else if (agent.status === "running") this.end(agent, "completed", at);
  }

  protected transcriptOf(agent: Agent): string | null {
    return agent.transcriptPath;
  }

  private add(key: string, agentId: string | null, fields: Launch["fields"], at: string): Agent {
    const agent: Agent = {
      key,
      agentId,
      ...fields,
      status: "running",
      startedAt: at,
      endedAt: null,
      activity: null,
      tokens: null,
      toolUses: null,
      durationMs: null,
      resumed: false,
      transcriptPath: null,
    };
    this.agents.set(key, agent);
    return agent;
  }

  private byAgentId(agentId: string): Agent | undefined {
    for (const agent of this.agents.values()) if (agent.agentId === agentId) return agent;
    return undefined;
  }
}

/** The agents of the project's Claude Code chats in their terminals, one run of each at a time. */
export class ClaudeHookAgents extends HookAgentRuns<ClaudeHookActivity> {
  constructor(deps: {
    readonly now: () => string;
    /** The Claude Code folder the chat's program runs in, where its agents' transcripts are kept. */
    readonly home?: ((chatId: string) => string | null) | undefined;
    /** The chat's agents changed: every one of this run not yet folded away. */
    readonly changed: (chatId: string, agents: ChatAgent[]) => void;
  }) {
    super(
      deps.changed,
      (chatId, changed) =>
        new ClaudeHookActivity({ now: deps.now, changed, home: () => deps.home?.(chatId) ?? null }),
    );
  }
}
