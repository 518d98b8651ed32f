import {
  CHAT_TITLE_MAX,
  DEFAULT_WAKE,
  defaultTurnEnds,
  type Chat,
  type ChatRepository,
} from "../../../shared/chat/chat-record.js";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import { agentLevel } from "../../../shared/agents/levels.js";
import type { ResolvedAgent } from "../../agents/agents-store.js";
import { recordOf } from "../../agents/subagents.js";
import { OwnerError, type RequestOrigin } from "../../dispatcher.js";
import type { SessionManagerDeps, StartInput, SubagentSource } from "../manager-deps.js";
import { SESSION_WORDS, VADUN_NAME, nameFrom, programName } from "../manager-words.js";

/** The record of a chat as it starts, before its program runs: a worker of its ticket, or of the project. */
export function startingChat(start: {
  readonly id: string;
  readonly now: string;
  readonly input: StartInput;
  /** The name the caller gave; null names the chat from its first message. */
  readonly given: string | null;
  readonly runner: string;
  readonly model: string;
  readonly permissions: PermissionLevel;
  readonly repositories: ChatRepository[];
  readonly cwd: string;
  readonly mode: "chat" | "terminal";
  readonly agent: ResolvedAgent | null;
  readonly fallback: Chat["preferredFallback"] | null;
}): Chat {
  const { id, now, input, given, runner, model, permissions, repositories, cwd, mode, agent, fallback } =
    start;
  return {
    vadun: input.vadun === true,
    id,
    ticketId: input.ticketId,
    name: given ?? nameFrom(input.initialPrompt) ?? "New chat",
    runner,
    model,
    role: input.role ?? "worker",
    permissions,
    repositories,
    sessionId: null,
    cwd,
    status: "starting",
    exitCode: null,
    startedAt: now,
    endedAt: null,
    lastOutputAt: null,
    closed: false,
    command: "",
    cols: input.cols,
    rows: input.rows,
    reason: null,
    detail: null,
    stateSource: null,
    stateChangedAt: now,
    seenAt: null,
    unread: false,
    hooks: false,
    forkedFrom: null,
    queued: 0,
    mode,
    parentChatId: null,
    alsoReportsTo: null,
    modelLimit: null,
    runs: null,
    scope: input.ticketId ? "ticket" : "project",
    brief: null,
    agent: agent
      ? { name: agent.name, version: agent.version, system: agent.system, readOnly: agent.readOnly }
      : null,
    automation: null,
    wake: DEFAULT_WAKE[input.ticketId ? "ticket" : "project"],
    turnEnds: defaultTurnEnds(false),
    turnEndsSet: null,
    cache: null,
    restart: null,
    waiting: false,
    waitingOn: null,
    lastMessage: null,
    nameSource: given ? "owner" : "auto",
    sandboxed: input.sandboxed === true,
    staysOn: null,
    ...(fallback ? { preferredFallback: fallback } : {}),
    sandboxedLaunch: false,
    agentsRunning: [],
    agentsRev: "",
    ...input.links,
  };
}

/** A fork's record: its parent's, as a new chat in the chat view that starts on from the parent's session. */
export function forkedChat(parent: Chat, id: string, now: string, given: string | null): Chat {
  const {
    continuedFrom: _from,
    continuedIn: _in,
    lastSwitch: _switch,
    handover: _handover,
    earlier: _earlier,
    ...kept
  } = parent;
  return {
    ...kept,
    id,
    name: given ?? Array.from(`${parent.name} · fork`).slice(0, CHAT_TITLE_MAX).join(""),
    nameSource: given ? "owner" : "auto",
    status: "starting",
    exitCode: null,
    startedAt: now,
    endedAt: null,
    closed: false,
    command: "",
    reason: null,
    detail: null,
    stateSource: null,
    stateChangedAt: now,
    seenAt: null,
    unread: false,
    hooks: false,
    forkedFrom: parent.id,
    queued: 0,
    mode: "chat",
    usage: null,
    waiting: false,
    waitingOn: null,
  };
}

/** The agent a reference names, refused in words when the project's agents cannot be read or have none such. */
export function resolveAgent(deps: SessionManagerDeps, ref: string): ResolvedAgent {
  let source: SubagentSource | undefined;
  try {
    source = deps.agents?.();
  } catch (error) {
    deps.log?.(`agents unreadable: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!source?.resolveAgent) throw new OwnerError(SESSION_WORDS.noAgents);
  const agent = source.resolveAgent({ agent: ref });
  if (!agent) throw new OwnerError(SESSION_WORDS.unknownAgent(ref));
  return agent;
}

/**
 * The program a chat runs: "default" is an agent's own program, else the one the picker resolved,
 * else the project's default, else Claude Code.
 */
export function runnerFor(
  deps: SessionManagerDeps,
  asked: string,
  agent: ResolvedAgent | null,
  selectionAgent?: string,
): string {
  const onlyOn = agent && agent.runsOn !== "either" ? agent.runsOn : null;
  const runner =
    asked === "default" ? (onlyOn ?? selectionAgent ?? deps.newChatDefaults?.().agent ?? "claude") : asked;
  if (runner !== "claude" && runner !== "codex") throw new OwnerError(SESSION_WORDS.noRunner(runner));
  if (agent && onlyOn && runner !== onlyOn)
    throw new OwnerError(SESSION_WORDS.agentRunsOn(agent.name, programName(onlyOn)));
  return runner;
}

/** The record a chat keeps of the agent it was started as; each launch refreshes its notes. */
export function keepAgentRecord(
  deps: SessionManagerDeps,
  chatId: string,
  agent: ResolvedAgent,
  runner: string,
  asked: PermissionLevel,
  origin: RequestOrigin | undefined,
  at: string,
): void {
  const record = recordOf(agent, {
    startedBy: origin?.who ?? VADUN_NAME,
    editsRefused: agentLevel(runner, asked, agent).editsRefused,
    notes: [],
    codexConfig: null,
    at,
    vadun: deps.appVersion ?? null,
  });
  deps.db.prepare("UPDATE chats SET agent_json = ? WHERE id = ?").run(JSON.stringify(record), chatId);
}

/** Where a chat runs that names no folder: its primary repository's checkout, else the project's first. */
export function folderFor(deps: SessionManagerDeps, repositories: readonly ChatRepository[]): string | null {
  const pick = repositories.find((one) => one.primary);
  if (pick) return pick.worktreePath;
  const first = deps.db.prepare("SELECT path FROM repositories ORDER BY position, name LIMIT 1").get() as
    { path: string } | undefined;
  return first?.path ?? null;
}
