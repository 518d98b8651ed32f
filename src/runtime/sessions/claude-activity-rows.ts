import type { Db } from "../db/database.js";
import type { ChatAgent } from "./claude-activity.js";

/*
 * A chat's agents as the Team view reads them, kept in `chat_agents` from its stream. Each change of
 * the chat's agents writes them all; a row its program no longer holds was either folded away when the
 * chat began its next turn, or left running by a program that has gone, which has stopped with it.
 */
export function keepAgents(db: Db, chatId: string, agents: readonly ChatAgent[], now: string): void {
  const upsert = db.prepare(
    `INSERT INTO chat_agents (chat_id, key, task_id, item_id, parent_key, kind, source, label, type, model,
       background, resumed, status, started_at, ended_at, duration_ms, tokens, tool_uses, listed, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'stream', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (chat_id, key) DO UPDATE SET task_id = excluded.task_id, item_id = excluded.item_id,
       parent_key = excluded.parent_key, kind = excluded.kind, label = excluded.label, type = excluded.type,
       model = excluded.model, background = excluded.background, resumed = excluded.resumed,
       status = excluded.status, started_at = excluded.started_at, ended_at = excluded.ended_at,
       duration_ms = excluded.duration_ms, tokens = excluded.tokens, tool_uses = excluded.tool_uses,
       listed = 1, updated_at = excluded.updated_at`,
  );
  const held = new Set(agents.map((agent) => agent.toolUseId));
  db.transaction(() => {
    for (const agent of agents)
      upsert.run(
        chatId,
        agent.toolUseId,
        agent.taskId,
        agent.itemId,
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
        now,
      );
    const left = db
      .prepare<[string], { key: string }>(
        `SELECT key FROM chat_agents WHERE chat_id = ? AND source = 'stream' AND (listed = 1 OR status = 'running')`,
      )
      .all(chatId)
      .filter((row) => !held.has(row.key));
    const fold = db.prepare(
      `UPDATE chat_agents SET listed = 0, updated_at = ?,
         status = CASE status WHEN 'running' THEN 'stopped' ELSE status END, ended_at = COALESCE(ended_at, ?)
       WHERE chat_id = ? AND key = ?`,
    );
    for (const row of left) fold.run(now, now, chatId, row.key);
  })();
}

/** The agents of a program that has gone: those it left running stopped with it. */
export function keepAgentsOfEnded(db: Db, chatId: string, agents: readonly ChatAgent[], now: string): void {
  keepAgents(
    db,
    chatId,
    agents.map((agent) =>
      agent.status === "running" ? { ...agent, status: "stopped", endedAt: now } : agent,
    ),
    now,
  );
}
