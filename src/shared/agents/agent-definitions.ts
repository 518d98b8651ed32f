import { z } from "zod";
import { PermissionLevel } from "../chat/permissions.js";
import { whatIsWrong, type ValidationIssue } from "../refusal-words.js";

export const AGENT_NAME_MAX = 60;
export const AGENT_DESCRIPTION_MAX = 200;
export const AGENT_INSTRUCTIONS_MAX = 20_000;

export const BROKEN_CHARACTER = "Holds a broken character";
export const ONE_LINE = "One line";

/** True when a text holds no lone surrogate and no control character other than tab and line feed. */
export function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x08 || (code >= 0x0b && code <= 0x1f)) return false;
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (code >= 0xdc00 && code <= 0xdfff) return false;
  }
  return true;
}

/** A text that may span lines but holds no broken character. */
export function wellFormedText(max: number) {
  return z.string().max(max).refine(wellFormed, { message: BROKEN_CHARACTER });
}

/** A trimmed text of one line. */
export function oneLineText(min: number, max: number) {
  return z
    .string()
    .trim()
    .min(min)
    .max(max)
    .refine((text) => !/[\r\n]/.test(text), { message: ONE_LINE })
    .refine(wellFormed, { message: BROKEN_CHARACTER });
}

const AGENT_FIELD_WORDS: Readonly<Record<string, string>> = {
  name: "its name",
  description: "its description",
  instructions: "its instruction text",
  extends: "the system agent it extends",
  runsOn: "the program it runs on",
  model: "its model",
  effort: "its effort",
  highestPermission: "its highest permission",
  scope: "where it is kept",
};

/** The sentence that refuses a definition, from the first thing wrong with it. */
export function agentRefusal(issue: ValidationIssue | undefined): string {
  if (!issue) return "The agent cannot be saved: it is not valid.";
  const field = AGENT_FIELD_WORDS[String(issue.path[0] ?? "")] ?? "one of its values";
  const what =
    issue.message === ONE_LINE
      ? "must be one line"
      : issue.message === BROKEN_CHARACTER
        ? "holds a control character or a broken character"
        : whatIsWrong(issue, {});
  return `The agent cannot be saved: ${field} ${what}.`;
}

/** The system agents that this build brings. */
export const SYSTEM_AGENT_IDS = ["vadun", "orchestrator", "planning", "author", "reviewer"] as const;
export const SystemAgentId = z.enum(SYSTEM_AGENT_IDS);
export type SystemAgentId = z.infer<typeof SystemAgentId>;

/** The reference of a system agent's chats: "system:" and its id. */
export const SYSTEM_REF_PREFIX = "system:";
export const VADUN_REF = "system:vadun";

export function systemRef(id: SystemAgentId): string {
  return `${SYSTEM_REF_PREFIX}${id}`;
}

export const AgentExtends = z.object({ id: SystemAgentId, version: z.number().int().min(1) });
export type AgentExtends = z.infer<typeof AgentExtends>;

export const AgentRunsOn = z.enum(["either", "claude", "codex"]);
export type AgentRunsOn = z.infer<typeof AgentRunsOn>;

export const AgentScope = z.enum(["project", "mac"]);
export type AgentScope = z.infer<typeof AgentScope>;

/** A person's agent as it is saved; every version holds one. */
export const AgentDefinition = z.object({
  name: oneLineText(1, AGENT_NAME_MAX),
  description: oneLineText(0, AGENT_DESCRIPTION_MAX).default(""),
  extends: AgentExtends.nullable().default(null),
  instructions: wellFormedText(AGENT_INSTRUCTIONS_MAX).default(""),
  runsOn: AgentRunsOn.default("either"),
  model: z.string().trim().min(1).max(100).nullable().default(null),
  effort: z.string().trim().min(1).max(20).nullable().default(null),
  highestPermission: PermissionLevel.nullable().default(null),
  scope: AgentScope.default("project"),
});
export type AgentDefinition = z.infer<typeof AgentDefinition>;
export type AgentDefinitionInput = z.input<typeof AgentDefinition>;

/** A definition that may only read: its cap is plan. */
export function readOnlyAgent(definition: Pick<AgentDefinition, "highestPermission">): boolean {
  return definition.highestPermission === "plan";
}

/**
 * The agent's slug: lower case, every run of other characters than a–z and 0–9 made one "-", no "-" at
 * the ends; "agent" when nothing is left. It names the agent's file and its subagent.
 */
export function agentSlug(name: string): string {
  const slug = name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
  return slug === "" ? "agent" : slug;
}

/** The key under which names are compared: trimmed, composed and lower-cased. */
export function nameKey(name: string): string {
  return name.trim().normalize("NFC").toLowerCase();
}

/** An agent reference: a name with an optional "@" and version; no version means the newest. */
export function parseAgentRef(ref: string): { name: string; version: number | null } {
  const text = ref.trim();
  const match = /^(.*)@(\d+)$/s.exec(text);
  if (!match) return { name: text, version: null };
  return { name: (match[1] ?? "").trim(), version: Number(match[2]) };
}

/** How a chat asked for a change of an agent, for its History line. */
export const AgentVia = z.object({
  askedBy: z.string().max(200),
  always: z.boolean(),
  tool: z.string().max(40),
  extendsName: z.string().nullable().optional(),
  scope: AgentScope.optional(),
  cap: z.string().nullable().optional(),
  added: z.string().max(400).nullable().optional(),
  was: z.number().int().nullable().optional(),
  changed: z.array(z.string().max(60)).max(8).optional(),
});
export type AgentVia = z.infer<typeof AgentVia>;

export const AgentPart = z.object({ label: z.string(), text: z.string() });

/** One agent as the Agents screen reads it. */
export const AgentView = z.object({
  ref: z.string(),
  name: z.string(),
  system: z.boolean(),
  version: z.number().int(),
  versions: z.number().int(),
  description: z.string(),
  scope: AgentScope.nullable(),
  extends: z.object({ id: SystemAgentId, name: z.string(), version: z.number().int() }).nullable(),
  highestPermission: PermissionLevel.nullable(),
  parts: z.array(AgentPart),
  whatChanged: z.string().nullable(),
  how: z.string().nullable(),
  definition: AgentDefinition.nullable(),
  changedAt: z.string().nullable(),
  extendsBehind: z.object({ name: z.string(), from: z.number().int(), to: z.number().int() }).nullable(),
});
export type AgentView = z.infer<typeof AgentView>;

/** Where an agent is named on this project. */
export const AgentNamedIn = z.object({
  extendedBy: z.array(z.string()),
  rules: z.array(z.object({ id: z.string(), text: z.string(), scope: z.string().default("") })),
  steps: z
    .array(
      z.object({
        automationId: z.string(),
        automation: z.string(),
        step: z.string(),
        path: z.array(z.union([z.string(), z.number()])).default([]),
      }),
    )
    .default([]),
  running: z.array(z.object({ chatId: z.string(), label: z.string() })).default([]),
  chats: z.object({ count: z.number().int(), lastAt: z.string().nullable() }),
  vadunChat: z.boolean(),
});
export type AgentNamedIn = z.infer<typeof AgentNamedIn>;

export const AgentPage = AgentView.extend({ namedIn: AgentNamedIn });
export type AgentPage = z.infer<typeof AgentPage>;

export const AgentVersion = z.object({
  version: z.number().int(),
  at: z.string(),
  how: z.string(),
  by: z.string(),
});
export type AgentVersion = z.infer<typeof AgentVersion>;

export const AgentsList = z.object({
  system: z.array(AgentView),
  mine: z.array(AgentView),
  vadunChat: z.string().nullable(),
  vadun: z.string().nullable(),
});
export type AgentsList = z.infer<typeof AgentsList>;
