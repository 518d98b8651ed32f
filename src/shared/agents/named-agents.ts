import { permissionLabel, type PermissionLevel } from "../chat/permissions.js";
import type { AgentView } from "./agent-definitions.js";
import { capWords, programRank, within } from "./levels.js";

/*
 * A chat started as a named agent: the agents a first message names with "@", the fields that the
 * start request carries for it, the level it starts at under the agent's cap, the note under the
 * level picker and the words of what the chat runs as. Pure; the new-chat form calls them.
 */

/** An agent as these rules read it. */
export type NamedAgent = Pick<
  AgentView,
  "ref" | "name" | "system" | "version" | "extends" | "highestPermission" | "definition"
>;

export const NAMED_AGENT_WORDS = {
  oneAgent: "A chat runs as one agent: name only one in the message.",
  hint: "Type @ and an agent's name to start the chat as that agent.",
  modelFromAgent: (agent: string) => `The model comes from ${agent}.`,
  readOnly: "Read only",
  readOnlyLevel: "Read only: edits are refused",
  runsAs: "Runs as",
  openAgent: "Open agent",
  chatDefault: "the chat's default effort",
  allows: (name: string, cap: string, level: string) =>
    `${name} allows up to ${cap}; this chat would start at ${level}. Raise it above if the work needs it.`,
} as const;

const isSpace = (char: string | undefined) => char === undefined || /\s/u.test(char);
const isWordChar = (char: string | undefined) => char !== undefined && /[\p{L}\p{N}_]/u.test(char);

/** Every place where `needle` stands in `text`, overlapping ones included. */
function placesOf(text: string, needle: string): number[] {
  const places: number[] = [];
  if (needle === "") return places;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) places.push(at);
  return places;
}

/** The agents named with "@" in a text, in the order of their first mention, each once. */
export function agentsNamed<T extends Pick<NamedAgent, "ref" | "name">>(
  text: string,
  agents: readonly T[],
): T[] {
  const winners = new Map<number, T>();
  for (const agent of agents) {
    const mention = `@${agent.name}`;
    for (const at of placesOf(text, mention)) {
      if (!isSpace(text[at - 1]) || isWordChar(text[at + mention.length])) continue;
      const held = winners.get(at);
      if (!held || held.name.length < agent.name.length) winners.set(at, agent);
    }
  }
  const named: T[] = [];
  for (const at of [...winners.keys()].sort((a, b) => a - b)) {
    const agent = winners.get(at)!;
    if (!named.some((one) => one.ref === agent.ref)) named.push(agent);
  }
  return named;
}

/** The first message without the agent's mentions, its blanks closed up and trimmed. */
export function withoutMention(message: string, agent: Pick<NamedAgent, "name">): string {
  const mention = `@${agent.name}`;
  let rest = "";
  let from = 0;
  for (const at of placesOf(message, mention)) {
    if (at < from || !isSpace(message[at - 1]) || isWordChar(message[at + mention.length])) continue;
    rest += message.slice(from, at);
    from = at + mention.length;
  }
  rest += message.slice(from);
  return rest
    .replace(/[ \t]{2,}/g, " ")
    .replace(/ +([,.;:!?])/g, "$1")
    .trim();
}

/** The start request's fields for a named agent, the first message and the picked effort. */
export function agentStart(
  message: string,
  agent: NamedAgent | null,
  picked: string | null,
  takesEffort: boolean,
): { agent?: string; initialPrompt?: string; effort?: string | null } {
  const prompt = agent ? withoutMention(message, agent) : message.trim();
  const fields: { agent?: string; initialPrompt?: string; effort?: string | null } = {};
  if (agent) fields.agent = agent.name;
  if (prompt !== "") fields.initialPrompt = prompt;
  if (takesEffort) {
    if (picked) fields.effort = picked;
    else if (picked === "" && agent?.definition?.effort) fields.effort = null;
  }
  return fields;
}

/** The level a chat starts at under an agent's cap. */
export function agentStartLevel(
  runner: string,
  level: PermissionLevel,
  cap: PermissionLevel | null | undefined,
): PermissionLevel {
  if (!cap) return level;
  if (cap === "plan") return runner === "claude" ? level : "plan";
  return within(runner, cap, level);
}

/** The note under the level picker for a named agent's cap, or none. */
export function capLine(
  agent: Pick<NamedAgent, "name" | "highestPermission"> | null,
  runner: string,
  level: PermissionLevel,
  picked: boolean,
): { tone: "faint" | "need"; text: string } | null {
  const cap = agent?.highestPermission;
  if (!agent || !cap) return null;
  if (cap === "plan" || programRank(runner, level) > programRank(runner, cap))
    return { tone: "faint", text: capWords(runner, agent, cap) };
  if (!picked && programRank(runner, cap) > programRank(runner, level))
    return { tone: "need", text: allowsWords(agent.name, runner, cap, level) };
  return null;
}

export function allowsWords(
  name: string,
  runner: string,
  cap: PermissionLevel,
  level: PermissionLevel,
): string {
  return NAMED_AGENT_WORDS.allows(name, permissionLabel(runner, cap), permissionLabel(runner, level));
}

export function effortWords(effort: string): string {
  return `${effort.charAt(0).toUpperCase()}${effort.slice(1)} effort`;
}

/** A level in an agent program's words; a read-only agent's chat reads as read only instead. */
export function levelWords(
  runner: string,
  level: PermissionLevel,
  cap: PermissionLevel | null | undefined,
): string {
  return cap === "plan" ? NAMED_AGENT_WORDS.readOnlyLevel : permissionLabel(runner, level);
}

export function runnerWords(runner: string): string {
  if (runner === "claude") return "Claude Code";
  if (runner === "codex") return "Codex";
  if (runner === "shell") return "the shell";
  return runner;
}

/** What a chat will run as: the agent's version, what it extends, the model, the effort and the level. */
export function runsAsWords(
  agent: Pick<NamedAgent, "version" | "system" | "extends">,
  facts: { model: string; effort: string | null; level: string },
): string {
  const pieces = [`version ${agent.version}`];
  if (!agent.system && agent.extends) pieces.push(`extends ${agent.extends.name}`);
  pieces.push(facts.model);
  if (facts.effort) pieces.push(effortWords(facts.effort));
  else if (facts.effort === "") pieces.push(NAMED_AGENT_WORDS.chatDefault);
  pieces.push(facts.level);
  return pieces.join(" · ");
}
