import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import path from "node:path";
import type { Chat, RunningAgentMark } from "../../../shared/chat/chat-record.js";
import type { Db } from "../../db/database.js";
import { claudeSessionFile } from "../../agents/session-files.js";
import type { ChatAgent, KeptAgent } from "./claude.js";
import { claudeAgentTranscript } from "./claude-hooks.js";

/*
 * A chat's agents as the Team view reads them, kept in `chat_agents` from its stream (or, for a program
 * in its terminal, from its hooks). Each change of
 * the chat's agents writes them all; a row its program no longer holds was either folded away when the
 * chat began its next turn, or left running by a program that has gone, which has stopped with it.
 */

/** An agent's fields as its row keeps them and the Team view shows them, in the row's column order. */
function rowFields(agent: KeptAgent) {
  return [
    agent.toolUseId,
    agent.taskId,
    // An agent of no card of its own (Codex in its terminal shows none) has no item to open.
    agent.itemId === "" ? null : agent.itemId,
    agent.parentToolUseId ?? null,
    agent.kind ?? "agent",
    agent.label,
    agent.type,
    agent.model ?? null,
    agent.background ? 1 : 0,
    agent.resumed ? 1 : 0,
    agent.status,
    agent.startedAt,
    agent.endedAt,
    agent.durationMs ?? null,
    agent.tokens,
    agent.toolUses,
    agent.transcriptPath ?? null,
  ] as const;
}

/** Where a chat's agents are known from: its program's stream, or only its hooks in its terminal. */
export type AgentSource = "stream" | "hook";

export function keepAgents(
  db: Db,
  chatId: string,
  agents: readonly KeptAgent[],
  now: string,
  source: AgentSource = "stream",
): void {
  const upsert = db.prepare(
    `INSERT INTO chat_agents (chat_id, key, task_id, item_id, parent_key, kind, label, type, model,
       background, resumed, status, started_at, ended_at, duration_ms, tokens, tool_uses, transcript_path,
       source, listed, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (chat_id, key) DO UPDATE SET task_id = excluded.task_id, item_id = excluded.item_id,
       parent_key = excluded.parent_key, kind = excluded.kind, label = excluded.label, type = excluded.type,
       model = excluded.model, background = excluded.background, resumed = excluded.resumed,
       status = excluded.status, started_at = excluded.started_at, ended_at = excluded.ended_at,
       duration_ms = excluded.duration_ms, tokens = excluded.tokens, tool_uses = excluded.tool_uses,
       transcript_path = COALESCE(excluded.transcript_path, chat_agents.transcript_path),
       listed = 1, updated_at = excluded.updated_at`,
  );
  const held = new Set(agents.map((agent) => agent.toolUseId));
  db.transaction(() => {
    for (const agent of agents) upsert.run(chatId, ...rowFields(agent), source, now);
    const left = db
      .prepare<[string, AgentSource], { key: string }>(
        `SELECT key FROM chat_agents WHERE chat_id = ? AND source = ? AND (listed = 1 OR status = 'running')`,
      )
      .all(chatId, source)
      .filter((row) => !held.has(row.key));
    const fold = db.prepare(
      `UPDATE chat_agents SET listed = 0, updated_at = ?,
         status = CASE status WHEN 'running' THEN 'stopped' ELSE status END, ended_at = COALESCE(ended_at, ?)
       WHERE chat_id = ? AND key = ?`,
    );
    for (const row of left) fold.run(now, now, chatId, row.key);
  })();
}

/** The agents of a program that has gone: those it left running stopped with it. Answers them as kept. */
export function keepAgentsOfEnded(
  db: Db,
  chatId: string,
  agents: readonly ChatAgent[],
  now: string,
  source: AgentSource = "stream",
): ChatAgent[] {
  const ended = agents.map((agent) =>
    agent.status === "running" ? { ...agent, status: "stopped" as const, endedAt: now } : agent,
  );
  keepAgents(db, chatId, ended, now, source);
  return ended;
}

/** The rows a program left running when the runtime itself went away: they stopped with it. */
export function stopAgentsLeftRunning(db: Db, chatId: string, now: string): void {
  db.prepare(
    `UPDATE chat_agents SET status = 'stopped', ended_at = COALESCE(ended_at, ?), updated_at = ?
     WHERE chat_id = ? AND status = 'running'`,
  ).run(now, now, chatId);
}

type AgentMarks = Pick<Chat, "agentsRunning" | "agentsRev">;

/**
 * The chat list's marks of a chat's agents: those that run (paused or not), each with the cards that
 * open it, outermost first, and a signature of the fields shown of every listed agent, which changes
 * whenever a reader that shows them has to read them again.
 */
export function agentMarks(agents: readonly ChatAgent[]): AgentMarks {
  const byKey = new Map(agents.map((agent) => [agent.toolUseId, agent]));
  const cards = (agent: ChatAgent): string[] => {
    const chain: string[] = [];
    const seen = new Set<string>();
    let at: ChatAgent | undefined = agent;
    while (at && !seen.has(at.toolUseId)) {
      seen.add(at.toolUseId);
      if (at.itemId !== "") chain.unshift(at.itemId);
      at = at.parentToolUseId === undefined ? undefined : byKey.get(at.parentToolUseId);
    }
    return chain;
  };
  const agentsRunning: RunningAgentMark[] = agents
    .filter((agent) => agent.status === "running")
    .map((agent) => ({
      label: agent.label,
      type: agent.type,
      paused: agent.paused ?? false,
      kind: agent.kind ?? "agent",
      cardIds: cards(agent),
    }));
  if (agents.length === 0) return { agentsRunning, agentsRev: "" };
  const shown = agents.map((agent) => [...rowFields(agent), agent.paused ?? false]);
  return {
    agentsRunning,
    agentsRev: createHash("sha256").update(JSON.stringify(shown)).digest("hex").slice(0, 16),
  };
}

/** The chat's new marks of its agents, or null when its record already holds them. */
export function changedAgentMarks(chat: Chat, agents: readonly ChatAgent[]): AgentMarks | null {
  const marks = agentMarks(agents);
  const same =
    marks.agentsRev === chat.agentsRev &&
    JSON.stringify(marks.agentsRunning) === JSON.stringify(chat.agentsRunning);
  return same ? null : marks;
}

/**
 * The file in which Claude Code keeps one of a session's agents: beside the session's own file, in its
 * folder's `subagents`, by the agent's id; null while there is none inside the Claude Code folder.
 */
export function claudeAgentFile(sessionId: string, agentId: string, home: string): string | null {
  if (agentId === "" || path.basename(agentId) !== agentId) return null;
  const session = claudeSessionFile(sessionId, home);
  if (session === null) return null;
  const named = path.join(session.replace(/\.jsonl$/, ""), "subagents", `agent-${agentId}.jsonl`);
  const file = claudeAgentTranscript(named, home);
  try {
    return file !== null && statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** How often a stream agent's file is looked for: when it is first seen, and once more at its end. */
const LOOKS = 2;

/**
 * The own transcripts of a Claude Code chat's stream agents, which its stream does not name: each is
 * looked up by the agent's id in the chat's Claude Code folder, a few times at most, and kept once found.
 */
export class StreamAgentTranscripts {
  private readonly found = new Map<string, Map<string, { file: string | null; looks: number }>>();

  constructor(
    /** The chat's session, and the Claude Code folder its program keeps it in. */
    private readonly where: (chatId: string) => { sessionId: string | null; home: string },
  ) {}

  /** The chat's agents, each with its own transcript where it is known. */
  of(chatId: string, agents: readonly ChatAgent[]): KeptAgent[] {
    let chat = this.found.get(chatId);
    if (!chat) {
      chat = new Map();
      this.found.set(chatId, chat);
    }
    const known = chat;
    return agents.map((agent) => {
      const kept = known.get(agent.toolUseId) ?? { file: null, looks: 0 };
      const look = agent.taskId !== null && kept.file === null && kept.looks < LOOKS;
      if (look && (kept.looks === 0 || agent.status !== "running")) {
        const { sessionId, home } = this.where(chatId);
        const file = sessionId === null ? null : claudeAgentFile(sessionId, agent.taskId ?? "", home);
        known.set(agent.toolUseId, { file, looks: kept.looks + 1 });
        return { ...agent, transcriptPath: file };
      }
      return { ...agent, transcriptPath: kept.file };
    });
  }

  /** The chat's program ended: what its rows keep of its agents stays there. */
  ended(chatId: string): void {
    this.found.delete(chatId);
  }
}
