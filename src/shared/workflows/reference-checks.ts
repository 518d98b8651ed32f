/*
 * The checks over a whole plan, after each field has passed its own: every reference names something
 * available where it stands, with the type its binding declares, and the rules no single field can
 * hold (unique ids, the step total, the nesting, what may leave a branch or a loop, where ticket jobs
 * stand, prepared workspaces, worktree recoveries, waits and the trigger's combinations). The walk
 * goes in step order and reports every finding; it stops at nothing but the limits that bound it.
 */
import { isReferenceBinding, type DataBinding, type ScalarReferenceBinding } from "./data-bindings.js";
import type { ExecutionContext } from "./execution-context.js";
import {
  probeLeafIssues,
  workflowProbeLeaves,
  workflowWaitCondition,
  type WorkflowProbeExpr,
} from "./condition-probes.js";
import {
  legalReferences,
  referenceKey,
  referencesByKey,
  workflowLocalReferenceType,
  type EnclosingLoop,
  type LegalReference,
  type Producer,
  type Scope,
} from "./reference-scope.js";
import { WORKTREES_RECOVER_ISSUES } from "./recover-issues.js";
import type { OutputType } from "./output-types.js";
import { ORDERED_OPS, type WorkflowExpr } from "./workflow-expressions.js";
import { WORKFLOW_LIMITS } from "./workflow-fields.js";
import type { MachineStep, StepOf, WaitStep, WorkflowStep } from "./workflow-steps.js";
import type { WorkflowText } from "./workflow-texts.js";
import type { WorkflowTrigger } from "./workflow-triggers.js";

/**
 * Each message stands once here, keyed by the rule it reports. The step total is built from its
 * limit and follows it, while the wait message spells its number out, so it has to change together
 * with `WAIT_LEAVES_MOST`.
 */
export const REFERENCE_CHECK_WORDS = {
  unavailable: "Reference must name an available earlier output in this branch/iteration",
  // Takes the type found first and the type the binding declares second: a `tickets` output bound
  // as `ticket` reads "Reference produces tickets, not ticket".
  produces: (actual: OutputType, declared: OutputType) => `Reference produces ${actual}, not ${declared}`,
  conditionDepth: "Condition nesting limit exceeded",
  comparison: "Comparison requires matching types; ordered comparisons require numbers",
  preparedContext: "Prepared context needs an earlier Prepare ticket workspace output",
  probeDepth: "Condition nesting exceeds the supported depth",
  probeTicket: "Probe needs a ticket binding",
  oneSchedule: "A schedule needs exactly one rule",
  calendarOnly: "Time zone and weekdays apply only to a calendar schedule",
  checkNamesTrigger: "Check-name filtering requires the PR checks failed trigger",
  totalSteps: `Workflow exceeds ${WORKFLOW_LIMITS.steps} total steps`,
  nesting: "Workflow nesting limit exceeded",
  uniqueIds: "Step IDs must be unique across this definition",
  ticketLeaves: "A ticket-leaves wait needs a ticket event trigger",
  executable: "Executable step needs explicit or inherited repository context",
  preparedSelection: "Worktree selection needs an earlier Prepare ticket workspace output",
  preparationTicket: "Preparation needs a ticket binding",
  conditionOutputs: "Branch-local outputs cannot escape a condition",
  ticketJobsPlace: "Ticket jobs requires exactly Find tickets then Ticket jobs at the root",
  ticketJobsFields: "Ticket jobs cannot declare inputs or outputs",
  ticketJobsItems: "Ticket jobs must consume the preceding Find tickets Tickets output",
  forEachOutputs: "Iteration-local outputs cannot escape a loop",
  forEachItems: "For each needs a declared item collection",
  forEachLimit: "Collection exceeds the configured item limit",
  repeatOutputs: "Attempt-local outputs cannot escape a loop",
  waitLeaves: "Wait supports at most twenty fresh conditions",
  polling: "Polling interval must fit within its deadline",
} as const;

/** The event whose failed checks a check-name filter picks from. */
export const CHECKS_FAILED_EVENT = "pr.checks_failed";

/** The most comparisons one wait reads afresh at each poll. */
export const WAIT_LEAVES_MOST = 20;

/**
 * Keys and indexes from the plan's root down to the field at fault, such as `["steps", 2, "then",
 * 0, "id"]` for the id of the first step in a branch of the third root step.
 */
export type IssuePath = (string | number)[];
export type ReportIssue = (path: IssuePath, message: string) => void;

/** A place the walk passed: what was legal there, and which prepared workspaces were in view. */
export interface ReferenceSite {
  /**
   * The path of a step, or of a repeat's `until`, which gets a site of its own because more is in
   * view there than at the repeat itself.
   */
  path: IssuePath;
  references: LegalReference[];
  preparedWorkspaceStepIds: string[];
}

/** What the checks read of a plan; a read `WorkflowDefinition` is one. */
export interface InspectedDefinition {
  trigger: WorkflowTrigger;
  /**
   * The fallback for runner and shell steps that give no context of their own.
   */
  context?: ExecutionContext;
  steps: WorkflowStep[];
}

/**
 * Partial on purpose: a type without an entry looks up as undefined, which is how a value that
 * can't be looped over is told apart.
 */
const ITEM_TYPES: Partial<Record<OutputType, OutputType>> = { tickets: "ticket", repositories: "repository" };

/** The items a loop over a collection of this type gives, or nothing when the type is no collection. */
export const loopItemType = (collection: OutputType): OutputType | undefined => ITEM_TYPES[collection];

/**
 * Keeps of a finished step just what later steps are checked against: its kind and outputs, plus
 * the few facts that worktree recoveries ask about.
 */
function producerOf(step: WorkflowStep): Producer {
  const producer: Producer = { kind: step.kind, outputs: step.outputs };
  if (step.kind === "machine") {
    producer.actionType = step.action.type;
    // `removal` is set for a remove operation alone, so its absence is what tells a recovery that
    // the step it names removed nothing.
    if (step.action.type === "worktrees.manage" && step.action.operation.kind === "remove") {
      producer.removal = { force: step.action.operation.force };
    }
  }
  if (step.kind === "runner") {
    // A readonly role isn't enough: with permissions set to anything but `plan` the runner counts
    // as able to write. Steps of other kinds leave the field undefined, so readers compare it with
    // `true`.
    producer.readonly =
      step.role === "readonly" && (step.permissions === undefined || step.permissions === "plan");
  }
  return producer;
}

/** One walk over one plan: the scope grows as it goes, and issues and sites are gathered in order. */
class Inspection {
  readonly sites: ReferenceSite[] = [];
  /**
   * Ids are gathered over the whole plan and never dropped, unlike the scope, so the same id in
   * `then` and in `otherwise` is a duplicate although neither branch sees the other.
   */
  private readonly seen = new Set<string>();
  /**
   * Steps entered so far at all depths together, nested ones included.
   */
  private counted = 0;

  constructor(
    private readonly definition: InspectedDefinition,
    private readonly report: ReportIssue,
  ) {}

  run(): ReferenceSite[] {
    this.trigger(this.definition.trigger);
    // The root block starts with nothing in scope, outside any loop and at depth 0; nested blocks
    // count up from there.
    this.block(this.definition.steps, new Map(), [], ["steps"], 0);
    // Reported here, once, because the blocks only return quietly when the total is passed. With a
    // limit of N the walk enters step N + 1, counts it and goes no further.
    if (this.counted > WORKFLOW_LIMITS.steps) this.report(["steps"], REFERENCE_CHECK_WORDS.totalSteps);
    return this.sites;
  }

  private get overLimit(): boolean {
    return this.counted > WORKFLOW_LIMITS.steps;
  }

  private trigger(trigger: WorkflowTrigger): void {
    if (trigger.type === "schedule") {
      // The two null tests agree when both rules are missing or both are given, and either case
      // breaks "exactly one".
      if ((trigger.everyMinutes === null) === (trigger.dailyAt === null)) {
        this.report(["trigger"], REFERENCE_CHECK_WORDS.oneSchedule);
      }
      // Independent of the test above, so a schedule with both rules and a time zone gets two
      // findings.
      if (
        trigger.everyMinutes !== null &&
        (trigger.timeZone !== undefined || trigger.weekdays !== undefined)
      ) {
        this.report(["trigger"], REFERENCE_CHECK_WORDS.calendarOnly);
      }
    }
    // The presence of `checkNames` is what counts here, not what it holds.
    if (
      trigger.type === "event" &&
      trigger.checkNames !== undefined &&
      trigger.kind !== CHECKS_FAILED_EVENT
    ) {
      this.report(["trigger", "checkNames"], REFERENCE_CHECK_WORDS.checkNamesTrigger);
    }
  }

  /** Walks a block and hands back its scope as it ends, which only a repeat's `until` reads. */
  private block(
    steps: WorkflowStep[],
    inherited: Scope,
    loops: EnclosingLoop[],
    path: IssuePath,
    depth: number,
  ): Scope {
    // The copy keeps a block's steps to itself: what is added here never reaches the caller's map,
    // so nothing produced in a branch or loop body is in view after it.
    const scope: Scope = new Map(inherited);
    // An empty block nests nothing, such as a branch's empty `otherwise` beside a full `then`.
    if (depth > WORKFLOW_LIMITS.depth) {
      // The steps of a block that is too deep are not walked, so they add no sites, ids or counts,
      // and the block is reported once as a whole.
      if (steps.length > 0) this.report(path, REFERENCE_CHECK_WORDS.nesting);
      return scope;
    }
    for (const [index, step] of steps.entries()) {
      // Past the step total the plan is refused on that ground; walking on would cost without bound.
      if (this.overLimit) return scope;
      const at = [...path, index];
      // Taken before the step joins the scope, so a step can't refer to its own outputs.
      const references = legalReferences(scope, loops);
      // Recorded before the step is checked, so a step's site comes ahead of those of the steps
      // nested in it.
      this.sites.push({
        path: at,
        references,
        preparedWorkspaceStepIds: preparedIds(scope),
      });
      // The finding lands on the later of two equal ids, and the walk goes on with that step as
      // with any other.
      if (this.seen.has(step.id)) this.report([...at, "id"], REFERENCE_CHECK_WORDS.uniqueIds);
      this.seen.add(step.id);
      this.counted += 1;
      const place: Place = { path: at, scope, loops, depth, references: referencesByKey(references) };
      for (const [name, binding] of Object.entries(step.inputs))
        this.binding(binding, [...at, "inputs", name], place);
      if (step.kind === "delay" && step.unless !== undefined && !this.ticketTrigger()) {
        this.report([...at, "unless"], REFERENCE_CHECK_WORDS.ticketLeaves);
      }
      // The step's own checks, nested blocks included, run before it enters the scope; the other
      // way round, its body could refer to the step around it.
      this.step(step, place, index);
      // Setting a key that a Map already holds keeps its old position. Deleting it first moves a
      // repeated id to the end, so the scope's order is that of the latest producers.
      scope.delete(step.id);
      scope.set(step.id, producerOf(step));
    }
    return scope;
  }

  /**
   * Whether a run is sure to start from a ticket: a status trigger counts as it stands, an event
   * trigger only when `needsTicket` is true.
   */
  private ticketTrigger(): boolean {
    const trigger = this.definition.trigger;
    return trigger.type === "status" || (trigger.type === "event" && trigger.needsTicket === true);
  }

  /**
   * Checks what is particular to each kind, as `block` has already looked at the inputs and the
   * id. `index` matters to ticket jobs alone, whose position is part of their rule.
   */
  private step(step: WorkflowStep, place: Place, index: number): void {
    const at = place.path;
    switch (step.kind) {
      case "runner":
        this.text(step.prompt, [...at, "prompt"], place);
        this.executable(step.context, place);
        return;
      case "machine":
        this.machine(step, place);
        return;
      case "approval":
        if (typeof step.message !== "string") this.text(step.message, [...at, "message"], place);
        return;
      case "prepare_workspace":
        if (step.ticket !== undefined) {
          this.binding(step.ticket, [...at, "ticket"], place);
          // Apart from the availability check: a binding declared `repository` that names an
          // available repository output passes `binding` and is still refused here.
          if (step.ticket.type !== "ticket")
            this.report([...at, "ticket"], REFERENCE_CHECK_WORDS.preparationTicket);
        }
        return;
      case "condition":
        if (Object.keys(step.outputs).length > 0)
          this.report([...at, "outputs"], REFERENCE_CHECK_WORDS.conditionOutputs);
        this.expr(step.expr, [...at, "expr"], place, 0);
        // Both branches start from the scope as it was before the condition, so `otherwise` sees
        // nothing that `then` produced.
        this.block(step.then, place.scope, place.loops, [...at, "then"], place.depth + 1);
        this.block(step.otherwise, place.scope, place.loops, [...at, "otherwise"], place.depth + 1);
        return;
      case "ticket_jobs":
        this.ticketJobs(step, place, index);
        return;
      case "for_each":
        this.forEach(step, place);
        return;
      case "repeat_until": {
        if (Object.keys(step.outputs).length > 0)
          this.report([...at, "outputs"], REFERENCE_CHECK_WORDS.repeatOutputs);
        // The loop carries no item type because a repeat has no current item; a worktree recovery
        // that names this loop is therefore refused.
        const loops = [...place.loops, { stepId: step.id }];
        const body = this.block(step.body, place.scope, loops, [...at, "body"], place.depth + 1);
        // The condition reads the pass just made, which the steps after the repeat may not.
        const until = [...at, "until"];
        const references = legalReferences(body, loops);
        // The site holds the body's scope, so prepared workspaces made inside the body are listed
        // for `until` as well.
        this.sites.push({ path: until, references, preparedWorkspaceStepIds: preparedIds(body) });
        // The rest of the place is the repeat's own, with scope, loops and references swapped for
        // the body's. Expression depth starts at 0, as it is counted apart from step depth.
        this.expr(
          step.until,
          until,
          { ...place, scope: body, loops, references: referencesByKey(references) },
          0,
        );
        return;
      }
      case "wait_condition":
        this.wait(step, place);
        return;
      case "delay":
      case "stop":
        return;
    }
  }

  /**
   * Goes through the action's texts first, then the bindings that several actions share, then the
   * rules of single actions, and the context last.
   */
  private machine(step: MachineStep, place: Place): void {
    const at = place.path;
    const action = step.action;
    const actionAt = [...at, "action"];
    switch (action.type) {
      case "note":
      case "chats.message":
      case "agents.message":
        this.text(action.text, [...actionAt, "text"], place);
        break;
      case "tickets.create":
        this.text(action.title, [...actionAt, "title"], place);
        if (action.description !== undefined)
          this.text(action.description, [...actionAt, "description"], place);
        break;
      case "git.commit":
        this.text(action.message, [...actionAt, "message"], place);
        break;
      case "git.pr.open_or_reuse":
      case "notify":
        if (action.title !== undefined) this.text(action.title, [...actionAt, "title"], place);
        if (action.body !== undefined) this.text(action.body, [...actionAt, "body"], place);
        break;
      default:
        break;
    }
    // Found by the field rather than by action type, so an action that carries a `repository` is
    // covered without being listed here.
    if ("repository" in action) this.binding(action.repository, [...actionAt, "repository"], place);
    if ("expectedHead" in action && action.expectedHead !== undefined) {
      this.binding(action.expectedHead, [...actionAt, "expectedHead"], place);
    }
    if (action.type === "git.push" && action.newSince !== undefined) {
      this.binding(action.newSince, [...actionAt, "newSince"], place);
    }
    if ("target" in action && action.target.source === "specific") {
      this.binding(action.target.ticket, [...actionAt, "target", "ticket"], place);
    }
    if (action.type === "worktrees.recover") {
      // A recovery needs a removal that is still in scope, so an earlier one outside closed
      // branches, and an enclosing loop over repositories with the id it names. That loop may be
      // any of those around the step, not just the innermost.
      const removal = place.scope.get(action.removal);
      const loop = place.loops.find((candidate) => candidate.stepId === action.loopId);
      // An unknown id and a step that removed nothing both end as undefined here. The force rule
      // is tested only once this one holds, so a recovery gets at most one of the two findings.
      if (removal?.removal === undefined || loop?.itemType !== "repository") {
        this.report(actionAt, WORKTREES_RECOVER_ISSUES.after);
      } else if (removal.removal.force) {
        this.report(actionAt, WORKTREES_RECOVER_ISSUES.force);
      }
      const agent = place.scope.get(action.agent);
      // The id has to belong to a runner in scope that `producerOf` marked as readonly.
      if (agent?.kind !== "runner" || agent.readonly !== true) {
        this.report([...actionAt, "agent"], WORKTREES_RECOVER_ISSUES.readonly);
      }
    }
    if (action.type === "worktrees.manage" && action.preparedWorkspace !== undefined) {
      if (place.scope.get(action.preparedWorkspace.stepId)?.kind !== "prepare_workspace") {
        this.report([...actionAt, "preparedWorkspace"], REFERENCE_CHECK_WORDS.preparedSelection);
      }
    }
    // A shell action can't do without a context and falls back on the plan's. Other actions may
    // have none, and only one of their own is checked.
    if (action.type === "shell") this.executable(step.context, place);
    else if (step.context !== undefined) this.context(step.context, [...at, "context"], place);
  }

  /**
   * The place, the empty inputs and outputs, and the items are tested apart, so one step can get
   * several findings. Its body starts from an empty scope and no loops, yet depth, step count and
   * unique ids carry on from the plan around it.
   */
  private ticketJobs(step: StepOf<"ticket_jobs">, place: Place, index: number): void {
    const at = place.path;
    const root = this.definition.steps;
    const find = root[0];
    // The depth test is needed beside the index: a second step inside a branch also has index 1,
    // and the root may hold two steps there too.
    const atRoot =
      place.depth === 0 &&
      index === 1 &&
      root.length === 2 &&
      find?.kind === "machine" &&
      find.action.type === "tickets.find";
    if (!atRoot) this.report(at, REFERENCE_CHECK_WORDS.ticketJobsPlace);
    if (Object.keys(step.inputs).length > 0 || Object.keys(step.outputs).length > 0) {
      this.report(at, REFERENCE_CHECK_WORDS.ticketJobsFields);
    }
    const items = step.items;
    // Only a reference to the first step's whole `tickets` output will do; a literal list, another
    // step's output or a single field of this one is refused.
    const consumesFind =
      items.type === "tickets" &&
      isReferenceBinding(items) &&
      items.reference.source === "step" &&
      find !== undefined &&
      items.reference.stepId === find.id &&
      items.reference.output === "tickets" &&
      items.reference.field === undefined;
    if (!consumesFind) this.report([...at, "items"], REFERENCE_CHECK_WORDS.ticketJobsItems);
    this.binding(items, [...at, "items"], place);
    // A job sees nothing of the plan around it but the run, its ticket and what types itself.
    this.block(step.body, new Map(), [], [...at, "body"], place.depth + 1);
  }

  private forEach(step: StepOf<"for_each">, place: Place): void {
    const at = place.path;
    if (Object.keys(step.outputs).length > 0)
      this.report([...at, "outputs"], REFERENCE_CHECK_WORDS.forEachOutputs);
    this.binding(step.items, [...at, "items"], place);
    // Goes by the type the binding declares. When that is no collection, the body is still walked
    // with a loop that has no item type, so findings inside it are reported too.
    const itemType = loopItemType(step.items.type);
    if (itemType === undefined) this.report([...at, "items"], REFERENCE_CHECK_WORDS.forEachItems);
    // Only a literal list has a length to compare at this point; the size of a referenced
    // collection isn't known here. Five items with `maxItems` 3 are reported, three are not.
    if (
      !isReferenceBinding(step.items) &&
      Array.isArray(step.items.value) &&
      step.maxItems !== undefined &&
      step.items.value.length > step.maxItems
    ) {
      this.report([...at, "maxItems"], REFERENCE_CHECK_WORDS.forEachLimit);
    }
    const loop: EnclosingLoop = itemType === undefined ? { stepId: step.id } : { stepId: step.id, itemType };
    this.block(step.body, place.scope, [...place.loops, loop], [...at, "body"], place.depth + 1);
  }

  private wait(step: WaitStep, place: Place): void {
    const at = place.path;
    // A single comparison lives on the step; gathered into one leaf it gets the leaf's rules.
    const condition = workflowWaitCondition(step);
    // The path follows the form of the step: under `condition` when it has one, else the step
    // itself, so findings point at fields the plan really has.
    this.probe(condition, "condition" in step ? [...at, "condition"] : at, place, 0);
    if (workflowProbeLeaves(condition).length > WAIT_LEAVES_MOST)
      this.report(at, REFERENCE_CHECK_WORDS.waitLeaves);
    // Equal values pass: an interval of 60 with a timeout of 60 is accepted, 61 is not.
    if (step.intervalSec > step.timeoutSec)
      this.report([...at, "intervalSec"], REFERENCE_CHECK_WORDS.polling);
  }

  /**
   * Groups are told from leaves by their `conditions`, and each level of grouping adds one to the
   * depth. A node past the limit is reported and not entered, which also bounds the recursion.
   */
  private probe(condition: WorkflowProbeExpr, at: IssuePath, place: Place, depth: number): void {
    if (depth > WORKFLOW_LIMITS.depth) {
      this.report(at, REFERENCE_CHECK_WORDS.probeDepth);
      return;
    }
    if ("conditions" in condition) {
      condition.conditions.forEach((child, index) =>
        this.probe(child, [...at, "conditions", index], place, depth + 1),
      );
      return;
    }
    const probe = condition.probe;
    // A service probe names no ticket; the other types do, and it has to be declared as one
    // besides being available.
    if (probe.type !== "service") {
      this.binding(probe.ticket, [...at, "probe", "ticket"], place);
      if (probe.ticket.type !== "ticket") this.report([...at, "probe"], REFERENCE_CHECK_WORDS.probeTicket);
    }
    if (probe.type === "pr" && probe.expectedHead !== undefined) {
      this.binding(probe.expectedHead, [...at, "probe", "expectedHead"], place);
    }
    for (const message of probeLeafIssues(condition)) this.report(at, message);
  }

  /** A step that runs programs needs a place: its own context, or the plan's. */
  private executable(own: ExecutionContext | undefined, place: Place): void {
    // The step's own context replaces the plan's as a whole, with no merging. An inherited one is
    // checked against the scope of the step that uses it and reported under that step's path, so a
    // single plan context can give a finding at several steps.
    const context = own ?? this.definition.context;
    if (context === undefined) this.report(place.path, REFERENCE_CHECK_WORDS.executable);
    else this.context(context, [...place.path, "context"], place);
  }

  private context(context: ExecutionContext, at: IssuePath, place: Place): void {
    if (context.ticket !== undefined) this.binding(context.ticket, [...at, "ticket"], place);
    const repositories = context.repositories;
    if (repositories.source === "repository") {
      this.binding(repositories.repository, [...at, "repositories", "repository"], place);
    }
    // An id that is out of scope and one that belongs to another kind of step fail alike.
    if (
      repositories.source === "prepared" &&
      place.scope.get(repositories.stepId)?.kind !== "prepare_workspace"
    ) {
      this.report([...at, "repositories"], REFERENCE_CHECK_WORDS.preparedContext);
    }
  }

  /**
   * Checks the operands of a condition and the depth of its nesting. `and`, `or` and `not` each
   * add a level, while comparisons and `is_set` end the descent.
   */
  private expr(expr: WorkflowExpr, at: IssuePath, place: Place, depth: number): void {
    if (depth > WORKFLOW_LIMITS.depth) {
      this.report(at, REFERENCE_CHECK_WORDS.conditionDepth);
      return;
    }
    switch (expr.op) {
      case "is_set":
        this.binding(expr.value, [...at, "value"], place);
        return;
      case "and":
      case "or":
        expr.conditions.forEach((child, index) =>
          this.expr(child, [...at, "conditions", index], place, depth + 1),
        );
        return;
      case "not":
        this.expr(expr.condition, [...at, "condition"], place, depth + 1);
        return;
      default: {
        this.binding(expr.left, [...at, "left"], place);
        this.binding(expr.right, [...at, "right"], place);
        // The cast widens the list to plain strings, since `includes` on a list of literals would
        // not accept the other operators.
        const ordered = (ORDERED_OPS as readonly string[]).includes(expr.op);
        // Compares declared types; whether a reference really has its declared type is left to
        // `binding`. Testing the left side for `number` is enough, because a differing right side
        // is already caught by the first half.
        if (expr.left.type !== expr.right.type || (ordered && expr.left.type !== "number")) {
          this.report(at, REFERENCE_CHECK_WORDS.comparison);
        }
      }
    }
  }

  private text(text: WorkflowText, at: IssuePath, place: Place): void {
    if (typeof text === "string") return;
    // The index counts literal parts as well, so the path points at the part's real position in
    // the text.
    text.parts.forEach((part, index) => {
      if (typeof part !== "string") this.binding(part, [...at, "parts", index], place);
    });
  }

  /** A literal has been tested against its type already; a reference must be found, with that type. */
  private binding(binding: DataBinding | ScalarReferenceBinding, at: IssuePath, place: Place): void {
    if (!("reference" in binding)) return;
    const reference = binding.reference;
    // References that carry their own type are settled without the scope; the others are looked up
    // by key among those legal at this place. Undefined from both means that nothing in view
    // provides the value.
    const type = workflowLocalReferenceType(reference) ?? place.references.get(referenceKey(reference))?.type;
    if (type === undefined) this.report(at, REFERENCE_CHECK_WORDS.unavailable);
    else if (type !== binding.type) this.report(at, REFERENCE_CHECK_WORDS.produces(type, binding.type));
  }
}

/** A place of the walk: the step's path, what is in view there and how deep it stands. */
interface Place {
  path: IssuePath;
  /**
   * The block's own map and not a copy. It stays as it is while the step is checked, as `block`
   * adds the step only afterwards, and nested blocks copy it before adding theirs.
   */
  scope: Scope;
  loops: EnclosingLoop[];
  depth: number;
  /**
   * The legal references at this place by key, built once per step so that its bindings needn't
   * search the list again.
   */
  references: Map<string, LegalReference>;
}

/**
 * Ids come in the order of the scope, so the workspace prepared last stands at the end.
 */
const preparedIds = (scope: Scope): string[] =>
  [...scope].filter(([, producer]) => producer.kind === "prepare_workspace").map(([id]) => id);

/**
 * Checks a plan whose fields have passed their own schemas, calling `report` once per finding in
 * walking order (the trigger, then the steps depth first, then the step total), and gives the places
 * it walked with what was legal at each.
 */
export function inspectWorkflowReferences(
  definition: InspectedDefinition,
  report: ReportIssue,
): ReferenceSite[] {
  // Ids seen, step count and sites belong to a single walk, so each call needs a fresh
  // `Inspection`.
  return new Inspection(definition, report).run();
}
