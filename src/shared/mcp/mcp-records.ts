import { z } from "zod";
import { AgentRunsOn, AgentScope } from "../agents/agent-definitions.js";
import { PermissionLevel } from "../chat/permissions.js";
import { SetupFileRead } from "../protocol/setup-file-requests.js";
import { RuleChange } from "../records/work-records.js";
import { ApprovalAsk } from "../tickets/records.js";

/*
 * The records in which a project runtime tells its windows and the main process about its agent tool
 * server: the settings, the server as it runs, the calls that wait for the owner and every recorded call.
 * Every process reads them with these same schemas.
 */

const time = z.string().min(1);
const whole = z.number().int();

/** What happens when an agent calls a tool: it runs (`auto`), waits for the owner (`ask`) or is refused (`off`). */
export const McpPolicy = z.enum(["auto", "ask", "off"]);
export type McpPolicy = z.infer<typeof McpPolicy>;

/** One tool's row in the settings. */
export const McpToolPolicy = z.object({
  tool: z.string(),
  description: z.string(),
  policy: McpPolicy,
  defaultPolicy: McpPolicy,
});
export type McpToolPolicy = z.infer<typeof McpToolPolicy>;

/** Whether chats may post to a ticket's linked item in the outside ticket service, by role. */
export const McpSharedWrites = z.object({ lead: z.boolean(), otherAgents: z.boolean() });
export type McpSharedWrites = z.infer<typeof McpSharedWrites>;

/** The project's tool server settings; a stored value without `sharedWrites` reads as both off. */
export const McpSettings = z.object({
  sharedWrites: McpSharedWrites.default({ lead: false, otherAgents: false }),
  enabled: z.boolean(),
  port: whole,
  policies: z.array(McpToolPolicy),
});
export type McpSettings = z.infer<typeof McpSettings>;

/** Where the port of the server came from. */
export const McpPortSource = z.enum(["env", "setting", "default"]);
export type McpPortSource = z.infer<typeof McpPortSource>;

/** The server as it runs now. */
export const McpStatus = z.object({
  enabled: z.boolean(),
  running: z.boolean(),
  port: whole.nullable(),
  configuredPort: whole,
  portSource: McpPortSource,
  disabledByEnv: z.boolean(),
  url: z.string().nullable(),
  error: z.string().nullable(),
  clients: whole.min(0),
  pending: whole.min(0),
});
export type McpStatus = z.infer<typeof McpStatus>;

/** How a pending request ended. */
export const McpDecision = z.enum(["allowed", "denied", "expired", "cancelled"]);
export type McpDecision = z.infer<typeof McpDecision>;

/** An automation that an agent proposes through an automation tool, as its card shows it. */
export const McpRulePreview = z.object({
  name: z.string(),
  summary: z.string(),
  sentences: z.looseObject({ text: z.string() }),
  matched: z.array(z.object({ said: z.string(), matched: z.string(), kind: z.string() })),
  notes: z.array(z.string()),
});
export type McpRulePreview = z.infer<typeof McpRulePreview>;

/** The rows of the card of an update that waits under Ask. */
export const UpdateAsk = z.object({
  rows: z.array(z.object({ label: z.string().max(40), value: z.string().max(2000) })).max(8),
});
export type UpdateAsk = z.infer<typeof UpdateAsk>;

/** How far an answer reaches. */
export const PermissionScope = z.enum(["once", "chat", "project", "reference", "tool"]);
export type PermissionScope = z.infer<typeof PermissionScope>;

/** Who answered a permission request and how. */
export const PermissionAnswer = z.object({
  by: z.enum(["owner", "chat"]).optional(),
  who: z.string().max(300).nullable(),
  surface: z.string().max(200).nullable(),
  scope: PermissionScope.optional(),
});
export type PermissionAnswer = z.infer<typeof PermissionAnswer>;

/** What came of an allowed call. */
export const PermissionOutcome = z.object({
  ok: z.boolean(),
  error: z.string().max(600).nullable(),
  finishedAt: time,
});
export type PermissionOutcome = z.infer<typeof PermissionOutcome>;

/** The owner's answer on a pending request, kept in its `_ownerAnswer` annotation. */
export const McpOwnerAnswer = PermissionAnswer.partial().extend({
  device: z.string().max(200).nullable().optional(),
  always: z.boolean().optional(),
});
export type McpOwnerAnswer = z.infer<typeof McpOwnerAnswer>;

/** A change of a setting that a chat asks for, as a tool-call card shows it. */
export const SettingChange = z.object({
  page: z.string(),
  name: z.string(),
  tool: z.string().optional(),
  kind: z.enum(["switch", "choice", "number", "text"]),
  from: z.string(),
  to: z.string(),
  target: z.string().optional(),
  project: z.string().optional(),
  why: z.string().optional(),
});
export type SettingChange = z.infer<typeof SettingChange>;

const Marks = z.array(z.object({ text: z.string(), changed: z.boolean() }));

/** A create, edit or delete of a named agent that an agent asks of the owner. */
export const AgentChange = z.object({
  action: z.enum(["create", "edit", "delete"]),
  id: z.string().nullable(),
  name: z.string(),
  description: z.string(),
  extendsId: z.string().nullable(),
  extendsName: z.string().nullable(),
  extendsVersion: whole.nullable(),
  extendsLines: whole.nullable(),
  instructions: z.string(),
  was: z.string().nullable(),
  marks: z.object({ from: Marks, to: Marks }).nullable(),
  runsOn: AgentRunsOn,
  model: z.string().nullable(),
  effort: z.string().nullable(),
  highestPermission: PermissionLevel.nullable(),
  scope: AgentScope,
  version: whole.min(1),
  previousVersion: whole.nullable(),
  namedIn: z.array(z.string()),
  changedFields: z.array(z.string()),
  linesAdded: whole.min(0),
  startedChats: z.object({ count: whole.min(0), last: z.string().nullable() }).nullable(),
  chat: z.string(),
  runner: z.enum(["claude", "codex"]),
});
export type AgentChange = z.infer<typeof AgentChange>;

/** Two agent changes are the same change when this text is equal. */
export function agentChangeKey(change: AgentChange): string {
  return JSON.stringify([
    change.action,
    change.id,
    change.name,
    change.description,
    change.extendsId,
    change.extendsVersion,
    change.instructions,
    change.runsOn,
    change.model,
    change.effort,
    change.highestPermission,
    change.scope,
    change.version,
    change.previousVersion,
  ]);
}

/** The exact file a share of a repository's setup would write. */
export const SetupFileExportPreview = z.looseObject({
  path: z.string(),
  text: z.string(),
  data: z.unknown(),
  existing: z.string().nullable(),
  digest: z.string(),
});
export type SetupFileExportPreview = z.infer<typeof SetupFileExportPreview>;

/** The keys of `McpPending.args` under which the runtime annotates a call; windows read no other argument. */
export const MCP_ANNOTATIONS = {
  ownerAnswer: "_ownerAnswer",
  ruleNotChanged: "_ruleNotChanged",
  endedByMessage: "_endedByMessage",
  withoutAsking: "_withoutAsking",
  phoneChatId: "_phoneChatId",
} as const;

/** A tool call that waits for the owner, or did; each card form is there when it applies to the tool. */
export const McpPending = z.object({
  id: z.string(),
  tool: z.string(),
  args: z.record(z.string(), z.unknown()),
  summary: z.string(),
  automation: McpRulePreview.optional(),
  boxSetup: z.object({ summary: z.string(), footnote: z.string() }).optional(),
  boxRestart: z.object({ rigs: z.array(z.string()) }).optional(),
  askSummary: z.string().optional(),
  setupFile: SetupFileRead.optional(),
  setupExport: z.object({ preview: SetupFileExportPreview, footnote: z.string() }).optional(),
  setting: SettingChange.optional(),
  rule: RuleChange.optional(),
  agent: AgentChange.optional(),
  withoutAsking: z.boolean().optional(),
  chatId: z.string().nullable().optional(),
  homeChatId: z.string().optional(),
  description: z.object({ summary: z.string(), text: z.string(), html: z.string() }).optional(),
  rigAsk: z.string().optional(),
  rigAskSecrets: z.array(z.string()).optional(),
  update: UpdateAsk.optional(),
  approval: ApprovalAsk.optional(),
  caller: z.string().nullable(),
  ticketId: z.string().nullable(),
  ticketNumber: whole.nullable(),
  requestedAt: time,
  decidedAt: time.nullable(),
  decision: McpDecision.nullable(),
  outcome: PermissionOutcome.optional(),
  waitMinutes: z.number().min(0).optional(),
  chatEnded: z.boolean().optional(),
  runner: z.enum(["claude", "codex"]).optional(),
});
export type McpPending = z.infer<typeof McpPending>;

/** How a recorded call went through the policy. */
export const McpCallDecision = z.enum(["auto", "allowed", "denied", "off", "expired", "cancelled"]);
export type McpCallDecision = z.infer<typeof McpCallDecision>;

/** One recorded call, whether it asked or not. */
export const McpCall = z.object({
  id: z.string(),
  tool: z.string(),
  args: z.record(z.string(), z.unknown()),
  caller: z.string().nullable(),
  client: z.string().nullable(),
  ticketId: z.string().nullable(),
  ticketNumber: whole.nullable(),
  decision: McpCallDecision,
  ok: z.boolean(),
  error: z.string().nullable(),
  durationMs: whole.min(0),
  at: time,
});
export type McpCall = z.infer<typeof McpCall>;

/** The payload of the `mcp` event channel. */
export const McpEvent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("status"), status: McpStatus }),
  z.object({ type: z.literal("pending"), pending: McpPending }),
  z.object({ type: z.literal("decided"), pending: McpPending }),
  z.object({ type: z.literal("call"), call: McpCall }),
]);
export type McpEvent = z.infer<typeof McpEvent>;

/** The event channel on which the runtime tells its windows about the tool server. */
export const MCP_CHANNEL = "mcp";

/** One line of a setup proposal's section as a phone or the Mac's card shows it. */
export const DeviceSetupLine = z.object({
  id: z.string(),
  words: z.string(),
  effect: z.string(),
  tags: z.array(z.string()),
  secretNames: z.array(z.string()),
  available: z.boolean(),
  state: z.enum(["listed", "used", "done", "failed"]),
  error: z.string().nullable(),
  answer: z.enum(["approved", "denied", "skipped"]).nullable().optional(),
  answeredAt: time.nullable(),
  answeredOn: z.string().nullable(),
  staleReason: z.string().nullable(),
  footnote: z.string().optional(),
  alreadySet: z.string().optional(),
});
export type DeviceSetupLine = z.infer<typeof DeviceSetupLine>;

/** A setup proposal's section as a card. */
export const DeviceSetupSection = z.object({
  name: z.string(),
  repositories: z.array(z.string()),
  lines: z.array(DeviceSetupLine),
});
export type DeviceSetupSection = z.infer<typeof DeviceSetupSection>;

/** A pending request as a connected phone shows it. */
export const DeviceMcpCard = z.object({
  id: z.string(),
  chatId: z.string(),
  tool: z.string(),
  caller: z.string().nullable(),
  summary: z.string(),
  ticketNumber: whole.nullable(),
  requestedAt: time,
  decidedAt: time.nullable(),
  decision: McpDecision.nullable(),
  canAlways: z.boolean(),
  secret: z.boolean(),
  setting: SettingChange.optional(),
  setupFile: SetupFileRead.optional(),
  agent: AgentChange.optional(),
  withoutAsking: z.boolean().optional(),
  rule: RuleChange.optional(),
  boxSetup: z.object({ summary: z.string(), footnote: z.string() }).optional(),
  boxRestart: z.object({ rigs: z.array(z.string()) }).optional(),
  rigAsk: z.string().optional(),
  rigAskSecrets: z.array(z.string()).min(1).optional(),
  update: UpdateAsk.optional(),
  approval: ApprovalAsk.optional(),
  ruleNotChanged: z.boolean().optional(),
  automation: z
    .object({ summary: z.string(), sentences: z.object({ text: z.string() }), notes: z.array(z.string()) })
    .optional(),
  description: z.object({ summary: z.string(), text: z.string() }).optional(),
  answer: PermissionAnswer.partial()
    .extend({ device: z.string().max(200).nullable(), always: z.boolean() })
    .optional(),
  setupSection: DeviceSetupSection.optional(),
  endedByMessage: z.boolean().optional(),
  outcome: PermissionOutcome.optional(),
  waitMinutes: z.number().min(0).optional(),
  runner: z.enum(["claude", "codex"]).optional(),
  chatEnded: z.boolean().optional(),
});
export type DeviceMcpCard = z.infer<typeof DeviceMcpCard>;
