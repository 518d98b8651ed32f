import type { z } from "zod";
import { PERMISSION_LABELS, type PermissionLevel } from "../chat/permissions.js";
import { AgentDefinition, agentSlug } from "./agent-definitions.js";

/** The front matter keys of an agent file, in the order they are written. */
export const KEYS = [
  "name",
  "description",
  "extends",
  "runsOn",
  "model",
  "effort",
  "highestPermission",
] as const;

export const NOT_AN_AGENT_FILE = 'This is not an agent file: it has no front matter between two "---" lines.';

/** A failed read of an agent file; its message is for the owner. */
export class AgentFileError extends Error {
  override readonly name = "AgentFileError";
}

/** The name of an agent's file. */
export function agentFileName(name: string): string {
  return `${agentSlug(name)}.agent.md`;
}

/** An agent file's text: the front matter of the seven keys, then the instructions as the body. */
export function exportAgentFile(definition: AgentDefinition): string {
  const extendsValue = definition.extends
    ? JSON.stringify({ id: definition.extends.id, version: definition.extends.version })
    : "null";
  const values: Record<(typeof KEYS)[number], string> = {
    name: JSON.stringify(definition.name),
    description: JSON.stringify(definition.description),
    extends: extendsValue,
    runsOn: JSON.stringify(definition.runsOn),
    model: JSON.stringify(definition.model),
    effort: JSON.stringify(definition.effort),
    highestPermission: JSON.stringify(definition.highestPermission),
  };
  const body = definition.instructions.endsWith("\n")
    ? definition.instructions
    : `${definition.instructions}\n`;
  return ["---", ...KEYS.map((key) => `${key}: ${values[key]}`), "---", body].join("\n");
}

function problemWords(error: z.ZodError): string {
  const problems = error.issues.map((issue) => {
    const where = issue.path.length === 0 ? "file" : issue.path.map(String).join(".");
    return `${where}: ${issue.message}`;
  });
  return `This agent file is not valid: ${problems.join("; ")}.`;
}

function valueOf(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

export interface ImportedAgentFile {
  readonly definition: AgentDefinition;
  readonly lowered: boolean;
  readonly askedPermission: PermissionLevel | null;
}

/**
 * The first line that begins with "---", as where it starts and where the text after its line feed
 * starts. Lines end at line feeds only, so a U+2028 inside a value never starts a line.
 */
function closingLine(text: string): { start: number; end: number } | null {
  let start = 0;
  while (start <= text.length) {
    const feed = text.indexOf("\n", start);
    const end = feed < 0 ? text.length : feed + 1;
    if (text.startsWith("---", start)) return { start, end };
    if (feed < 0) return null;
    start = end;
  }
  return null;
}

/** Reads an agent file. It always comes in at Read Only, whatever it asks for. */
export function importAgentFile(input: string): ImportedAgentFile {
  const text = input.startsWith("\uFEFF") ? input.slice(1) : input;
  const opening = /^---\r?\n/.exec(text);
  if (!opening) throw new AgentFileError(NOT_AN_AGENT_FILE);
  const rest = text.slice(opening[0].length);
  const closing = closingLine(rest);
  if (!closing) throw new AgentFileError(NOT_AN_AGENT_FILE);
  const front = rest.slice(0, closing.start);
  const body = rest.slice(closing.end);

  const fields: Record<string, unknown> = {};
  for (const line of front.split(/\r?\n/)) {
    // Only line feeds end a line: a value may hold other line separators (U+2028) as they are.
    const match = /^([A-Za-z]+):([\s\S]*)$/.exec(line.replace(/\r$/, ""));
    if (!match) continue;
    const key = match[1] ?? "";
    if (!(KEYS as readonly string[]).includes(key)) continue;
    fields[key] = valueOf((match[2] ?? "").trim());
  }
  const instructions = body.replace(/\r?\n$/, "");
  const parsed = AgentDefinition.safeParse({ ...fields, instructions, scope: "project" });
  if (!parsed.success) throw new AgentFileError(problemWords(parsed.error));
  const asked = parsed.data.highestPermission;
  return {
    definition: { ...parsed.data, highestPermission: "plan" },
    lowered: asked !== "plan",
    askedPermission: asked,
  };
}

/** The words that tell the owner an import was brought down to Read Only. */
export function importCapWords(asked: PermissionLevel | null): string {
  const tail = "It is imported at Read Only; raise it yourself after reading it.";
  if (asked === null) return `The file names no highest permission. ${tail}`;
  return `The file asks for ${PERMISSION_LABELS[asked]}. ${tail}`;
}
