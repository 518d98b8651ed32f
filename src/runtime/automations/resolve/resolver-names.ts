/*
 * The first layer of the resolver: its state, and binding one name of a rule to the project's (statuses,
 * fields and their values, repositories, agents and agent pages). Every failure becomes an issue at the
 * rule path of the name; the name then stays as the rule wrote it.
 */
import { nameKey, parseAgentRef } from "../../../shared/agents/agent-definitions.js";
import type { FOR_EACH } from "../../../shared/rules/index.js";
import {
  describeType,
  notAnAgentWords,
  suggestName,
  tidy,
  valueText,
  type RuleIssue,
  type RulePath,
  type RuleValue,
  type RunsOn,
} from "../../../shared/rules/index.js";
import { isCalendarDay } from "../../../shared/workflows/ticket-queries.js";
import { VADUN_AGENT_START_WORDS } from "../../agents/always-on.js";
import type {
  AgentPageRef,
  DirectoryAgent,
  DirectoryEntry,
  FieldRef,
  LookupKind,
  MatchedName,
  NamedRef,
  ProjectDirectory,
  ResolvedAgent,
  RuleContext,
} from "./resolved-rule.js";
import { RESOLVE_WORDS } from "./resolve-words.js";
import { ruleAgents } from "./rule-agents.js";

/** A word for an earlier step in sight, and the step that gave it (["when"] for the trigger's). */
export interface ScopeNoun {
  readonly noun: string;
  readonly stepPath: RulePath;
}

/** What a condition or a step can see where it stands. */
export interface ResolveScope {
  /** Oldest first. */
  readonly nouns: readonly ScopeNoun[];
  /** Inside a repeat's steps or its until. */
  readonly inRepeat: boolean;
  /** An earlier repeat's "they" was in sight when the repeat was entered, or an enclosing one had it. */
  readonly earlierRepeat: boolean;
  /** The step just before this one in the same list. */
  readonly previousStep?: RulePath;
  /** The `over` of the innermost for-each. */
  readonly forEach?: (typeof FOR_EACH)[number];
}

/** A field value checked against its field's type, and the option it names for a choice. */
export interface FieldValue {
  readonly value: RuleValue;
  readonly option?: NamedRef;
}

const CHOICE_TYPES = new Set(["singleSelect", "multiSelect"]);

export class ResolverNames {
  readonly issues: RuleIssue[] = [];
  readonly matched: MatchedName[] = [];
  /** The agents a rule may name in "agent". */
  readonly agents: readonly DirectoryAgent[];
  context: RuleContext = { tickets: false, pullRequest: false, fanOut: false };
  /** The rule's own options; the agent becomes its exact name once it resolves. */
  readonly options: { runsOn?: RunsOn; agent?: string } = {};

  constructor(protected readonly dir: ProjectDirectory) {
    this.agents = ruleAgents(dir);
  }

  /** Adds an issue once: two parts of a rule may lead to the same problem at the same place. */
  protected issue(path: RulePath, message: string): void {
    const key = JSON.stringify(path);
    if (this.issues.some((issue) => issue.message === message && JSON.stringify(issue.path) === key)) return;
    this.issues.push({ path: [...path], message });
  }

  protected get projectName(): string {
    return this.dir.projectName ?? "this project";
  }

  /**
   * The entry a name means: the one of that name (tidied, without case), else the only one it begins.
   * `of` is the quoted field name for an option.
   */
  lookup<T extends { readonly name: string }>(
    said: string,
    entries: readonly T[],
    kind: LookupKind,
    path: RulePath,
    of?: string,
  ): T | undefined {
    const key = tidy(said).toLowerCase();
    const names = entries.map((entry) => entry.name);
    if (key === "") {
      this.issue(path, RESOLVE_WORDS.emptyName(kind, names));
      return undefined;
    }
    const folded = entries.map((entry) => tidy(entry.name).toLowerCase());
    let found = entries[folded.indexOf(key)];
    if (found === undefined) {
      const starting = entries.filter((_, index) => (folded[index] as string).startsWith(key));
      if (starting.length > 1) {
        this.issue(
          path,
          RESOLVE_WORDS.ambiguous(
            said,
            kind,
            starting.map((entry) => entry.name),
            of,
          ),
        );
        return undefined;
      }
      found = starting[0];
    }
    if (found === undefined) {
      this.issue(path, RESOLVE_WORDS.unknown(said, kind, names, suggestName(said, names), of));
      return undefined;
    }
    this.matched.push({ said, matched: found.name, kind });
    return found;
  }

  named(
    said: string,
    entries: readonly DirectoryEntry[],
    kind: LookupKind,
    path: RulePath,
  ): NamedRef | undefined {
    const entry = this.lookup(said, entries, kind, path);
    return entry && { said, id: entry.id, name: entry.name };
  }

  field(said: string, path: RulePath): FieldRef | undefined {
    const entry = this.lookup(said, this.dir.fields, "field", path);
    return entry && { said, id: entry.id, name: entry.name, type: entry.type };
  }

  /** A value for a field, checked by the field's type; a choice's value becomes its option's exact name. */
  fieldValue(field: FieldRef, value: unknown, path: RulePath): FieldValue | undefined {
    const shown = valueText(value);
    let refusal: string | undefined;
    if (CHOICE_TYPES.has(field.type)) {
      if (typeof value !== "string") refusal = RESOLVE_WORDS.choiceValue(field.name, shown);
      else {
        const options = this.dir.fields.find((entry) => entry.id === field.id)?.options ?? [];
        const option = this.lookup(value, options, "option", path, `"${field.name}"`);
        if (option === undefined) return undefined;
        return { value: option.name, option: { said: value, id: option.id, name: option.name } };
      }
    } else if (field.type === "number") {
      if (typeof value !== "number" || !Number.isFinite(value))
        refusal = RESOLVE_WORDS.numberValue(field.name, shown);
    } else if (field.type === "checkbox") {
      if (typeof value !== "boolean") refusal = RESOLVE_WORDS.checkboxValue(field.name, shown);
    } else if (field.type === "date") {
      if (typeof value !== "string" || !isCalendarDay(value))
        refusal = RESOLVE_WORDS.dateValue(field.name, shown);
    } else if (typeof value !== "string") refusal = RESOLVE_WORDS.textValue(field.name, shown);
    if (refusal !== undefined) {
      this.issue(path, refusal);
      return undefined;
    }
    return { value: value as RuleValue };
  }

  /** An agent program named in "agent"; an agent of the Agents page belongs in "as" instead. */
  agent(said: string, path: RulePath): ResolvedAgent | undefined {
    const page = nameKey(parseAgentRef(said).name);
    const isPage = (this.dir.agentPages ?? []).some((entry) => nameKey(entry.name) === page);
    const isAgent = this.agents.some((entry) => nameKey(entry.name) === nameKey(said));
    if (isPage && !isAgent) {
      this.issue(path, RESOLVE_WORDS.agentPageAsProvider(said));
      return undefined;
    }
    const entry = this.lookup(said, this.agents, "agent", path);
    return entry && { said, name: entry.name, resolvesTo: entry.resolvesTo };
  }

  /** An agent of the Agents page, "Name" or "Name@3"; only an exact name, own agents first. */
  agentPage(said: string, path: RulePath): AgentPageRef | undefined {
    const { name, version } = parseAgentRef(said);
    const page = (this.dir.agentPages ?? []).find((entry) => nameKey(entry.name) === nameKey(name));
    const refusal =
      page === undefined
        ? notAnAgentWords(name)
        : !page.startable
          ? VADUN_AGENT_START_WORDS
          : version !== null && (version < 1 || version > page.version)
            ? RESOLVE_WORDS.noVersion(page.name, version, page.version)
            : undefined;
    if (page === undefined || refusal !== undefined) {
      this.issue(path, refusal ?? notAnAgentWords(name));
      return undefined;
    }
    this.matched.push({ said: name, matched: page.name, kind: "agent" });
    return { said, name: page.name, pin: version, system: page.system, runsOn: page.runsOn };
  }

  /** The first status of the project, as an example of a name: "Ready" for a project without. */
  protected exampleName(kind: "status" | "priority"): string {
    const entries = kind === "status" ? this.dir.statuses : this.dir.priorities;
    return entries[0]?.name ?? "Ready";
  }

  protected notAName(kind: "status" | "priority", value: unknown, path: RulePath): void {
    this.issue(path, RESOLVE_WORDS.notAName(kind, this.exampleName(kind), describeType(value)));
  }
}
