import { McpCall } from "../../shared/mcp/mcp-records.js";
import type { McpCallsCursor } from "../../shared/protocol/mcp-requests.js";
import type { Db } from "../db/database.js";

/*
 * Every call an agent made of the tool server, whatever came of it. A call is kept whole as its record;
 * `seq` orders the log and, with the call's time, is the cursor of its pages.
 */

interface Row {
  readonly seq: number;
  readonly at: string;
  readonly call_json: string;
}

/** The calls the log keeps; older ones go as new ones come, so the log of a busy project stays bounded. */
export const MCP_CALLS_KEPT = 20_000;

export class McpCallLog {
  constructor(
    private readonly db: Db,
    private readonly kept = MCP_CALLS_KEPT,
  ) {}

  record(call: McpCall, chatId: string | null): void {
    const { lastInsertRowid } = this.db
      .prepare(
        "INSERT INTO mcp_calls (id, chat_id, tool, ticket_number, at, call_json) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(call.id, chatId, call.tool, call.ticketNumber, call.at, JSON.stringify(McpCall.parse(call)));
    this.db.prepare("DELETE FROM mcp_calls WHERE seq <= ?").run(Number(lastInsertRowid) - this.kept);
  }

  /** The calls before the cursor, newest first, and the cursor of the next page (null at the end). */
  page(before: McpCallsCursor | undefined, limit: number): { calls: McpCall[]; next: McpCallsCursor | null } {
    const rows = this.db
      .prepare<[number, number], Row>(
        "SELECT seq, at, call_json FROM mcp_calls WHERE seq < ? ORDER BY seq DESC LIMIT ?",
      )
      .all(before?.sequence ?? Number.MAX_SAFE_INTEGER, limit + 1);
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      calls: page.map(read),
      next: rows.length > limit && last ? { at: last.at, sequence: last.seq } : null,
    };
  }

  /** The newest calls, of one ticket when a number is given. */
  list(ticketNumber: number | undefined, limit: number): McpCall[] {
    const rows =
      ticketNumber === undefined
        ? this.db
            .prepare<[number], Row>("SELECT seq, at, call_json FROM mcp_calls ORDER BY seq DESC LIMIT ?")
            .all(limit)
        : this.db
            .prepare<[number, number], Row>(
              "SELECT seq, at, call_json FROM mcp_calls WHERE ticket_number = ? ORDER BY seq DESC LIMIT ?",
            )
            .all(ticketNumber, limit);
    return rows.map(read);
  }
}

const read = (row: Row): McpCall => McpCall.parse(JSON.parse(row.call_json));
