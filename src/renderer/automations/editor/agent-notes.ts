/*
 * The notes under an agent step of the rule document: which program the step's agent page settles it on,
 * and when the page keeps it below the level an automation's agent step starts at.
 */
import { ceilingName } from "../../../shared/agents/levels.js";
import {
  CHATS_START_PERMISSION_DEFAULT,
  LEVEL_ORDER,
  type PermissionLevel,
} from "../../../shared/chat/permissions.js";
import { isPlainObject } from "../../../shared/plain-object.js";
import type { AgentPage, CatalogNames } from "./rule-catalog.js";
import { getAt, type RulePath } from "./rule-paths.js";

export type Provider = "claude" | "codex";

/** The shown names of the two providers. */
export const PROVIDER: Readonly<Record<Provider, string>> = { claude: "Claude", codex: "Codex" };

/** The permission levels in rising order. */
export const LEVELS: readonly PermissionLevel[] = LEVEL_ORDER;

export const AGENT_NOTE_WORDS = {
  runsOn: (page: string, provider: string) =>
    `${page} is set to use ${provider}, so this step runs on ${provider}.`,
  sameAsEarlier: (page: string, provider: string, label: string, other: string) =>
    `${page} is set to use ${provider}, the same as step ${label}. Because this step must be a different Agent than step ${label}, that wins: this step runs on ${other}.`,
  neverAbove: (page: string, level: string) =>
    `${page} never runs above ${level}, which is lower than this automation’s level, so this step runs at ${level}.`,
} as const;

const DEFAULT_AGENT = "the default Agent";
const DIFFERENT_AGENT = "a different Agent";

/** An agent's name without its version mark ("@" and digits at the end), trimmed. */
export const bare = (name: string): string => name.trim().replace(/@\d+$/, "").trim();

/** The agent page a step's `as` names, without its version mark, in any case; nothing for anything else. */
export function pageOf(names: Pick<CatalogNames, "agentPages">, as: unknown): AgentPage | undefined {
  if (typeof as !== "string") return undefined;
  const wanted = bare(as).toLowerCase();
  return names.agentPages.find((page) => typeof page.name === "string" && page.name.toLowerCase() === wanted);
}

const onlyProvider = (page: AgentPage): Provider | null =>
  page.runsOn === "claude" || page.runsOn === "codex" ? page.runsOn : null;

const defaultAgent = (agent: unknown): boolean => agent === undefined || agent === DEFAULT_AGENT;

/** The provider a step is bound to: by its `agent`, else by an agent page that runs on one only; or null. */
export function providerOf(names: Pick<CatalogNames, "agentPages">, step?: unknown): Provider | null {
  if (!isPlainObject(step)) return null;
  if (step["agent"] === "Claude Code") return "claude";
  if (step["agent"] === "Codex") return "codex";
  const page = pageOf(names, step["as"]);
  return page && defaultAgent(step["agent"]) ? onlyProvider(page) : null;
}

/** The earlier agent step a step may have to differ from, with its number as the sentences show it. */
export interface EarlierAgentStep {
  path: RulePath;
  label: string;
}

/** The notes under the agent step at the path. */
export function agentStepNotes(
  rule: unknown,
  path: RulePath,
  names: Pick<CatalogNames, "agentPages">,
  earlier: EarlierAgentStep | null,
): string[] {
  const step = getAt(rule, path);
  if (!isPlainObject(step)) return [];
  const page = pageOf(names, step["as"]);
  if (!page) return [];
  const notes: string[] = [];
  const mustDiffer = step["do"] === "start a different agent to review" || step["agent"] === DIFFERENT_AGENT;
  const earlierProvider = earlier ? providerOf(names, getAt(rule, earlier.path)) : null;
  const own = onlyProvider(page);
  let settled: Provider | null = null;
  if (own !== null && (defaultAgent(step["agent"]) || mustDiffer)) {
    if (!mustDiffer) {
      settled = own;
      notes.push(AGENT_NOTE_WORDS.runsOn(page.name, PROVIDER[own]));
    } else if (earlier && earlierProvider === own) {
      settled = own === "claude" ? "codex" : "claude";
      notes.push(AGENT_NOTE_WORDS.sameAsEarlier(page.name, PROVIDER[own], earlier.label, PROVIDER[settled]));
    }
  }
  const level: PermissionLevel =
    step["do"] === "ask agent" || step["readOnly"] === true ? "plan" : CHATS_START_PERMISSION_DEFAULT;
  const highest = page.highestPermission;
  if (highest && LEVELS.indexOf(highest) >= 0 && LEVELS.indexOf(highest) < LEVELS.indexOf(level)) {
    notes.push(AGENT_NOTE_WORDS.neverAbove(page.name, ceilingName(settled ?? "claude", highest)));
  }
  return notes;
}
