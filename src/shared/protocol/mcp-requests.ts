import { z } from "zod";
import { DeviceMcpCard, McpCall, McpPending, McpPolicy, McpSettings, McpStatus } from "../mcp/mcp-records.js";
import { MCP_REQUEST_WORDS } from "../mcp/mcp-words.js";

/*
 * The agent tool server's request families: `mcpRequests`, what a window asks of its project's server
 * (status, settings, the requests that wait for the owner, the call log), and `deviceMcpRequests`, what
 * the main process's phone link asks on behalf of a connected phone. The runtime's tool server answers
 * both (src/runtime/mcp/).
 */

const request = <O extends string, S extends z.ZodRawShape>(op: O, shape: S) =>
  z.strictObject({ op: z.literal(op), ...shape });

const id = z.string().min(1).max(200);

const Port = z
  .number()
  .refine((port) => Number.isInteger(port) && port >= 1024 && port <= 65535, MCP_REQUEST_WORDS.port);

const Limit = z
  .number()
  .refine((limit) => Number.isInteger(limit) && limit >= 1 && limit <= 500, MCP_REQUEST_WORDS.limit)
  .default(50);

/** Where a page of the call log ends; passed back as `before` for the next page. */
export const McpCallsCursor = z.strictObject({
  at: z.string().min(1).max(100),
  sequence: z.number().int().min(0),
});
export type McpCallsCursor = z.infer<typeof McpCallsCursor>;

export const mcpRequests = [
  request("mcp.status", {}),
  request("mcp.settings.get", {}),
  request("mcp.settings.update", {
    enabled: z.boolean().optional(),
    port: Port.optional(),
    policies: z.record(z.string().min(1).max(200), McpPolicy).optional(),
    sharedWrites: z
      .strictObject({ lead: z.boolean().optional(), otherAgents: z.boolean().optional() })
      .optional(),
  }),
  request("mcp.pending.list", { includeAnswered: z.boolean().optional() }),
  request("mcp.decide", { id, allow: z.boolean(), always: z.boolean().optional() }),
  request("mcp.calls.page", { before: McpCallsCursor.optional(), limit: Limit }),
  request("mcp.calls.list", { ticketNumber: z.number().int().min(1).optional(), limit: Limit }),
  request("setup.proposals.list", {
    limit: z
      .number()
      .refine(
        (limit) => Number.isInteger(limit) && limit >= 1 && limit <= 200,
        MCP_REQUEST_WORDS.proposalLimit,
      )
      .default(50),
  }),
] as const;

export const mcpResponses = {
  "mcp.status": McpStatus,
  "mcp.settings.get": McpSettings,
  "mcp.settings.update": McpSettings,
  "mcp.pending.list": z.array(McpPending),
  "mcp.decide": McpPending,
  "mcp.calls.page": z.object({ calls: z.array(McpCall), next: McpCallsCursor.nullable() }),
  "mcp.calls.list": z.array(McpCall),
  // A proposal's own record belongs to the project's set-up; the windows read the fields they draw.
  "setup.proposals.list": z.object({ proposals: z.array(z.looseObject({ id: z.string() })) }),
} as const;

export const deviceMcpRequests = [
  request("mcp.cards.list", { chatId: id }),
  request("mcp.cards.decide", {
    chatId: id,
    id,
    allow: z.boolean(),
    always: z.boolean().optional(),
    device: z.string().refine((device) => device.length <= 200, MCP_REQUEST_WORDS.device),
  }),
] as const;

export const deviceMcpResponses = {
  "mcp.cards.list": z.object({ cards: z.array(DeviceMcpCard) }),
  "mcp.cards.decide": z.object({ card: DeviceMcpCard }),
} as const;
