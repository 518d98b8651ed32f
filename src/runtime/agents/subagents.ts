/*
 * Chooses which of a project's agents a chat may use as subagents and turns them into start
 * arguments: one `--agents` JSON for Claude Code, `-c` overrides that point to TOML files for
 * Codex, and just a note for other programs. `launchFor` first lets `offered` filter by permission
 * level and size, and hands its note on. `refreshSubagents` removes the subagent arguments from a
 * stored list and appends what `launchFor` makes now. Separately, `recordOf` builds the record of
 * the agent a chat runs as, and `readRecord` reads its stored JSON back. The module keeps no state
 * between calls.
 */
import fs from "node:fs";
import path from "node:path";
import { agentSlug } from "../../shared/agents/agent-definitions.js";
import { agentLayers, subagentDescription } from "../../shared/agents/fences.js";
import { CLAUDE_EDIT_TOOLS, within } from "../../shared/agents/levels.js";
import { systemAgent } from "../../shared/agents/system-agents.js";
import type { PermissionLevel } from "../../shared/chat/permissions.js";
import type { ResolvedAgent, StoredAgent } from "./agents-store.js";
import { asPlainObject } from "../../shared/plain-object.js";

/** The most subagents one chat is offered. */
export const SUBAGENTS_MAX = 12;
/** The most characters of subagent text (prompts and descriptions) one chat is offered. */
export const SUBAGENTS_TEXT_MAX = 60_000;

/**
 * The refused tools are the edit tools alone, so the limit on commands is put to the reader in
 * words.
 */
export const READ_ONLY_COMMANDS_NOTE =
  "This chat's agent is read-only: Claude Code's edit tools (Edit, Write, NotebookEdit) are refused to it. Run commands only to read, search and check, never to change files.";

/** What a reader of a chat shows for an agent record that no longer reads. */
export const UNREADABLE_RECORD = "unreadable" as const;

/** The instructions a subagent runs with: the text of the system agent it extends, then its own. */
export function subagentPrompt(agent: StoredAgent): string {
  // An agent that extends nothing, or whose system agent is not found, gets an empty base. Empty
  // parts are dropped before joining, so the prompt never starts or ends with the blank line meant
  // to separate the two.
  const base = agent.definition.extends ? systemAgent(agent.definition.extends.id) : undefined;
  return [base?.text.trim() ?? "", agent.definition.instructions.trim()]
    .filter((part) => part !== "")
    .join("\n\n");
}

/**
 * One key serves as the name in Claude Code's JSON, or as both the file name and the override path
 * for Codex, so these stay in step. "My Agent" becomes "my_agent" for Codex.
 */
function subagentKey(agent: StoredAgent, runner: string): string {
  const slug = agentSlug(agent.name);
  return runner === "codex" ? slug.replaceAll("-", "_") : slug;
}

/** A text as a TOML basic string. */
export function tomlString(text: string): string {
  // JSON's escapes are TOML's too; TOML also refuses a bare DEL.
  return JSON.stringify(text).replaceAll("\u007f", "\\u007F");
}

function was(n: number): string {
  return n === 1 ? "was" : "were";
}

/** The agents a chat is offered as subagents, and why any were not. */
export function offered(
  subagents: readonly StoredAgent[],
  runner: string,
  level: PermissionLevel | null | undefined,
  redact: (text: string) => string = (text) => text,
): { list: StoredAgent[]; note: string | null } {
  // The level is checked before the size, so an agent kept out by its cap uses up neither a place
  // nor characters, and no agent is counted in both notes.
  const capped: StoredAgent[] = [];
  const open: StoredAgent[] = [];
  for (const agent of subagents) {
    const cap = agent.definition.highestPermission;
    // Without a cap, or without a level for the chat, nothing is kept out. Otherwise the agent
    // stays out when its cap would change the chat's level. "plan" on Claude Code is let through
    // because `launchFor` refuses such an agent the edit tools; the two places must change
    // together.
    const keptOut =
      cap !== null &&
      level &&
      !(runner === "claude" && cap === "plan") &&
      within(runner, cap, level) !== level;
    (keptOut ? capped : open).push(agent);
  }
  const list: StoredAgent[] = [];
  let total = 0;
  let passed = 0;
  for (const agent of open) {
    const cost = subagentPrompt(agent).length + agent.definition.description.length;
    // The loop goes on after an agent that does not fit, since a shorter one may: after two of
    // 25,000 characters a third is passed over, but one of 100 still goes in. A total of exactly
    // 60,000 is allowed. Earlier agents in the given list come first.
    if (list.length >= SUBAGENTS_MAX || total + cost > SUBAGENTS_TEXT_MAX) {
      passed++;
      continue;
    }
    list.push(agent);
    total += cost;
  }
  const notes: string[] = [];
  if (passed > 0) {
    notes.push(
      `${passed} of this project's agents ${was(passed)} not offered as subagents: one chat takes at most ${SUBAGENTS_MAX}, with ${SUBAGENTS_TEXT_MAX.toLocaleString("en-US")} characters of text.`,
    );
  }
  if (capped.length > 0) {
    const its = capped.length === 1 ? "its" : "their";
    const names = capped.map((agent) => redact(agent.name)).join(", ");
    notes.push(
      `${capped.length} of this project's agents ${was(capped.length)} not offered as subagents because ${its} highest permission is below this chat's level: ${names}.`,
    );
  }
  return { list, note: notes.length > 0 ? notes.join(" ") : null };
}

/**
 * `codexConfig` holds the same overrides as `extraArgs`, by name and with plain instead of quoted
 * values. It is null when no Codex overrides were made.
 */
export interface SubagentLaunch {
  readonly extraArgs: string[];
  readonly codexConfig: Record<string, string> | null;
  readonly notes: string[];
}

/** The agent program's arguments (and Codex's files) that offer the chosen subagents. */
export function launchFor(
  runner: string,
  own: { readOnly: boolean; level: PermissionLevel | null | undefined },
  subagents: readonly StoredAgent[],
  chatDir: string,
  redact: (text: string) => string = (text) => text,
): SubagentLaunch {
  const chosen = offered(subagents, runner, own.level, redact);
  const notes = chosen.note === null ? [] : [chosen.note];
  const describe = (agent: StoredAgent) => subagentDescription(redact(agent.definition.description));
  if (runner === "claude") {
    const extraArgs: string[] = [];
    if (own.readOnly) {
      extraArgs.push("--disallowedTools", CLAUDE_EDIT_TOOLS.join(","));
      notes.push(READ_ONLY_COMMANDS_NOTE);
    }
    if (chosen.list.length > 0) {
      const value: Record<string, unknown> = {};
      for (const agent of chosen.list) {
        // The optional keys are spread in only when they apply, so the JSON carries no null model.
        // The refused tools are what allows a "plan" agent past the level check in `offered`.
        value[subagentKey(agent, runner)] = {
          description: describe(agent),
          prompt: subagentPrompt(agent),
          ...(agent.definition.highestPermission === "plan"
            ? { disallowedTools: [...CLAUDE_EDIT_TOOLS] }
            : {}),
          ...(agent.definition.model !== null ? { model: agent.definition.model } : {}),
        };
      }
      extraArgs.push("--agents", JSON.stringify(value));
    }
    return { extraArgs, codexConfig: null, notes };
  }
  if (runner === "codex") {
    // Returning here keeps a chat without subagents from getting a folder.
    if (chosen.list.length === 0) return { extraArgs: [], codexConfig: null, notes };
    fs.mkdirSync(chatDir, { recursive: true });
    const extraArgs: string[] = [];
    const codexConfig: Record<string, string> = {};
    for (const agent of chosen.list) {
      const key = subagentKey(agent, runner);
      const file = path.join(chatDir, `${key}.toml`);
      const lines = [`developer_instructions = ${tomlString(subagentPrompt(agent))}`];
      if (agent.definition.model !== null) lines.push(`model = ${tomlString(agent.definition.model)}`);
      // Quoting turns line breaks inside a text into escapes, so each setting stays on one line of
      // the file. The file is overwritten at every launch and so follows the agent's current text.
      fs.writeFileSync(file, lines.map((line) => `${line}\n`).join(""));
      const entries: [string, string][] = [
        [`agents.${key}.description`, describe(agent)],
        [`agents.${key}.config_file`, file],
      ];
      // The argument needs its value as a TOML string, while `codexConfig` keeps it plain, so a
      // path appears quoted in one and bare in the other.
      for (const [entry, value] of entries) {
        extraArgs.push("-c", `${entry}=${tomlString(value)}`);
        codexConfig[entry] = value;
      }
    }
    return { extraArgs, codexConfig, notes };
  }
  return {
    extraArgs: [],
    codexConfig: null,
    notes: [...notes, `${runner} takes no agent flags; the agent's text is in its context.`],
  };
}

/** A chat's stored arguments with its subagents made again from the current agents. */
export function refreshSubagents(
  runner: string,
  storedArgs: readonly string[],
  subagents: readonly StoredAgent[],
  chatDir: string,
  level: PermissionLevel | null | undefined,
): { extraArgs: string[]; note: string | null } {
  // Flag and value are separate entries, so a dropped flag must take the next entry with it;
  // otherwise the value would be left as a stray argument. A "-c" for any other setting is kept,
  // and the order of what remains does not change.
  const kept: string[] = [];
  for (let i = 0; i < storedArgs.length; i++) {
    const arg = storedArgs[i] ?? "";
    const next = storedArgs[i + 1];
    if (runner === "claude" && arg === "--agents") {
      i++;
      continue;
    }
    if (runner === "codex" && arg === "-c" && next?.startsWith("agents.")) {
      i++;
      continue;
    }
    kept.push(arg);
  }
  // `readOnly` is false even for a read-only chat: its `--disallowedTools` pair, if it was stored,
  // is already among the kept arguments and would be added a second time.
  const made = launchFor(runner, { readOnly: false, level }, subagents, chatDir);
  return {
    extraArgs: [...kept, ...made.extraArgs],
    note: made.notes.length > 0 ? made.notes.join(" ") : null,
  };
}

/** The record a chat keeps of the agent it was started with. */
export interface AgentRecord {
  readonly ref: string;
  readonly name: string;
  readonly version: number;
  readonly system: boolean;
  /**
   * Null for a system agent as well as for one without a base.
   */
  readonly extends: { id: string; name: string; version: number } | null;
  readonly vadun: string | null;
  readonly startedBy: string;
  readonly readOnly: boolean;
  readonly editsRefused: boolean;
  readonly highestPermission: PermissionLevel | null;
  /**
   * `own` is either true or absent, never false.
   */
  readonly parts: { label: string; text: string; own?: true }[];
  readonly notes: string[];
  readonly codexConfig: Record<string, string> | null;
  readonly at: string;
}

/**
 * What the record needs beyond the agent itself. `redact` is applied to the agent's name,
 * `startedBy` and the parts; `notes` and `codexConfig` go in as given.
 */
export interface RecordFacts {
  readonly startedBy: string;
  readonly editsRefused: boolean;
  readonly notes: readonly string[];
  readonly codexConfig: Record<string, string> | null;
  readonly at: string;
  readonly vadun?: string | null;
  readonly redact?: (text: string) => string;
}

export function recordOf(agent: ResolvedAgent, facts: RecordFacts): AgentRecord {
  const redact = facts.redact ?? ((text: string) => text);
  // The layers become the record's parts, so the record holds the texts themselves and still shows
  // them after the agent is edited.
  const layers = agentLayers(agent.base ?? undefined, agent.own ?? undefined, agent.name, agent.version);
  return {
    ref: agent.ref,
    name: redact(agent.name),
    version: agent.version,
    system: agent.system,
    extends:
      !agent.system && agent.base
        ? { id: agent.base.id, name: agent.base.name, version: agent.base.version }
        : null,
    vadun: facts.vadun ?? null,
    startedBy: redact(facts.startedBy),
    readOnly: agent.readOnly,
    editsRefused: facts.editsRefused,
    highestPermission: agent.highestPermission,
    parts: layers.map((layer) => ({
      label: redact(layer.label),
      text: redact(layer.text),
      ...(layer.own ? { own: true as const } : {}),
    })),
    notes: [...facts.notes],
    codexConfig: facts.codexConfig,
    at: facts.at,
  };
}

/** A chat's stored agent record: null when there is none, UNREADABLE_RECORD when it no longer reads. */
export function readRecord(stored: string | null | undefined): AgentRecord | null | typeof UNREADABLE_RECORD {
  // An empty string counts as no record, not as a broken one.
  if (stored === null || stored === undefined || stored === "") return null;
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return UNREADABLE_RECORD;
  }
  const record = asPlainObject(value);
  if (record === null) return UNREADABLE_RECORD;
  const parts = record["parts"];
  // An empty list of parts passes. The truth test on `part` has to come before the property reads,
  // because `typeof null` is "object" too.
  const partsOk =
    Array.isArray(parts) &&
    parts.every(
      (part: unknown) =>
        !!part &&
        typeof part === "object" &&
        typeof (part as Record<string, unknown>)["label"] === "string" &&
        typeof (part as Record<string, unknown>)["text"] === "string",
    );
  if (typeof record["name"] !== "string" || typeof record["ref"] !== "string" || !partsOk)
    return UNREADABLE_RECORD;
  // Only `name`, `ref` and `parts` were checked. The cast does not verify the other fields, so
  // code that relies on one of them has to allow for its absence.
  return value as AgentRecord;
}

/**
 * The project's agents a chat is offered as subagents: every listed person's agent but the one the chat
 * itself runs as, which would only hand work back to itself.
 */
export function chatSubagents(store: { listAgents(): StoredAgent[] }, ownRef: string | null): StoredAgent[] {
  // A null `ownRef` equals no id, so the whole list is offered. The store's order is kept, and it
  // decides who comes first when `offered` runs out of room.
  return store.listAgents().filter((agent) => agent.id !== ownRef);
}
