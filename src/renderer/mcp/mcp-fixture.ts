import type { McpCall, McpPending, McpStatus } from "../../shared/mcp/mcp-records.js";

/* Requests and calls of the tool server as the runtime sends them, for the window's tests. */

export function pendingOf(fields: Partial<McpPending> & { id?: string } = {}): McpPending {
  return {
    id: "req-1",
    tool: "box.restart",
    args: {},
    summary: "",
    caller: null,
    ticketId: null,
    ticketNumber: null,
    requestedAt: "2027-01-01T08:00:00.000Z",
    decidedAt: null,
    decision: null,
    ...fields,
  };
}

/** The same request once answered, at the given time. */
export function decidedOf(fields: Partial<McpPending> = {}, at = "2027-01-01T08:05:00.000Z"): McpPending {
  return pendingOf({ decision: "allowed", decidedAt: at, ...fields });
}

export function callOf(fields: Partial<McpCall> = {}): McpCall {
  return {
    id: "call-1",
    tool: "tickets.list",
    args: {},
    caller: "Tess",
    client: "claude-code",
    ticketId: null,
    ticketNumber: null,
    decision: "auto",
    ok: true,
    error: null,
    durationMs: 12,
    at: "2027-01-01T08:00:00.000Z",
    ...fields,
  };
}

/** A server that listens on the default port with no agent connected. */
export const STATUS: McpStatus = {
  enabled: true,
  running: true,
  port: 56653,
  configuredPort: 56653,
  portSource: "default",
  disabledByEnv: false,
  url: "http://127.0.0.1:56653/mcp",
  error: null,
  clients: 0,
  pending: 0,
};
