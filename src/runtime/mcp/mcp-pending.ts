import {
  MCP_ANNOTATIONS,
  McpPending,
  type McpDecision,
  type McpEvent,
  type McpOwnerAnswer,
  type PermissionOutcome,
} from "../../shared/mcp/mcp-records.js";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import type { Db } from "../db/database.js";
import { OwnerError } from "../dispatcher.js";

/*
 * The calls that wait for the owner. A waiting call holds its agent's request open until the owner
 * answers, the wait expires or the chat ends; every request is kept as its record, so an answered one
 * stays readable on its card. A request that waited when the runtime stopped ended with it: it reads as
 * cancelled when the runtime starts again.
 */

/** How long a call waits for the owner before it expires, below the agent programs' own tool time-outs. */
export const MCP_WAIT_MS = 30 * 60_000;

/** The answered requests `mcp.pending.list` gives beside the waiting ones. */
export const MCP_ANSWERED_KEPT = 200;

/** The answered requests kept at all, for the cards that still show them. */
const MCP_ANSWERED_STORED = 2_000;

export interface McpAnswer {
  readonly decision: McpDecision;
  readonly always: boolean;
}

interface Waiting {
  readonly chatId: string | null;
  readonly resolve: (answer: McpAnswer) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface McpPendingDeps {
  readonly db: Db;
  readonly emit: (event: McpEvent) => void;
  readonly now: () => string;
  readonly waitMs?: number;
  readonly schedule?: (run: () => void, ms: number) => ReturnType<typeof setTimeout>;
}

export class McpPendingRequests {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly deps: McpPendingDeps) {
    for (const request of this.rows("SELECT request_json FROM mcp_requests WHERE decided_at IS NULL")) {
      this.save({ ...request, decision: "cancelled", decidedAt: deps.now() }, request.chatId ?? null);
    }
  }

  /** How many requests wait now. */
  get count(): number {
    return this.waiting.size;
  }

  /** Starts the wait of a call; resolves with how it ended. */
  ask(request: McpPending, chatId: string | null): Promise<McpAnswer> {
    this.save(request, chatId);
    this.deps.emit({ type: "pending", pending: request });
    return new Promise((resolve) => {
      const schedule = this.deps.schedule ?? setTimeout;
      const waitMs = this.deps.waitMs ?? MCP_WAIT_MS;
      const timer = schedule(() => {
        this.end(request.id, "expired", { waitMinutes: Math.round(waitMs / 60_000) });
      }, waitMs);
      this.waiting.set(request.id, { chatId, resolve, timer });
    });
  }

  /** The owner's answer on a waiting request. */
  decide(id: string, allow: boolean, answer: McpOwnerAnswer): McpPending {
    const request = this.get(id);
    if (!request) throw new OwnerError(MCP_WORDS.noRequest);
    if (!this.waiting.has(id) || request.decision !== null) throw new OwnerError(MCP_WORDS.notWaiting);
    return this.end(
      id,
      allow ? "allowed" : "denied",
      {
        args: { ...request.args, [MCP_ANNOTATIONS.ownerAnswer]: answer },
      },
      answer.always === true && allow,
    );
  }

  /** Ends every wait of a chat that ended before the owner answered. */
  chatEnded(chatId: string): void {
    for (const [id, waiting] of [...this.waiting]) {
      if (waiting.chatId === chatId) this.end(id, "cancelled", { chatEnded: true });
    }
  }

  /** Adds what came of an allowed call once it ran. */
  finished(id: string, outcome: PermissionOutcome, annotations: Record<string, unknown> = {}): void {
    const request = this.get(id);
    if (!request) return;
    const next = { ...request, args: { ...request.args, ...annotations }, outcome };
    this.save(next, request.chatId ?? null);
    this.deps.emit({ type: "decided", pending: next });
  }

  /** The waiting requests, oldest first, and with `includeAnswered` the newest answered ones after them. */
  list(includeAnswered: boolean): McpPending[] {
    const open = this.rows(
      "SELECT request_json FROM mcp_requests WHERE decided_at IS NULL ORDER BY requested_at, id",
    );
    if (!includeAnswered) return open;
    const answered = this.rows(
      `SELECT request_json FROM mcp_requests WHERE decided_at IS NOT NULL ORDER BY decided_at DESC, id DESC LIMIT ${MCP_ANSWERED_KEPT}`,
    );
    return [...open, ...answered];
  }

  get(id: string): McpPending | undefined {
    const row = this.deps.db
      .prepare<[string], { request_json: string }>("SELECT request_json FROM mcp_requests WHERE id = ?")
      .get(id);
    return row ? McpPending.parse(JSON.parse(row.request_json)) : undefined;
  }

  /** Ends every wait, as the runtime stops. */
  close(): void {
    for (const id of [...this.waiting.keys()]) this.end(id, "cancelled", {});
  }

  private end(id: string, decision: McpDecision, change: Partial<McpPending>, always = false): McpPending {
    const waiting = this.waiting.get(id);
    const request = this.get(id);
    if (!request) throw new OwnerError(MCP_WORDS.noRequest);
    const next: McpPending = { ...request, ...change, decision, decidedAt: this.deps.now() };
    this.save(next, request.chatId ?? null);
    if (waiting) {
      clearTimeout(waiting.timer);
      this.waiting.delete(id);
    }
    // Answered requests beyond what any card or list still shows go.
    this.deps.db
      .prepare(
        `DELETE FROM mcp_requests WHERE decided_at IS NOT NULL AND id NOT IN
           (SELECT id FROM mcp_requests WHERE decided_at IS NOT NULL ORDER BY decided_at DESC, id DESC LIMIT ?)`,
      )
      .run(MCP_ANSWERED_STORED);
    this.deps.emit({ type: "decided", pending: next });
    waiting?.resolve({ decision, always });
    return next;
  }

  private save(request: McpPending, chatId: string | null): void {
    this.deps.db
      .prepare(
        `INSERT INTO mcp_requests (id, chat_id, requested_at, decided_at, request_json) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET decided_at = excluded.decided_at, request_json = excluded.request_json`,
      )
      .run(
        request.id,
        chatId,
        request.requestedAt,
        request.decidedAt,
        JSON.stringify(McpPending.parse(request)),
      );
  }

  private rows(sql: string): McpPending[] {
    return this.deps.db
      .prepare<[], { request_json: string }>(sql)
      .all()
      .map((row) => McpPending.parse(JSON.parse(row.request_json)));
  }
}
