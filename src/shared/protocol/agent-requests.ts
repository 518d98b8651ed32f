/*
 * Gives the zod schemas that requests about agents, and their answers, are checked against. Each
 * request schema carries its own literal op; agentRequests lists them, and agentResponses holds
 * the answer's schema under the same op text, so an op has to stand in both tables under one
 * spelling. Names and file texts share the limits declared first, and a change there reaches each
 * request built on them.
 */
import { z } from "zod";
import { plainText } from "./plain-text.js";
import {
  AGENT_NAME_MAX,
  AgentDefinition,
  AgentPage,
  AgentScope,
  AgentsList,
  AgentVersion,
  AgentVia,
  AgentView,
  SystemAgentId,
} from "../agents/agent-definitions.js";
import { AlwaysOnList } from "../agents/always-on-words.js";
import { PermissionLevel } from "../chat/permissions.js";

/*
 * The agents family: the owner's named agents with their versions and files, the agent the Vadun chat
 * runs as, and the always-on agents.
 */
const Name = plainText(z.string().trim().min(1).max(80));
/**
 * Trimming comes before the length checks, so a name of spaces alone becomes empty and is refused.
 */
const ShortName = plainText(z.string().trim().min(1).max(AGENT_NAME_MAX));
const By = z.string().max(200).optional();
/**
 * The limit counts characters as JavaScript does, not bytes; an empty file text is refused.
 */
const FileText = z.string().min(1).max(40_000);

export const AgentsListRequest = z.object({ op: z.literal("agents.list") });
export const AgentsReadRequest = z.object({ op: z.literal("agents.read"), name: Name });
/**
 * Only the outer shape of the definition is settled here: an object passes whatever its values
 * are, a list or a text does not.
 */
export const AgentsSaveRequest = z.object({
  op: z.literal("agents.save"),
  // The store checks the definition itself, so that a name on two lines or a broken character is
  // refused with the words the owner or the asking chat can act on, not as a request Vadun misread.
  definition: z.record(z.string(), z.unknown()),
  id: z.string().min(1).max(80).optional(),
  by: By,
  via: AgentVia.optional(),
});
export const AgentsVersionsRequest = z.object({ op: z.literal("agents.versions"), name: Name });
/**
 * The name may be null but not left out, so clearing the choice has to be said outright.
 */
export const AgentsVadunSetRequest = z.object({
  op: z.literal("agents.vadun.set"),
  name: ShortName.nullable(),
  by: By,
});
export const AgentsImportPreviewRequest = z.object({
  op: z.literal("agents.import.preview"),
  text: FileText,
});
/**
 * A scope left out reads as "project".
 */
export const AgentsDuplicateRequest = z.object({
  op: z.literal("agents.duplicate"),
  system: SystemAgentId,
  name: ShortName,
  scope: AgentScope.default("project"),
  by: By,
});
export const AgentsDeleteRequest = z.object({
  op: z.literal("agents.delete"),
  name: ShortName,
  via: AgentVia.optional(),
});
/**
 * via is required here, though saving and deleting leave it optional.
 */
export const AgentsRefusedRequest = z.object({ op: z.literal("agents.refused"), name: Name, via: AgentVia });
export const AgentsExportRequest = z.object({ op: z.literal("agents.export"), name: Name });
/**
 * Without as and scope the file is read as a "new" agent in "project".
 */
export const AgentsImportRequest = z.object({
  op: z.literal("agents.import"),
  text: FileText,
  as: z.enum(["new", "version", "copy"]).default("new"),
  scope: AgentScope.default("project"),
  by: By,
});
export const AgentsAlwaysOnListRequest = z.object({ op: z.literal("agents.alwaysOn.list") });
export const AgentsAlwaysOnSetRequest = z.object({
  op: z.literal("agents.alwaysOn.set"),
  name: Name,
  on: z.boolean(),
  by: By,
});
export const AgentsAlwaysOnStartRequest = z.object({
  op: z.literal("agents.alwaysOn.start"),
  name: Name,
  by: By,
});
export const AgentsAlwaysOnStopRequest = z.object({
  op: z.literal("agents.alwaysOn.stop"),
  name: Name,
  by: By,
});

export const agentRequests = [
  AgentsListRequest,
  AgentsReadRequest,
  AgentsSaveRequest,
  AgentsVersionsRequest,
  AgentsVadunSetRequest,
  AgentsImportPreviewRequest,
  AgentsDuplicateRequest,
  AgentsDeleteRequest,
  AgentsRefusedRequest,
  AgentsExportRequest,
  AgentsImportRequest,
  AgentsAlwaysOnListRequest,
  AgentsAlwaysOnSetRequest,
  AgentsAlwaysOnStartRequest,
  AgentsAlwaysOnStopRequest,
] as const;

/**
 * The nullable fields must still be present: null passes, a missing key does not.
 */
export const ImportPreview = z.object({
  definition: AgentDefinition,
  words: z.array(z.string()),
  askedPermission: PermissionLevel.nullable(),
  extends: z.object({ name: z.string(), version: z.number().int(), has: z.boolean() }).nullable(),
  taken: z.object({ name: z.string(), versions: z.number().int(), copyName: z.string() }).nullable(),
});

/**
 * Only true passes, so a failure cannot be told through this answer.
 */
const Ok = z.object({ ok: z.literal(true) });

/**
 * The four always-on requests share one answer, the AlwaysOnList, whether they read or change it.
 */
export const agentResponses = {
  "agents.list": AgentsList,
  "agents.read": AgentPage,
  "agents.save": AgentView,
  "agents.versions": z.array(AgentVersion),
  "agents.vadun.set": z.object({ vadunChat: z.string().nullable() }),
  "agents.import.preview": ImportPreview,
  "agents.duplicate": AgentView,
  "agents.delete": Ok,
  "agents.refused": Ok,
  "agents.export": z.object({ fileName: z.string(), text: z.string() }),
  "agents.import": z.object({ agent: AgentView, words: z.array(z.string()) }),
  "agents.alwaysOn.list": AlwaysOnList,
  "agents.alwaysOn.set": AlwaysOnList,
  "agents.alwaysOn.start": AlwaysOnList,
  "agents.alwaysOn.stop": AlwaysOnList,
} as const;
