/* The checks of an action step: its name, its keys, where it works and each parameter by its kind. */
import { RecordKinds, RETENTION_WORDS } from "../protocol/data-requests.js";
import { ACTION_NAMES, ACTIONS, actionOf, paramsOf, type ActionEntry, type ParamSpec } from "./actions.js";
import { describeType, didYouMean, isScalar, type IssueSink, keysOf, pathTo } from "./rule-issues.js";
import { isObj, listWords, quoted } from "./rule-text.js";
import {
  AGENT_ACTIONS,
  APPROVAL_THENS,
  approvalThens,
  APPROVERS,
  isOneOfWords,
  RULE_LIMITS,
  RUNS_ON,
} from "./rule-words.js";

type Obj = Record<string, unknown>;
type Path = (string | number)[];

/** The bound of a step's `in`: longer than a phrase, so a long folder gets the schema's own complaint. */
const IN_MOST = 1000;
/**
 * Fifteen entries go on to the schema; sixteen are refused before it runs.
 */
const RECORD_KINDS_MOST = 15;

/** The keys each action's step takes besides `do`: its place keys, then its parameters, in table order. */
const TAKEN_KEYS: ReadonlyMap<string, readonly string[]> = new Map(
  ACTION_NAMES.map((name) => {
    // "run command" gives `in`, `runsOn`, `command`, and "stop" gives an empty list. `do` is not
    // in the list, so checkAction has to pass over it separately.
    const entry: ActionEntry = ACTIONS[name];
    return [name, [...(entry.place ? ["in", "runsOn"] : []), ...paramsOf(entry).map(([key]) => key)]];
  }),
);

/**
 * Adds its complaints to the checker instead of throwing, so one step can collect several. Unknown
 * keys come first, then the place, the approval rules and each parameter in table order.
 */
export function checkAction(checker: IssueSink, step: Obj, path: Path, label: string): void {
  const name = step["do"];
  const entry = actionOf(name);
  // Without an entry there are no keys or parameters to check against, so an unknown action gets
  // this one complaint and nothing more.
  if (entry === undefined) {
    const said = typeof name === "string" ? name : describeType(name);
    const suggestion = typeof name === "string" ? didYouMean(name, ACTION_NAMES) : "";
    checker.add(
      pathTo(path, "do"),
      `${label} asks to "${said}", which is not a step Vadun knows.${suggestion} Ask automations.catalog for the list.`,
    );
    return;
  }
  // The cast holds because actionOf finds an entry for strings alone.
  const action = name as string;
  const takes = TAKEN_KEYS.get(action) ?? [];
  for (const key of keysOf(step)) {
    if (key === "do" || takes.includes(key)) continue;
    // An action with a place lists both keys in `takes`, so they arrive here just for an action
    // without one. Saying so helps more than a spelling suggestion.
    const where =
      key === "in" || key === "runsOn"
        ? ` "${action}" does not run in a folder. `
        : `${didYouMean(key, takes)} `;
    const takesWords =
      takes.length > 0 ? `It takes ${listWords(quoted(takes))}.` : `"${action}" takes nothing else.`;
    checker.add(
      pathTo(path, key),
      `${label} ("${action}") has "${key}", which it does not take.${where}${takesWords}`,
    );
  }
  if (entry.place) checkPlace(checker, step, path, label, action);
  if (action === "ask me to approve") checkApproval(checker, step, path, label);
  // Walks the table and not the step, which is how a required parameter that is missing gets
  // noticed.
  for (const [key, spec] of paramsOf(entry)) checkParam(checker, step, path, label, action, key, spec);
}

function checkPlace(checker: IssueSink, step: Obj, path: Path, label: string, action: string): void {
  // Undefined when the step has no `in`; the branches below must cope with that as well as with
  // text, a list or a wrong type.
  const place = step["in"];
  const what = `${label}: "in"`;
  if (Array.isArray(place)) {
    // Each item is reported at its own index, so a complaint points at the entry and not at the
    // whole list.
    place.forEach((item, index) => checker.phrase(item, pathTo(path, "in", index), what, true, IN_MOST));
    // Matches the least length in InSchema; an empty list gets this complaint too.
    if (place.length < 2) {
      checker.add(
        pathTo(path, "in"),
        `${label}: "in" names several repositories, so it needs at least two; to work in one, write its name as text.`,
      );
    } else {
      // Items that are not text are left out here, having been passed to checker.phrase above. The
      // comparison ignores case: ["Api", "api"] gives two names but a set of one, so it is a
      // repeat. InSchema does not compare items, so it would accept that list.
      const names = place
        .filter((item): item is string => typeof item === "string")
        .map((item) => item.toLowerCase());
      if (new Set(names).size < names.length)
        checker.add(pathTo(path, "in"), `${label}: "in" names a repository twice.`);
    }
  } else checker.phrase(place, pathTo(path, "in"), what, false, IN_MOST);
  // Any list counts as several places, even one that is too short, so "run command" with a
  // single-item list gets both complaints.
  if ((Array.isArray(place) || place === "all repositories") && !isOneOfWords(AGENT_ACTIONS, action)) {
    checker.add(
      pathTo(path, "in"),
      `${label} ("${action}"): only an Agent step can work in all repositories or in several; name one repository, "base checkouts" or a folder.`,
    );
  }
  // Both keys must be present for this complaint; `noRepositories` in a step without `in` passes.
  if (
    Object.hasOwn(step, "noRepositories") &&
    Object.hasOwn(step, "in") &&
    place !== "the ticket's worktrees"
  ) {
    checker.add(
      pathTo(path, "noRepositories"),
      `${label}: "noRepositories" only applies when the step works in "the ticket's worktrees".`,
    );
  }
  if (Object.hasOwn(step, "runsOn") && !isOneOfWords(RUNS_ON, step["runsOn"])) {
    checker.add(
      pathTo(path, "runsOn"),
      `${label}: "runsOn" can be ${listWords(quoted(RUNS_ON), "or")}, not ${describeType(step["runsOn"])}.`,
    );
  }
}

function checkApproval(checker: IssueSink, step: Obj, path: Path, label: string): void {
  // The same default as in approvalWords, so a step without `first` is judged as it will be read.
  const first = Object.hasOwn(step, "first") ? step["first"] : "me";
  const then = step["then"];
  const hasThen = Object.hasOwn(step, "then");
  // A word outside its list is left to checkParam, which reports it as a wrong enum value. Going
  // on would add a second complaint about the same key.
  if (!isOneOfWords(APPROVERS, first) || (hasThen && !isOneOfWords(APPROVAL_THENS, then))) return;
  const allowed = approvalThens(first);
  if (hasThen && !(allowed as readonly unknown[]).includes(then)) {
    const who = first === "me" ? "you" : "an Agent";
    checker.add(
      pathTo(path, "then"),
      `${label}: with ${who} first, "then" can be ${listWords(quoted(allowed), "or")}, not "${String(then)}".`,
    );
  }
  // An Agent can be asked first or after no answer. With `first` left out, `agent` is fine beside
  // "then": "ask an Agent", but alone it is refused, since nobody but the owner is asked.
  const agentAsked = first === "an Agent" || then === "ask an Agent";
  if (Object.hasOwn(step, "agent") && !agentAsked) {
    checker.add(
      pathTo(path, "agent"),
      `${label}: no Agent is asked here, so it takes no "agent". Remove it, or ask an Agent first or with "then": "ask an Agent".`,
    );
  }
}

function checkParam(
  checker: IssueSink,
  step: Obj,
  path: Path,
  label: string,
  action: string,
  key: string,
  spec: ParamSpec,
): void {
  const at = pathTo(path, key);
  if (!Object.hasOwn(step, key)) {
    // `prompt` is optional in the table because `as` can stand in for it. "start a different agent
    // to review" is not named here, so its prompt may be missing even without `as`.
    const promptNeeded =
      key === "prompt" && (action === "start agent" || action === "ask agent") && !Object.hasOwn(step, "as");
    if (spec.required || promptNeeded)
      checker.add(at, `${label} ("${action}") needs "${key}": ${spec.hint}.`);
    return;
  }
  const value = step[key];
  switch (spec.kind) {
    case "number": {
      // The same defaults as in paramSchema; if they drift apart, a value could pass one and fail
      // the other.
      const least = spec.min ?? 1;
      const most = spec.max ?? 2_147_483_647;
      if (typeof value !== "number" || !Number.isInteger(value) || value < least || value > most) {
        checker.add(at, `${label}: choose ${spec.hint}.`);
      }
      return;
    }
    case "names":
      // The length needs its own test because `every` is true for an empty list. The upper limit,
      // LIST_MOST, is in the schema.
      if (
        !Array.isArray(value) ||
        value.length === 0 ||
        !value.every((item) => typeof item === "string" && item.trim() !== "")
      ) {
        checker.add(at, `${label}: choose at least one status.`);
      }
      return;
    case "backupKeep": {
      const complaint = backupKeepComplaint(value);
      if (complaint !== undefined) checker.add(at, `${label}: ${spec.hint}. ${complaint}`);
      return;
    }
    case "recordKinds": {
      const complaint = recordKindsComplaint(value);
      if (complaint !== undefined) checker.add(at, `${label}: ${spec.hint}. ${complaint}`);
      return;
    }
    case "text":
      checker.phrase(value, at, `${label}: "${key}"`, true, RULE_LIMITS.text);
      return;
    case "phrase":
    case "name":
      checker.phrase(value, at, `${label}: "${key}"`, true, RULE_LIMITS.phrase);
      return;
    case "boolean":
      if (typeof value !== "boolean")
        checker.add(at, `${label}: "${key}" must be true or false, not ${describeType(value)}.`);
      return;
    case "value":
      if (!isScalar(value)) {
        checker.add(
          at,
          `${label}: "${key}" must be text, a number, or true or false, not ${describeType(value)}.`,
        );
      }
      return;
    case "fields":
      checkFields(checker, value, at, label, key);
      return;
    // Handles "enum", and would also catch a kind that has no case above. The cast is for the type
    // alone: a value that is not text is simply not found in the list.
    default:
      if (!(spec.values ?? []).includes(value as string)) {
        checker.add(
          at,
          `${label}: "${key}" can be ${listWords(quoted(spec.values ?? []), "or")}, not ${describeType(value)}.`,
        );
      }
  }
}

function checkFields(checker: IssueSink, value: unknown, at: Path, label: string, key: string): void {
  if (!isObj(value)) {
    checker.add(
      at,
      `${label}: "${key}" must be an object of field names and values, for example {"Area":"Backend"}.`,
    );
    return;
  }
  for (const field of keysOf(value)) {
    // `__proto__` is refused because assigning to that key on an ordinary object changes its
    // prototype instead of adding a field.
    if (field.trim() === "" || field === "__proto__") {
      checker.add(
        pathTo(at, field),
        `${label}: "${field}" is not a field name. Use the field's name, for example {"Area":"Backend"}.`,
      );
    } else if (!isScalar(value[field])) {
      checker.add(
        pathTo(at, field),
        `${label}: the value for "${field}" must be text, a number, or true or false.`,
      );
    }
  }
}

/**
 * Number.isInteger turns away NaN, Infinity and fractions, so just whole numbers from `least` up
 * pass.
 */
const isCount = (value: unknown, least: number): boolean =>
  typeof value === "number" && Number.isInteger(value) && value >= least;

/** What is wrong with a `keep` of "prune backups", or nothing when it is good. */
function backupKeepComplaint(value: unknown): string | undefined {
  if (isObj(value)) {
    const keys = keysOf(value);
    // Exactly one key is allowed: {"newest":7} passes, while {"newest":7,"days":30}, {"newest":0}
    // and {"days":2.5} all fall through to the advice below.
    if (keys.length === 1 && (keys[0] === "newest" || keys[0] === "days") && isCount(value[keys[0]], 1))
      return undefined;
  }
  return 'Write {"newest":7} or {"days":30}, a whole number of at least 1.';
}

/** What is wrong with the `kinds` of "remove old records", or nothing when they are good. */
function recordKindsComplaint(value: unknown): string | undefined {
  if (!Array.isArray(value)) return 'Write a list such as [{"kind":"history","days":90}].';
  // The list is bounded before the schema reads it, so a huge list costs no work per item.
  if (value.length > RECORD_KINDS_MOST) return `Name at most ${RECORD_KINDS_MOST} record kinds.`;
  // safeParse returns its issues instead of throwing, so they can be turned into one plain
  // sentence here.
  const parsed = RecordKinds.safeParse(value);
  if (parsed.success) return undefined;
  // Recognised by its exact message text, so the shared constant must stay the one the schema
  // reports. It wins over other issues in the same list, which otherwise get the general advice
  // below.
  if (parsed.error.issues.some((issue) => issue.message === RETENTION_WORDS.eachKindOnce)) {
    return RETENTION_WORDS.eachKindOnce;
  }
  return 'Give each entry a kind and its days, such as {"kind":"history","days":90}, or for logs a size, such as {"kind":"logs","mb":500}.';
}
