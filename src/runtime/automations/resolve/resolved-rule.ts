/*
 * The records between the rule checker and the compiler: the project's names as the resolver reads them
 * (`ProjectDirectory`), and a checked rule bound to them (`ResolvedRule`), which the compiler and every
 * domain read instead of the rule's own words.
 */
import type { AgentRunsOn } from "../../../shared/agents/agent-definitions.js";
import type { PermissionLevel } from "../../../shared/chat/permissions.js";
import type {
  ActionName,
  ActionStep,
  DAYS,
  FOR_EACH,
  NO_REPOSITORIES,
  Noun,
  Op,
  Rule,
  RuleEvent,
  RuleIssue,
  RulePath,
  RuleValue,
  RunsOn,
  TICKET_SUBJECTS,
} from "../../../shared/rules/index.js";

/** One name of the project with the id it stands for: a status, priority, stage, option. */
export interface DirectoryEntry {
  readonly id: string;
  readonly name: string;
}

/** A ticket field; `options` only for the two choice types, without retired options. */
export interface DirectoryField extends DirectoryEntry {
  /** A `FieldType`, kept as the database wrote it so that an unknown type reads as text. */
  readonly type: string;
  readonly options?: readonly DirectoryEntry[];
}

export interface DirectoryRepository extends DirectoryEntry {
  /** True for the first repository by position, the project's default. */
  readonly isDefault: boolean;
  /** The repository's default branch, when it has one. */
  readonly baseBranch?: string;
}

/** An agent program a rule may name in "agent", and the runner it stands for. */
export interface DirectoryAgent {
  readonly name: string;
  readonly resolvesTo: string;
}

/** An agent of the Agents page, which a rule names in "as". */
export interface AgentPage {
  readonly name: string;
  readonly system: boolean;
  /** The newest version. */
  readonly version: number;
  readonly runsOn: AgentRunsOn;
  readonly highestPermission: PermissionLevel | null;
  /** False for the agents that extend the Vadun chat, which no step can start. */
  readonly startable: boolean;
}

/** The project's vocabulary, each list in the project's own order. */
export interface ProjectDirectory {
  /** The project's and this Mac's own agents first, then the system agents. Missing: none. */
  readonly agentPages?: readonly AgentPage[];
  /** The names of the always-on agents. Missing: none. */
  readonly alwaysOn?: readonly string[];
  /** Missing: "this project". */
  readonly projectName?: string;
  /** Retired ones included: a rule may still name a retired status. */
  readonly statuses: readonly DirectoryEntry[];
  readonly priorities: readonly DirectoryEntry[];
  readonly fields: readonly DirectoryField[];
  readonly repositories: readonly DirectoryRepository[];
  readonly agents: readonly DirectoryAgent[];
  /** Pipeline stages. Missing: none. */
  readonly stages?: readonly DirectoryEntry[];
}

/** The kinds of names a rule can use, each looked up the same way. */
export type LookupKind = "field" | "agent" | "repository" | "status" | "priority" | "option" | "stage";

/** How one name of the rule was matched to the project's. */
export interface MatchedName {
  /** As the rule wrote it. */
  readonly said: string;
  /** The project's exact name. */
  readonly matched: string;
  readonly kind: LookupKind;
}

/** What the rule is about; `fanOut`: it runs once for each matching ticket. */
export interface RuleContext {
  readonly tickets: boolean;
  readonly pullRequest: boolean;
  readonly fanOut: boolean;
}

/** A name of the rule bound to the project: `said` as written, `name` the project's exact name. */
export interface NamedRef {
  readonly said: string;
  readonly id: string;
  readonly name: string;
}

/** A field named by a rule, with its type. */
export interface FieldRef extends NamedRef {
  readonly type: string;
}

/** An agent program a step or the rule runs on. */
export interface ResolvedAgent {
  readonly said: string;
  readonly name: string;
  /** "default", "other", "claude", "codex", a custom runner's id, "vadun" or "always-on". */
  readonly resolvesTo: string;
}

/** An agent of the Agents page named in a step's "as". */
export interface AgentPageRef {
  readonly said: string;
  /** The page's exact name. */
  readonly name: string;
  /** The version asked for, or null for the newest. */
  readonly pin: number | null;
  readonly system: boolean;
  readonly runsOn: AgentRunsOn;
}

export type Day = (typeof DAYS)[number];

export type ResolvedWhen =
  | { readonly kind: "schedule"; readonly everyMinutes: number }
  | {
      readonly kind: "daily";
      /** HH:MM. */
      readonly at: string;
      readonly days: readonly Day[];
      readonly timeZone?: string;
    }
  | ResolvedEvent;

/** An event When; the members beyond `event` are those its event has. */
export interface ResolvedEvent {
  readonly kind: "event";
  readonly event: RuleEvent;
  readonly repository?: NamedRef;
  /** "status changed": the first status named. */
  readonly to?: NamedRef;
  /** "status changed" and "ticket finished": every status named, in order. */
  readonly statusIds?: readonly string[];
  readonly from?: NamedRef;
  /** "field changed". */
  readonly field?: FieldRef;
  readonly value?: RuleValue;
  readonly option?: NamedRef;
  /** "agent finished". */
  readonly result?: "any" | "done" | "failed";
}

export type TicketSubject = (typeof TICKET_SUBJECTS)[number];

/** What a condition compares. */
export type ConditionSubject =
  | { readonly kind: "ticket"; readonly field: TicketSubject }
  | { readonly kind: "field"; readonly field: FieldRef }
  | { readonly kind: "pull request" }
  | {
      readonly kind: "checks";
      readonly said: "the checks" | "those checks";
      /** The step of the latest word "the checks" or "those checks" in sight; absent when none is. */
      readonly stepPath?: RulePath;
    }
  | { readonly kind: "failed check name" }
  | { readonly kind: "every check name" }
  | { readonly kind: "time" }
  | { readonly kind: "day" }
  | {
      readonly kind: "result";
      /** The word, in lower case. */
      readonly noun: string;
      /** The step the word refers to; empty when none. */
      readonly stepPath: RulePath;
    };

export interface ResolvedLeaf {
  readonly kind: "leaf";
  readonly path: RulePath;
  readonly subject: ConditionSubject;
  readonly op: Op;
  /** Absent for `isSet` and `isEmpty`; the project's exact names for statuses, priorities and options. */
  readonly value?: RuleValue | readonly RuleValue[];
  readonly ignoringCase: boolean;
  /** The ids of named statuses, priorities or options, in the order of the values; "" for no option. */
  readonly ids?: readonly string[];
}

export interface ResolvedGroup {
  readonly kind: "group";
  readonly path: RulePath;
  readonly mode: "all" | "any";
  readonly conditions: readonly ResolvedCondition[];
}

export type ResolvedCondition = ResolvedGroup | ResolvedLeaf;

/** Where an action step works. */
export type StepPlace =
  | { readonly kind: "default" }
  | {
      readonly kind: "ticket worktrees";
      /** Chosen because the action works in a place and the rule is about a ticket. */
      readonly inferred: boolean;
    }
  | { readonly kind: "base checkouts" }
  | { readonly kind: "all repositories" }
  | { readonly kind: "folder"; readonly folder: string }
  | { readonly kind: "repository"; readonly repository: NamedRef }
  | { readonly kind: "repositories"; readonly repositories: readonly NamedRef[] };

/** One {…} of a step's text. */
export interface InsertedUse {
  /** The step's parameter that holds it. */
  readonly param: string;
  /** Tidied, in lower case. */
  readonly token: string;
  readonly source: "value" | "noun";
  /** For a noun: the step that gave the word. */
  readonly stepPath?: RulePath;
}

/** A field set by "create ticket": its checked value and, for a choice, the option. */
export interface FieldSetting {
  readonly field: FieldRef;
  readonly value: RuleValue;
  readonly option?: NamedRef;
}

interface StepHead {
  readonly path: RulePath;
  /** "Step 3", "Step 2.1", "Step 2, otherwise 1". */
  readonly label: string;
}

export interface ResolvedAction extends StepHead {
  readonly kind: "action";
  readonly do: ActionName;
  /** The rule's step, with the project's exact names. */
  readonly step: ActionStep;
  readonly place: StepPlace;
  readonly runsOn: RunsOn;
  readonly readOnly: boolean;
  /** The words the action gives to the steps after it. */
  readonly produces: readonly Noun[];
  readonly inserted: readonly InsertedUse[];
  readonly agent?: ResolvedAgent;
  readonly as?: AgentPageRef;
  readonly noRepositories?: (typeof NO_REPOSITORIES)[number];
  /** "set status" and "create ticket". */
  readonly status?: NamedRef;
  /** "delete merged branches". */
  readonly statusIds?: readonly string[];
  /** "create ticket". */
  readonly fields?: readonly FieldSetting[];
  /** "set field". */
  readonly field?: FieldRef;
  readonly option?: NamedRef;
  /** "move pipeline stage". */
  readonly stage?: NamedRef;
}

export interface ResolvedIf extends StepHead {
  readonly kind: "if";
  readonly condition: ResolvedGroup;
  readonly then: readonly ResolvedStep[];
  /** Empty when the rule has none. */
  readonly otherwise: readonly ResolvedStep[];
}

export interface ResolvedRepeat extends StepHead {
  readonly kind: "repeat";
  readonly upTo: number;
  readonly until: ResolvedGroup;
  readonly steps: readonly ResolvedStep[];
}

export interface ResolvedForEach extends StepHead {
  readonly kind: "forEach";
  readonly over: (typeof FOR_EACH)[number];
  readonly steps: readonly ResolvedStep[];
}

/** A wait until a condition holds, for at most some minutes. */
export interface ResolvedWaitUntil extends StepHead {
  readonly kind: "wait";
  readonly until: ResolvedGroup;
  readonly forAtMostMinutes: number;
}

/** A timed wait, which may end early when the ticket leaves. */
export interface ResolvedTimedWait extends StepHead {
  readonly kind: "wait";
  readonly minutes: number;
  readonly unless?: "the ticket leaves";
}

export type ResolvedWait = ResolvedWaitUntil | ResolvedTimedWait;

export type ResolvedStep = ResolvedAction | ResolvedIf | ResolvedRepeat | ResolvedForEach | ResolvedWait;

export interface ResolvedOptions {
  readonly ticketsAtATime?: number;
  readonly runsOn: RunsOn;
  readonly agent: ResolvedAgent;
}

/** A checked rule bound to the project: what `compileRule` takes. */
export interface ResolvedRule {
  readonly name: string;
  readonly when: ResolvedWhen;
  readonly if?: ResolvedGroup;
  readonly then: readonly ResolvedStep[];
  readonly options: ResolvedOptions;
  readonly context: RuleContext;
}

/**
 * What `resolveRule` gives. `rule` is the canonical rule, rewritten with the project's exact names as far
 * as resolution got; `matched` lists every match made, failed or not.
 */
export type ResolveResult =
  | {
      readonly ok: true;
      readonly rule: Rule;
      readonly resolved: ResolvedRule;
      readonly matched: readonly MatchedName[];
      readonly issues: readonly RuleIssue[];
    }
  | {
      readonly ok: false;
      readonly rule: Rule;
      readonly matched: readonly MatchedName[];
      readonly issues: readonly RuleIssue[];
    };
