/*
 * The rule resolver: binds a checked rule to the project's names and tells what each part refers to. It
 * works on a copy of the rule, which it rewrites with the project's exact names as they resolve (the
 * canonical rule), and builds the resolved rule beside it. It collects every problem instead of stopping at
 * the first.
 */
import { nameKey } from "../../../shared/agents/agent-definitions.js";
import { AO } from "../../../shared/agents/always-on-words.js";
import {
  actionOf,
  AGENT_ACTIONS,
  DAYS,
  paramsOf,
  PULL_REQUEST_EVENTS,
  stepKind,
  stepLabel,
  THE_VADUN_CHAT,
  tidy,
  type ActionName,
  type ActionStep,
  type Duration,
  type ForEachStep,
  type IfStep,
  type RepeatStep,
  type Rule,
  type RulePath,
  type Step,
  type WaitStep,
  type When,
} from "../../../shared/rules/index.js";
import { INSERTED_VALUES, type InsertedValue } from "./part-labels.js";
import type {
  AgentPageRef,
  Day,
  FieldSetting,
  InsertedUse,
  NamedRef,
  ProjectDirectory,
  ResolvedAction,
  ResolvedAgent,
  ResolvedGroup,
  ResolvedRule,
  ResolvedStep,
  ResolvedWhen,
  ResolveResult,
  StepPlace,
} from "./resolved-rule.js";
import { actionWhat, RESOLVE_WORDS } from "./resolve-words.js";
import { latest, ResolverConditions, scopeWords } from "./resolver-conditions.js";
import type { ResolveScope, ScopeNoun } from "./resolver-names.js";
import { DEFAULT_AGENT, DIFFERENT_AGENT } from "./rule-agents.js";

/**
 * A loose view of a rule node for reading and writing by key. A cast makes no copy, so a write
 * through it lands in the node itself and thereby in the canonical rule.
 */
type Obj = Record<string, unknown>;
/**
 * Lifts readonly from the top level of a result type, so that a method can fill the object field
 * by field and return it under its readonly type. Nested objects stay readonly.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The minutes a wait until a condition waits when the rule gives no "forAtMost": one day. */
const WAIT_UNTIL_MINUTES = 1440;
/**
 * The slices depend on DAYS running from Monday to Sunday: the first five entries are the
 * weekdays, the rest the weekend. Another order would silently move daily rules to other days.
 */
const DAY_SETS: Readonly<Record<string, readonly Day[]>> = {
  "every day": DAYS,
  weekdays: DAYS.slice(0, 5),
  weekends: DAYS.slice(5),
};
/**
 * Kept apart from the other pull request events because these two also give the steps the words
 * "those checks".
 */
const CHECK_EVENTS = new Set(["checks fail", "checks pass"]);
/** A {…} of a text: braces with no brace inside. */
const INSERTION = /\{([^{}]*)\}/g;

/**
 * Reads one unit, testing minutes, then hours, then days; units are not added up. {hours: 2} gives
 * 120 and {days: 1} gives 1440.
 */
const minutesOf = (duration: Duration): number =>
  "minutes" in duration ? duration.minutes : "hours" in duration ? duration.hours * 60 : duration.days * 1440;

/**
 * Ties each word to the path of the step that gave it, so a later mention can be traced back.
 * Words from the trigger carry the path ["when"].
 */
const words = (nouns: readonly string[], stepPath: RulePath): ScopeNoun[] =>
  nouns.map((noun) => ({ noun, stepPath }));

/** The fixed values and words a text may insert where it stands. */
export interface Insertable {
  /**
   * Limited to values that have a source at this point: "ticket title" is offered when the rule
   * has a ticket, "attempt" inside a repeat.
   */
  readonly values: readonly InsertedValue[];
  /**
   * Unlike a fixed value, a word stands for the result of an earlier step or of the trigger, so
   * using one also records that path.
   */
  readonly words: readonly string[];
}

/**
 * An instance serves one rule. Issues, matched names, options and context gather in its fields as
 * the methods run, and the methods write names into the nodes they are given, which is why resolve
 * hands them a copy.
 */
export class Resolver extends ResolverConditions {
  /** The options' agent, resolved once for the rule and every step that names none. */
  private optionsAgent: ResolvedAgent | undefined;

  /** Resolves a whole rule; the given rule is left as it is. */
  resolve(rule: Rule): ResolveResult {
    const copy = structuredClone(rule);
    // The context comes before the checks that depend on it, such as the fanOut test for
    // ticketsAtATime below.
    this.findContext(copy);
    const options = copy.options;
    // Stored before the steps are resolved, because an action without its own runsOn falls back on
    // this value.
    if (options?.runsOn !== undefined) this.options.runsOn = options.runsOn;
    if (options?.agent !== undefined) this.options.agent = options.agent;
    const when = this.when(copy.when);
    // This trigger fires when a ticket starts to match the If, so an If that is missing or checks
    // no ticket field leaves it nothing to watch. The issue points at the event since the If may
    // be absent.
    if ((copy.when as Obj)["event"] === "ticket matches" && !(copy.if && this.hasTicketLeaf(copy.if))) {
      this.issue(["when", "event"], RESOLVE_WORDS.ticketMatchesWithoutTicket);
    }
    if (options?.ticketsAtATime !== undefined && !this.context.fanOut) {
      this.issue(["options", "ticketsAtATime"], RESOLVE_WORDS.ticketsAtATimeWithoutFanOut);
    }
    let agent = DEFAULT_AGENT;
    if (options?.agent !== undefined) {
      // The agent is resolved before the steps so that those naming none can share the result. It
      // is then looked up and logged once, and a bad name is not reported again for each step.
      this.optionsAgent = this.agent(options.agent, ["options", "agent"]);
      if (this.optionsAgent !== undefined) {
        agent = this.optionsAgent;
        options.agent = agent.name;
        this.options.agent = agent.name;
      }
    }
    // The outermost scope starts with the trigger's words alone. Steps add theirs as the blocks
    // are walked.
    const scope: ResolveScope = {
      nouns: words(this.triggerNouns(copy.when), ["when"]),
      inRepeat: false,
      earlierRepeat: false,
    };
    // The rule's own If passes true as the last argument, where conditions inside steps pass
    // ticketHere(). It is resolved before the steps, which also fixes the order of issues and
    // matches.
    const condition = copy.if === undefined ? undefined : this.group(copy.if, ["if"], "If", scope, true);
    const then = this.steps(copy.then, ["then"], scope);
    // Tested after all parts have been visited, so one run reports problems from the trigger to
    // the last step. The copy is returned with the rewrites that did succeed.
    if (this.issues.length > 0) return { ok: false, rule: copy, matched: this.matched, issues: this.issues };
    const resolved: ResolvedRule = {
      name: copy.name,
      when,
      ...(condition === undefined ? {} : { if: condition }),
      then,
      options: {
        ...(options?.ticketsAtATime === undefined ? {} : { ticketsAtATime: options.ticketsAtATime }),
        runsOn: options?.runsOn ?? "this Mac",
        agent,
      },
      context: this.context,
    };
    return { ok: true, rule: copy, resolved, matched: this.matched, issues: [] };
  }

  /** The When, with the names it gives rewritten to the project's. */
  when(when: When): ResolvedWhen {
    // The same object as "when" under a loose type: assignments to node rewrite the trigger of the
    // canonical rule.
    const node = when as Obj;
    if ("every" in when) return { kind: "schedule", everyMinutes: minutesOf(when.every) };
    if ("at" in when) {
      // A missing "on" means every day. A word is looked up in DAY_SETS, so "weekends" gives
      // Saturday and Sunday, while a list is used as given, in its own order.
      const on = when.on ?? "every day";
      return {
        kind: "daily",
        at: when.at,
        days: typeof on === "string" ? (DAY_SETS[on] ?? DAYS) : on,
        ...(when.timeZone === undefined ? {} : { timeZone: when.timeZone }),
      };
    }
    const resolved: Mutable<Extract<ResolvedWhen, { kind: "event" }>> = { kind: "event", event: when.event };
    const repository = node["repository"];
    // A blank repository counts as none given: no lookup and no issue.
    if (typeof repository === "string" && repository.trim() !== "") {
      const found = this.named(repository, this.dir.repositories, "repository", ["when", "repository"]);
      if (found) {
        resolved.repository = found;
        node["repository"] = found.name;
      }
    }
    if (when.event === "status changed") {
      if (when.to !== undefined) {
        // A single status is wrapped in a list so that both forms share one lookup. The shape is
        // remembered so that it can be written back the same way.
        const list = Array.isArray(when.to);
        const said: string[] = list ? (when.to as string[]) : [when.to as string];
        const found = this.namedList(said, this.dir.statuses, "status", ["when", "to"]);
        // The first name that resolves, not necessarily the first given. For ["Gone", "done"],
        // "to" is Done, statusIds is ["st_done"] and the canonical list reads ["Gone", "Done"].
        const first = found.find((entry) => entry !== undefined);
        if (first) resolved.to = first;
        resolved.statusIds = found.filter((entry) => entry !== undefined).map((entry) => entry.id);
        if (list) node["to"] = found.map((entry, index) => entry?.name ?? said[index]);
        else if (first) node["to"] = first.name;
      }
      if (when.from !== undefined) {
        const from = this.named(when.from, this.dir.statuses, "status", ["when", "from"]);
        if (from) {
          resolved.from = from;
          node["from"] = from.name;
        }
      }
    } else if (when.event === "ticket finished") {
      const found = this.namedList(when.statuses, this.dir.statuses, "status", ["when", "statuses"]);
      resolved.statusIds = found.filter((entry) => entry !== undefined).map((entry) => entry.id);
      // The gaps are kept up to this point because they hold the indexes in step with the names as
      // given. Filtering them earlier would pair a name with the wrong entry.
      node["statuses"] = found.map((entry, index) => entry?.name ?? when.statuses[index]);
    } else if (when.event === "field changed") {
      const field = this.field(when.field, ["when", "field"]);
      // The value can be judged only against a known field, so an unknown field ends here with its
      // own issue and "to" is left as written.
      if (field) {
        resolved.field = field;
        node["field"] = field.name;
        if (when.to !== undefined) {
          const value = this.fieldValue(field, when.to, ["when", "to"]);
          // Tests the wrapper and not the value inside, so a legitimate 0 or false is not taken
          // for a failure.
          if (value) {
            resolved.value = value.value;
            node["to"] = value.value;
            if (value.option) resolved.option = value.option;
          }
        }
      }
    } else if (when.event === "agent finished") {
      resolved.result = when.result ?? "any";
    }
    return resolved;
  }

  /** The words the trigger gives the steps: the finished agent's, or the pull request and its checks. */
  triggerNouns(when: When): string[] {
    // Read loosely because a schedule has no event. It then yields undefined, matches none of the
    // tests and gives no words.
    const event = (when as Obj)["event"];
    if (event === "agent finished") return ["the agent", "the work"];
    // Tested before the general list, so a check event gets its extra words even if it is also
    // among the pull request events.
    if (typeof event === "string" && CHECK_EVENTS.has(event))
      return ["the pull request", "the checks", "those checks"];
    if ((PULL_REQUEST_EVENTS as readonly unknown[]).includes(event))
      return ["the pull request", "the checks"];
    return [];
  }

  /** Each name of a list looked up at its index; a name that fails leaves a gap. */
  private namedList(
    said: readonly string[],
    entries: readonly { id: string; name: string }[],
    kind: "status",
    path: RulePath,
  ): (NamedRef | undefined)[] {
    // The index goes into the path, so an issue names the exact entry, such as ["when", "to", 1].
    // Duplicates are looked up separately and both kept.
    return said.map((name, index) => this.named(name, entries, kind, [...path, index]));
  }

  /**
   * Drops the words gained inside the list. What a step in a branch or a loop produces is
   * therefore out of sight for the steps after that branch or loop.
   */
  steps(list: readonly Step[], path: RulePath, scope: ResolveScope): ResolvedStep[] {
    return this.block(list, path, scope).steps;
  }

  /** A list of steps, and the words in sight after its last step. */
  private block(
    list: readonly Step[],
    path: RulePath,
    outer: ResolveScope,
  ): { steps: ResolvedStep[]; nouns: readonly ScopeNoun[] } {
    // The words in sight are copied from the outer scope, but previousStep is cleared: the first
    // step of a nested list has no step before it in that list.
    let scope: ResolveScope = { ...outer, nouns: [...outer.nouns], previousStep: undefined };
    // The callback replaces scope on each round, so the steps must be resolved in order. Each one
    // sees the words of the steps before it and not its own.
    const steps = list.map((step, index) => {
      const at = [...path, index];
      const resolved = this.step(step, at, scope);
      // An action adds what it produces and a repeat adds "they". Other kinds add nothing of their
      // own, though "the last step" is added after each step whatever its kind. After "start
      // agent" at then[0], "the agent", "the work" and "the last step" all point there.
      const gained =
        resolved.kind === "action" ? [...resolved.produces] : resolved.kind === "repeat" ? ["they"] : [];
      scope = {
        ...scope,
        nouns: [...scope.nouns, ...words([...gained, "the last step"], at)],
        previousStep: at,
      };
      return resolved;
    });
    return { steps, nouns: scope.nouns };
  }

  /**
   * Nested lists come back here through steps or block, so the recursion follows the nesting of
   * the rule. Each call extends the path, from which the label is derived.
   */
  step(step: Step, path: RulePath, scope: ResolveScope): ResolvedStep {
    const label = stepLabel(path);
    const head = { path, label };
    const node = step as Obj;
    switch (stepKind(node)) {
      case "action":
        return this.action(step as ActionStep, path, label, scope);
      case "if": {
        const ifStep = step as IfStep;
        // The condition and both branches get the same scope, so "otherwise" cannot refer to a
        // result produced in "then": just one of the two runs.
        const condition = this.group(ifStep.if, [...path, "if"], label, scope, this.ticketHere());
        const then = this.steps(ifStep.then, [...path, "then"], scope);
        const otherwise = ifStep.otherwise ? this.steps(ifStep.otherwise, [...path, "otherwise"], scope) : [];
        return { kind: "if", ...head, condition, then, otherwise };
      }
      case "repeat": {
        const repeat = step as RepeatStep;
        // "They" stands for the outcome of a finished repeat. It is hidden inside another repeat,
        // while earlierRepeat keeps the fact that one came before.
        const withoutThey = (nouns: readonly ScopeNoun[]) => nouns.filter((entry) => entry.noun !== "they");
        const inner: ResolveScope = {
          ...scope,
          nouns: withoutThey(scope.nouns),
          inRepeat: true,
          earlierRepeat: scope.earlierRepeat || scope.nouns.some((entry) => entry.noun === "they"),
        };
        // Uses block instead of steps because the until is judged after the body and may name its
        // results, as in "the command is passed" after a "run command" step.
        const body = this.block(repeat.steps, [...path, "steps"], inner);
        // Filtered a second time, since a repeat nested in the body adds its own "they" to the
        // words in sight.
        const untilScope: ResolveScope = { ...inner, nouns: withoutThey(body.nouns) };
        const until = this.group(
          repeat.repeat.until,
          [...path, "repeat", "until"],
          label,
          untilScope,
          this.ticketHere(),
        );
        return { kind: "repeat", ...head, upTo: repeat.repeat.upTo, until, steps: body.steps };
      }
      case "forEach": {
        const forEach = step as ForEachStep;
        // An issue here does not stop the loop from being resolved, so problems in its inner steps
        // are reported in the same run.
        if (forEach.forEach === "failed check" && !this.pullRequestHere(scope)) {
          this.issue([...path, "forEach"], RESOLVE_WORDS.forEachCheckWithoutPullRequest(label));
        } else if (forEach.forEach === "child ticket" && !this.ticketHere()) {
          this.issue([...path, "forEach"], RESOLVE_WORDS.forEachChildWithoutTicket(label));
        }
        // The innermost loop replaces the outer one in the scope. In a child ticket loop inside a
        // failed check loop, {check} is therefore no longer available.
        const steps = this.steps(forEach.steps, [...path, "steps"], { ...scope, forEach: forEach.forEach });
        return { kind: "forEach", ...head, over: forEach.forEach, steps };
      }
      case "wait": {
        const wait = step as WaitStep;
        const waitUntil = "until" in wait.wait ? wait.wait : undefined;
        // "Unless" belongs to a timed wait in a rule with a ticket. A wait until a condition is
        // refused even when a ticket is present.
        if (wait.unless !== undefined && (!this.ticketHere() || waitUntil !== undefined)) {
          this.issue([...path, "unless"], RESOLVE_WORDS.unlessWithoutTimedTicketWait);
        }
        if (waitUntil !== undefined) {
          const until: ResolvedGroup = this.group(
            waitUntil.until,
            [...path, "wait", "until"],
            label,
            scope,
            this.ticketHere(),
          );
          // A limit of {hours: 2} gives 120, and no limit gives a day.
          const forAtMostMinutes = waitUntil.forAtMost ? minutesOf(waitUntil.forAtMost) : WAIT_UNTIL_MINUTES;
          return { kind: "wait", ...head, until, forAtMostMinutes };
        }
        // The cast holds because a wait with "until" has already returned above, which leaves the
        // duration form.
        return {
          kind: "wait",
          ...head,
          minutes: minutesOf(wait.wait as Duration),
          ...(wait.unless === undefined ? {} : { unless: wait.unless }),
        };
      }
    }
  }

  /**
   * Fills the resolved action while rewriting names in its step. The order of the parts (need,
   * place, agent, names, inserted values) is also the order in which their issues appear.
   */
  action(step: ActionStep, path: RulePath, label: string, scope: ResolveScope): ResolvedAction {
    const node = step as Obj;
    const name = step.do;
    const entry = actionOf(name);
    // The step is held by reference, so names rewritten further down show up in it too. For runsOn
    // the step's own choice wins, then the options', then "this Mac". "ask agent" is read-only
    // whatever the step says.
    const resolved: Mutable<ResolvedAction> = {
      kind: "action",
      path,
      label,
      do: name,
      step,
      place: { kind: "default" },
      runsOn: step.runsOn ?? this.options.runsOn ?? "this Mac",
      readOnly: name === "ask agent" || node["readOnly"] === true,
      produces: entry?.nouns ?? [],
      inserted: [],
    };
    if (entry?.needs !== undefined) this.needs(entry.needs, step, actionWhat(label, name), path, scope);

    const place = step.in;
    if (typeof place === "string") resolved.place = this.place(place, [...path, "in"], label, scope);
    else if (Array.isArray(place)) {
      const found = place.map((said, index) =>
        this.named(said, this.dir.repositories, "repository", [...path, "in", index]),
      );
      // A list of repositories is all or nothing: if one name fails, the place stays at its
      // default and the list stays as written, with an issue for the bad entry.
      if (found.every((entry) => entry !== undefined)) {
        resolved.place = { kind: "repositories", repositories: found };
        node["in"] = found.map((entry) => entry.name);
      }
    } else if (entry?.place && this.ticketHere())
      resolved.place = { kind: "ticket worktrees", inferred: true };
    // Read after the place is settled, since the choice is kept just for ticket worktrees, whether
    // named or inferred. With any other place it is left out of the resolved action.
    const noRepositories = node["noRepositories"];
    if (
      (noRepositories === "stop the step" || noRepositories === "let the Agent choose") &&
      resolved.place.kind === "ticket worktrees"
    ) {
      resolved.noRepositories = noRepositories;
    }

    // An approval counts as an Agent step when any one of these settings involves an Agent. With
    // none of them it gets no agent, not even the default.
    const approvalAgent =
      name === "ask me to approve" &&
      (node["first"] === "an Agent" || node["then"] === "ask an Agent" || node["agent"] !== undefined);
    if (
      name === "start agent" ||
      name === "ask agent" ||
      name === "make kept worktrees safe to remove" ||
      approvalAgent
    ) {
      const agent = this.stepAgent(node, path);
      if (agent) resolved.agent = agent;
    }
    // Looked up apart from the Agent steps above, because a message goes to the chat or an
    // always-on agent. There is no fallback to the options' agent.
    if (name === "message an agent" && typeof node["agent"] === "string") {
      const agent = this.messaged(node["agent"], [...path, "agent"]);
      if (agent) {
        resolved.agent = agent;
        node["agent"] = agent.name;
      }
    }
    const as = node["as"];
    if ((AGENT_ACTIONS as readonly string[]).includes(name) && typeof as === "string" && as.trim() !== "") {
      const page: AgentPageRef | undefined = this.agentPage(as, [...path, "as"]);
      if (page) {
        resolved.as = page;
        // The pin is written back with the name, so the canonical rule keeps it: a page called
        // Reviewer with pin 3 becomes "Reviewer@3", and without a pin plain "Reviewer".
        node["as"] = page.pin === null ? page.name : `${page.name}@${page.pin}`;
      }
    }
    if (name === "start a different agent to review") resolved.agent = DIFFERENT_AGENT;
    this.actionNames(name, node, path, resolved);

    const inserted: InsertedUse[] = [];
    // Braces count as inserted values just in parameters marked for it. In the others, {…} remains
    // ordinary text and raises no issue.
    for (const [param, spec] of entry ? paramsOf(entry) : []) {
      const text = node[param];
      if (spec.insert && typeof text === "string")
        inserted.push(...this.inserted(text, param, [...path, param], scope));
    }
    resolved.inserted = inserted;
    return resolved;
  }

  /** The agent of an Agent step: its own, else the rule's, else the default Agent. */
  private stepAgent(node: Obj, path: RulePath): ResolvedAgent | undefined {
    const own = node["agent"];
    if (typeof own === "string") {
      const agent = this.agent(own, [...path, "agent"]);
      if (agent) node["agent"] = agent.name;
      return agent;
    }
    // When the options name an agent that failed to resolve, this gives undefined and not the
    // default. The failure was reported once at the options, so the step adds no second issue.
    return this.options.agent === undefined ? DEFAULT_AGENT : this.optionsAgent;
  }

  /** The agent a "message an agent" step names: the Vadun chat, or an always-on agent. */
  private messaged(said: string, path: RulePath): ResolvedAgent | undefined {
    const trimmed = said.trim();
    // A leading "the" is optional: an always-on agent is compared with the text both with and
    // without it, so one whose own name starts with "the" is still found. The chat is tested first
    // and wins over an agent of the same name.
    const bare = trimmed.replace(/^the\s+/i, "");
    let agent: ResolvedAgent | undefined;
    if (nameKey(bare) === "vadun chat") agent = { said, name: THE_VADUN_CHAT, resolvesTo: "vadun" };
    else {
      const on = (this.dir.alwaysOn ?? []).find(
        (name) => nameKey(name) === nameKey(trimmed) || nameKey(name) === nameKey(bare),
      );
      if (on !== undefined) agent = { said, name: on, resolvesTo: "always-on" };
    }
    if (agent === undefined) {
      // The quoted text is cut to 200 characters so that a very long name cannot swell the
      // message.
      this.issue(path, AO.cannotSave(said.slice(0, 200), this.projectName));
      return undefined;
    }
    // Logged by hand because this lookup does its own matching and does not go through named.
    this.matched.push({ said, matched: agent.name, kind: "agent" });
    return agent;
  }

  /** The statuses, fields and stages an action names. */
  private actionNames(name: ActionName, node: Obj, path: RulePath, resolved: Mutable<ResolvedAction>): void {
    if (name === "delete merged branches" && Array.isArray(node["statuses"])) {
      const said = node["statuses"] as string[];
      // Works like the trigger's lists: ids for the names that resolved, and the original text at
      // the index of each that did not.
      const found = this.namedList(said, this.dir.statuses, "status", [...path, "statuses"]);
      resolved.statusIds = found.filter((entry) => entry !== undefined).map((entry) => entry.id);
      node["statuses"] = found.map((entry, index) => entry?.name ?? said[index]);
    } else if (name === "set status" && typeof node["to"] === "string") {
      const status = this.named(node["to"], this.dir.statuses, "status", [...path, "to"]);
      if (status) {
        resolved.status = status;
        node["to"] = status.name;
      }
    } else if (name === "create ticket") {
      if (typeof node["status"] === "string") {
        const status = this.named(node["status"], this.dir.statuses, "status", [...path, "status"]);
        if (status) {
          resolved.status = status;
          node["status"] = status.name;
        }
      }
      const fields = node["fields"];
      if (fields !== null && typeof fields === "object" && !Array.isArray(fields)) {
        const settings: FieldSetting[] = [];
        // Turns false at the first field or value that fails. The loop still goes on, so the
        // remaining fields are checked and reported.
        let all = true;
        for (const [said, value] of Object.entries(fields)) {
          // Issue paths use the field name as the rule gives it, not the project's exact name.
          const at = [...path, "fields", said];
          const field = this.field(said, at);
          const checked = field && this.fieldValue(field, value, at);
          if (field && checked)
            settings.push({
              field,
              value: checked.value,
              ...(checked.option ? { option: checked.option } : {}),
            });
          else all = false;
        }
        resolved.fields = settings;
        // Keys are renamed only when all settings resolved. A partial rebuild would drop the
        // failed entries from the canonical rule, and their issue paths would point at keys that
        // no longer exist.
        if (all)
          node["fields"] = Object.fromEntries(settings.map((setting) => [setting.field.name, setting.value]));
      }
    } else if (name === "set field" && typeof node["field"] === "string") {
      const field = this.field(node["field"], [...path, "field"]);
      if (field) {
        resolved.field = field;
        node["field"] = field.name;
        // The field's name has been rewritten by now, so a bad value leaves a half-rewritten step:
        // "Area" exact, "Side" as written.
        const checked = this.fieldValue(field, node["to"], [...path, "to"]);
        if (checked) {
          node["to"] = checked.value;
          if (checked.option) resolved.option = checked.option;
        }
      }
    } else if (name === "move pipeline stage" && typeof node["stage"] === "string") {
      // A project without stages is treated as having an empty list, so the name goes through the
      // same lookup.
      const stage = this.named(node["stage"], this.dir.stages ?? [], "stage", [...path, "stage"]);
      if (stage) {
        resolved.stage = stage;
        node["stage"] = stage.name;
      }
    }
  }

  /** Refuses an action whose need (a ticket, a pull request, a working copy) this rule cannot meet. */
  needs(
    need: "ticket" | "pull request" | "working copy",
    step: ActionStep,
    what: string,
    path: RulePath,
    scope: ResolveScope,
  ): void {
    // The needs exclude each other, so a step gets at most one issue from here. For a pull request
    // the scope is consulted as well as the rule's context.
    if (need === "ticket" && !this.ticketHere()) this.issue(path, RESOLVE_WORDS.needsTicket(what));
    else if (need === "pull request" && !this.pullRequestHere(scope)) {
      this.issue(path, RESOLVE_WORDS.needsPullRequest(what));
    } else if (
      need === "working copy" &&
      !this.ticketHere() &&
      typeof step.in !== "string" &&
      scope.forEach !== "repository"
    ) {
      // The project's first repository makes the suggestion one the user can copy. The invented
      // name serves when the project has none.
      const example = this.dir.repositories[0]?.name ?? "my-repository";
      this.issue(path, RESOLVE_WORDS.needsWorkingCopy(what, example));
    }
  }

  /** Where a step with one "in" works: a place word, a folder, or a repository. */
  place(said: string, path: RulePath, label: string, _scope: ResolveScope): StepPlace {
    // The fixed words are tested before any repository name, so a repository called "base
    // checkouts" or "all repositories" cannot be reached by that name here. Being explicit, this
    // place has inferred set to false.
    if (said === "the ticket's worktrees") {
      if (!this.ticketHere()) this.issue(path, RESOLVE_WORDS.worktreesWithoutTicket(label));
      return { kind: "ticket worktrees", inferred: false };
    }
    if (said === "base checkouts") return { kind: "base checkouts" };
    if (said === "all repositories") {
      if (this.dir.repositories.length === 0) this.issue(path, RESOLVE_WORDS.noRepositories(label));
      return { kind: "all repositories" };
    }
    // Paths from the root or the home folder are taken as written. No lookup is made here, so a
    // folder that does not exist raises no issue.
    if (said.startsWith("/") || said.startsWith("~/") || said === "~")
      return { kind: "folder", folder: said };
    const key = tidy(said).toLowerCase();
    // An exact name is tried before the test for relative paths. Otherwise a repository called
    // "team/web" would be refused because of its slash.
    const exact = this.dir.repositories.find((repository) => tidy(repository.name).toLowerCase() === key);
    if (exact) {
      this.matched.push({ said, matched: exact.name, kind: "repository" });
      return { kind: "repository", repository: { said, id: exact.id, name: exact.name } };
    }
    if (said.startsWith(".") || said.includes("/") || said.includes("\\")) {
      this.issue(path, RESOLVE_WORDS.relativePath(label, said));
      return { kind: "default" };
    }
    // What remains is neither a fixed word, a path nor an exact name, so the general name lookup
    // decides. If that fails the place falls back to the default.
    const repository = this.named(said, this.dir.repositories, "repository", path);
    return repository ? { kind: "repository", repository } : { kind: "default" };
  }

  /** The {…} of a text parameter, each a fixed value or a word for an earlier step in sight. */
  inserted(text: string, param: string, path: RulePath, scope: ResolveScope): InsertedUse[] {
    const { values, words: allowedWords } = this.available(scope);
    const uses: InsertedUse[] = [];
    // matchAll works on a clone of the pattern, so the shared global expression keeps no position
    // from one text to the next.
    for (const match of text.matchAll(INSERTION)) {
      const raw = match[1] as string;
      const token = tidy(raw).toLowerCase();
      // Fixed values win over words of the same spelling. Case does not matter, so {Ticket Title}
      // is stored as "ticket title", while an issue quotes the text as written.
      if ((values as readonly string[]).includes(token)) uses.push({ param, token, source: "value" });
      else if (allowedWords.includes(token)) {
        // The cast relies on scopeWords offering just words that latest can find in the same
        // scope. If the two drifted apart, the next line would fail on a missing entry.
        const held = latest(scope, new Set([token])) as ScopeNoun;
        uses.push({ param, token, source: "noun", stepPath: held.stepPath });
      } else this.issue(path, RESOLVE_WORDS.cannotInsert(raw, [...values, ...allowedWords]));
    }
    return uses;
  }

  /** The fixed values and words that a text may insert where it stands. */
  available(scope: ResolveScope): Insertable {
    const held = new Set(scope.nouns.map((entry) => entry.noun));
    const ticket = this.ticketHere();
    const pullRequest = this.pullRequestHere(scope);
    // The record type demands an entry for each inserted value, so adding one without deciding
    // where it is available does not compile. "branch" has two sources: a pull request, or an
    // earlier step that produced "the branch".
    const allowed: Readonly<Record<InsertedValue, boolean>> = {
      ticket,
      "ticket title": ticket,
      "ticket number": ticket,
      status: ticket,
      "pull request": pullRequest,
      branch: pullRequest || held.has("the branch"),
      "failed checks": pullRequest,
      check: scope.forEach === "failed check",
      "command output": held.has("the command"),
      commit: held.has("the commit"),
      attempt: scope.inRepeat,
      repository: true,
      automation: true,
      date: true,
    };
    // The values keep the order of INSERTED_VALUES, which is also how the message for an unknown
    // insertion lists them, ahead of the words.
    return { values: INSERTED_VALUES.filter((value) => allowed[value]), words: scopeWords(scope) };
  }
}

/** Binds a rule that passed the rule language's checks to the project's names. */
export function resolveRule(rule: Rule, dir: ProjectDirectory): ResolveResult {
  // A fresh resolver for each rule keeps the issues and matches of one rule out of the next.
  return new Resolver(dir).resolve(rule);
}
