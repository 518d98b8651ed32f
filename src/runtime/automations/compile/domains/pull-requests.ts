/*
 * The pull-requests domain: the pull-request events, conditions on the pull request and its checks, the
 * steps that push, open, merge, refresh and wait, and the values a text inserts about them.
 *
 * A run knows a pull request only through readings, hidden `git.pr.refresh` steps whose outputs the plan's
 * expressions and texts name. This domain decides where each reading goes, when an earlier one may serve
 * again (never across a push, which moves the head, nor into a repeat from outside it), and makes a push
 * that a later "wait for checks" follows refuse a commit that stood when its block began.
 */
import { ACTION_LABELS, pathKey, type RuleEvent, type RulePath } from "../../../../shared/rules/index.js";
import type { CheckNameLeaf } from "../../../../shared/workflows/check-names.js";
import type { DataBinding, ScalarReferenceBinding } from "../../../../shared/workflows/data-bindings.js";
import type { MachineActionOf } from "../../../../shared/workflows/machine-actions.js";
import { CHECKS_FAILED_EVENT } from "../../../../shared/workflows/reference-checks.js";
import type { WorkflowExpr } from "../../../../shared/workflows/workflow-expressions.js";
import type { TextPart } from "../../../../shared/workflows/workflow-texts.js";
import type {
  InsertedUse,
  ResolvedAction,
  ResolvedLeaf,
  ResolvedStep,
  ResolvedWhen,
} from "../../resolve/index.js";
import { DECIDED_BY_TRIGGER, type Domain, type CompileState } from "../compile-state.js";
import { consumerPath, planBase, type PlanStep, type WorkflowTrigger } from "../plan.js";
import { defaultRepository } from "../place.js";
import { refuseOffMac } from "./git.js";
import { commitMessage } from "./git-words.js";

/** The journal kinds the runtime records for pull-request changes; their payload names the repository. */
export const PULL_REQUEST_EVENT_KINDS: Readonly<Partial<Record<RuleEvent, string>>> = {
  "pull request opened": "pr.opened",
  "checks fail": CHECKS_FAILED_EVENT,
  "checks pass": "pr.checks_passed",
  "pull request approved": "pr.approved",
  "changes requested": "pr.changes_requested",
  "pull request commented on": "pr.commented",
  "pull request has conflicts": "pr.conflicts",
  "pull request merged": "pr.merged",
  "pull request closed": "pr.closed",
};

/** The value a reading's checks state has for each check state word of the rule. */
export const CHECK_STATE: Readonly<Record<string, string>> = {
  passing: "pass",
  failing: "fail",
  pending: "pending",
};
/** What an inserted pull-request link shows when the ticket has none. */
export const NO_PULL_REQUEST_TEXT = "(no pull request yet)";
/** How often a "wait for checks" reads the checks. */
export const CHECKS_POLL_SEC = 30;
/** How long a "wait for checks" waits at most: long enough for a slow CI, short of a forgotten run. */
export const CHECKS_WAIT_SEC = 14_400;

export const PULL_REQUEST_WORDS = {
  noRepositories:
    "This project has no repositories, so there is no branch or pull request to act on. Add a repository first.",
  defaultRepository: (name: string) =>
    `This automation works on pull requests in the default repository, ${name}.`,
  defaultRepositoryEvent: (name: string) =>
    `This automation works on pull requests in the default repository, ${name}, and only its pull requests start it. Name another with "repository" in "When".`,
  approval: `Vadun counts a pull request as approved when its review decision on GitHub is "approved".`,
  needsTicket: (label: string, action: string) =>
    `${label} ("${action}") needs a ticket, but this automation is not about one. Start it from a pull request event.`,
  notAFolder: (label: string) =>
    `${label} works on the ticket's branch, so "in" can only name one of the project's repositories, not a folder.`,
  secretsWithoutCommit: (label: string) =>
    `${label} commits nothing before it pushes (no earlier Agent or command step works in the ticket's worktree), so "includingSecrets" does nothing here. Remove it.`,
  waitWithoutPush: (label: string) =>
    `${label} waits for the checks on the new commit, but no earlier step pushes one. Add "Push the branch" before it.`,
  unreadableChecks: (said: string) =>
    `"${said}" can't be read here: the step that produced them is not one Vadun can read yet.`,
  failedNameWhen: `"any failed check's name" only works with "When its checks fail": it picks which failed checks start the automation.`,
  failedNamePlace: `Put "any failed check's name" directly in the automation's "If" list ("all"): it decides which failed checks start the automation.`,
  failedNameTwice:
    "Use one failed-check name condition. Two would both have to match the same failed check; to start on either name, make a second automation.",
} as const;

/** The repository the domain acts on. */
export interface PullRequestRepository {
  readonly id: string;
  readonly name: string;
  readonly baseBranch?: string;
}

interface PushRecord {
  /** The push's action, which a later "wait for checks" still completes with `newSince`. */
  readonly action: MachineActionOf<"git.push">;
  /** A start reading that stood before the push, or none. */
  readonly since: string | undefined;
  readonly block: RulePath;
  readonly repository: PullRequestRepository;
}

/** The domain's own record for one compile, beside the compile state. */
interface PullRequestOwn {
  repoDecided: boolean;
  repo: PullRequestRepository | undefined;
  namesDecided: boolean;
  names: CheckNameLeaf | undefined;
  readonly helpers: Set<string>;
  readonly starts: Set<string>;
  readonly checks: Map<string, string>;
  readonly pushes: Map<string, PushRecord>;
}

const OWN = new WeakMap<CompileState, PullRequestOwn>();

function own(state: CompileState): PullRequestOwn {
  let record = OWN.get(state);
  if (record === undefined) {
    record = {
      repoDecided: false,
      repo: undefined,
      namesDecided: false,
      names: undefined,
      helpers: new Set(),
      starts: new Set(),
      checks: new Map(),
      pushes: new Map(),
    };
    OWN.set(state, record);
  }
  return record;
}

/* No word of the rule language begins with "#", so only this domain finds these scope records. */
const READ_MARK = "#pr";
const PUSHED_MARK = "#pushed";
const RUN_TARGET = { source: "run" } as const;

const note = (state: CompileState, text: string): void => {
  if (!state.notes.includes(text)) state.notes.push(text);
};

/** The key of the innermost repeat around the point being compiled; the same everywhere outside repeats. */
const loopKey = (state: CompileState): string => state.repeats[state.repeats.length - 1] ?? "";

/** A plan id's keys as a rule path: "then.1" gives ["then", 1]. */
const idPath = (id: string): RulePath => id.split(".").map((key) => (/^\d+$/.test(key) ? Number(key) : key));

/** The steps of the innermost repeat around the point being compiled, or the rule's Then outside them. */
function tryBlock(state: CompileState): RulePath {
  const repeat = state.repeats[state.repeats.length - 1];
  return repeat === undefined ? ["then"] : [...idPath(repeat), "steps"];
}

const samePath = (a: RulePath, b: RulePath): boolean => pathKey(a) === pathKey(b);
const repositoryBinding = (repository: { id: string }): DataBinding => ({
  type: "repository",
  value: repository.id,
});
const output = (stepId: string, name: string, type: "string" | "boolean" | "strings"): DataBinding =>
  ({
    type,
    reference: { source: "step", stepId, output: name },
  }) as DataBinding;
const literal = (type: "string" | "boolean", value: string | boolean): DataBinding =>
  ({ type, value }) as DataBinding;

/** The repository, decided at the first call of a compile and kept, also when there is none. */
export function repository(state: CompileState, path: RulePath): PullRequestRepository | undefined {
  const record = own(state);
  if (record.repoDecided) return record.repo;
  record.repoDecided = true;
  const { when } = state.rule;
  const repositories = state.options.directory.repositories;
  const named = when.kind === "event" ? when.repository : undefined;
  const entry =
    named !== undefined
      ? repositories.find((candidate) => candidate.id === named.id)
      : defaultRepository(state.options.directory);
  const id = named?.id ?? entry?.id;
  if (id === undefined) {
    state.issue(path, PULL_REQUEST_WORDS.noRepositories);
    return undefined;
  }
  const name = named?.name ?? entry?.name ?? "";
  record.repo = {
    id,
    name,
    ...(entry?.baseBranch === undefined ? {} : { baseBranch: entry.baseBranch }),
  };
  if (named === undefined && repositories.length > 1) {
    const byEvent = when.kind === "event" && Object.hasOwn(PULL_REQUEST_EVENT_KINDS, when.event);
    note(
      state,
      byEvent ? PULL_REQUEST_WORDS.defaultRepositoryEvent(name) : PULL_REQUEST_WORDS.defaultRepository(name),
    );
  }
  return record.repo;
}

/** The rule's check-name filter: its If's first direct condition on a failed check's name. */
export function checkNames(state: CompileState): CheckNameLeaf | undefined {
  const record = own(state);
  if (record.namesDecided) return record.names;
  record.namesDecided = true;
  const group = state.rule.if;
  if (group?.mode !== "all") return undefined;
  const first = group.conditions.find(
    (condition): condition is ResolvedLeaf =>
      condition.kind === "leaf" &&
      condition.subject.kind === "failed check name" &&
      typeof condition.value === "string" &&
      (condition.op === "is" || condition.op === "contains"),
  );
  if (first === undefined) return undefined;
  record.names = {
    field: "name",
    op: first.op === "is" ? "eq" : "contains",
    value: first.value as string,
    ignoreCase: first.ignoringCase,
  };
  return record.names;
}

/** A `git.pr.refresh` step, with the rule's check-name filter whenever it has one. */
function readingStep(
  state: CompileState,
  path: RulePath,
  repo: PullRequestRepository,
  suffix?: string,
  expectedHead?: DataBinding,
): PlanStep {
  const names = checkNames(state);
  const action = {
    type: "git.pr.refresh",
    target: RUN_TARGET,
    repository: repositoryBinding(repo),
    ...(expectedHead === undefined ? {} : { expectedHead }),
    ...(names === undefined ? {} : { checkNames: names }),
  };
  const head = suffix === undefined ? planBase(path, "machine") : planBase(path, "machine", suffix, true);
  return { ...head, action } as PlanStep;
}

const markRead = (state: CompileState, id: string): void => {
  state.scope.push({ noun: READ_MARK, stepPath: [id, loopKey(state)] });
};

/** A fresh reading for a consumer, queued before what is being compiled; one per consumer. */
export function freshReading(
  state: CompileState,
  consumer: RulePath,
  issuePath: RulePath = consumer,
): string | undefined {
  const repo = repository(state, issuePath);
  if (repo === undefined) return undefined;
  const record = own(state);
  const id = `${pathKey(consumer)}#pr`;
  if (record.helpers.has(id)) return id;
  state.helpers.push(readingStep(state, consumer, repo, "pr"));
  record.helpers.add(id);
  if (consumer[consumer.length - 1] !== "until") markRead(state, id);
  const block = tryBlock(state);
  const firstOfBlock = consumer[consumer.length - 1] === 0 && samePath(consumer.slice(0, -1), block);
  if (firstOfBlock || (samePath(block, ["then"]) && samePath(consumer, ["if"]))) record.starts.add(id);
  return id;
}

/** The reading at the very start of a block, made once per block. */
export function startReading(state: CompileState, block: RulePath, repo: PullRequestRepository): string {
  const record = own(state);
  const key = pathKey(block);
  const id = `${key}#start`;
  if (record.starts.has(id)) return id;
  record.starts.add(id);
  state.addBlockStart(key, readingStep(state, block, repo, "start"));
  return id;
}

/** The reading that may serve again here: none across a push or from outside the current repeat. */
export function nearestReading(state: CompileState): string | undefined {
  for (let index = state.scope.length - 1; index >= 0; index -= 1) {
    const entry = state.scope[index];
    if (entry?.noun === PUSHED_MARK) return undefined;
    if (entry?.noun === READ_MARK)
      return entry.stepPath[1] === loopKey(state) ? String(entry.stepPath[0]) : undefined;
  }
  return undefined;
}

/** The latest push in sight; a refused push has an empty id. */
export function nearestPush(
  state: CompileState,
): { id: string; repository: { id: string; name: string } } | undefined {
  for (let index = state.scope.length - 1; index >= 0; index -= 1) {
    const entry = state.scope[index];
    if (entry?.noun === PUSHED_MARK) {
      const [id, , repositoryId, repositoryName] = entry.stepPath;
      return {
        id: String(id),
        repository: { id: String(repositoryId), name: String(repositoryName) },
      };
    }
  }
  return undefined;
}

/** The reading that holds the checks "the checks" or "those checks" name. */
export function checksReading(
  state: CompileState,
  stepPath: RulePath | undefined,
  consumer: RulePath,
  issuePath: RulePath,
  said: string,
): string | undefined {
  if (stepPath !== undefined && stepPath.length > 0 && !samePath(stepPath, ["when"])) {
    const reading = own(state).checks.get(pathKey(stepPath));
    if (reading !== undefined) return reading;
    if (state.producer(stepPath)?.kind !== "refused")
      state.issue(issuePath, PULL_REQUEST_WORDS.unreadableChecks(said));
    return undefined;
  }
  return freshReading(state, consumer, issuePath);
}

/** The trigger of a pull-request event. */
export function pullRequestWhen(when: ResolvedWhen, state: CompileState): WorkflowTrigger | undefined {
  const kind = when.kind === "event" ? PULL_REQUEST_EVENT_KINDS[when.event] : undefined;
  if (when.kind !== "event" || kind === undefined) {
    state.notBuilt(["when", "event"], "events", when.kind === "event" ? when.event : when.kind);
    return undefined;
  }
  const repo = repository(state, ["when"]);
  if (repo === undefined) return undefined;
  if (when.event === "pull request approved") note(state, PULL_REQUEST_WORDS.approval);
  const names = when.event === "checks fail" ? checkNames(state) : undefined;
  return {
    type: "event",
    kind,
    match: { repository: repo.name },
    ...(names === undefined ? {} : { checkNames: names }),
  } as WorkflowTrigger;
}

const exists = (reading: string): WorkflowExpr => ({
  op: "eq",
  left: output(reading, "exists", "boolean"),
  right: literal("boolean", true),
});
const compare = (reading: string, name: string, op: "eq" | "ne", value: string | boolean): WorkflowExpr => ({
  op,
  left: output(reading, name, typeof value === "boolean" ? "boolean" : "string"),
  right: typeof value === "boolean" ? literal("boolean", value) : literal("string", value),
});

/** Refuses a failed check's name condition that the trigger cannot decide. */
function failedNameLeaf(leaf: ResolvedLeaf, state: CompileState): typeof DECIDED_BY_TRIGGER | undefined {
  const at = [...leaf.path, "about"];
  const { when } = state.rule;
  if (when.kind !== "event" || when.event !== "checks fail") {
    state.issue(at, PULL_REQUEST_WORDS.failedNameWhen);
    return undefined;
  }
  const [root, mode, index] = leaf.path;
  if (leaf.path.length !== 3 || root !== "if" || mode !== "all" || typeof index !== "number") {
    state.issue(at, PULL_REQUEST_WORDS.failedNamePlace);
    return undefined;
  }
  const earlier = (state.rule.if?.conditions ?? [])
    .slice(0, index)
    .some((condition) => condition.kind === "leaf" && condition.subject.kind === "failed check name");
  if (earlier) {
    state.issue(at, PULL_REQUEST_WORDS.failedNameTwice);
    return undefined;
  }
  return DECIDED_BY_TRIGGER;
}

/** A condition on the pull request or its checks, false for a ticket without a pull request there. */
export function compileConditionLeaf(
  leaf: ResolvedLeaf,
  state: CompileState,
): WorkflowExpr | typeof DECIDED_BY_TRIGGER | undefined {
  const at = [...leaf.path, "about"];
  const { subject } = leaf;
  const op = leaf.op === "isNot" ? "ne" : "eq";
  const value = String(leaf.value ?? "");
  if (subject.kind === "failed check name") return failedNameLeaf(leaf, state);
  if (subject.kind === "pull request") {
    const reading = freshReading(state, consumerPath(leaf.path), at);
    if (reading === undefined) return undefined;
    let test: WorkflowExpr;
    if (value === "approved") {
      note(state, PULL_REQUEST_WORDS.approval);
      test = compare(reading, "approved", "eq", op === "eq");
    } else if (value === "conflicting") {
      test =
        op === "eq"
          ? compare(reading, "mergeable", "eq", "CONFLICTING")
          : {
              op: "or",
              conditions: [
                compare(reading, "mergeable", "eq", "MERGEABLE"),
                compare(reading, "state", "eq", "merged"),
              ],
            };
    } else test = compare(reading, "state", op, value);
    return { op: "and", conditions: [exists(reading), test] };
  }
  if (subject.kind === "checks") {
    const reading = checksReading(state, subject.stepPath, consumerPath(leaf.path), at, subject.said);
    if (reading === undefined) return undefined;
    const field =
      subject.said === "those checks" && checkNames(state) !== undefined
        ? "selectedChecksState"
        : "checksState";
    const state_ = Object.hasOwn(CHECK_STATE, value) ? (CHECK_STATE[value] as string) : value;
    return {
      op: "and",
      conditions: [exists(reading), compare(reading, field, op, state_)],
    };
  }
  state.notBuilt(at, "subjects", subject.kind === "every check name" ? "every check's name" : subject.kind);
  return undefined;
}

type Writers = { kind: "agent" | "command" | undefined; ids: string[] };

/** The earlier steps, in rule order, that write in the ticket's worktrees before the given step. */
export function writersBefore(state: CompileState, path: RulePath): Writers {
  const writers: Writers = { kind: undefined, ids: [] };
  const target = pathKey(path);
  const walk = (steps: readonly ResolvedStep[]): boolean => {
    for (const step of steps) {
      if (pathKey(step.path) === target) return true;
      if (step.kind === "action") {
        if (step.place.kind === "ticket worktrees" && step.do === "start agent" && !step.readOnly) {
          writers.kind = "agent";
          writers.ids.push(pathKey(step.path));
        } else if (step.place.kind === "ticket worktrees" && step.do === "run command") {
          if (writers.kind === undefined) writers.kind = "command";
          writers.ids.push(pathKey(step.path));
        }
      } else if (step.kind === "if") {
        if (walk(step.then) || walk(step.otherwise)) return true;
      } else if (step.kind === "repeat" || step.kind === "forEach") {
        if (walk(step.steps)) return true;
      }
    }
    return false;
  };
  walk(state.rule.then);
  return writers;
}

/** A push of the ticket's branch, committing first what earlier writing steps left in its worktree. */
export function pushStep(
  state: CompileState,
  path: RulePath,
  repo: PullRequestRepository,
  hidden: boolean,
  secrets: boolean,
): PlanStep {
  const writers = writersBefore(state, path);
  const commit =
    writers.kind === undefined
      ? undefined
      : {
          message: commitMessage(state.rule.name, path),
          after: writers.ids,
          ...(secrets ? { includeSecrets: true as const } : {}),
        };
  const action: MachineActionOf<"git.push"> = {
    type: "git.push",
    target: RUN_TARGET,
    repository: repositoryBinding(repo),
    ...(commit === undefined ? {} : { commit }),
  };
  const head = hidden ? planBase(path, "machine", "push", true) : planBase(path, "machine");
  const since = nearestReading(state);
  const record = own(state);
  record.pushes.set(head.id, {
    action,
    since: since !== undefined && record.starts.has(since) ? since : undefined,
    block: tryBlock(state),
    repository: repo,
  });
  state.scope.push({
    noun: PUSHED_MARK,
    stepPath: [head.id, loopKey(state), repo.id, repo.name],
  });
  return { ...head, action } as PlanStep;
}

/** Leaves a refused push: later readings are fresh, and a later wait adds no issue of its own. */
export function refusedPush(state: CompileState): void {
  state.scope.push({
    noun: PUSHED_MARK,
    stepPath: ["", loopKey(state), "", ""],
  });
}

/** Whether the step may go on: "includingSecrets" means nothing when nothing is committed before the push. */
export function secretsOption(state: CompileState, step: ResolvedAction): boolean {
  if (step.step["includingSecrets"] !== true || writersBefore(state, step.path).kind !== undefined)
    return true;
  state.issue([...step.path, "includingSecrets"], PULL_REQUEST_WORDS.secretsWithoutCommit(step.label));
  return false;
}

/** The repository a push or an open works in: one the step names, else the domain's. */
export function stepRepository(
  state: CompileState,
  step: ResolvedAction,
): { id: string; name: string } | undefined {
  const { place } = step;
  if (place.kind === "repository") return { id: place.repository.id, name: place.repository.name };
  if (place.kind === "folder" || place.kind === "base checkouts") {
    state.issue([...step.path, "in"], PULL_REQUEST_WORDS.notAFolder(step.label));
    return undefined;
  }
  return repository(state, step.path);
}

function pushBranch(step: ResolvedAction, state: CompileState): PlanStep[] {
  const onMac = !refuseOffMac(step, state);
  const repo = onMac ? stepRepository(state, step) : undefined;
  const secretsOk = repo !== undefined && secretsOption(state, step);
  if (repo === undefined || !secretsOk) {
    refusedPush(state);
    return [];
  }
  return [pushStep(state, step.path, repo, false, step.step["includingSecrets"] === true)];
}

function openPullRequest(step: ResolvedAction, state: CompileState): PlanStep[] {
  const onMac = !refuseOffMac(step, state);
  const repo = onMac ? stepRepository(state, step) : undefined;
  const said = step.step["title"];
  // The title is compiled even when the step is refused, so that its own problems are told too.
  const title = typeof said === "string" ? state.text(step, "title", said) : undefined;
  const titleOk = typeof said !== "string" || title !== undefined;
  const secretsOk = repo !== undefined && secretsOption(state, step);
  if (repo === undefined || !titleOk || !secretsOk) {
    refusedPush(state);
    return [];
  }
  const push = pushStep(state, step.path, repo, true, step.step["includingSecrets"] === true);
  const action = {
    type: "git.pr.open_or_reuse",
    target: RUN_TARGET,
    repository: repositoryBinding(repo),
    ...(title === undefined ? {} : { title }),
  };
  return [push, { ...planBase(step.path, "machine"), action } as PlanStep];
}

function mergeIt(step: ResolvedAction, state: CompileState): PlanStep[] {
  note(state, PULL_REQUEST_WORDS.approval);
  const repo = repository(state, step.path);
  if (repo === undefined) return [];
  const reading = nearestReading(state) ?? freshReading(state, step.path);
  if (reading === undefined) return [];
  const method = typeof step.step["method"] === "string" ? step.step["method"] : "merge";
  const action = {
    type: "git.pr.merge",
    target: RUN_TARGET,
    repository: repositoryBinding(repo),
    // Only the head the reading saw is merged, never a commit pushed after it.
    expectedHead: output(reading, "headSha", "string"),
    method,
  };
  return [{ ...planBase(step.path, "machine"), action } as PlanStep];
}

function refreshChecks(step: ResolvedAction, state: CompileState): PlanStep[] {
  const repo = repository(state, step.path);
  if (repo === undefined) return [];
  const reading = readingStep(state, step.path, repo);
  own(state).checks.set(pathKey(step.path), reading.id);
  markRead(state, reading.id);
  return [reading];
}

function waitForChecks(step: ResolvedAction, state: CompileState): PlanStep[] {
  const push = nearestPush(state);
  if (push === undefined) {
    state.issue([...step.path, "do"], PULL_REQUEST_WORDS.waitWithoutPush(step.label));
    return [];
  }
  if (push.id === "") return [];
  const record = own(state);
  const pushed = record.pushes.get(push.id);
  if (pushed !== undefined) {
    const since = pushed.since ?? startReading(state, pushed.block, pushed.repository);
    // The push refuses, when it runs, to push while the head is still the commit the block began with.
    pushed.action.newSince = output(since, "headSha", "string");
  }
  const names = checkNames(state);
  const head = output(push.id, "headSha", "string");
  const wait = {
    ...planBase(step.path, "wait_condition"),
    probe: {
      type: "pr",
      repositoryId: push.repository.id,
      ticket: { type: "ticket", reference: { source: "run", field: "ticket" } },
      expectedHead: head,
      ...(names === undefined ? {} : { checkNames: names }),
    },
    field: names === undefined ? "checksTerminal" : "selectedChecksTerminal",
    op: "eq",
    value: true,
    intervalSec: CHECKS_POLL_SEC,
    timeoutSec: CHECKS_WAIT_SEC,
  } as PlanStep;
  const reading = readingStep(state, step.path, pushed?.repository ?? { ...push.repository }, "checks", head);
  record.checks.set(pathKey(step.path), reading.id);
  markRead(state, reading.id);
  return [wait, reading];
}

/** A pull-request step's plan steps; an empty list when refused. */
export function compilePullRequestAction(step: ResolvedAction, state: CompileState): PlanStep[] {
  if (!state.rule.context.tickets) {
    state.issue(step.path, PULL_REQUEST_WORDS.needsTicket(step.label, ACTION_LABELS[step.do]));
    return [];
  }
  switch (step.do) {
    case "push the branch":
      return pushBranch(step, state);
    case "open pull request":
      return openPullRequest(step, state);
    case "merge it":
      return mergeIt(step, state);
    case "refresh its checks":
      return refreshChecks(step, state);
    case "wait for checks":
      return waitForChecks(step, state);
    default:
      state.notBuilt([...step.path, "do"], "actions", step.do);
      return [];
  }
}

/** A value or word a text inserts about the pull request, its branch, its repository or its checks. */
export function pullRequestInserted(
  use: InsertedUse,
  at: RulePath,
  state: CompileState,
): TextPart | TextPart[] | undefined {
  const stepPath = at.slice(0, -1);
  const repo = repository(state, stepPath);
  if (repo === undefined) return undefined;
  const failedOutput = checkNames(state) === undefined ? "failedCheckNames" : "selectedFailedCheckNames";
  const failed = (reading: string | undefined): ScalarReferenceBinding | undefined =>
    reading === undefined
      ? undefined
      : {
          type: "strings",
          reference: { source: "step", stepId: reading, output: failedOutput },
        };
  const byValue = use.source === "value";
  if ((byValue && use.token === "pull request") || (!byValue && use.token === "the pull request")) {
    const reading = freshReading(state, stepPath);
    return reading === undefined
      ? undefined
      : {
          type: "string",
          reference: { source: "step", stepId: reading, output: "prUrl" },
          absent: NO_PULL_REQUEST_TEXT,
        };
  }
  if (byValue && use.token === "branch")
    return {
      type: "string",
      reference: {
        source: "repository",
        repositoryId: repo.id,
        field: "branch",
      },
    };
  if (byValue && use.token === "repository") return repo.name;
  if (byValue && use.token === "failed checks")
    return failed(nearestReading(state) ?? freshReading(state, stepPath));
  if (!byValue && (use.token === "the checks" || use.token === "those checks")) {
    const fromStep =
      use.stepPath !== undefined && use.stepPath.length > 0 && !samePath(use.stepPath, ["when"]);
    const reading = fromStep
      ? checksReading(state, use.stepPath, stepPath, at, use.token)
      : (nearestReading(state) ?? freshReading(state, stepPath));
    return failed(reading);
  }
  state.notBuilt(at, byValue ? "insertedValues" : "nouns", use.token);
  return undefined;
}

const PULL_REQUEST_ACTIONS = [
  "open pull request",
  "merge it",
  "comment on it",
  "refresh its checks",
  "wait for checks",
  "push the branch",
];
const PULL_REQUEST_SUBJECTS = [
  "the pull request",
  "the checks",
  "those checks",
  "any failed check's name",
  "every check's name",
];
const PULL_REQUEST_NOUNS = ["the checks", "those checks", "the pull request"];
const PULL_REQUEST_VALUES = ["pull request", "branch", "repository", "failed checks", "check"];

const without = (list: readonly string[], left: string): string[] => list.filter((key) => key !== left);

export const PULL_REQUESTS_DOMAIN: Domain = {
  name: "pullRequests",
  owns: {
    events: Object.keys(PULL_REQUEST_EVENT_KINDS),
    actions: PULL_REQUEST_ACTIONS,
    subjects: PULL_REQUEST_SUBJECTS,
    nouns: PULL_REQUEST_NOUNS,
    insertedValues: PULL_REQUEST_VALUES,
  },
  built: {
    events: Object.keys(PULL_REQUEST_EVENT_KINDS),
    actions: without(PULL_REQUEST_ACTIONS, "comment on it"),
    subjects: without(PULL_REQUEST_SUBJECTS, "every check's name"),
    nouns: PULL_REQUEST_NOUNS,
    insertedValues: without(PULL_REQUEST_VALUES, "check"),
  },
  when: pullRequestWhen,
  leaf: compileConditionLeaf,
  action: compilePullRequestAction,
  inserted: pullRequestInserted,
};
