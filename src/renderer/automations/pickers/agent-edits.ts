/*
 * The rewrites behind the agent picker: which agent a step uses, where it works, the repositories it
 * works in, and the number of the earlier Agent step a "different Agent" differs from.
 */
import { isPlainObject } from "../../../shared/plain-object.js";
import { stepLabel } from "../../../shared/rules/index.js";
import type { Draft } from "../editor/menu-items.js";
import { getAt, setAt, type RulePath } from "../editor/rule-paths.js";
import { agentStepBefore } from "../editor/rule-steps.js";

export type AgentChoice = { kind: "default" } | { kind: "different" } | { kind: "named"; name: string };

export const DEFAULT_AGENT = "the default Agent";
export const DIFFERENT_AGENT = "a different Agent";
export const REVIEW_VERB = "start a different agent to review";
export const REVIEW_PROMPT = "Review the changes and say whether they pass.";

export const PLACE_WORDS = {
  before: "Where the step before runs",
  "the ticket's worktrees": "The ticket’s worktrees",
  "all repositories": "All repositories",
  "base checkouts": "Base checkouts",
} as const;
export const PLACES = ["the ticket's worktrees", "all repositories", "base checkouts"] as const;

type Step = Record<string, unknown>;
const stepAt = (rule: Draft, path: RulePath): Step => {
  const found = getAt(rule, path);
  return isPlainObject(found) ? found : {};
};

export function agentChoiceOf(step: Step): AgentChoice {
  const agent = step["agent"];
  if (step["do"] === REVIEW_VERB || agent === DIFFERENT_AGENT) return { kind: "different" };
  if (agent === undefined || agent === DEFAULT_AGENT || typeof agent !== "string") return { kind: "default" };
  return { kind: "named", name: agent };
}

const sameChoice = (a: AgentChoice, b: AgentChoice): boolean =>
  a.kind === b.kind && (a.kind !== "named" || (b.kind === "named" && a.name === b.name));

/** The rule with the step using the chosen agent; its model goes with a change of agent. */
export function setAgent(rule: Draft, stepPath: RulePath, choice: AgentChoice): Draft {
  const step = stepAt(rule, stepPath);
  if (sameChoice(agentChoiceOf(step), choice)) return rule;
  const next: Step = { ...step };
  delete next["agent"];
  delete next["model"];
  if (step["do"] === REVIEW_VERB) {
    if (choice.kind === "different") return rule;
    next["do"] = "start agent";
    if (typeof next["prompt"] !== "string" || next["prompt"] === "") next["prompt"] = REVIEW_PROMPT;
  } else if (choice.kind === "different") next["agent"] = DIFFERENT_AGENT;
  if (choice.kind === "named") next["agent"] = choice.name;
  return setAt(rule, stepPath, next);
}

/** The rule with the step working in the place; the ticket's worktrees carry what to do without repositories. */
export function setWorksIn(
  rule: Draft,
  stepPath: RulePath,
  place: string | readonly string[] | undefined,
): Draft {
  const next: Step = { ...stepAt(rule, stepPath) };
  if (place === undefined) delete next["in"];
  else next["in"] = Array.isArray(place) ? [...place] : place;
  if (place === "the ticket's worktrees") next["noRepositories"] ??= "stop the step";
  else delete next["noRepositories"];
  return setAt(rule, stepPath, next);
}

/** The repositories the step works in now: its list, or its one repository. */
export function selectedRepositories(step: Step, repositories: readonly string[]): string[] {
  const place = step["in"];
  if (Array.isArray(place)) return place.filter((one): one is string => typeof one === "string");
  return typeof place === "string" && repositories.includes(place) ? [place] : [];
}

/** The rule with the repository added to or taken out of the step's selection, in the project's order. */
export function toggleRepository(
  rule: Draft,
  stepPath: RulePath,
  name: string,
  repositories: readonly string[],
): Draft {
  const now = selectedRepositories(stepAt(rule, stepPath), repositories);
  const chosen = now.includes(name) ? now.filter((one) => one !== name) : [...now, name];
  const ordered = [
    ...repositories.filter((one) => chosen.includes(one)),
    ...chosen.filter((one) => !repositories.includes(one)),
  ];
  return setWorksIn(
    rule,
    stepPath,
    ordered.length === 0 ? undefined : ordered.length === 1 ? ordered[0] : ordered,
  );
}

export function worksInLabel(step: Step): string {
  const place = step["in"];
  if (Array.isArray(place)) return place.join(" and ");
  if (place === undefined || place === null || place === "") return PLACE_WORDS.before;
  if ((PLACES as readonly unknown[]).includes(place)) return PLACE_WORDS[place as (typeof PLACES)[number]];
  return String(place);
}

/** The shown number of the last Agent step before this one, such as "2" or "1.3"; none when there is none. */
export function differentFrom(rule: Draft, stepPath: RulePath): string | undefined {
  const earlier = agentStepBefore(rule, stepPath);
  return earlier ? stepLabel(earlier).replace(/^Step /, "") : undefined;
}
