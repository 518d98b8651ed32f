/*
 * What the agent launch needs to know of the tool server's catalogue. The catalogue itself belongs to the
 * tool server; until it is built the list of tool names is empty, so Codex is offered no pre-approved
 * tools rather than invented ones.
 */

/** The tool server's tool names, in catalogue order. */
export const MCP_TOOL_NAMES: readonly string[] = [];

/** Tools that only Vadun's own helper programs call, by tool name, with the helper that calls each. */
export const MCP_INTERNAL_CLIENTS: Readonly<Record<string, string>> = {
  "checks.command.batch.release": "vadun-mcheck",
  "checks.command.names": "vadun-mcheck",
  "checks.command.start": "vadun-mcheck",
  "checks.command.read": "vadun-mcheck",
  "checks.command.finish": "vadun-mcheck",
  "secrets.forCommand": "vadun-zuda",
  "secrets.get": "vadun-zuda",
  "rigs.docker": "vadun-mrig",
};

/** The name under which both agent programs know the tool server. */
export const MCP_SERVER_NAME = "vadun";
