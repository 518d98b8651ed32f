/*
 * Small resolved rules, directories and compile states for the compiler's tests: a test says only what
 * its case is about.
 */
import { stepLabel, type ActionName, type ActionStep, type RulePath } from "../../../shared/rules/index.js";
import type {
  DirectoryRepository,
  ProjectDirectory,
  ResolvedAction,
  ResolvedGroup,
  ResolvedLeaf,
  ResolvedRule,
  ResolvedStep,
} from "../resolve/index.js";
import { CompileState, type Domain } from "./compile-state.js";
import type { PrepareOptions } from "./prepare-options.js";

/**
 * One default repository with a base branch and one that is neither default nor has a branch, so a
 * test can tell the two apart.
 */
export const REPOSITORIES: readonly DirectoryRepository[] = [
  { id: "repo-app", name: "app", isDefault: true, baseBranch: "main" },
  { id: "repo-site", name: "site", isDefault: false },
];

export function directory(repositories: readonly DirectoryRepository[] = REPOSITORIES): ProjectDirectory {
  return { statuses: [], priorities: [], fields: [], repositories, agents: [] };
}

/**
 * Overrides replace whole fields: a test that gives a directory gives all of it.
 */
export function options(overrides: Partial<PrepareOptions> = {}): PrepareOptions {
  return {
    directory: directory(),
    defaultAgent: () => "claude",
    agentInstalled: () => false,
    homeDir: "/Users/me",
    timeZone: "UTC",
    verb: "create",
    ...overrides,
  };
}

/**
 * The smallest rule: run by hand, with no condition and no steps. Overrides are shallow, so a
 * given context must state all three flags, as TICKET_CONTEXT does.
 */
export function rule(overrides: Partial<ResolvedRule> = {}): ResolvedRule {
  return {
    name: "A rule",
    when: { kind: "event", event: "run now" },
    then: [],
    options: { runsOn: "this Mac", agent: { said: "", name: "the default Agent", resolvesTo: "default" } },
    context: { tickets: false, pullRequest: false, fanOut: false },
    ...overrides,
  };
}

/** A ticket rule: one whose steps run in the ticket's worktrees unless they say otherwise. */
export const TICKET_CONTEXT = { tickets: true, pullRequest: true, fanOut: false } as const;

/**
 * With no domains given, no key has an owner and isBuilt is false for every key. The text and
 * condition hooks still return undefined, since compileRule is what sets them; a test that needs
 * them sets its own.
 */
export function state(
  overrides: Partial<ResolvedRule> = {},
  domains: readonly Domain[] = [],
  given: Partial<PrepareOptions> = {},
): CompileState {
  return new CompileState(rule(overrides), options(given), domains);
}

export function action(
  path: RulePath,
  name: ActionName,
  extra: Partial<Omit<ResolvedAction, "kind" | "path" | "do">> = {},
): ResolvedAction {
  // Carries the action's name alone; a test about parameters passes its own step in extra, which
  // is spread last and wins.
  const step: ActionStep = { do: name };
  return {
    kind: "action",
    path,
    label: stepLabel(path),
    do: name,
    step,
    place: { kind: "default" },
    runsOn: "this Mac",
    readOnly: false,
    produces: [],
    inserted: [],
    ...extra,
  };
}

export function leaf(path: RulePath, subject: ResolvedLeaf["subject"], value: string = "x"): ResolvedLeaf {
  return { kind: "leaf", path, subject, op: "is", value, ignoringCase: true };
}

/**
 * The conditions are built by a callback because their paths depend on the mode: for the path
 * ["if"] and mode "any" it receives ["if", "any"], to which each condition adds its own position.
 */
export function group(
  path: RulePath,
  conditions: (path: RulePath) => ResolvedGroup["conditions"],
  mode: "all" | "any" = "all",
): ResolvedGroup {
  return { kind: "group", path, mode, conditions: conditions([...path, mode]) };
}

/**
 * Gives a list written inline the ResolvedStep type, so its literals are checked against that
 * union.
 */
export const steps = (...list: ResolvedStep[]): ResolvedStep[] => list;
