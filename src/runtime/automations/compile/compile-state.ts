/*
 * The one record a compile works on: what it has found so far (issues, notes, producers, places) and
 * what is in sight at the point being compiled (the words for earlier steps, the enclosing repeats).
 * Every domain reads and writes it; nothing of it outlives one compile.
 */
import type { RuleIssue, RulePath } from "../../../shared/rules/index.js";
import { pathKey } from "../../../shared/rules/index.js";
import type { TextPart, WorkflowText } from "../../../shared/workflows/workflow-texts.js";
import type { WorkflowExpr } from "../../../shared/workflows/workflow-expressions.js";
import type {
  InsertedUse,
  ResolvedAction,
  ResolvedCondition,
  ResolvedForEach,
  ResolvedLeaf,
  ResolvedRule,
  ResolvedStep,
  ResolvedWhen,
} from "../resolve/index.js";
import { notBuiltMessage, type CompileKind } from "./not-built.js";
import type { ExecutionContext, PlanStep, WorkflowTrigger } from "./plan.js";
import type { PrepareOptions } from "./prepare-options.js";

/** The condition that the trigger itself decides, so that no plan expression is made for it. */
export const DECIDED_BY_TRIGGER: unique symbol = Symbol("decided by the trigger");

/** What compiling a condition gives: an expression, the trigger's own decision, or none after an issue. */
export type CompiledCondition = WorkflowExpr | typeof DECIDED_BY_TRIGGER | undefined;

/** Which plan step stands for a rule step's result, by the kind of step that made it. */
export type ProducerKind =
  "refused" | "action" | "shell" | "runner" | "notify" | "ticket" | "branch" | "commit" | "repeat";

export interface Producer {
  readonly kind: ProducerKind;
  /** A plan step id, or the rule path key of a refused step. */
  readonly id: string;
  /** For a runner: the provider it runs ("claude", "codex", "default", "other"). */
  readonly agent?: string;
}

/** Where a step runs, and the rule's own words for it. */
export interface Place {
  readonly context: ExecutionContext;
  /** A folder as written, a repository's name, "the ticket's worktrees", "base checkouts"… */
  readonly said: string;
}

/** A step that said no place, and the place word it runs in; the frozen rule writes it in. */
export interface InferredPlace {
  readonly path: RulePath;
  readonly in: string;
}

/** A "different Agent" step: the provider it differs from and the step that ran it. */
export interface DifferentAgent {
  readonly path: RulePath;
  readonly base: "claude" | "codex" | "default";
  readonly from: RulePath;
  readonly review: boolean;
}

/** A word for an earlier step in sight ("the agent", "they"), and the step it stands for. */
export interface ScopeWord {
  readonly noun: string;
  readonly stepPath: RulePath;
}

/** Compiles one text parameter of an action step: unchanged, as parts, or none after an issue. */
export type TextHook = (step: ResolvedAction, param: string, text: string) => WorkflowText | undefined;

/** Compiles a group or a single condition. */
export type ConditionHook = (condition: ResolvedCondition) => CompiledCondition;

/** A text part or parts that an inserted value becomes. */
export type InsertedParts = TextPart | readonly TextPart[];

/*
 * A compiler domain: the parts of the rule language it answers for, those among them that compile
 * today, and the members the walk calls for them. A domain reports every problem on the state and gives
 * none or an empty list for a part it refuses. It asks the state, not the registry, whether a key is
 * built, so that the registry alone imports the domains.
 */
export const DOMAIN_NAMES = [
  "schedule",
  "terminal",
  "agents",
  "notify",
  "flow",
  "pullRequests",
  "tickets",
  "git",
  "cleanup",
] as const;
export type DomainName = (typeof DOMAIN_NAMES)[number];

/** Keys by kind. */
export type DomainKeys = Readonly<Partial<Record<CompileKind, readonly string[]>>>;

/** Compiles one block of steps (a Then, a branch, a loop's body) in the walk. */
export type CompileBlock = (steps: readonly ResolvedStep[]) => PlanStep[];

export interface Domain {
  readonly name: DomainName;
  /** The keys this domain answers for; a key has at most one owner, the first in `DOMAINS`. */
  readonly owns: DomainKeys;
  /** The owned keys that compile today. */
  readonly built: DomainKeys;
  /** The trigger of a When whose key the domain owns. */
  readonly when?: (when: ResolvedWhen, state: CompileState) => WorkflowTrigger | undefined;
  /** The plan's top-level steps, for the domain that arranges a whole rule. */
  readonly rule?: (rule: ResolvedRule, state: CompileState, compileBlock: CompileBlock) => PlanStep[];
  readonly leaf?: (leaf: ResolvedLeaf, state: CompileState) => CompiledCondition;
  /** The plan steps of an action step; empty when refused. */
  readonly action?: (step: ResolvedAction, state: CompileState) => PlanStep[];
  /** A value or word inserted in a text, at the text's path. */
  readonly inserted?: (use: InsertedUse, path: RulePath, state: CompileState) => InsertedParts | undefined;
  /** The flow domain's: a condition on an earlier step's result. */
  readonly resultLeaf?: (leaf: ResolvedLeaf, state: CompileState) => CompiledCondition;
  /** The flow domain's: "For each child ticket". */
  readonly childTicketLoop?: (
    step: ResolvedForEach,
    state: CompileState,
    compileBlock: CompileBlock,
  ) => PlanStep[];
}

/** The domain of a list that answers for a key: the first that owns it. */
export const ownerIn = (domains: readonly Domain[], kind: CompileKind, key: string): Domain | undefined =>
  domains.find((domain) => domain.owns[kind]?.includes(key) === true);

/** Whether a key has an owner in the list and that owner has built it. */
export const builtIn = (domains: readonly Domain[], kind: CompileKind, key: string): boolean =>
  ownerIn(domains, kind, key)?.built[kind]?.includes(key) === true;

export class CompileState {
  readonly issues: RuleIssue[] = [];
  readonly notes: string[] = [];
  /** By rule path key. */
  readonly producers = new Map<string, Producer>();
  /** By rule path key: a later condition reads this step's result; true when it reads it as "the last step". */
  readonly readLater = new Map<string, boolean>();
  /** The plan ids of the repeats around the point being compiled, innermost last. */
  readonly repeats: string[] = [];
  /** The place of the nearest earlier placed step, in this block or an enclosing one. */
  lastPlace: Place | undefined;
  /** The first place any step runs. */
  firstPlace: ExecutionContext | undefined;
  readonly inferredIn: InferredPlace[] = [];
  readonly differentAgents: DifferentAgent[] = [];
  /** The words for earlier steps in sight here, latest last. */
  scope: ScopeWord[] = [];
  /** Hidden plan steps a domain needs just before what is being compiled. */
  helpers: PlanStep[] = [];
  /** Hidden plan steps a domain needs at the very start of a block, by the block's path key. */
  readonly blockStart = new Map<string, PlanStep[]>();
  /** Set by the compiler before anything is compiled. */
  text: TextHook = () => undefined;
  condition: ConditionHook = () => undefined;

  constructor(
    readonly rule: ResolvedRule,
    readonly options: PrepareOptions,
    /** The registry's domains; a test gives its own. */
    readonly domains: readonly Domain[],
  ) {}

  ownerOf(kind: CompileKind, key: string): Domain | undefined {
    return ownerIn(this.domains, kind, key);
  }

  isBuilt(kind: CompileKind, key: string): boolean {
    return builtIn(this.domains, kind, key);
  }

  /** Adds an issue, unless the same one is already there at the same place. */
  issue(path: RulePath, message: string): void {
    const key = pathKey(path);
    if (this.issues.some((found) => found.message === message && pathKey(found.path) === key)) return;
    this.issues.push({ path: [...path], message });
  }

  /** Tells the asker that this part of the rule language is not built yet. */
  notBuilt(path: RulePath, kind: CompileKind, key: string): void {
    this.issue(path, notBuiltMessage(kind, key));
  }

  /**
   * Whether a failure of the step at `path` should be its result rather than stop the run: a repeat
   * reads its body's failures, and a later condition reads a marked step's.
   */
  failureIsResult(path: RulePath): boolean {
    return this.repeats.length > 0 || this.readLater.has(pathKey(path));
  }

  /** The latest word of the scope, or none. */
  nearest(noun: string): ScopeWord | undefined {
    for (let i = this.scope.length - 1; i >= 0; i--) {
      const word = this.scope[i] as ScopeWord;
      if (word.noun === noun) return word;
    }
    return undefined;
  }

  producer(stepPath: RulePath): Producer | undefined {
    return this.producers.get(pathKey(stepPath));
  }

  setProducer(stepPath: RulePath, producer: Producer): void {
    this.producers.set(pathKey(stepPath), producer);
  }

  /** Takes out the hidden steps queued so far. */
  takeHelpers(): PlanStep[] {
    const taken = this.helpers;
    this.helpers = [];
    return taken;
  }

  /** Queues a hidden step at the start of the block whose path key is `block`. */
  addBlockStart(block: string, step: PlanStep): void {
    const queued = this.blockStart.get(block);
    if (queued) queued.push(step);
    else this.blockStart.set(block, [step]);
  }
}
