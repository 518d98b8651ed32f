/* The checks of a condition tree: its groups, its depth, its count of conditions and every leaf. */
import { describeType, didYouMean, isScalar, type IssueSink, keysOf, pathTo } from "./rule-issues.js";
import { isObj, listWords, normalizeTime, quoted } from "./rule-text.js";
import {
  CHECK_NAME_SUBJECTS,
  fixedSubject,
  OPS,
  RESULT_NOUNS,
  RESULT_STATES,
  RULE_LIMITS,
  STATELESS_NOUNS,
  THEY_STATES,
  TICKET_SUBJECTS,
} from "./rule-words.js";

type Obj = Record<string, unknown>;
type Path = (string | number)[];

/**
 * Built once when the module loads and shared by the messages of checkLeaf, so a word added to OPS
 * shows up in them without a further edit.
 */
const COMPARISONS = listWords(quoted(OPS), "or");

/** How a whole tree is named: the rule's If, or the step that owns it. */
export const whereText = (where: string): string => (where === "If" ? 'The "If" section' : where);

/** How one condition is named, by its tree's owner and its 1-based places from the root. */
export function condLabel(where: string, places: readonly number[]): string {
  // An empty list of places means the root, which is named by its owner alone. Places [2, 1] under
  // the rule's If give: Condition 2.1 under "If".
  if (where === "If")
    return places.length === 0 ? 'The "If" section' : `Condition ${places.join(".")} under "If"`;
  return places.length === 0 ? `${where}'s condition` : `${where}, condition ${places.join(".")}`;
}

/** The states a result noun is compared with. */
export function resultStates(about: string): readonly string[] {
  // The two special nouns are tested first because the last line is a catch-all: a noun that needs
  // its own states must be given a branch above it, or it is compared with RESULT_STATES.
  if (about === "they") return THEY_STATES;
  if (about === "the last step") return ["passed", "failed"];
  return RESULT_STATES;
}

/**
 * One object is passed down the whole recursion. The sink and the owner's name stay fixed, while
 * leaves is a running count that the nested calls add to.
 */
interface Tree {
  readonly checker: IssueSink;
  readonly where: string;
  leaves: number;
}

/**
 * The entry to the walk. It starts at depth 1 with no places, and it can judge the number of
 * conditions only after checkCond has returned, since no single branch knows the total. That issue
 * is therefore added after those of the tree itself.
 */
export function checkGroup(checker: IssueSink, tree: unknown, path: Path, where: string): void {
  const state: Tree = { checker, where, leaves: 0 };
  checkCond(state, tree, path, 1, [], true);
  if (state.leaves > RULE_LIMITS.leaves) {
    checker.add(
      path,
      `${whereText(where)} has ${state.leaves} conditions; the most is ${RULE_LIMITS.leaves}. Split the automation, or use "isOneOf" to combine conditions on one subject.`,
    );
  }
}

/**
 * Sorts a node into a leaf or a group and calls itself for the items of a group. A malformed node
 * adds an issue and ends its own branch, while its siblings are still checked.
 */
function checkCond(
  tree: Tree,
  node: unknown,
  path: Path,
  depth: number,
  places: number[],
  root: boolean,
): void {
  const { checker } = tree;
  const label = condLabel(tree.where, places);
  if (!isObj(node)) {
    checker.add(
      path,
      `${label} must be a condition such as {"about":"status","is":"Ready"} or a group such as {"all":[...]}, not ${describeType(node)}.`,
    );
    return;
  }
  // Presence of the key decides, not its value. {"all": null} is thus taken as a group and is told
  // below that it needs a list, rather than being mistaken for a leaf.
  const all = Object.hasOwn(node, "all");
  const any = Object.hasOwn(node, "any");
  if (!all && !any) {
    // A root without "about" is told to be a group, and does not count as a condition. A root that
    // has "about" passes on as a single leaf, so a tree need not be wrapped in "all". Below the
    // root, checkLeaf reports the missing "about".
    if (root && !Object.hasOwn(node, "about")) {
      checker.add(path, `${label} must be a group such as {"all":[{"about":"status","is":"Ready"}]}.`);
      return;
    }
    // Counted before the leaf is checked, so a faulty condition still uses up a place under the
    // limit.
    tree.leaves += 1;
    checkLeaf(checker, node, path, label);
    return;
  }
  if (all && any) {
    checker.add(
      path,
      `${label} has both "all" and "any". Put one group inside the other, for example {"all":[{"about":"status","is":"Ready"},{"any":[...]}]}.`,
    );
    return;
  }
  const mode = all ? "all" : "any";
  // Stray keys do not stop the walk, so the items of the group are checked as well. A node with
  // both "all" and "about" ends up here, with "about" reported as the stray key.
  for (const key of keysOf(node)) {
    if (key !== mode) {
      checker.add(
        pathTo(path, key),
        `${label} is an "${mode}" group, which takes only "${mode}", not "${key}".`,
      );
    }
  }
  // Leaves have returned by now, so only groups are measured. If the limit were 2, a leaf inside
  // the second group would be at depth 3 and pass, but a group there would not. Returning here
  // also leaves whatever is under that group unchecked and uncounted.
  if (depth > RULE_LIMITS.conditionDepth) {
    checker.add(
      path,
      `${whereText(tree.where)} nests groups ${depth} deep; the most is ${RULE_LIMITS.conditionDepth}. Combine the inner groups.`,
    );
    return;
  }
  const items = node[mode];
  if (!Array.isArray(items) || items.length === 0) {
    checker.add(
      pathTo(path, mode),
      `${label} needs at least one condition in "${mode}", for example {"${mode}":[{"about":"status","is":"Ready"}]}.`,
    );
    return;
  }
  // The path takes the index from 0 and the label takes it from 1: the second item of a root "all"
  // has path index 1 and is called condition 2. The places are copied for each item, so siblings
  // do not see one another's numbers.
  items.forEach((item, index) =>
    checkCond(tree, item, pathTo(path, mode, index), depth + 1, [...places, index + 1], false),
  );
}

/**
 * Goes from the shape of the leaf to its meaning: a usable "about", one comparison, a value of the
 * right form, then what the subject allows. Later steps rely on earlier ones, hence the early
 * returns.
 */
function checkLeaf(checker: IssueSink, leaf: Obj, path: Path, label: string): void {
  const about = leaf["about"];
  if (typeof about !== "string" || about.trim() === "") {
    checker.add(
      pathTo(path, "about"),
      `${label} needs "about": what it checks, such as "status", "title", "the review" or a field name.`,
    );
    return;
  }
  for (const key of keysOf(leaf)) {
    // An unknown key is reported without returning. A misspelt comparison can therefore give two
    // issues: {"about":"status","iz":"Ready"} has a key that is not a comparison, and also has no
    // comparison.
    if (key !== "about" && key !== "ignoringCase" && !(OPS as readonly string[]).includes(key)) {
      checker.add(
        pathTo(path, key),
        `${label} has "${key}", which is not a comparison.${didYouMean(key, OPS)} Use one of ${COMPARISONS}.`,
      );
    }
  }
  // Filtering OPS, rather than the leaf's own keys, puts the comparisons in the order of OPS,
  // however the leaf was written.
  const present = OPS.filter((op) => Object.hasOwn(leaf, op));
  if (present.length === 0) {
    checker.add(
      path,
      `${label} about "${about}" needs a comparison, for example {"about":"${about}","is":"..."}. Use one of ${COMPARISONS}.`,
    );
    return;
  }
  if (present.length > 1) {
    checker.add(
      path,
      `${label} has ${listWords(quoted(present))}; a condition has exactly one comparison. Split it into two conditions.`,
    );
    return;
  }
  // The cast holds because the two returns above leave exactly one entry.
  const op = present[0] as (typeof OPS)[number];
  const value = leaf[op];
  const opPath = pathTo(path, op);
  const hasCase = Object.hasOwn(leaf, "ignoringCase");
  const ignoringCase = leaf["ignoringCase"];
  if (hasCase && typeof ignoringCase !== "boolean") {
    checker.add(pathTo(path, "ignoringCase"), `${label}: "ignoringCase" must be true or false.`);
  }
  // valueFormOk has already added the issue when it returns false. Passing it guarantees that an
  // "isOneOf" value is a non-empty list of scalars, which the cast to an array further down
  // depends on.
  if (!valueFormOk(checker, op, value, opPath, label)) return;
  const subject = fixedSubject(about);
  if (hasCase) {
    const ticketText = subject?.mark === "text" && (TICKET_SUBJECTS as readonly string[]).includes(about);
    const checkName = (CHECK_NAME_SUBJECTS as readonly string[]).includes(about);
    // For a ticket's text subject just false is reported; true agrees with how it is compared and
    // passes. Check names may have either. For other subjects the key itself is out of place,
    // whatever its value.
    if (ticketText && ignoringCase === false) {
      checker.add(
        pathTo(path, "ignoringCase"),
        `${label}: ticket ${about}s are always compared ignoring case. Remove "ignoringCase": false.`,
      );
    } else if (!ticketText && !checkName) {
      checker.add(
        pathTo(path, "ignoringCase"),
        `${label}: "ignoringCase" only goes with check names ("any failed check's name", "every check's name"). Remove it from "${about}".`,
      );
    }
  }
  if ((STATELESS_NOUNS as readonly string[]).includes(about)) {
    checker.add(
      pathTo(path, "about"),
      `${label} checks "${about}", which has nothing to check. Check whether an earlier step passed or failed (for example "the review" or "the command"), "the pull request", or "the checks" instead.`,
    );
    return;
  }
  // A single value is wrapped in a list, so the loop over allowed values serves both "isOneOf" and
  // the other comparisons.
  const values = op === "isOneOf" ? (value as unknown[]) : [value];
  if (subject) {
    if (!subject.ops.includes(op)) {
      checker.add(
        opPath,
        `${label}: "${about}" can't be checked with "${op}". Use ${listWords(quoted(subject.ops), "or")}.`,
      );
      return;
    }
    if (subject.values) {
      const allowed = subject.values;
      for (const item of values) {
        // The match is exact, including case. Each item that fails gets an issue of its own, but
        // they share the path of the comparison rather than pointing at a place in the list.
        if (typeof item === "string" && allowed.includes(item)) continue;
        const suggestion = typeof item === "string" ? didYouMean(item, allowed) : "";
        checker.add(
          opPath,
          `${label}: "${about}" can be ${listWords(allowed, "or")}, not ${describeType(item)}.${suggestion}`,
        );
      }
    } else if (subject.mark === "time" && normalizeTime(value) === undefined) {
      checker.add(
        opPath,
        `${label}: "the time" needs a time of day such as "17:00", not ${describeType(value)}.`,
      );
    }
    // A fixed subject is finished here and does not reach the result nouns below.
    return;
  }
  // The last test. A name that is neither a fixed subject nor a noun listed above falls through
  // without an issue, which is how the name of a field is let past with whichever comparison it
  // has.
  if ((RESULT_NOUNS as readonly string[]).includes(about)) {
    if (op !== "is" && op !== "isNot") {
      checker.add(
        opPath,
        `${label}: "${about}" can only be checked with "is" or "isNot", for example {"about":"${about}","is":"passed"}.`,
      );
      return;
    }
    const states = resultStates(about);
    if (typeof value !== "string" || !states.includes(value)) {
      const suggestion = typeof value === "string" ? didYouMean(value, states) : "";
      checker.add(
        opPath,
        `${label}: "${about}" can be ${listWords(states, "or")}, not ${describeType(value)}.${suggestion}`,
      );
    }
  }
}

/** Whether a comparison's value has the form its key takes; adds the issue when it has not. */
function valueFormOk(
  checker: IssueSink,
  op: (typeof OPS)[number],
  value: unknown,
  path: Path,
  label: string,
): boolean {
  // Stays undefined while the form is right. The branches set at most one message, so a bad value
  // gives one issue.
  let message: string | undefined;
  if (op === "isSet" || op === "isEmpty") {
    // Only true is taken: "isSet": false is refused, not read as the opposite.
    if (value !== true) message = `${label}: write "${op}": true.`;
  } else if (op === "moreThan" || op === "lessThan") {
    // A number in quotes such as "5" is refused, and so are NaN and the infinities, which typeof
    // alone would let through.
    if (typeof value !== "number" || !Number.isFinite(value)) {
      message = `${label}: "${op}" needs a number, not ${describeType(value)}.`;
    }
  } else if (op === "contains" || op === "doesNotContain") {
    if (typeof value !== "string" || value === "")
      message = `${label}: "${op}" needs some text, not ${describeType(value)}.`;
  } else if (op === "isOneOf") {
    // The length needs its own test because every() is true for an empty list.
    if (!Array.isArray(value) || value.length === 0 || !value.every(isScalar)) {
      message = `${label}: "isOneOf" needs a list such as ["High","Urgent"], not ${describeType(value)}.`;
    }
  } else if (!isScalar(value)) {
    message = `${label}: "${op}" needs text, a number, or true or false, not ${describeType(value)}.`;
  }
  if (message !== undefined) checker.add(path, message);
  return message === undefined;
}
