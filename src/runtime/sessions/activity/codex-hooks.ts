import { describeTool, type HookEvent } from "../../../shared/hooks/hook-state.js";
import { str } from "../../../shared/hooks/hook-text.js";
import { codexRolloutFile, firstLine } from "../../agents/session-files.js";
import { agentLabel, type ChatAgent } from "./claude.js";
import { HookActivity, HookAgentRuns, type HookActivityDeps, type HookAgent } from "./hook-agents.js";
import { asPlainObject } from "../../../shared/plain-object.js";

/*
 * The sub-agents of a Codex chat in its terminal, as its hooks tell of them. Codex reports a spawned
 * agent's start (`SubagentStart`) and the end of each of its turns (`SubagentStop`) by the agent's own
 * thread id and role, and marks the hooks that run inside it with the same id. The name Codex gave it
 * and its place among the thread's agents are in the first line of the agent's own rollout file, which
 * is looked up by that id in the chat's Codex folder.
 */

/** What an agent's rollout says of it in its first line, as Codex spawned it. */
export interface SpawnedAgent {
  readonly nickname: string | null;
  /** The last part of its path among the thread's agents: "/root/explorer_1" gives "explorer_1". */
  readonly path: string | null;
  readonly role: string | null;
  /** The thread that spawned it. */
  readonly parent: string | null;
  /** The agent's own rollout, found by its thread id in the chat's Codex folder. */
  readonly file?: string | undefined;
}

/** The last part of an agent's path, or null for a path of none. */
function pathName(value: unknown): string | null {
  const whole = str(value, 200);
  if (whole === null) return null;
  const parts = whole.split("/").filter((part) => part !== "");
  return parts.length > 0 ? (parts[parts.length - 1] ?? null) : null;
}

/**
 * A spawned agent as its rollout's first line (the session's `session_meta`) describes it; null for a
 * line of another kind or a session no agent spawned. Codex names the spawn in the session's source,
 * and its later versions repeat the name and role beside it.
 */
export function spawnedAgentOf(line: string): SpawnedAgent | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  const meta = asPlainObject(parsed);
  const payload = asPlainObject(meta?.["payload"]);
  if (meta?.["type"] !== "session_meta" || !payload) return null;
  const spawn = asPlainObject(
    asPlainObject(asPlainObject(payload["source"])?.["subagent"])?.["thread_spawn"],
  );
  if (!spawn) return null;
  return {
    nickname: str(spawn["agent_nickname"] ?? payload["agent_nickname"], 80),
    path: pathName(spawn["agent_path"] ?? payload["agent_path"]),
    role: str(spawn["agent_role"] ?? payload["agent_role"], 80),
    parent: str(spawn["parent_thread_id"], 80),
  };
}

/** The spawned agent of that thread in a Codex folder, or null while its rollout is not there to read. */
export function readSpawnedAgent(agentId: string, home: string): SpawnedAgent | null {
  const file = codexRolloutFile(agentId, home);
  if (file === null) return null;
  try {
    const spawned = spawnedAgentOf(firstLine(file));
    return spawned && { ...spawned, file };
  } catch {
    return null;
  }
}

/**
 * The reports by which an ended agent is seen at work again: a new start or a new message. Codex posts
 * its tool hooks without waiting for them, so a tool's call or result posted before the agent's end
 * may be heard after it, and neither may bring the agent back.
 */
const TAKEN_UP = new Set(["SubagentStart", "UserPromptSubmit"]);

/** How often an agent's rollout is looked for before its name is taken as never coming. */
const READS = 3;

interface Agent extends HookAgent {
  readonly id: string;
  type: string | null;
  model: string | null;
  spawned: SpawnedAgent | null;
  reads: number;
  startedAt: string;
  activity: string | null;
  toolUses: number | null;
  resumed: boolean;
}

/** One run of a Codex chat's program: its agents, and whether a turn of its own thread runs. */
export class CodexActivity extends HookActivity<Agent> {
  private readonly spawned: (agentId: string) => SpawnedAgent | null;

  constructor(
    deps: HookActivityDeps & {
      /** What the agent's rollout says of it, or null while there is nothing to read. */
      readonly spawned: (agentId: string) => SpawnedAgent | null;
    },
  ) {
    super(deps);
    this.spawned = deps.spawned;
  }

  protected read(event: HookEvent): void {
    const id = str(event.payload["agent_id"], 120);
    if (id === null) this.ownThread(event.event);
    else this.agentEvent(id, event);
  }

  private ownThread(name: string): void {
    if (name === "UserPromptSubmit") this.turnBegan();
    // Codex's agents run on threads of their own, which outlive the turn that spawned them.
    else if (name === "Stop" || name === "Interrupt") this.inTurn = false;
  }

  private agentEvent(id: string, event: HookEvent): void {
    const at = this.deps.now();
    const p = event.payload;
    let agent = this.agents.get(id);
    if (!agent) {
      // An agent is known from its start: Codex reports no other of its own for the ones it spawns.
      if (event.event === "SubagentStop") this.stopFirst(id, at);
      if (event.event !== "SubagentStart") return;
      const stopped = this.stoppedBefore(id)?.at ?? null;
      agent = {
        id,
        type: null,
        model: null,
        spawned: null,
        reads: 0,
        status: stopped === null ? "running" : "completed",
        // An agent seen only after its end is given no start later than that end.
        startedAt: stopped ?? at,
        endedAt: stopped,
        activity: null,
        toolUses: null,
        resumed: false,
      };
      this.agents.set(id, agent);
    } else if (agent.status !== "running" && TAKEN_UP.has(event.event)) {
      // An ended agent that works again was taken up again by a message.
      agent.status = "running";
      agent.endedAt = null;
      agent.resumed = true;
    }
    agent.type = str(p["agent_type"], 80) ?? agent.type;
    agent.model = str(p["model"], 80) ?? agent.model;
    if (event.event === "PreToolUse") {
      agent.activity = describeTool(p) ?? agent.activity;
      agent.toolUses = (agent.toolUses ?? 0) + 1;
    }
    if (event.event === "SubagentStop" && agent.status === "running") this.end(agent, "completed", at);
    if (agent.spawned === null && agent.reads < READS) {
      agent.reads += 1;
      agent.spawned = this.spawned(id);
    }
  }

  protected transcriptOf(agent: Agent): string | null {
    return agent.spawned?.file ?? null;
  }

  protected shown(agent: Agent): ChatAgent {
    const running = agent.status === "running";
    const nickname = agent.spawned?.nickname ?? null;
    const pathPart = agent.spawned?.path ?? null;
    const parent = agent.spawned?.parent ?? null;
    return {
      toolUseId: agent.id,
      // Codex in its terminal shows no card of the call that spawned it.
      itemId: "",
      taskId: null,
      ...agentLabel(nickname ?? pathPart, running),
      type: agent.type ?? agent.spawned?.role ?? null,
      background: true,
      status: agent.status,
      startedAt: agent.startedAt,
      endedAt: agent.endedAt,
      activity: agent.activity,
      tokens: null,
      toolUses: agent.toolUses,
      durationMs: null,
      ...(parent !== null && this.agents.has(parent) ? { parentToolUseId: parent } : {}),
      // The path stays for the tooltip when the label shows the nickname instead.
      ...(nickname !== null && pathPart !== null && pathPart !== nickname ? { path: pathPart } : {}),
      ...(agent.model ? { model: agent.model } : {}),
      kind: "agent",
      ...(agent.resumed ? { resumed: true } : {}),
    };
  }
}

/** The agents of the project's running Codex chats, one run of each chat's program at a time. */
export class CodexAgents extends HookAgentRuns<CodexActivity> {
  constructor(deps: {
    readonly now: () => string;
    /** The Codex folder the chat's program runs in, where its agents' rollouts are. */
    readonly home: (chatId: string) => string;
    /** The chat's agents changed: every one of this run not yet folded away. */
    readonly changed: (chatId: string, agents: ChatAgent[]) => void;
    readonly spawned?: ((agentId: string, home: string) => SpawnedAgent | null) | undefined;
  }) {
    const read = deps.spawned ?? readSpawnedAgent;
    super(
      deps.changed,
      (chatId, changed) =>
        new CodexActivity({ now: deps.now, spawned: (agentId) => read(agentId, deps.home(chatId)), changed }),
    );
  }
}
