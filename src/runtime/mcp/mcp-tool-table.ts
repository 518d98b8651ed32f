import { z } from "zod";
import { MCP_WORDS } from "../../shared/mcp/mcp-words.js";
import { Request, type Op } from "../../shared/protocol/request.js";

/*
 * How each tool the server serves becomes one of the runtime's own requests. An agent's arguments are the
 * request's own fields, checked by the request family's own schema, so a tool reaches a service only the
 * way a window does and meets every check that service makes. The fields that say who asks (the chat,
 * its name) are the runtime's to fill: an agent cannot give them, and what it gives under those names is
 * refused as an unknown field.
 */

/** The chat behind a call. */
export interface McpCaller {
  readonly chatId: string;
  readonly name: string;
  readonly role: string;
  readonly ticketId: string | null;
}

interface ServedTool {
  readonly op: Op;
  /** The fields the runtime fills for the caller. */
  readonly fill: (caller: McpCaller) => Record<string, unknown>;
  /** Refuses arguments that the op takes but the tool does not, in a sentence for the agent. */
  readonly check?: (args: Record<string, unknown>) => string | null;
}

const none = (): Record<string, unknown> => ({});
const ruleAnswer = (caller: McpCaller) => ({
  askedBy: caller.name,
  approvedChange: undefined,
  answerDevice: undefined,
  expect: undefined,
  restore: undefined,
});
const needsRule = (args: Record<string, unknown>) =>
  typeof args["id"] === "string" ? null : MCP_WORDS.ruleNeedsId;
const asChat = (caller: McpCaller) => ({ byChatId: caller.chatId });
/** A proposal's save carries the sentences the owner approved and the card's id, which only the runtime sets. */
const proposing = (caller: McpCaller) => ({
  byChatId: caller.chatId,
  approvedSentences: undefined,
  cardApproval: undefined,
});
const byName = (field: string) => (caller: McpCaller) => ({ [field]: caller.name });
const chatField = (caller: McpCaller) => ({ chatId: caller.chatId });
const served = (op: Op, fill: ServedTool["fill"] = none, check?: ServedTool["check"]): ServedTool =>
  check ? { op, fill, check } : { op, fill };

/** The tools this runtime serves, by tool name; a catalogue tool missing here is not offered to agents. */
export const SERVED_TOOLS: Readonly<Record<string, ServedTool>> = {
  "tickets.list": served("tickets.list"),
  "tickets.get": served("tickets.get"),
  "tickets.create": served("tickets.create"),
  "tickets.update": served("tickets.update"),
  "tickets.fields.set": served("ticketing.fields.set", byName("actor")),
  "tickets.link": served("relations.add"),
  "tickets.unlink": served("relations.remove"),
  "tickets.archive": served("tickets.archive"),
  "tickets.restore": served("tickets.restore"),
  "tickets.updates.list": served("ticketing.updates.list"),
  "tickets.updates.create": served("ticketing.updates.create", byName("author")),
  "tickets.files.list": served("ticketing.files.list"),
  "tickets.files.read": served("ticketing.files.read", (caller) => ({
    actor: caller.name,
    chatId: caller.chatId,
  })),
  "tickets.files.supersede": served("ticketing.files.supersede", byName("actor")),
  "notes.list": served("notes.list"),
  "notes.create": served("notes.create", (caller) => ({ author: caller.name, byChatId: caller.chatId })),
  "coordination.list": served("coordination.list"),
  "coordination.add": served("coordination.add", byName("author")),
  "claims.list": served("claims.list"),
  "claims.create": served("claims.create", (caller) => ({
    chatId: caller.chatId,
    chatName: caller.name,
    actor: caller.name,
  })),
  "claims.release": served("claims.release", byName("actor")),
  "checks.list": served("checks.ticket"),
  "checks.run": served("checks.run", (caller) => ({ actor: caller.name, chatId: caller.chatId })),
  "checks.log.read": served("checks.log.read"),
  "checks.setup.read": served("checks.repository.get"),
  "checks.command.batch.release": served("checks.command.batch.release", chatField),
  "checks.command.names": served("checks.command.names", chatField),
  "checks.command.start": served("checks.command.start", chatField),
  "checks.command.read": served("checks.command.read", chatField),
  "checks.command.finish": served("checks.command.finish", chatField),
  "pipeline.get": served("pipeline.get"),
  "pipeline.set": served("pipeline.set", (caller) => ({ actor: caller.name, byChatId: caller.chatId })),
  "approvals.list": served("approvals.list"),
  "approvals.record": served("approvals.record", (caller) => ({
    actor: caller.name,
    byChatId: caller.chatId,
    askedBy: caller.name,
  })),
  "approvals.end": served("approvals.end", (caller) => ({ actor: caller.name, byChatId: caller.chatId })),
  "rules.list": served("rules.list"),
  // A rule change runs as the owner's answer on its card: the card's change and the text it was made
  // against are the runtime's to fill.
  "rules.add": served("rules.save", (caller) => ({
    ...ruleAnswer(caller),
    id: undefined,
    retire: undefined,
  })),
  "rules.edit": served("rules.save", (caller) => ({ ...ruleAnswer(caller), retire: undefined }), needsRule),
  "rules.delete": served(
    "rules.save",
    (caller) => ({ ...ruleAnswer(caller), text: undefined, retire: true }),
    needsRule,
  ),
  "automations.list": served("automations.list", asChat),
  "automations.get": served("automations.get", asChat),
  "automations.catalog": served("automations.catalog", asChat),
  "automations.test": served("automations.test", asChat),
  "automations.create": served("automations.rule.save", proposing, (args) =>
    "automationId" in args ? MCP_WORDS.createHasId : null,
  ),
  "automations.edit": served("automations.rule.save", proposing, (args) =>
    typeof args["automationId"] === "string" ? null : MCP_WORDS.editNeedsId,
  ),
  "sessions.send": served("chats.send", (caller) => ({ fromChatId: caller.chatId })),
  "wake.set": served("chats.wake.set", chatField),
};

const SCHEMAS = new Map<string, z.ZodObject>(
  (Request.options as readonly z.ZodObject[]).map((schema) => [
    (schema.shape["op"] as z.ZodLiteral<string>).value,
    schema,
  ]),
);

function filledKeys(tool: ServedTool): string[] {
  return Object.keys(tool.fill({ chatId: "c", name: "n", role: "worker", ticketId: null }));
}

/** The JSON Schema an agent is shown for a tool's arguments: the op's fields without those the runtime fills. */
export function toolInputSchema(name: string): Record<string, unknown> {
  const tool = SERVED_TOOLS[name];
  const schema = tool ? SCHEMAS.get(tool.op) : undefined;
  if (!tool || !schema) return { type: "object" };
  const hidden = Object.fromEntries(["op", ...filledKeys(tool)].map((key) => [key, true as const]));
  const shown = schema.omit(hidden as never);
  const json = z.toJSONSchema(shown, { unrepresentable: "any", io: "input" }) as Record<string, unknown>;
  delete json["$schema"];
  return json;
}

/** The request a call makes, or the sentence that refuses its arguments. */
export function toolRequest(
  name: string,
  args: Record<string, unknown>,
  caller: McpCaller,
): { readonly request: Request } | { readonly refused: string } {
  const tool = SERVED_TOOLS[name];
  if (!tool) return { refused: MCP_WORDS.notServed(name) };
  const filled = tool.fill(caller);
  const given = Object.keys(args).filter((key) => key in filled || key === "op");
  if (given.length > 0) return { refused: MCP_WORDS.filledByVadun(given) };
  const wrong = tool.check?.(args);
  if (wrong) return { refused: wrong };
  const parsed = Request.safeParse({ ...args, ...filled, op: tool.op });
  if (!parsed.success) return { refused: MCP_WORDS.badArguments(name, z.prettifyError(parsed.error)) };
  return { request: parsed.data };
}
