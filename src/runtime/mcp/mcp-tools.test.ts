import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { McpCall } from "../../shared/mcp/mcp-records.js";
import { MCP_ASK_OFF_TOOLS, MCP_TOOL_NAMES } from "../../shared/mcp/mcp-tools.js";
import { SERVED_TOOLS, toolInputSchema } from "./mcp-tool-table.js";
import { mcpBench, type McpBench } from "./mcp-test-support.js";

/*
 * The tools an agent uses most, called over the real server against the real ticket and records services
 * of a migrated project database. Every tool is set to Always here, so the table reads what each does.
 */

const owner = { origin: { kind: "window" as const, who: "You", surface: "Mac" } };
let bench: McpBench;
let client: Client;

beforeAll(async () => {
  bench = await mcpBench();
  const policies = Object.fromEntries(
    MCP_TOOL_NAMES.filter((name) => !MCP_ASK_OFF_TOOLS.includes(name)).map((name) => [name, "auto" as const]),
  );
  await bench.dispatcher.dispatch({ op: "mcp.settings.update", policies }, owner);
  const chat = await bench.launch("chat_w");
  client = await bench.client(chat.url ?? "", chat.token);
});
afterAll(async () => {
  await bench.dispose();
});

const text = (result: unknown) => (result as { content: { text: string }[] }).content[0]?.text ?? "";

describe("the tools over a project's own services", () => {
  test.each([
    ["tickets.get", { ticketId: "t1" }, true, '"title":"The first ticket"'],
    ["tickets.list", {}, true, "The first ticket"],
    ["tickets.updates.create", { ticketId: "t1", body: "Found the cause." }, true, '"author":"Builder"'],
    ["tickets.updates.list", { ticketId: "t1" }, true, "Found the cause."],
    ["notes.create", { ticketId: "t1", body: "Keep the old parser." }, true, "Keep the old parser."],
    ["notes.list", { ticketId: "t1" }, true, "Keep the old parser."],
    ["coordination.add", { body: "Working on the parser." }, true, "Working on the parser."],
    ["coordination.list", {}, true, "Working on the parser."],
    ["claims.list", { ticketId: "t1" }, true, "["],
    ["pipeline.get", { ticketId: "t1" }, true, "{"],
    ["approvals.list", {}, true, "["],
    ["rules.list", {}, true, "["],
    ["tickets.get", { ticketId: "t404" }, true, "null"],
    ["tickets.get", {}, false, "ticketId"],
    [
      "tickets.update",
      { ticketId: "t1", patch: { title: "Renamed by the agent" } },
      true,
      "Renamed by the agent",
    ],
  ])("%s %j", async (name, args, ok, fragment) => {
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError, text(result)).toBe(!ok);
    expect(text(result)).toContain(fragment);
  });

  test("each call is in the log with its ticket's number when it named one", async () => {
    const calls = (await bench.dispatcher.dispatch(
      { op: "mcp.calls.list", ticketNumber: 12, limit: 500 },
      owner,
    )) as McpCall[];
    expect(calls.length).toBeGreaterThan(5);
    expect(calls.every((call) => call.ticketNumber === 12 && call.caller === "Builder")).toBe(true);
  });
});

describe("the tool table", () => {
  test("serves only tools of the catalogue", () => {
    expect(Object.keys(SERVED_TOOLS).filter((name) => !MCP_TOOL_NAMES.includes(name))).toEqual([]);
  });

  test("never shows an agent the fields that say who asks", () => {
    for (const name of Object.keys(SERVED_TOOLS)) {
      const properties = Object.keys((toolInputSchema(name)["properties"] ?? {}) as object);
      expect(
        properties.filter((key) => ["op", "byChatId", "actor", "author", "fromChatId"].includes(key)),
      ).toEqual([]);
    }
    expect(Object.keys(toolInputSchema("checks.run")["properties"] as object)).not.toContain("chatId");
  });
});
